/*
 * Sends multipart picture uploads to a started server and compares the JSON answer with what the
 * upload folder and the `uploads` table then hold. Each group starts a server with the settings it
 * needs, so quotas, allowed hosts and public addresses do not mix. Most requests go through
 * `inject`; the group about the caller listens on a real port, because it has to see an answer
 * while the body is still incomplete. In the first group the refusals come before the tests that
 * store pictures, since they expect the folder and the table to be entirely empty.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { connect, type AddressInfo } from 'node:net'
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { databases, form, makeUser, picture, PNG, startServer, who, type Part, type Session, type TestServer } from './helpers'
import { ownUploadPath } from '../src/modules/uploads/uploads.service'

/**
 * These three samples carry only the leading bytes of their format, followed by filler that no
 * decoder would accept. They show that the type is judged by the head of the file, without
 * decoding the picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 tiny jpeg body')])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
/**
 * A WebP is a RIFF container: 'RIFF', four size bytes, then 'WEBP' at offset 8. A check of the
 * first four bytes alone would not tell it from other RIFF files.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8L tiny webp body')])
const MB = 1024 * 1024

describe.each(databases)('uploads on %s', (kind) => {
  let server: TestServer
  let user: Session
  let other: Session

  // Refusals also travel with HTTP 200, and the outcome is in the body's `code`; that is why the
  // status is checked here for accepted and refused uploads alike. `host` replaces the Host
  // header, from which the answered address is built.
  const upload = async (parts: Part[], prefix = '/index.php', host?: string) => {
    const { payload, headers } = form(parts)
    const res = await server.app.inject({ method: 'POST', url: `${prefix}/common.upload/uploadimage`, payload, headers: { ...headers, ...(host ? { host } : {}) } })
    expect(res.statusCode).toBe(200)
    return res.json() as { code: number; msg: string; data: { url?: string[] } }
  }
  // Reads the folder and the table together, so a file without a record, or a record without a
  // file, shows up as well.
  const stored = async () => ({
    files: await readdir(resolve(server.deps.settings.uploadDir)),
    rows: (await server.db.selectFrom('uploads').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  })

  beforeAll(async () => {
    // The allowed host is named without a port, while the test further down sends `phone.lan:8080`
    // and expects the port to be kept in the address.
    server = await startServer(kind, { allowedHosts: ['phone.lan'] })
    user = await makeUser(server.db)
    other = await makeUser(server.db)
  })
  afterAll(() => server.close())

  describe('refusals store nothing', () => {
    // The parts are functions because this table is built while tests are collected, before
    // `beforeAll` has set `user` and `other`. Where two things are wrong, the expected code also
    // fixes which one is reported: a wrong token wins over the size of the picture that follows
    // it.
    it.each([
      ['a text file renamed .png', () => [...who(user), picture(Buffer.from('just some text, not a picture'))], 400, '请上传图片文件（PNG、JPEG、GIF 或 WebP）'],
      ['a picture over 10 MB', () => [...who(user), picture(Buffer.concat([PNG, Buffer.alloc(10 * MB)]))], 400, '图片不能超过 10MB'],
      ['no token', () => [{ name: 'user_id', value: String(user.user_id) }, picture(PNG)], 401, '请先登录'],
      ["someone else's user_id", () => [{ name: 'token', value: user.token }, { name: 'user_id', value: String(other.user_id) }, picture(PNG)], 401, '登录已失效，请重新登录'],
      ['no file', () => who(user), 400, '请选择要上传的图片'],
      ['two files', () => [...who(user), picture(PNG), picture(PNG)], 400, '一次只能上传一张图片'],
      ['a picture before a form with no token', () => [picture(PNG), { name: 'user_id', value: String(user.user_id) }], 401, '请先登录'],
      ['a picture over 10 MB before the fields', () => [picture(Buffer.concat([PNG, Buffer.alloc(10 * MB)])), ...who(user)], 400, '图片不能超过 10MB'],
      ['a text file before the fields', () => [picture(Buffer.from('not a picture')), ...who(user)], 400, '请上传图片文件（PNG、JPEG、GIF 或 WebP）'],
      ['a wrong token with a picture over 10 MB: the caller first', () => [{ name: 'token', value: 'stolen?' }, { name: 'user_id', value: String(user.user_id) }, picture(Buffer.concat([PNG, Buffer.alloc(10 * MB - 100)]))], 401, '登录已失效，请重新登录'],
    ])('refuses %s', async (_case, parts, code, msg) => {
      const res = await upload(parts())
      expect(res).toEqual({ code, msg, data: {} })
      // Compares with totals rather than a difference, so a test that stores something on this
      // server must not run before these.
      expect(await stored()).toEqual({ files: [], rows: 0 })
    })

    it('refuses an expired sign-in with 402', async () => {
      // The negative lifetime makes a sign-in that has already ended. Its token is known, hence
      // 402 rather than the 401 of a missing or wrong one.
      const old = await makeUser(server.db, {}, -1)
      expect(await upload([...who(old), picture(PNG)])).toMatchObject({ code: 402 })
      expect(await stored()).toEqual({ files: [], rows: 0 })
    })

    it('refuses a request that is not a form', async () => {
      // The token and user_id are valid here, so the 400 comes from the JSON body and not from the
      // caller.
      const res = await server.app.inject({ method: 'POST', url: '/app/common.upload/uploadimage', payload: { token: user.token, user_id: user.user_id } })
      expect(res.json()).toMatchObject({ code: 400 })
      expect(await stored()).toEqual({ files: [], rows: 0 })
    })
  })

  it.each(['/index.php', '/app'])('stores a PNG under %s and serves it back with nosniff', async (prefix) => {
    // The file name says JPEG and the declared type says nothing useful; the stored extension and
    // the served type must still be PNG, taken from the bytes.
    const res = await upload([...who(user), picture(PNG, 'avatar.jpg', 'application/octet-stream')], prefix, 'phone.lan:8080')
    expect(res.code).toBe(200)
    const [url] = res.data.url!
    expect(url).toMatch(/^http:\/\/phone\.lan:8080\/uploads\/[0-9a-f]{32}\.png$/)

    // Only the path is requested: `inject` goes straight to the app, so the name phone.lan never
    // needs to resolve.
    const back = await server.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/png')
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    expect(back.rawPayload.equals(PNG)).toBe(true)

    // The last segment of the address is the stored file name, which links the answer to its
    // record.
    const row = await server.db.selectFrom('uploads').selectAll().where('file_name', '=', url.split('/').pop()!).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: user.user_id, mime: 'image/png', size: PNG.length })
  })

  // Each sample is sent as `x.png` with type text/plain, wrong for all three, so the extension can
  // only come from the content.
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
  ])('names a %s by its content, whatever the phone calls it', async (_kind, bytes, ext) => {
    const res = await upload([...who(user), picture(bytes, 'x.png', 'text/plain')])
    expect(res.data.url![0]).toMatch(new RegExp(`/uploads/[0-9a-f]{32}\\.${ext}$`))
  })

  // Form parts arrive in the order they were sent. Here the picture's bytes come before the server
  // knows who is sending them, and the record must still get the right owner.
  it.each([
    ['the picture first', () => [picture(PNG), ...who(user)]],
    ['the picture between the fields', () => [who(user)[0], picture(PNG), who(user)[1]]],
  ])('stores a picture sent with %s, as the signed-in user', async (_case, parts) => {
    // Earlier tests have left pictures on this server, so the count is compared with the one
    // before the upload.
    const before = (await stored()).rows
    const res = await upload(parts())
    expect(res.code).toBe(200)
    const row = await server.db.selectFrom('uploads').selectAll().where('file_name', '=', res.data.url![0].split('/').pop()!).executeTakeFirstOrThrow()
    expect(row.user_id).toBe(user.user_id)
    expect((await stored()).rows).toBe(before + 1)
  })

  it('takes a picture larger than the limit of ordinary requests', async () => {
    // The 3 MB of zeros after the PNG stay below the 10 MB limit for pictures, and the trailing
    // bytes do not stop it from being recognised.
    const res = await upload([...who(user), picture(Buffer.concat([PNG, Buffer.alloc(3 * MB)]))])
    expect(res.code).toBe(200)
  })

  it('tells later areas which addresses are the user’s own uploads, and their stored paths', async () => {
    const origin = 'http://localhost:8080'
    const [url] = (await upload([...who(user), picture(PNG)], '/index.php', 'localhost:8080')).data.url!
    const name = url.split('/').pop()!
    // `ownUploadPath` gives the stored path or undefined; the table below needs only whether there
    // was one.
    const isOwnUpload = async (address: unknown, userId: number, from = origin) => (await ownUploadPath(server.deps, userId, address, from)) !== undefined
    expect(await ownUploadPath(server.deps, user.user_id, url, origin)).toBe(`/uploads/${name}`)
    expect(await ownUploadPath(server.deps, user.user_id, `/uploads/${name}`, origin)).toBe(`/uploads/${name}`)
    // One address is accepted, and the others each differ in one respect: the owner, a well-formed
    // name that has no record, a query, dot segments that a URL parser would resolve to the same
    // file, another scheme, or a value that is not text.
    const cases: [unknown, number, boolean][] = [
      [url, user.user_id, true],
      [url, other.user_id, false],
      [`http://localhost:8080/uploads/${'0'.repeat(32)}.png`, user.user_id, false],
      [`${url}?x=1`, user.user_id, false],
      [`http://localhost:8080/uploads/../uploads/${name}`, user.user_id, false],
      [`javascript:alert(1)//uploads/${name}`, user.user_id, false],
      [['not', 'a', 'text'], user.user_id, false],
    ]
    for (const [address, userId, own] of cases) expect(await isOwnUpload(address, userId), String(address)).toBe(own)
    // An address on another host than the request's own origin does not count.
    expect(await isOwnUpload(url.replace('localhost:8080', 'evil.example'), user.user_id)).toBe(false)
    expect(await isOwnUpload(url, user.user_id, 'http://127.0.0.1:8080')).toBe(false)
  })
})

// `inject` hands over a complete body, so these tests need a listening server and a connection on
// which part of the body can be held back.
describe.each(databases)('the caller of an upload on %s', (kind) => {
  let server: TestServer
  let port: number
  beforeAll(async () => {
    server = await startServer(kind)
    // Port 0 lets the system pick a free port, which can only be read once `listen` has finished.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as AddressInfo).port
  })
  afterAll(() => server.close())

  /**
   * Sends the form's head and all but the last `held` bytes of the picture, never the rest: a
   * server that waited for the whole body would never answer.
   */
  function sendHeld(parts: Part[], held: number): Promise<{ head: string; body: string }> {
    const { payload, headers } = form(parts)
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1')
      let answer = ''
      socket.on('data', (b) => (answer += b.toString()))
      // The server may close while our first piece is still on its way.
      socket.on('error', () => undefined)
      // The promise settles only when the connection closes. A server that answered but kept it
      // open would make the test time out, so closing is part of what is tested.
      socket.on('close', () => {
        const [head, body] = answer.split('\r\n\r\n')
        resolve({ head, body: body ?? '' })
      })
      // Content-Length announces the whole form although `held` bytes are never sent, so the
      // server has reason to expect more.
      socket.write(`POST /index.php/common.upload/uploadimage HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`)
      socket.write(payload.subarray(0, payload.length - held))
    })
  }

  // In the second row the user_id has not been sent at all: an unknown token is enough for a
  // refusal, without waiting for the field that would go with it.
  it.each([
    ['an unknown token', () => [{ name: 'token', value: 'nobody' }, { name: 'user_id', value: '1' }], 401],
    ['an unknown token without its user_id yet', () => [{ name: 'token', value: 'nobody' }], 401],
  ])('refuses %s before the picture is read, and closes the connection', async (_case, fields, code) => {
    // The picture is a little over 4 MB and 2 MB of the form are held back, so the answer has to
    // come with about half of the body outstanding.
    const answer = await sendHeld([...fields(), picture(Buffer.concat([PNG, Buffer.alloc(4 * MB)]))], 2 * MB)
    expect(answer.head).toMatch(/^HTTP\/1\.1 200/)
    expect(answer.head.toLowerCase()).toContain('connection: close')
    // Cutting from the first brace to the last leaves the JSON alone, whatever transfer framing
    // surrounds it.
    expect(JSON.parse(answer.body.slice(answer.body.indexOf('{'), answer.body.lastIndexOf('}') + 1))).toMatchObject({ code })
    expect(await readdir(resolve(server.deps.settings.uploadDir))).toEqual([])
  })

  it('refuses a body announced larger than the limit from its headers alone', async () => {
    const user = await makeUser(server.db)
    // The form is built only for its content type with the boundary. The body sent below is 11 MB
    // of zeros and contains no parts, so the answer about size cannot come from reading a picture.
    const { headers } = form([...who(user), picture(PNG)])
    const res = await fetch(`http://127.0.0.1:${port}/index.php/common.upload/uploadimage`, {
      method: 'POST',
      headers: { 'content-type': headers['content-type'] },
      body: Buffer.alloc(11 * MB),
    })
    expect(await res.json()).toEqual({ code: 400, msg: '图片不能超过 10MB', data: {} })
  })
})

describe.each(databases)('the daily upload quota on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(kind, { uploadsPerDay: 3 })
  })
  afterAll(() => server.close())

  const upload = async (s: Session, bytes = PNG) => {
    const { payload, headers } = form([...who(s), picture(bytes)])
    return (await server.app.inject({ method: 'POST', url: '/index.php/common.upload/uploadimage', payload, headers })).json() as { code: number; msg: string }
  }
  // Counts one user's records, because several users upload to this server.
  const storedBy = async (s: Session) => (await server.db.selectFrom('uploads').select('file_name').where('user_id', '=', s.user_id).execute()).length

  it('stores the quota of pictures sent at once and refuses the rest, for that user only', async () => {
    const user = await makeUser(server.db)
    // Eight uploads run together, so several may look at the count before another has been
    // recorded. Three must pass and 8 - 3 = 5 be refused; a check followed by a separate insert
    // could let more through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(user)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(5).fill({ code: 429, msg: '今天已上传 3 张图片，请明天再试', data: {} }))
    expect(await storedBy(user)).toBe(3)
    expect((await upload(await makeUser(server.db))).code).toBe(200)
  })

  it('counts only stored pictures, and starts again on the next day in China', async () => {
    // Only Date is replaced. Real timers keep running, so the server and the database driver can
    // still finish their work.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T15:30:00Z')) // 23:30 in China
    // Made after the clock is set and lasting ten days, so the sign-in holds at both moments used
    // here.
    const user = await makeUser(server.db, {}, 10 * 86_400_000)
    // If this refused file counted, the third upload of the loop below would already answer 429.
    expect((await upload(user, Buffer.from('not a picture'))).code).toBe(400)
    for (let i = 0; i < 3; i++) expect((await upload(user)).code).toBe(200)
    expect((await upload(user)).code).toBe(429)
    // In UTC it is still 1 May, so a quota counted by UTC days would refuse the next upload; at
    // UTC+8 it is 00:00 on 2 May.
    vi.setSystemTime(new Date('2026-05-01T16:00:00Z')) // midnight in China
    expect((await upload(user)).code).toBe(200)
  })
})

// With `publicUrl` set, the answered address starts with it, whatever host the request came in on.
describe('uploads behind a public address', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer('sqlite', { publicUrl: 'https://img.censhan.example' })
  })
  afterAll(() => server.close())

  it('answers with the public address and accepts only that one back', async () => {
    const user = await makeUser(server.db)
    const { payload, headers } = form([...who(user), picture(PNG)])
    const res = await server.app.inject({ method: 'POST', url: '/index.php/common.upload/uploadimage', payload, headers })
    const [url] = res.json().data.url as string[]
    expect(url).toMatch(/^https:\/\/img\.censhan\.example\/uploads\/[0-9a-f]{32}\.png$/)
    const origin = server.deps.settings.publicUrl
    expect(await ownUploadPath(server.deps, user.user_id, url, origin)).toBe(new URL(url).pathname)
    // The same path of the same upload under localhost gives undefined, because the origin passed
    // in is the public one.
    expect(await ownUploadPath(server.deps, user.user_id, url.replace('https://img.censhan.example', 'http://localhost'), origin)).toBeUndefined()
  })
})

describe('static pictures', () => {
  it('serves /storage with nosniff, and nothing outside it', async () => {
    // A random folder name keeps runs that overlap from sharing files or removing each other's.
    const staticDir = `var/test-static/${Math.random().toString(16).slice(2)}`
    await mkdir(resolve(staticDir, 'gen/storage/banner'), { recursive: true })
    await writeFile(resolve(staticDir, 'gen/storage/banner/1.png'), PNG)
    // Lies one level above `storage`, exactly where `..` from the served folder would lead.
    await writeFile(resolve(staticDir, 'gen/secret.txt'), 'not for the public')
    const server = await startServer('sqlite', { staticDir })
    try {
      const res = await server.app.inject({ method: 'GET', url: '/storage/banner/1.png' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.rawPayload.equals(PNG)).toBe(true)
      // The encoded slash keeps the URL from being shortened before it is sent, so the static
      // handler itself has to deal with `..`. The check is on the content, since the status of the
      // refusal does not matter here.
      const outside = await server.app.inject({ method: 'GET', url: '/storage/..%2fsecret.txt' })
      expect(outside.body).not.toContain('not for the public')
    } finally {
      // The server is closed before its folder is removed, so it is not left serving files that
      // are disappearing.
      await server.close()
      await rm(resolve(staticDir), { recursive: true, force: true })
    }
  })
})
