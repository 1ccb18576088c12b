/*
 * Drives the sign-up, sign-in and account pages through one browser page that the whole suite
 * shares. The tests run in order and depend on each other: each starts on the page and with the
 * signed-in account that the one before left, so none can run alone or be moved. Small locator
 * helpers address a page frame by its route and an element in it by its data-test mark. Codes come
 * from the server's sandbox through requestCode, which also spaces the sends per number. PHONE_A
 * is registered, renamed, given a new password and finally cancelled, while PHONE_B only receives
 * the WeChat binding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { render } from '../scripts/pictures/draw.ts'
import { baseURL } from './support/api.ts'
import { launchBrowser, newPhone, screenshot, type Phone } from './support/browser.ts'

// One customer's whole account life in the browser, against the real server: registration with
// a code read from the SMS sandbox, sign-out, the password, SMS-code and reset sign-ins, the
// profile, WeChat sign-in of a new account through phone binding, and cancellation.

const randomPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
/**
 * Random numbers let the suite run again on a server that still holds earlier accounts. The
 * padding keeps eight digits after 139, so a draw of 42 gives 13900000042.
 */
const PHONE_A = randomPhone()
const PHONE_B = randomPhone()
// The backend sends one code per phone every 20 seconds.
const SMS_GAP_MS = 20_500
/**
 * Time of the last code request per phone number, in epoch milliseconds; it is shared by all
 * tests, since the gap also applies across them.
 */
const lastSend = new Map<string, number>()

let browser: Browser
let phone: Phone
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  phone = await newPhone(browser)
  page = phone.page
})

afterAll(async () => {
  // Optional chaining lets the cleanup run when beforeAll failed before setting phone or browser,
  // so the first error is not buried under a second one.
  await phone?.context.close()
  await browser?.close()
})

/**
 * The route is quoted in the selector because it contains slashes, which an unquoted attribute
 * value may not.
 */
const top = (route: string) => page.locator(`[data-page="${route}"]`)
const at = (route: string) => top(route).waitFor({ state: 'visible' })
const mark = (route: string, m: string) => top(route).locator(`[data-test=${m}]`)
const input = (route: string, m: string) => mark(route, m).locator('input, textarea')
/**
 * Two toasts with the same text can overlap, and waitFor rejects a locator that matches more than
 * one element, hence first().
 */
const toast = (text: string) => page.locator('.van-toast__text', { hasText: text }).first().waitFor({ state: 'visible' })
const LOGIN = 'subpkg/login/login'
const MY = 'pages/my/my'
const SETTING = 'subpkg/setting/setting'

async function shot(name: string) {
  // let popups and pictures finish arriving
  await page.waitForTimeout(400)
  await screenshot(page, `accounts-${name}`)
}

/** Taps a get-code button and reads the code the sandbox "delivered" to that phone. */
async function requestCode(route: string, button: string, to: string, type: number): Promise<string> {
  // A number with no earlier send counts as 0, which makes the wait far below zero and skips it.
  // With a send at 100000 and the clock at 108000, the wait is 100000 + 20500 - 108000 = 12500 ms.
  const wait = (lastSend.get(to) ?? 0) + SMS_GAP_MS - Date.now()
  if (wait > 0) await page.waitForTimeout(wait)
  const before = Date.now()
  await mark(route, button).click()
  // Recorded after the click, so the next wait is counted from a moment no earlier than the tap,
  // and it is recorded even if the toast never shows.
  lastSend.set(to, Date.now())
  // The sandbox is read only after the app reports the send; asking sooner could find no code or
  // the previous one.
  await toast('验证码已发送')
  const res = await fetch(`${baseURL()}/__sandbox/sms?phone=${to}`)
  const body = (await res.json()) as { code: number; data: { code: string; type: number; sent_at: number } }
  expect(body.code).toBe(200)
  // The callers pass 1 for registration and for phone binding, 2 for SMS sign-in and 3 for a
  // password reset.
  expect(body.data.type).toBe(type)
  // Allows the stamp to lie up to one second before the tap. An older code for the same number is
  // at least 20.5 seconds old by then and still fails here.
  expect(body.data.sent_at).toBeGreaterThanOrEqual(before - 1000)
  return body.data.code
}

async function signOut() {
  // Needs a page with the tab bar on screen and ends on the login page, where every caller goes
  // on.
  await page.locator('[data-test=tab-item-3]').click()
  await at(MY)
  await mark(MY, 'my-setting').click()
  await at(SETTING)
  await mark(SETTING, 'set-logout').click()
  await mark(SETTING, 'logout-dialog').locator('.van-dialog__confirm').click()
  await at(LOGIN)
}

async function passwordSignIn(number: string, password: string) {
  // Returns right after the tap without judging the outcome, so it serves both accepted and
  // refused passwords. fill replaces what a field held, so it can be called again after a refusal.
  await input(LOGIN, 'login-phone').fill(number)
  await input(LOGIN, 'login-password').fill(password)
  await mark(LOGIN, 'login-submit').click()
}

async function expectMyPageOf(number: string) {
  await at(MY)
  // Polled because the page frame can be visible before the number is filled in.
  await expect.poll(() => mark(MY, 'my-phone').innerText()).toBe(number)
}

/** A PNG drawn here, so the upload carries a real picture. */
function avatarPng(): Buffer {
  // The width of 120 is checked again on the my page after the upload, so change both together.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="#f0a860"/><circle cx="60" cy="48" r="22" fill="#fff"/><rect x="24" y="78" width="72" height="30" rx="15" fill="#fff"/></svg>`
  return render(svg)
}

describe('an account from registration to cancellation', () => {
  it('registers with a code from the SMS sandbox and is signed in, staying on the login page', async () => {
    await page.goto('/#/subpkg/login/login')
    await at(LOGIN)
    await shot('login')
    await mark(LOGIN, 'to-register').click()
    await input(LOGIN, 'reg-phone').fill(PHONE_A)
    const code = await requestCode(LOGIN, 'reg-get-code', PHONE_A, 1)
    await expect.poll(() => mark(LOGIN, 'reg-get-code').innerText()).toMatch(/^\d+秒重新获取$/)
    await input(LOGIN, 'reg-code').fill(code)
    await input(LOGIN, 'reg-password').fill('first-pass1')
    await mark(LOGIN, 'reg-agree').click()
    await shot('register-popup')
    await mark(LOGIN, 'reg-submit').click()
    await toast('注册成功')
    // Only the popup closes after registration; the login page stays underneath and has to be left
    // with its back arrow.
    await expect.poll(() => mark(LOGIN, 'reg-popup').isVisible()).toBe(false)
    await page.locator('[data-test=login-back]').click()
    await at('pages/home/home')
    await page.locator('[data-test=tab-item-3]').click()
    await expectMyPageOf(PHONE_A)
  })

  it('signs out, then in with the password; the my page and its settings look finished', async () => {
    await signOut()
    // Read once without polling: the stored user and cart must already be emptied when the login
    // page shows.
    expect(await page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('cart'), localStorage.getItem('isFirst')])).toEqual(['{}', '[]', 'noFirst'])
    await passwordSignIn(PHONE_A, 'first-pass1')
    await toast('登录成功')
    await expectMyPageOf(PHONE_A)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('phoneNumber'))).toMatch(/\d/)
    await shot('my')
    await mark(MY, 'my-setting').click()
    await at(SETTING)
    await shot('setting')
    await mark(SETTING, 'set-about').click()
    await at('subpkg/about/about')
    await shot('about')
    await page.goBack()
    await at(SETTING)
    await mark(SETTING, 'set-password').click()
    await at('subpkg/updatePwd/updatePwd')
    await shot('update-password')
    await page.goBack()
    // The next test begins on this settings page without navigating to it.
    await at(SETTING)
  })

  it('changes the nickname and the avatar (a picture made here), both shown on the my page', async () => {
    const PROFILE = 'subpkg/personalData/personalData'
    await mark(SETTING, 'set-profile').click()
    await at(PROFILE)
    await shot('profile')
    await mark(PROFILE, 'profile-name').click()
    await at('subpkg/updateName/updateName')
    await input('subpkg/updateName/updateName', 'name-field').fill('岑杉小林')
    await shot('nickname')
    await mark('subpkg/updateName/updateName', 'name-submit').click()
    await at(MY)
    await expect.poll(() => mark(MY, 'my-name').innerText()).toBe('岑杉小林')

    await mark(MY, 'my-setting').click()
    await at(SETTING)
    await mark(SETTING, 'set-profile').click()
    await at(PROFILE)
    // The listener is set up before the tap and awaited after it; awaiting it first would block
    // forever, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await mark(PROFILE, 'profile-avatar').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng() })
    await toast('修改用户头像成功')
    await at(MY)
    const img = mark(MY, 'my-avatar').locator('img.van-image__img')
    await expect.poll(() => img.getAttribute('src')).toMatch(/^https?:\/\/.+\.png$/)
    // A picture that failed to load reports a natural width of 0, so 120 shows that the uploaded
    // file was served and decoded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(120)
    await shot('my-with-avatar')
  })

  // This test and the next have a 90 second limit, because requestCode may sit out up to 20.5
  // seconds for the number both use.
  it('signs out and in with an SMS code', async () => {
    await signOut()
    await mark(LOGIN, 'to-sms').click()
    await input(LOGIN, 'sms-phone').fill(PHONE_A)
    const code = await requestCode(LOGIN, 'sms-get-code', PHONE_A, 2)
    await input(LOGIN, 'sms-code').fill(code)
    await mark(LOGIN, 'sms-agree').click()
    await shot('sms-popup')
    await mark(LOGIN, 'sms-submit').click()
    await toast('登录成功')
    await expectMyPageOf(PHONE_A)
    await expect.poll(() => mark(MY, 'my-name').innerText()).toBe('岑杉小林')
  }, 90_000)

  it('resets the password, which signs in; the new password works and the old one does not', async () => {
    await signOut()
    await mark(LOGIN, 'to-forget').click()
    await input(LOGIN, 'forget-phone').fill(PHONE_A)
    const code = await requestCode(LOGIN, 'forget-get-code', PHONE_A, 3)
    await input(LOGIN, 'forget-code').fill(code)
    await input(LOGIN, 'forget-newpassword').fill('second-pass2')
    await mark(LOGIN, 'forget-agree').click()
    await shot('reset-popup')
    await mark(LOGIN, 'forget-submit').click()
    await toast('登录成功')
    await expectMyPageOf(PHONE_A)
    await signOut()
    // The refused attempt leaves the login page open, so the second attempt simply overwrites both
    // fields.
    await passwordSignIn(PHONE_A, 'first-pass1')
    await toast('手机号或密码错误')
    await passwordSignIn(PHONE_A, 'second-pass2')
    await expectMyPageOf(PHONE_A)
  }, 90_000)

  it('signs a new WeChat account in through binding it to a phone', async () => {
    const BIND = 'subpkg/wxLogin/wxLogin'
    await signOut()
    await mark(LOGIN, 'login-weixin').click()
    const sheet = page.locator('[data-test=oauth-sheet]')
    await sheet.waitFor({ state: 'visible' })
    // Picks a new WeChat identity. The second sign-in below leaves this tap out, keeps that
    // identity and therefore skips the binding page.
    await sheet.locator('[data-test=oauth-new]').click()
    await shot('wechat-sheet')
    await sheet.locator('[data-test=oauth-allow]').click()
    await at(BIND)
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/openid=o\w+&access_token=/)
    await input(BIND, 'bind-phone').fill(PHONE_B)
    const code = await requestCode(BIND, 'bind-get-code', PHONE_B, 1)
    await input(BIND, 'bind-code').fill(code)
    await shot('bind-phone')
    await mark(BIND, 'bind-submit').click()
    await toast('绑定成功')
    await expectMyPageOf(PHONE_B)

    // the same WeChat account now signs in at once
    await signOut()
    await mark(LOGIN, 'login-weixin').click()
    await sheet.locator('[data-test=oauth-allow]').click()
    await expectMyPageOf(PHONE_B)
  })

  it('cancels the first account; it cannot sign in again', async () => {
    // PHONE_B is still signed in from the WeChat test, so it has to leave before PHONE_A can be
    // cancelled.
    await signOut()
    await passwordSignIn(PHONE_A, 'second-pass2')
    await expectMyPageOf(PHONE_A)
    await mark(MY, 'my-setting').click()
    await at(SETTING)
    await mark(SETTING, 'set-cancel-account').click()
    await shot('cancel-dialog')
    await mark(SETTING, 'cancel-dialog').locator('.van-dialog__confirm').click()
    await at(LOGIN)
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBe('{}')
    await passwordSignIn(PHONE_A, 'second-pass2')
    await toast('手机号或密码错误')
    // Gives a late navigation time to happen; checked at once, the login page would still be
    // visible even if the sign-in were going through.
    await page.waitForTimeout(300)
    expect(await top(LOGIN).isVisible()).toBe(true)
    // The phone is shared, so this covers what was collected during all the tests above.
    expect(phone.errors).toEqual([])
  })
})
