import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { api, baseURL, type Envelope } from './support/api.ts'
import { landed, launchBrowser, newPhone, screenshot, type Phone } from './support/browser.ts'
import { phoneSignedInByApi, type UserRecord } from './support/session.ts'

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

/** Somebody who registered by SMS: no WeChat account is known for them. */
async function registered(): Promise<UserRecord> {
  const number = `138${String(Date.now()).slice(-8)}`
  expect((await api('/user.users/sendmsg', { phone: number, type: 1 })).code).toBe(200)
  const sms = (await (await fetch(`${baseURL()}/__sandbox/sms?phone=${number}`)).json()) as Envelope<{ code: string }>
  const reg = await api<UserRecord>('/user.users/reg', { phone: number, code: sms.data.code, password: 'wechat-e2e-1' })
  expect(reg.code).toBe(200)
  return reg.data
}

describe("the web build of a real shop inside WeChat's browser", () => {
  it("takes the payer's openid by the silent authorisation for a user signed in by SMS, then pays through WeChat's bridge", async () => {
    const user = await registered()
    const inWechat = await newPhone(browser)
    const { context, page } = inWechat
    try {
      await context.addInitScript((record) => {
        Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) MicroMessenger/8.0.49' })
        try {
          if (!localStorage.getItem('user')) localStorage.setItem('user', record)
        } catch {
          return
        }
        // WeChat's bridge: records what the page asks of it and answers ok.
        const calls: unknown[] = []
        ;(window as unknown as { bridgeCalls: unknown[] }).bridgeCalls = calls
        ;(window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
          invoke: (name: string, params: object, done: (r: { err_msg: string }) => void) => (calls.push({ name, params }), done({ err_msg: 'get_brand_wcpay_request:ok' })),
        }
      }, JSON.stringify(user))
      // A real shop with an official account (the sandbox still plays WeChat Pay and the code exchange behind it).
      await context.route('**/app/pay.config/web', (route) => route.fulfill({ json: { sandbox: false, mp_app_id: 'wx0sandbox0official' } }))
      // WeChat's authorise page: snsapi_base sends the user straight back with a code for this WeChat account.
      const openid = `oE2ePayer${user.user_id}`
      const asked: URL[] = []
      await context.route('https://open.weixin.qq.com/**', async (route) => {
        const to = new URL(route.request().url())
        asked.push(to)
        const issued = (await (await fetch(`${baseURL()}/__sandbox/oauth`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ openid }) })).json()) as Envelope<{ code: string }>
        const back = new URL(to.searchParams.get('redirect_uri')!)
        back.searchParams.set('code', issued.data.code)
        back.searchParams.set('state', to.searchParams.get('state')!)
        await route.fulfill({ status: 302, headers: { location: back.toString() } })
      })
      const lamps = ((await (await fetch(`${baseURL()}/__sandbox/devices`)).json()) as Envelope<{ device_code: string; busy: boolean; options: unknown[] }[]>).data
      const lamp = lamps.filter((l) => !l.busy && l.options.length > 0).at(-1)!
      const payOnce = async () => {
        const scan = await landed(page, 'subpkg/scanSuccess/scanSuccess')
        await scan.locator('[data-test=open-pay]').click()
        const popup = scan.locator('[data-test=pay-popup]')
        await popup.waitFor({ state: 'visible' })
        await popup.locator('[data-test=pay-way]').nth(1).click()
        await popup.locator('[data-test=pay]').click()
      }
      await page.goto(`${baseURL()}/#/subpkg/scanSuccess/scanSuccess?device_code=${lamp.device_code}`)
      await payOnce()
      // Away to WeChat and back to the same page, with the code the backend then exchanges.
      await page.waitForURL(/[?&]state=/)
      expect(asked.map((u) => u.searchParams.get('scope'))).toEqual(['snsapi_base'])
      await payOnce()
      await landed(page, 'subpkg/countdown/countdown')
      const calls = await page.evaluate(() => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls)
      expect(calls).toEqual([{ name: 'getBrandWCPayRequest', params: expect.objectContaining({ signType: 'RSA', paySign: expect.any(String), package: expect.stringMatching(/^prepay_id=/) }) }])
      // The code left the address once used.
      expect(page.url()).not.toMatch(/code=/)
      await page.waitForTimeout(400)
      await screenshot(page, 'paid-in-wechat')
    } finally {
      await context.close()
    }
  })
})
