/*
 * Runs a backend and a lamp simulator as two child processes that meet on a test broker, then buys
 * lamp time in a browser and compares three views of the same session: the simulator's output, the
 * backend's answer and the clock on screen. The setup picks a port, starts both processes and
 * holds the tests back until the backend reports every simulated lamp online. The first test
 * creates the signed-in browser context that the second one reuses, so they must run in order.
 * Without TEST_MQTT_URL the whole suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { loadSettings } from '../server/src/settings.ts'
import { signParams, type Params } from '../src/utils/sign.ts'
import { BACKEND_USER, freePort } from '../scripts/broker.ts'
import { landed, launchBrowser, PHONE, screenshot } from './support/browser.ts'

// A customer at a real-protocol lamp: a backend of its own whose lamps go over the test broker
// (LAMPS_MQTT_URL, sandbox payments), and the lamp simulator in its own process answering for
// the seeded lamps. Scan, pay with minutes, the simulated lamp runs, and the countdown counts
// down to the end the lamp's own timer gave.

const MQTT_URL = process.env.TEST_MQTT_URL
/**
 * Loaded from an empty object rather than this process's environment; the signing key and the demo
 * login used below come from here.
 */
const settings = loadSettings({})

/**
 * Runs a locally installed command and gathers what it prints. The given variables win over the
 * inherited ones, and both output streams land in one list of non-empty lines, which serves as
 * error detail and as the lamp's testimony.
 */
function started(cmd: string, args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; out: string[] } {
  const out: string[] = []
  const child = spawn(join('node_modules', '.bin', cmd), args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  for (const s of [child.stdout, child.stderr]) s?.on('data', (b: Buffer) => out.push(...b.toString().split('\n').filter(Boolean)))
  return { child, out }
}

/**
 * Resolves once the process has really ended. A process killed by a signal keeps a null exit code,
 * so both fields are checked; waiting for the exit of one already gone would never finish.
 */
function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

describe.runIf(MQTT_URL)('a customer at a lamp over MQTT', () => {
  // A random directory and topic prefix keep this run's database, uploads and messages apart from
  // those of another run.
  const dir = join('var', `e2e-mqtt-${randomBytes(4).toString('hex')}`)
  const prefix = `e2e${randomBytes(4).toString('hex')}`
  // Only these lamps are simulated. The offline test depends on CS10004 staying out of this list.
  const codes = ['CS10001', 'CS10002', 'CS10003']
  let server: ReturnType<typeof started>
  let lamps: ReturnType<typeof started>
  let baseURL = ''
  let browser: Browser
  let context: BrowserContext

  // Token and user id are merged in before signing, so the signature covers them too. The HTTP
  // status is not looked at; callers judge by the code or data in the body.
  async function api<T = Record<string, unknown>>(path: string, fields: Params = {}, user?: { token: string; user_id: number }) {
    const { params } = signParams('POST', user ? { token: user.token, user_id: user.user_id, ...fields } : fields, settings.signKey)
    const res = await fetch(`${baseURL}/app${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(params) })
    return (await res.json()) as { code: number; msg: string; data: T }
  }

  beforeAll(async () => {
    mkdirSync(dir, { recursive: true })
    const port = await freePort()
    baseURL = `http://127.0.0.1:${port}`
    // Shared by both processes: with different topic prefixes the backend and the lamps would not
    // hear each other.
    const broker = { MQTT_PASSWORD: process.env.TEST_MQTT_PASSWORD ?? '', MQTT_TOPIC_PREFIX: prefix }
    lamps = started('tsx', ['scripts/lamps.ts', '--url', MQTT_URL!, '--codes', codes.join(',')], { ...broker, LAMP_PASSWORD: broker.MQTT_PASSWORD })
    server = started('tsx', ['server/src/main.ts'], {
      ...broker, PORT: String(port), HOST: '127.0.0.1', SANDBOX: '1', SQLITE_PATH: join(dir, 'censhan.sqlite'), UPLOAD_DIR: join(dir, 'uploads'),
      APP_DIR: 'dist', LOG_LEVEL: 'warn', DATABASE_URL: '', LAMPS_MQTT_URL: MQTT_URL, MQTT_USERNAME: BACKEND_USER, LAMP_TIMEOUT_S: '5',
    })
    // Up, and hearing the simulated lamps.
    const online = async () => {
      // While the server is still starting, the connection is refused; that counts as no lamps
      // online and the loop tries again.
      const res = await fetch(`${baseURL}/__sandbox/devices`).catch(() => undefined)
      const list = res?.ok ? ((await res.json()) as { data: { device_code: string; online: boolean }[] }).data : []
      return list.filter((l) => codes.includes(l.device_code) && l.online).length
    }
    // Looks every 300 ms until all three lamps are online. The limit adds up the pauses only, so
    // slow requests come on top of the 60 seconds.
    for (let waited = 0; (await online()) < codes.length; waited += 300) {
      if (waited > 60_000) throw new Error(`the backend does not hear the simulated lamps:\n${[...server.out, ...lamps.out].slice(-20).join('\n')}`)
      await new Promise((r) => setTimeout(r, 300))
    }
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await context?.close()
    await browser?.close()
    // The directory is removed only after the server has exited, since its database file lies
    // inside.
    await stop(server?.child)
    await stop(lamps?.child)
    rmSync(dir, { recursive: true, force: true })
  })

  it('scans, pays with minutes, the lamp runs, and the countdown shows the end its timer gave', async () => {
    const login = await api<{ token: string; user_id: number }>('/user.users/login', { phone: settings.demoPhone, password: settings.demoPassword })
    expect(login.code).toBe(200)
    context = await browser.newContext({ ...PHONE, baseURL })
    // Runs before the page's own scripts, so the app already finds the user record when it starts
    // and no login form is needed.
    await context.addInitScript((record) => localStorage.setItem('user', record), JSON.stringify(login.data))
    const page = await context.newPage()
    await page.goto('/#/pages/home/home')
    const home = await landed(page, 'pages/home/home')
    await home.locator('[data-test=scan]').click()
    const sheet = page.locator('[data-test=scanner]')
    await sheet.locator('[data-test=scanner-code]').fill(codes[0])
    await sheet.locator('[data-test=scanner-code-ok]').click()
    const scan = await landed(page, 'subpkg/scanSuccess/scanSuccess')
    await scan.locator('[data-test=option]').first().click()
    await scan.locator('[data-test=open-pay]').click()
    const popup = scan.locator('[data-test=pay-popup]')
    await popup.waitFor({ state: 'visible' })
    await popup.locator('[data-test=pay-way]').first().click()
    await popup.locator('[data-test=pay]').click()
    const countdown = await landed(page, 'subpkg/countdown/countdown')

    // The simulated lamp accepted the session and said when its timer ends.
    const acceptedLine = () => lamps.out.map((l) => new RegExp(`${codes[0]} → accepted session (\\d+) ends_at (\\d+)`).exec(l)).find(Boolean)
    // The line comes from another process by way of the broker, so it may show up after the
    // countdown page does.
    await expect.poll(acceptedLine, { timeout: 10_000 }).toBeTruthy()
    const [session, endsAt] = [Number(acceptedLine()![1]), Number(acceptedLine()![2])]
    // The backend must repeat the lamp's own session number and end time exactly; an end worked
    // out separately would hardly match to the millisecond.
    const now = await api<{ session_id: number; state: string; ends_at: number }>('/tdb.index/session', {}, login.data)
    expect(now.data).toMatchObject({ session_id: session, state: 'running', ends_at: endsAt })
    // The clock counts to that end, give or take the second it ticks in.
    const clock = countdown.locator('[data-test=clock]')
    await expect.poll(() => clock.innerText()).toMatch(/^\d\d:\d\d$/)
    const [mm, ss] = (await clock.innerText()).split(':').map(Number)
    // The end is in milliseconds, like Date.now(). With 899.2 seconds left this gives 900; a clock
    // at 14:59 reads 899, which is 1 off and within the 2 allowed.
    const left = Math.ceil((endsAt - Date.now()) / 1000)
    expect(Math.abs(mm * 60 + ss - left)).toBeLessThanOrEqual(2)
    await screenshot(page, 'lamp-mqtt-countdown')
  })

  it('a lamp the backend does not hear: its page says it is offline instead of offering to pay', async () => {
    // The context still carries the sign-in from the first test, so the lamp page can be opened
    // directly.
    const page = await context.newPage()
    // CS10004 is seeded, but no simulated lamp answers for it.
    await page.goto('/#/subpkg/scanSuccess/scanSuccess?device_code=CS10004')
    const scan = await landed(page, 'subpkg/scanSuccess/scanSuccess')
    await expect.poll(() => scan.locator('[data-test=problem-text]').innerText(), { timeout: 10_000 }).toBe('设备离线，请稍后再试')
    // Checked after the offline text has appeared, when the page has made up its mind; the pay
    // button must be absent, not just hidden.
    expect(await scan.locator('[data-test=open-pay]').count()).toBe(0)
    await screenshot(page, 'lamp-mqtt-offline')
    await page.close()
  })
})
