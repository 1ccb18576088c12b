import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { connect, type AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { buildApp, logOptions, logsRequests, NUL_TEXT } from '../src/app'
import type { Module } from '../src/http/api'
import { refuse } from '../src/http/envelope'
import { call, databases, makeUser, signed, startServer, type Session, type TestServer } from './helpers'
import { UserStatus } from '../src/db/states'

// A throw-away area that exercises what the core does for every endpoint.
const probe: Module = (api) => {
  // The handler stores the name before it answers, so reading the row afterwards shows whether a
  // refused request got this far. The limits feed the refusal table: 21 characters is one over
  // maxLength, and 'many' is no integer.
  api.post(
    '/probe.item/rename',
    { auth: 'user', schema: Type.Object({ name: Type.String({ minLength: 1, maxLength: 20 }), times: Type.Integer({ minimum: 1 }) }) },
    async ({ params, user, deps }) => {
      await deps.db.updateTable('users').set({ name: params.name }).where('id', '=', user.id).execute()
      return { user_id: user.id, name: params.name, times: params.times }
    },
  )
  // With 'optional' the user can be missing, and 0 then stands for a caller without a session. The
  // msg given here takes the place of the default 操作成功.
  api.post('/probe.item/whoami', { auth: 'optional', schema: Type.Object({}), msg: '查询成功' }, async ({ user }) => ({ user_id: user?.id ?? 0 }))
  // A query carries ids as one string, so '3,甲,5' is split back into three items here.
  api.get('/probe.item/list', { auth: 'none', schema: Type.Object({ ids: Type.String() }) }, async ({ params }) => ({ ids: params.ids.split(',') }))
  api.post('/probe.item/refuse', { auth: 'none', schema: Type.Object({}) }, async () => {
    // Thrown rather than returned: the core catches it and answers code 409 with this msg and
    // empty data, still under HTTP 200.
    throw refuse('库存不足', 409)
  })
  api.post('/probe.item/crash', { auth: 'none', schema: Type.Object({ password: Type.Optional(Type.String()) }) }, async () => {
    // This message must turn up in the log but never in the answer, and tests below check both
    // sides.
    throw new Error('disk on fire')
  })
  // A raw route gets no auth or schema here and takes its value from the path, so it shows that
  // the NUL check also covers requests no schema describes.
  api.raw((app, prefix) => app.get(`${prefix}/probe.item/named/:name`, async (req) => ({ name: (req.params as { name: string }).name })))
  // Text with a NUL reaching the database some other way than a request field.
  api.post('/probe.item/storenul', { auth: 'user', schema: Type.Object({}) }, async ({ user, deps }) => {
    // The NUL is born inside the handler, after the request checks have passed, so only the
    // database can object to it.
    await deps.db.updateTable('users').set({ name: 'a\0b' }).where('id', '=', user.id).execute()
    return {}
  })
}

// What a handler may assume about its caller, checked by the type checker: a signed-in user is
// there for auth 'user', and may be missing for 'optional'.
const _callerTypes: Module = (api) => {
  api.post('/types/user', { auth: 'user', schema: Type.Object({}) }, async ({ user }) => user.id)
  // @ts-expect-error an optional sign-in may be absent
  api.post('/types/optional', { auth: 'optional', schema: Type.Object({}) }, async ({ user }) => user.id)
  // @ts-expect-error an endpoint without sign-in has no user
  api.post('/types/none', { auth: 'none', schema: Type.Object({}) }, async ({ user }) => user.id)
}

/**
 * Reads the row straight from the database instead of trusting an answer, and throws when the user
 * is gone, so a lost row cannot pass as an unchanged name.
 */
async function nameOf(server: TestServer, userId: number) {
  const row = await server.db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.name
}

describe.each(databases)('core on %s', (kind) => {
  let server: TestServer
  let app: FastifyInstance
  let alice: Session
  let bob: Session

  beforeAll(async () => {
    server = await startServer(kind)
    // A second app on the same deps as the server, with the probe endpoints added. What its
    // handlers write can therefore be read back through server.db.
    app = await buildApp(server.deps, { modules: [probe] })
    alice = await makeUser(server.db, { name: '爱丽丝' })
    bob = await makeUser(server.db, { name: '鲍勃' })
  })
  afterAll(async () => {
    // The app goes first because it still works on the deps that belong to the server.
    await app.close()
    await server.close()
  })

  describe('success', () => {
    it.each(['/index.php', '/app'])('answers the envelope under %s', async (prefix) => {
      const res = await call(app, '/probe.item/rename', { name: '新名字', times: 2 }, { session: alice, prefix })
      expect(res).toEqual({ status: 200, code: 200, msg: '操作成功', data: { user_id: alice.user_id, name: '新名字', times: 2 } })
      expect(await nameOf(server, alice.user_id)).toBe('新名字')
    })

    it('uses the endpoint msg and reads an optional token', async () => {
      expect(await call(app, '/probe.item/whoami', {}, { session: bob })).toMatchObject({ code: 200, msg: '查询成功', data: { user_id: bob.user_id } })
      expect(await call(app, '/probe.item/whoami', {})).toMatchObject({ code: 200, data: { user_id: 0 } })
    })

    it('signs Chinese text as UTF-8 and accepts a GET list joined with ","', async () => {
      // The array is sent as the single value '3,甲,5'. Getting code 200 back means both sides
      // computed the same sign over the non-ASCII text.
      const res = await call(app, '/probe.item/list', { ids: ['3', '甲', '5'] }, { method: 'GET' })
      expect(res).toMatchObject({ code: 200, data: { ids: ['3', '甲', '5'] } })
    })

    it('reads a form-encoded body like JSON, signed the same way, a repeated key as a list left out of the sign', async () => {
      const form = (fields: Record<string, unknown>, extra = '') =>
        app.inject({
          method: 'POST',
          url: '/index.php/probe.item/rename',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() + extra,
        })
      const fields = { token: alice.token, user_id: alice.user_id, name: '表单 名字&=', times: 3 }
      const ok = await form(signed(fields), '&imgs=a&imgs=b&tags[]=x')
      expect(ok.json()).toEqual({ code: 200, msg: '操作成功', data: { user_id: alice.user_id, name: '表单 名字&=', times: 3 } })
      expect(await nameOf(server, alice.user_id)).toBe('表单 名字&=')
      const tampered = await form({ ...signed(fields), name: '别的' })
      expect(tampered.json()).toEqual({ code: 403, msg: '签名错误，请求被拒绝', data: {} })
      expect(tampered.headers['content-type']).toBe('application/json; charset=utf-8')
    })

    it('turns a refusal of a service into its envelope', async () => {
      expect(await call(app, '/probe.item/refuse', {})).toEqual({ status: 200, code: 409, msg: '库存不足', data: {} })
    })
  })

  describe('refusals', () => {
    // Posts the fields exactly as given, without the signing that call does, so a case can carry a
    // wrong sign or none.
    const rename = (fields: Record<string, unknown>, payload?: unknown) =>
      app.inject({ method: 'POST', url: '/index.php/probe.item/rename', payload: (payload ?? fields) as Record<string, unknown> })

    it.each([
      ['a wrong sign', 403, '签名错误，请求被拒绝', (s: Session) => ({ ...signed({ token: s.token, user_id: s.user_id, name: 'x', times: 1 }), name: 'y' })],
      ['a sign made with another key', 403, '签名错误，请求被拒绝', (s: Session) => signed({ token: s.token, user_id: s.user_id, name: 'x', times: 1 }, 'otherkey')],
      ['no sign', 403, '缺少签名，请求被拒绝', (s: Session) => ({ token: s.token, user_id: s.user_id, name: 'x', times: 1 })],
      ['an empty sign', 403, '缺少签名，请求被拒绝', (s: Session) => ({ token: s.token, user_id: s.user_id, name: 'x', times: 1, sign: '' })],
      ['no token', 401, '请先登录', () => signed({ name: 'x', times: 1 })],
      ['an unknown token', 401, '登录已失效，请重新登录', (s: Session) => signed({ token: 'not-a-token', user_id: s.user_id, name: 'x', times: 1 })],
      ["someone else's user_id", 401, '登录已失效，请重新登录', (s: Session) => signed({ token: s.token, user_id: bob.user_id, name: 'x', times: 1 })],
      ['no user_id', 401, '登录已失效，请重新登录', (s: Session) => signed({ token: s.token, name: 'x', times: 1 })],
      ['a missing field', 400, '缺少参数 times', (s: Session) => signed({ token: s.token, user_id: s.user_id, name: 'x' })],
      ['a field of the wrong type', 400, '参数 times 不正确', (s: Session) => signed({ token: s.token, user_id: s.user_id, name: 'x', times: 'many' })],
      ['an object where a text belongs', 400, '参数 name 不正确', (s: Session) => signed({ token: s.token, user_id: s.user_id, name: { a: 1 }, times: 1 })],
      ['a text that is too long', 400, '参数 name 不正确', (s: Session) => signed({ token: s.token, user_id: s.user_id, name: '长'.repeat(21), times: 1 })],
      ['a NUL in a text', 400, NUL_TEXT, (s: Session) => signed({ token: s.token, user_id: s.user_id, name: 'a\0b', times: 1 })],
      ['a NUL in a list', 400, NUL_TEXT, (s: Session) => signed({ token: s.token, user_id: s.user_id, name: 'x', times: 1, imgs: ['ok', 'b\u0000'] })],
      ['a NUL in a key', 400, NUL_TEXT, (s: Session) => signed({ token: s.token, user_id: s.user_id, name: 'x', times: 1, 'k\0': '1' })],
    ])('refuses %s with code %i and changes nothing', async (_case, code, msg, fields) => {
      const before = await nameOf(server, alice.user_id)
      const res = await rename(fields(alice))
      expect(res.statusCode).toBe(200)
      // Named, so tools that read the type show the Chinese text right.
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(res.json()).toEqual({ code, msg, data: {} })
      expect(await nameOf(server, alice.user_id)).toBe(before)
    })

    it('answers 402 to an expired token', async () => {
      // The negative third argument gives a session that has already run out. Its token is known,
      // hence 402 instead of the 401 an unknown token gets.
      const old = await makeUser(server.db, { name: '过期' }, -1000)
      const res = await call(app, '/probe.item/rename', { name: '改了', times: 1 }, { session: old })
      expect(res).toMatchObject({ status: 200, code: 402, msg: '登录已过期，请重新登录' })
      expect(await nameOf(server, old.user_id)).toBe('过期')
    })

    it('refuses a cancelled account like a signed-out one', async () => {
      const gone = await makeUser(server.db, { name: '已注销' })
      // Cancelled only after the session was made, so the token itself is still good and the
      // refusal must come from the account's status.
      await server.db.updateTable('users').set({ status: UserStatus.cancelled }).where('id', '=', gone.user_id).execute()
      expect(await call(app, '/probe.item/rename', { name: '改了', times: 1 }, { session: gone })).toMatchObject({ code: 401 })
      expect(await nameOf(server, gone.user_id)).toBe('已注销')
    })

    it.each([
      ['broken JSON', '{"name": "x",', 'application/json'],
      ['a JSON list', JSON.stringify([1, 2]), 'application/json'],
      ['a plain-text body', 'name=x&times=1', 'text/plain'],
    ])('refuses %s with code 400', async (_case, payload, type) => {
      const res = await app.inject({ method: 'POST', url: '/app/probe.item/rename', payload, headers: { 'content-type': type } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 400, msg: '请求格式不正确' })
    })

    it('refuses a NUL in a query or a path', async () => {
      // The escape takes exactly four hex digits, so this text is '1', a NUL and '2'.
      expect(await call(app, '/probe.item/list', { ids: '1\u00002' }, { method: 'GET' })).toMatchObject({ code: 400, msg: NUL_TEXT })
      // The %00 becomes a NUL only when the path is decoded, so looking at the raw URL alone would
      // miss it.
      expect((await app.inject({ method: 'GET', url: '/app/probe.item/named/a%00b' })).json()).toMatchObject({ code: 400, msg: NUL_TEXT })
    })

    // Postgres cannot store a NUL in text, so the update itself fails. The core has to recognise
    // that error and answer 400, where any other throw, such as the one in crash, gives 500.
    it.runIf(kind === 'postgres')('answers text the database refuses as a refusal, not a failure', async () => {
      expect(await call(app, '/probe.item/storenul', {}, { session: bob })).toEqual({ status: 200, code: 400, msg: NUL_TEXT, data: {} })
    })

    it('refuses a GET with a repeated key, which the signature would not cover', async () => {
      // The sign is valid for ids=1 alone. The 400 with the format message, not a 403, shows that
      // the repeated key itself is what gets refused.
      const good = signed({ ids: '1' })
      const res = await app.inject({ method: 'GET', url: `/index.php/probe.item/list?ids=1&ids=2&sign=${good.sign}` })
      expect(res.json()).toMatchObject({ code: 400, msg: '请求格式不正确' })
    })

    it('answers the envelope for an unknown path', async () => {
      const res = await app.inject({ method: 'POST', url: '/index.php/no.such/thing', payload: signed({}) })
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: {} })
    })

    it.each<[string, () => FastifyInstance, string]>([
      ['a success', () => app, '/index.php/probe.item/whoami'],
      ['an unknown path', () => app, '/index.php/no.such/thing'],
      ['a failure', () => app, '/index.php/probe.item/crash'],
      ['a hot endpoint with a compiled answer', () => server.app, '/index.php/index.index/index'],
    ])('names the JSON type with its charset on %s', async (_, target, url) => {
      const res = await target().inject({ method: 'POST', url, payload: signed({}) })
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    })

    it('hides the cause of an unexpected failure', async () => {
      // The comparison is exact, so neither the text of the error nor any extra field can slip
      // into the answer.
      expect(await call(app, '/probe.item/crash', {})).toEqual({ status: 200, code: 500, msg: '服务器繁忙，请稍后再试', data: {} })
    })
  })
})

describe.runIf(databases.includes('postgres'))('migrations on postgres', () => {
  it('migrate a fresh schema while another schema holds migrated tables already', async () => {
    const first = await startServer('postgres')
    try {
      // The first server stays open so that its migrated tables exist while this one migrates. If
      // the migrator took them for its own, it could skip the work here, and makeUser would find
      // no users table in this schema.
      const second = await startServer('postgres')
      const user = await makeUser(second.db)
      expect(user.user_id).toBeGreaterThan(0)
      await second.close()
    } finally {
      await first.close()
    }
  })
})

describe('going down', () => {
  it('leaves an idle keep-alive connection open while others finish, answers what comes on it "restarting", and ends it cleanly', async () => {
    const server = await startServer()
    let release = () => {}
    let entered = false
    const slow: Module = (api) => {
      api.post('/probe.item/slow', { auth: 'none', schema: Type.Object({}) }, async () => {
        entered = true
        await new Promise<void>((r) => (release = r))
        return { done: true }
      })
    }
    const app = await buildApp(server.deps, { modules: [slow, probe] })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    /** A raw connection that keeps everything it reads, and how it ended. */
    const connection = () => {
      const socket = connect(port, '127.0.0.1')
      const seen = { text: '', ending: new Promise<string>((r) => { socket.on('end', () => r('end')); socket.on('error', (e) => r(String((e as { code?: string }).code))) }) }
      socket.on('data', (b) => (seen.text += b.toString()))
      const ask = (path: string) => {
        const body = JSON.stringify(signed({}))
        socket.write(`POST /index.php${path} HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
      }
      return { socket, seen, ask }
    }
    try {
      const idle = connection()
      idle.ask('/probe.item/whoami')
      await vi.waitFor(() => expect(idle.seen.text).toContain('查询成功'))
      const busy = connection()
      busy.ask('/probe.item/slow')
      await vi.waitFor(() => expect(entered).toBe(true))

      const closing = app.closeWithin(5000)
      await new Promise((r) => setTimeout(r, 50))
      const before = idle.seen.text.length
      idle.ask('/probe.item/whoami')
      await vi.waitFor(() => expect(idle.seen.text.slice(before)).toContain('服务器正在重启'))
      expect(idle.seen.text.slice(before).toLowerCase()).toContain('connection: close')
      expect(await idle.seen.ending).toBe('end')

      release()
      await closing
      expect(busy.seen.text).toContain('"done":true')
      expect(await busy.seen.ending).toBe('end')
    } finally {
      release()
      await server.close()
    }
  })
})

describe('headers', () => {
  let server: TestServer
  let appDir: string
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'censhan-app-'))
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>岑杉</title>')
    // The host in publicUrl is expected again in the img-src list below, and appDir is where the
    // page at '/' comes from.
    server = await startServer('sqlite', { appDir, publicUrl: 'https://img.example.com' })
  })
  afterAll(async () => {
    await server.close()
    await rm(appDir, { recursive: true, force: true })
  })

  it('serve the app page with a policy of our own scripts and picture hosts, framed only by us', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    // Turns the header into a lookup by directive: "img-src 'self' data:" becomes the key img-src
    // with the list ['self', data:], quotes kept. The lists are compared in order, so reordering
    // sources in the policy fails the test.
    const policy = Object.fromEntries(String(res.headers['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.example.com'])
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    // The page is static and may be cached, unlike the API answers in the next test.
    expect(res.headers['cache-control']).not.toBe('no-store')
  })

  it.each([
    ['a signed-in answer', '/index.php/user.users/getmyinfo'],
    ['a refusal under /app', '/app/user.users/getmyinfo'],
    ['an unknown API path', '/app/no.such/thing'],
    ['an upload refused from its headers', '/index.php/common.upload/uploadimage'],
  ])('keep %s out of every cache', async (_case, url) => {
    const user = await makeUser(server.db)
    // Goes to server.app, since these are not probe paths. The upload gets a JSON body, so it is
    // turned down before any file is read.
    const res = await server.app.inject({ method: 'POST', url, payload: signed({ token: user.token, user_id: user.user_id }) })
    expect(res.headers['cache-control']).toBe('no-store')
    // The policy belongs to the page; API answers go without it, even for an unknown path.
    expect(res.headers['content-security-policy']).toBeUndefined()
  })
})

describe('the request log', () => {
  it('holds paths and outcomes, never a token, password, code or sign', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString('utf8'))
        // Without this call the stream would hold back every later chunk, and lines would stop
        // after the first.
        done()
      },
    })
    const server = await startServer('sqlite')
    // The debug level lets more lines through than info, so a secret written only in detailed
    // output is caught as well. The stream is spread in last and collects everything in lines.
    const app = await buildApp(server.deps, { modules: [probe], logger: { ...(logOptions('debug') as object), stream }, requestLogging: true })
    try {
      const user = await makeUser(server.db)
      const secrets = { password: 'Pa55-secret-word', code: '864213' }
      const body = signed({ token: user.token, user_id: user.user_id, name: '日志', times: 1, ...secrets })
      const crash = signed({ token: user.token, user_id: user.user_id, ...secrets })
      const list = signed({ ids: '7', token: user.token, user_id: user.user_id })
      // Secrets travel by four ways here: a normal body, the body of a failing request, a signed
      // query string, and the query of a path no route matches. The last two would leak if full
      // URLs were logged.
      const responses = [
        await app.inject({ method: 'POST', url: '/index.php/probe.item/rename', payload: body }),
        await app.inject({ method: 'POST', url: '/index.php/probe.item/crash', payload: crash }),
        await app.inject({ method: 'GET', url: `/app/probe.item/list?${new URLSearchParams(list as Record<string, string>)}` }),
        await app.inject({ method: 'GET', url: `/app/no.such/path?token=${user.token}&code=${secrets.code}` }),
      ]
      // Confirms that each request took its intended way, since a request turned down early would
      // make the search below prove little.
      expect(responses.map((r) => r.json().code)).toEqual([200, 500, 200, 404])

      const log = lines.join('')
      // An empty log would satisfy every not.toContain below, so these two lines first make sure
      // that something was recorded.
      expect(log).toContain('/index.php/probe.item/rename')
      expect(log).toContain('disk on fire') // the failure itself is kept for the maintainer
      for (const secret of [user.token, secrets.password, secrets.code, body.sign, crash.sign, list.sign] as string[]) {
        expect(log).not.toContain(secret)
      }
    } finally {
      await app.close()
      await server.close()
    }
  })

  it('writes no line for an answered request at the production level, only the failures', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString('utf8'))
        done()
      },
    })
    const server = await startServer('sqlite')
    const app = await buildApp(server.deps, { modules: [probe], logger: { ...(logOptions('info') as object), stream }, requestLogging: logsRequests('info') })
    try {
      const user = await makeUser(server.db)
      const ok = await app.inject({ method: 'POST', url: '/index.php/probe.item/rename', payload: signed({ token: user.token, user_id: user.user_id, name: '日志', times: 1 }) })
      expect(ok.json().code).toBe(200)
      // Nothing at all may have been written by now, lines from building the app included.
      expect(lines).toEqual([])
      // The same app and the same lines array now see a failure, which shows that the silence
      // before came from the level and not from a disconnected stream.
      await app.inject({ method: 'POST', url: '/index.php/probe.item/crash', payload: signed({ token: user.token, user_id: user.user_id }) })
      expect(lines.join('')).toContain('disk on fire')
    } finally {
      await app.close()
      await server.close()
    }
  })
})
