import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser } from 'playwright-core'
import { baseURL, DEMO, type Envelope } from './support/api.ts'
import { FLAGS, PHONE, landed, screenshot, watchErrors } from './support/browser.ts'

// A tester with the sandbox's sheet of lamp QR codes: it shows every seeded lamp's code and
// picture on the computer, and a phone that reaches the computer by its network name (no
// HTTPS, so no live camera) scans a lamp from a photo of the sheet.

interface Lamp {
  device_code: string
  busy: boolean
  qr_image: string
}

// The phone's name for this computer; Chromium resolves it to the test server.
const COMPUTER = 'censhan-pc.test'
let browser: Browser

beforeAll(async () => {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (vitest.e2e.config.ts sets it when it finds a Chromium)')
  browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...FLAGS, `--host-resolver-rules=MAP ${COMPUTER} 127.0.0.1`],
  })
})

afterAll(async () => {
  await browser?.close()
})

describe('the sheet of lamp QR codes', () => {
  it('shows every lamp with its code and a QR picture that a phone without a camera scans from a photo', async () => {
    const lamps = ((await (await fetch(`${baseURL()}/__sandbox/devices`)).json()) as Envelope<Lamp[]>).data
    const lamp = lamps.find((l) => !l.busy)!

    const desk = await browser.newContext({ viewport: { width: 1100, height: 900 }, locale: 'zh-CN' })
    const sheet = await desk.newPage()
    await sheet.goto(`${baseURL()}/__sandbox/devices/sheet`)
    await sheet.waitForLoadState('networkidle')
    const cards = await sheet.locator('figure.lamp').evaluateAll((figures) =>
      figures.map((f) => ({ code: f.querySelector('.code')?.textContent, drawn: (f.querySelector('img') as HTMLImageElement).naturalWidth > 0 })),
    )
    expect(cards).toEqual(lamps.map((l) => ({ code: l.device_code, drawn: true })))
    await screenshot(sheet, 'sheet')
    // What the phone's camera would take: the lamp's card as the screen shows it.
    const photo = await sheet.locator('figure.lamp', { has: sheet.locator('.code', { hasText: lamp.device_code }) }).screenshot()
    await desk.close()

    const port = new URL(baseURL()).port
    const phone = await browser.newContext({ ...PHONE, baseURL: `http://${COMPUTER}:${port}` })
    const page = await phone.newPage()
    const errors = watchErrors(page)
    try {
      await page.goto('/#/subpkg/login/login')
      const login = await landed(page, 'subpkg/login/login')
      await login.locator('[data-test=login-phone] input').fill(DEMO.phone)
      await login.locator('[data-test=login-password] input').fill(DEMO.password)
      await login.locator('[data-test=login-submit]').click()
      await landed(page, 'pages/my/my')
      await page.goto('/#/pages/home/home')
      const home = await landed(page, 'pages/home/home')
      await home.locator('[data-test=scan]').click()
      const scanner = page.locator('[data-test=scanner]')
      await scanner.getByText('当前环境无法使用相机，请从相册选择二维码图片或输入设备编号').waitFor()
      await screenshot(page, 'sheet-phone-scanner')
      await scanner.locator('[data-test=scanner-file]').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo })
      await landed(page, 'subpkg/scanSuccess/scanSuccess')
      expect(page.url()).toContain(`device_code=${lamp.device_code}`)
      await page.waitForLoadState('networkidle')
      await screenshot(page, 'sheet-phone-lamp')
      expect(errors).toEqual([])
    } catch (err) {
      await screenshot(page, 'sheet-phone-failed')
      throw err
    } finally {
      await phone.close()
    }
  })
})
