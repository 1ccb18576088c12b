import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/support/chromium.ts'
import { loadSettings } from '../server/src/settings.ts'

// Lighthouse's performance figures of three pages of the built app, as production serves it:
// the home tab signed in, the login page, and the page a scan opens (signed in, for a seeded
// lamp). Lighthouse's default mobile run (simulated slow 4G, 4× slower CPU, a Moto G's screen
// and user agent) on Debian's Chromium, RUNS times a page; the medians of score, largest paint,
// layout shift, blocking time and bytes sent.
//
//   npm run lighthouse     LIGHTHOUSE_RUNS=5 LIGHTHOUSE_NO_BUILD=1 LIGHTHOUSE_REPORTS=dir CHROME_PATH=…
//
// Standalone it builds first (unless LIGHTHOUSE_NO_BUILD=1); the bench builds itself and calls
// lighthouseMedians(). LIGHTHOUSE_REPORTS=dir keeps each run's report there, as HTML and as
// Lighthouse's JSON (its request list and timings, for working out where a page's time goes).
//
// Every run is a first visit from a cold browser: a Chromium of its own on a copy of a profile
// that went through the app once as a customer does (agreed to the first-launch prompt, which
// the app shows on Android, and signed in through the login page for the signed-in pages), with
// that profile's HTTP cache removed. Lighthouse is told to leave storage alone
// (disableStorageReset), which keeps the sign-in but also skips its own cache clearing: the
// fresh copy without a cache stands in for that.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const isRoot = process.getuid?.() === 0
const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The sandbox needs user namespaces that root in a container does not get.
  ...(isRoot ? ['--no-sandbox'] : []),
]
// Profile folders that hold cached responses and compiled scripts.
const CACHES = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache']

type Visitor = 'signed-out' | 'signed-in'

export interface Bar {
  score: number
  /** Largest contentful paint, ms. */
  lcp: number
  cls?: number
}

export interface LighthousePage {
  name: string
  /** The address under the app's origin; {lamp}, {goods} and {article} are replaced by a seeded lamp's code, goods' id and article's id. */
  path: string
  visitor: Visitor
  bar: Bar
}

const SHOP_BAR: Bar = { score: 98, lcp: 1500, cls: 0.01 }

export const PAGES: LighthousePage[] = [
  { name: 'home tab', path: '/#/pages/home/home', visitor: 'signed-in', bar: { score: 95, lcp: 2000 } },
  { name: 'login page', path: '/#/subpkg/login/login', visitor: 'signed-out', bar: { score: 95, lcp: 2000, cls: 0.02 } },
  { name: 'lamp page', path: '/#/subpkg/scanSuccess/scanSuccess?device_code={lamp}', visitor: 'signed-in', bar: { score: 95, lcp: 2000, cls: 0.02 } },
  // The shop's pages, as a customer goes through them.
  { name: 'shop list', path: '/#/subpkg/shopPage/shopPage', visitor: 'signed-in', bar: SHOP_BAR },
  { name: 'goods detail', path: '/#/subpkg/shopDetail/shopDetail?goods_id={goods}', visitor: 'signed-in', bar: SHOP_BAR },
  { name: 'article', path: '/#/subpkg/newsDetails/newsDetails?news_id={article}', visitor: 'signed-in', bar: SHOP_BAR },
  { name: 'cart tab', path: '/#/pages/cart/cart', visitor: 'signed-in', bar: SHOP_BAR },
  { name: 'orders list', path: '/#/subpkg/orderPage/orderPage', visitor: 'signed-in', bar: SHOP_BAR },
]

export interface Figures {
  /** Performance score, 0 to 100. */
  score: number
  /** Largest contentful paint, ms. */
  lcp: number
  cls: number
  /** Total blocking time, ms. */
  tbt: number
  /** Bytes transferred for the page load. */
  bytes: number
}

export interface PageFigures extends Figures {
  name: string
  bar: Bar
  runs: Figures[]
  /** The largest paint's element in the median-score run, as Lighthouse names it ('' where it cannot). */
  lcpElement: string
  /** True when every median holds its bar. */
  meets: boolean
}

export interface LighthouseOptions {
  /** Only the pages of these names (default LIGHTHOUSE_PAGES, comma-separated; every page when unset). */
  only?: string[]
  /** Runs per page (default LIGHTHOUSE_RUNS or 5). */
  runs?: number
  /** Where each run's HTML report is written (default LIGHTHOUSE_REPORTS; none when unset). */
  reportsDir?: string
  pages?: LighthousePage[]
  log?: (line: string) => void
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => (address && typeof address === 'object' ? resolvePort(address.port) : reject(new Error('no port'))))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve()
  return new Promise((done) => {
    const force = setTimeout(() => proc.kill('SIGKILL'), 5000)
    proc.once('exit', () => {
      clearTimeout(force)
      done()
    })
    proc.kill('SIGTERM')
  })
}

/** The compiled backend under plain node, as production starts it, on a fresh SQLite database in dir. */
export async function backend(dir: string): Promise<{ proc: ChildProcess; url: string }> {
  if (!existsSync(join(root, 'dist/index.html')) || !existsSync(join(root, 'dist-server/main.js'))) {
    throw new Error('dist/ or dist-server/ is missing: run `npm run build` first')
  }
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', SANDBOX: '1', APP_DIR: join(root, 'dist'),
    SQLITE_PATH: join(dir, 'db.sqlite'), UPLOAD_DIR: join(dir, 'uploads'), LOG_LEVEL: 'warn',
  }
  delete env.DATABASE_URL
  const proc = spawn(process.execPath, ['dist-server/main.js'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error(`the backend exited with ${proc.exitCode}`)
    if (await fetch(`${url}/__sandbox/devices`).then((r) => r.ok, () => false)) return { proc, url }
    await sleep(100)
  }
  await stop(proc)
  throw new Error('the backend did not come up')
}

/**
 * The goods and the article (not a video) a customer meets first, the seed's first of each; and
 * two goods put in the demo account's cart, so the cart tab shows lines as a customer's would.
 */
export function seededIds(sqlitePath: string): { goods: string; article: string } {
  const db = new Database(sqlitePath, { fileMustExist: true })
  try {
    const goods = (db.prepare('select id from goods where status = 1 order by id limit 1').get() as { id: number } | undefined)?.id
    const article = (db.prepare('select id from articles where status = 1 and ptype = 1 order by id limit 1').get() as { id: number } | undefined)?.id
    if (goods === undefined || article === undefined) throw new Error('the seed has no goods or no article')
    const demo = db.prepare('select id from users where phone = ?').get(loadSettings(process.env).demoPhone) as { id: number } | undefined
    const skus = db.prepare('select id from goods_skus where status = 1 order by goods_id, id limit 2').all() as { id: number }[]
    if (demo && !db.prepare('select 1 from cart_lines where user_id = ?').get(demo.id)) {
      for (const sku of skus) db.prepare('insert into cart_lines (user_id, goods_sku_id, goods_num, created_at) values (?, ?, 1, ?)').run(demo.id, sku.id, Date.now())
    }
    return { goods: String(goods), article: String(article) }
  } finally {
    db.close()
  }
}

async function seededLamp(base: string): Promise<string> {
  const res = await fetch(`${base}/__sandbox/devices`)
  const lamps = ((await res.json()) as { data: { device_code: string; busy: boolean; options: unknown[] }[] }).data
  const lamp = lamps.find((l) => !l.busy && l.options.length > 0)
  if (!lamp) throw new Error('the seed has no free lamp')
  return lamp.device_code
}

/**
 * A Chromium profile that has been through the app once as the visitor: the first-launch
 * prompt agreed to, and for a signed-in visitor the demo account signed in on the login page.
 */
export async function prepareProfile(executablePath: string, dir: string, base: string, visitor: Visitor) {
  const { userAgents, screenEmulationMetrics } = await import('lighthouse/core/config/constants.js')
  const screen = screenEmulationMetrics.mobile
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS.filter((f) => f !== '--headless'),
    chromiumSandbox: !isRoot,
    // Lighthouse's phone: the app sees the same platform it will see in the runs.
    userAgent: userAgents.mobile,
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${base}/#/subpkg/login/login`)
    const login = page.locator('[data-page="subpkg/login/login"]')
    const consent = page.locator('[data-test=consent]')
    await consent.or(login).first().waitFor({ state: 'visible' })
    if (await consent.isVisible()) await consent.getByRole('button', { name: '同意', exact: true }).click()
    await login.waitFor({ state: 'visible' })
    if (visitor === 'signed-in') {
      const settings = loadSettings(process.env)
      await login.locator('[data-test=login-phone] input').fill(settings.demoPhone)
      await login.locator('[data-test=login-password] input').fill(settings.demoPassword)
      await login.locator('[data-test=login-submit]').click()
      await page.locator('[data-page="pages/my/my"]').waitFor({ state: 'visible' })
      const signedIn = await page.evaluate(() => JSON.parse(localStorage.getItem('user') || '{}') as { token?: string })
      if (!signedIn.token) throw new Error('the sign-in left no token in storage')
    }
    await page.goto('about:blank')
  } finally {
    // Closing the browser writes its storage to the profile.
    await context.close()
  }
}

/** A Chromium on its own copy of profile, without the copy's caches; answers its debugging port. */
async function coldChromium(executablePath: string, profile: string, dir: string): Promise<{ proc: ChildProcess; port: number }> {
  rmSync(dir, { recursive: true, force: true })
  cpSync(profile, dir, { recursive: true })
  for (const cache of CACHES) rmSync(join(dir, 'Default', cache), { recursive: true, force: true })
  rmSync(join(dir, 'DevToolsActivePort'), { force: true })
  const proc = spawn(executablePath, [...CHROMIUM_FLAGS, '--remote-debugging-port=0', `--user-data-dir=${dir}`, 'about:blank'], { stdio: 'ignore' })
  const portFile = join(dir, 'DevToolsActivePort')
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error(`Chromium exited with ${proc.exitCode}`)
    if (existsSync(portFile)) {
      const port = Number(readFileSync(portFile, 'utf8').split('\n')[0])
      if (port > 0) return { proc, port }
    }
    await sleep(100)
  }
  await stop(proc)
  throw new Error('Chromium did not open its debugging port')
}

interface PaintEvent {
  name: string
  args?: { data?: { nodeId?: number; DOMNodeId?: number; type?: string; nodeName?: string; imageUrl?: string; isOutermostMainFrame?: boolean } }
}

/**
 * The page's largest paint as the trace names it: "IMG /storage/a.png" or "text of H1 …". A page
 * whose run went wrong (its content never came) shows here as a paint of something else.
 */
export function largestPaintInTrace(events: readonly PaintEvent[]): string {
  const main = events.filter((e) => e.args?.data?.isOutermostMainFrame)
  const last = main.filter((e) => e.name === 'largestContentfulPaint::Candidate').at(-1)?.args?.data
  if (!last) return ''
  if (last.type !== 'image') return `text of ${last.nodeName ?? '?'}`
  const image = main.filter((e) => e.name === 'LargestImagePaint::Candidate' && e.args?.data?.DOMNodeId === last.nodeId).at(-1)?.args?.data
  return `${last.nodeName ?? 'IMG'} ${image?.imageUrl ? new URL(image.imageUrl).pathname : ''}`.trim()
}

interface Run extends Figures {
  lcpElement: string
}

async function runOnce(executablePath: string, profile: string, dir: string, url: string, report?: string): Promise<Run> {
  const { default: lighthouse } = await import('lighthouse')
  const chrome = await coldChromium(executablePath, profile, dir)
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: report ? ['html', 'json'] : 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: true,
    })
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`)
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    if (report && Array.isArray(result.report)) {
      writeFileSync(report, result.report[0])
      writeFileSync(report.replace(/\.html$/, '.json'), result.report[1])
    }
    const numeric = (id: string) => {
      const value = lhr.audits[id]?.numericValue
      if (typeof value !== 'number') throw new Error(`Lighthouse has no figure for ${id} on ${url}`)
      return value
    }
    const score = lhr.categories.performance?.score
    if (typeof score !== 'number') throw new Error(`Lighthouse gave no performance score for ${url}`)
    const details = lhr.audits['largest-contentful-paint-element']?.details as
      | { items?: { items?: { node?: { selector?: string; snippet?: string } }[] }[] }
      | undefined
    const node = details?.items?.[0]?.items?.[0]?.node
    return {
      score: Math.round(score * 100),
      lcp: numeric('largest-contentful-paint'),
      cls: numeric('cumulative-layout-shift'),
      tbt: numeric('total-blocking-time'),
      bytes: numeric('total-byte-weight'),
      // Lighthouse 12.2 cannot read it from the traces of Chromium 156; the trace itself names it.
      lcpElement: node?.snippet ?? node?.selector ?? largestPaintInTrace(result.artifacts.Trace?.traceEvents ?? []),
    }
  } finally {
    await stop(chrome.proc)
  }
}

export function meetsBar(f: Figures, bar: Bar): boolean {
  return f.score >= bar.score && f.lcp <= bar.lcp && (bar.cls === undefined || f.cls <= bar.cls)
}

/**
 * Starts the built backend on a fresh database, runs Lighthouse `runs` times on each page and
 * answers the medians. Needs `npm run build` done before.
 */
export async function lighthouseMedians(opts: LighthouseOptions = {}): Promise<PageFigures[]> {
  const runs = opts.runs ?? Number(process.env.LIGHTHOUSE_RUNS || 5)
  const reportsDir = opts.reportsDir ?? process.env.LIGHTHOUSE_REPORTS
  const only = opts.only ?? process.env.LIGHTHOUSE_PAGES?.split(',').map((p) => p.trim())
  const pages = (opts.pages ?? PAGES).filter((p) => !only || only.includes(p.name))
  const log = opts.log ?? ((line: string) => console.log(line))
  const executablePath = process.env.CHROME_PATH || findChromium()
  if (!executablePath) throw new Error('no Chromium found (put chromium on PATH or set CHROME_PATH)')
  if (reportsDir) mkdirSync(reportsDir, { recursive: true })

  const dir = mkdtempSync(join(tmpdir(), 'censhan-lighthouse-'))
  const server = await backend(dir)
  try {
    const lamp = await seededLamp(server.url)
    const { goods, article } = seededIds(join(dir, 'db.sqlite'))
    const profiles = new Map<Visitor, string>()
    const out: PageFigures[] = []
    for (const page of pages) {
      let profile = profiles.get(page.visitor)
      if (!profile) {
        profile = join(dir, `profile-${page.visitor}`)
        await prepareProfile(executablePath, profile, server.url, page.visitor)
        profiles.set(page.visitor, profile)
      }
      const url = server.url + page.path.replace('{lamp}', encodeURIComponent(lamp)).replace('{goods}', goods).replace('{article}', article)
      const results: Run[] = []
      for (let i = 0; i < runs; i++) {
        const report = reportsDir ? join(reportsDir, `${page.name.replace(/\W+/g, '-')}-${i + 1}.html`) : undefined
        // A folder of its own a run: Chromium's helper processes may still write to the last one.
        const r = await runOnce(executablePath, profile, join(dir, `run-${out.length}-${i}`), url, report)
        log(`  ${page.name} run ${i + 1}/${runs}: score ${r.score}, LCP ${(r.lcp / 1000).toFixed(2)} s, CLS ${r.cls.toFixed(3)}, TBT ${Math.round(r.tbt)} ms, ${Math.round(r.bytes / 1024)} KiB`)
        results.push(r)
      }
      const figures: Figures = {
        score: median(results.map((r) => r.score)),
        lcp: median(results.map((r) => r.lcp)),
        cls: median(results.map((r) => r.cls)),
        tbt: median(results.map((r) => r.tbt)),
        bytes: median(results.map((r) => r.bytes)),
      }
      const byScore = [...results].sort((a, b) => a.score - b.score)
      out.push({
        name: page.name,
        bar: page.bar,
        ...figures,
        runs: results.map(({ lcpElement: _, ...f }) => f),
        lcpElement: byScore[Math.floor(byScore.length / 2)].lcpElement,
        meets: meetsBar(figures, page.bar),
      })
    }
    return out
  } finally {
    await stop(server.proc)
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  }
}

/** The medians as a Markdown table, one row a page, with the bar each must hold. */
export function lighthouseTable(rows: PageFigures[]): string {
  const bar = (b: Bar) => [`score ≥ ${b.score}`, `LCP ≤ ${(b.lcp / 1000).toFixed(1)} s`, ...(b.cls === undefined ? [] : [`CLS ≤ ${b.cls}`])].join(', ')
  const lines = [
    '| page | score | LCP s | CLS | TBT ms | KiB sent | runs | bar | holds |',
    '|---|---|---|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.name} | ${r.score} | ${(r.lcp / 1000).toFixed(2)} | ${r.cls.toFixed(3)} | ${Math.round(r.tbt)} | ${Math.round(r.bytes / 1024)} | ${r.runs.length} | ${bar(r.bar)} | ${r.meets ? 'yes' : 'NO'} |`),
  ]
  return lines.join('\n')
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isMain) {
  if (process.env.LIGHTHOUSE_NO_BUILD !== '1') {
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
    if (build.status !== 0) process.exit(build.status ?? 1)
  }
  const rows = await lighthouseMedians()
  const { version } = createRequire(import.meta.url)('lighthouse/package.json') as { version: string }
  console.log(`\nLighthouse ${version}, medians of ${rows[0]?.runs.length ?? 0} runs:`)
  console.log(lighthouseTable(rows))
  for (const r of rows) if (r.lcpElement) console.log(`${r.name}: largest paint ${r.lcpElement}`)
  if (rows.some((r) => !r.meets)) process.exitCode = 1
}
