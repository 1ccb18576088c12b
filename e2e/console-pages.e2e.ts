import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL } from './support/api.ts'
import { launchBrowser, screenshot, watchErrors } from './support/browser.ts'
import { STAFF } from './support/staff.ts'

// Every page of the staff console opens at a desktop's size with its data and without an error,
// for the roles that have it; the menu offers a role only its own pages. Read only, so it shares
// the server of the other browser tests.

const DESK = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

async function signedIn(who: { login: string; password: string }) {
  const context = await browser.newContext({ ...DESK, baseURL: baseURL() })
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto('/console/')
  await page.locator('input[data-test=login]').fill(who.login)
  await page.locator('input[data-test=password]').fill(who.password)
  await page.locator('[data-test=sign-in]').click()
  await page.locator('[data-test=staff-name]').waitFor()
  // Before signing in, the console asks who is signed in, and is told nobody (401).
  const unexpected = () => errors.filter((e) => !/^401 GET .*\/console\/api\/session$/.test(e))
  return { context, page, errors: unexpected }
}

/** Waits for what shows the page's data: its first table row, or its figures. */
async function shows(page: Page, ready: string) {
  await page.locator(ready).first().waitFor({ state: 'visible' })
  // charts and pictures settle
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

const PAGES: [path: string, title: string, ready: string][] = [
  ['/overview', '概览', '.charts canvas'],
  ['/devices', '设备', '[data-test=devices] .el-table__row'],
  ['/customers', '用户', '[data-test=customer-phone]'],
  ['/orders', '订单', '[data-test=orders] .el-table__row'],
  ['/goods', '商品', '[data-test=goods] .el-table__row'],
  ['/content', '内容', '[data-test=articles] .el-table__row'],
  ['/reports', '反馈', '[data-test=reports] .el-table__row'],
  ['/notices', '消息', '[data-test=notice-title]'],
  ['/money', '资金', '[data-test=payments] .el-table__row'],
  ['/staff', '员工', '[data-test=staff] .el-table__row'],
  ['/audit', '审计日志', '[data-test=audit] .el-table__row'],
]

describe('the console’s pages', () => {
  it('the sign-in page', async () => {
    const context = await browser.newContext({ ...DESK, baseURL: baseURL() })
    const page = await context.newPage()
    const errors = watchErrors(page)
    try {
      await page.goto('/console/')
      await page.locator('[data-test=sign-in]').waitFor()
      await screenshot(page, 'console-sign-in')
      // nobody signed in: the session check answers 401, and the console shows the form
      expect(errors.filter((e) => !/^401 GET .*\/console\/api\/session$/.test(e))).toEqual([])
      // the app's own start-up fetches nothing of the console
      const fetched: string[] = []
      page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
      await page.goto('/')
      await page.locator('[data-page="pages/home/home"]').waitFor()
      await page.waitForLoadState('networkidle')
      expect(fetched.filter((p) => p.startsWith('/console'))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('each page as the chain admin, with its data and no error', async () => {
    const { context, page, errors } = await signedIn(STAFF.admin)
    try {
      expect(await page.locator('.el-menu-item').allInnerTexts()).toEqual(PAGES.map(([, title]) => title))
      for (const [path, title, ready] of PAGES) {
        await page.locator(`[data-test="nav-${path.slice(1)}"]`).click()
        await expect.poll(() => page.locator('.top .title').innerText()).toBe(title)
        await shows(page, ready)
        await screenshot(page, `console-${path.slice(1)}`)
      }
      // the chain admin's own buttons, which the other roles must not get (below)
      await page.goto('/console/#/orders?state=0')
      await page.locator('[data-test=orders] [data-test=order-open]').first().click()
      await page.locator('[data-test=refund]').waitFor()
      expect(errors()).toEqual([])
    } finally {
      await context.close()
    }
  })

  it.each([
    // role, menu, whether the lamps page offers adding lamps and their prices, whether an order offers a refund
    ['manager', ['概览', '设备', '用户', '订单', '反馈', '消息', '资金'], true, false],
    ['clerk', ['概览', '设备', '订单', '反馈'], false, false],
  ] as const)('the %s’s menu offers only their pages, its buttons only what the role may do, a hidden page’s address opens the first page, and signing out ends the session', async (role, titles, lampsEdit, refund) => {
    const { context, page, errors } = await signedIn(STAFF[role])
    try {
      expect(await page.locator('.el-menu-item').allInnerTexts()).toEqual(titles)
      await page.goto('/console/#/devices')
      await page.locator('[data-test=devices] .el-table__row').first().waitFor()
      expect([await page.locator('[data-test=add-device]').count() > 0, await page.locator('[data-test=options]').count() > 0]).toEqual([lampsEdit, lampsEdit])
      await page.goto('/console/#/orders?state=0')
      await page.locator('[data-test=orders] [data-test=order-open]').first().click()
      await page.locator('[data-test=receipt]').waitFor()
      expect(await page.locator('[data-test=refund]').count() > 0).toBe(refund)

      await page.goto('/console/#/staff')
      await expect.poll(() => page.locator('.top .title').innerText()).toBe('概览')
      await shows(page, PAGES[0][2])
      await screenshot(page, `console-${role}-overview`)
      expect(errors()).toEqual([])

      // signing out ends the session on the server, not only on the screen
      await page.locator('[data-test=sign-out]').click()
      await page.locator('.el-message-box button', { hasText: '退出' }).click()
      await page.locator('[data-test=sign-in]').waitFor()
      expect((await context.request.get('/console/api/session')).status()).toBe(401)
    } finally {
      await context.close()
    }
  })
})
