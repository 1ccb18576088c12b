/*
 * Drives the feedback pages on a fake platform: the form with its photo uploads, then the history
 * list and its detail page. A shared opener starts a signed-in app with default answers and
 * navigates to the page; small helpers then act on the top page or read what was posted. The form
 * tests run on fake time, because uploads and the countdown after a send wait on timers, so the
 * clock must be advanced before their results show. The history tests use the real clock.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../support/platform'
import type { UploadRequest } from '../../src/platform/types'
import { landed, ok, posted, refused, startApp, tap, toastTitles, type TestApp } from '../support/app'

const SIGNED_IN = { user: JSON.stringify({ token: 't', user_id: 7 }) }
/**
 * Derives the returned url from the local path, so "blob:a" is answered with "/uploads/a.png" and
 * a test can tell which photo a url belongs to.
 */
const uploaded = (req: UploadRequest) => JSON.stringify(ok({ url: [`/uploads/${req.filePath.replace('blob:', '')}.png`] }))

async function open(url: string, before?: (p: FakePlatform) => void, fakeTimers = true): Promise<TestApp> {
  // The clock is faked before the app starts, so that timers set during startup are under the
  // test's control too.
  if (fakeTimers) vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
  const app = await startApp({
    storage: SIGNED_IN,
    before: (p) => {
      p.http.on('/index.index/index', ok({ banner: [] }))
      p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
      p.http.on('/user.users/getmyinfo', ok({}))
      p.http.on('/shop.cart/cartlist', ok({ list: [] }))
      p.http.on('/tdb.feedback/add', ok())
      p.http.onUpload(uploaded)
      // Runs after the defaults, so an answer that a test sets for the same path takes the place
      // of the default one.
      before?.(p)
    },
  })
  await app.nav.navigateTo(url)
  await app.settle()
  return app
}
const form = (before?: (p: FakePlatform) => void) => open('/subpkg/feedback/feedback', before)

const page = (app: TestApp) => app.top()
const photos = (app: TestApp) => page(app).findAll('[data-test=photo]')
const sent = (app: TestApp) => posted(app, '/tdb.feedback/add')
async function pick(app: TestApp, ...paths: string[]) {
  // The picker's answer is queued before the tap, because the tap is what asks for it.
  app.platform.images.answers.push({ tempFilePaths: paths })
  await page(app).find('[data-test=add-photo]').trigger('click')
  await app.settle()
}
async function write(app: TestApp, text: string) {
  await page(app).find('[data-test=detail] textarea').setValue(text)
  await app.settle()
}
const submit = (app: TestApp) => tap(app, 'submit')
/**
 * Picks out the countdown by its opening words, so that other toasts do not disturb the counts.
 */
const notices = (app: TestApp) => toastTitles(app).filter((t) => t.startsWith('反馈提交成功'))

describe('feedback form', () => {
  it('checks in order: text, then photos, then uploads still running', async () => {
    const app = await form()
    await submit(app)
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '请输入具体详情内容或意见', icon: 'none' })
    await write(app, '扫码后页面空白')
    await submit(app)
    expect(app.platform.ui.lastToast()?.title).toBe('请至少上传一张截图或照片')
    await pick(app, 'blob:a')
    // The clock has not moved since the photo was picked, so its upload is still unfinished and
    // the third check applies.
    await submit(app)
    expect(app.platform.ui.lastToast()?.title).toBe('图片正在上传, 请稍后提交')
    expect(sent(app)).toEqual([])
    expect(toastTitles(app)).not.toContain('图片上传成功')
  })

  it('sends the kind, the text and the photos in order, then counts 3, 2, 1 once and opens the my tab; more taps send nothing', async () => {
    const app = await form()
    expect(page(app).find('[data-test=kind-1] .van-radio__icon--checked').exists()).toBe(true)
    await page(app).find('[data-test=kind-4]').trigger('click')
    await write(app, '希望增加夜间模式')
    await pick(app, 'blob:a', 'blob:b')
    // Photos upload one at a time: b is not sent until a has finished, and that takes timer time.
    // The 2000 ms below are enough for both.
    expect(app.platform.http.uploads.map((u) => u.filePath)).toEqual(['blob:a'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.platform.http.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b'])
    expect(app.platform.http.uploads[1]).toMatchObject({ name: 'file[]', formData: { token: 't', user_id: '7' } })
    await submit(app)
    // The second tap falls into the running countdown and must not post again; the one after two
    // seconds tests the same later on.
    await submit(app)
    expect(sent(app).map((r) => r.data)).toEqual([expect.objectContaining({ title: '其他', content: '希望增加夜间模式', imgs: ['/uploads/a.png', '/uploads/b.png'] })])
    expect(notices(app)).toEqual(['反馈提交成功！3 秒后自动跳转到个人中心页面'])
    // The notice with 3 appears at once, so two seconds later 2 and 1 have followed and the form
    // is still open. The third second opens the tab.
    await vi.advanceTimersByTimeAsync(2000)
    await submit(app)
    expect(notices(app)).toEqual([3, 2, 1].map((n) => `反馈提交成功！${n} 秒后自动跳转到个人中心页面`))
    expect(app.nav.top?.route).toBe('subpkg/feedback/feedback')
    await vi.advanceTimersByTimeAsync(1000)
    await landed(app, 'pages/my/my')
    // Three more seconds show that the countdown has ended and does not start over.
    await vi.advanceTimersByTimeAsync(3000)
    expect(notices(app)).toHaveLength(3)
    expect(sent(app)).toHaveLength(1)
  })

  it('gives each upload to its own photo when one in front is deleted meanwhile, and skips a deleted one not yet sent', async () => {
    const app = await form()
    await write(app, '内容')
    await pick(app, 'blob:a', 'blob:b', 'blob:c')
    // a is uploading; delete it, and c before its turn
    await page(app).findAll('[data-test=photo-delete]')[2].trigger('click')
    // c was deleted first, because removing a beforehand would have shifted it from index 2 to
    // index 1.
    await page(app).findAll('[data-test=photo-delete]')[0].trigger('click')
    await app.settle()
    await vi.advanceTimersByTimeAsync(3000)
    // a had already been sent when it was deleted, so its upload is recorded, but its url must not
    // land on b, which has moved into first place. c was gone before its turn and is never sent.
    expect(app.platform.http.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b'])
    expect(photos(app).map((p) => p.find('img').attributes('src'))).toEqual(['/uploads/b.png'])
    await submit(app)
    expect(sent(app)[0].data?.imgs).toEqual(['/uploads/b.png'])
  })

  it('a failed or refused upload shows 上传失败 on its photo and blocks the send until it is deleted', async () => {
    // "blob:bad" fails in transfer and "blob:empty" gets a refusal from the server; both must end
    // in the same status on their photos.
    const app = await form((p) =>
      p.http.onUpload((req: UploadRequest) => (req.filePath === 'blob:bad' ? new Error('uploadFile:fail') : req.filePath === 'blob:empty' ? JSON.stringify(refused('文件过大')) : uploaded(req))),
    )
    await write(app, '内容')
    await pick(app, 'blob:bad', 'blob:empty', 'blob:ok')
    await vi.advanceTimersByTimeAsync(3000)
    expect(toastTitles(app)).toContain('上传失败')
    // A photo without a status element counts as empty text, which is what a finished upload
    // shows.
    expect(photos(app).map((p) => p.find('[data-test=photo-status]').exists() ? p.find('[data-test=photo-status]').text() : '')).toEqual(['上传失败', '上传失败', ''])
    await submit(app)
    expect(sent(app)).toEqual([])
    await page(app).findAll('[data-test=photo-delete]')[0].trigger('click')
    // The first deletion moved the other failed photo to index 0, so the same index is tapped
    // again.
    await page(app).findAll('[data-test=photo-delete]')[0].trigger('click')
    await submit(app)
    expect(sent(app)[0].data?.imgs).toEqual(['/uploads/ok.png'])
  })

  it('takes ten photos at most', async () => {
    const app = await form()
    // The fake picker returns 12 paths although the page asks for 10 at most, so the page has to
    // cut the list itself.
    await pick(app, ...Array.from({ length: 12 }, (_, i) => `blob:p${i}`))
    expect(app.platform.images.chosen[0]).toMatchObject({ count: 10 })
    expect(photos(app)).toHaveLength(10)
    expect(page(app).find('[data-test=add-photo]').exists()).toBe(false)
  })

  // A refusal shows the server's msg, while a lost call has none and shows the page's own text.
  it.each([
    ['refused', (p: FakePlatform) => p.http.on('/tdb.feedback/add', refused('内容过长')), '内容过长'],
    ['lost', (p: FakePlatform) => p.http.fail('/tdb.feedback/add'), '添加反馈失败,请稍后重试'],
  ])('a %s send shows its text and keeps the form, and may be sent again', async (_k, fault, text) => {
    const app = await form(fault)
    await write(app, '内容')
    await pick(app, 'blob:a')
    await vi.advanceTimersByTimeAsync(1000)
    await submit(app)
    expect(toastTitles(app)).toContain(text)
    expect(notices(app)).toEqual([])
    expect(photos(app)).toHaveLength(1)
    // The fault is removed before the retry. Text and photo are not entered again, so the accepted
    // send proves that the form kept them.
    app.platform.http.reset()
    app.platform.http.on('/tdb.feedback/add', ok())
    await submit(app)
    expect(notices(app)).toHaveLength(1)
  })
})

/**
 * The rows differ in their photos: two urls joined by a comma, and a lone comma, which splits into
 * nothing but empty parts and must count as no photo.
 */
const ROWS = [
  { id: 9, title: '其他', content: '夜间模式', add_time: '2026-12-20 10:00', handler_content: '已排期', imgs: 'http://img.test/a.png,http://img.test/b.png' },
  { id: 8, title: '功能建议：功能用的不爽想提建议', content: '无图', add_time: '2026-12-19 10:00', handler_content: '', imgs: ',' },
]

describe('feedback history and detail', () => {
  const history = (before?: (p: FakePlatform) => void) =>
    open(
      '/subpkg/feedbackList/feedbackList',
      (p) => {
        p.http.on('/tdb.feedback/index', ok({ list: ROWS, count: 2 }))
        // The double comma leaves an empty part between the two paths, which the detail page has
        // to drop.
        p.http.on('/tdb.Feedback/getInfo', ok({ title: '其他', content: '夜间模式', handler_content: '已排期', imgs: '/uploads/a.png,,/uploads/b.png' }))
        before?.(p)
      },
      false,
    )
  const cards = (app: TestApp) => app.top().findAll('[data-test=feedback]')

  it('lists each feedback with its photos as they came, "无" for none; a card opens its detail', async () => {
    const app = await history()
    expect(posted(app, '/tdb.feedback/index')[0].data).toMatchObject({ page: 1, limit: 10 })
    expect(cards(app)[0].findAll('[data-test=row-photo]').map((i) => i.attributes('src'))).toEqual(['http://img.test/a.png', 'http://img.test/b.png'])
    expect(cards(app)[0].text()).toContain('受理结果已排期')
    expect(cards(app)[1].find('[data-test=no-photo]').text()).toBe('无')
    expect(cards(app)[1].findAll('[data-test=row-photo]')).toEqual([])
    await cards(app)[0].trigger('click')
    await landed(app, 'subpkg/feedDetail/feedDetail')
    // The id travels in the page url, so the number 9 of the row arrives as the text "9".
    expect(app.nav.top?.options).toEqual({ id: '9' })
  })

  it('an empty first page says 暂无数据; the bottom then says 数据加载完毕！', async () => {
    const app = await history((p) => p.http.on('/tdb.feedback/index', ok({ list: [], count: 0 })))
    expect(toastTitles(app)).toContain('暂无数据')
    // With a count of 0 there is nothing further to load, so reaching the bottom brings the end
    // notice.
    app.nav.reachBottom()
    await app.settle()
    expect(app.platform.ui.lastToast()?.title).toBe('数据加载完毕！')
  })

  it('the detail shows its photos behind the image host, without empty parts, and previews from the tapped one', async () => {
    const app = await history()
    await cards(app)[0].trigger('click')
    await landed(app, 'subpkg/feedDetail/feedDetail')
    await app.settle()
    expect(posted(app, '/tdb.Feedback/getInfo')[0].data).toMatchObject({ id: '9' })
    expect(app.top().find('[data-test=title]').text()).toBe('其他')
    expect(app.top().find('[data-test=handler]').text()).toBe('已排期')
    const shown = app.top().findAll('[data-test=photo]')
    expect(shown).toHaveLength(2)
    await shown[1].trigger('click')
    // current is the index among the photos shown: the second one gives 1, where counting the
    // empty part would have given 2.
    expect(app.platform.images.previews).toEqual([{ urls: ['/uploads/a.png', '/uploads/b.png'], current: 1 }])
  })
})
