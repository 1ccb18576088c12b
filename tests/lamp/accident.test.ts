/*
 * Drives the fault report form, the list of past reports, the handling result and the success page
 * through a fully started app with a fake backend, image chooser and scanner. The form tests run
 * on a fake clock, because photo uploads and the countdown after a successful report are paced by
 * timers and move only when a test advances them. A usual run picks a photo, lets one second pass
 * for its upload, chooses a cause and submits, then checks the posted data, the toasts and the
 * route. Sending too early is refused, so the order of these steps matters.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../support/platform'
import type { UploadRequest } from '../../src/platform/types'
import { landed, ok, posted, refused, startApp, type TestApp } from '../support/app'

/**
 * The user is stored as JSON text. Its token and id turn up again in the form data of each upload.
 */
const SIGNED_IN = { user: JSON.stringify({ token: 't', user_id: 7 }) }
/**
 * The upload answer is JSON text, not an object, and its address is built from the local path:
 * blob:a becomes /uploads/a.png. A test can thus see which photo an address belongs to.
 */
const uploaded = (req: UploadRequest) => JSON.stringify(ok({ url: [`/uploads/${req.filePath.replace('blob:', '')}.png`] }))

async function form(query = '?device_code=CS10002', before?: (p: FakePlatform) => void) {
  // Has to come before the app starts, so that timers set during the start also run on the fake
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
  const app = await startApp({
    storage: SIGNED_IN,
    before: (p) => {
      p.http.on('/index.index/index', ok({ banner: [] }))
      p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
      p.http.on('/tdb.fault/add', ok())
      p.http.onUpload(uploaded)
      // Comes last so that a test can replace the default success of the report call or of the
      // upload.
      before?.(p)
    },
  })
  await app.nav.navigateTo(`/subpkg/accident/accident${query}`)
  await app.settle()
  return app
}

const page = (app: TestApp) => app.top()
/**
 * The test mark sits on the field around the control, so the lookup goes inside it and accepts
 * both a single-line and a multi-line control.
 */
const input = (app: TestApp, sel: string) => page(app).find(`[data-test=${sel}] input, [data-test=${sel}] textarea`)
const errors = (app: TestApp) => page(app).findAll('.van-field__error-message').map((e) => e.text())
const photos = (app: TestApp) => page(app).findAll('[data-test=photo]')

async function pick(app: TestApp, ...paths: string[]) {
  // The answer must be queued before the tap that asks for it. Several paths in one answer stand
  // for one pick of several photos. The clock is not advanced here, so the uploads are still
  // unfinished when this returns.
  app.platform.images.answers.push({ tempFilePaths: paths })
  await page(app).find('[data-test=add-photo]').trigger('click')
  await app.settle()
}
async function chooseFirstCause(app: TestApp) {
  await page(app).find('[data-test=cause]').trigger('click')
  await app.settle()
  // Confirming without scrolling takes the first entry, which is 扫码异常,不能支付 in the posted report.
  await page(app).find('.van-picker__confirm').trigger('click')
  await app.settle()
}
async function submit(app: TestApp) {
  await page(app).find('[data-test=submit]').trigger('click')
  await app.settle()
}
const faultCalls = (app: TestApp) => posted(app, '/tdb.fault/add')

describe('fault report form', () => {
  it('takes the device code of the query; without one the field is empty', async () => {
    const withCode = await form()
    expect((input(withCode, 'device-code').element as HTMLInputElement).value).toBe('CS10002')
    // The first app is taken down before the second one starts, so that two running apps do not
    // get mixed up.
    withCode.unmount()
    const bare = await form('')
    expect((input(bare, 'device-code').element as HTMLInputElement).value).toBe('')
  })

  it('refuses without a photo before any rule, then shows the rule messages and "校验失败"', async () => {
    const app = await form('')
    await submit(app)
    // The photo check comes first and stops the submit, which is why the empty fields show no
    // messages yet.
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '至少上传一张图片', icon: 'none' })
    expect(errors(app)).toEqual([])
    await pick(app, 'blob:a')
    // Lets the upload finish. Otherwise the next submit would be refused because of the running
    // upload and the field rules would not be reached.
    await vi.advanceTimersByTimeAsync(1000)
    await submit(app)
    expect(errors(app)).toEqual(['请填写机器编号', '请填写故障原因'])
    expect(app.platform.ui.lastToast()?.title).toBe('校验失败')
    expect(faultCalls(app)).toEqual([])
    // choosing a cause checks its rule again at once
    await chooseFirstCause(app)
    // The message for the cause disappears without another submit, while the one for the device
    // code stays because that field is still empty.
    expect(errors(app)).toEqual(['请填写机器编号'])
  })

  it('sends one photo, the code and the cause with an empty description, then counts 3, 2, 1 and opens the my tab', async () => {
    const app = await form()
    await pick(app, 'blob:a')
    await vi.advanceTimersByTimeAsync(1000)
    await chooseFirstCause(app)
    await submit(app)
    expect(faultCalls(app)).toHaveLength(1)
    expect(faultCalls(app)[0].data).toMatchObject({ device_code: 'CS10002', title: '扫码异常,不能支付', content: '', imgs: ['/uploads/a.png'] })
    const tips = () => app.platform.ui.toasts.map((t) => t.title).filter((t) => t.startsWith('故障申报成功'))
    expect(tips()).toEqual(['故障申报成功！3 秒后自动跳转到个人中心页面'])
    // The toasts come at 0, 1 and 2 seconds, with 3, 2 and 1 in their text. After two seconds the
    // form is still open, and the third second brings the jump.
    await vi.advanceTimersByTimeAsync(2000)
    expect(tips()).toEqual([3, 2, 1].map((n) => `故障申报成功！${n} 秒后自动跳转到个人中心页面`))
    expect(app.nav.top?.route).toBe('subpkg/accident/accident')
    await vi.advanceTimersByTimeAsync(1000)
    await landed(app, 'pages/my/my')
    // The my tab is the only page left, so going back cannot return to the form that was already
    // sent.
    expect(app.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/my/my'])
  })

  it('a double tap counts down once', async () => {
    const app = await form()
    await pick(app, 'blob:a')
    await vi.advanceTimersByTimeAsync(1000)
    await chooseFirstCause(app)
    // The second tap follows before the app has settled, while the first submit is still in
    // progress. A second countdown would show up as repeated numbers in the toasts.
    await page(app).find('[data-test=submit]').trigger('click')
    await page(app).find('[data-test=submit]').trigger('click')
    await app.settle()
    await vi.advanceTimersByTimeAsync(3000)
    const tips = app.platform.ui.toasts.map((t) => t.title).filter((t) => t.startsWith('故障申报成功'))
    expect(tips).toEqual([3, 2, 1].map((n) => `故障申报成功！${n} 秒后自动跳转到个人中心页面`))
    await landed(app, 'pages/my/my')
  })

  it('uploads two photos of one pick one after the other and refuses to send between them', async () => {
    const app = await form()
    await chooseFirstCause(app)
    await pick(app, 'blob:a', 'blob:b')
    // The first upload starts at once and the second waits for its turn one second later, yet both
    // photos are already marked as uploading.
    expect(app.platform.http.uploads.map((u) => u.filePath)).toEqual(['blob:a'])
    expect(page(app).findAll('[data-test=photo-uploading]')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.http.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b'])
    expect(page(app).findAll('[data-test=photo-uploading]')).toHaveLength(1)
    // One of the two photos has its address by now. The report still has to wait, or it would go
    // out with a photo missing.
    await submit(app)
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '图片正在上传, 请稍后提交', icon: 'none' })
    expect(faultCalls(app)).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    // The user id was stored as the number 7 and is sent as the text '7'.
    expect(app.platform.http.uploads[0]).toMatchObject({ name: 'file[]', formData: { token: 't', user_id: '7' } })
    // two photos: no third tile
    expect(page(app).find('[data-test=add-photo]').exists()).toBe(false)
    expect(page(app).find('[data-test=photo-count]').text()).toBe('(2/2)')
    await submit(app)
    expect(faultCalls(app)[0].data?.imgs).toEqual(['/uploads/a.png', '/uploads/b.png'])
  })

  it('gives each upload result to its own photo when an earlier one is deleted meanwhile', async () => {
    const app = await form()
    await chooseFirstCause(app)
    await pick(app, 'blob:a', 'blob:b')
    // Deletes blob:a while its upload is running, which moves blob:b to the first place. A result
    // assigned by position would give it the address of the deleted photo.
    await page(app).findAll('[data-test=photo-delete]')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(photos(app)).toHaveLength(1)
    expect(photos(app)[0].find('img').attributes('src')).toBe('/uploads/b.png')
    await submit(app)
    expect(faultCalls(app)[0].data?.imgs).toEqual(['/uploads/b.png'])
  })

  it('drops a photo whose upload fails or brings no address, so it never blocks the send', async () => {
    // Three outcomes by path: a failed transfer, a successful answer without an address, and the
    // normal answer. The first two must be handled alike, with a toast and the photo removed.
    const app = await form('?device_code=CS1', (p) =>
      p.http.onUpload((req) => (req.filePath === 'blob:bad' ? new Error('uploadFile:fail') : req.filePath === 'blob:empty' ? JSON.stringify(ok({})) : uploaded(req))),
    )
    await chooseFirstCause(app)
    await pick(app, 'blob:bad', 'blob:empty')
    await vi.advanceTimersByTimeAsync(2000)
    expect(photos(app)).toHaveLength(0)
    expect(app.platform.ui.toasts.filter((t) => t.title === '上传失败')).toHaveLength(2)
    // The failed photos no longer take up places or count as uploading, so a new one can be picked
    // and sent.
    await pick(app, 'blob:ok')
    await vi.advanceTimersByTimeAsync(1000)
    await submit(app)
    expect(faultCalls(app)[0].data?.imgs).toEqual(['/uploads/ok.png'])
  })

  it.each([
    ['a refusal', (p: FakePlatform) => p.http.on('/tdb.fault/add', refused('设备编号不存在')), '设备编号不存在'],
    ['a lost call', (p: FakePlatform) => p.http.fail('/tdb.fault/add'), '申报故障失败,请稍后重试'],
  ])('after %s stays on the form with its fields', async (_what, setUp, text) => {
    const app = await form('?device_code=CS10002', setUp)
    await pick(app, 'blob:a')
    await vi.advanceTimersByTimeAsync(1000)
    await chooseFirstCause(app)
    await submit(app)
    expect(app.platform.ui.lastToast()?.title).toBe(text)
    // Longer than the three seconds of the success countdown, so a countdown started by mistake
    // would already have left the form.
    await vi.advanceTimersByTimeAsync(4000)
    expect(app.nav.top?.route).toBe('subpkg/accident/accident')
    expect((input(app, 'device-code').element as HTMLInputElement).value).toBe('CS10002')
    expect(photos(app)).toHaveLength(1)
  })

  // A scanned address fills in its code. Text without a code empties the field, so the old CS1
  // does not stay behind, while a cancelled scan keeps CS1 and shows a hint.
  it.each([
    [{ result: 'https://x.example/d?device_code=CS10007' }, 'CS10007', undefined],
    [{ result: 'CS10007' }, '', undefined],
    [new Error('scanCode:fail cancel'), 'CS1', '请认准岑杉二维码'],
  ])('the scan icon with %j fills in %j', async (answer, code, toast) => {
    const app = await form('?device_code=CS1')
    app.platform.scanner.answers.push(answer)
    await page(app).find('[data-test=scan-code]').trigger('click')
    await app.settle()
    expect((input(app, 'device-code').element as HTMLInputElement).value).toBe(code)
    if (toast) expect(app.platform.ui.lastToast()?.title).toBe(toast)
  })
})

describe('past reports and the handling result', () => {
  // Ids start at 1 but device codes at 0, so the first report shown carries CS0.
  const reports = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, title: '已支付成功,设备未启动', add_time: '2026-03-01 10:00:00', device_code: `CS${i}` }))

  it('loads 10, 20 and 25 reports, then says everything is loaded', async () => {
    const app = await startApp({
      storage: SIGNED_IN,
      before: (p) => {
        p.http.on('/index.index/index', ok({ banner: [] }))
        p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
        // Pages count from 1 and hold 10 reports: page 3 takes the slice from 20 to 30, which has
        // only 5 left. The count stays 25 on each page and tells the list when to stop.
        p.http.on('/tdb.fault/index', (d: Record<string, unknown>) => ok({ list: reports.slice((Number(d.page) - 1) * 10, Number(d.page) * 10), count: 25 }))
      },
    })
    await app.nav.navigateTo('/subpkg/accidentList/accidentList')
    await app.settle()
    // Each round checks the current length first and then reaches the bottom. The third time
    // nothing is left to load, which brings up the final toast.
    for (const n of [10, 20, 25]) {
      expect(app.top().findAll('[data-test=report]')).toHaveLength(n)
      app.nav.reachBottom()
      await app.settle()
    }
    expect(app.platform.ui.lastToast()?.title).toBe('数据加载完毕！')
    expect(app.top().find('[data-test=report]').text()).toContain('设备编号CS0')
  })

  // The second result has no device code, and the heading then shows only 机器故障 without a stray
  // "undefined" in front.
  it.each([
    [{ handler_content: '已更换灯头', device_code: 'CS10002', remark: '感谢反馈' }, 'CS10002机器故障'],
    [{ handler_content: '', remark: '' }, '机器故障'],
  ])('shows the result %j and opens the past reports', async (detail, first) => {
    const app = await startApp({
      storage: SIGNED_IN,
      before: (p) => {
        p.http.on('/index.index/index', ok({ banner: [] }))
        p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
        p.http.on('/tdb.Feedback/getInfo', ok(detail))
        p.http.on('/tdb.fault/index', ok({ list: [], count: 0 }))
      },
    })
    await app.nav.navigateTo('/subpkg/accidentDetail/accidentDetail?id=5')
    await app.settle()
    expect(app.platform.http.requests.find((r) => r.url.endsWith('/tdb.Feedback/getInfo'))?.data).toMatchObject({ id: '5' })
    expect(app.top().find('[data-test=detail-device]').text()).toBe(first)
    // The text sits in a text area, so its value is read and not its inner text.
    expect((app.top().find('[data-test=handler-content]').element as HTMLTextAreaElement).value).toBe(detail.handler_content)
    await app.top().find('[data-test=history]').trigger('click')
    await landed(app, 'subpkg/accidentList/accidentList')
  })

  it('the success page leads to the usage records', async () => {
    const app = await startApp({
      storage: SIGNED_IN,
      before: (p) => {
        p.http.on('/index.index/index', ok({ banner: [] }))
        p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
        p.http.on('/user.users/getstartinglog', ok({ list: [], count: 0 }))
      },
    })
    await app.nav.navigateTo('/subpkg/accidentSuccess/accidentSuccess')
    await app.settle()
    expect(app.top().text()).toContain('您的消息已提交成功')
    await app.top().find('[data-test=close-page]').trigger('click')
    await landed(app, 'subpkg/records/records')
  })
})
