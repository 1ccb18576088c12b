/*
 * Runs the app in a real browser and checks what each screen shows against what the server stored.
 * One `phone` and one `user`, set in `beforeAll`, serve the whole run, so records filed through
 * the API turn up in the lists the phone opens. Lists on the server keep growing, so the texts
 * sent carry the clock's milliseconds, and the newest entry is taken as the first card. The tests
 * run in the order written, and the last block reads the errors the shared phone gathered before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { api, baseURL, type Envelope } from './support/api.ts'
import { landed, launchBrowser, screenshot, type Phone } from './support/browser.ts'
import { phoneSignedInByApi, type UserRecord } from './support/session.ts'
import { HOSTILE_BODIES } from '../tests/fixtures/hostileBodies.ts'

// Messages, articles and feedback against the real server: the operator answers a fault report
// while the app is open and the answer arrives as a notice and in the message list; an article
// is read down to its source; feedback goes out with two photos and is read back.

let browser: Browser
let phone: Phone
let user: UserRecord

/**
 * The path is relative, so the tests must be started from the project's root folder.
 */
const picture = (name: string) => readFileSync(`public/static/images/message/${name}.png`)

/** Uploads a picture as the app does, and answers its address. */
async function upload(name: string): Promise<string> {
  // No Content-Type header is set for this form, because `fetch` has to write it itself with the
  // multipart boundary.
  const form = new FormData()
  form.append('token', user.token)
  form.append('user_id', String(user.user_id))
  form.append('file[]', new Blob([picture(name)], { type: 'image/png' }), `${name}.png`)
  const res = await fetch(`${baseURL()}/app/common.upload/uploadimage`, { method: 'POST', body: form })
  const body = (await res.json()) as Envelope<{ url: string[] }>
  expect(body.code).toBe(200)
  return body.data.url[0]
}

async function visit(page: Page, route: string) {
  // Moving between two addresses that differ only after the # does not load the document again.
  // The blank page in between forces a fresh start of the app.
  await page.goto('about:blank')
  await page.goto(`${baseURL()}/#/${route}`)
}

beforeAll(async () => {
  // Assigned before the sign-in, so that `afterAll` can still close the browser when the sign-in
  // fails.
  browser = await launchBrowser()
  ;({ user, phone } = await phoneSignedInByApi(browser))
})

afterAll(async () => {
  await phone?.context.close()
  await browser?.close()
})

describe('messages', () => {
  it('an operator answers a fault report while the app is open: a notice, then the answer from the message list', async () => {
    const { page } = phone
    const filed = await api<{ id: number }>('/tdb.fault/add', { device_code: 'CS10001', title: '设备已启动,异常停止', content: '用到一半灯灭了', imgs: [await upload('goods')] }, user)
    expect(filed.code).toBe(200)
    // the tab registers the id, after which the app hears its stream
    const registered = page.waitForResponse((r) => r.url().includes('/user.users/setgetuicid'))
    // Both waits are set up before the visit, since `waitForResponse` sees only responses that
    // come after the call. It resolves on status and headers, so a stream that stays open counts
    // too.
    const listening = page.waitForResponse((r) => r.url().includes('/push/stream') && r.status() === 200)
    await visit(page, 'pages/message/message')
    const tab = await landed(page, 'pages/message/message')
    await registered
    // The answer may be given only once the stream is open, or it could go out before the page
    // listens.
    await listening
    await screenshot(page, 'messages-tab')

    const answerText = `已为您更换灯头 ${Date.now()}`
    // This call plays the operator from outside the page, so the notice below can come only
    // through the push and not from a tap.
    const answered = await fetch(`${baseURL()}/__sandbox/answer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'fault', id: filed.data.id, handler_content: answerText }),
    })
    expect(((await answered.json()) as Envelope).code).toBe(200)
    const notice = page.locator('[data-test=push-notice]')
    await notice.waitFor({ state: 'visible', timeout: 15_000 })
    expect(await notice.innerText()).toContain(answerText)
    await screenshot(page, 'messages-push-notice')

    await tab.locator('[data-test=system-messages]').click()
    const list = await landed(page, 'subpkg/serviceInfo/serviceInfo')
    const card = list.locator('[data-test=message]').first()
    // The page can land before its list is filled, hence the poll. Once the card holds the new
    // answer, its other texts can be read a single time.
    await expect.poll(() => card.innerText()).toContain(answerText)
    expect(await card.locator('[data-test=message-title]').innerText()).toBe('机器故障省报反馈')
    expect(await card.innerText()).toContain('设备已启动,异常停止')
    await screenshot(page, 'messages-list')
    await card.click()
    const detail = await landed(page, 'subpkg/accidentDetail/accidentDetail')
    // The answer sits in a form field, whose text is its value and would not show in `innerText`.
    await expect.poll(() => detail.locator('[data-test=handler-content]').inputValue()).toBe(answerText)
    expect(await detail.locator('[data-test=detail-device]').innerText()).toBe('CS10001机器故障')
    await screenshot(page, 'messages-answer-detail')
  })
})

describe('articles', () => {
  it('reads an article from the health list, pictures 323 px wide, and opens its source in the web page', async () => {
    const { page } = phone
    await visit(page, 'subpkg/healthPage/healthPage?recommended=1')
    const health = await landed(page, 'subpkg/healthPage/healthPage')
    await health.locator('[data-test=goods-item]').first().waitFor()
    await health.locator('[data-test="tab-文章"]').click()
    await expect.poll(() => health.locator('[data-test="tab-文章"]').getAttribute('class')).toContain('active')
    await screenshot(page, 'health-articles')
    await health.locator('[data-test=goods-item]').first().click()
    const article = await landed(page, 'subpkg/newsDetails/newsDetails')
    await article.locator('[data-test=news-title]').waitFor()
    // Measures the width as laid out, whatever the picture's own size or attributes say.
    const widths = await article.locator('[data-test=news-content] img, [data-test=news-content] video').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width))
    expect(widths.length).toBeGreaterThan(0)
    // The set folds equal widths together: 323, 323, 323 becomes {323}, while a single 300 among
    // them gives {323, 300} and fails.
    expect(new Set(widths)).toEqual(new Set([323]))
    const source = article.locator('[data-test=news-source]')
    const host = new URL(baseURL()).host
    expect(await source.innerText()).toBe(`来源:${host}`)
    await screenshot(page, 'health-article')
    await source.click()
    const web = await landed(page, 'subpkg/myWebView/myWebView')
    const frame = web.locator('[data-test=web-frame]')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toMatch(new RegExp(`^${baseURL()}/health/articles/\\d+`))
    // Without `allow-same-origin` the framed page gets an origin of its own and cannot reach the
    // app's storage, although it comes from the same server here.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    await expect.poll(() => page.frameLocator('[data-test=web-frame]').locator('body').innerText(), { timeout: 10_000 }).not.toBe('')
    expect(await web.locator('[data-test=open-in-browser]').innerText()).toBe('在浏览器中打开')
    await screenshot(page, 'health-web-view')
  })

  // Each body of the table in a section of its own, so each compares on its own.
  const hostile = HOSTILE_BODIES.map(([, body]) => `<section>${body}</section>`).join('')
  // Both rows are held to the same expected table, so the two cleaners must agree on each body.
  it.each([
    ["the browser's own cleaner", false],
    ['DOMPurify, in a browser without one', true],
  ] as const)('%s renders a body that slipped past the backend as the table says, and nothing of it runs', async (_cleaner, withoutOwn) => {
    // A page of its own keeps the faked answer, the init script and the request log away from the
    // shared page.
    const page = await phone.context.newPage()
    // An init script runs before the page's own scripts, so the app finds no `Sanitizer` from its
    // first look.
    if (withoutOwn) await page.addInitScript(() => delete (window as { Sanitizer?: unknown }).Sanitizer)
    const fetched: string[] = []
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    await page.route('**/index.index/gethealth', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, msg: 'ok', data: { title: '清理测试', add_time: '2026-12-01 08:00:00', url: 'https://news.example.org/a?x=1&y=2', content: hostile } }),
      }),
    )
    try {
      await visit(page, 'subpkg/newsDetails/newsDetails?news_id=1')
      const article = await landed(page, 'subpkg/newsDetails/newsDetails')
      const body = article.locator('[data-test=news-content]')
      await body.locator('img').first().waitFor()
      // Takes direct children only, so a section inside one of the bodies would not shift the
      // positions.
      const rendered = await body.locator(':scope > section').evaluateAll((sections) => sections.map((s) => s.innerHTML))
      // Section i belongs to row i of the table; keyed by name, a mismatch shows which body it
      // was.
      expect(Object.fromEntries(HOSTILE_BODIES.map(([name], i) => [name, rendered[i]]))).toEqual(Object.fromEntries(HOSTILE_BODIES.map(([name, , out]) => [name, out])))
      // Checks both ways: the DOMPurify chunk is fetched when the browser's cleaner is gone, and
      // not fetched when it is there.
      expect(fetched.some((p) => /\/assets\/purify-[\w-]+\.js$/.test(p))).toBe(withoutOwn)
      // Links left without an address are clicked to set off any handler that survived. Links that
      // kept one are passed over, as a click could leave the page.
      for (const link of await body.locator('a:not([href])').all()) await link.click()
      // The picture that is not there has failed by now, which would have run its handler.
      await expect.poll(() => body.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true)
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
      expect(await article.locator('[data-test=news-source]').innerText()).toBe('来源:news.example.org')
    } finally {
      await page.close()
    }
  })
})

describe('feedback', () => {
  it('sends feedback with two photos, then reads it in the history and the detail', async () => {
    const { page } = phone
    await visit(page, 'subpkg/feedback/feedback')
    const form = await landed(page, 'subpkg/feedback/feedback')
    await form.locator('[data-test=kind-2]').click()
    const text = `希望历史记录能按月份筛选 ${Date.now()}`
    await form.locator('[data-test=detail] textarea').fill(text)
    // The wait has to exist before the tap, or the chooser event could pass unseen.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test=add-photo]').click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: picture('goods') },
      { name: 'b.png', mimeType: 'image/png', buffer: picture('news') },
    ])
    await expect.poll(() => form.locator('[data-test=photo]').count()).toBe(2)
    // Zero would also hold before any photo appeared, so the count of two above must come first.
    await expect.poll(() => form.locator('[data-test=photo-status]').count(), { timeout: 15_000 }).toBe(0)
    await screenshot(page, 'feedback-form')
    await form.locator('[data-test=submit]').click()
    await page.getByText('反馈提交成功！3 秒后自动跳转到个人中心页面').waitFor()
    await landed(page, 'pages/my/my')

    await visit(page, 'subpkg/feedbackList/feedbackList')
    const list = await landed(page, 'subpkg/feedbackList/feedbackList')
    const card = list.locator('[data-test=feedback]').first()
    await expect.poll(() => card.innerText()).toContain(text)
    expect(await card.innerText()).toContain('功能建议：功能用的不爽想提建议')
    const rowPhotos = card.locator('[data-test=row-photo]')
    expect(await rowPhotos.count()).toBe(2)
    // A picture that failed to load has a `naturalWidth` of 0. Two trues also fix the number of
    // photos.
    await expect.poll(() => rowPhotos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true])
    await screenshot(page, 'feedback-history')
    await card.click()
    const detail = await landed(page, 'subpkg/feedDetail/feedDetail')
    await expect.poll(() => detail.locator('[data-test=content]').innerText()).toBe(text)
    const photos = detail.locator('[data-test=photo] img')
    await expect.poll(() => photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true])
    await screenshot(page, 'feedback-detail')
    await detail.locator('[data-test=photo]').nth(1).click()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor({ state: 'visible' })
    // The second photo was tapped, so the viewer must open there and not at 1 / 2.
    await expect.poll(() => page.locator('.van-image-preview__index').innerText()).toBe('2 / 2')
  })
})

describe('loading', () => {
  // Has to stay last: `phone.errors` holds only what happened up to this moment.
  it('nothing the customer did above failed a request or threw', () => {
    expect(phone.errors).toEqual([])
  })
})
