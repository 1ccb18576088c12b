/*
 * Drives the login screen's WeChat button and the page that binds a WeChat account to a phone
 * number, both on the fake platform. loginPage and bindPage start the app with its server answers
 * already registered, let it settle and then empty the logs, so checks on toasts and requests see
 * only what the test itself caused. The tests then tap and type like a user and read the outcome
 * back from the posted requests, the stored values, the toasts and the route.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok, refused, startApp, type TestApp } from '../support/app'
import { USER, clearLogs, errorOf, leave, posted, route, stored, tap, toastTitles, type } from './support'

/**
 * The minutes here (12) differ from the 90 in USER, so the full comparison of the stored user in
 * the binding test would notice if this answer leaked into the record.
 */
const MY_INFO = ok({ service_phone: '400-800-1234', current_minute: 12, user_info: { integration: 5 } })

/**
 * The test's own before runs after the two shared answers are registered and, like them, before
 * the app starts. An answer registered after startApp could come too late for the first requests.
 */
async function loginPage(before?: (p: TestApp['platform']) => void) {
  const app = await startApp({
    open: '/subpkg/login/login',
    storage: { isFirst: 'noFirst' },
    before: (p) => {
      p.http.on('/user.users/getmyinfo', MY_INFO)
      p.http.on('/shop.cart/cartlist', ok([]))
      before?.(p)
    },
  })
  await app.settle()
  // Clearing has to follow settle: a request still under way would otherwise be logged after the
  // clearing and spoil the exact comparisons below.
  clearLogs(app)
  return app
}

describe('WeChat sign-in from the login screen', () => {
  it('a bound account signs in at once without raising the cart flag', async () => {
    const app = await loginPage((p) => {
      p.oauth.answers.push({ code: 'wx-code-1' })
      p.http.on('/user.users/wxlogin', ok({ ...USER, openid: '' }))
    })
    await tap(app, 'login-weixin')
    // Polling the route keeps the test independent of how many asynchronous steps lie between the
    // tap and the tab switch.
    await vi.waitFor(() => expect(route(app)).toBe('pages/my/my'))
    expect(posted(app, '/user.users/wxlogin').map((r) => r.data?.code)).toEqual(['wx-code-1'])
    expect(JSON.parse(stored(app, 'user') as string)).toMatchObject({ token: USER.token, phone: USER.phone })
    // The flag still has the value loginPage stored, and no cart list was requested; together
    // these two checks show that signing in this way leaves the cart alone.
    expect(stored(app, 'isFirst')).toBe('noFirst')
    expect(posted(app, '/shop.cart/cartlist')).toEqual([])
  })

  it('an unbound account opens the binding page with its openid and ticket', async () => {
    const app = await loginPage((p) => {
      p.oauth.answers.push({ code: 'wx-code-2' })
      // The ticket holds +, / and = on purpose. It travels in the page address, where an unencoded
      // + can be read back as a space, so the options checked below match only if the value is
      // encoded on the way out and decoded once on arrival.
      p.http.on('/user.users/wxlogin', ok({ openid: 'o_abc-1', access_token: 't+/=' }))
    })
    await tap(app, 'login-weixin')
    await vi.waitFor(() => expect(route(app)).toBe('subpkg/wxLogin/wxLogin'))
    expect(app.nav.top?.options).toEqual({ openid: 'o_abc-1', access_token: 't+/=' })
    expect(stored(app, 'user')).toBeUndefined()
  })

  // Each row gives a way to fail and the exact toasts expected. A cancelled sign-in stays silent,
  // no answer and an answer with null data share one general message even though the latter has
  // code 200, and a refusal shows the server's own text.
  it.each([
    ['the phone sign-in is cancelled', (p: TestApp['platform']) => p.oauth.answers.push(new Error('login:fail cancel')), []],
    ['wxlogin gets no answer', (p: TestApp['platform']) => (p.oauth.answers.push({ code: 'c' }), p.http.fail('/user.users/wxlogin')), ['第三方登录失败, 请稍后尝试']],
    ['wxlogin answers without data', (p: TestApp['platform']) => (p.oauth.answers.push({ code: 'c' }), p.http.on('/user.users/wxlogin', { code: 200, msg: '', data: null })), ['第三方登录失败, 请稍后尝试']],
    ['wxlogin refuses the code', (p: TestApp['platform']) => (p.oauth.answers.push({ code: 'c' }), p.http.on('/user.users/wxlogin', refused('微信授权已失效，请重新登录'))), ['微信授权已失效，请重新登录']],
  ])('%s: nobody signed in, the page stays', async (_, arrange, toasts) => {
    const app = await loginPage(arrange)
    await tap(app, 'login-weixin')
    // The route is expected to stay as it is, so there is no change to poll for; settling lets the
    // failed attempt run out before the checks.
    await app.settle()
    expect(toastTitles(app)).toEqual(toasts)
    expect(stored(app, 'user')).toBeUndefined()
    expect(route(app)).toBe('subpkg/login/login')
  })
})

describe('the binding page', () => {
  // Passing undefined as the query keeps the default openid and ticket, while an empty string
  // opens the page with no query. The two are not interchangeable in the tests below.
  async function bindPage(query = '?openid=o_1&access_token=ticket-1', before?: (p: TestApp['platform']) => void) {
    const app = await startApp({
      open: `/subpkg/wxLogin/wxLogin${query}`,
      storage: { isFirst: 'noFirst' },
      before: (p) => {
        p.http.on('/user.users/getmyinfo', MY_INFO)
        before?.(p)
      },
    })
    await app.settle()
    clearLogs(app)
    return app
  }

  // An empty text skips typing, so that row tests leaving an untouched field. The number row never
  // leaves its field: eight digits must be reported while typing. For the code, five digits fail
  // on blur and six pass.
  it.each([
    ['bind-phone', '', 'blur', '请填写手机号'],
    ['bind-phone', '19912345', 'change', '手机号码不正确'],
    ['bind-code', '12345', 'blur', '请填写验证码'],
    ['bind-code', '123456', 'blur', ''],
  ])('%s = "%s" on %s: "%s"', async (mark, text, event, message) => {
    const app = await bindPage()
    if (text) await type(app, mark, text)
    if (event === 'blur') await leave(app, mark)
    expect(errorOf(app, mark)).toBe(message)
  })

  it('the button turns to the theme colour once a number is typed', async () => {
    const app = await bindPage()
    expect(app.top().find('[data-test=bind-submit]').classes()).not.toContain('ready')
    // One digit is enough, so the colour follows whether something was typed and not whether the
    // number is valid.
    await type(app, 'bind-phone', '1')
    expect(app.top().find('[data-test=bind-submit]').classes()).toContain('ready')
  })

  it('binds with the openid, the ticket, the number and the code, says "绑定成功" and opens the my tab without the cart merge', async () => {
    // The changed token tells this record apart from USER, so the stored user must come from the
    // binding answer.
    const record = { ...USER, token: 'bound' }
    const app = await bindPage(undefined, (p) => {
      p.http.on('/user.users/binduser', ok(record))
      p.http.on('/user.users/sendmsg', ok())
    })
    // Faked only after the page has opened, so the app starts on real time. Limiting the list to
    // these three leaves the other scheduling functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    await type(app, 'bind-phone', '13800138000')
    await tap(app, 'bind-get-code')
    // The async variant lets promise callbacks run between timers, so the send request can be
    // answered and the countdown can tick within the same two seconds.
    await vi.advanceTimersByTimeAsync(2000)
    expect(posted(app, '/user.users/sendmsg').map((r) => r.data)).toEqual([expect.objectContaining({ phone: '13800138000', type: 1 })])
    expect(app.top().find('[data-test=bind-get-code]').text()).toBe('20秒重新获取')
    // Back to real time before submitting, because the route check further down waits for the page
    // change by polling.
    vi.useRealTimers()
    await type(app, 'bind-code', '135790')
    await tap(app, 'bind-submit')
    expect(posted(app, '/user.users/binduser').map((r) => r.data)).toEqual([
      expect.objectContaining({ openid: 'o_1', access_token: 'ticket-1', phone: '13800138000', code: '135790' }),
    ])
    expect(JSON.parse(stored(app, 'user') as string)).toEqual(record)
    expect(toastTitles(app)).toContain('绑定成功')
    await vi.waitFor(() => expect(route(app)).toBe('pages/my/my'))
    expect(stored(app, 'isFirst')).toBe('noFirst')
  })

  it('posts even an empty form (opened without a query) and shows the refusal; the page keeps its fields', async () => {
    const app = await bindPage('', (p) => p.http.on('/user.users/binduser', refused('验证码错误')))
    await tap(app, 'bind-submit')
    // Without a query the openid and ticket go out as empty strings, not as undefined. That the
    // request is posted at all shows that the field rules do not hold the submit back.
    expect(posted(app, '/user.users/binduser').map((r) => r.data)).toEqual([expect.objectContaining({ openid: '', access_token: '', phone: '', code: '' })])
    expect(toastTitles(app)).toEqual(['验证码错误'])
    expect(route(app)).toBe('subpkg/wxLogin/wxLogin')
  })

  it('a binding without an answer: "绑定失败, 请稍后尝试"; the arrow goes back one page', async () => {
    const app = await bindPage(undefined, (p) => p.http.fail('/user.users/binduser'))
    await tap(app, 'bind-submit')
    expect(toastTitles(app)).toEqual(['绑定失败, 请稍后尝试'])
    await tap(app, 'bind-back')
    expect(route(app)).toBe('pages/home/home')
  })
})
