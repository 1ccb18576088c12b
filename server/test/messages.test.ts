/*
 * Tests system messages, the records they answer and their push delivery, with the suites repeated
 * for each entry of `databases`. A suite starts one server in `beforeAll` and its tests share that
 * server's rows, so they make fresh users, look rows up by id or read just the newest entries.
 * Rows are written straight to the database or through the sandbox and operator commands, then
 * checked through the app's own endpoints. Push is tested at two levels: over a real port with
 * `fetch` and `readEvents`, and on a `PushHub` fed with fake responses that record what was
 * written or ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import type { ServerResponse } from 'node:http'
import { PushHub } from '../src/modules/messages/push'
import { commands } from '../src/operator'
import { digest } from '../src/http/tokens'
import { seedIfEmpty } from '../src/db/seed'
import { buildApp, logOptions } from '../src/app'
import { modules } from '../src/modules'
import { call, databases, makeUser, sandboxSms, signed, startServer, type Session, type TestServer } from './helpers'

/**
 * One list entry as the endpoint sends it. The key `titile` is spelled this way in the answers, so
 * the assertions must use the same spelling. `is_read` is 0 or 1, not a boolean.
 */
type Entry = { id: number; type: number; titile: string; content: string; out_id: number; out_info: Record<string, string>; is_read: number; add_time: string }
/**
 * The cast checks nothing at run time, so tests that care about the status assert `code`
 * separately.
 */
const listOf = (res: { data: unknown }) => (res.data as { list: Entry[] }).list

/** One server-sent-event stream read as the app's push capability reads it. */
function readEvents(body: ReadableStream<Uint8Array>) {
  // Events are only appended, never consumed, so an index taken from `events.length` stays valid
  // as a starting point for `next`.
  const events: { event: string; id?: string; data: string }[] = []
  // Resolvers of `next` calls that found no matching event yet.
  const waiting: (() => void)[] = []
  let buffer = ''
  // Reading starts at once, without waiting for a `next` call. The promise fulfils both when the
  // server ends the stream and when the test aborts it, because the abort error is swallowed
  // below.
  const ended = (async () => {
    const decoder = new TextDecoder()
    try {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        // `stream: true` keeps the bytes of a character cut by a chunk border until the next
        // chunk; the Chinese titles take several bytes per character and would otherwise be
        // garbled.
        buffer += decoder.decode(chunk, { stream: true })
        let cut: number
        // A blank line ends an event. One chunk may hold several events or part of one, so the
        // loop takes out every complete block and leaves the rest in `buffer`.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          // Each line is split at its first colon only, so colons inside the JSON survive: `data:
          // {"id":7}` becomes the key `data` with the value `{"id":7}`. Lines that begin with a
          // colon are comments in this format and are dropped.
          const fields = Object.fromEntries(block.split('\n').filter((l) => l && !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]))
          // A block without data, such as one made of comments alone, is not recorded. An event
          // without a name counts as `message`, the default of the event-stream format.
          if (fields.data !== undefined) events.push({ event: fields.event ?? 'message', id: fields.id, data: fields.data })
          // `splice(0)` empties the list before the resolvers are called. A woken `next` that
          // still finds nothing queues itself again for the following block.
          waiting.splice(0).forEach((w) => w())
        }
      }
    } catch {
      // aborted by the test
    }
  })()
  return {
    events,
    /** Settles once the server has ended the stream. */
    ended,
    // Gives the parsed data of the first event called `name` at or after index `from`, waiting if
    // there is none. Nothing is consumed, so the same arguments return the same event again; to
    // get a later one, pass a higher `from`. The end of the stream does not settle a waiting call,
    // so an event that never comes shows up as a test timeout.
    async next(name: string, from = 0): Promise<unknown> {
      for (;;) {
        const hit = events.slice(from).find((e) => e.event === name)
        if (hit) return JSON.parse(hit.data)
        // Nothing is awaited between the search above and this push, so no event can arrive
        // unnoticed in between.
        await new Promise<void>((r) => waiting.push(r))
      }
    },
  }
}

// The tests share `user`, whose messages pile up from test to test. The first test expects exactly
// three of them, so a test that adds messages visible to `user` has to come after it.
describe.each(databases)('system messages on %s', (kind) => {
  let s: TestServer
  let user: Session
  let other: Session

  // Writes a message row directly, bypassing the answer flow, and returns its id. `fields` is
  // spread last, so a given `content` or `out_id` replaces the default; a null `user_id` addresses
  // everybody.
  const message = async (fields: { user_id: number | null; kind: number; title: string; out_id?: number; created_at: number; content?: string }) =>
    (await s.db.insertInto('sys_messages').values({ content: '', out_id: null, ...fields }).returning('id').executeTakeFirstOrThrow()).id
  const fault = async (session: Session, title = '设备已启动,异常停止', content = '照了几分钟停了') =>
    (await s.db.insertInto('fault_reports').values({ user_id: session.user_id, device_code: 'CS1', title, content, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
  // Type 2 is what the endpoints turn into the title 功能建议：功能用的不爽想提建议, which the tests below
  // expect.
  const feedback = async (session: Session, content = '希望能看到理疗部位') =>
    (await s.db.insertInto('feedback').values({ user_id: session.user_id, type: 2, content, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
  // Calls the sandbox route inside the process, with a plain body that carries neither session nor
  // signature.
  const answer = (body: Record<string, unknown>) => s.app.inject({ method: 'POST', url: '/__sandbox/answer', payload: body }).then((r) => r.json() as { code: number; msg: string; data: { message_id: number } })

  beforeAll(async () => {
    s = await startServer(kind, { pushPollMs: 40 })
    user = await makeUser(s.db)
    other = await makeUser(s.db)
  })
  afterAll(() => s.close())

  it('lists notices and the user\'s own answers newest first, with the answered record, and nothing of other kinds or users', async () => {
    // The times start 100 seconds back and rise by at most 4 seconds, which fixes the order here
    // and keeps these rows older than those later tests create with the current time.
    const t = Date.now() - 100_000
    const f = await fault(user)
    const fb = await feedback(user)
    await message({ user_id: null, kind: 1, title: '门店营业时间调整', content: '春节 10:00–18:00', created_at: t })
    await message({ user_id: user.user_id, kind: 2, title: '您的故障申报已处理', out_id: f, created_at: t + 1000 })
    // Addressed to `user` and still expected to be missing from the list: this row shows that the
    // kind is filtered, not just the owner.
    await message({ user_id: user.user_id, kind: 4, title: '会员日', created_at: t + 2000 })
    await message({ user_id: other.user_id, kind: 1, title: '别人的消息', created_at: t + 3000 })
    await message({ user_id: user.user_id, kind: 3, title: '您的意见反馈有了回复', out_id: fb, created_at: t + 4000 })
    // The result is stored after the message row that points at the report, so seeing it in
    // `out_info` proves that the list reads the record itself and not a copy made with the
    // message.
    await s.db.updateTable('fault_reports').set({ result: '已更换灯头' }).where('id', '=', f).execute()

    const res = await call(s.app, '/msg.sysmsg/index', { page: 1, limit: 10 }, { session: user })
    expect(res.code).toBe(200)
    // Five messages were written; the one of kind 4 and the one for `other` do not count.
    expect((res.data as { count: number }).count).toBe(3)
    // `toMatchObject` ignores extra fields but compares the array's length and order, so this also
    // proves newest first and nothing besides these three.
    expect(listOf(res)).toMatchObject([
      { type: 3, out_id: fb, out_info: { title: '功能建议：功能用的不爽想提建议', handler_content: '', content: '希望能看到理疗部位' }, is_read: 0 },
      { type: 2, out_id: f, out_info: { title: '设备已启动,异常停止', handler_content: '已更换灯头', content: '照了几分钟停了' } },
      { type: 1, titile: '门店营业时间调整', content: '春节 10:00–18:00', add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ])
    // With two per page, the first page takes types 3 and 2, which leaves the oldest entry, type
    // 1, for the second.
    const page2 = await call(s.app, '/msg.sysmsg/index', { page: 2, limit: 2 }, { session: user })
    expect(listOf(page2).map((m) => m.type)).toEqual([1])
  })

  it('keeps read state per reader: opening a notice for everybody reads it for that user only', async () => {
    const id = await message({ user_id: null, kind: 1, title: '冬季理疗小贴士', content: '注意保暖', created_at: Date.now() })
    const opened = await call(s.app, '/msg.sysmsg/getInfo', { id }, { session: user })
    expect(opened.data).toMatchObject({ id, titile: '冬季理疗小贴士', content: '注意保暖', add_time: expect.any(String), is_read: 1 })
    // Opening a message that is already marked as read must work just like the first time.
    const again = await call(s.app, '/msg.sysmsg/getInfo', { id }, { session: user })
    expect(again.code).toBe(200)
    // Finds the notice by id because the list also holds messages of earlier tests. It gives
    // undefined if the notice is not listed at all.
    const readBy = async (session: Session) => listOf(await call(s.app, '/msg.sysmsg/index', { page: 1, limit: 50 }, { session })).find((m) => m.id === id)?.is_read
    expect(await readBy(user)).toBe(1)
    // Expecting 0 rather than a falsy value also proves that `other` does see the notice.
    expect(await readBy(other)).toBe(0)
  })

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set the server and users.
  it.each<[string, () => Promise<number>]>([
    ['another user\'s message', () => message({ user_id: other.user_id, kind: 1, title: '别人的', created_at: Date.now() })],
    ['a kind the app does not show', () => message({ user_id: null, kind: 5, title: '降价', created_at: Date.now() })],
    ['no such message', async () => 999_999],
  ])('refuses to open %s', async (_, make) => {
    const res = await call(s.app, '/msg.sysmsg/getInfo', { id: await make() }, { session: user })
    expect(res.code).toBe(404)
    // The refusal must not carry the message's content along with the error code.
    expect(res.data).not.toHaveProperty('titile')
  })

  it('gives fault reports and feedback distinct ids and opens each by its id for its owner only', async () => {
    // The endpoint below gets a bare id and no kind, so an id may occur in only one of the two
    // tables. Separate counters would give pairs such as 2, 2, 3, 3, a set of size 2 instead of 4.
    const ids = [await fault(user), await feedback(user), await fault(user), await feedback(user)]
    expect(new Set(ids).size).toBe(4)
    const [faultId, feedbackId] = ids
    // Pictures are stored as a JSON array but come back as one string joined by commas, as the
    // expectation below shows.
    await s.db.updateTable('feedback').set({ result: '已收到，下个版本改进', imgs: JSON.stringify(['/uploads/a.png', '/uploads/b.png']) }).where('id', '=', feedbackId).execute()

    const asFault = await call(s.app, '/tdb.Feedback/getInfo', { id: faultId }, { session: user })
    expect(asFault.data).toMatchObject({ id: faultId, device_code: 'CS1', remark: '照了几分钟停了' })
    const asFeedback = await call(s.app, '/tdb.Feedback/getInfo', { id: feedbackId }, { session: user })
    expect(asFeedback.data).toMatchObject({
      id: feedbackId, title: '功能建议：功能用的不爽想提建议', content: '希望能看到理疗部位', handler_content: '已收到，下个版本改进', imgs: '/uploads/a.png,/uploads/b.png', device_code: '',
    })
    for (const id of [faultId, feedbackId]) {
      const foreign = await call(s.app, '/tdb.Feedback/getInfo', { id }, { session: other })
      expect(foreign.code).toBe(404)
      expect(foreign.data).not.toHaveProperty('handler_content')
    }
  })

  it('answers a report through the sandbox: the record gets the answer, its user a message pointing at it, read once opened', async () => {
    const f = await fault(user)
    const fb = await feedback(user)
    // The spaces around the text are there to show that the answer is trimmed before it is stored.
    const a = await answer({ kind: 'fault', id: f, handler_content: '  经检查为灯头接触不良，已更换  ' })
    expect(a.code).toBe(200)
    expect(await s.db.selectFrom('fault_reports').select(['status', 'result']).where('id', '=', f).executeTakeFirst()).toEqual({ status: 1, result: '经检查为灯头接触不良，已更换' })
    expect((await answer({ kind: 'feedback', id: fb, handler_content: '感谢建议' })).code).toBe(200)

    // The feedback was answered second, so it heads the list and the fault's answer follows.
    const [newest, previous] = listOf(await call(s.app, '/msg.sysmsg/index', { page: 1, limit: 2 }, { session: user }))
    expect(newest).toMatchObject({ type: 3, out_id: fb, out_info: { handler_content: '感谢建议' }, is_read: 0 })
    expect(previous).toMatchObject({ id: a.data.message_id, type: 2, out_id: f, out_info: { handler_content: '经检查为灯头接触不良，已更换' }, is_read: 0 })
    // Opens the report itself, not the message. This is what marks the message pointing at it as
    // read.
    expect((await call(s.app, '/tdb.Feedback/getInfo', { id: f }, { session: user })).data).toMatchObject({ handler_content: '经检查为灯头接触不良，已更换' })
    const after = listOf(await call(s.app, '/msg.sysmsg/index', { page: 1, limit: 2 }, { session: user }))
    // Only the message of the opened report changed: the feedback's answer is still 0, the fault's
    // is now 1.
    expect(after.map((m) => m.is_read)).toEqual([0, 1])
  })

  // Each case gets the ids of an existing report and an existing feedback. A wrong kind therefore
  // gives 404 because the id is not of that kind, not because it is unknown; an answer made of
  // spaces counts as empty and gives 400.
  it.each<[string, (ids: { f: number; fb: number }) => Record<string, unknown>, number]>([
    ['a fault id named as feedback', ({ f }) => ({ kind: 'feedback', id: f, handler_content: '答复' }), 404],
    ['a feedback id named as a fault', ({ fb }) => ({ kind: 'fault', id: fb, handler_content: '答复' }), 404],
    ['an empty answer', ({ f }) => ({ kind: 'fault', id: f, handler_content: '   ' }), 400],
  ])('refuses to answer %s and sends no message', async (_, body, code) => {
    // A new owner has no messages from other tests, so the empty result below can only mean that
    // the refused answer sent none.
    const owner = await makeUser(s.db)
    const ids = { f: await fault(owner), fb: await feedback(owner) }
    const res = await answer(body(ids))
    expect(res.code).toBe(code)
    expect(await s.db.selectFrom('sys_messages').select('id').where('user_id', '=', owner.user_id).execute()).toEqual([])
  })

  it('answers from the operator\'s command as the sandbox does', async () => {
    const fb = await feedback(user, '订单页加个再次购买')
    const printed: string[] = []
    // The command runs in this process on the server's own `deps`; its output goes to the
    // callback, which collects the lines.
    await commands['answer-feedback'].run(s.deps, ['--id', String(fb), '--text', '已加入计划'], (l) => printed.push(l))
    expect(printed.join('\n')).toMatch(new RegExp(`feedback ${fb}`))
    const [newest] = listOf(await call(s.app, '/msg.sysmsg/index', { page: 1, limit: 1 }, { session: user }))
    expect(newest).toMatchObject({ type: 3, out_id: fb, out_info: { handler_content: '已加入计划' } })
    // `fb` exists, but as feedback, so the fault command must reject it. The next case fails
    // earlier, on an id that is not a number.
    await expect(commands['answer-fault'].run(s.deps, ['--id', String(fb), '--text', 'x'], () => undefined)).rejects.toThrow('故障申报不存在')
    await expect(commands['answer-fault'].run(s.deps, ['--id', 'x', '--text', 'x'], () => undefined)).rejects.toThrow('--id')
  })
})

// These tests listen on a real port because they read open streams with `fetch`. Ordinary calls
// still go through `call`.
describe.each(databases)('push registration and stream on %s', (kind) => {
  let s: TestServer
  let base: string
  const cidOf = async (session: Session) => (await s.db.selectFrom('users').select('push_cid').where('id', '=', session.user_id).executeTakeFirstOrThrow()).push_cid
  const register = (session: Session, cid: string) => call(s.app, '/user.users/setgetuicid', { cid }, { session })

  beforeAll(async () => {
    // The short poll interval lets the server soon find messages that were only written to the
    // database, as the operator's command does further down.
    s = await startServer(kind, { pushPollMs: 40 })
    // Port 0 lets the system choose a free port, so `base` can only be built once the server
    // listens.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
  })
  afterAll(() => s.close())

  it('gives a client id to one user: registering takes it from the other, sign-out and cancellation clear it', async () => {
    const a = await makeUser(s.db)
    const b = await makeUser(s.db)
    expect((await register(a, 'cid-phone-1')).code).toBe(200)
    expect(await cidOf(a)).toBe('cid-phone-1')
    expect((await register(b, 'cid-phone-1')).code).toBe(200)
    // The earlier holder ends with an empty string, the value for no registered id.
    expect([await cidOf(a), await cidOf(b)]).toEqual(['', 'cid-phone-1'])

    // Sign-out names the phone's id: another phone's later registration stays.
    expect((await call(s.app, '/user.users/logout', { cid: 'cid-elsewhere' }, { session: b })).code).toBe(200)
    expect(await cidOf(b)).toBe('cid-phone-1')
    const b2 = await makeUser(s.db)
    await register(b2, 'cid-phone-2')
    expect((await call(s.app, '/user.users/logout', { cid: 'cid-phone-2' }, { session: b2 })).code).toBe(200)
    expect(await cidOf(b2)).toBe('')
    // The same sign-out also ended the session, so its token is now refused.
    expect((await call(s.app, '/msg.sysmsg/index', { page: 1, limit: 1 }, { session: b2 })).code).toBe(401)

    // `a` lost its id to `b` above and needs a new one, or the check after the cancellation would
    // pass without proving anything.
    await register(a, 'cid-phone-3')
    expect((await call(s.app, '/user.users/canceluser', {}, { session: a })).code).toBe(200)
    expect(await cidOf(a)).toBe('')
  })

  it('lets one of several users registering one id at the same moment hold it, answering all', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => makeUser(s.db)))
    // All eight requests are started before any is awaited. Any user may win; what counts is that
    // nobody gets an error and exactly one row keeps the id.
    const answers = await Promise.all(users.map((u) => register(u, 'cid-race')))
    expect(answers.map((r) => r.code)).toEqual(users.map(() => 200))
    const holders = await s.db.selectFrom('users').select('id').where('push_cid', '=', 'cid-race').execute()
    expect(holders).toHaveLength(1)
  })

  it.each([['an empty id', ''], ['an id with spaces', 'a b'], ['an id too long', 'x'.repeat(129)]])('refuses %s', async (_, cid) => {
    const a = await makeUser(s.db)
    const res = await register(a, cid)
    expect(res.code).toBe(400)
    // A refused id must leave the user's registration as it was, here empty.
    expect(await cidOf(a)).toBe('')
  })

  // Builds the stream's address with the fields as query parameters. With `sign` false they are
  // sent as given, which lets a case supply a wrong signature of its own.
  const streamUrl = (fields: Record<string, unknown>, sign = true) =>
    `${base}/app/push/stream?${new URLSearchParams(Object.entries(sign ? signed(fields) : fields).map(([k, v]) => [k, String(v)]))}`

  // The first case has a valid token, so its 403 comes from the signature alone. The other two are
  // signed correctly and fail with 401 on the token or on its owner.
  it.each<[string, (a: Session) => Record<string, unknown>, boolean, number]>([
    ['a wrong signature', (a) => ({ cid: 'c1', token: a.token, user_id: a.user_id, sign: '0'.repeat(32) }), false, 403],
    ['an unknown token', (a) => ({ cid: 'c1', token: 'nope', user_id: a.user_id }), true, 401],
    ['another user\'s id with the token', (a) => ({ cid: 'c1', token: a.token, user_id: a.user_id + 1 }), true, 401],
  ])('refuses a stream with %s', async (_, fields, sign, status) => {
    const a = await makeUser(s.db)
    const res = await fetch(streamUrl(fields(a), sign))
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).not.toMatch(/event-stream/)
    await res.body?.cancel()
  })

  // Each entry ends the sign-in in its own way, and the test then expects the open stream to close
  // without any action by its reader.
  it.each<[string, (a: Session) => Promise<unknown>]>([
    ['signs out', (a) => call(s.app, '/user.users/logout', { cid: 'cid-end' }, { session: a })],
    ['cancels the account', (a) => call(s.app, '/user.users/canceluser', {}, { session: a })],
    [
      'sets a new password',
      async (a) => {
        // A `Session` holds no phone number, so it is read from the database; the reset code is
        // then fetched from the sandbox.
        const { phone } = await s.db.selectFrom('users').select('phone').where('id', '=', a.user_id).executeTakeFirstOrThrow()
        await call(s.app, '/user.users/sendmsg', { phone, type: 3 })
        const code = (await sandboxSms(s, phone)).data.code
        expect((await call(s.app, '/user.users/forgetpassword', { phone, code, newpassword: 'newpass1' })).code).toBe(200)
      },
    ],
  ])('ends a stream at once when its user %s', async (_, end) => {
    const a = await makeUser(s.db)
    const abort = new AbortController()
    try {
      const res = await fetch(streamUrl({ cid: 'cid-end', token: a.token, user_id: a.user_id }), { signal: abort.signal })
      const stream = readEvents(res.body!)
      // Waiting for `ready` makes sure the server has taken up the stream before the sign-in ends;
      // otherwise the test could meet a stream still being opened.
      await stream.next('ready')
      await end(a)
      // Long before the next heartbeat (25 s).
      expect(await Promise.race([stream.ended.then(() => 'ended'), new Promise((r) => setTimeout(() => r('still open'), 5000))])).toBe('ended')
    } finally {
      // Closes the client's side even if an assertion failed, so no connection outlives its test.
      abort.abort()
    }
  })

  it('ends a stream when its sign-in expires', async () => {
    // No call ends this sign-in; only its short lifetime does. It must be long enough to open the
    // stream and receive `ready`, yet run out well within the 6 seconds allowed below.
    const a = await makeUser(s.db, {}, 1500)
    const abort = new AbortController()
    try {
      const res = await fetch(streamUrl({ cid: 'cid-exp', token: a.token, user_id: a.user_id }), { signal: abort.signal })
      expect(res.status).toBe(200)
      const stream = readEvents(res.body!)
      await stream.next('ready')
      expect(await Promise.race([stream.ended.then(() => 'ended'), new Promise((r) => setTimeout(() => r('still open'), 6000))])).toBe('ended')
    } finally {
      abort.abort()
    }
  })

  it('sends a reconnecting stream what it missed since the last message it had', async () => {
    const a = await makeUser(s.db)
    await register(a, 'cid-again')
    const add = (title: string) => s.db.insertInto('sys_messages').values({ user_id: a.user_id, kind: 1, title, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
    const had = await add('收到过的')
    const missed = await add('断线时来的')
    const abort = new AbortController()
    try {
      // `Last-Event-ID` is the header an event-stream client sends on reconnecting. Event ids are
      // message ids here, so the server can send what came after `had`.
      const res = await fetch(streamUrl({ cid: 'cid-again', token: a.token, user_id: a.user_id }), { signal: abort.signal, headers: { 'Last-Event-ID': String(had) } })
      const stream = readEvents(res.body!)
      expect(await stream.next('message')).toMatchObject({ id: missed, titile: '断线时来的' })
      // Exactly one id: the message named in the header is not sent a second time.
      expect(stream.events.filter((e) => e.event === 'message').map((e) => Number(e.id))).toEqual([missed])
    } finally {
      abort.abort()
    }
  })

  it('leaves the token of a stream out of the request log', async () => {
    const lines: string[] = []
    // A second app on the same `deps`, logging at debug level into `lines`, so the check covers
    // the detailed output too. It has its own port, which is why the address is built by hand
    // instead of with `streamUrl`.
    const logged = await buildApp(s.deps, { modules, logger: { ...(logOptions('debug') as object), stream: { write: (l: string) => void lines.push(l) } }, requestLogging: true })
    await logged.listen({ port: 0, host: '127.0.0.1' })
    const a = await makeUser(s.db)
    const abort = new AbortController()
    try {
      const query = new URLSearchParams(Object.entries(signed({ cid: 'cid-log', token: a.token, user_id: a.user_id })).map(([k, v]) => [k, String(v)]))
      const res = await fetch(`http://127.0.0.1:${(logged.server.address() as AddressInfo).port}/app/push/stream?${query}`, { signal: abort.signal })
      expect(await readEvents(res.body!).next('ready')).toEqual({ cid: 'cid-log' })
      // Proves that the request was logged at all; with an empty log the check for the token below
      // would pass for no reason.
      expect(lines.join('')).toContain('/app/push/stream')
      expect(lines.join('')).not.toContain(a.token)
    } finally {
      abort.abort()
      await logged.close()
    }
  })

  it('pushes an operator\'s answer to the app that listens with the registered client id', async () => {
    const a = await makeUser(s.db)
    await register(a, 'cid-live-1')
    const report = (await s.db.insertInto('fault_reports').values({ user_id: a.user_id, device_code: 'CS1', title: '扫码异常,不能支付', content: '', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
    const abort = new AbortController()
    try {
      const res = await fetch(streamUrl({ cid: 'cid-live-1', token: a.token, user_id: a.user_id }), { signal: abort.signal })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
      const stream = readEvents(res.body!)
      expect(await stream.next('ready')).toEqual({ cid: 'cid-live-1' })

      // From this process: the sandbox wakes the stream at once.
      const answered = await s.app.inject({ method: 'POST', url: '/__sandbox/answer', payload: { kind: 'fault', id: report, handler_content: '已为您退款' } })
      expect(answered.json()).toMatchObject({ code: 200 })
      // The pushed entry has the fields of a list entry, with the answer's text as its content.
      expect(await stream.next('message')).toMatchObject({ type: 2, out_id: report, titile: '您的故障申报已处理', content: '已为您退款', out_info: { handler_content: '已为您退款' } })

      // From the operator's command, which only writes the database: found by the server's look.
      const count = stream.events.length
      await commands['answer-fault'].run(s.deps, ['--id', String(report), '--text', '退款已到账'], () => undefined)
      // The first answer is still in `events` and would match immediately. With `ready` and one
      // message received, `count` is 2, so the search begins behind them.
      expect(await stream.next('message', count)).toMatchObject({ type: 2, out_id: report, content: '退款已到账' })
    } finally {
      abort.abort()
    }
  })
})

// This suite drives a `PushHub` of its own without a network, so the test decides when the hub
// looks for new messages by calling `wake`.
describe.each(databases)('push delivery on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind)
  })
  afterAll(() => s.close())

  /** A stream whose writes are kept, as the connection would carry them. */
  const listener = (userId: number, cid: string, token: string) => {
    const written: string[] = []
    // Has just the members these tests need in place of a real response. `end` sets the flag
    // through `this`, so it has to be called as a method of `res`.
    const res = { writableEnded: false, write: (t: string) => written.push(t), end() { this.writableEnded = true } }
    // The digest is taken from the user's real token, which ties the stream to a live sign-in.
    return { stream: { userId, cid, tokenDigest: digest(token), res: res as unknown as ServerResponse }, written, res }
  }
  // Takes everything after `data: `, six characters, as JSON. This relies on an event being
  // written in one piece with its data last; trailing line breaks do not disturb `JSON.parse`.
  const eventsIn = (written: string[]) => written.filter((w) => w.includes('event: message')).map((w) => JSON.parse(w.slice(w.indexOf('data: ') + 6)) as { id: number; type: number })

  it('delivers to every stream of a user\'s live sign-in, whatever its client id, notices to every listener, and nothing older than the stream', async () => {
    const a = await makeUser(s.db)
    const b = await makeUser(s.db)
    // Written before any stream opens, so no stream may receive it.
    const old = (await s.db.insertInto('sys_messages').values({ user_id: a.user_id, kind: 1, title: '旧消息', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
    await s.db.updateTable('users').set({ push_cid: 'cid-a' }).where('id', '=', a.user_id).execute()
    await s.db.updateTable('users').set({ push_cid: 'cid-b' }).where('id', '=', b.user_id).execute()
    const hub = new PushHub(s.deps, 60_000, 60_000)
    const onA = listener(a.user_id, 'cid-a', a.token)
    // Same user and token as `onA` but a client id that is not registered, to show that the id
    // does not decide who receives messages.
    const staleA = listener(a.user_id, 'cid-old', a.token)
    const onB = listener(b.user_id, 'cid-b', b.token)
    try {
      for (const l of [onA, staleA, onB]) await hub.open(l.stream, [])
      const insert = (user_id: number | null, kind: number, title: string) =>
        s.db.insertInto('sys_messages').values({ user_id, kind, title, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
      const forA = await insert(a.user_id, 2, '您的故障申报已处理')
      const activity = await insert(a.user_id, 4, '活动')
      const notice = await insert(null, 1, '全员通知')
      await hub.wake()
      // The kind 4 message lies between these two and is left out, although it is addressed to
      // this user.
      expect(eventsIn(onA.written).map((m) => m.id)).toEqual([forA, notice])
      expect(eventsIn(onB.written).map((m) => m.id)).toEqual([notice])
      expect(eventsIn(staleA.written).map((m) => m.id)).toEqual([forA, notice])
      expect([old, activity].some((id) => eventsIn(onA.written).some((m) => m.id === id))).toBe(false)

      // A row whose transaction ended after a later row's: its lower id is still news.
      const late = await insert(a.user_id, 1, '迟到的通知')
      // Deleting the row frees a lower id to be filled later. With ids 10 and 11, the hub first
      // delivers 11; then 10 appears, as if its transaction had taken longer, and the next `wake`
      // must still deliver it.
      await s.db.deleteFrom('sys_messages').where('id', '=', late).execute()
      const after = await insert(a.user_id, 1, '先到的通知')
      await hub.wake()
      await s.db.insertInto('sys_messages').values({ id: late, user_id: a.user_id, kind: 1, title: '迟到的通知', created_at: Date.now() }).execute()
      await hub.wake()
      // `late` comes last despite its lower id, and nothing sent earlier is repeated.
      expect(eventsIn(onA.written).map((m) => m.id)).toEqual([forA, notice, after, late])

      // Another user takes a's client id: that moves the phone's pushes, a's stream still hears a's messages.
      await s.db.updateTable('users').set({ push_cid: '' }).where('id', '=', a.user_id).execute()
      await s.db.updateTable('users').set({ push_cid: 'cid-a' }).where('id', '=', b.user_id).execute()
      const answer = await insert(a.user_id, 3, '您的意见反馈有了回复')
      await hub.wake()
      expect(eventsIn(onA.written).map((m) => m.id)).toEqual([forA, notice, after, late, answer])
      // `b` now holds the client id that `a` had, yet gets none of the messages addressed to `a`.
      expect(eventsIn(onB.written).map((m) => m.id)).toEqual([notice])
    } finally {
      hub.shutdown()
    }
    // Shutting the hub down has to end every response it still holds.
    expect([onA, staleA, onB].every((l) => l.res.writableEnded)).toBe(true)
  })
})

describe.each(databases)('push stream bounds on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(kind)
  })
  afterAll(() => s.close())

  // A stream that discards what is written and only shows whether it was ended. The address is
  // passed in, and streams of one user share the same made-up token digest.
  const fake = (userId: number, ip: string) => {
    const res = { writableEnded: false, write: () => true, end() { this.writableEnded = true } }
    return { userId, cid: 'c', tokenDigest: digest(`t${userId}`), ip, res: res as unknown as ServerResponse }
  }

  it('keeps a few streams per user and per address, a new one closing the oldest, and leaves others alone', async () => {
    const hub = new PushHub(s.deps, 60_000, 60_000, { perUser: 2, perAddress: 3 })
    try {
      const [a, b, c, d] = await Promise.all(Array.from({ length: 4 }, () => makeUser(s.db)))
      const a1 = fake(a.user_id, '10.0.0.1')
      const a2 = fake(a.user_id, '10.0.0.2')
      const a3 = fake(a.user_id, '10.0.0.3')
      // Opened one after another, since the order of opening decides which stream is the oldest.
      // The third exceeds the limit of two per user, so `a1` is ended.
      for (const st of [a1, a2, a3]) await hub.open(st, [])
      expect([a1, a2, a3].map((st) => st.res.writableEnded)).toEqual([true, false, false])

      // One address holding streams of many users.
      const shared = [b, c, d].map((u) => fake(u.user_id, '10.9.9.9'))
      // Three streams just reach the limit for one address, so none of them closes until the
      // fourth arrives.
      for (const st of shared) await hub.open(st, [])
      const fourth = fake(a.user_id, '10.9.9.9')
      await hub.open(fourth, [])
      expect(shared.map((st) => st.res.writableEnded)).toEqual([true, false, false])
      // a's own bound also counts the new one: a2, its oldest left, goes.
      expect([a2, a3, fourth].map((st) => st.res.writableEnded)).toEqual([true, false, false])
    } finally {
      hub.shutdown()
    }
  })

  it('ends a stream whose sign-in ends while the hub is still finding where to start', async () => {
    const hub = new PushHub(s.deps, 60_000, 60_000)
    try {
      const a = await makeUser(s.db)
      const st = fake(a.user_id, '10.0.0.1')
      // Deliberately not awaited: the sign-in must end while `open` is still working. Awaiting
      // here would test the ordinary case of a stream that is already open.
      const opening = hub.open(st, [])
      hub.endSignIn(a.user_id)
      // Opening must settle normally even though the stream was ended in the meantime.
      await opening
      expect(st.res.writableEnded).toBe(true)
      // The hub holds nothing of it: a later stream of another user starts afresh and stays open.
      const other = fake((await makeUser(s.db)).user_id, '10.0.0.2')
      await hub.open(other, [])
      expect(other.res.writableEnded).toBe(false)
    } finally {
      hub.shutdown()
    }
  })
})

describe.each(databases)('demo messages and articles on %s', (kind) => {
  let s: TestServer
  let demo: Session

  beforeAll(async () => {
    s = await startServer(kind)
    await seedIfEmpty(s.deps)
    // Signs in through the real endpoint with the credentials from the settings, so the seeded
    // account itself is tested as well.
    const signedIn = await call(s.app, '/user.users/login', { phone: s.deps.settings.demoPhone, password: s.deps.settings.demoPassword })
    demo = { token: signedIn.data.token as string, user_id: signedIn.data.user_id as number }
  })
  afterAll(() => s.close())

  it('shows notices and answers to a fault report and to feedback, each opening its own record', async () => {
    const list = listOf(await call(s.app, '/msg.sysmsg/index', { page: 1, limit: 10 }, { session: demo }))
    expect(new Set(list.map((m) => m.type))).toEqual(new Set([1, 2, 3]))
    // The demo data has to show both states, so at least one message is read and one unread.
    expect(list.some((m) => m.is_read === 0) && list.some((m) => m.is_read === 1)).toBe(true)
    for (const answer of list.filter((m) => m.type !== 1)) {
      expect(answer.out_info.handler_content).not.toBe('')
      // `out_id` leads to the record behind the answer, and one endpoint opens faults and feedback
      // alike. The record must repeat the answer and the user's text shown in the list.
      const opened = await call(s.app, '/tdb.Feedback/getInfo', { id: answer.out_id }, { session: demo })
      expect(opened.data).toMatchObject({ handler_content: answer.out_info.handler_content, remark: answer.out_info.content })
    }
  })

  it('has articles with pictures and videos, each with a source page of our site', async () => {
    const { list } = (await call(s.app, '/index.index/health', { page: 1, limit: 100 })).data.health as { list: { id: number; ptype: number }[] }
    // Type 2 articles hold a video and type 1 articles pictures, as the two patterns below check.
    // If either type is missing from the list, reading `.id` throws and the test fails.
    const video = await call(s.app, '/index.index/gethealth', { id: list.find((a) => a.ptype === 2)!.id })
    const text = await call(s.app, '/index.index/gethealth', { id: list.find((a) => a.ptype === 1)!.id })
    expect(video.data.content).toMatch(/<video src="\/media\/lamp\.webm"/)
    expect(text.data.content).toMatch(/<img src="\/storage\/article\/\d+\.png"/)
    // The article's `url` is absolute, while `inject` is to ask this app itself, so only the path
    // is used.
    const page = await s.app.inject({ method: 'GET', url: new URL(text.data.url as string).pathname })
    expect(page.statusCode).toBe(200)
    expect((await s.app.inject({ method: 'GET', url: '/media/lamp.webm' })).headers['content-type']).toBe('video/webm')
  })
})
