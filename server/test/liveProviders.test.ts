/*
 * Four groups of tests check the provider clients and what the backend does with them. The first
 * holds the SMS fake against the vendor's SDK, so that later results from it carry weight; the
 * second calls the WeChat and Getui clients directly; the third points the clients at a server
 * that never answers. The last starts the whole backend for each database, swaps its providers for
 * clients aimed at the fakes, and goes through the HTTP routes. There the fakes and the database
 * are shared by the tests, so they filter lists or compare counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { Agent } from 'node:http'
import { connect, type Socket } from 'node:net'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import { SmsPurpose } from '../src/db/states'
import { WechatOAuth } from '../src/providers/wechatOAuth'
import { TencentSms } from '../src/providers/tencentSms'
import { GetuiPush } from '../src/providers/getui'
import { answerReport, pushRequestId } from '../src/modules/messages/messages.service'
import { checkCode } from '../src/modules/accounts/smsCodes'
import { FakeWechatOAuth } from '../../scripts/fakes/wechatOAuth'
import { FakeTencentSms } from '../../scripts/fakes/tencentSms'
import { FakeGetui } from '../../scripts/fakes/getui'
import { listen } from '../../scripts/fakes/http'
import { call, databases, makeUser, newPhone, startServer, type TestServer } from './helpers'

// WeChat sign-in, Tencent Cloud SMS and Getui push, each against a loopback fake of the real
// service with credentials made here. The SMS fake is held against Tencent's own SDK.

const APP = { id: 'wxapp0000000000001', secret: 'app-secret-1' }
const MP = { id: 'wxmp00000000000002', secret: 'mp-secret-2' }
const SMS = { secretId: 'AKIDtest0000000000000000000000', secretKey: 'sms-secret-key-000000000000000', sdkAppId: '1400000001', signName: '岑杉', templates: ['100001', '100002', '100003'] }
const GETUI = { appId: 'getuiAppId01', appKey: 'getuiAppKey01', masterSecret: 'getui-master-secret' }

describe('the SMS fake', () => {
  let fake: FakeTencentSms
  beforeAll(async () => {
    fake = await new FakeTencentSms(SMS).start()
  })
  afterAll(() => fake.stop())

  it("takes a call signed by Tencent Cloud's own SDK, and refuses one signed with another key", async () => {
    // The SDK names the host it signs (and the service) after its endpoint: it speaks to
    // Tencent's own host name, over a connection that goes to the fake on loopback.
    const { port } = new URL(fake.url)
    // Ignores the host the SDK asks for and opens its connections to the fake's port, so the name
    // is never looked up while the signed host stays Tencent's.
    class ToFake extends Agent {
      override createConnection(): Socket {
        return connect(Number(port), '127.0.0.1')
      }
    }
    const sdk = (secretKey: string) =>
      new tencentcloud.sms.v20210111.Client({
        credential: { secretId: SMS.secretId, secretKey },
        region: 'ap-guangzhou',
        profile: { httpProfile: { endpoint: 'sms.tencentcloudapi.com', protocol: 'http://', agent: new ToFake() } },
      })
    const params = { PhoneNumberSet: ['+8613800000001'], SmsSdkAppId: SMS.sdkAppId, SignName: SMS.signName, TemplateId: '100001', TemplateParamSet: ['246810'] }
    const sent = await sdk(SMS.secretKey).SendSms(params)
    expect(sent.SendStatusSet?.[0]).toMatchObject({ Code: 'Ok', PhoneNumber: '+8613800000001' })
    expect(fake.lastCode('13800000001')).toBe('246810')
    await expect(sdk('another-key').SendSms(params)).rejects.toMatchObject({ code: 'AuthFailure.SignatureFailure' })
  })
})

describe('the providers on their own', () => {
  let oauth: FakeWechatOAuth
  let getui: FakeGetui
  beforeAll(async () => {
    oauth = await new FakeWechatOAuth({ [APP.id]: APP.secret, [MP.id]: MP.secret }).start()
    getui = await new FakeGetui(GETUI).start()
  })
  afterAll(async () => {
    await oauth.stop()
    await getui.stop()
  })

  it('exchanges a code once, for the app it was issued to, and says nothing of the secret when WeChat is down', async () => {
    const client = new WechatOAuth({ appId: APP.id, appSecret: APP.secret, mpAppId: MP.id, mpAppSecret: MP.secret, baseUrl: oauth.url })
    const code = oauth.issue(APP.id, 'oApp1', 'uUnion1')
    expect(await client.exchange(code, 'app')).toEqual({ openid: 'oApp1', unionid: 'uUnion1' })
    expect(await client.exchange(code, 'app')).toBeUndefined()
    // A code issued to the official account is no use with the app's credentials. The next line
    // takes a fresh code, so it does not depend on whether this failed try used up the first.
    expect(await client.exchange(oauth.issue(MP.id, 'oMp1'), 'app')).toBeUndefined()
    expect(await client.exchange(oauth.issue(MP.id, 'oMp1'), 'web')).toEqual({ openid: 'oMp1' })
    // Loopback port 9 is expected to have no listener, so the connection itself fails and there is
    // no answer to read.
    const down = new WechatOAuth({ appId: APP.id, appSecret: APP.secret, mpAppId: '', mpAppSecret: '', baseUrl: 'http://127.0.0.1:9' })
    const err = (await down.exchange('x', 'app').catch((e: unknown) => e)) as Error
    expect(err.message).toMatch(/could not be reached/)
    // The secret travels in the query string of the request, so an error that quoted the URL would
    // give it away.
    expect(err.message).not.toContain(APP.secret)
  })

  it('exchanges with the request WeChat documents, and signs Getui\'s auth as openssl hashes it', async () => {
    // The documented exchange: GET /sns/oauth2/access_token?appid=APPID&secret=SECRET&code=CODE&grant_type=authorization_code
    const code = oauth.issue(APP.id, 'oDoc')
    const documented = await fetch(`${oauth.url}/sns/oauth2/access_token?appid=${APP.id}&secret=${APP.secret}&code=${code}&grant_type=authorization_code`)
    expect(await documented.json()).toMatchObject({ openid: 'oDoc', expires_in: 7200 })
    const ts = '1798950000000'
    // The sign is the SHA-256 in hex over app key, timestamp and master secret joined without
    // separators. With -r openssl prints the digest first and the input's name after a space, so
    // the first piece is the digest.
    const byOpenssl = execFileSync('openssl', ['dgst', '-sha256', '-r'], { input: `${GETUI.appKey}${ts}${GETUI.masterSecret}` }).toString().split(' ')[0]
    const res = await fetch(`${getui.url}/v2/${GETUI.appId}/auth`, { method: 'POST', body: JSON.stringify({ sign: byOpenssl, timestamp: ts, appkey: GETUI.appKey }) })
    // The fake takes openssl's sign; only the (old, fixed) timestamp is refused.
    expect(await res.json()).toMatchObject({ code: 20001, msg: 'timestamp expired' })
  })

  it('takes a token once for many pushes, and a new one when Getui answers 10001', async () => {
    const push = new GetuiPush({ ...GETUI, baseUrl: getui.url })
    // The fake is shared, and the test before this one called its auth route directly, so the
    // count is set back first.
    getui.authCalls = 0
    // The three pushes start together, before this client has a token. One sign-in must serve them
    // all, so the later ones have to wait for the first one's instead of asking again.
    await Promise.all([1, 2, 3].map((n) => push.push('cid-a', { requestId: pushRequestId(n), title: 't', body: `b${n}` })))
    expect(getui.authCalls).toBe(1)
    // The client still holds its old token here. The push has to be refused, sign in anew and go
    // out again: authCalls goes from 1 to 2 and b4 is in the list.
    getui.expireTokens()
    await push.push('cid-a', { requestId: pushRequestId(4), title: 't', body: 'b4' })
    expect(getui.authCalls).toBe(2)
    expect(getui.pushes.map((p) => p.body).sort()).toEqual(['b1', 'b2', 'b3', 'b4'])
    const wrong = new GetuiPush({ ...GETUI, masterSecret: 'wrong', baseUrl: getui.url })
    await expect(wrong.push('cid-a', { requestId: pushRequestId(5), title: 't', body: 'b' })).rejects.toThrow(/refused the sign-in/)
  })
})

describe('a service that never answers', () => {
  it('fails each call within its deadline', async () => {
    const silent = await listen(() => new Promise(() => {}))
    try {
      // Functions, not promises: a call begins in its own turn of the loop, so its time is
      // measured from its own start and a rejection cannot occur before something awaits it.
      const calls: [string, () => Promise<unknown>][] = [
        ['sign-in', () => new WechatOAuth({ appId: APP.id, appSecret: APP.secret, mpAppId: '', mpAppSecret: '', baseUrl: silent.url }, 200).exchange('c', 'app')],
        ['SMS', () => new TencentSms({ ...SMS, region: 'ap-guangzhou', templates: { register: '1', signIn: '2', resetPassword: '3' }, baseUrl: silent.url }, 200).send('13800000000', SmsPurpose.register, '123456')],
        ['push', () => new GetuiPush({ ...GETUI, baseUrl: silent.url }, 200).push('cid', { requestId: pushRequestId(1), title: 't', body: 'b' })],
      ]
      for (const [, make] of calls) {
        const started = Date.now()
        await expect(make()).rejects.toThrow()
        expect(Date.now() - started).toBeLessThan(5000)
      }
    } finally {
      await silent.close()
    }
  })
})

describe.each(databases)('sign-in, SMS and push through the real protocols on %s', (kind) => {
  let s: TestServer
  let oauth: FakeWechatOAuth
  let sms: FakeTencentSms
  let getui: FakeGetui
  beforeAll(async () => {
    ;[oauth, sms, getui] = await Promise.all([
      new FakeWechatOAuth({ [APP.id]: APP.secret, [MP.id]: MP.secret }).start(),
      new FakeTencentSms(SMS).start(),
      new FakeGetui(GETUI).start(),
    ])
    // The fakes are up already, because the clients below take their URLs. The server starts with
    // its own providers and these are then replaced in `deps`, which works as long as the backend
    // looks a provider up when it uses it; two tests below swap one again in the same way.
    s = await startServer(kind)
    s.deps.providers.oauth = new WechatOAuth({ appId: APP.id, appSecret: APP.secret, mpAppId: MP.id, mpAppSecret: MP.secret, baseUrl: oauth.url })
    s.deps.providers.sms = new TencentSms({
      secretId: SMS.secretId, secretKey: SMS.secretKey, sdkAppId: SMS.sdkAppId, region: 'ap-guangzhou', signName: SMS.signName,
      templates: { register: '100001', signIn: '100002', resetPassword: '100003' }, baseUrl: sms.url,
    })
    s.deps.providers.push = new GetuiPush({ ...GETUI, baseUrl: getui.url })
  })
  afterAll(async () => {
    await s.close()
    await Promise.all([oauth.stop(), sms.stop(), getui.stop()])
  })

  const sendCode = (phone: string, type: number) => call(s.app, '/user.users/sendmsg', { phone, type })

  it('texts each purpose with its own template, the code first, and registers with the code the phone received', async () => {
    const phone = newPhone('137')
    expect((await sendCode(phone, SmsPurpose.register)).code).toBe(200)
    const text = sms.sent.at(-1)!
    expect(text).toMatchObject({ phone: `+86${phone}`, templateId: '100001', signName: '岑杉' })
    expect(text.params[0]).toMatch(/^\d{6}$/)
    // The code is taken from the text as the gateway got it, so registering proves that what was
    // sent is what the backend checks against.
    const reg = await call(s.app, '/user.users/reg', { phone, code: text.params[0], password: 'a-good-password-1' })
    expect(reg.code).toBe(200)
  })

  it('counts no code as sent to a number the gateway refuses', async () => {
    const phone = newPhone('136')
    sms.refused.set(`+86${phone}`, 'FailedOperation.PhoneNumberInBlacklist')
    const before = sms.sent.length
    expect(await sendCode(phone, SmsPurpose.signIn)).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' })
    expect(sms.sent.length).toBe(before)
    const row = await s.db.selectFrom('sms_codes').select(['code_hash', 'used_at']).where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.code_hash).toBe('')
    expect(row.used_at).not.toBeNull()
  })

  it('keeps the code the phone already has through a refused send and while a new one is on its way, and retires it once that one went', async () => {
    const phone = newPhone('134')
    const user = await makeUser(s.db, { phone })
    expect((await sendCode(phone, SmsPurpose.signIn)).code).toBe(200)
    const first = sms.sent.at(-1)!.params[0]
    // Past the 20-second wait between sends.
    const earlier = () => s.db.updateTable('sms_codes').set({ created_at: Date.now() - 60_000 }).where('phone', '=', phone).execute()
    // Moves the send 60 s into the past; 60 is more than 20, so the next request is not turned
    // away with 429.
    await earlier()
    sms.refused.set(`+86${phone}`, 'LimitExceeded.PhoneNumberDailyLimit')
    expect((await sendCode(phone, SmsPurpose.signIn)).code).toBe(500)
    sms.refused.delete(`+86${phone}`)
    // The refused send still counts: the next one waits its 20 seconds.
    expect((await sendCode(phone, SmsPurpose.signIn)).code).toBe(429)
    await earlier()
    // While the next one is sent, the first still signs in (checked, not used up).
    const real = s.deps.providers.sms
    let duringSend: number | undefined
    // Runs the check from inside the send, when the backend has begun the new code but the gateway
    // has not yet taken it. The comma expression stores the result and then returns the real send,
    // so the backend sees an ordinary sender.
    s.deps.providers.sms = { send: async (...a) => ((duringSend = await checkCode(s.db, phone, SmsPurpose.signIn, first)), real.send(...a)) }
    try {
      expect((await sendCode(phone, SmsPurpose.signIn)).code).toBe(200)
    } finally {
      // Put back even when the expectation fails, since the tests after this one share s.deps.
      s.deps.providers.sms = real
    }
    expect(duringSend).toEqual(expect.any(Number))
    const second = sms.sent.at(-1)!.params[0]
    // The old code is refused with 400 once the new one went; that failed try must not spoil the
    // new code, which is tried after it.
    expect(await call(s.app, '/user.users/msglogin', { phone, code: first })).toMatchObject({ code: 400 })
    expect(await call(s.app, '/user.users/msglogin', { phone, code: second })).toMatchObject({ code: 200, data: { user_id: user.user_id } })
  })

  it('signs one person in from the app and from the official account by the unionid, after binding a phone once', async () => {
    const phone = newPhone('135')
    // Nobody is bound to this unionid yet, so the answer holds the openid and an access_token,
    // which binduser takes back below along with a code sent to the phone.
    const first = await call(s.app, '/user.users/wxlogin', { code: oauth.issue(APP.id, 'oAppPerson', 'uPerson') })
    expect(first.data).toMatchObject({ openid: 'oAppPerson', access_token: expect.any(String) })
    await sendCode(phone, SmsPurpose.register)
    const bound = await call(s.app, '/user.users/binduser', { openid: 'oAppPerson', access_token: first.data.access_token, phone, code: sms.lastCode(phone) })
    expect(bound.code).toBe(200)
    // A different openid from a different WeChat app, but the same unionid uPerson: this leads to
    // the user bound above without asking for the phone again, and mp_openid is filled in, as the
    // row below shows.
    const fromWeb = await call(s.app, '/user.users/wxlogin', { code: oauth.issue(MP.id, 'oMpPerson', 'uPerson'), via: 'web' })
    expect(fromWeb).toMatchObject({ code: 200, data: { user_id: bound.data.user_id } })
    const row = await s.db.selectFrom('users').select(['openid', 'mp_openid', 'unionid']).where('id', '=', Number(bound.data.user_id)).executeTakeFirstOrThrow()
    expect(row).toEqual({ openid: 'oAppPerson', mp_openid: 'oMpPerson', unionid: 'uPerson' })
    // A used code is an errcode, which is "not usable".
    const used = oauth.issue(APP.id, 'oAppPerson', 'uPerson')
    expect((await call(s.app, '/user.users/wxlogin', { code: used })).code).toBe(200)
    expect(await call(s.app, '/user.users/wxlogin', { code: used })).toMatchObject({ msg: '微信授权已失效，请重新授权', data: null })
  })

  it("pushes an answer to the user's registered client id through the outbox, keeping its request id on a retry", async () => {
    const user = await makeUser(s.db)
    expect((await call(s.app, '/user.users/setgetuicid', { cid: 'getui-cid-0001' }, { session: user })).code).toBe(200)
    const report = await s.db
      .insertInto('feedback')
      .values({ user_id: user.user_id, type: 1, content: '灯不亮', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Getui is down for the first try.
    const real = s.deps.providers.push
    // The first push call finds 1 > 0 and rejects; the next finds 0 and goes to the real client.
    let fails = 1
    s.deps.providers.push = { push: (cid, m) => (fails-- > 0 ? Promise.reject(new Error('Getui down')) : real.push(cid, m)) }
    const { message_id } = await answerReport(s.deps, 'feedback', report.id, '已为您更换灯管')
    await s.background.runDue()
    expect(getui.pushes.filter((p) => p.cid === 'getui-cid-0001')).toEqual([])
    // runDue is given a time ahead instead of waiting. The run at 60 s or the one at 120 s makes
    // the retry, and the other must send nothing: the list holds exactly one push.
    await s.background.runDue(Date.now() + 60_000)
    await s.background.runDue(Date.now() + 120_000)
    expect(getui.pushes.filter((p) => p.cid === 'getui-cid-0001')).toEqual([
      { request_id: pushRequestId(message_id), cid: 'getui-cid-0001', title: '您的意见反馈有了回复', body: '已为您更换灯管' },
    ])
    s.deps.providers.push = real
  })

  it("sends nothing to the push service for the web build's own client id", async () => {
    const user = await makeUser(s.db)
    await call(s.app, '/user.users/setgetuicid', { cid: 'web-0123456789abcdef' }, { session: user })
    const report = await s.db.insertInto('feedback').values({ user_id: user.user_id, type: 1, content: 'x', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    // Counted beforehand, as the fake is shared with the other tests. runDue has to finish before
    // the comparison, or a push still waiting in the outbox would go unnoticed.
    const before = getui.pushes.length
    await answerReport(s.deps, 'feedback', report.id, '好的')
    await s.background.runDue()
    expect(getui.pushes.length).toBe(before)
  })
})
