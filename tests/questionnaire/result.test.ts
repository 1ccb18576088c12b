/*
 * Opens the questionnaire's result page on stored answers and checks the request, the verdict
 * shown and the share picture made from it. openResult stores a user and the answers, sets the
 * reply to the submit call, opens the page and waits for it. The page tests then look at the
 * request and the rendered list. The picture tests press the save button and compare the drawing
 * steps, files and saves recorded by the share fake, rather than any pixels.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DrawStep } from '../../src/platform/types'
import { downloadAddress } from '../../src/subpkg/nineConstitutuions/textResult/sharePicture'
import { signParams } from '../../src/utils/sign'
import { config } from '../../src/config'
import { ok, refused, startApp, type TestApp } from '../support/app'

const RESULT = '/subpkg/nineConstitutuions/textResult/textResult'
/**
 * Ids run from 1 to 24 and each type covers three of them: ids 1 to 3 give type 1, id 4 gives
 * ceil(4 / 3) = 2 and id 24 gives 8.
 */
const ANSWERS = Array.from({ length: 24 }, (_, i) => ({ id: i + 1, type: Math.ceil((i + 1) / 3), score: 2 }))

/**
 * The sku id is ten times the goods id, for example 20 for goods 2, so a mix-up of the two would
 * show in an address. The description repeats its phrase twelve times to fill several lines of the
 * picture.
 */
const entry = (title: string, goods_id: number) => ({
  title,
  label: '倾向是',
  ratio: '33.3%',
  describe: `${title}的描述，`.repeat(12),
  recommend_content: `${title}宜温补。`,
  goods_sku_info: { goods_id, goods_sku_id: goods_id * 10, goods_price: '39.00', image_ary: [`http://img.test/${goods_id}-1.png`, `http://img.test/${goods_id}-2.png`] },
})
/**
 * The goods ids 4, 2 and 7 are not sorted, so the order on the page can only match if it keeps the
 * order of the answer.
 */
const THREE = [entry('阳虚质', 4), entry('气虚质', 2), entry('湿热质', 7)]

/** Opens the result page on 24 stored answers; 'no response' makes the call fail without one. */
async function openResult(answer: unknown = ok({ answer: THREE })): Promise<TestApp> {
  const app = await startApp({
    storage: { user: '{"token":"t","user_id":7}', questions: JSON.stringify(ANSWERS) },
    before: (p) => (answer === 'no response' ? p.http.fail('/shop.answer/submitquestion') : p.http.on('/shop.answer/submitquestion', answer)),
    open: RESULT,
  })
  await app.settle()
  return app
}

const texts = (app: TestApp, sel: string) => app.top().findAll(sel).map((e) => e.text())

describe('result page', () => {
  it('sends the stored answers as the list "question", unsigned, and shows the verdict in order', async () => {
    const app = await openResult()
    // Matched by the end of the address, so the test does not depend on the server's base address.
    const req = app.platform.http.requests.find((r) => r.url.endsWith('/shop.answer/submitquestion'))
    expect(req?.method).toBe('POST')
    // Storage holds the answers as JSON text, but the request must carry them as a real list.
    expect(req?.data?.question).toEqual(ANSWERS)
    expect(req?.data).toMatchObject({ token: 't', user_id: 7 })
    // the list is sent but stays out of the signed text
    expect(req?.data?.sign).toBe(signParams('POST', { token: 't', user_id: 7 }, config.signKey).params.sign)
    expect(texts(app, '[data-test=verdict-title]')).toEqual(['阳虚质:', '气虚质:', '湿热质:'])
    expect(texts(app, '[data-test=verdict-label]')).toEqual(['倾向是33.3%', '倾向是33.3%', '倾向是33.3%'])
    const first = app.top().find('[data-test=verdict]')
    expect(first.text()).toContain('阳虚质宜温补。')
    expect(first.text()).toContain('岑杉健康 黄精益智仁复合代用茶3g*15/盒')
    expect(first.text()).toContain('￥39.00')
    // Each entry has two images; the first one is shown.
    expect(first.find('img').attributes('src')).toBe('http://img.test/4-1.png')
    expect(texts(app, '.actions button')).toEqual(['再测一次', '分享', '保存图片'])
  })

  // The refusal's toast shows the server's own text, the missing answer a fixed one. Only the
  // listed toast properties are compared.
  it.each([
    ['a refusal shows its msg', refused('请先完成测试'), { title: '请先完成测试', icon: 'none', duration: 1500 }],
    ['no answer at all', 'no response', { title: '获取测试结果列表失败, 请稍后尝试', icon: 'none' }],
  ])('%s, leaves the list empty and still draws the chart', async (_name, answer, toast) => {
    const app = await openResult(answer)
    expect(app.platform.ui.toasts).toContainEqual(expect.objectContaining(toast))
    expect(app.top().findAll('[data-test=verdict]')).toHaveLength(0)
    // The chart's nine labels are drawn although there is no verdict, so the chart must not depend
    // on the answer.
    expect(app.platform.share.charts[0].calls.filter((c) => c[0] === 'fillText')).toHaveLength(9)
  })

  it('"去购买" replaces the result by the goods detail of that entry', async () => {
    const app = await openResult()
    await app.top().findAll('[data-test=buy]')[1].trigger('click')
    // Navigation may end after the click has returned, so the address is polled. The second entry
    // has goods 2, hence sku 20.
    await vi.waitFor(() => expect(app.nav.top?.url).toBe('/subpkg/shopDetail/shopDetail?goods_id=2&goods_sku_id=20&type=textResult'))
    // Routes have no leading slash, so it is cut off. The result must be off the stack, not merely
    // covered by the goods page.
    expect(app.nav.getCurrentPages().some((p) => p.route === RESULT.slice(1))).toBe(false)
  })
})

describe('share picture', () => {
  // Returns the four steps of one entry: the dot just before the title, the title, the label and
  // the description. If the title is missing, the index is -1 and slice(-2, 2) is empty for a
  // picture of four steps or more, so the comparison fails.
  const blockAt = (steps: DrawStep[], title: string) => {
    const i = steps.findIndex((s) => s.type === 'text' && s.text === `${title}:`)
    return steps.slice(i - 1, i + 3)
  }

  it('draws the fixed parts and one block per entry at offsets 0, 100 and 200', async () => {
    const app = await openResult()
    await app.top().find('[data-test=save]').trigger('click')
    await app.settle()
    const [pic] = app.platform.share.pictures
    expect([pic.width, pic.height]).toEqual([340, 600])
    // Takes out the steps that belong to entries: the dots, the titles and labels at y 138, 238
    // and 338, and the descriptions, which have maxLines. No fixed text has a y that is 138 plus a
    // multiple of 100, so the fixed ones all stay.
    const fixed = pic.steps.filter((s) => !(s.type === 'roundRect' || (s.type === 'text' && (s.y - 138) % 100 === 0 && s.y < 480) || (s.type === 'text' && s.maxLines)))
    expect(fixed.map((s) => [s.type, s.x, s.y, 'text' in s ? s.text : 'width' in s ? `${s.width}x${s.height}` : ''])).toEqual([
      ['image', 0, 0, '340x630'],
      ['image', 25, 25, '40x40'],
      ['text', 75, 45, '岑杉健康'],
      ['text', 75, 65, '以人文本 健康中国'],
      ['rect', 20, 80, '300x388'],
      ['text', 45, 105, '我的体质是:'],
      ['image', 20, 485, '90x90'],
      ['text', 120, 505, '下载岑杉健康'],
      ['text', 120, 525, '我们给您更安全、更智慧的健康管理'],
    ])
    expect(pic.steps[1]).toMatchObject({ circle: true, url: '/static/login/login_avatar@2x.png' })
    // The only image at y 485. Its picture is generated, so just the start of the data address is
    // compared.
    expect(pic.steps.find((s) => s.type === 'image' && s.y === 485)).toMatchObject({ url: expect.stringMatching(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/) })
    expect(pic.steps[5]).toMatchObject({ weight: 'bold', size: 16, color: 'rgb(28, 32, 35)' })
    THREE.forEach((e, k) => {
      // Each entry moves its block down by 100: for the third, d is 200, which puts its title at
      // 338 and its description at 360.
      const d = 100 * k
      expect(blockAt(pic.steps, e.title)).toEqual([
        { type: 'roundRect', x: 45, y: 130 + d, width: 5, height: 5, radius: 2, color: 'rgb(73, 185, 173)' },
        { type: 'text', text: `${e.title}:`, x: 65, y: 138 + d, color: 'rgb(73, 185, 173)', size: 15 },
        { type: 'text', text: '倾向是(33.3%)', x: 145, y: 138 + d, size: 15 },
        { type: 'text', text: e.describe, x: 45, y: 160 + d, size: 12, maxWidth: 260, lineHeight: 18, maxLines: 4 },
      ])
    })
  })

  it('exports, saves the file 500 ms later and says how; "确定" closes the overlay 1000 ms later', async () => {
    // Set before the app starts, so that timers created while the page opens are under the test's
    // control too. Promises still run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    const app = await openResult()
    const loading = vi.spyOn(app.platform.ui, 'showLoading')
    // Queued for the coming save; the message has to reappear as the toast after it.
    app.platform.share.answers.push({ message: '图片已下载，可在浏览器的下载内容中查看' })
    await app.top().find('[data-test=save]').trigger('click')
    // before the export has finished "确定" does nothing
    await app.top().find('[data-test=confirm]').trigger('click')
    await app.settle()
    expect(loading).toHaveBeenCalledWith({ title: '正在生成图片' })
    expect(app.platform.ui.loading).toBe(false)
    expect(app.top().find('[data-test=share-picture]').attributes('src')).toBe('fake://share/1.png')
    // The delay is pinned from both sides: nothing may be saved after 499 ms, and the next
    // millisecond must save.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.platform.share.saved).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.platform.share.saved).toEqual(['fake://share/1.png'])
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '图片已下载，可在浏览器的下载内容中查看', icon: 'none' })
    // Twice the closing delay passes with the overlay still open, which shows that the early press
    // was dropped and not merely postponed.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.top().find('[data-test=overlay]').exists()).toBe(true)
    await app.top().find('[data-test=confirm]').trigger('click')
    await vi.advanceTimersByTimeAsync(999)
    expect(app.top().find('[data-test=overlay]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.top().find('[data-test=overlay]').exists()).toBe(false)
    // every "保存图片" draws and saves again
    await app.top().find('[data-test=save]').trigger('click')
    // The second press gives a new file, 2.png, instead of saving the first one again.
    await vi.advanceTimersByTimeAsync(500)
    expect(app.platform.share.saved).toEqual(['fake://share/1.png', 'fake://share/2.png'])
  })

  it('a step that fails shows its text and the drawing goes on; the dark layer closes the overlay', async () => {
    const app = await openResult()
    // Matches the small round image at x 25, one of the first steps, so nearly the whole drawing
    // comes after the failure.
    app.platform.share.failing.push({ match: (s) => s.type === 'image' && s.x === 25, errMsg: '图片加载失败' })
    await app.top().find('[data-test=save]').trigger('click')
    await app.settle()
    expect(app.platform.ui.toasts.map((t) => t.title)).toContain('图片加载失败')
    const steps = app.platform.share.pictures[0].steps
    // The last fixed text is still the last step, so the failure did not cut the drawing short,
    // and the picture is exported all the same.
    expect(steps.at(-1)).toMatchObject({ text: '我们给您更安全、更智慧的健康管理' })
    expect(app.platform.share.pictures[0].files).toHaveLength(1)
    // Clicking the layer closes it at once, without the 1000 ms that the button takes.
    await app.top().find('[data-test=overlay]').trigger('click')
    expect(app.top().find('[data-test=overlay]').exists()).toBe(false)
  })

  // Only the origin of the script's address is kept: the port 8080 stays, while the /m/assets/
  // folders are dropped.
  it.each([
    ['http://192.168.1.5:8080/assets/textResult-1a2b.js', 'http://192.168.1.5:8080/download.html'],
    ['https://app.example.cn/m/assets/x.js', 'https://app.example.cn/download.html'],
  ])('the download code names the download page as served from %s', (base, address) => {
    expect(downloadAddress(base)).toBe(address)
  })

  it('a verdict of five entries draws its first three within the frame', async () => {
    const five = [...THREE, entry('血淤质', 5), entry('特禀质', 6)]
    const app = await openResult(ok({ answer: five }))
    await app.top().find('[data-test=save]').trigger('click')
    await app.settle()
    const steps = app.platform.share.pictures[0].steps
    // A fourth block would put its dot at 430 and its description at 460, but the frame ends at 80
    // + 388 = 468, so the text would run out of it.
    expect(steps.filter((s) => s.type === 'roundRect').map((s) => s.y)).toEqual([130, 230, 330])
    expect(steps.some((s) => s.type === 'text' && s.text === '血淤质:')).toBe(false)
  })
})
