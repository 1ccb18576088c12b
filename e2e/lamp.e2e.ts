/*
 * Walks one signed-in phone through buying lamp time and reporting a fault, checking the screen
 * and then the server's own answer. Each purchase follows the same path: freeLamp asks the server
 * for an idle lamp, openHome loads the home page, the test scans, chooseAndPay drives the lamp
 * page and expectCountdown checks the running clock. The customer tests share the phone's single
 * page, while the screen tests open pages of their own in the same context, so the sign-in carries
 * over. Order matters: a purchase leaves its lamp busy, and the closing test reads the errors
 * gathered during the earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import QRCode from 'qrcode'
import { bodyPicturePath, partAt } from '../src/subpkg/scanSuccess/bodyParts.ts'
import { api, baseURL, type Envelope } from './support/api.ts'
import { landed, launchBrowser, screenshot, type Phone } from './support/browser.ts'
import { phoneSignedInByApi, type UserRecord } from './support/session.ts'

// A customer at a lamp, against the real server: the demo user scans a seeded lamp (typing
// its code, or a picture of its QR code), picks a body part and an option, pays with minutes
// or through the WeChat Pay sandbox, watches the countdown, and files a fault report.

interface Lamp {
  device_code: string
  shop_id: number
  /**
   * freeLamp passes over busy lamps, and the WeChat Pay test expects this to turn true for its
   * lamp once the payment is confirmed.
   */
  busy: boolean
  /**
   * The price arrives as text, so the checks turn it into a number before formatting: "9.9" is
   * expected on screen as 9.90.
   */
  options: { minute: number; price: string }[]
  qr_text: string
}
let browser: Browser
let phone: Phone
let user: UserRecord
let lamps: Lamp[]
/** The next lamp at shop 1 (or elsewhere) that is not running. */
async function freeLamp(where: (l: Lamp) => boolean): Promise<Lamp> {
  // Asked again on each call, because a lamp paid for in an earlier test is busy by now and an
  // older list would still offer it.
  const res = await fetch(`${baseURL()}/__sandbox/devices`)
  lamps = ((await res.json()) as Envelope<Lamp[]>).data
  // Two options are the minimum because chooseAndPay always takes the second one.
  const lamp = lamps.find((l) => !l.busy && l.options.length >= 2 && where(l))
  if (!lamp) throw new Error('no free lamp in the seed')
  return lamp
}

/** Opens an address afresh, as typing it would (a change of the hash alone keeps the stack). */
async function visit(page: Page, route: string) {
  await page.goto('about:blank')
  await page.goto(`${baseURL()}/#/${route}`)
}

async function openHome(page: Page) {
  await visit(page, 'pages/home/home')
  const home = await landed(page, 'pages/home/home')
  // Waiting for a goods item means the list has rendered before a caller taps anything on the
  // page.
  await home.locator('[data-test=goods-item]').first().waitFor()
  return home
}

/** On the lamp page: a body part, the second option, then the payment popup with the given way. */
async function chooseAndPay(page: Page, lamp: Lamp, way: 0 | 1) {
  const scan = await landed(page, 'subpkg/scanSuccess/scanSuccess')
  const tiles = scan.locator('[data-test=option]')
  // Compares the labels in order, so the second tile tapped further down is sure to be the lamp's
  // options[1], whose price and minutes are checked later.
  await expect.poll(() => tiles.allInnerTexts()).toEqual(lamp.options.map((o) => `${o.minute}分钟`))
  const body = scan.locator('[data-test=body-image]')
  // The tap below is worked out from the picture's height, so the picture has to be loaded first.
  // A broken image also counts as complete; the natural height rules that out.
  await expect.poll(() => body.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true)
  // a tap in the right half, a third of the way down: somewhere on the back
  const box = (await body.boundingBox())!
  await body.click({ position: { x: box.width * 0.75, y: box.height * 0.33 } })
  // the part whose band holds that tap in the picker's coordinates (picture top at 42)
  const part = partAt(box.x + box.width * 0.75, box.height * 0.33 + 42, page.viewportSize()!.width, box.height)
  // Guards the tap itself: at three quarters of the width, a part from the other half would mean
  // the coordinates handed to partAt are off.
  expect(part?.half).toBe('right')
  // The page answers the tap by swapping the body picture, so the new src shows that it chose the
  // same part as partAt did.
  await expect.poll(() => body.getAttribute('src')).toBe(bodyPicturePath(part!))
  await tiles.nth(1).click()
  expect(await scan.locator('[data-test=price]').innerText()).toBe(`价格：￥${Number(lamp.options[1].price).toFixed(2)}`)
  await scan.locator('[data-test=open-pay]').click()
  const popup = scan.locator('[data-test=pay-popup]')
  await popup.waitFor({ state: 'visible' })
  // Read before paying, since the caller needs the balance from before the purchase. If the label
  // does not match, the result is NaN and the later balance check fails.
  const minutesRow = await popup.locator('[data-test=pay-way]').first().innerText()
  const before = Number(/剩余分钟：(\d+)/.exec(minutesRow)?.[1])
  // The way is the row's index in the popup: 0 pays with minutes, 1 goes through WeChat Pay.
  await popup.locator('[data-test=pay-way]').nth(way).click()
  await screenshot(page, `lamp-pay-popup-${way}`)
  await popup.locator('[data-test=pay]').click()
  return { before, option: lamp.options[1] }
}

/**
 * Proves that the clock both starts at the paid length and moves. For 15 minutes it first accepts
 * 15:00 or 14:50 to 14:59, since a tick may come before the first look; after the pause only the
 * 14:5x form passes.
 */
async function expectCountdown(page: Page, minute: number) {
  const cd = await landed(page, 'subpkg/countdown/countdown')
  expect(page.url()).toContain(`minute=${minute}`)
  const mm = String(minute).padStart(2, '0')
  const start = String(minute - 1).padStart(2, '0')
  await expect.poll(() => cd.locator('[data-test=clock]').innerText()).toMatch(new RegExp(`^(${mm}:00|${start}:5\\d)$`))
  // Longer than one tick, so a clock still showing the full minute afterwards is standing still.
  await page.waitForTimeout(1500)
  expect(await cd.locator('[data-test=clock]').innerText()).toMatch(new RegExp(`^${start}:5\\d$`))
  await screenshot(page, 'lamp-countdown')
}

beforeAll(async () => {
  browser = await launchBrowser()
  ;({ user, phone } = await phoneSignedInByApi(browser))
})

// The optional calls matter when the setup failed halfway: cleaning up then skips what was never
// made instead of adding a second error.
afterAll(async () => {
  await phone?.context.close()
  await browser?.close()
})

describe('a customer at a lamp', () => {
  it('types the lamp code, picks the second option, pays with minutes, sees the countdown, the new balance and the ledger row', async () => {
    const { page } = phone
    const lamp = await freeLamp((l) => l.shop_id === 1)
    const home = await openHome(page)
    // the loading notice fades out after the answer
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    await screenshot(page, 'lamp-home')
    await home.locator('[data-test=scan]').click()
    const sheet = page.locator('[data-test=scanner]')
    await sheet.waitFor({ state: 'visible' })
    await screenshot(page, 'lamp-scanner')
    await sheet.locator('[data-test=scanner-code]').fill(lamp.device_code)
    await sheet.locator('[data-test=scanner-code-ok]').click()
    // The scanner has to leave the document, not merely be hidden, before the lamp page is used.
    await expect.poll(() => sheet.count()).toBe(0)
    await screenshot(page, 'lamp-scan-success')
    const { before, option } = await chooseAndPay(page, lamp, 0)
    await expectCountdown(page, option.minute)

    await visit(page, `subpkg/seconds/seconds?shop_id=${lamp.shop_id}`)
    const log = await landed(page, 'subpkg/seconds/seconds')
    // The page was loaded afresh, so this balance is not left over from the purchase screens. With
    // 300 minutes before and a 15 minute option, it must read 285.
    await expect.poll(() => log.locator('[data-test=balance]').innerText()).toBe(String(before - option.minute))
    const first = log.locator('[data-test=log-row]').first()
    expect(await first.innerText()).toContain(`${lamp.device_code} 理疗 ${option.minute} 分钟`)
    // Spending is listed as a negative number, so 15 minutes appear as -15; the filter check below
    // relies on that sign.
    expect(await first.locator('[data-test=log-minute]').innerText()).toBe(String(-option.minute))
    await screenshot(page, 'lamp-seconds')
    // "消费" keeps this month's spending only, the new row among them
    await log.locator('[data-test=dropdown] button').click()
    await log.locator('[data-test=dropdown] li').nth(1).click()
    await expect.poll(() => log.locator('[data-test=log-minute]').allInnerTexts()).toContain(String(-option.minute))
    expect((await log.locator('[data-test=log-minute]').allInnerTexts()).every((m) => Number(m) < 0)).toBe(true)
    await log.locator('[data-test=date]').click()
    await page.locator('[data-test=month-picker]').waitFor({ state: 'visible' })
    await page.waitForTimeout(400)
    await screenshot(page, 'lamp-seconds-month-picker')
  })

  it('scans a picture of a QR code and pays through the WeChat Pay sandbox', async () => {
    const { page } = phone
    // Takes a lamp outside shop 1, so this purchase does not compete with the previous test for
    // the same lamp.
    const lamp = await freeLamp((l) => l.shop_id !== 1)
    const picture = await QRCode.toBuffer(lamp.qr_text, { width: 360, margin: 2 })
    const home = await openHome(page)
    await home.locator('[data-test=scan]').click()
    const sheet = page.locator('[data-test=scanner]')
    // The picture is handed over from memory, so no file has to be written or removed.
    await sheet.locator('[data-test=scanner-file]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture })
    const scan = await landed(page, 'subpkg/scanSuccess/scanSuccess')
    // The code in the address shows that the picture was read and led to this very lamp.
    expect(page.url()).toContain(`device_code=${lamp.device_code}`)
    await scan.locator('[data-test=option]').first().waitFor()
    const { option } = await chooseAndPay(page, lamp, 1)
    const pay = page.locator('[data-test=wechat-pay]')
    await pay.waitFor({ state: 'visible' })
    await expect.poll(() => pay.locator('[data-test=wechat-pay-amount]').innerText()).toBe(`￥ ${Number(option.price).toFixed(2)}`)
    await screenshot(page, 'lamp-wechat-pay')
    await pay.locator('[data-test=wechat-pay-ok]').click()
    await expectCountdown(page, option.minute)
    // The lamp found at the start was a snapshot from before the payment, so the list is fetched
    // again to see that the server now counts it as running.
    const after = await fetch(`${baseURL()}/__sandbox/devices`).then((r) => r.json() as Promise<Envelope<Lamp[]>>)
    expect(after.data.find((l) => l.device_code === lamp.device_code)?.busy).toBe(true)
  })

  it('files a fault report with a photo from a usage record', async () => {
    const { page } = phone
    await visit(page, 'subpkg/records/records')
    const records = await landed(page, 'subpkg/records/records')
    const record = records.locator('[data-test=record]').first()
    await record.waitFor()
    await screenshot(page, 'lamp-records')
    // The code is looked for in the card's text and may be absent; in that case the form's value
    // is checked for its shape only.
    const code = /CS\d+/.exec(await records.locator('[data-test=record]').first().innerText())?.[0]
    await record.locator('[data-test=report-fault]').click()
    const form = await landed(page, 'subpkg/accident/accident')
    const deviceCode = await form.locator('[data-test=device-code] input').inputValue()
    expect(deviceCode).toMatch(/^CS\d+$/)
    if (code) expect(deviceCode).toBe(code)
    await form.locator('[data-test=cause]').click()
    // Confirms the picker without moving it, so the cause it opens on becomes the report's title,
    // which the last check of this test expects.
    await page.locator('.van-picker__confirm').click()
    await form.locator('[data-test=content] textarea').fill('灯头不发热，倒计时照常在走。')
    // Listening starts before the tap and is awaited after it; the other way round, the chooser
    // could open before anyone listens.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test=add-photo]').click()
    // Any valid PNG will do as a photo, so the QR library draws one.
    const photo = await QRCode.toBuffer('photo of the lamp', { width: 200 })
    await (await chooser).setFiles({ name: 'lamp.png', mimeType: 'image/png', buffer: photo })
    await form.locator('[data-test=photo]').waitFor()
    // Submitting waits until no upload is pending, with a longer limit than the default because
    // the photo travels to the server.
    await expect.poll(() => form.locator('[data-test=photo-uploading]').count(), { timeout: 10_000 }).toBe(0)
    await screenshot(page, 'lamp-accident')
    // a tap on the photo opens the full-screen viewer
    await form.locator('[data-test=photo] img').click()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor({ state: 'visible' })
    await page.waitForTimeout(400)
    await screenshot(page, 'lamp-photo-preview')
    await page.locator('.van-image-preview__close-icon').click()
    await viewer.waitFor({ state: 'hidden' })
    await form.locator('[data-test=submit]').click()
    await page.getByText('故障申报成功！3 秒后自动跳转到个人中心页面').waitFor()
    await landed(page, 'pages/my/my')
    // Asks the server directly, so the report is known to be stored and not just announced on
    // screen. The new report is expected first in the list.
    const list = await api<{ list: { device_code: string; title: string }[] }>('/tdb.fault/index', { page: 1, limit: 10 }, user)
    expect(list.data.list[0]).toMatchObject({ device_code: deviceCode, title: '扫码异常,不能支付' })
  })
})

describe('screens of the lamp pages', () => {
  // Each route comes with a selector whose first match tells that the page's own content has
  // rendered, so the picture is not taken of an empty frame.
  it.each([
    ['subpkg/tdbSeconds/tdbSeconds', '[data-test=tdb-list]'],
    ['subpkg/secondsDetail/secondsDetail', '.qa'],
    ['subpkg/accidentList/accidentList', '[data-test=report]'],
    ['subpkg/accidentSuccess/accidentSuccess', '[data-test=close-page]'],
  ])('%s', async (route, ready) => {
    const page = await phone.context.newPage()
    try {
      await page.goto(`/#/${route}`)
      await (await landed(page, route)).locator(ready).first().waitFor()
      await page.waitForLoadState('networkidle')
      await screenshot(page, `lamp-${route.split('/').pop()}`)
    } finally {
      await page.close()
    }
  })

  it('a shop address too long for its card ends in an ellipsis, and a tap on it shows it whole', async () => {
    const page = await phone.context.newPage()
    try {
      await page.goto('/#/subpkg/tdbSeconds/tdbSeconds')
      const address = (await landed(page, 'subpkg/tdbSeconds/tdbSeconds')).locator('[data-test=tdb-address]').first()
      await address.waitFor()
      // Measures the address as drawn: text wider than its box is cut, and height divided by line
      // height gives the lines, so 40px at 20px makes 2. The line height must be in pixels, as
      // "normal" would give NaN.
      const box = () => address.evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        overflow: getComputedStyle(el).textOverflow,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      }))
      expect(await box()).toMatchObject({ cut: true, overflow: 'ellipsis', lines: 1 })
      await address.click()
      await expect.poll(box).toMatchObject({ cut: false })
      expect((await box()).lines).toBeGreaterThan(1)
      await screenshot(page, 'lamp-tdbSeconds-address')
      // A second tap folds the address again, so the tap is a toggle.
      await address.click()
      await expect.poll(box).toMatchObject({ cut: true, lines: 1 })
    } finally {
      await page.close()
    }
  })

  it('the handling result of a fault report', async () => {
    const list = await api<{ list: { id: number }[] }>('/tdb.fault/index', { page: 1, limit: 10 }, user)
    const page = await phone.context.newPage()
    try {
      await page.goto(`/#/subpkg/accidentDetail/accidentDetail?id=${list.data.list.at(-1)?.id}`)
      // A failed landing is pictured first and then thrown again, so the test still fails with its
      // own cause.
      const detail = await landed(page, 'subpkg/accidentDetail/accidentDetail').catch(async (err) => {
        await screenshot(page, 'lamp-accidentDetail-failed')
        throw err
      })
      await expect.poll(() => detail.locator('[data-test=detail-device]').innerText()).toMatch(/机器故障$/)
      await page.waitForLoadState('networkidle')
      await screenshot(page, 'lamp-accidentDetail')
    } finally {
      await page.close()
    }
  })
})

describe('loading', () => {
  // Has to stay last: errors collect in phone.errors while the tests above run, and an earlier
  // check would miss the later ones.
  it('nothing the customer did above failed a request or threw', () => {
    expect(phone.errors).toEqual([])
  })
})
