import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { readdir } from 'node:fs/promises'
import { resolve } from 'node:path'
import { databases, form, makeUser, picture, PNG, startServer, who, type TestServer } from './helpers'

// A disk that fills up halfway through writing a picture.
const disk = vi.hoisted(() => ({ full: false }))
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>()
  const writeFile: typeof fs.writeFile = async (path, data, options) => {
    if (!disk.full) return fs.writeFile(path, data, options)
    await fs.writeFile(path, (data as Buffer).subarray(0, 10), options)
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
  }
  return { ...fs, default: { ...fs, writeFile }, writeFile }
})

describe.each(databases)('a failed write of an upload on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(kind, { uploadsPerDay: 1 })
  })
  afterAll(() => server.close())

  it('leaves no file and no record behind, and does not use up the quota', async () => {
    const user = await makeUser(server.db)
    const send = async () => {
      const { payload, headers } = form([...who(user), picture(PNG)])
      return (await server.app.inject({ method: 'POST', url: '/index.php/common.upload/uploadimage', payload, headers })).json() as { code: number }
    }
    disk.full = true
    try {
      // The picture was fine: the user is told the server could not keep it, not that the file is wrong.
      expect(await send()).toEqual({ code: 500, msg: '服务器暂时无法保存图片，请稍后再试', data: {} })
    } finally {
      disk.full = false
    }
    expect(await readdir(resolve(server.deps.settings.uploadDir))).toEqual([])
    expect(await server.db.selectFrom('uploads').selectAll().execute()).toEqual([])
    expect((await send()).code).toBe(200)
    expect(await readdir(resolve(server.deps.settings.uploadDir))).toHaveLength(1)
  })
})
