import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, screenshot, watchErrors, type Phone } from './support/browser.ts'
import { phoneSignedInByForm } from './support/session.ts'

// The browser's own back and forward buttons, reloads and typed addresses mixed with the app's
// back arrow, in Chromium against the real server: after every step the page on screen is the
// one the address names, and the next back or forward still moves.

let browser: Browser
let phone: Phone

beforeAll(async () => {
  browser = await launchBrowser()
  phone = await phoneSignedInByForm(browser)
})

afterAll(async () => {
  await phone?.context.close()
  await browser?.close()
})

const MY = 'pages/my/my'
const HOME = 'pages/home/home'
const SETTING = 'subpkg/setting/setting'
const PROFILE = 'subpkg/personalData/personalData'
const ABOUT = 'subpkg/about/about'

/** A person's step, and the page that must show after it ("away" once the app is left). */
type Step = [`tap ${string}` | 'app back' | 'back' | 'forward' | 'reload' | `link ${string}`, string]

/** The page on screen (the one page frame shown) and the page the address names. */
function shown(page: Page) {
  return page.evaluate(() => ({
    screen: [...document.querySelectorAll<HTMLElement>('[data-page]')].filter((el) => el.offsetParent !== null).map((el) => el.dataset.page),
    address: location.href.startsWith('about:') ? 'away' : location.hash.replace(/^#\//, '').split('?')[0],
  }))
}

async function take(page: Page, [action]: Step) {
  if (action === 'back') await page.goBack({ waitUntil: 'commit' })
  else if (action === 'forward') await page.goForward({ waitUntil: 'commit' })
  else if (action === 'reload') await page.reload()
  else if (action === 'app back') await page.locator('[data-page]:visible [data-test=title-back]').click()
  else if (action.startsWith('tap ')) await page.locator(`[data-page]:visible [data-test=${action.slice(4)}]`).click()
  // Following a link within the app: the browser makes the entry, the app opens its page.
  else await page.evaluate((hash) => (location.hash = hash), action.slice(5))
}

describe('browser history', () => {
  it.each<[string, Step[]]>([
    ['back, forward, back, back, and on out of the app', [
      ['tap my-setting', SETTING], ['tap set-profile', PROFILE], ['back', SETTING], ['forward', PROFILE], ['back', SETTING], ['back', MY], ['back', 'away'],
    ]],
    ['the app back arrow, then the browser forward to the page it closed', [
      ['tap my-setting', SETTING], ['app back', MY], ['forward', SETTING], ['tap set-about', ABOUT], ['app back', SETTING], ['back', MY],
    ]],
    ['a reload on a deep page, its back arrow to the home tab, then the browser back', [
      ['tap my-setting', SETTING], ['tap set-profile', PROFILE], ['reload', PROFILE], ['app back', HOME], ['back', SETTING], ['back', MY],
    ]],
    ['a followed link opens its page as a push', [
      ['tap my-setting', SETTING], [`link #/${ABOUT}`, ABOUT], ['back', SETTING], ['forward', ABOUT], ['app back', SETTING], ['reload', SETTING], ['back', MY],
    ]],
  ])('%s', async (name, steps) => {
    const page = await phone.context.newPage()
    const errors = watchErrors(page)
    try {
      await page.goto('about:blank')
      await page.goto(`/#/${MY}`)
      await expect.poll(() => shown(page)).toEqual({ screen: [MY], address: MY })
      for (const step of steps) {
        await take(page, step)
        const expected = step[1] === 'away' ? { screen: [], address: 'away' } : { screen: [step[1]], address: step[1] }
        await expect.poll(() => shown(page), { timeout: 5000 }).toEqual(expected)
        // A reloaded page stands alone; its back arrow still leads somewhere.
        if (step[0] === 'reload' && step[1] !== MY) {
          expect(await page.locator('[data-page]:visible [data-test=title-back]').count()).toBe(1)
          await screenshot(page, `history-reloaded-${step[1].split('/').pop()}`)
        }
      }
      expect(errors).toEqual([])
    } catch (err) {
      await screenshot(page, `history-${name}`)
      throw err
    } finally {
      await page.close()
    }
  })
})
