/*
 * Checks how calls to the server are built, signed and answered, at three levels: the plain
 * client, the api wrapper that turns answers into data or toasts, and the upload of a picture.
 * Each test starts the app on a fake platform, sets the answer for a path, makes the call, then
 * reads what the fake recorded: requests, toasts, loading state or storage. The sign-in comes from
 * stored text, so it has to be in storage when the app starts.
 */
import { describe, expect, it, vi } from 'vitest'
import { md5 } from 'js-md5'
import { ApiClient, $showMsg, api, configureApiClient, isAccepted, uploadFilePromise } from '../../src/utils/request'
import { useUserStore } from '../../src/store/user'
import { ok, refused, startShell as startApp, toastTitles } from '../support/app'

/**
 * The stored user is JSON text, as storage holds it. The user_id is a number here, and stays one
 * in a request but becomes text in an upload form.
 */
const signedIn = { user: JSON.stringify({ token: 'tk', user_id: 7, name: '小岑' }) }

describe('ApiClient', () => {
  it('adds token and user_id before the caller’s fields, signs them, and posts to "app" + path in a browser', async () => {
    const app = await startApp({ storage: signedIn })
    app.platform.http.on('/user.users/getmyinfo', ok({ x: 1 }))
    const res = await ApiClient.post('/user.users/getmyinfo')
    expect(res.data).toEqual(ok({ x: 1 }))
    const req = app.platform.http.requests.at(-1)!
    expect(req.url).toBe('app/user.users/getmyinfo')
    expect(req.method).toBe('POST')
    // The signature covers the fields as name=value pairs joined by &, with the key pair last, and
    // is then sent along as a field of its own.
    expect(req.data).toEqual({ token: 'tk', user_id: 7, sign: md5('token=tk&user_id=7&key=censhan') })
  })

  it('sends no token or user_id when nobody is signed in, and GET lists joined', async () => {
    const app = await startApp()
    app.platform.http.on('/shop.index/buy', ok())
    await ApiClient.get('/shop.index/buy', { ids: [1, 2], goods_id: 3 })
    // The pairs are sorted by name before signing: goods_id comes before ids although the caller
    // passed ids first. The list is joined to "1,2" before that, so the signed text and the sent
    // value are the same.
    expect(app.platform.http.requests.at(-1)!.data).toEqual({ ids: '1,2', goods_id: 3, sign: md5('goods_id=3&ids=1,2&key=censhan') })
  })

  it.each([
    ['android', '/index.php/tdb.index/scanqrcode'],
    ['ios', '/index.php/tdb.index/scanqrcode'],
    ['web', 'app/tdb.index/scanqrcode'],
    ['harmony', 'app/tdb.index/scanqrcode'],
  ])('on %s sends to %s', async (name, url) => {
    const app = await startApp({ platformName: name })
    app.platform.http.on('/tdb.index/scanqrcode', ok())
    await ApiClient.post('/tdb.index/scanqrcode', { device_code: 'CS1' })
    expect(app.platform.http.requests.at(-1)!.url).toBe(url)
    // The address prefix is a setting of the module, not of the started app, so it is put back to
    // the browser form for the tests that follow.
    configureApiClient('web')
  })

  it.each([401, 402])('on code %i empties the stored user, opens the login page and hides the loading, and the caller still gets the answer', async (code) => {
    const app = await startApp({ storage: signedIn })
    app.platform.http.on('/user.users/getmyinfo', { code, msg: '登录已过期，请重新登录', data: {} })
    // Raised by hand so that hiding it can be observed; otherwise the check below would pass
    // without the client doing anything.
    app.platform.ui.showLoading()
    const res = await ApiClient.post('/user.users/getmyinfo')
    // The caller gets its answer without waiting for the login page, so the page change needs time
    // to finish before the stack is read.
    await app.settle()
    expect(res.data.msg).toBe('登录已过期，请重新登录')
    // The stored user is overwritten with an empty object rather than removed, so code that parses
    // the stored text still finds valid JSON.
    expect(app.platform.storage.get('user')).toBe('{}')
    expect(app.platform.ui.loading).toBe(false)
    expect(app.nav.getCurrentPages().map((p) => p.route)).toEqual(['subpkg/login/login'])
    // the running app keeps its in-memory sign-in until the next change
    expect(useUserStore().token).toBe('tk')
  })

  // The code is compared as a number. A text "401" does not end the sign-in, and the stored token
  // stays.
  it('treats a text code "401" as an ordinary refusal', async () => {
    const app = await startApp({ storage: signedIn })
    app.platform.http.on('/user.users/getmyinfo', { code: '401', msg: 'x', data: {} })
    await ApiClient.post('/user.users/getmyinfo')
    expect(app.platform.storage.get('user')).toContain('tk')
  })

  it('hides the loading indicator when the transfer fails without an answer, and rejects', async () => {
    const app = await startApp()
    app.platform.http.fail('/index.index/index')
    app.platform.ui.showLoading()
    await expect(ApiClient.post('/index.index/index')).rejects.toThrow()
    expect(app.platform.ui.loading).toBe(false)
  })
})

describe('api', () => {
  it('resolves an accepted answer with its data and shows nothing', async () => {
    const app = await startApp()
    app.platform.http.on('/index.index/index', ok({ banner: [1] }, '成功了'))
    const seen: string[] = []
    // The callback gets the whole answer, msg included, while the promise gives just the data. The
    // void matters: push returns the new length, and a true result from onAnswer tells the wrapper
    // that the page has dealt with the answer.
    await expect(api.post('/index.index/index', undefined, { onAnswer: (res) => void seen.push(res.msg) })).resolves.toEqual({ banner: [1] })
    expect(seen).toEqual(['成功了'])
    expect(app.platform.ui.toasts).toEqual([])
  })

  it('shows a refusal’s msg as a plain toast and resolves undefined, unless the page took it', async () => {
    const app = await startApp()
    app.platform.http.on('/tdb.index/scanqrcode', refused('设备不存在'))
    await expect(api.post('/tdb.index/scanqrcode', { device_code: 'X' })).resolves.toBeUndefined()
    expect(app.platform.ui.toasts).toEqual([{ title: '设备不存在', icon: 'none', duration: 1500 }])
    const taken: string[] = []
    // The comma expression records the message and then returns true, which marks the refusal as
    // taken and keeps the toast away.
    await expect(api.post('/tdb.index/scanqrcode', {}, { onRefusal: (res) => (taken.push(res.msg), true) })).resolves.toBeUndefined()
    await expect(api.post('/tdb.index/scanqrcode', {}, { onAnswer: () => true })).resolves.toBeUndefined()
    // One entry, because the second call has no onRefusal; there it was onAnswer returning true
    // that suppressed the toast.
    expect(taken).toEqual(['设备不存在'])
    expect(toastTitles(app)).toEqual(['设备不存在'])
  })

  it('shows the page’s own text when the call gets no answer, and rejects when there is none', async () => {
    const app = await startApp()
    app.platform.http.fail('/index.index/index')
    await expect(api.get('/index.index/index', undefined, { failText: '获取失败' })).resolves.toBeUndefined()
    expect(toastTitles(app)).toEqual(['获取失败'])
    // Without failText the caller has to handle the failure itself, so the promise rejects and the
    // list of toasts stays at the one from before.
    await expect(api.get('/index.index/index')).rejects.toThrow()
    expect(toastTitles(app)).toEqual(['获取失败'])
  })

  it('reads a body that is no envelope as a refusal without a message', async () => {
    const app = await startApp()
    app.platform.http.on('/index.index/index', null)
    await expect(api.post('/index.index/index')).resolves.toBeUndefined()
    // With no msg to show, the toast falls back to the default text of $showMsg.
    expect(toastTitles(app)).toEqual(['数据加载失败！'])
  })
})

describe('api.send', () => {
  // The outcome is named because the data alone cannot tell the cases apart: an accepted answer
  // may carry no data and still must not be taken for a refusal. An undefined answer in a row
  // stands for a transfer that fails.
  it.each([
    ['accepted with data', ok({ id: 3 }), { outcome: 'accepted', data: { id: 3 } }, []],
    ['accepted without data', ok(''), { outcome: 'accepted', data: '' }, []],
    ['refused', refused('库存不足'), { outcome: 'refused', code: 400, msg: '库存不足' }, ['库存不足']],
    ['lost', undefined, { outcome: 'lost' }, ['添加失败']],
  ])('names the outcome: %s', async (_, answer, result, toasts) => {
    const app = await startApp()
    if (answer === undefined) app.platform.http.fail('/shop.cart/cartadd')
    else app.platform.http.on('/shop.cart/cartadd', answer)
    const r = await api.send('POST', '/shop.cart/cartadd', { goods_id: 1 }, { failText: '添加失败' })
    expect(r).toMatchObject(result)
    expect(isAccepted(r)).toBe(result.outcome === 'accepted')
    expect(toastTitles(app)).toEqual(toasts)
  })

  it('a lost call without failText resolves lost and shows nothing; a refusal the page took shows nothing', async () => {
    const app = await startApp()
    app.platform.http.fail('/shop.cart/cartadd')
    // Unlike api.get and api.post, send resolves even when no answer came and no failText was
    // given, so a caller must look at the outcome and cannot rely on a catch.
    await expect(api.send('POST', '/shop.cart/cartadd')).resolves.toMatchObject({ outcome: 'lost' })
    app.platform.http.on('/shop.order/orderreceive', refused('订单不存在'))
    await expect(api.send('POST', '/shop.order/orderreceive', {}, { onRefusal: () => true })).resolves.toMatchObject({ outcome: 'refused', msg: '订单不存在' })
    expect(toastTitles(app)).toEqual([])
  })
})

describe('$showMsg', () => {
  it('shows a plain toast, by default the generic failure for 1500 ms', async () => {
    const app = await startApp()
    $showMsg()
    $showMsg('已复制')
    $showMsg('稍等', 3000)
    expect(app.platform.ui.toasts).toEqual([
      { title: '数据加载失败！', icon: 'none', duration: 1500 },
      { title: '已复制', icon: 'none', duration: 1500 },
      { title: '稍等', icon: 'none', duration: 3000 },
    ])
  })
})

describe('uploadFilePromise', () => {
  it('uploads one picture as "file[]" with token and user_id, and resolves with the url list 1000 ms after the answer', async () => {
    const app = await startApp({ storage: signedIn })
    app.platform.http.onUpload(JSON.stringify(ok({ url: ['http://h/uploads/a.png'] })))
    // Just setTimeout is faked, and after the app has started, so the start runs in real time and
    // promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    let result: unknown
    void uploadFilePromise('blob:pic-1').then((r) => (result = r))
    // Checks both sides of the delay: at 999 ms the promise is still open, and one more
    // millisecond resolves it.
    await vi.advanceTimersByTimeAsync(999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual(['http://h/uploads/a.png'])
    expect(app.platform.http.uploads[0]).toMatchObject({
      url: 'app/common.upload/uploadimage',
      filePath: 'blob:pic-1',
      name: 'file[]',
      formData: { token: 'tk', user_id: '7' },
    })
  })

  it('shows "上传失败" and rejects when the transfer fails', async () => {
    const app = await startApp({ storage: signedIn })
    // Giving the fake an Error instead of an answer text makes the upload itself fail.
    app.platform.http.onUpload(new Error('uploadFile:fail'))
    await expect(uploadFilePromise('blob:x')).rejects.toThrow()
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '上传失败', icon: 'none' })
  })
})
