/*
 * Writes a small console build into a temporary directory, starts one server over it and injects
 * GET requests to compare status, headers and body. The files must exist before the server starts,
 * and the server closes before they are deleted. The cases only read, so their order does not
 * matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers'

// The console's pages from its build: files as they are, any other page address the console's
// page, and a missing file or API path answered as missing.

describe('the console pages', () => {
  let s: TestServer
  const dir = mkdtempSync(join(tmpdir(), 'console-pages-'))
  beforeAll(async () => {
    mkdirSync(join(dir, 'console', 'assets'), { recursive: true })
    writeFileSync(join(dir, 'console', 'index.html'), '<!doctype html><title>门店后台</title>')
    writeFileSync(join(dir, 'console', 'assets', 'console-abc.js'), 'console.log(1)')
    s = await startServer('sqlite', { appDir: dir })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // /console/orders has no file of its own, so finding the title of index.html in its body proves
  // the fallback. A missing script must not get that page with a 200, because a browser would then
  // try to run HTML as JavaScript.
  it.each([
    ['/console/', 200, 'text/html', '门店后台'],
    ['/console/orders', 200, 'text/html', '门店后台'],
    ['/console/assets/console-abc.js', 200, 'javascript', 'console.log(1)'],
    ['/console/assets/console-old.js', 404, 'text/plain', '文件不存在'],
    ['/console/api/no-such-thing', 404, 'application/json', '接口不存在'],
  ])('%s answers %i', async (url, status, type, text) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(String(res.headers['content-type'])).toContain(type)
    expect(res.body).toContain(text)
  })

  it('keeps the built scripts for a year and the page for no time', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/console/assets/console-abc.js' })).headers['cache-control']).toContain('immutable')
    expect((await s.app.inject({ method: 'GET', url: '/console/' })).headers['cache-control']).toBe('no-cache')
  })
})
