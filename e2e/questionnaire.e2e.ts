/*
 * Plays the questionnaire through once on a phone shared by the suite, then opens the result page
 * twice more on phones of their own. CHOICES feeds both routes: it decides which options the long
 * test clicks and what storage must then hold, and it is written to storage beforehand for the
 * share sheet cases, which skip the questions. The login in beforeAll supplies the user record for
 * all of them, so nobody signs in through the form. The share cases need nothing from the long
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import jsQR from 'jsqr'
import { api, baseURL, DEMO } from './support/api.ts'
import { landed, launchBrowser, newPhone, screenshot, type Phone } from './support/browser.ts'

// The constitution self-test against the real server: the demo user opens it from the home
// tab, answers all 24 questions, sees the chart and the verdict, saves the share picture (a
// download in a desktop browser) and starts again.

const INTRO = 'subpkg/nineConstitutuions/nineConstitutuions'
const TEXT = 'subpkg/nineConstitutuions/textPage/textPage'
const RESULT = 'subpkg/nineConstitutuions/textResult/textResult'

// Option per question (0 = A … 4 = E): 阳虚 strong (11 of 12), 气郁 leaning (4 of 12), the rest low.
const CHOICES = [4, 4, 3, 1, 0, 1, 0, 1, 1, 0, 0, 1, 1, 0, 0, 0, 1, 0, 1, 0, 0, 2, 1, 1]

let browser: Browser
let phone: Phone
/**
 * Kept at suite level because the share sheet cases open new phones, which start with empty
 * storage and need the same login.
 */
let userRecord = ''
beforeAll(async () => {
  const login = await api<{ token: string; user_id: number }>('/user.users/login', DEMO)
  expect(login.code).toBe(200)
  userRecord = JSON.stringify(login.data)
  browser = await launchBrowser()
  phone = await newPhone(browser)
  // Init scripts run before the page's own scripts on every document load, so the app finds a user
  // at its first read. A record already there is left alone; only a missing one or an empty object
  // is replaced.
  await phone.context.addInitScript((record) => {
    if (!localStorage.getItem('user') || localStorage.getItem('user') === '{}') localStorage.setItem('user', record)
  }, JSON.stringify(login.data))
})

afterAll(async () => {
  await phone?.context.close()
  await browser?.close()
})

describe('constitution self-test', () => {
  it('answers all 24 questions, shows the chart and verdict, saves the share picture and starts over', async () => {
    const { page, errors } = phone
    await page.goto(`${baseURL()}/#/pages/home/home`)
    const home = await landed(page, 'pages/home/home')
    // the home tab's loading notice goes once its articles are in
    await home.locator('[data-test=goods-item]').first().waitFor()
    await home.locator('[data-test=constitution-card]').click()

    const intro = await landed(page, INTRO)
    // The fonts promise is mapped to true because its own result, a FontFaceSet, is of no use
    // outside the page.
    await expect.poll(() => page.evaluate(() => document.fonts.ready.then(() => true))).toBe(true)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 5000 })
    await screenshot(page, 'questionnaire-intro')
    await intro.locator('[data-test=start]').click()

    const text = await landed(page, TEXT)
    const count = text.locator('[data-test=count]')
    // Slides share the same test hooks, so titles and options are looked up inside the current one
    // only.
    const current = text.locator('[data-test=slide][data-current=true]')
    for (let i = 0; i < 24; i++) {
      // The counter has to show the new number before anything is clicked, otherwise a click could
      // land on the slide just answered. For i = 0 it reads 1/24.
      await expect.poll(() => count.innerText()).toBe(`测试题数：${i + 1}/24题`)
      expect(await current.locator('[data-test=title]').innerText()).toMatch(new RegExp(`^${i + 1}，您.+吗\\?$`))
      if (i === 3) {
        // one step back: the answer to question 3 is taken back and can be given again
        await text.locator('[data-test=prev]').click()
        await expect.poll(() => count.innerText()).toBe('测试题数：3/24题')
        // Going back must clear the choice, not merely show it again.
        expect(await current.locator('[aria-checked=true]').count()).toBe(0)
        await page.waitForTimeout(400)
        await screenshot(page, 'questionnaire-question')
        await current.locator('[data-test=option]').nth(CHOICES[2]).click()
        await expect.poll(() => count.innerText()).toBe('测试题数：4/24题')
      }
      // After the detour at i = 3 this answers question 4; question 3 was already given again
      // above.
      await current.locator('[data-test=option]').nth(CHOICES[i]).click()
    }

    const result = await landed(page, RESULT)
    const titles = result.locator('[data-test=verdict-title]')
    await expect.poll(() => titles.allInnerTexts()).toEqual(['阳虚质:', '气郁质:'])
    // Each verdict is a sum over three questions out of 12: 4 + 4 + 3 = 11 gives 91.7%, and the
    // last three, 2 + 1 + 1 = 4, give 33.3%.
    expect(await result.locator('[data-test=verdict-label]').allInnerTexts()).toEqual(['是91.7%', '倾向是33.3%'])
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('questions'))) ?? '[]') as { id: number; score: number }[]
    // Exactly 24 scores in question order also proves that the repeated answer to question 3
    // replaced the first one instead of being added to it.
    expect(stored.map((a) => a.score)).toEqual(CHOICES)
    // The chart is on its canvas: accent-coloured rings and the filled region.
    const inked = await result.locator('[data-test=radar]').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let n = 0
      // Pixels are stored as four bytes, red, green, blue, alpha, so starting at 3 and stepping by
      // 4 reads alpha alone. An untouched canvas is fully transparent and would count 0.
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++
      return n
    })
    expect(inked).toBeGreaterThan(5000)
    // Waits for the first goods picture so that the screenshot shows it; a picture that cannot be
    // decoded is tolerated at this point.
    await result.locator('.goods-img img').first().evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined))
    await screenshot(page, 'questionnaire-result')
    await result.locator('.actions').evaluate((el) => el.scrollIntoView({ block: 'end' }))
    await page.waitForTimeout(200)
    await screenshot(page, 'questionnaire-result-end')

    // Listening starts before the click and is awaited later, since a download that began earlier
    // than the listener would be missed.
    const download = page.waitForEvent('download')
    await result.locator('[data-test=save]').click()
    const picture = result.locator('[data-test=share-picture]')
    await picture.waitFor({ state: 'visible' })
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^censhan-\d{8}-\d{6}\.png$/)
    const saved = `test-results/questionnaire-share-picture.png`
    await file.saveAs(saved)
    await page.getByText('图片已下载，可在浏览器的下载内容中查看').waitFor()
    await screenshot(page, 'questionnaire-share-overlay')

    // The picture is 340 × 600 at twice the size; its download code names the download page.
    const pixels = await page.evaluate(async (b64) => {
      const img = new Image()
      img.src = `data:image/png;base64,${b64}`
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      return { size: [c.width, c.height], code: Array.from(ctx.getImageData(30, 960, 200, 200).data) }
    }, readFileSync(saved).toString('base64'))
    expect(pixels.size).toEqual([680, 1200])
    // jsQR gives null when it finds no code, which the optional chaining turns into undefined, so
    // the comparison fails instead of throwing.
    expect(jsQR(Uint8ClampedArray.from(pixels.code), 200, 200)?.data).toBe(`${baseURL()}/download.html`)

    await result.locator('[data-test=confirm]').click()
    // The overlay must be gone before the next click, which it could otherwise intercept.
    await result.locator('[data-test=overlay]').waitFor({ state: 'detached' })

    await result.locator('[data-test=again]').click()
    const again = await landed(page, INTRO)
    await again.locator('[data-test=start]').click()
    // The question page of the first run is still mounted, so a second element with this route
    // shows that the new run has opened its own.
    await expect.poll(() => page.locator(`[data-page="${TEXT}"]`).count()).toBe(2)
    const fresh = await landed(page, TEXT)
    expect(await fresh.locator('[data-test=count]').innerText()).toBe('测试题数：1/24题')
    expect(await fresh.locator('[aria-checked=true]').count()).toBe(0)
    // Starting again must also empty the stored answers, or the old scores would mix with the new
    // run.
    expect(await page.evaluate(() => localStorage.getItem('questions'))).toBe('[]')
    expect(errors).toEqual([])
  })

  // A phone browser that hands files to the system share sheet: the picture goes there, in one tap.
  it.each([
    ['shared', '已打开系统分享，可选择保存图片'],
    ['AbortError', '未保存图片'],
  ])('with a share sheet (%s) the picture goes to it and the user is told: %s', async (outcome, notice) => {
    // A separate phone for each case keeps the replaced share functions and the prepared answers
    // away from the shared one.
    const sheet = await newPhone(browser)
    try {
      // Three consecutive questions form one type: ids 1 to 3 give type 1, and ids 22 to 24 give
      // type 8.
      const answers = JSON.stringify(CHOICES.map((score, i) => ({ id: i + 1, type: Math.ceil((i + 1) / 3), score })))
      await sheet.context.addInitScript(
        ({ record, answers, outcome }) => {
          localStorage.setItem('user', record)
          localStorage.setItem('questions', answers)
          const w = window as unknown as { shared?: { name: string; type: string; size: number }[] }
          Object.assign(navigator, {
            canShare: (data: { files?: File[] }) => Boolean(data.files?.length),
            share: async (data: { files: File[] }) => {
              // Recorded before the possible throw, so both outcomes can be checked. Only plain
              // fields are kept, because the test reads them back out of the page.
              w.shared = data.files.map((f) => ({ name: f.name, type: f.type, size: f.size }))
              // The outcome doubles as the exception's name; AbortError is what browsers report
              // when the user dismisses the sheet.
              if (outcome !== 'shared') throw new DOMException('cancelled', outcome)
            },
          })
        },
        { record: userRecord, answers, outcome },
      )
      const { page } = sheet
      let downloads = 0
      // Attached before the page opens, so that a download at any moment counts as a failure of
      // the sharing path.
      page.on('download', () => downloads++)
      await page.goto(`${baseURL()}/#/${RESULT}`)
      const result = await landed(page, RESULT)
      await expect.poll(() => result.locator('[data-test=verdict-title]').count()).toBe(2)
      await result.locator('[data-test=save]').click()
      await page.getByText(notice).waitFor()
      const shared = await page.evaluate(() => (window as unknown as { shared?: { name: string; type: string; size: number }[] }).shared)
      expect(shared).toHaveLength(1)
      expect(shared?.[0]).toMatchObject({ name: expect.stringMatching(/^censhan-\d{8}-\d{6}\.png$/), type: 'image/png' })
      expect(shared?.[0].size).toBeGreaterThan(10_000)
      expect(downloads).toBe(0)
      expect(sheet.errors).toEqual([])
    } finally {
      await sheet.context.close()
    }
  })
})
