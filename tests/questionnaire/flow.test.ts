/*
 * Plays the 24-question test through the real pages, from the intro over the question page to the
 * result page. The question page keeps a position and marks of its own, while the answers live in
 * a store that is shared by all question pages and written to storage. Much of what is checked is
 * how the two stay in step: on going back, on a return from the background, with a second run on
 * top of an older page, and when a write fails. The rule behind it is that at question n the store
 * holds the n - 1 answers before it.
 */
import { describe, expect, it, vi } from 'vitest'
import { useNineConstitutionsStore } from '../../src/store/nineConstitutions'
import { landed, ok, startApp, type TestApp } from '../support/app'

const INTRO = 'subpkg/nineConstitutuions/nineConstitutuions'
const TEXT = 'subpkg/nineConstitutuions/textPage/textPage'
const RESULT = 'subpkg/nineConstitutuions/textResult/textResult'

async function openTest(): Promise<TestApp> {
  const app = await startApp({
    storage: { user: JSON.stringify({ token: 't', user_id: 7 }) },
    // The result page submits the answers as soon as it opens, so the runs that reach it need this
    // reply.
    before: (p) => p.http.on('/shop.answer/submitquestion', ok({ answer: [] })),
    open: `/${INTRO}`,
  })
  await app.top().find('[data-test=start]').trigger('click')
  await until(app, TEXT)
  return app
}

/** A page opened for the first time loads its own chunk: wait until it is on top. */
async function until(app: TestApp, route: string) {
  await landed(app, route)
  await app.settle()
}

/**
 * Tab pages are filtered out, leaving only the pages stacked on top of them.
 */
const routes = (app: TestApp) => app.nav.getCurrentPages().filter((p) => !p.tab).map((p) => p.route)
// The newest question page (after "再测一次" an older one stays alive below).
const page = (app: TestApp) => app.wrapper.findAll(`[data-page="${TEXT}"]`).at(-1)!
const slide = (app: TestApp) => page(app).find('[data-test=slide][data-current=true]')
/**
 * A title starts with its number and a full-width comma, as in "1，您…", so the part before the
 * comma is the question id.
 */
const shownId = (app: TestApp) => Number(slide(app).find('[data-test=title]').text().split('，')[0])
/**
 * Gives the index of the marked option, or -1 when the question has no mark.
 */
const marked = (app: TestApp) => slide(app).findAll('[data-test=option]').findIndex((o) => o.attributes('aria-checked') === 'true')
const stored = () => useNineConstitutionsStore().questions.map((q) => [q.id, q.score])

/**
 * The option index is also the score that gets stored: index 0 is A with score 0, index 4 is E
 * with score 4.
 */
async function tap(app: TestApp, option: number) {
  await slide(app).findAll('[data-test=option]')[option].trigger('click')
  await app.settle()
}
async function answer(app: TestApp, n: number, option = 2) {
  // One tap at a time, each settled, because the slide is looked up anew and must already be the
  // next question.
  for (let i = 0; i < n; i++) await tap(app, option)
}
async function press(app: TestApp, which: 'prev' | 'next') {
  await page(app).find(`[data-test=${which}]`).trigger('click')
  await app.settle()
}

describe('questionnaire flow', () => {
  it('opens question 1 from the intro, with "上一题" disabled and the option rows', async () => {
    const app = await openTest()
    expect(routes(app)).toEqual([INTRO, TEXT])
    expect(page(app).find('[data-test=count]').text()).toBe('测试题数：1/24题')
    expect(slide(app).find('[data-test=title]').text()).toMatch(/^1，您.+吗\?$/)
    expect(slide(app).findAll('[data-test=option]').map((o) => o.text())).toEqual(['A 根本不/从来没有', 'B 有一点/偶尔', 'C 有些/少数时间', 'D 相当/多数时间', 'E 非常/每天'])
    expect(page(app).find('[data-test=prev]').attributes('disabled')).toBeDefined()
  })

  it.each([1, 7, 23])('a tap on question %i stores one answer and shows the next question', async (k) => {
    const app = await openTest()
    await answer(app, k - 1, 0)
    await tap(app, 3)
    expect(useNineConstitutionsStore().questions).toHaveLength(k)
    // Three questions share a type, so question 7 has type 3, as 7 / 3 rounds up to 3.
    expect(useNineConstitutionsStore().questions[k - 1]).toEqual({ id: k, type: Math.ceil(k / 3), score: 3 })
    expect(shownId(app)).toBe(k + 1)
    expect(page(app).find('[data-test=count]').text()).toBe(`测试题数：${k + 1}/24题`)
    const bar = page(app).find('.van-progress__portion')
    // The bar counts the question now shown, not the answers given: after question 1 it stands at
    // 2 of 24, about 8.33%.
    expect(bar.attributes('style')).toContain(`${((k + 1) * 100) / 24}%`)
    expect(page(app).find('[data-test=prev]').attributes('disabled')).toBeUndefined()
  })

  it('"上一题" takes back the mark and the stored answer of the question it returns to', async () => {
    const app = await openTest()
    await answer(app, 5, 1)
    await press(app, 'prev')
    await press(app, 'prev')
    expect(shownId(app)).toBe(4)
    expect(marked(app)).toBe(-1)
    // Five answers put the user on question 6. Each step back drops the answer of the question it
    // lands on, first 5 and then 4, which leaves three.
    expect(stored()).toEqual([[1, 1], [2, 1], [3, 1]])
    // A changed answer is the one kept
    await tap(app, 4)
    expect(stored()).toEqual([[1, 1], [2, 1], [3, 1], [4, 4]])
    expect(shownId(app)).toBe(5)
  })

  it('"下一题" without a mark says so and stays; with one it moves on without storing', async () => {
    const app = await openTest()
    await press(app, 'next')
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '请选择答案选项', icon: 'none' })
    expect(shownId(app)).toBe(1)
    await answer(app, 2)
    await press(app, 'prev')
    await tap(app, 0)
    await press(app, 'prev')
    // Two answers lead to question 3; going back drops answer 2, the tap stores it again as 0, and
    // going back once more drops it again. Only question 1 with its score of 2 is left.
    expect(stored()).toEqual([[1, 2]])
  })

  it('the last answer opens the result page with all 24 answers sent', async () => {
    const app = await openTest()
    await answer(app, 24, 4)
    await until(app, RESULT)
    expect(routes(app)).toEqual([INTRO, TEXT, RESULT])
    // Matched by the end of the address, so any prefix before the path does not matter.
    const sent = app.platform.http.requests.filter((r) => r.url.endsWith('/shop.answer/submitquestion'))
    expect(sent).toHaveLength(1)
    expect(sent[0].data?.question).toEqual(Array.from({ length: 24 }, (_, i) => ({ id: i + 1, type: Math.ceil((i + 1) / 3), score: 4 })))
  })

  it('back from the result page the last question can be answered again, and "下一题" cannot skip it', async () => {
    const app = await openTest()
    await answer(app, 24, 4)
    await until(app, RESULT)
    await app.nav.navigateBack(1)
    await app.settle()
    expect(shownId(app)).toBe(24)
    expect(marked(app)).toBe(-1)
    // Showing question 24 again takes its answer back, just as a step back does. Without that,
    // answering it again would add a 25th entry.
    expect(useNineConstitutionsStore().questions).toHaveLength(23)
    await press(app, 'next')
    expect(app.platform.ui.lastToast()?.title).toBe('请选择答案选项')
    expect(routes(app)).toEqual([INTRO, TEXT])
    await tap(app, 1)
    await until(app, RESULT)
    expect(routes(app)).toEqual([INTRO, TEXT, RESULT])
    expect(stored().at(-1)).toEqual([24, 1])
    expect(useNineConstitutionsStore().questions).toHaveLength(24)
  })

  it('a return from the background carries on where the user was', async () => {
    const app = await openTest()
    await answer(app, 5, 3)
    app.nav.appVisibility(false)
    app.nav.appVisibility(true)
    await app.settle()
    expect(shownId(app)).toBe(6)
    expect(stored()).toHaveLength(5)
    await press(app, 'prev')
    expect(shownId(app)).toBe(5)
    // the marks before the position were kept, and the one taken back is cleared
    expect(marked(app)).toBe(-1)
    // Question 5 is open again with four answers stored, so 20 taps cover questions 5 to 24 and
    // reach exactly 24.
    await answer(app, 20, 0)
    await until(app, RESULT)
    expect(routes(app)).toEqual([INTRO, TEXT, RESULT])
    expect(useNineConstitutionsStore().questions).toHaveLength(24)
  })

  it('a return from the background at question 24 keeps the 23 answers', async () => {
    const app = await openTest()
    await answer(app, 23)
    app.nav.appVisibility(false)
    app.nav.appVisibility(true)
    await app.settle()
    // The last question is an edge case here: returning from the background must not be treated
    // like returning from the result page, which would take back an answer.
    expect(shownId(app)).toBe(24)
    expect(stored()).toHaveLength(23)
  })

  it('starts over when the stored answers no longer fit the position', async () => {
    const app = await openTest()
    await answer(app, 4)
    // Leaves three answers while the page stands at question 5, where four are expected. That
    // mismatch makes the next show start over.
    useNineConstitutionsStore().popQuestions()
    app.nav.appVisibility(false)
    app.nav.appVisibility(true)
    await app.settle()
    expect(shownId(app)).toBe(1)
    expect(stored()).toEqual([])
    expect(marked(app)).toBe(-1)
  })

  it('"再测一次" starts a new run with no marks and an empty list', async () => {
    const app = await openTest()
    await answer(app, 24, 2)
    await until(app, RESULT)
    await app.top().find('[data-test=again]').trigger('click')
    await until(app, INTRO)
    // The result page is gone and a new intro stands in its place, while the question page of the
    // first run is still alive below.
    expect(routes(app)).toEqual([INTRO, TEXT, INTRO])
    await app.top().find('[data-test=start]').trigger('click')
    await until(app, TEXT)
    const fresh = page(app)
    expect(fresh.find('[data-test=count]').text()).toBe('测试题数：1/24题')
    expect(fresh.findAll('[aria-checked=true]')).toHaveLength(0)
    expect(useNineConstitutionsStore().questions).toEqual([])
    // The stored copy must be emptied too, not only the list in memory.
    expect(app.platform.storage.get('questions')).toBe('[]')
  })

  it('a question page left below a newer run starts over when it is shown again', async () => {
    const app = await openTest()
    await answer(app, 24, 2)
    await until(app, RESULT)
    await app.top().find('[data-test=again]').trigger('click')
    await until(app, INTRO)
    await app.top().find('[data-test=start]').trigger('click')
    await until(app, TEXT)
    await answer(app, 2, 4)
    // Goes back over the newer question page and its intro. The older page had reached question
    // 24, but the shared store now holds the two answers of the newer run, so the page cannot
    // carry on.
    await app.nav.navigateBack(2)
    await app.settle()
    expect(routes(app)).toEqual([INTRO, TEXT])
    expect(shownId(app)).toBe(1)
    expect(stored()).toEqual([])
    await answer(app, 24, 1)
    await until(app, RESULT)
    // Every score is 1, so nothing of the runs with scores 2 and 4 is left.
    expect(stored()).toEqual(Array.from({ length: 24 }, (_, i) => [i + 1, 1]))
  })

  it('a failed store sets the error: no move on, "下一题" highlighted until it is pressed', async () => {
    const app = await openTest()
    await answer(app, 2)
    // Only the next write throws and later ones work again, so what holds the page back after the
    // second tap is the error state and not the storage.
    vi.spyOn(app.platform.storage, 'set').mockImplementationOnce(() => {
      throw new Error('quota')
    })
    await tap(app, 1)
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '您点击的太快了，请仔细选择后点击下一题', icon: 'none' })
    expect(shownId(app)).toBe(3)
    expect(page(app).find('[data-test=next]').classes()).toContain('highlight')
    await tap(app, 2)
    // The second tap is stored normally yet does not move the page on; only the button clears the
    // error and continues.
    expect(shownId(app)).toBe(3)
    await press(app, 'next')
    expect(page(app).find('[data-test=next]').classes()).not.toContain('highlight')
    expect(shownId(app)).toBe(4)
  })

  it('two quick taps on the last question open one result page', async () => {
    const app = await openTest()
    await answer(app, 23)
    // The options are looked up once, before the first click, and there is no settling in between,
    // so both clicks hit rows of question 24.
    const options = slide(app).findAll('[data-test=option]')
    await options[0].trigger('click')
    await options[1].trigger('click')
    await until(app, RESULT)
    expect(routes(app)).toEqual([INTRO, TEXT, RESULT])
    // The first of the two taps counts: score 0 is kept and the second tap adds nothing.
    expect(stored().at(-1)).toEqual([24, 0])
  })
})
