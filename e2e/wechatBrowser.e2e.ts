import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseURL, type Envelope } from './support/api.ts'
import { landed, launchBrowser, screenshot, type Phone } from './support/browser.ts'
import { phoneSignedInByApi } from './support/session.ts'

// The web build as a real shop serves it, opened in an ordinary phone browser: the backend says
// it is no sandbox, so paying by WeChat says plainly that it needs WeChat instead of pretending,
// before any order is placed.

let browser: Browser
let phone: Phone

beforeAll(async () => {
  browser = await launchBrowser()
  ;({ phone } = await phoneSignedInByApi(browser))
})

afterAll(async () => {
  await phone?.context.close()
  await browser?.close()
})

describe('the web build of a real shop outside WeChat', () => {
  it('says that paying by WeChat needs WeChat, and opens no sandbox sheet', async () => {
    const { page } = phone
    await page.route('**/app/pay.config/web', (route) => route.fulfill({ json: { sandbox: false, mp_app_id: 'wx9999999999999999' } }))
    const lamps = ((await (await fetch(`${baseURL()}/__sandbox/devices`)).json()) as Envelope<{ device_code: string; busy: boolean; options: unknown[] }[]>).data
    const lamp = lamps.find((l) => !l.busy && l.options.length > 0)!
    await page.goto(`${baseURL()}/#/subpkg/scanSuccess/scanSuccess?device_code=${lamp.device_code}`)
    const scan = await landed(page, 'subpkg/scanSuccess/scanSuccess')
    const ordered: string[] = []
    page.on('request', (r) => void (r.url().includes('/tdb.index/scanpay') && ordered.push(r.url())))
    await scan.locator('[data-test=option]').first().click()
    await scan.locator('[data-test=open-pay]').click()
    const popup = scan.locator('[data-test=pay-popup]')
    await popup.waitFor({ state: 'visible' })
    await popup.locator('[data-test=pay-way]').nth(1).click()
    await popup.locator('[data-test=pay]').click()
    const dialog = page.getByRole('dialog').filter({ hasText: '请在微信中支付' })
    await dialog.waitFor({ state: 'visible' })
    expect(await dialog.innerText()).toContain('网页版需要在微信中打开才能支付')
    expect(await page.locator('[data-test=wechat-pay]').count()).toBe(0)
    // Asked before ordering: no payment was placed that nobody can pay.
    expect(ordered).toEqual([])
    await page.waitForTimeout(400)
    await screenshot(page, 'pay-needs-wechat')
  })
})
