/*
 * Runs the SMS code endpoints and services against a server started for each database kind, and
 * checks both the answers and the rows left in `sms_codes`. A test asks for a code over HTTP,
 * reads its plain digits back through `sandboxSms`, since the table holds no more than a hash, and
 * then spends it by signing in. The first block shares one server with its address limits raised,
 * the last one starts its own with a limit of three. Tests about time fake `Date` and move it by
 * hand, so every wait and expiry is exact to the second.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, databases, newPhone, sandboxSms, signed, startServer, type TestServer } from './helpers'
import { digest } from '../src/http/tokens'
import type { SmsProvider } from '../src/providers/sms'
import { CODE_REFUSED, sendCode } from '../src/modules/accounts/smsCodes'
import { smsLogin as signInBySms } from '../src/modules/accounts/accounts.service'
import { SmsPurpose } from '../src/db/states'

// SMS codes: what is sent and kept, how long a code lives, and how often a phone or an
// address may ask for one.

async function sendFrom(s: TestServer, ip: string, phone: string, type = 2) {
  // Injects directly instead of using `call`, because the per-address limit can be tested only if
  // the caller's address can be chosen.
  const res = await s.app.inject({ method: 'POST', url: '/index.php/user.users/sendmsg', remoteAddress: ip, payload: signed({ phone, type }) })
  return res.json() as { code: number; msg: string; data: unknown }
}

/** A registered phone (so SMS sign-in can succeed) with a fresh sign-in code sent to it. */
async function userWithCode(s: TestServer) {
  const phone = newPhone('137')
  // The user row goes in before the send, straight into the table, so no registration code is
  // needed and the phone's 20-second wait has not begun.
  await s.db.insertInto('users').values({ phone, name: '短信用户', created_at: Date.now() }).execute()
  expect((await call(s.app, '/user.users/sendmsg', { phone, type: SmsPurpose.signIn })).code).toBe(200)
  return { phone, code: (await sandboxSms(s, phone)).data.code }
}

/**
 * Returns the envelope whether the sign-in succeeds or not, so callers check its `code` field; a
 * refused code does not throw here.
 */
const smsLogin = (s: TestServer, phone: string, code: string) => call(s.app, '/user.users/msglogin', { phone, code })

describe.each(databases)('SMS codes on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // All tests in this block send from one address to one server. With everyday limits the later
    // ones would get 429 for what the earlier ones sent or failed.
    s = await startServer(kind, { smsPerIpPerHour: 10_000, signInFailuresPerIp: 10_000 })
  })
  afterAll(() => s.close())

  describe('sending', () => {
    it('sends six random digits and keeps only a digest that lives 5 minutes', async () => {
      const phone = newPhone('137')
      const before = Date.now()
      const res = await call(s.app, '/user.users/sendmsg', { phone, type: SmsPurpose.register })
      expect(res).toMatchObject({ code: 200, msg: '验证码已发送' })
      const sms = await sandboxSms(s, phone)
      expect(sms).toMatchObject({ code: 200, data: { code: expect.stringMatching(/^\d{6}$/), type: SmsPurpose.register } })
      expect(sms.data.sent_at).toBeGreaterThanOrEqual(before)
      const rows = await s.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
      expect(rows).toHaveLength(1)
      expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
      // Searches the whole row as text, so the plain code may not turn up in another column
      // either.
      expect(JSON.stringify(rows)).not.toContain(sms.data.code)
      // Six digits have just a million values, so a bare digest could be matched by hashing them
      // all. The stored hash must therefore differ from the digest of the code alone.
      expect(rows[0].code_hash).not.toBe(digest(sms.data.code))
      expect(rows[0].expires_at - rows[0].created_at).toBe(5 * 60_000)
      expect(rows[0].ip).toBe('127.0.0.1')
    })

    it('draws different codes', async () => {
      const codes = new Set<string>()
      for (let i = 0; i < 8; i++) {
        // A new phone each round, since a second send to the same one would have to wait 20
        // seconds.
        const phone = newPhone('137')
        await call(s.app, '/user.users/sendmsg', { phone, type: SmsPurpose.signIn })
        codes.add((await sandboxSms(s, phone)).data.code)
      }
      // Two equal draws can happen by chance and are allowed; the test fails only if all eight
      // codes are the same.
      expect(codes.size).toBeGreaterThan(1)
    })

    // The second phone has the right eleven digits but a wrong start, the third is one digit
    // short. The last row has a well-formed phone, so its refusal comes from the type.
    it.each([
      [{ phone: '', type: 1 }, '请填写手机号'],
      [{ phone: '12345678901', type: 1 }, '手机号码不正确'],
      [{ phone: '1380013800', type: 1 }, '手机号码不正确'],
      [{ phone: '13800138000', type: 4 }, '验证码类型不正确'],
    ])('refuses %j with "%s" and sends nothing', async (fields, msg) => {
      const res = await call(s.app, '/user.users/sendmsg', fields)
      expect(res).toMatchObject({ code: 400, msg })
      // An empty phone is looked up as '0'. The 404 holds as long as no other test of this block
      // sends a code to these fixed numbers.
      expect((await sandboxSms(s, fields.phone || '0')).code).toBe(404)
    })

    it('allows one send per phone every 20 seconds and says how long to wait', async () => {
      // Only `Date` is faked. Real timers keep running, so requests and database calls still
      // finish, while the clock stands still until the next `setSystemTime`.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
      const phone = newPhone('137')
      expect((await call(s.app, '/user.users/sendmsg', { phone, type: SmsPurpose.signIn })).code).toBe(200)
      const first = (await sandboxSms(s, phone)).data.code
      // 15 of the 20 seconds have passed, so the message must name the remaining 5.
      vi.setSystemTime(new Date('2026-03-01T08:00:15Z'))
      // Another purpose does not get around the wait either.
      expect(await call(s.app, '/user.users/sendmsg', { phone, type: SmsPurpose.resetPassword })).toMatchObject({ code: 429, msg: '验证码发送太频繁，请5秒后再试' })
      // The inbox still shows the first code, so the refused request delivered nothing.
      expect((await sandboxSms(s, phone)).data.code).toBe(first)
      // Exactly 20 seconds after the first send is already allowed; the refusal at second 15 did
      // not start the wait again.
      vi.setSystemTime(new Date('2026-03-01T08:00:20Z'))
      expect((await call(s.app, '/user.users/sendmsg', { phone, type: SmsPurpose.signIn })).code).toBe(200)
    })

    it('refuses the second of two sends that run at the same time', async () => {
      const phone = newPhone('137')
      // Straight to the service: requests through inject would run one after the other.
      const answers = await Promise.allSettled([1, 2].map(() => sendCode(s.deps, phone, SmsPurpose.signIn, '127.0.0.1')))
      // Either call may win, so the outcomes are sorted before they are compared.
      expect(answers.map((a) => a.status).sort()).toEqual(['fulfilled', 'rejected'])
      expect(answers.find((a) => a.status === 'rejected')).toMatchObject({ reason: { code: 429 } })
      // The refused call must leave no row, or it would count as a send of its own.
      expect(await s.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
    })

    it('allows 10 sends per phone in 24 hours, then one every 15 minutes', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      const start = new Date('2026-03-02T08:00:00Z').getTime()
      const phone = newPhone('137')
      const send = () => call(s.app, '/user.users/sendmsg', { phone, type: SmsPurpose.signIn })
      for (let i = 0; i < 10; i++) {
        // One minute apart clears the 20-second wait, so the ten sends fall on minutes 0 to 9 and
        // the daily count alone decides what follows.
        vi.setSystemTime(start + i * 60_000)
        expect((await send()).code).toBe(200)
      }
      // The last send was at minute 9, so the next is due at minute 9 + 15 = 24. At minute 10 that
      // leaves 14 minutes.
      vi.setSystemTime(start + 10 * 60_000)
      expect(await send()).toMatchObject({ code: 429, msg: '该手机号获取验证码次数过多，请14分钟后再试' })
      // Minute 24 exactly: the eleventh send goes through, and the 15 minutes now run from here.
      vi.setSystemTime(start + 9 * 60_000 + 15 * 60_000)
      expect((await send()).code).toBe(200)
      // Minute 38, with the next send due at 24 + 15 = 39, so 1 minute is left.
      vi.setSystemTime(start + 9 * 60_000 + 29 * 60_000)
      expect(await send()).toMatchObject({ code: 429, msg: '该手机号获取验证码次数过多，请1分钟后再试' })
      // A day after the first send, the day's ten start again.
      vi.setSystemTime(start + 48 * 3_600_000)
      // The latest send was at minute 24 of the first day, so 48 hours after the start none of the
      // eleven lies within the past 24 hours.
      for (let i = 0; i < 10; i++) {
        vi.setSystemTime(start + 48 * 3_600_000 + i * 60_000)
        expect((await send()).code).toBe(200)
      }
    })

    it('answers a failed delivery as a failure and leaves no usable code', async () => {
      const sandbox = s.deps.providers.sms
      // Stands in for a gateway that is down. Swapping it in `s.deps` reaches the running server,
      // which looks the provider up when it sends.
      const broken: SmsProvider = { send: () => Promise.reject(new Error('gateway down')) }
      s.deps.providers.sms = broken
      const phone = newPhone('137')
      await s.db.insertInto('users').values({ phone, created_at: Date.now() }).execute()
      try {
        expect(await call(s.app, '/user.users/sendmsg', { phone, type: SmsPurpose.signIn })).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' })
      } finally {
        // Put back even if the check fails, because the remaining tests share this server and need
        // the sandbox to read their codes.
        s.deps.providers.sms = sandbox
      }
      const row = await s.db.selectFrom('sms_codes').select('used_at').where('phone', '=', phone).executeTakeFirstOrThrow()
      // The row stays, but it is marked as used, so a code whose delivery failed cannot sign
      // anyone in.
      expect(row.used_at).not.toBeNull()
    })
  })

  describe('a code’s life', () => {
    it('signs in once; the same code again is refused', async () => {
      const { phone, code } = await userWithCode(s)
      expect((await smsLogin(s, phone, code)).code).toBe(200)
      expect(await smsLogin(s, phone, code)).toMatchObject({ code: 400, msg: CODE_REFUSED })
    })

    it('lets only one of two sign-ins that run at the same time with the same code through', async () => {
      const { phone, code } = await userWithCode(s)
      const caller = { ip: '127.0.0.1', origin: 'http://localhost' }
      // Calls the service directly so that both sign-ins are under way together and compete for
      // the same row.
      const answers = await Promise.allSettled([1, 2].map(() => signInBySms(s.deps, { phone, code }, caller)))
      expect(answers.map((a) => a.status).sort()).toEqual(['fulfilled', 'rejected'])
      // The loser gets the same message as for a wrong code, not a database error.
      expect(answers.find((a) => a.status === 'rejected')).toMatchObject({ reason: { message: CODE_REFUSED } })
    })

    it('expires after 5 minutes', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-03-03T08:00:00Z'))
      // Two users, because a code is spent by its first sign-in: one tests the last second of the
      // five minutes, the other the moment they end.
      const early = await userWithCode(s)
      const late = await userWithCode(s)
      vi.setSystemTime(new Date('2026-03-03T08:04:59Z'))
      expect((await smsLogin(s, early.phone, early.code)).code).toBe(200)
      // Exactly 300 seconds after the send the code is already dead, so the end of its life is not
      // part of it.
      vi.setSystemTime(new Date('2026-03-03T08:05:00Z'))
      expect(await smsLogin(s, late.phone, late.code)).toMatchObject({ code: 400, msg: CODE_REFUSED })
    })

    it('works until the fifth wrong try, then is dead even for the right code', async () => {
      const { phone, code } = await userWithCode(s)
      // The real code could happen to be 000000, so the wrong one is picked to differ from it.
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < 5; i++) expect(await smsLogin(s, phone, wrong)).toMatchObject({ code: 400, msg: CODE_REFUSED })
      // The code is still well within its five minutes, so this refusal comes from the tries.
      expect(await smsLogin(s, phone, code)).toMatchObject({ code: 400, msg: CODE_REFUSED })
    })

    it('a right code after four wrong tries still signs in', async () => {
      const { phone, code } = await userWithCode(s)
      // The letter makes this differ from every six-digit code, so no comparison with the real one
      // is needed.
      for (let i = 0; i < 4; i++) await smsLogin(s, phone, '12345a')
      expect((await smsLogin(s, phone, code)).code).toBe(200)
    })

    it('is replaced by a newer code of the same purpose', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-03-04T08:00:00Z'))
      const { phone } = await userWithCode(s)
      // 30 seconds later, past the phone's 20-second wait but well before the first code would
      // expire.
      vi.setSystemTime(new Date('2026-03-04T08:00:30Z'))
      await call(s.app, '/user.users/sendmsg', { phone, type: SmsPurpose.signIn })
      const fresh = (await sandboxSms(s, phone)).data.code
      const rows = await s.db.selectFrom('sms_codes').select(['used_at']).where('phone', '=', phone).orderBy('id').execute()
      // In order of sending: the older row is kept but marked as used, and the newer one is still
      // open.
      expect(rows.map((r) => r.used_at !== null)).toEqual([true, false])
      expect((await smsLogin(s, phone, fresh)).code).toBe(200)
    })

    it.each([
      [1, '/user.users/msglogin'],
      [3, '/user.users/msglogin'],
      [2, '/user.users/forgetpassword'],
    ])('a code sent for type %i does not work for %s', async (type, path) => {
      const phone = newPhone('137')
      // The phone is registered, so the refusal cannot come from an unknown user.
      await s.db.insertInto('users').values({ phone, created_at: Date.now() }).execute()
      await call(s.app, '/user.users/sendmsg', { phone, type })
      const { code } = (await sandboxSms(s, phone)).data
      expect(await call(s.app, path, { phone, code, newpassword: 'abc123' })).toMatchObject({ code: 400, msg: CODE_REFUSED })
    })
    it('answers a code that was never sent, used, expired, out of tries or wrong all alike', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-03-05T08:00:00Z'))
      const used = await userWithCode(s)
      expect((await smsLogin(s, used.phone, used.code)).code).toBe(200)
      const expired = await userWithCode(s)
      const tried = await userWithCode(s)
      // Gives a well-formed code that is sure to be wrong.
      const other = (code: string) => (code === '000000' ? '111111' : '000000')
      for (let i = 0; i < 5; i++) await smsLogin(s, tried.phone, other(tried.code))
      const wrong = await userWithCode(s)
      // Six minutes on, every code sent so far is past its life. `fresh` is sent after this, so
      // its refusal is for the wrong digits alone.
      vi.setSystemTime(new Date('2026-03-05T08:06:00Z'))
      const fresh = await userWithCode(s)
      const answers = await Promise.all([
        smsLogin(s, newPhone('137'), '123456'),
        smsLogin(s, used.phone, used.code),
        smsLogin(s, expired.phone, expired.code),
        smsLogin(s, tried.phone, tried.code),
        smsLogin(s, wrong.phone, other(wrong.code)),
        smsLogin(s, fresh.phone, other(fresh.code)),
      ])
      // Compares code, message and data together, so a caller cannot tell from them which of the
      // six cases it met.
      expect(answers.map(({ code, msg, data }) => ({ code, msg, data }))).toEqual(Array(6).fill({ code: 400, msg: CODE_REFUSED, data: {} }))
    })

    it('forgets the digest of a spent or dead code at once or on the next send, and whole rows after a day', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-03-06T08:00:00Z'))
      const used = await userWithCode(s)
      await smsLogin(s, used.phone, used.code)
      const expired = await userWithCode(s)
      const hashes = async (phone: string) => (await s.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).execute()).map((r) => r.code_hash)
      // Signing in empties the digest at once, while the row itself stays.
      expect(await hashes(used.phone)).toEqual([''])
      expect((await hashes(expired.phone))[0]).toMatch(/^[0-9a-f]{64}$/)

      // Ten minutes on, the unused code has expired. The send for another phone on the next line
      // clears its digest, so the clearing is not tied to one phone.
      vi.setSystemTime(new Date('2026-03-06T08:10:00Z'))
      const later = await userWithCode(s)
      expect(await hashes(expired.phone)).toEqual([''])
      expect((await hashes(later.phone))[0]).toMatch(/^[0-9a-f]{64}$/)

      // One second more than a day after `later` was sent, the youngest of the three rows.
      vi.setSystemTime(new Date('2026-03-07T08:10:01Z'))
      // Called for its send, which deletes the old rows; the code it returns is not needed.
      await userWithCode(s)
      expect([await hashes(used.phone), await hashes(expired.phone), await hashes(later.phone)]).toEqual([[], [], []])
    })

  })

  describe('the sandbox inbox', () => {
    it('answers the envelope with the last code, or 404 for a phone without one', async () => {
      const { phone, code } = await userWithCode(s)
      expect(await sandboxSms(s, phone)).toEqual({ code: 200, msg: '操作成功', data: { code, type: SmsPurpose.signIn, sent_at: expect.any(Number) } })
      expect(await sandboxSms(s, newPhone('137'))).toMatchObject({ code: 404, msg: '该手机号没有收到验证码' })
    })

    it('is absent without SANDBOX', async () => {
      const plain = await startServer(kind, { sandbox: false })
      try {
        const res = await plain.app.inject({ method: 'GET', url: '/__sandbox/sms', query: { phone: '13800138000' } })
        // The message matters here: an inbox without a code also answers 404, but with other
        // words. This one says that the route does not exist.
        expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' })
      } finally {
        await plain.close()
      }
    })
  })
})

describe.each(databases)('per-address SMS limit on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // The limit is given when a server starts, so this block cannot share the server above.
    s = await startServer(kind, { smsPerIpPerHour: 3 })
  })
  afterAll(() => s.close())

  it('refuses the address after its hourly sends, whatever the phone, and not other addresses', async () => {
    // A new phone each time keeps the per-phone limits out of it, so the address alone reaches its
    // three.
    for (let i = 0; i < 3; i++) expect((await sendFrom(s, '10.0.0.7', newPhone('137'))).code).toBe(200)
    const phone = newPhone('137')
    expect(await sendFrom(s, '10.0.0.7', phone)).toMatchObject({ code: 429, msg: '获取验证码太频繁，请稍后再试' })
    expect((await sandboxSms(s, phone)).code).toBe(404)
    // The same phone succeeds at once from another address, so the refused request did not start
    // the phone's 20-second wait.
    expect((await sendFrom(s, '10.0.0.8', phone)).code).toBe(200)
  })
})
