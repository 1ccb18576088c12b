import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { pages, isTab } from '../src/app/pages.ts'
import { api, baseURL, DEMO, type Envelope } from './support/api.ts'
import { launchBrowser, newPhone, screenshot, watchErrors, type Phone } from './support/browser.ts'
import { phoneSignedInByForm, type UserRecord } from './support/session.ts'

// Every address of the page table opened straight from the browser's address bar, by a
// signed-in customer and by a phone nobody signed in on. Signed in, the page host draws the
// system title bar for standard rows only, with a back button on pushed pages except the
// countdown, and the pages that show one record open the seed's first one, as a tap in their
// list would. Signed out, a page with the user's own data hands over to the login page and
// the others show. What each page fails to load is gathered and checked at the end, so a
// missing endpoint or picture shows by name without hiding the other checks.

let browser: Browser
let phone: Phone
const failures = new Map<string, string[]>()
/** The query each page of one record gets: that record's id in the demo user's seed. */
let queries: Record<string, string> = {}

type Rows<T> = { list: T[] }
const first = <T>(answer: Envelope<T>, what: string) => {
  if (answer.code !== 200) throw new Error(`the seed's ${what}: ${answer.code} ${answer.msg}`)
  return answer.data
}

/** The demo user's first order, goods, article, message, feedback, fault report, shop and a lamp. */
async function recordQueries(user: UserRecord): Promise<Record<string, string>> {
  const order = first(await api<Rows<{ order_id: string }>>('/shop.order/orderlist', { page: 1, type: 0 }, user), 'orders').list[0]
  const goods = first(await api<Rows<{ goods_id: number }>>('/shop.index/shoplist', { page: 1 }, user), 'goods').list[0]
  const article = first(await api<{ health: Rows<{ id: number }> }>('/index.index/health', { page: 1 }, user), 'articles').health.list[0]
  const message = first(await api<Rows<{ id: number }>>('/msg.sysmsg/index', { page: 1 }, user), 'messages').list[0]
  const feedback = first(await api<Rows<{ id: number }>>('/tdb.feedback/index', { page: 1 }, user), 'feedback').list[0]
  const fault = first(await api<Rows<{ id: number }>>('/tdb.fault/index', { page: 1 }, user), 'fault reports').list[0]
  const shop = first(await api<{ list: Rows<{ shop_id: number }> }>('/user.users/getusersshopminutelist', {}, user), 'minute balances').list.list[0]
  return {
    'subpkg/orderDetail/orderDetail': `order_id=${order.order_id}`,
    'subpkg/orderAddress/orderAddress': `order_id=${order.order_id}`,
    'subpkg/shopDetail/shopDetail': `goods_id=${goods.goods_id}`,
    'subpkg/newsDetails/newsDetails': `news_id=${article.id}`,
    'subpkg/serviceDetail/serviceDetail': `id=${message.id}`,
    'subpkg/feedDetail/feedDetail': `id=${feedback.id}`,
    'subpkg/accidentDetail/accidentDetail': `id=${fault.id}`,
    'subpkg/seconds/seconds': `shop_id=${shop.shop_id}`,
    'subpkg/accident/accident': `device_code=${await freeLamp()}`,
  }
}

/**
 * A lamp nobody is using now, looked up when it is needed: the other browser tests start lamps
 * of the seed (the first free ones), and the lamp page of a running lamp goes back at once.
 */
async function freeLamp(): Promise<string> {
  const lamps = ((await (await fetch(`${baseURL()}/__sandbox/devices`)).json()) as Envelope<{ device_code: string; busy: boolean }[]>).data
  const lamp = lamps.filter((l) => !l.busy).at(-1)
  if (!lamp) throw new Error('every lamp of the seed is running')
  return lamp.device_code
}

beforeAll(async () => {
  browser = await launchBrowser()
  // Signed in as the demo user, as a customer would be: pages that need a user would otherwise
  // hand over to the login page before their title bar could be looked at.
  phone = await phoneSignedInByForm(browser)
  const login = await api<UserRecord>('/user.users/login', DEMO)
  queries = await recordQueries(first(login, 'demo user'))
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
      const query = path === 'subpkg/scanSuccess/scanSuccess' ? `device_code=${await freeLamp()}` : queries[path]
      await page.goto(`/#/${path}${query ? `?${query}` : ''}`)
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

// The pages that show the user's own data, which a phone nobody signed in on cannot open.
const NEEDS_USER = new Set([
  'pages/message/message',
  'pages/cart/cart',
  'pages/my/my',
  'subpkg/seconds/seconds',
  'subpkg/setting/setting',
  'subpkg/updatePwd/updatePwd',
  'subpkg/records/records',
  'subpkg/scanSuccess/scanSuccess',
  'subpkg/countdown/countdown',
  'subpkg/serviceInfo/serviceInfo',
  'subpkg/serviceDetail/serviceDetail',
  'subpkg/accidentDetail/accidentDetail',
  'subpkg/feedbackList/feedbackList',
  'subpkg/feedDetail/feedDetail',
  'subpkg/accidentList/accidentList',
  'subpkg/tdbSeconds/tdbSeconds',
  'subpkg/confirmOrder/confirmOrder',
  'subpkg/orderPage/orderPage',
  'subpkg/orderDetail/orderDetail',
  'subpkg/orderAddress/orderAddress',
])

describe('signed out', () => {
  let stranger: Phone
  beforeAll(async () => {
    stranger = await newPhone(browser)
    await stranger.page.close()
  })
  afterAll(() => stranger?.context.close())

  it.each(pages.map((row) => [row.path] as const))('%s', async (path) => {
    const page = await stranger.context.newPage()
    const errors = watchErrors(page)
    const lands = NEEDS_USER.has(path) ? 'subpkg/login/login' : path
    try {
      await page.goto(`/#/${path}`)
      await page.locator(`[data-page="${lands}"]`).last().waitFor({ state: 'visible' })
      await page.waitForLoadState('networkidle')
      // The address ends on the page that shows, not on one that handed over.
      await expect.poll(() => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])).toBe(lands)
    } catch (err) {
      await screenshot(page, `pages-signed-out-${path}`)
      throw err
    } finally {
      if (errors.length) failures.set(`signed out: ${path}`, [...errors])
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
