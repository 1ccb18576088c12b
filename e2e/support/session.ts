import { expect } from 'vitest'
import type { Browser } from 'playwright-core'
import { api, DEMO } from './api.ts'
import { newPhone, type Phone } from './browser.ts'

// The demo user signed in, the two ways the browser tests need it.

export interface UserRecord {
  token: string
  user_id: number
}

/** A phone the demo user has signed in on through the login page, as a customer does; its first page is closed again. */
export async function phoneSignedInByForm(browser: Browser): Promise<Phone> {
  const phone = await newPhone(browser)
  const { page } = phone
  await page.goto('/#/subpkg/login/login')
  const login = page.locator('[data-page="subpkg/login/login"]')
  await login.locator('[data-test=login-phone] input').fill(DEMO.phone)
  await login.locator('[data-test=login-password] input').fill(DEMO.password)
  await login.locator('[data-test=login-submit]').click()
  await page.locator('[data-page="pages/my/my"]').waitFor({ state: 'visible' })
  await page.close()
  return phone
}

/** The demo user signed in through the API, and a phone whose app starts as that user. */
export async function phoneSignedInByApi(browser: Browser): Promise<{ user: UserRecord; phone: Phone }> {
  const login = await api<UserRecord>('/user.users/login', DEMO)
  expect(login.code).toBe(200)
  const user = login.data
  const phone = await newPhone(browser)
  // The app reads the signed-in user from storage "user" at start. The script runs in every
  // document, also about:blank and the sandboxed frame of the web page, which have no storage.
  await phone.context.addInitScript((record) => {
    let storage: Storage
    try {
      storage = localStorage
    } catch {
      return
    }
    if (!storage.getItem('user') || storage.getItem('user') === '{}') storage.setItem('user', record)
  }, JSON.stringify(user))
  return { user, phone }
}
