/*
 * Checks the rule that decides whether an address may be opened, first as a plain function and
 * then through navigation in a started shell, where a refused address leads to the login page.
 */
import { describe, expect, it } from 'vitest'
import { passes } from '../../src/interceptor/interceptor'
import { startShell as startApp } from '../support/app'

describe('navigation guard', () => {
  // Only the presence of a slash counts. A leading one is not needed, a query does not matter, and
  // "https:" fails because it has none.
  it.each([
    ['/subpkg/shopPage/shopPage', true],
    ['/subpkg/scanSuccess/scanSuccess?device_code=CS10001', true],
    ['/pages/home/home', true],
    ['subpkg/records/records', true], // any slash passes
    ['abc', false],
    ['', false],
    ['https:', false],
  ])('%s passes: %s', (url, expected) => {
    expect(passes(url)).toBe(expected)
  })

  it('opens the login page instead of an address without a slash, without a message', async () => {
    const app = await startApp()
    await app.nav.navigateTo('abc')
    await app.settle()
    // The login page is pushed on top of home, so going back from it returns to where the user
    // was.
    expect(app.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home', 'subpkg/login/login'])
    expect(app.platform.ui.toasts).toEqual([])
  })

  it('lets a push with a query through unchanged', async () => {
    const app = await startApp()
    await app.nav.navigateTo('/subpkg/seconds/seconds?shop_id=2')
    expect(app.nav.top?.url).toBe('/subpkg/seconds/seconds?shop_id=2')
    // Query values arrive as text: the shop is '2', not the number 2.
    expect(app.nav.top?.options).toEqual({ shop_id: '2' })
  })
})
