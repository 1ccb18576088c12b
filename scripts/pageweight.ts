/*
 * Spawns the backend on a free loopback port, with its database and uploads in a temporary
 * directory, and polls it until it answers. One sign-in through the login form yields a storage
 * state that the measuring contexts start from. Each page is then weighed once at full speed for
 * its requests, bytes and layout shift, and RUNS more times under throttling, from which just the
 * largest paint is kept. Nested finally blocks close the browser first, then stop the server, then
 * delete the directory.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { findChromium } from '../e2e/support/chromium.ts'
import { FLAGS, PHONE } from '../e2e/support/browser.ts'
import { loadSettings } from '../server/src/settings.ts'

// What a phone downloads to show a page of the built app, counted on the wire by Chromium:
// the home tab and the login page, signed in as the demo user, from an empty cache. Also the
// layout shift of each load, every request that failed, and when the largest content showed
// on a slow phone network (150 ms round trips, 1.6 Mbit/s down, the CPU slowed 4×; a rough
// guide only, the median of RUNS loads). Run after `npm run build`:
//
//   npx tsx scripts/pageweight.ts          (PAGEWEIGHT_RUNS=5)

const RUNS = Number(process.env.PAGEWEIGHT_RUNS || 5)
/**
 * Throughputs are in bytes per second, hence the division by 8: 1.6 × 1024 × 1024 / 8 is about
 * 209,715.
 */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

const PAGES = [
  ['home tab', '/'],
  ['login page', '/#/subpkg/login/login'],
] as const

/**
 * Port 0 lets the system pick. The address is read before close, as it is gone afterwards, and the
 * promise settles in the close callback, once the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

async function signedIn(browser: Browser, base: string) {
  const settings = loadSettings(process.env)
  const context = await browser.newContext({ ...PHONE, baseURL: base })
  const page = await context.newPage()
  await page.goto('/#/subpkg/login/login')
  const login = page.locator('[data-page="subpkg/login/login"]')
  await login.locator('[data-test=login-phone] input').fill(settings.demoPhone)
  await login.locator('[data-test=login-password] input').fill(settings.demoPassword)
  await login.locator('[data-test=login-submit]').click()
  // Saving the state any earlier could miss what the login stores, so the page shown after it has
  // to be visible first.
  await page.locator('[data-page="pages/my/my"]').waitFor({ state: 'visible' })
  const state = await context.storageState()
  await context.close()
  return state
}

/**
 * Listeners, observers and throttling are set up before goto, or the first requests would go
 * uncounted and run at full speed. The CDP events of one request share a requestId, which joins
 * its URL, its headers and its final size.
 */
async function weigh(context: BrowserContext, url: string, slow: boolean) {
  const page = await context.newPage()
  await page.addInitScript(() => {
    const w = window as unknown as { shift: number; largest: number }
    w.shift = 0
    w.largest = 0
    new PerformanceObserver((list) => {
      // A plain sum over the whole load, leaving out shifts that follow recent user input.
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.shift += e.value
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((list) => {
      // The browser reports a new entry when a larger element paints, so the last one wins.
      for (const e of list.getEntries()) w.largest = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  if (slow) {
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  }
  const urls = new Map<string, string>()
  const rows: { url: string; bytes: number; encoding: string; status: number }[] = []
  const meta = new Map<string, { encoding: string; status: number }>()
  cdp.on('Network.requestWillBeSent', (e) => { if (!e.request.url.startsWith('data:')) urls.set(e.requestId, e.request.url) })
  // HTTP/2 carries header names in lower case while HTTP/1.1 keeps the sender's casing, so both
  // spellings are tried.
  cdp.on('Network.responseReceived', (e) => meta.set(e.requestId, { encoding: e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? '-', status: e.response.status }))
  cdp.on('Network.loadingFinished', (e) => {
    const u = urls.get(e.requestId)
    if (u) rows.push({ url: new URL(u).pathname, bytes: e.encodedDataLength, ...(meta.get(e.requestId) ?? { encoding: '-', status: 0 }) })
  })
  const failed: string[] = []
  page.on('requestfailed', (r) => failed.push(`${r.url()}: ${r.failure()?.errorText}`))
  // Playwright treats a 404 or 500 as a completed request and raises no requestfailed for it, so
  // it is caught here; it can appear in rows as well.
  page.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`) })
  await page.goto(url)
  await page.waitForLoadState('networkidle')
  const { shift, largest } = await page.evaluate(() => {
    const w = window as unknown as { shift: number; largest: number }
    return { shift: w.shift, largest: w.largest }
  })
  await page.close()
  return { rows: rows.sort((a, b) => b.bytes - a.bytes), shift, largest, failed }
}

const executablePath = findChromium()
if (!executablePath) {
  console.error('no Chromium found (set CHROMIUM_PATH)')
  process.exit(1)
}
const dir = mkdtempSync(join(tmpdir(), 'censhan-weight-'))
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', SANDBOX: '1', SQLITE_PATH: join(dir, 'db.sqlite'), UPLOAD_DIR: join(dir, 'uploads'), APP_DIR: 'dist', LOG_LEVEL: 'warn' }
// The spread above copied the whole environment, so an inherited DATABASE_URL has to be removed to
// keep it from the child.
delete env.DATABASE_URL
const server = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], { env, stdio: ['ignore', 'inherit', 'inherit'] })
try {
  // Up to 301 waits of 200 ms give the server about a minute. A refused connection counts as not
  // ready yet, while an early exit ends the loop at once.
  for (let i = 0; ; i++) {
    if (server.exitCode !== null) throw new Error(`the server exited with code ${server.exitCode}`)
    if (await fetch(base).then((r) => r.ok, () => false)) break
    if (i > 300) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
  // Chromium's sandbox does not start as root. Where getuid does not exist, as on Windows, the
  // sandbox stays on.
  const browser = await chromium.launch({ executablePath, headless: true, args: FLAGS, chromiumSandbox: process.getuid?.() !== 0 })
  try {
    const storageState = await signedIn(browser, base)
    for (const [name, url] of PAGES) {
      const context = await browser.newContext({ ...PHONE, baseURL: base, storageState })
      const { rows, shift, failed } = await weigh(context, url, false)
      await context.close()
      const paints: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const slow = await browser.newContext({ ...PHONE, baseURL: base, storageState })
        paints.push((await weigh(slow, url, true)).largest)
        await slow.close()
      }
      // Five runs take index 2, the third smallest; an even count takes the upper of the two
      // middle values.
      const median = paints.sort((a, b) => a - b)[Math.floor(paints.length / 2)]
      const total = rows.reduce((sum, r) => sum + r.bytes, 0)
      console.log(`${name}: ${rows.length} requests, ${total} bytes on the wire, layout shift ${shift.toFixed(3)}, ${failed.length} failed, largest paint on a slow phone network ${(median / 1000).toFixed(2)} s (median of ${RUNS})`)
      for (const r of rows) console.log(`  ${String(r.bytes).padStart(7)}  ${r.encoding.padEnd(4)}  ${r.status}  ${r.url}`)
      for (const f of failed) console.log(`  failed: ${f}`)
    }
  } finally {
    await browser.close()
  }
} finally {
  server.kill('SIGTERM')
  // The directory holds the server's database, so it is removed after the process has exited.
  await new Promise((r) => server.once('exit', r))
  rmSync(dir, { recursive: true, force: true })
}
