/*
 * Exercises sign-up, sign-in, WeChat binding, profile, cancellation and cart through the server's
 * routes, and checks both the answers and the rows left in the database. Every suite runs once for
 * each entry of `databases` and starts its own server, with limits chosen so that only the rule
 * being tested can refuse a request. Tests in a suite share that server and its data through `s`,
 * so they stay apart by using new phones, distinct openids and distinct client addresses. An
 * account usually starts with a code request, goes on with the code read back from the sandbox,
 * and ends in a session whose token later calls present. Where expiry matters, the clock is moved
 * instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, databases, makeUser, newPhone, sandboxSms, signed, startServer, type Session, type TestServer } from './helpers'
import { digest } from '../src/http/tokens'
import type { Db } from '../src/db'
import { SmsPurpose, UserStatus } from '../src/db/states'
import { CODE_REFUSED } from '../src/modules/accounts/smsCodes'
import { HASHING_BUSY, hashQueueOf } from '../src/modules/accounts/hashing'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { TOO_MANY_FOR_ACCOUNT, TOO_MANY_FROM_ADDRESS } from '../src/modules/accounts/limits'

// Sign-in, registration, password reset, WeChat sign-in with binding, the account's own
// record, its profile, its cancellation, and its server-side cart.

const PUBLIC = 'http://img.test'
/** As if the app's 20-second count-down had run out since the phone's last code. */
async function countDownOver(s: TestServer, phone: string) {
  // Ages the stored rows by 60 seconds, well past the 20-second count-down, instead of moving the
  // clock, so it works under real and faked time alike. A phone without codes simply matches no
  // rows, which is why codeFor can call this without checking first.
  await s.db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 60_000) })).where('phone', '=', phone).execute()
}

/**
 * Gets a usable code for one purpose: ages the phone's earlier codes, requests a new one, then
 * reads it from the sandbox. The ageing must come first, or a second code for the same phone would
 * fall inside the count-down.
 */
async function codeFor(s: TestServer, phone: string, type: SmsPurpose): Promise<string> {
  await countDownOver(s, phone)
  const sent = await call(s.app, '/user.users/sendmsg', { phone, type })
  // Checked here so that a refused request fails at its source and not later as a puzzling
  // wrong-code answer.
  expect(sent.code).toBe(200)
  return (await sandboxSms(s, phone)).data.code
}

/**
 * Registers through the real endpoint, so the account has a true password hash and a live token.
 * Many tests sign in later with the literal 'secret-1', so changing that default breaks them. A
 * phone passed in must not belong to an active account, since registration refuses those.
 */
async function register(s: TestServer, phone = newPhone(), password = 'secret-1') {
  const res = await call(s.app, '/user.users/reg', { phone, code: await codeFor(s, phone, SmsPurpose.register), password })
  expect(res.code).toBe(200)
  // The answer carries `token` and `user_id`, so the result can be handed straight to `call` as
  // the session.
  return res.data as unknown as Session & { phone: string; name: string; avatar: string; current_minute: number }
}

/**
 * Stands in for the WeChat app: the sandbox route issues an authorisation code for whatever openid
 * the test picks. Calling it again with the same openid plays the same WeChat user coming back.
 */
async function wechatCode(s: TestServer, openid: string): Promise<string> {
  const res = await s.app.inject({ method: 'POST', url: '/__sandbox/oauth', payload: { openid } })
  return (res.json() as { data: { code: string } }).data.code
}

/**
 * Doubles as the probe for whether a token is still accepted: 200 while the sign-in lives, 401
 * once it has ended.
 */
const myInfo = (s: TestServer, session: Session) => call(s.app, '/user.users/getmyinfo', {}, { session })

/**
 * Gives the user one new shop per entry, with both the balance and the matching ledger row. Since
 * every shop starts from nothing, `balance_after` equals the change: [30, 45] makes two shops with
 * balances 30 and 45, two ledger rows, and a total of 75.
 */
async function shopWithMinutes(db: Db, userId: number, minutes: number[]) {
  for (const [i, minute] of minutes.entries()) {
    const shop = await db.insertInto('shops').values({ shop_name: `门店${i}`, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('user_shop_minutes').values({ user_id: userId, shop_id: shop.id, minute, updated_at: Date.now() }).execute()
    await db.insertInto('minute_logs').values({ user_id: userId, shop_id: shop.id, change: minute, balance_after: minute, created_at: Date.now() }).execute()
  }
}

describe.each(databases)('accounts on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // The whole suite shares one server and sends many codes, so the per-address limits are raised
    // to 10,000 to keep one test's requests from getting another refused. `publicUrl` is fixed
    // because the picture addresses in the answers are compared literally.
    s = await startServer(kind, { publicUrl: PUBLIC, smsPerIpPerHour: 10_000, signInFailuresPerIp: 10_000 })
  })
  afterAll(() => s.close())

  describe('registration', () => {
    it('creates the account with an scrypt password and answers a signed-in user record', async () => {
      const phone = newPhone()
      const res = await call(s.app, '/user.users/reg', { phone, code: await codeFor(s, phone, SmsPurpose.register), password: 'secret-1' })
      expect(res).toMatchObject({ code: 200, msg: '注册成功' })
      // toEqual rather than toMatchObject, so an extra field in the answer, such as a column of
      // the users row, fails the test. The default nickname ends in the last four digits of the
      // phone: a phone ending in 1234 gives a name ending in 1234.
      expect(res.data).toEqual({
        token: expect.any(String), user_id: expect.any(Number), name: `岑杉用户${phone.slice(-4)}`, avatar: '', phone, current_minute: 0, integration: 0,
      })
      const row = await s.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^scrypt\$/)
      expect(row.password_hash).not.toContain('secret-1')
      expect((await myInfo(s, res.data as unknown as Session)).code).toBe(200)
    })

    it('keeps the token only as a digest that expires after the configured days', async () => {
      const user = await register(s)
      const rows = await s.db.selectFrom('user_tokens').selectAll().where('user_id', '=', user.user_id).execute()
      expect(rows).toHaveLength(1)
      // The plain token exists only in the answer; the row holds its digest, so finding a session
      // means digesting the presented token first.
      expect(rows[0].token_hash).toBe(digest(user.token))
      // Compares two columns of the same row, not the clock, so the run time of the test plays no
      // part. The equality is exact: with a 30-day setting the gap must be 30 × 86,400,000 =
      // 2,592,000,000 ms.
      expect(rows[0].expires_at - rows[0].created_at).toBe(s.deps.settings.tokenTtlDays * 86_400_000)
    })

    // The rows name only the fields that matter. The last one is well formed throughout but no
    // code was ever sent to its phone, so it reaches the code check and gets CODE_REFUSED; the
    // five-character password is stopped before that check, although its code is just as unsent.
    it.each([
      [{ phone: '', code: '123456', password: 'x' }, '请填写手机号'],
      [{ phone: '23800138000', code: '123456', password: 'x' }, '手机号码不正确'],
      [{ code: '', password: 'x' }, '请填写验证码'],
      [{ code: '123456', password: '' }, '请填写密码'],
      [{ code: '123456', password: '12345' }, '密码不能少于6位'],
      [{ code: '123456', password: 'secret-1' }, CODE_REFUSED],
    ])('refuses %j with "%s"', async (fields, msg) => {
      // The spread comes after the default, so a row that has its own phone replaces the generated
      // one.
      const res = await call(s.app, '/user.users/reg', { phone: newPhone(), ...fields })
      expect(res).toMatchObject({ code: 400, msg })
    })

    it('refuses a registered phone after its code, and that code stays good for binding', async () => {
      const user = await register(s)
      // Binding takes codes of the register purpose as well, which lets one code be tried on both
      // routes. The refused registration must not use it up, or the binding below would fail.
      const code = await codeFor(s, user.phone, SmsPurpose.register)
      expect(await call(s.app, '/user.users/reg', { phone: user.phone, code, password: 'other-1' })).toMatchObject({
        code: 400,
        msg: '该手机号已注册，请直接登录',
      })
      const wx = await call(s.app, '/user.users/wxlogin', { code: await wechatCode(s, 'wx-reg-bind') })
      // Spreading `wx.data` passes on the openid and the access_token that wxlogin returned;
      // binduser needs the two together.
      const bound = await call(s.app, '/user.users/binduser', { ...wx.data, phone: user.phone, code })
      expect(bound).toMatchObject({ code: 200, data: { user_id: user.user_id } })
    })
  })

  describe('sending codes', () => {
    // Whether a phone has an account is told only to whoever reads the code on it.
    it.each([1, 2, 3])('answers type %i alike for a registered and an unknown phone, and sends to both', async (type) => {
      const known = (await register(s)).phone
      const unknown = newPhone()
      // Registering has just sent the known phone a code, so without this its request would meet
      // the count-down and the two answers would differ for that reason alone. The unknown phone
      // has no code yet and needs no such step.
      await countDownOver(s, known)
      const answers = await Promise.all([known, unknown].map((phone) => call(s.app, '/user.users/sendmsg', { phone, type })))
      // The whole answer is pinned, not just its code, because any difference in message or data
      // would reveal which phone has an account.
      expect(answers[0]).toEqual({ status: 200, code: 200, msg: '验证码已发送', data: {} })
      expect(answers[1]).toEqual(answers[0])
      for (const phone of [known, unknown]) expect((await sandboxSms(s, phone)).data.code).toMatch(/^\d{6}$/)
    })
  })

  describe('password sign-in', () => {
    it('signs in with the password, with a fresh token each time', async () => {
      // Spaces and non-ASCII characters show that the password reaches the hash the same way at
      // registration and at sign-in; trimming or re-encoding it on just one side would break the
      // sign-in below.
      const user = await register(s, newPhone(), '密码 with spaces')
      const res = await call(s.app, '/user.users/login', { phone: user.phone, password: '密码 with spaces' })
      expect(res).toMatchObject({ code: 200, msg: '登录成功', data: { user_id: user.user_id, phone: user.phone, name: user.name, current_minute: 0 } })
      expect(res.data.token).not.toBe(user.token)
      // Both sign-ins stay valid: one per phone or browser.
      expect((await myInfo(s, user)).code).toBe(200)
    })

    it('gives one message for a wrong password, an unknown phone and a WeChat-only account', async () => {
      const user = await register(s)
      const wechatOnly = newPhone()
      // Inserted directly, without a password hash, as an account known only through WeChat.
      // Sign-in has to cope with the missing hash and still answer like any wrong password.
      await s.db.insertInto('users').values({ phone: wechatOnly, openid: 'wx-only', created_at: Date.now() }).execute()
      const answers = await Promise.all([
        call(s.app, '/user.users/login', { phone: user.phone, password: 'wrong' }),
        call(s.app, '/user.users/login', { phone: newPhone(), password: 'secret-1' }),
        call(s.app, '/user.users/login', { phone: wechatOnly, password: 'x' }),
      ])
      // All three must match in status, code, message and data, so the caller can't tell which
      // part was wrong.
      for (const a of answers) expect(a).toEqual({ status: 200, code: 400, msg: '手机号或密码错误', data: {} })
    })

    it.each([
      [{ phone: '', password: 'x' }, '请填写手机号'],
      [{ phone: '13800138000', password: '' }, '请填写密码'],
    ])('refuses %j with "%s"', async (fields, msg) => {
      expect(await call(s.app, '/user.users/login', fields)).toMatchObject({ code: 400, msg })
    })
  })

  describe('SMS sign-in', () => {
    it('signs a registered phone in', async () => {
      const user = await register(s)
      const res = await call(s.app, '/user.users/msglogin', { phone: user.phone, code: await codeFor(s, user.phone, SmsPurpose.signIn) })
      expect(res).toMatchObject({ code: 200, data: { user_id: user.user_id, token: expect.any(String) } })
    })

    it('tells an unknown phone to register only after its code', async () => {
      const phone = newPhone()
      // The code is valid for this phone, so the refusal comes from the account lookup and not
      // from the code check.
      expect(await call(s.app, '/user.users/msglogin', { phone, code: await codeFor(s, phone, SmsPurpose.signIn) })).toMatchObject({
        code: 400,
        msg: '该手机号未注册，请先注册',
      })
    })
  })

  describe('password reset', () => {
    it('sets the new password, ends the earlier sign-ins and signs in', async () => {
      const user = await register(s, newPhone(), 'old-pass')
      const res = await call(s.app, '/user.users/forgetpassword', { phone: user.phone, code: await codeFor(s, user.phone, SmsPurpose.resetPassword), newpassword: 'new-pass' })
      expect(res).toMatchObject({ code: 200, data: { user_id: user.user_id } })
      // The token from before the reset must be dead while the one in the reset's own answer
      // works, so old tokens have to be ended without touching the new one.
      expect((await myInfo(s, user)).code).toBe(401)
      expect((await myInfo(s, res.data as unknown as Session)).code).toBe(200)
      expect((await call(s.app, '/user.users/login', { phone: user.phone, password: 'old-pass' })).code).toBe(400)
      expect((await call(s.app, '/user.users/login', { phone: user.phone, password: 'new-pass' })).code).toBe(200)
    })

    it('works for the signed-in change of password, also with a stale token sent along', async () => {
      const user = await register(s)
      let code = await codeFor(s, user.phone, SmsPurpose.resetPassword)
      expect((await call(s.app, '/user.users/forgetpassword', { phone: user.phone, code, newpassword: 'changed' }, { session: user })).code).toBe(200)
      // Each reset gets its own code. This request comes moments after the last one, which passes
      // only because codeFor ages the earlier row first.
      code = await codeFor(s, user.phone, SmsPurpose.resetPassword)
      // The right user_id with an unknown token. The reset is authorised by phone and code, so a
      // leftover session in the request must not turn the answer into a 401.
      const stale = { token: 'no-longer-valid', user_id: user.user_id }
      expect((await call(s.app, '/user.users/forgetpassword', { phone: user.phone, code, newpassword: 'again-1' }, { session: stale })).code).toBe(200)
    })

    // '短密码12' has five characters but eleven bytes in UTF-8, so its refusal shows that the minimum
    // of six counts characters, not bytes.
    it.each([
      [{ newpassword: '' }, '请填写新的密码'],
      [{ code: '' }, '请填写验证码'],
      [{ newpassword: '短密码12' }, '密码不能少于6位'],
      [{ newpassword: '12345' }, '密码不能少于6位'],
    ])('refuses %j with "%s"', async (fields, msg) => {
      const user = await register(s)
      // No code was requested for resetting this account, yet the short passwords get the length
      // message: the fields are checked before the code.
      const res = await call(s.app, '/user.users/forgetpassword', { phone: user.phone, code: '123456', newpassword: 'passw0rd', ...fields })
      expect(res).toMatchObject({ code: 400, msg })
    })

    it('refuses an unknown phone after its code', async () => {
      const phone = newPhone()
      const res = await call(s.app, '/user.users/forgetpassword', { phone, code: await codeFor(s, phone, SmsPurpose.resetPassword), newpassword: 'passw0rd' })
      expect(res).toMatchObject({ code: 400, msg: '该手机号未注册，请先注册' })
    })
  })

  describe('WeChat sign-in and binding', () => {
    it('binds a new WeChat account to a new phone, then signs it in directly', async () => {
      const first = await call(s.app, '/user.users/wxlogin', { code: await wechatCode(s, 'wx-new-1') })
      expect(first).toMatchObject({ code: 200, data: { openid: 'wx-new-1', access_token: expect.any(String) } })
      // An openid without an account gets a ticket to bind with, never a session; the token
      // appears only after binduser.
      expect(first.data).not.toHaveProperty('token')
      const phone = newPhone()
      const bound = await call(s.app, '/user.users/binduser', { ...first.data, phone, code: await codeFor(s, phone, SmsPurpose.register) })
      expect(bound).toMatchObject({ code: 200, msg: '绑定成功', data: { token: expect.any(String), phone, name: `岑杉用户${phone.slice(-4)}` } })
      expect((await myInfo(s, bound.data as unknown as Session)).code).toBe(200)

      // The first WeChat code was spent on the first wxlogin, so coming back takes a new code for
      // the same openid. Now the account is found and the answer is a session, without the openid
      // and ticket.
      const again = await call(s.app, '/user.users/wxlogin', { code: await wechatCode(s, 'wx-new-1') })
      expect(again).toMatchObject({ code: 200, data: { user_id: bound.data.user_id, token: expect.any(String) } })
      expect(again.data).not.toHaveProperty('openid')
    })

    it('binds to the account the phone already has', async () => {
      const user = await register(s)
      const wx = await call(s.app, '/user.users/wxlogin', { code: await wechatCode(s, 'wx-existing') })
      const bound = await call(s.app, '/user.users/binduser', { ...wx.data, phone: user.phone, code: await codeFor(s, user.phone, SmsPurpose.register) })
      expect(bound).toMatchObject({ code: 200, data: { user_id: user.user_id } })
    })

    it('refuses a WeChat code used twice or after 5 minutes, with no data', async () => {
      const code = await wechatCode(s, 'wx-once')
      expect((await call(s.app, '/user.users/wxlogin', { code })).code).toBe(200)
      // Failed WeChat sign-ins answer `data: null`, where a failed password sign-in answers an
      // empty object; callers see that difference, so it is pinned.
      expect(await call(s.app, '/user.users/wxlogin', { code })).toEqual({ status: 200, code: 400, msg: '微信授权已失效，请重新授权', data: null })
      // Only Date is faked, so real timers and I/O keep working while the server is in use. The
      // faked Date also stands still until it is set, which makes the ages below exact.
      vi.useFakeTimers({ toFake: ['Date'] })
      const late = await wechatCode(s, 'wx-late')
      // Exactly five minutes after issue, not a millisecond more: the limit itself already counts
      // as expired.
      vi.setSystemTime(Date.now() + 5 * 60_000)
      expect(await call(s.app, '/user.users/wxlogin', { code: late })).toMatchObject({ code: 400, data: null })
      expect(await call(s.app, '/user.users/wxlogin', { code: '' })).toMatchObject({ code: 400, data: null })
    })

    it('binds only with the ticket wxlogin gave for that openid, once, within 10 minutes', async () => {
      const wx = (await call(s.app, '/user.users/wxlogin', { code: await wechatCode(s, 'wx-ticket') })).data as { openid: string; access_token: string }
      const other = (await call(s.app, '/user.users/wxlogin', { code: await wechatCode(s, 'wx-other') })).data as { openid: string; access_token: string }
      const phone = newPhone()
      const code = await codeFor(s, phone, SmsPurpose.register)
      const bind = (fields: Record<string, unknown>) => call(s.app, '/user.users/binduser', { phone, code, ...fields })
      // Among these are an invented ticket, a real ticket that belongs to another openid, and the
      // right ticket under a wrong openid. None may use up the ticket or the SMS code, because the
      // correct pair is sent with both right after the loop.
      for (const fields of [
        { openid: wx.openid, access_token: 'made-up' },
        { openid: wx.openid, access_token: other.access_token },
        { openid: 'wx-someone', access_token: wx.access_token },
        { openid: '', access_token: '' },
      ]) {
        expect(await bind(fields)).toMatchObject({ code: 400, msg: '微信授权已失效，请重新登录' })
      }
      expect((await bind(wx)).code).toBe(200)
      // Ticket and SMS code are both spent by now, and the message is the ticket's, so the ticket
      // is checked before the code.
      expect(await bind(wx)).toMatchObject({ code: 400, msg: '微信授权已失效，请重新登录' })

      vi.useFakeTimers({ toFake: ['Date'] })
      const stale = (await call(s.app, '/user.users/wxlogin', { code: await wechatCode(s, 'wx-stale') })).data
      // The ticket lapses at exactly ten minutes. The SMS code sent next was never issued, and the
      // ticket message still wins, in line with the same order of checks.
      vi.setSystemTime(Date.now() + 10 * 60_000)
      const phone2 = newPhone()
      expect(await call(s.app, '/user.users/binduser', { ...stale, phone: phone2, code: '123456' })).toMatchObject({ msg: '微信授权已失效，请重新登录' })
    })

    it('refuses a wrong SMS code and a phone bound to another WeChat account', async () => {
      const wx = (await call(s.app, '/user.users/wxlogin', { code: await wechatCode(s, 'wx-wrong-code') })).data
      const phone = newPhone()
      const code = await codeFor(s, phone, SmsPurpose.register)
      // Picks a code sure to be wrong: '000000' unless that happens to be the real one, in which
      // case '000001'. A fixed wrong value would fail once in a great while.
      expect(await call(s.app, '/user.users/binduser', { ...wx, phone, code: code === '000000' ? '000001' : '000000' })).toMatchObject({
        code: 400,
        msg: CODE_REFUSED,
      })
      // The refusal left the ticket usable.
      expect((await call(s.app, '/user.users/binduser', { ...wx, phone, code })).code).toBe(200)

      // The phone now belongs to the WeChat account bound just above. This second openid brings a
      // valid ticket and a valid SMS code, so the existing binding is the only thing left to
      // refuse it.
      const intruder = (await call(s.app, '/user.users/wxlogin', { code: await wechatCode(s, 'wx-intruder') })).data
      const res = await call(s.app, '/user.users/binduser', { ...intruder, phone, code: await codeFor(s, phone, SmsPurpose.register) })
      expect(res).toMatchObject({ code: 400, msg: '该手机号已绑定其他微信账号' })
    })

    it('issues sandbox codes only for a sensible openid', async () => {
      // Injected directly because wechatCode expects a code in the answer, and here there must be
      // none.
      const res = await s.app.inject({ method: 'POST', url: '/__sandbox/oauth', payload: { openid: '../x' } })
      expect(res.json()).toMatchObject({ code: 400 })
    })
  })

  describe('my record', () => {
    it('answers the service phone, the minutes of every shop and the points', async () => {
      const user = await register(s)
      await shopWithMinutes(s.db, user.user_id, [30, 45])
      await s.db.updateTable('users').set({ integration: 120 }).where('id', '=', user.user_id).execute()
      const res = await myInfo(s, user)
      // 30 + 45 = 75 minutes over the two shops. The total sits beside `user_info`, not inside it,
      // while the points are inside; the sign-in answer further down must report the same 75.
      expect(res).toMatchObject({
        code: 200,
        data: {
          service_phone: s.deps.settings.servicePhone,
          current_minute: 75,
          user_info: { user_id: user.user_id, integration: 120, phone: user.phone, name: user.name, avatar: '' },
        },
      })
      expect((await call(s.app, '/user.users/login', { phone: user.phone, password: 'secret-1' })).data.current_minute).toBe(75)
    })

    it('needs a sign-in', async () => {
      expect((await call(s.app, '/user.users/getmyinfo', {})).code).toBe(401)
    })
  })

  describe('profile', () => {
    // Records an upload as the user's own without writing a file, since the avatar check concerns
    // the row and its owner. The random name keeps uploads distinct, and the return value is the
    // full public address, the form in which the app sends an avatar back.
    async function upload(db: Db, userId: number) {
      const name = `${digest(String(Math.random())).slice(0, 32)}.png`
      await db.insertInto('uploads').values({ user_id: userId, file_name: name, mime: 'image/png', size: 10, created_at: Date.now() }).execute()
      return `${PUBLIC}/uploads/${name}`
    }
    // Reads the raw columns, so tests can tell the stored path from the full address shown in
    // answers.
    const stored = (db: Db, id: number) => db.selectFrom('users').select(['name', 'avatar', 'phone']).where('id', '=', id).executeTakeFirstOrThrow()

    it('changes the nickname (trimmed) and the avatar to the user’s own upload, nothing else', async () => {
      const user = await register(s)
      const avatar = await upload(s.db, user.user_id)
      const res = await call(s.app, '/user.users/setuser', { name: '  小杉  ', avatar, phone: '13900000000' }, { session: user })
      expect(res).toMatchObject({ code: 200, msg: '修改成功', data: { name: '小杉', avatar } })
      // Kept as its path; the address is built for whoever reads it.
      const path = new URL(avatar).pathname
      // An address ending in /uploads/x.png is stored as just that path, so the public host can
      // change without touching rows. The phone sent in the request is ignored: the stored one is
      // still the registered phone.
      expect(await stored(s.db, user.user_id)).toEqual({ name: '小杉', avatar: path, phone: user.phone })
      // The nickname page sends the avatar it has, or none: the avatar stays.
      for (const same of [avatar, '']) {
        expect((await call(s.app, '/user.users/setuser', { name: '二号', avatar: same }, { session: user })).code).toBe(200)
        expect((await stored(s.db, user.user_id)).avatar).toBe(path)
      }
      expect((await myInfo(s, user)).data.user_info).toMatchObject({ name: '二号', avatar })
    })

    it('keeps a picture avatar that was not uploaded when only the name changes', async () => {
      const user = await register(s)
      // This picture has no uploads row, so the ownership check alone would refuse it. Sending
      // back the address of the avatar already stored must count as no change, or such a user
      // could never rename.
      await s.db.updateTable('users').set({ avatar: '/storage/avatar/1.png' }).where('id', '=', user.user_id).execute()
      const res = await call(s.app, '/user.users/setuser', { name: '新名', avatar: `${PUBLIC}/storage/avatar/1.png` }, { session: user })
      expect(res).toMatchObject({ code: 200, data: { avatar: `${PUBLIC}/storage/avatar/1.png` } })
      expect((await stored(s.db, user.user_id)).avatar).toBe('/storage/avatar/1.png')
    })

    // The blank name is refused because length is judged after trimming. The long one has 21
    // characters, one over the limit; the next test covers exactly 20.
    it.each([
      ['', '请输入昵称'],
      ['   ', '请输入昵称'],
      ['一二三四五六七八九十一二三四五六七八九十一', '昵称不能超过20个字'],
    ])('refuses the name %j with "%s"', async (name, msg) => {
      const user = await register(s)
      expect(await call(s.app, '/user.users/setuser', { name, avatar: '' }, { session: user })).toMatchObject({ code: 400, msg })
    })

    it('accepts a name of exactly 20 characters', async () => {
      const user = await register(s)
      expect((await call(s.app, '/user.users/setuser', { name: '一二三四五六七八九十一二三四五六七八九十', avatar: '' }, { session: user })).code).toBe(200)
    })

    it('refuses an avatar that is not this user’s upload and changes nothing', async () => {
      const user = await register(s)
      const other = await makeUser(s.db)
      const theirs = await upload(s.db, other.user_id)
      // Covers another user's upload, a foreign host, a path that climbs out of the uploads
      // folder, and an address that isn't a web address at all.
      for (const avatar of [theirs, 'https://elsewhere.example/a.png', `${PUBLIC}/uploads/../censhan.sqlite`, 'javascript:alert(1)']) {
        expect(await call(s.app, '/user.users/setuser', { name: '改名', avatar }, { session: user })).toMatchObject({ code: 400, msg: '头像无效，请重新上传' })
      }
      // The name in the same request stays unchanged too: the update is all or nothing, so the
      // avatar must be checked before anything is written.
      expect(await stored(s.db, user.user_id)).toMatchObject({ name: user.name, avatar: '' })
    })

    it('needs a sign-in', async () => {
      expect((await call(s.app, '/user.users/setuser', { name: 'x', avatar: '' })).code).toBe(401)
    })
  })

  describe('sign-out', () => {
    it('ends the token it is signed with, and no other sign-in of the account', async () => {
      const user = await register(s)
      const second = (await call(s.app, '/user.users/login', { phone: user.phone, password: 'secret-1' })).data as unknown as Session
      expect(await call(s.app, '/user.users/logout', {}, { session: user })).toMatchObject({ code: 200, msg: '已退出登录' })
      expect((await myInfo(s, user)).code).toBe(401)
      expect((await myInfo(s, second)).code).toBe(200)
      // Signing out deletes the row rather than marking it, so the only digest left is that of the
      // second sign-in.
      expect(await s.db.selectFrom('user_tokens').select('token_hash').where('user_id', '=', user.user_id).execute()).toEqual([{ token_hash: digest(second.token) }])
    })

    it('is refused unsigned or without a sign-in, ending nothing', async () => {
      const user = await register(s)
      // Injected without `signed`, so even a valid token and user_id get 403 for the missing
      // signature. The next request is signed but has no session and gets 401 instead. The token
      // must survive both.
      const unsigned = await s.app.inject({ method: 'POST', url: '/index.php/user.users/logout', payload: { token: user.token, user_id: user.user_id } })
      expect(unsigned.json()).toMatchObject({ code: 403 })
      expect((await call(s.app, '/user.users/logout', {})).code).toBe(401)
      expect((await myInfo(s, user)).code).toBe(200)
    })
  })

  describe('cancellation', () => {
    it('ends every sign-in at once, keeps orders and ledgers, and frees the phone', async () => {
      const user = await register(s)
      const second = (await call(s.app, '/user.users/login', { phone: user.phone, password: 'secret-1' })).data as unknown as Session
      // Gives the account a balance and one ledger row, so that the test can later check both that
      // the history stays and that a new account doesn't inherit the 20 minutes.
      await shopWithMinutes(s.db, user.user_id, [20])
      await s.db
        .insertInto('orders')
        .values({ user_id: user.user_id, order_no: `T${user.user_id}`, goods_amount: 100, total_amount: 100, created_at: Date.now() })
        .execute()

      expect(await call(s.app, '/user.users/canceluser', {}, { session: user })).toMatchObject({ code: 200, msg: '注销成功' })
      expect((await myInfo(s, user)).code).toBe(401)
      expect((await myInfo(s, second)).code).toBe(401)
      expect(await s.db.selectFrom('user_tokens').select('id').where('user_id', '=', user.user_id).execute()).toEqual([])
      // The cancelled account gets the same message as a wrong password, so sign-in doesn't reveal
      // that it once existed.
      expect((await call(s.app, '/user.users/login', { phone: user.phone, password: 'secret-1' })).msg).toBe('手机号或密码错误')

      // Registering the same phone again must create a new user id with a zero balance, not revive
      // the old row.
      const again = await register(s, user.phone, 'fresh-1')
      expect(again.user_id).not.toBe(user.user_id)
      expect(again.current_minute).toBe(0)
      // Queried by the old user id: the users row stays, marked cancelled with a time, so the
      // order and the ledger entry still have an owner to point to.
      const kept = await Promise.all([
        s.db.selectFrom('orders').select('id').where('user_id', '=', user.user_id).execute(),
        s.db.selectFrom('minute_logs').select('id').where('user_id', '=', user.user_id).execute(),
        s.db.selectFrom('users').select(['status', 'cancelled_at']).where('id', '=', user.user_id).executeTakeFirstOrThrow(),
      ])
      expect(kept[0]).toHaveLength(1)
      expect(kept[1]).toHaveLength(1)
      expect(kept[2]).toMatchObject({ status: UserStatus.cancelled, cancelled_at: expect.any(Number) })
    })

    it('frees the WeChat account for a new binding', async () => {
      const wx = (await call(s.app, '/user.users/wxlogin', { code: await wechatCode(s, 'wx-cancel') })).data
      const phone = newPhone()
      const bound = (await call(s.app, '/user.users/binduser', { ...wx, phone, code: await codeFor(s, phone, SmsPurpose.register) })).data as unknown as Session
      await call(s.app, '/user.users/canceluser', {}, { session: bound })
      // An answer with the openid instead of a token means that no account holds this WeChat
      // identity any longer, so it can be bound again.
      const next = await call(s.app, '/user.users/wxlogin', { code: await wechatCode(s, 'wx-cancel') })
      expect(next.data).toMatchObject({ openid: 'wx-cancel' })
    })

    it('needs a sign-in', async () => {
      expect((await call(s.app, '/user.users/canceluser', {})).code).toBe(401)
    })
  })

  describe('cart', () => {
    it('lists the user’s own lines with names, the price in yuan and full picture addresses', async () => {
      const user = await makeUser(s.db)
      const other = await makeUser(s.db)
      const goods = await s.db
        .insertInto('goods')
        .values({ name: '艾草足浴包', images: JSON.stringify(['/storage/goods/1-1.png', '/storage/goods/1-2.png']), created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Prices are stored in hundredths of a yuan, so 1250 must come out as '12.50' and 3000 as
      // '30.00', as text with two decimals.
      const skus = await s.db
        .insertInto('goods_skus')
        .values([
          { goods_id: goods.id, sku_name: '10包装', price: 1250, image: '/storage/goods/1-2.png' },
          { goods_id: goods.id, sku_name: '30包装', price: 3000, image: '' },
        ])
        .returning('id')
        .execute()
      // The fixed creation times 1000 and 2000 make the order certain. The line with quantity 9
      // belongs to another user and must not appear.
      await s.db
        .insertInto('cart_lines')
        .values([
          { user_id: user.user_id, goods_sku_id: skus[0].id, goods_num: 2, created_at: 1000 },
          { user_id: user.user_id, goods_sku_id: skus[1].id, goods_num: 1, created_at: 2000 },
          { user_id: other.user_id, goods_sku_id: skus[0].id, goods_num: 9, created_at: 3000 },
        ])
        .execute()
      const res = await call(s.app, '/shop.cart/cartlist', {}, { session: user })
      expect(res.code).toBe(200)
      // Newest line first, so the 30-pack from time 2000 leads. A SKU's own picture moves to the
      // front without being repeated: the 10-pack uses 1-2, so its list is 1-2, 1-1, while the
      // goods list is 1-1, 1-2.
      expect(res.data).toEqual([
        {
          cart_id: expect.any(Number), id: expect.any(Number), goods_id: goods.id, goods_sku_id: skus[1].id, goods_num: 1,
          goods_name: '艾草足浴包', goods_sku_name: '30包装', goods_price: '30.00',
          image_ary: [`${PUBLIC}/storage/goods/1-1.png`, `${PUBLIC}/storage/goods/1-2.png`],
        },
        {
          cart_id: expect.any(Number), id: expect.any(Number), goods_id: goods.id, goods_sku_id: skus[0].id, goods_num: 2,
          goods_name: '艾草足浴包', goods_sku_name: '10包装', goods_price: '12.50',
          image_ary: [`${PUBLIC}/storage/goods/1-2.png`, `${PUBLIC}/storage/goods/1-1.png`],
        },
      ])
      expect(await call(s.app, '/shop.cart/cartlist', {}, { session: await makeUser(s.db) })).toMatchObject({ code: 200, data: [] })
    })

    it('needs a sign-in', async () => {
      expect((await call(s.app, '/shop.cart/cartlist', {})).code).toBe(401)
    })
  })
})

describe.each(databases)('sign-in attempts per address on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // A limit of three keeps the arithmetic small: three refused attempts fill it and the fourth
    // has to wait.
    s = await startServer(kind, { signInFailuresPerIp: 3 })
  })
  afterAll(() => s.close())

  // Injects directly to choose the client address, which the limits are keyed on. The payload
  // still has to be signed, or the request would stop at the signature check.
  const loginFrom = async (ip: string, phone: string, password: string) => {
    const res = await s.app.inject({ method: 'POST', url: '/index.php/user.users/login', remoteAddress: ip, payload: signed({ phone, password }) })
    return res.json() as { code: number; msg: string }
  }

  it('makes an address wait after its refused attempts, right password or not, while others go on', async () => {
    const user = await register(s)
    // The three guesses get the ordinary refusal; the fourth attempt has the right password and is
    // refused all the same. The success from a second address then shows that the address was
    // held, not the account.
    for (let i = 0; i < 3; i++) expect((await loginFrom('10.1.0.1', user.phone, `guess${i}`)).code).toBe(400)
    expect(await loginFrom('10.1.0.1', user.phone, 'secret-1')).toMatchObject({ code: 429, msg: '尝试次数过多，请10分钟后再试' })
    expect((await loginFrom('10.1.0.2', user.phone, 'secret-1')).code).toBe(200)
  })

  it('forgets the attempts after 10 minutes', async () => {
    // With Date standing still, all the attempts fall at one instant, so the ten-minute window has
    // an exact end.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const user = await register(s)
      for (let i = 0; i < 3; i++) await loginFrom('10.1.0.3', user.phone, 'bad')
      expect((await loginFrom('10.1.0.3', user.phone, 'secret-1')).code).toBe(429)
      // One millisecond past the ten minutes, so the test doesn't depend on how the exact limit is
      // treated.
      vi.setSystemTime(Date.now() + 10 * 60_000 + 1)
      expect((await loginFrom('10.1.0.3', user.phone, 'secret-1')).code).toBe(200)
    } finally {
      // Runs even when an assertion fails; otherwise the tests that follow would inherit a stopped
      // clock.
      vi.useRealTimers()
    }
  })
})

describe.each(databases)('sign-in limits under a burst on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // Twenty failures per address and ten per account are the limits being measured. The hash
    // queue is made far larger than any burst here, so no request is turned away for a full queue
    // and blurs the counts.
    s = await startServer(kind, { signInFailuresPerIp: 20, signInFailuresPerAccount: 10, passwordHashQueue: 10_000, smsPerIpPerHour: 10_000 })
  })
  afterAll(() => s.close())

  const loginFrom = async (ip: string, phone: string, password: string) => {
    const res = await s.app.inject({ method: 'POST', url: '/index.php/user.users/login', remoteAddress: ip, payload: signed({ phone, password }) })
    return res.json() as { code: number; msg: string }
  }
  // Counts answers by message. Which request of a burst gets which answer depends on timing, so
  // the tests compare totals, not positions.
  const tally = (answers: { msg: string }[]) => answers.reduce<Record<string, number>>((t, a) => ({ ...t, [a.msg]: (t[a.msg] ?? 0) + 1 }), {})
  // `ran` is a running total for this server and registering adds to it too, so the tests read it
  // after their registrations and compare differences.
  const hashesRun = () => hashQueueOf(s.deps.settings).ran

  it('hashes at most the limit of 200 wrong passwords sent at once from one address', async () => {
    const phones: string[] = []
    for (let i = 0; i < 5; i++) phones.push((await register(s)).phone)
    const before = hashesRun()
    // The 200 guesses go round five phones, so the 20 that are let through needn't reach any
    // account's limit of ten: spread evenly, that is four each. All are in flight together, so an
    // attempt has to be counted before its hash finishes; counting afterwards would let far more
    // than 20 through.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => loginFrom('10.2.0.1', phones[i % phones.length], `wrong${i}`)))
    expect(tally(answers)).toEqual({ 手机号或密码错误: 20, [TOO_MANY_FROM_ADDRESS]: 180 })
    expect(hashesRun() - before).toBe(20)
  })

  it('throttles one account guessed from many addresses, and no other account', async () => {
    const victim = await register(s)
    const before = hashesRun()
    // Thirty addresses with one guess each stay far below the limit of 20 per address, so only the
    // account limit can refuse: 10 are hashed and 20 are turned away without any hashing.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => loginFrom(`10.3.0.${i + 1}`, victim.phone, `wrong${i}`)))
    expect(tally(answers)).toEqual({ 手机号或密码错误: 10, [TOO_MANY_FOR_ACCOUNT]: 20 })
    expect(hashesRun() - before).toBe(10)
    // Even the right password waits now; the addresses themselves are not held against others.
    expect(await loginFrom('10.3.1.1', victim.phone, 'secret-1')).toMatchObject({ code: 429, msg: TOO_MANY_FOR_ACCOUNT })
    const other = await register(s)
    expect((await loginFrom('10.3.0.1', other.phone, 'secret-1')).code).toBe(200)
  })

  it('counts an unknown phone as an account too, so the limit tells nothing about who is registered', async () => {
    const unknown = newPhone()
    // Twelve guesses at a phone nobody registered split 10 to 2 with the same messages a real
    // account gives.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => loginFrom(`10.4.0.${i + 1}`, unknown, 'guess')))
    expect(tally(answers)).toEqual({ 手机号或密码错误: 10, [TOO_MANY_FOR_ACCOUNT]: 2 })
  })

  it('gives the uses of a successful sign-in back', async () => {
    const user = await register(s)
    // Fifteen successes are more than the account limit of ten, so they pass only if each gives
    // its use back. Nine wrong attempts then leave exactly one use for the last sign-in; a single
    // use kept by an earlier success would turn it into a refusal.
    for (let i = 0; i < 15; i++) expect((await loginFrom('10.5.0.1', user.phone, 'secret-1')).code).toBe(200)
    for (let i = 0; i < 9; i++) expect((await loginFrom('10.5.0.1', user.phone, 'wrong')).code).toBe(400)
    expect((await loginFrom('10.5.0.1', user.phone, 'secret-1')).code).toBe(200)
  })
})

describe.each(databases)('password hashing under a burst on %s', (kind) => {
  let s: TestServer
  let appDir: string
  beforeAll(async () => {
    // The folder and its index page are made before the server starts, since it gets the path as a
    // setting.
    appDir = await mkdtemp(join(tmpdir(), 'censhan-app-'))
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>岑杉</title>')
    // Two hashes running and 16 waiting mean about 18 sign-ins are held at a time. The failure
    // limits are raised so that, out of 400 attempts, only the full queue can cause a 429.
    s = await startServer(kind, { appDir, passwordHashesAtOnce: 2, passwordHashQueue: 16, signInFailuresPerIp: 10_000, signInFailuresPerAccount: 10_000 })
  })
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await s.close()
    await rm(appDir, { recursive: true, force: true })
  })

  it('refuses sign-ins beyond the queue at once, and serves the app page while the queue is full', async () => {
    const queue = hashQueueOf(s.deps.settings)
    // Started but not awaited, so the requests pile up while the test goes on. Each has its own
    // phone and address; the address is built from the index in two parts, so i = 300 ends in 1.44
    // and no part exceeds 255.
    const answers = Array.from({ length: 400 }, (_, i) =>
      s.app
        .inject({ method: 'POST', url: '/index.php/user.users/login', remoteAddress: `10.6.${i >> 8}.${i & 255}`, payload: signed({ phone: newPhone('133'), password: 'guess' }) })
        .then((res) => res.json() as { code: number; msg: string }),
    )
    // Polls every millisecond, because the queue is full only for a while. Asking for the page any
    // earlier would say nothing about serving it under load.
    await vi.waitFor(() => expect(queue.full).toBe(true), { timeout: 10_000, interval: 1 })
    const page = await s.app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('岑杉')
    // The page came back while sign-ins were still waiting for their hash.
    expect(queue.running + queue.waiting).toBeGreaterThan(0)

    // Keyed by code and message together, so a 429 for any other reason would show up as a third
    // key. The counts aren't compared, since how many get a place depends on timing.
    const tally = (await Promise.all(answers)).reduce<Record<string, number>>((t, a) => ({ ...t, [`${a.code} ${a.msg}`]: (t[`${a.code} ${a.msg}`] ?? 0) + 1 }), {})
    expect(Object.keys(tally).sort()).toEqual(['400 手机号或密码错误', `429 ${HASHING_BUSY}`])
    // After every answer is in, both counters must be back at zero; a place not given back, for
    // example after a refusal, would show here.
    expect(queue).toMatchObject({ running: 0, waiting: 0 })
  })

  it('does not count a sign-in refused for a full queue against the address', async () => {
    // One hash at a time and no waiting places, so a sign-in that arrives during another's hash is
    // refused at once. With only two failures allowed per address, counting those refusals would
    // soon lock the address. These settings differ from the suite's, so the test starts and closes
    // a server of its own.
    const busy = await startServer(kind, { passwordHashesAtOnce: 1, passwordHashQueue: 0, signInFailuresPerIp: 2, smsPerIpPerHour: 10_000 })
    try {
      const user = await register(busy)
      const at = (password: string) =>
        busy.app.inject({ method: 'POST', url: '/index.php/user.users/login', remoteAddress: '10.7.0.1', payload: signed({ phone: user.phone, password }) }).then((r) => r.json() as { msg: string })
      // Six sign-ins with the right password at once. How many are refused depends on timing, so
      // the check asks for at least one busy answer. The single attempt afterwards must succeed,
      // which it couldn't if the refusals had used up the address's two failures.
      const burst = await Promise.all(Array.from({ length: 6 }, () => at('secret-1')))
      expect(burst.map((a) => a.msg)).toContain(HASHING_BUSY)
      expect((await at('secret-1')).msg).toBe('登录成功')
    } finally {
      await busy.close()
    }
  })
})

describe.each(databases)('a stranger working at one phone on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // Starts with no limits of its own, because this scenario is about how the default ones act
    // together.
    s = await startServer(kind)
  })
  afterAll(() => s.close())

  // Like the address-bound sign-in helpers above, but for any path, since this scenario mixes
  // sign-ins with code requests.
  const from = async (ip: string, path: string, fields: Record<string, unknown>) =>
    (await s.app.inject({ method: 'POST', url: `/index.php${path}`, remoteAddress: ip, payload: signed(fields) })).json() as { code: number; msg: string }

  it('cannot keep the holder from signing in by SMS code for more than minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // A fixed start lets every later moment be written as an offset from it.
    const start = new Date('2026-04-01T02:00:00Z').getTime()
    vi.setSystemTime(start)
    const holder = await register(s)
    // Wrong passwords and code requests from 20 addresses, as many as the limits take.
    for (let i = 0; i < 10; i++) await from(`10.8.0.${i + 1}`, '/user.users/login', { phone: holder.phone, password: `guess${i}` })
    // The right password, from an address not used before, is refused: the ten guesses have used
    // up the account's allowance, so password sign-in is closed to the holder for now.
    expect((await from('10.8.1.1', '/user.users/login', { phone: holder.phone, password: 'secret-1' })).msg).toBe(TOO_MANY_FOR_ACCOUNT)
    for (let i = 0; i < 10; i++) {
      // Steps of 21 seconds clear the 20-second count-down each time, so it isn't what stops these
      // requests. The last falls 210 seconds after the start. Their answers aren't checked, as the
      // limits may refuse some.
      vi.setSystemTime(start + (i + 1) * 21_000)
      await from(`10.8.2.${i + 1}`, '/user.users/sendmsg', { phone: holder.phone, type: SmsPurpose.signIn })
    }
    vi.setSystemTime(start + 11 * 21_000)
    // At 231 seconds the count-down since the last request is over as well, so this refusal comes
    // from a longer limit on the phone, which is why the message must give the wait in minutes.
    const refused = await from('192.168.1.9', '/user.users/sendmsg', { phone: holder.phone, type: SmsPurpose.signIn })
    expect(refused.code).toBe(429)
    expect(refused.msg).toMatch(/请\d+分钟后再试/)

    // Within a quarter of an hour the holder's own request gets a code, and it signs in.
    vi.setSystemTime(start + 10 * 21_000 + 15 * 60_000)
    // The clock now stands at 210 + 900 = 1,110 seconds, 15 minutes after the last of the ten
    // requests. The same address that was refused before now gets its code, so the earlier refusal
    // didn't prolong the wait beyond that.
    expect((await from('192.168.1.9', '/user.users/sendmsg', { phone: holder.phone, type: SmsPurpose.signIn })).code).toBe(200)
    const code = (await sandboxSms(s, holder.phone)).data.code
    expect((await from('192.168.1.9', '/user.users/msglogin', { phone: holder.phone, code })).code).toBe(200)
  })
})
