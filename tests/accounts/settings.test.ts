/*
 * Exercises the account pages behind the sign-in: sign-out, cancellation, avatar, nickname and
 * password change, with the about page at the end. `open` starts the app on a page with a
 * signed-in user and a filled cart, waits for that page and clears the logs; a case then acts and
 * compares storage, page stack, toasts and posted requests. The stored user record links the
 * groups: signing out empties it, profile and nickname changes merge into it, and a password
 * change leaves it as it was. Most groups also run the refused and the unanswered request, since
 * the app treats the two differently.
 */
import { describe, expect, it, vi } from 'vitest'
import { signParams, type Params } from '../../src/utils/sign'
import { config } from '../../src/config'
import { ok, refused, startApp, type TestApp } from '../support/app'
import { USER, clearLogs, errorOf, leave, posted, route, signedIn, stored, tap, toastTitles, type } from './support'

/** The sign the app's signing gives these fields (without their own sign). */
const signOf = ({ sign: _sign, ...fields }: Record<string, unknown>) => signParams('POST', fields as Params, config.signKey).params.sign

/**
 * A filled cart lets the two endings be told apart: sign-out must turn it into '[]', while
 * cancellation must leave this exact string.
 */
const CART = JSON.stringify([{ goods_sku_id: 3, goods_count: 2, goods_state: true }])

/**
 * A `storage` option replaces the signed-in default as a whole and is not merged with it. The wait
 * at the end needs the requested page to stay on top, so a page that sends the user on to the
 * login cannot be opened this way.
 */
async function open(path: string, opts: { storage?: Record<string, string>; before?: (p: TestApp['platform']) => void } = {}) {
  const app = await startApp({
    open: path,
    storage: opts.storage ?? signedIn({ cart: CART, isFirst: 'isFirst' }),
    before: (p) => {
      p.http.on('/user.users/getmyinfo', ok({ service_phone: '400', current_minute: 1, user_info: {} }))
      opts.before?.(p)
    },
  })
  // The route has neither leading slash nor query: '/subpkg/updateName/updateName?name=a' is
  // awaited as 'subpkg/updateName/updateName'.
  await vi.waitFor(() => expect(route(app)).toBe(path.slice(1).split('?')[0]))
  await app.settle()
  clearLogs(app)
  return app
}
/**
 * Needs a stored record: JSON.parse throws when the key is absent. After a sign-out it gives an
 * empty object, because '{}' is stored.
 */
const user = (app: TestApp) => JSON.parse(stored(app, 'user') as string)
const pages = (app: TestApp) => app.nav.getCurrentPages().map((p) => p.route)

/**
 * The button classes are Vant's and shared by its dialogs, so the search starts from the mark of
 * one dialog. The dialog must have been opened first.
 */
async function confirmDialog(app: TestApp, dialog: string, button: 'confirm' | 'cancel') {
  await app.top().find(`[data-test=${dialog}] .van-dialog__${button}`).trigger('click')
  await app.settle()
}

describe('settings: sign-out and cancellation', () => {
  it('sign-out empties the user and the cart, lowers the cart flag and leaves only the login page, whose back goes home', async () => {
    const app = await open('/subpkg/setting/setting')
    await tap(app, 'set-logout')
    expect(app.top().find('[data-test=logout-dialog]').text()).toContain('是否确认退出该账号')
    await confirmDialog(app, 'logout-dialog', 'confirm')
    await vi.waitFor(() => expect(pages(app)).toEqual(['subpkg/login/login']))
    // Sign-out writes empty values and does not remove the keys, so the strings '{}' and '[]' are
    // expected here, not undefined.
    expect([stored(app, 'user'), stored(app, 'cart'), stored(app, 'isFirst')]).toEqual(['{}', '[]', 'noFirst'])
    await tap(app, 'login-back')
    expect(route(app)).toBe('pages/home/home')
  })

  it('sign-out ends the sign-in at the backend: a signed logout with the token and this phone\'s push id', async () => {
    const app = await open('/subpkg/setting/setting', { before: (p) => p.http.on('/user.users/logout', ok({}, '已退出登录')) })
    await tap(app, 'set-logout')
    await confirmDialog(app, 'logout-dialog', 'confirm')
    await vi.waitFor(() => expect(posted(app, '/user.users/logout')).toHaveLength(1))
    const sent = posted(app, '/user.users/logout')[0].data as Record<string, unknown>
    // The exact comparison fixes the set of fields, with user_id as text. The expected sign is
    // computed again from the fields that were sent, so a field added or altered after signing
    // would fail here.
    expect(sent).toEqual({ token: USER.token, user_id: String(USER.user_id), cid: 'fake-cid-0001', sign: signOf(sent) })
    await vi.waitFor(() => expect(pages(app)).toEqual(['subpkg/login/login']))
    expect(toastTitles(app)).toEqual([])
  })

  // In the third row an Error in place of the push id makes reading it fail, while the backend
  // itself would accept the logout.
  it.each([
    ['the backend cannot be reached', (p: TestApp['platform']) => p.http.fail('/user.users/logout')],
    ['the backend refuses', (p: TestApp['platform']) => p.http.on('/user.users/logout', refused('服务器繁忙，请稍后再试'))],
    ['the push id cannot be read', (p: TestApp['platform']) => ((p.push.cid = new Error('no push')), p.http.on('/user.users/logout', ok()))],
  ])('sign-out still happens on the phone when %s, without a notice', async (_, arrange) => {
    const app = await open('/subpkg/setting/setting', { before: arrange })
    await tap(app, 'set-logout')
    await confirmDialog(app, 'logout-dialog', 'confirm')
    await vi.waitFor(() => expect(pages(app)).toEqual(['subpkg/login/login']))
    expect([stored(app, 'user'), stored(app, 'cart'), stored(app, 'isFirst')]).toEqual(['{}', '[]', 'noFirst'])
    // The token must go out in all three cases, even when there is no push id to send with it. The
    // other fields are left open because they differ from case to case.
    expect(posted(app, '/user.users/logout')[0].data).toMatchObject({ token: USER.token })
    expect(toastTitles(app)).toEqual([])
  })

  it('cancellation asks the backend, signs out and keeps the local cart and its flag', async () => {
    const app = await open('/subpkg/setting/setting', { before: (p) => p.http.on('/user.users/canceluser', ok({}, '注销成功')) })
    await tap(app, 'set-cancel-account')
    expect(app.top().find('[data-test=cancel-dialog]').text()).toContain('是否确认注销该账号')
    await confirmDialog(app, 'cancel-dialog', 'confirm')
    await vi.waitFor(() => expect(pages(app)).toEqual(['subpkg/login/login']))
    expect(posted(app, '/user.users/canceluser')[0].data).toMatchObject({ token: USER.token, user_id: USER.user_id })
    // Unlike sign-out, cancellation empties just the user record. The cart and its flag must be
    // exactly what `open` stored.
    expect([stored(app, 'user'), stored(app, 'cart'), stored(app, 'isFirst')]).toEqual(['{}', CART, 'isFirst'])
    expect(toastTitles(app)).toEqual([])
  })

  // A refusal is still an answer, and the phone signs out after any answer. Only a request that
  // gets none, as in the next case, keeps the user signed in.
  it('a refused cancellation still signs out on the phone, but says why', async () => {
    const app = await open('/subpkg/setting/setting', { before: (p) => p.http.on('/user.users/canceluser', refused('账号有未完成的订单')) })
    await tap(app, 'set-cancel-account')
    await confirmDialog(app, 'cancel-dialog', 'confirm')
    await vi.waitFor(() => expect(pages(app)).toEqual(['subpkg/login/login']))
    expect(stored(app, 'user')).toBe('{}')
    expect(toastTitles(app)).toEqual(['账号有未完成的订单'])
  })

  it('a cancellation without an answer changes nothing and keeps the dialog open; "取消" just closes it', async () => {
    const app = await open('/subpkg/setting/setting', { before: (p) => p.http.fail('/user.users/canceluser') })
    await tap(app, 'set-cancel-account')
    await confirmDialog(app, 'cancel-dialog', 'confirm')
    // The record is compared whole, so a sign-out that had begun before the request failed would
    // show here.
    expect(user(app)).toEqual(USER)
    expect(route(app)).toBe('subpkg/setting/setting')
    expect(app.top().find('[data-test=cancel-dialog]').isVisible()).toBe(true)
    await confirmDialog(app, 'cancel-dialog', 'cancel')
    // The dialog may take a moment to disappear, so its closing is awaited and not checked at
    // once.
    await vi.waitFor(() => expect(app.top().find('[data-test=cancel-dialog]').isVisible()).toBe(false))
    expect(user(app)).toEqual(USER)
  })

  it.each([
    ['set-profile', 'subpkg/personalData/personalData'],
    ['set-password', 'subpkg/updatePwd/updatePwd'],
    ['set-feedback', 'subpkg/feedback/feedback'],
    ['set-about', 'subpkg/about/about'],
  ])('%s opens %s', async (mark, target) => {
    const app = await open('/subpkg/setting/setting')
    await tap(app, mark)
    await vi.waitFor(() => expect(route(app)).toBe(target))
  })

  it('"隐私政策" and "清理缓存 79M" do nothing; the switch starts off', async () => {
    const app = await open('/subpkg/setting/setting')
    expect(app.top().find('[data-test=set-cache]').text()).toContain('79M')
    await tap(app, 'set-privacy')
    await tap(app, 'set-cache')
    expect(route(app)).toBe('subpkg/setting/setting')
    expect(app.top().find('[data-test=set-notify-switch]').attributes('aria-checked')).toBe('false')
    await tap(app, 'set-notify-switch')
    expect(app.top().find('[data-test=set-notify-switch]').attributes('aria-checked')).toBe('true')
  })

  it.each(['/subpkg/setting/setting', '/subpkg/updatePwd/updatePwd'])('%s without a sign-in pushes the login page', async (path) => {
    // Starts the app directly because `open` would store a user and then wait for a page that the
    // login covers.
    const app = await startApp({ open: path })
    await vi.waitFor(() => expect(route(app)).toBe('subpkg/login/login'))
    // The guarded page stays underneath: the login is pushed on top of it and does not replace it.
    expect(pages(app).slice(-2)).toEqual([path.slice(1), 'subpkg/login/login'])
  })
})

describe('profile: the avatar', () => {
  const NEW = 'http://127.0.0.1/uploads/new.png'
  // The upload's answer is given as JSON text, not as an object, and its addresses come as a list
  // even for one picture.
  const uploadOk = JSON.stringify({ code: 200, msg: '上传成功', data: { url: [NEW] } })

  async function profile(before: (p: TestApp['platform']) => void) {
    const app = await open('/subpkg/personalData/personalData', { before })
    return app
  }

  it('picks one picture, uploads it, saves it with the stored name and shows it on the my tab', async () => {
    const app = await profile((p) => {
      // The picker's answer is queued before the tap, since the fake picker has no user to choose
      // a picture.
      p.images.answers.push({ tempFilePaths: ['blob:pic-1'] })
      p.http.onUpload(uploadOk)
      p.http.on('/user.users/setuser', ok({ name: USER.name, avatar: NEW }))
    })
    expect(app.top().find('[data-test=profile-name]').text()).toContain(USER.name)
    expect(app.top().find('[data-test=profile-phone]').text()).toContain(USER.phone)
    await tap(app, 'profile-avatar')
    expect(app.platform.images.chosen).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
    // formData is compared whole inside the loose match, so the upload carries token and user_id
    // but no sign, unlike the posted requests.
    expect(app.platform.http.uploads).toEqual([
      expect.objectContaining({ filePath: 'blob:pic-1', name: 'file[]', formData: { token: USER.token, user_id: String(USER.user_id) } }),
    ])
    expect(posted(app, '/user.users/setuser')[0].data).toMatchObject({ avatar: NEW, name: USER.name })
    await vi.waitFor(() => expect(route(app)).toBe('pages/my/my'))
    expect(user(app).avatar).toBe(NEW)
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '修改用户头像成功', icon: 'success' })
    await vi.waitFor(() => expect(app.top().find('[data-test=my-avatar] img').attributes('src')).toBe(NEW))
  })

  // The last two columns are the toasts and the number of setuser requests: 0 when the chain stops
  // at the picker or the upload, 1 when it gets as far as saving. The refused upload still carries
  // an address, so the app has to go by the code and not by the presence of a url. Closing the
  // picker is no error and shows nothing.
  it.each([
    ['the picker is closed', (p: TestApp['platform']) => p.images.answers.push(new Error('chooseImage:fail cancel')), [], 0],
    ['the upload fails', (p: TestApp['platform']) => (p.images.answers.push({ tempFilePaths: ['blob:x'] }), p.http.onUpload(new Error('uploadFile:fail'))), ['上传照片失败， 请稍后尝试'], 0],
    ['the upload is refused', (p: TestApp['platform']) => (p.images.answers.push({ tempFilePaths: ['blob:x'] }), p.http.onUpload(JSON.stringify({ code: 400, msg: '图片过大', data: { url: [NEW] } }))), ['修改用户头像失败， 请稍后尝试'], 0],
    ['setuser is refused', (p: TestApp['platform']) => (p.images.answers.push({ tempFilePaths: ['blob:x'] }), p.http.onUpload(uploadOk), p.http.on('/user.users/setuser', refused('头像地址无效'))), ['头像地址无效'], 1],
    ['setuser gets no answer', (p: TestApp['platform']) => (p.images.answers.push({ tempFilePaths: ['blob:x'] }), p.http.onUpload(uploadOk), p.http.fail('/user.users/setuser')), ['修改用户头像失败， 请稍后尝试'], 1],
  ])('%s: the account keeps its old avatar and the page stays', async (_, arrange, toasts, setusers) => {
    const app = await profile(arrange)
    await tap(app, 'profile-avatar')
    expect(toastTitles(app)).toEqual(toasts)
    expect(posted(app, '/user.users/setuser')).toHaveLength(setusers)
    // The stored avatar may change only after setuser has accepted it; a finished upload is not
    // enough.
    expect(user(app).avatar).toBe(USER.avatar)
    expect(route(app)).toBe('subpkg/personalData/personalData')
  })
})

describe('nickname', () => {
  it('the profile row opens the nickname page with the current name in the field', async () => {
    const app = await open('/subpkg/personalData/personalData')
    await tap(app, 'profile-name')
    await vi.waitFor(() => expect(route(app)).toBe('subpkg/updateName/updateName'))
    await app.settle()
    // The cast is needed because `value` belongs to the textarea and not to a plain Element.
    expect((app.top().find('[data-test=name-field] textarea').element as HTMLTextAreaElement).value).toBe(USER.name)
  })

  // The second row is an empty name: it is posted and stored like any other, with no rule against
  // it.
  it.each([['岑杉用户'], ['']])('saving "%s" posts it with the stored avatar, merges it and opens the my tab', async (name) => {
    const app = await open(`/subpkg/updateName/updateName?name=${encodeURIComponent(USER.name)}`, { before: (p) => p.http.on('/user.users/setuser', ok()) })
    await type(app, 'name-field', name)
    await tap(app, 'name-submit')
    expect(posted(app, '/user.users/setuser')[0].data).toMatchObject({ name, avatar: USER.avatar })
    // The backend's answer is given no record here, so the new name must come from the field, and
    // the rest of the stored user, token included, must survive the merge.
    expect(user(app)).toEqual({ ...USER, name })
    await vi.waitFor(() => expect(route(app)).toBe('pages/my/my'))
  })

  it.each([
    ['refused', (p: TestApp['platform']) => p.http.on('/user.users/setuser', refused('昵称含有敏感词')), '昵称含有敏感词'],
    ['without an answer', (p: TestApp['platform']) => p.http.fail('/user.users/setuser'), '修改失败, 请稍后尝试'],
  ])('%s: the name stays', async (_, arrange, message) => {
    const app = await open('/subpkg/updateName/updateName?name=a', { before: arrange })
    await type(app, 'name-field', '新名字')
    await tap(app, 'name-submit')
    expect(toastTitles(app)).toEqual([message])
    expect(user(app).name).toBe(USER.name)
    expect(route(app)).toBe('subpkg/updateName/updateName')
  })
})

describe('change password', () => {
  const PWD = '/subpkg/updatePwd/updatePwd'

  // The code rule differs from the login screen's: it already speaks up while typing ('12345' on
  // change), and it accepts seven digits.
  it.each([
    ['pwd-phone', '', 'blur', '请填写手机号'],
    ['pwd-phone', '10000000000', 'change', '手机号码不正确'],
    ['pwd-code', '12345', 'change', '请填写验证码'],
    ['pwd-code', '1234567', 'blur', ''], // at least six here, not exactly six
    ['pwd-new', '', 'blur', '请填写新密码'],
    ['pwd-new', 'abc12', 'blur', '密码不能少于6位'],
  ])('%s = "%s" on %s: "%s"', async (mark, text, event, message) => {
    const app = await open(PWD)
    if (text) await type(app, mark, text)
    if (event === 'blur') await leave(app, mark)
    expect(errorOf(app, mark)).toBe(message)
  })

  // Fills the form with values that pass its rules and submits it as well, so a caller can go
  // straight to the outcome.
  async function fill(app: TestApp) {
    await type(app, 'pwd-phone', '13800138000')
    await type(app, 'pwd-code', '112233')
    await type(app, 'pwd-new', 'n3w-pass')
    await tap(app, 'pwd-submit')
  }

  it('asks for a type 3 code, then changes the password, says "修改成功" and relaunches the login page, keeping the record', async () => {
    // The answer brings a record with the token 'other'. The last check expects the stored user
    // unchanged, which shows that this record is not taken over.
    const app = await open(PWD, { before: (p) => (p.http.on('/user.users/sendmsg', ok()), p.http.on('/user.users/forgetpassword', ok({ ...USER, token: 'other' }))) })
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    await type(app, 'pwd-phone', '13800138000')
    await tap(app, 'pwd-get-code')
    await vi.advanceTimersByTimeAsync(2000)
    expect(posted(app, '/user.users/sendmsg').map((r) => r.data)).toEqual([expect.objectContaining({ phone: '13800138000', type: 3 })])
    // Stepped time is needed just for the 2000 ms of the code request; the submit and the change
    // of page run on real time again.
    vi.useRealTimers()
    await fill(app)
    expect(posted(app, '/user.users/forgetpassword')[0].data).toMatchObject({ phone: '13800138000', code: '112233', newpassword: 'n3w-pass' })
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '修改成功' })
    await vi.waitFor(() => expect(pages(app)).toEqual(['subpkg/login/login']))
    expect(user(app)).toEqual(USER)
  })

  it.each([
    ['an invalid form', undefined, '校验失败', 0],
    ['a refusal', (p: TestApp['platform']) => p.http.on('/user.users/forgetpassword', refused('验证码错误')), '验证码错误', 1],
    ['no answer', (p: TestApp['platform']) => p.http.fail('/user.users/forgetpassword'), '登录失败, 请稍后尝试', 1],
  ])('%s: a notice and the page stays', async (_, arrange, message, sent) => {
    const app = await open(PWD, { before: arrange })
    // A row without an arranged answer is the invalid form: nothing is filled, the bare submit
    // fails validation and no request goes out.
    if (arrange) await fill(app)
    else await tap(app, 'pwd-submit')
    expect(toastTitles(app)).toEqual([message])
    expect(posted(app, '/user.users/forgetpassword')).toHaveLength(sent)
    expect(route(app)).toBe('subpkg/updatePwd/updatePwd')
  })
})

describe('about', () => {
  it('shows the one line', async () => {
    const app = await open('/subpkg/about/about')
    // An exact match, so any further text inside this element would fail the test.
    expect(app.top().find('[data-test=about-line]').text()).toBe('关于岑杉')
  })
})
