import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { pages, isTab } from '../src/app/pages.ts'
import { launchBrowser, newPhone, screenshot, watchErrors, type Phone } from './support/browser.ts'
import { phoneSignedInByForm } from './support/session.ts'

// Every address of the page table opened straight from the browser's address bar by a
// signed-in customer: the page host draws the system title bar for standard rows only, with a
// back button on pushed pages except the countdown. What each page fails to load is gathered
// and checked at the end, so a missing endpoint or picture shows by name without hiding the
// title checks.

let browser: Browser
let phone: Phone
const failures = new Map<string, string[]>()

beforeAll(async () => {
  browser = await launchBrowser()
  // Signed in as the demo user, as a customer would be: pages that need a user would otherwise
  // hand over to the login page before their title bar could be looked at.
  phone = await phoneSignedInByForm(browser)
})

afterAll(async () => {
  await phone?.context.close()
  await browser?.close()
})

describe('title bar of every page', () => {
  it.each(pages.map((row) => [row.path, row] as const))('%s', async (path, row) => {
    const page = await phone.context.newPage()
    const errors = watchErrors(page)
    try {
      await page.goto(`/#/${path}`)
      // The page host marks each live page with its route once it is mounted.
      const top = page.locator(`[data-page="${path}"]`)
      await top.waitFor({ state: 'attached' })
      const bar = top.locator('[data-test=title-bar]')
      if (row.bar === 'standard') {
        await expect.poll(() => bar.count(), { timeout: 5000 }).toBe(1)
        expect((await bar.innerText()).trim()).toBe(row.title.trim())
        // Tab pages are roots; of the pushed pages only the countdown has no way back.
        const backs = row.noBack || isTab(path) ? 0 : 1
        expect(await bar.locator('[data-test=title-back]').count()).toBe(backs)
      } else {
        expect(await page.locator('[data-test=title-bar]').count()).toBe(0)
      }
      // Let the page's first requests settle before counting what failed.
      await page.waitForLoadState('networkidle')
    } catch (err) {
      await screenshot(page, `pages-${path}`)
      throw err
    } finally {
      if (errors.length) failures.set(path, [...errors])
      await page.close()
    }
  })
})

describe('first start', () => {
  it('opens the home tab with the tab bar and the cart badge at 0', async () => {
    const fresh = await newPhone(browser)
    const { page, errors } = fresh
    try {
      await page.goto('/')
      await page.locator('[data-page="pages/home/home"]').waitFor({ state: 'visible' })
      await expect.poll(() => page.locator('[data-test=tab-bar]').isVisible(), { timeout: 5000 }).toBe(true)
      const badge = () => page.locator('[data-test=tab-badge-2]').allTextContents().then((t) => t.map((s) => s.trim()))
      await expect.poll(badge, { timeout: 5000 }).toEqual(['0'])
      await page.waitForLoadState('networkidle')
      await screenshot(page, 'first-start')
    } catch (err) {
      await screenshot(page, 'first-start-failed')
      throw err
    } finally {
      if (errors.length) failures.set('first start', [...errors])
      await fresh.context.close()
    }
  })
})

describe('loading', () => {
  it('no page opened above failed a request or threw', () => {
    expect(Object.fromEntries(failures)).toEqual({})
  })
})
