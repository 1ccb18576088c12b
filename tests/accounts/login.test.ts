/*
 * Starts the app at the login route on a test platform and works its four forms (password, SMS
 * code, registration, forgotten password) the way a user would, by typing, leaving fields and
 * tapping. Each case gets a fresh app from loginPage, with the backend's answers arranged in the
 * `before` hook, and reaches its form through openForm. Results are read from outside the page:
 * field messages, toasts, posted requests, stored strings and the current route. The last group
 * steps fake time by hand to pin the waiting and the countdown of the get-code button.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok, refused, startApp, type TestApp } from '../support/app'
import { USER, clearLogs, errorOf, leave, posted, route, stored, tap, toastTitles, type } from './support'

const LOGIN = '/subpkg/login/login'

/**
 * Storage starts empty unless a case passes some, so there is no signed-in user. clearLogs comes
 * after settling, so that exact comparisons such as "toasts equal []" concern what the test does
 * and not what the start did.
 */
async function loginPage(before?: NonNullable<Parameters<typeof startApp>[0]>['before'], storage: Record<string, string> = {}) {
  const app = await startApp({ open: LOGIN, before, storage })
  await app.settle()
  clearLogs(app)
  return app
}

// Which link opens each popup, and the marks of its fields.
const popups = {
  password: { open: undefined, prefix: 'login' },
  sms: { open: 'to-sms', prefix: 'sms' },
  reg: { open: 'to-register', prefix: 'reg' },
  forget: { open: 'to-forget', prefix: 'forget' },
} as const
/**
 * Derived from the table, so a new popup entry widens this type and openForm along with it.
 */
type Form = keyof typeof popups

/**
 * The password form is on the page from the start, so it has no link and nothing is tapped for it.
 * The returned prefix builds the marks: 'reg' taps to-register, and 'reg' plus '-phone' gives
 * 'reg-phone'.
 */
async function openForm(app: TestApp, form: Form) {
  const link = popups[form].open
  if (link) await tap(app, link)
  return popups[form].prefix
}

describe('field rules of the login screen', () => {
  // form, field, typed text ('' = left empty), event, message shown
  it.each([
    ['password', 'phone', '', 'blur', '请填写手机号'],
    ['password', 'password', '', 'blur', '请填写密码'],
    ['password', 'phone', '123', 'blur', ''], // no mobile test on the password form
    ['sms', 'phone', '', 'blur', '请填写手机号'],
    ['sms', 'phone', '12345678901', 'change', '手机号码不正确'],
    ['sms', 'phone', '13800138000', 'blur', ''],
    ['sms', 'code', '12345', 'blur', '请填写验证码'],
    ['sms', 'code', '1234567', 'blur', '请填写验证码'],
    ['sms', 'code', '123456', 'blur', ''],
    ['sms', 'code', '12345', 'change', ''], // the code is checked on leaving the field only
    ['reg', 'phone', '2380013800', 'change', '手机号码不正确'],
    ['reg', 'code', '', 'blur', '请填写验证码'],
    ['reg', 'password', '', 'blur', '请填写密码'],
    ['forget', 'phone', '', 'blur', '请填写手机号'],
    ['forget', 'code', '1234', 'blur', '请填写验证码'],
    ['forget', 'newpassword', '', 'blur', '请填写新的密码'],
    ['reg', 'password', '12345', 'blur', '密码不能少于6位'],
    ['forget', 'newpassword', '五个字密码', 'blur', '密码不能少于6位'],
    ['forget', 'newpassword', '123456', 'blur', ''],
  ] as const)('%s form, %s = "%s" on %s: "%s"', async (form, name, text, event, message) => {
    const app = await loginPage()
    const mark = `${await openForm(app, form)}-${name}`
    // An empty text is not typed at all, so the blur by itself has to raise the "please fill in"
    // message.
    if (text) await type(app, mark, text)
    // A 'change' row stays in the field, so its message must come from typing alone. A 'blur' row
    // with text goes through both events.
    if (event === 'blur') await leave(app, mark)
    // Password length counts characters: '五个字密码' is refused like '12345' because it has five,
    // although it takes 15 bytes in UTF-8.
    expect(errorOf(app, mark)).toBe(message)
  })
})

describe('submitting the forms', () => {
  it.each([
    // form, tick the agreement, fill valid fields, toast expected
    ['sms', false, true, { title: '请勾选用户协议' }],
    ['reg', false, true, { title: '请勾选用户协议' }],
    ['forget', false, true, { title: '请勾选用户协议' }],
    ['sms', true, false, { title: '校验失败', duration: 1000 }],
    ['reg', true, false, undefined],
    ['forget', true, false, undefined],
  ] as const)('%s popup, ticked %s, filled %s: %o and nothing sent', async (form, tick, fill, toast) => {
    const app = await loginPage()
    const p = await openForm(app, form)
    // The password fields of the reg and forget popups stay empty here. Those rows are unticked,
    // and without the tick the form stops before its rules run, so the missing password cannot
    // show.
    if (fill) {
      await type(app, `${p}-phone`, '13800138000')
      await type(app, `${p}-code`, '123456')
    }
    if (tick) await tap(app, `${p}-agree`)
    await tap(app, `${p}-submit`)
    // Comparing the whole list also rules out a second toast. The reg and forget rows expect none
    // when ticked but empty: there the field messages are the whole answer, while the sms popup
    // adds "校验失败".
    if (toast) expect(app.platform.ui.toasts).toEqual([expect.objectContaining(toast)])
    else expect(app.platform.ui.toasts).toEqual([])
    // The filter takes the common path of the account requests, so a form that posts to another
    // form's endpoint fails as well.
    expect(app.platform.http.requests.filter((r) => r.url.includes('/user.users/'))).toEqual([])
    // without a tick no rule ran; after one, the failing fields say why
    expect(errorOf(app, `${p}-code`) !== '').toBe(tick && !fill)
  })

  it('refuses an empty password form with "校验失败" and both field messages', async () => {
    const app = await loginPage()
    await tap(app, 'login-submit')
    expect(toastTitles(app)).toEqual(['校验失败'])
    // Both messages are expected under a single toast, so validation must not stop at the first
    // field that fails.
    expect([errorOf(app, 'login-phone'), errorOf(app, 'login-password')]).toEqual(['请填写手机号', '请填写密码'])
    expect(posted(app, '/user.users/login')).toEqual([])
  })

  it('refuses a registration with an empty password on submit', async () => {
    const app = await loginPage()
    await openForm(app, 'reg')
    await type(app, 'reg-phone', '13800138000')
    await type(app, 'reg-code', '123456')
    // Phone, code and agreement are all in order now, which leaves the empty password as the one
    // reason for the submit to be held back.
    await tap(app, 'reg-agree')
    await tap(app, 'reg-submit')
    expect(errorOf(app, 'reg-password')).toBe('请填写密码')
    expect(posted(app, '/user.users/reg')).toEqual([])
  })
})

describe('signing in', () => {
  const record = { ...USER, token: 'fresh' }

  // how to fill and send each way of signing in, and the fields it posts
  const ways = {
    password: { path: '/user.users/login', fill: { 'login-phone': '13800138000', 'login-password': 'secret1' }, sent: { phone: '13800138000', password: 'secret1' } },
    sms: { path: '/user.users/msglogin', fill: { 'sms-phone': '13800138000', 'sms-code': '246810' }, sent: { phone: '13800138000', code: '246810' } },
    forget: { path: '/user.users/forgetpassword', fill: { 'forget-phone': '13800138000', 'forget-code': '246810', 'forget-newpassword': 'newpass' }, sent: { phone: '13800138000', code: '246810', newpassword: 'newpass' } },
    reg: { path: '/user.users/reg', fill: { 'reg-phone': '13800138000', 'reg-code': '246810', 'reg-password': 'secret1' }, sent: { phone: '13800138000', code: '246810', password: 'secret1' } },
  } as const

  // The keys of `fill` are complete marks, so they are typed as they stand. Only the password form
  // has no agreement to tick. The keys of `ways` must also be keys of `popups`, because openForm
  // receives them.
  async function send(app: TestApp, way: keyof typeof ways) {
    const p = await openForm(app, way)
    for (const [mark, text] of Object.entries(ways[way].fill)) await type(app, mark, text)
    if (way !== 'password') await tap(app, `${p}-agree`)
    await tap(app, `${p}-submit`)
  }

  // Registration is left out because it ends differently: it stays on the login page and does not
  // raise the cart flag.
  it.each(['password', 'sms', 'forget'] as const)('%s: stores the record, says "登录成功", raises the cart flag and opens the my tab', async (way) => {
    const app = await loginPage((p) => {
      p.http.on(ways[way].path, ok(record))
      // This answer and the cart list are for the my tab, which opens after the sign-in and makes
      // its own requests.
      p.http.on('/user.users/getmyinfo', ok({ service_phone: '400-1', current_minute: 3, user_info: {} }))
      p.http.on('/shop.cart/cartlist', ok([]))
    }, { isFirst: 'noFirst' })
    await send(app, way)
    const [req] = posted(app, ways[way].path)
    // The comparison is exact: the typed fields plus a sign of 32 hex digits, the form of an MD5
    // hash, and nothing else.
    expect(req.data).toEqual({ ...ways[way].sent, sign: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(JSON.parse(stored(app, 'user') as string)).toEqual(record)
    expect(app.platform.ui.toasts[0]).toMatchObject({ title: '登录成功', icon: 'success' })
    // the flag went up, so the new my page folded the server cart in once and lowered it again
    await vi.waitFor(() => expect(route(app)).toBe('pages/my/my'))
    await app.settle()
    // isFirst is 'noFirst' both before and after, so its value alone cannot show that it was
    // raised. The single cart request does.
    expect(posted(app, '/shop.cart/cartlist')).toHaveLength(1)
    expect(stored(app, 'isFirst')).toBe('noFirst')
  })

  it('registration signs in but leaves the cart flag alone and stays on the page with the popup closed', async () => {
    const app = await loginPage((p) => {
      p.http.on('/user.users/reg', ok(record))
      p.http.on('/user.users/getmyinfo', ok({ service_phone: '400-1', current_minute: 0, user_info: {} }))
    }, { isFirst: 'noFirst' })
    await send(app, 'reg')
    expect(JSON.parse(stored(app, 'user') as string)).toEqual(record)
    expect(toastTitles(app)).toEqual(['注册成功'])
    expect(stored(app, 'isFirst')).toBe('noFirst')
    expect(route(app)).toBe('subpkg/login/login')
    expect(app.top().find('[data-test=reg-popup]').isVisible()).toBe(false)
    // signed in: the my tab shows the new user without loading the server cart
    await app.nav.switchTab('/pages/my/my')
    await vi.waitFor(() => expect(app.top().find('[data-test=my-phone]').text()).toBe(record.phone))
    // No cart request means the flag stayed down. With it raised, opening the my tab would have
    // asked for the list once, as in the case above.
    expect(posted(app, '/shop.cart/cartlist')).toEqual([])
  })

  it.each(['password', 'sms', 'forget', 'reg'] as const)('%s refused: the backend\'s msg as a plain toast, nothing stored, the page stays', async (way) => {
    const app = await loginPage((p) => p.http.on(ways[way].path, refused('手机号或密码错误')), { isFirst: 'noFirst' })
    await send(app, way)
    expect(app.platform.ui.toasts).toEqual([expect.objectContaining({ title: '手机号或密码错误', icon: 'none', duration: 1500 })])
    // undefined, not '{}': the key was absent at the start and a refusal must not write even an
    // empty record.
    expect(stored(app, 'user')).toBeUndefined()
    expect(stored(app, 'isFirst')).toBe('noFirst')
    expect(route(app)).toBe('subpkg/login/login')
  })

  // With no answer there is no backend message to show, so the app's own text appears. It is the
  // same for all four forms, registration included.
  it.each(['password', 'sms', 'forget', 'reg'] as const)('%s without an answer: "登录失败, 请稍后尝试"', async (way) => {
    const app = await loginPage((p) => p.http.fail(ways[way].path))
    await send(app, way)
    expect(toastTitles(app)).toEqual(['登录失败, 请稍后尝试'])
    expect(stored(app, 'user')).toBeUndefined()
  })

  it('the back icon switches to the home tab, also when the page was opened by relaunch', async () => {
    const app = await loginPage()
    // After a relaunch the login page is alone on the stack, so going back one page would lead
    // nowhere. The icon has to switch to the tab instead.
    await app.nav.reLaunch(LOGIN)
    await app.settle()
    await tap(app, 'login-back')
    expect(route(app)).toBe('pages/home/home')
    expect(app.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home'])
  })
})

describe('asking for a code', () => {
  // Date is faked together with the timers so that clock readings and timer steps agree. What is
  // not listed keeps running for real.
  const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })

  // Time is faked last, once the app has started and the popup is open, because a timer set before
  // the switch would not move with the stepped clock.
  async function withPopup(answer: unknown = ok({}, '验证码已发送')) {
    const app = await loginPage((p) => p.http.on('/user.users/sendmsg', answer))
    await tap(app, 'to-sms')
    fakeTime()
    return app
  }
  const tips = (app: TestApp, prefix = 'sms') => app.top().find(`[data-test=${prefix}-get-code]`).text()

  it('an empty number: "请输入手机号" and nothing sent; any typed number is sent, valid or not', async () => {
    const app = await withPopup()
    await tap(app, 'sms-get-code')
    expect(toastTitles(app)).toEqual(['请输入手机号'])
    expect(posted(app, '/user.users/sendmsg')).toEqual([])
    await type(app, 'sms-phone', '12345')
    await tap(app, 'sms-get-code')
    // '12345' breaks the phone rule of the field and is sent all the same: the get-code button
    // asks just for a number that is not empty.
    expect(posted(app, '/user.users/sendmsg').map((r) => r.data)).toEqual([expect.objectContaining({ phone: '12345', type: 2 })])
  })

  it('loads for 2000 ms, then says "验证码已发送" and counts 20 s down on every get-code button; a tap meanwhile is refused', async () => {
    const app = await withPopup()
    await type(app, 'sms-phone', '13800138000')
    await tap(app, 'sms-get-code')
    expect(app.platform.ui.loadingShown).toBe(1)
    // Stopping 1 ms short and then stepping the last one pins the toast to 2000 ms exactly.
    await vi.advanceTimersByTimeAsync(1999)
    expect(toastTitles(app)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.platform.ui.loading).toBe(false)
    expect(app.platform.ui.toasts).toEqual([expect.objectContaining({ title: '验证码已发送' })])
    // The count begins when the loading ends, not at the tap: 20 straight after the 2000 ms, and
    // 15 after 5000 ms more.
    expect(tips(app)).toBe('20秒重新获取')
    await vi.advanceTimersByTimeAsync(5000)
    expect(tips(app)).toBe('15秒重新获取')
    // the registration popup's button shows the same count
    await tap(app, 'sms-close')
    await tap(app, 'to-register')
    expect(tips(app, 'reg')).toBe('15秒重新获取')
    await type(app, 'reg-phone', '13900139000')
    await tap(app, 'reg-get-code')
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '倒计时结束后再发送', duration: 1000 })
    expect(posted(app, '/user.users/sendmsg')).toHaveLength(1)
    // 5 s and 15 s make up the 20, so the button is free again and the next tap is sent. The types
    // 2 and 1 tell the sms popup's request from the registration's.
    await vi.advanceTimersByTimeAsync(15000)
    expect(tips(app, 'reg')).toBe('重新获取')
    await tap(app, 'reg-get-code')
    expect(posted(app, '/user.users/sendmsg').map((r) => r.data?.type)).toEqual([2, 1])
  })

  it('a second tap within the 2000 ms sends a second request', async () => {
    const app = await withPopup()
    await type(app, 'sms-phone', '13800138000')
    await tap(app, 'sms-get-code')
    // At 1500 ms the countdown has not started, and it is the countdown that refuses taps, so the
    // second one goes through.
    await vi.advanceTimersByTimeAsync(1500)
    await tap(app, 'sms-get-code')
    expect(posted(app, '/user.users/sendmsg')).toHaveLength(2)
  })

  it.each([
    ['refused by the backend', refused('发送过于频繁，请稍后再试'), '发送过于频繁，请稍后再试'],
    ['without an answer', new Error('offline'), '获取验证码失败'],
  ])('a send %s says why instead of "验证码已发送" and leaves the button ready', async (_, answer, message) => {
    // An Error in the table stands for a request that gets no answer; anything else is registered
    // as the backend's reply.
    const app = await loginPage((p) => (answer instanceof Error ? p.http.fail('/user.users/sendmsg') : p.http.on('/user.users/sendmsg', answer)))
    await tap(app, 'to-forget')
    fakeTime()
    await type(app, 'forget-phone', '13800138000')
    await tap(app, 'forget-get-code')
    await vi.advanceTimersByTimeAsync(2000)
    expect(toastTitles(app)).toEqual([message])
    expect(app.platform.ui.loading).toBe(false)
    // The label is still the initial one, so a failed send starts no countdown and the next tap is
    // posted at once.
    expect(tips(app, 'forget')).toBe('获取验证码')
    await tap(app, 'forget-get-code')
    expect(posted(app, '/user.users/sendmsg').map((r) => r.data?.type)).toEqual([3, 3])
  })
})
