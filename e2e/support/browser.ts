import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'

// Debian's Chromium driven by playwright-core at a phone's size, with touch and a Chinese locale.

const isRoot = process.getuid?.() === 0

export const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The sandbox needs user namespaces that root in a container does not get.
  ...(isRoot ? ['--no-sandbox'] : []),
]

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

export function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (vitest.e2e.config.ts sets it when it finds a Chromium)')
  return chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot, args: FLAGS })
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Uncaught errors and console errors of the page, in order. */
  errors: string[]
}

/** A fresh phone (its own storage) with one page open on nothing yet. */
export async function newPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, baseURL: inject('baseURL') })
  // Fail a missing element within a test's time, with a screenshot, rather than at its timeout.
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  return { context, page, errors: watchErrors(page) }
}

/** Collects what would show in the browser console as an error, failed loads with their address. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`))
  page.on('console', (msg) => {
    // The console names no address for a failed load; the response handler below does.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(`console: ${msg.text()}`)
  })
  page.on('response', (res) => {
    if (res.status() >= 400) errors.push(`${res.status()} ${res.request().method()} ${res.url()}`)
  })
  page.on('requestfailed', (req) => {
    // A reload or a new address cuts what is still loading (the push stream always is): the
    // browser gave up on it, nothing failed.
    if (req.failure()?.errorText === 'net::ERR_ABORTED') return
    errors.push(`failed ${req.method()} ${req.url()}: ${req.failure()?.errorText}`)
  })
  return errors
}

/** Saves a full-page picture under test-results/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync('test-results', { recursive: true })
  const file = join('test-results', `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path: file, fullPage: true })
  return file
}

/** The newest live page of a route (one shown again may leave an older one alive below). */
export const top = (page: Page, route: string) => page.locator(`[data-page="${route}"]`).last()

/** Waits until the page of a route shows, and answers it. */
export async function landed(page: Page, route: string) {
  await top(page, route).waitFor({ state: 'visible' })
  return top(page, route)
}
