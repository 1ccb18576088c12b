/*
 * Sends requests with different Host headers and checks the start of the picture address that
 * comes back, for a stored avatar and for a fresh upload. The cases of the first group share one
 * server and one user. A Host that is not ours is expected to fall back to localhost on the
 * configured port, and one that is ours to come back in lower case with its own port. The second
 * group starts a server with a public address, which wins over both kinds of Host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hostname, networkInterfaces } from 'node:os'
import { call, form, makeUser, picture, PNG, startServer, who, type Session, type TestServer } from './helpers'

// Picture addresses are built on the host a request came to only when that host is ours:
// whatever a caller writes into Host, no address may point at somebody else's machine.

const AVATAR = '/uploads/0123456789abcdef0123456789abcdef.png'

async function avatarVia(s: TestServer, user: Session, headers: Record<string, string>) {
  const res = await call(s.app, '/user.users/getmyinfo', {}, { session: user, headers })
  expect(res.code).toBe(200)
  return (res.data as unknown as { user_info: { avatar: string } }).user_info.avatar
}

/**
 * Undefined on a machine without an outside IPv4 address, and then the table below simply leaves
 * its LAN row out.
 */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && !i.internal && i.family === 'IPv4')?.address

describe('the host of picture addresses', () => {
  let s: TestServer
  let user: Session
  beforeAll(async () => {
    s = await startServer('sqlite', { allowedHosts: ['censhan.lan'], port: 8080 })
    user = await makeUser(s.db)
    // The avatar is stored as a bare path, so whatever stands before it in an answer was put there
    // for that request.
    await s.db.updateTable('users').set({ avatar: AVATAR }).where('id', '=', user.user_id).execute()
  })
  afterAll(() => s.close())

  it.each([
    ['evil.example'],
    ['evil.example:8080'],
    ['localhost.evil.example'],
    ['127.0.0.1.evil.example'],
    ['localhost@evil.example'],
    ['localhost:8080@evil.example'],
    ['evil.example#localhost'],
    ['localhost/../evil.example'],
    ['evil.example, localhost'],
    ['localhost:99999'],
    ['[::1]@evil.example'],
    ['censhan.lan.evil.example'],
    // Names that merely end in, or contain, one of ours are somebody else's.
    ['evil-localhost'],
    ['evil-localhost:8080'],
    ['evillocalhost'],
    ['x.censhan.lan.evil'],
    ['evil.censhan.lan'],
    ['xcenshan.lan:8080'],
    ['evil-127.0.0.1'],
    [`evil-${hostname()}`],
    [`${hostname()}.evil`],
    ['evil.local'],
  ])('does not build on the Host %j', async (host) => {
    // A refused Host is no error: the call still answers 200. 'localhost:99999' lands here too,
    // since a port cannot exceed 65535.
    expect(await avatarVia(s, user, { host })).toBe(`http://localhost:8080${AVATAR}`)
  })

  it('ignores a forwarded host', async () => {
    expect(await avatarVia(s, user, { host: 'localhost:8080', 'x-forwarded-host': 'evil.example' })).toBe(`http://localhost:8080${AVATAR}`)
  })

  // The port is taken from the Host, not from the setting: 'LocalHost:5173' keeps 5173 although
  // the server is set to 8080, and 'CENSHAN.LAN' gets no port at all.
  it.each([
    ['localhost:8080', 'http://localhost:8080'],
    ['LocalHost:5173', 'http://localhost:5173'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['censhan.lan:8080', 'http://censhan.lan:8080'],
    ['CENSHAN.LAN', 'http://censhan.lan'],
    [`${hostname()}:8080`, `http://${hostname().toLowerCase()}:8080`],
    [`${hostname()}.local:8080`, `http://${hostname().toLowerCase()}.local:8080`],
    ...(lanAddress ? [[`${lanAddress}:8080`, `http://${lanAddress}:8080`]] : []),
  ])('builds on the Host %j, which is ours', async (host, origin) => {
    expect(await avatarVia(s, user, { host })).toBe(`${origin}${AVATAR}`)
  })

  it.each([
    ['evil.example:8080', 'http://localhost:8080'],
    ['censhan.lan:8080', 'http://censhan.lan:8080'],
  ])('answers an upload through the Host %j on %s', async (host, origin) => {
    const { payload, headers } = form([...who(user), picture(PNG)])
    const res = await s.app.inject({ method: 'POST', url: '/index.php/common.upload/uploadimage', payload, headers: { ...headers, host } })
    // The file name is new with each upload, so only its shape can be checked. The dots of the
    // origin are escaped because it becomes part of a pattern, where a bare dot would match any
    // character.
    expect(res.json().data.url[0]).toMatch(new RegExp(`^${origin.replace(/\./g, '\\.')}/uploads/[0-9a-f]{32}\\.png$`))
  })
})

describe('the host of picture addresses behind a public address', () => {
  it('is the public address whatever the Host', async () => {
    const s = await startServer('sqlite', { publicUrl: 'https://img.censhan.example' })
    try {
      const user = await makeUser(s.db)
      await s.db.updateTable('users').set({ avatar: AVATAR }).where('id', '=', user.user_id).execute()
      for (const host of ['localhost:8080', 'evil.example']) {
        expect(await avatarVia(s, user, { host })).toBe(`https://img.censhan.example${AVATAR}`)
      }
    } finally {
      await s.close()
    }
  })
})
