import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { sql } from 'kysely'

// Load on the hot paths of a visit to a lamp (POST /tdb.index/scanqrcode, a start with minutes:
// scanpay mode "2") side by side with a bare node:http server answering the same envelope in
// the same run: the bare server is the ceiling this machine allows, the ratio what our stack
// costs. Then the lists whose history grows (usage records, the spend ledger, the shop's
// orders), page 1 for a user with a short and with a long history. Last, Lighthouse's mobile
// medians of the home tab, the login page and a lamp's page (scripts/lighthouse.ts).
//
//   npm run bench        BENCH_SECONDS=5 BENCH_LAMPS=10000 BENCH_MQTT_LAMPS=500 BENCH_DATABASE_URL=postgres://… BENCH_WORKERS=1,2,4 BENCH_LOADERS=4 BENCH_STARTERS=1000 BENCH_ROUNDS=3 BENCH_WARM_STARTS=2000
//                        BENCH_PROFILE=dir BENCH_ROWS=scan,pay,lists,lighthouse BENCH_NO_BUILD=1 (optional)
//
// With Mosquitto installed, the start with minutes runs once more with the lamps over MQTT: a
// broker of its own on a free loopback port (the lamps' ACL), the lamp simulator in a process of
// its own answering for BENCH_MQTT_LAMPS lamps per load level, and the backend commanding them
// (LAMPS_MQTT_URL). Its difference to the sandbox start is the broker's round trip: command out,
// the lamp's answer back, each a QoS 1 publish.
//
// The backend runs as production does: the compiled server (npm run build:server, done here
// first) under plain node, with its own logger at LOG_LEVEL (info unless set), in a process of
// its own, so the load generator does not share its thread. It gets a fresh seeded database (SQLite, and
// PostgreSQL in a schema of its own when BENCH_DATABASE_URL is set, once for each number of
// processes in BENCH_WORKERS) with BENCH_STARTERS customers with a huge balance each at a shop
// with BENCH_LAMPS lamps per load level: every start goes to a lamp nobody uses, so the run
// measures the whole start path (claim, spend, ledger row, session, switch on), not refusals.
// That makes a start run a fixed number of requests (one per lamp); afterwards every customer's
// balance must equal what was put in less their sessions' minutes, and their ledger must add up
// to it. The load comes from BENCH_LOADERS autocannon processes, as one alone would top out
// below what several backend processes answer.

const here = fileURLToPath(import.meta.url)
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
// BENCH_ROUNDS: how often several processes and one are loaded with the scan back to back (3
// unless set). What else the machine does moves a row by a tenth between minutes, so the
// several-process scan is compared with one process in pairs of rows run one after the other,
// and the bar takes the median of the pairs.
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3))
const LEVELS = (process.env.BENCH_CONNECTIONS || '10,100').split(',').map(Number)
const LAMPS = Number(process.env.BENCH_LAMPS || 10_000)
const GROWTH = [100, 10_000]
const WORKERS = (process.env.BENCH_WORKERS || '1,2,4').split(',').map(Number)
const BENCH_BALANCE = 1_000_000_000
// BENCH_STARTERS: customers who share the starts (1000 unless set); 1 puts every start on one balance.
const STARTERS = Math.max(1, Number(process.env.BENCH_STARTERS || 1000))
// BENCH_ROWS=scan,pay,lists,lighthouse: which rows to run (all unless set), for a quicker look at one.
const ROWS = new Set((process.env.BENCH_ROWS || 'scan,pay,lists,lighthouse').split(','))
// Lamps per load level for the start over MQTT: each is a client of the broker in the simulator.
const MQTT_LAMPS = Number(process.env.BENCH_MQTT_LAMPS || 500)
// BENCH_WARM_STARTS: starts on lamps of their own before each row of starts (2000 unless set), at
// the row's connections and not counted in it, as the scan rows are warmed: without them a row
// of several processes, done in about a second, measured mostly each worker's first starts (its
// code not yet compiled hot, its pool still connecting). The lamps over MQTT get none.
const WARM_STARTS = Math.max(0, Number(process.env.BENCH_WARM_STARTS ?? 2000))
const SCAN = '/index.php/tdb.index/scanqrcode'
const PAY = '/index.php/tdb.index/scanpay'

interface Result {
  /** Seconds the run took. */
  duration: number
  requests: { average: number; total: number }
  latency: { p50: number; p99: number; average: number }
  non2xx: number
  errors: number
}
interface Request {
  method: string
  path: string
  headers?: Record<string, string>
  body?: string
}
type Autocannon = (opts: {
  url: string
  connections: number
  duration?: number
  amount?: number
  sampleInt?: number
  requests: (Request & { setupRequest?: (req: Request) => Request })[]
}) => Promise<Result>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

// --- the load -------------------------------------------------------------------------------

// BENCH_LOADERS processes of autocannon share each load (4 unless set): one alone tops out near
// what one bare node:http server answers, below what several backend processes can.
const LOADERS = Math.max(1, Number(process.env.BENCH_LOADERS || 4))

interface Load {
  url: string
  connections: number
  path: string
  /** One body for every request, or each body once (a fixed number of requests). */
  body?: string
  bodies?: string[]
  duration?: number
}

function runLoad(l: Load): Promise<Result> {
  const json = { 'content-type': 'application/json' }
  if (l.bodies) {
    const bodies = l.bodies
    let next = 0
    // autocannon sees that a run of a fixed number of requests is over only when it takes a
    // sample (every second unless told): its duration would be rounded up to whole seconds.
    return autocannon({
      url: l.url, connections: l.connections, amount: bodies.length, sampleInt: 10,
      requests: [{ method: 'POST', path: l.path, headers: json, setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }) }],
    })
  }
  return autocannon({ url: l.url, connections: l.connections, duration: l.duration, requests: [{ method: 'POST', path: l.path, headers: json, body: l.body }] })
}

/** A loader process: answers each load it is sent with autocannon's result. */
function serveLoads() {
  process.on('message', (l: Load) => void runLoad(l).then((r) => process.send?.(r)))
}

interface Loader {
  proc: ChildProcess
  run(l: Load): Promise<Result>
}

function loader(): Promise<Loader> {
  const proc = spawn(process.execPath, ['--import', 'tsx', here, 'serve-loads'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    proc.once('spawn', () =>
      resolve({ proc, run: (l) => new Promise((done) => { proc.once('message', (r: Result) => done(r)); proc.send(l) }) }),
    )
    proc.once('error', reject)
  })
}

/** Splits a load between the loaders, connections and bodies alike, and adds up what they saw. */
async function loadAll(loaders: Loader[], l: Load): Promise<Result> {
  const k = Math.min(loaders.length, l.connections)
  const parts = await Promise.all(
    loaders.slice(0, k).map((w, i) =>
      w.run({ ...l, connections: Math.floor(l.connections / k) + (i < l.connections % k ? 1 : 0), bodies: l.bodies?.filter((_, j) => j % k === i) }),
    ),
  )
  const total = parts.reduce((n, p) => n + p.requests.total, 0)
  const weighted = (f: (p: Result) => number) => parts.reduce((n, p) => n + f(p) * p.requests.total, 0) / Math.max(1, total)
  return {
    duration: Math.max(...parts.map((p) => p.duration)),
    requests: { total, average: parts.reduce((n, p) => n + p.requests.average, 0) },
    // Percentiles of the parts do not add up: p50 as their weighted mean, p99 as the worst part's.
    latency: { p50: Math.round(weighted((p) => p.latency.p50)), p99: Math.max(...parts.map((p) => p.latency.p99)), average: weighted((p) => p.latency.average) },
    non2xx: parts.reduce((n, p) => n + p.non2xx, 0),
    errors: parts.reduce((n, p) => n + p.errors, 0),
  }
}

// --- the servers -----------------------------------------------------------------------------

function serveBare() {
  const body = JSON.stringify({ code: 200, msg: '操作成功', data: {} })
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
      res.end(body)
    })
  })
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }))
}

function bare(): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', here, 'serve-bare'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    proc.once('message', (m: { port: number }) => resolve({ proc, url: `http://127.0.0.1:${m.port}` }))
    proc.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)))
  })
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** The compiled backend under plain node, as `npm run serve` starts it; its log goes where production's would (not to us). */
async function backend(db: { sqlitePath?: string; databaseUrl?: string }, dir: string, extraEnv: Record<string, string> = {}): Promise<{ proc: ChildProcess; url: string }> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', SANDBOX: '1', APP_DIR: 'var/no-app', UPLOAD_DIR: join(dir, 'uploads'),
    LOG_LEVEL: process.env.LOG_LEVEL || 'info', SQLITE_PATH: db.sqlitePath ?? join(dir, 'unused.sqlite'), ...extraEnv,
  }
  delete env.DATABASE_URL
  if (db.databaseUrl) env.DATABASE_URL = db.databaseUrl
  // BENCH_PROFILE=dir: a CPU profile of each backend run, written there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  // Several workers: the log goes to a file, where the primary says when each one serves.
  const workers = Number(env.WORKERS || 1)
  const logFile = join(dir, `backend-${port}.log`)
  const out = workers > 1 ? openSync(logFile, 'w') : 'ignore'
  const proc = spawn(process.execPath, [...profile, 'dist-server/main.js'], { env, stdio: ['ignore', out, 'inherit'] })
  if (typeof out === 'number') closeSync(out)
  const url = `http://127.0.0.1:${port}`
  const serving = () => (workers > 1 ? readFileSync(logFile, 'utf8').match(/"msg":"worker \d+ serving"/g)?.length ?? 0 : workers)
  for (let i = 0; i < 600; i++) {
    if (proc.exitCode !== null) throw new Error(`the backend exited with ${proc.exitCode}`)
    // Any answer will do (this one is the API's "no such endpoint"): the sandbox's lamp list would read every bench lamp.
    if (serving() >= workers && (await fetch(`${url}/index.php/up`).then(() => true, () => false))) return { proc, url }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the backend did not come up')
}

// --- the lamps over MQTT: a broker and the simulator, each a process of its own

function mosquittoBin(): string | undefined {
  for (const bin of ['/usr/sbin/mosquitto', '/usr/bin/mosquitto']) if (spawnSync(bin, ['-h']).status !== null) return bin
  return undefined
}

async function lampsOverMqtt(dir: string, codes: string[]) {
  const { BACKEND_USER, writeBrokerConfig } = await import('./broker')
  const port = await freePort()
  const password = randomBytes(12).toString('hex')
  const conf = writeBrokerConfig(join(dir, `broker-${port}`), { port, password, users: [BACKEND_USER, ...codes] })
  const broker = spawn(mosquittoBin()!, ['-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] })
  const prefix = 'bench'
  const url = `mqtt://127.0.0.1:${port}`
  await new Promise((r) => setTimeout(r, 300))
  const tsx = join('node_modules', '.bin', 'tsx')
  const sim = spawn(tsx, ['scripts/lamps.ts', '--url', url, '--codes', codes.join(','), '--prefix', prefix], {
    env: { ...process.env, LAMP_PASSWORD: password }, stdio: ['ignore', 'ignore', 'inherit'],
  })
  const stopped = (p: ChildProcess) => new Promise((resolve) => (p.exitCode !== null ? resolve(undefined) : (p.once('exit', resolve), p.kill())))
  return {
    env: { LAMPS_MQTT_URL: url, MQTT_USERNAME: BACKEND_USER, MQTT_PASSWORD: password, MQTT_TOPIC_PREFIX: prefix },
    /** Waits until the backend hears every simulated lamp online. */
    async heard(backendUrl: string) {
      let online = 0
      for (let i = 0; i < 600; i++) {
        const list = ((await (await fetch(`${backendUrl}/__sandbox/devices`)).json()) as { data: { device_code: string; online: boolean }[] }).data
        online = list.filter((l) => l.online && l.device_code.startsWith('BENCH')).length
        if (online >= codes.length) return
        await new Promise((r) => setTimeout(r, 200))
      }
      throw new Error(`the backend hears ${online} of the ${codes.length} simulated lamps`)
    },
    async stop() {
      await stopped(sim)
      await stopped(broker)
    },
  }
}

// --- the database the backend serves ---------------------------------------------------------

interface Bench {
  token: string
  userId: number
  /** Lamps nobody has used, one list per load level. */
  lamps: string[][]
  /** More of them, for the starts that warm up each level's row. */
  warm: string[][]
  /** Users with this many rows of history, by row count. */
  history: Map<number, { token: string; userId: number }>
  /** The customers who start the lamps, each with a balance of their own at the bench shop. */
  starters: { token: string; userId: number }[]
}

async function prepare(target: { sqlitePath?: string; databaseUrl?: string }, lampsPerLevel = LAMPS, warmPerLevel = WARM_STARTS): Promise<Bench> {
  const { loadSettings } = await import('../server/src/settings')
  const { migrate, openDb } = await import('../server/src/db')
  const { seed } = await import('../server/src/db/seed')
  const { sandboxProviders } = await import('../server/src/providers')
  const { digest, newToken } = await import('../server/src/http/tokens')
  const { PayMode, SessionStatus, OrderState } = await import('../server/src/db/states')
  const settings = { ...loadSettings({ SANDBOX: '1' }), ...target }
  const { db } = openDb(target)
  await migrate(db)
  await seed({ db, settings, providers: sandboxProviders(settings) })
  const now = Date.now()
  const user = async (phone: string) => {
    const token = newToken()
    const u = await db.insertInto('users').values({ phone, name: '压测用户', created_at: now }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('user_tokens').values({ user_id: u.id, token_hash: digest(token), created_at: now, expires_at: now + 86_400_000 }).execute()
    return { token, userId: u.id }
  }
  const main = await user('13900009999')
  const shop = await db.insertInto('shops').values({ shop_name: '压测门店', created_at: now }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('user_shop_minutes').values({ user_id: main.userId, shop_id: shop.id, minute: BENCH_BALANCE, updated_at: now }).execute()
  await db.insertInto('minute_logs').values({ user_id: main.userId, shop_id: shop.id, change: BENCH_BALANCE, balance_after: BENCH_BALANCE, remark: '压测充值', created_at: now }).execute()
  // Many customers, as a chain has: one customer's balance is one row, and every start of that
  // customer waits for the one before it to commit.
  const starters: { token: string; userId: number }[] = []
  for (let i = 0; i < STARTERS; i += 500) {
    const n = Math.min(500, STARTERS - i)
    const tokens = Array.from({ length: n }, () => newToken())
    const us = await db.insertInto('users').values(tokens.map((_, j) => ({ phone: `137${String(i + j).padStart(8, '0')}`, name: '压测顾客', created_at: now }))).returning('id').execute()
    await db.insertInto('user_tokens').values(us.map((u, j) => ({ user_id: u.id, token_hash: digest(tokens[j]), created_at: now, expires_at: now + 86_400_000 }))).execute()
    await db.insertInto('user_shop_minutes').values(us.map((u) => ({ user_id: u.id, shop_id: shop.id, minute: BENCH_BALANCE, updated_at: now }))).execute()
    await db.insertInto('minute_logs').values(us.map((u) => ({ user_id: u.id, shop_id: shop.id, change: BENCH_BALANCE, balance_after: BENCH_BALANCE, remark: '压测充值', created_at: now }))).execute()
    us.forEach((u, j) => starters.push({ token: tokens[j], userId: u.id }))
  }
  const lamps: string[][] = []
  const warm: string[][] = []
  for (const [level] of LEVELS.entries()) {
    warm.push(Array.from({ length: warmPerLevel }, (_, i) => `BENCHW${level}-${String(i).padStart(6, '0')}`))
    lamps.push(Array.from({ length: lampsPerLevel }, (_, i) => `BENCH${level}-${String(i).padStart(6, '0')}`))
  }
  for (const codes of [...lamps, ...warm]) {
    for (let i = 0; i < codes.length; i += 500) {
      const rows = await db.insertInto('devices').values(codes.slice(i, i + 500).map((device_code) => ({ device_code, shop_id: shop.id, created_at: now }))).returning('id').execute()
      await db.insertInto('device_options').values(rows.flatMap((r) => [{ device_id: r.id, minute: 10, price: 990, sort: 0 }, { device_id: r.id, minute: 20, price: 1800, sort: 1 }])).execute()
    }
  }
  const [device] = await db.insertInto('devices').values({ device_code: 'BENCH-HISTORY', shop_id: shop.id, created_at: now }).returning('id').execute()
  const history = new Map<number, { token: string; userId: number }>()
  for (const n of GROWTH) {
    const u = await user(`139${String(n).padStart(8, '0')}`)
    history.set(n, u)
    for (let i = 0; i < n; i += 500) {
      const at = (k: number) => now - (n - k) * 3_600_000
      const ks = Array.from({ length: Math.min(500, n - i) }, (_, j) => i + j)
      await db.insertInto('device_sessions').values(ks.map((k) => ({
        user_id: u.userId, device_id: device.id, shop_id: shop.id, option_id: 1, minute: 10, price: 990, pay_mode: PayMode.minutes,
        status: SessionStatus.started, payment_id: null, started_at: at(k), ends_at: at(k) + 600_000, created_at: at(k),
      }))).execute()
      await db.insertInto('minute_logs').values(ks.map((k) => ({ user_id: u.userId, shop_id: shop.id, change: -10, balance_after: 1000, remark: '理疗', created_at: at(k) }))).execute()
      await db.insertInto('orders').values(ks.map((k) => ({
        user_id: u.userId, order_no: `B${n}-${k}`, state: OrderState.done, goods_amount: 990, total_amount: 990, created_at: at(k),
      }))).execute()
    }
  }
  // The seeding's log copied into the database, as a running server's would have been long ago.
  if (target.sqlitePath) await sql`pragma wal_checkpoint(truncate)`.execute(db)
  await db.destroy()
  return { ...main, lamps, warm, history, starters }
}

/** A schema of its own on the PostgreSQL server, dropped afterwards. */
async function pgSchema(base: string) {
  const schema = `bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`drop schema ${schema} cascade`)
      await c.end()
    },
    // The seed has just written every table: vacuumed and analysed now, before the rows, the
    // server's own autovacuum has nothing left to do while they are measured.
    async settle() {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      const { rows } = await c.query<{ tablename: string }>('select tablename from pg_tables where schemaname = $1', [schema])
      for (const { tablename } of rows) await c.query(`vacuum (analyze) ${schema}.${c.escapeIdentifier(tablename)}`)
      await c.end()
    },
  }
}

/** Over the whole run: a run of a fixed number of requests ends inside a second. */
const perSecond = (r: Result) => r.requests.total / r.duration

// --- the run ---------------------------------------------------------------------------------

interface Row {
  name: string
  connections: number
  r: Result
  /** What the ratio compares with, and how; `bare`: against the bare server at these connections. */
  ratio: string | 'bare'
  /** Also against this row (one process) at these connections. */
  over?: string
  /** Also against this row: one process, loaded just before this one. */
  beside?: Row
}

async function main() {
  const { md5Hex, signText } = await import('../server/src/http/sign')
  const { loadSettings } = await import('../server/src/settings')
  const key = loadSettings({}).signKey
  // The app too when Lighthouse runs: it loads the built pages.
  const build = ROWS.has('lighthouse') ? 'build' : 'build:server'
  console.log(`building (npm run ${build}) …`)
  if (!process.env.BENCH_NO_BUILD && spawnSync('npm', ['run', '--silent', build], { stdio: 'inherit' }).status !== 0) throw new Error('the build failed')

  const dir = mkdtempSync(join(tmpdir(), 'censhan-bench-'))
  const targets: {
    label: string; db: { sqlitePath?: string; databaseUrl?: string }; env?: Record<string, string>; drop?: () => Promise<void>; settle?: () => Promise<void>
    /** Lamps over MQTT, this many per load level; only the starts are measured. */
    mqttLamps?: number
    /** The growth rows too. */
    lists?: boolean
    /** Backend processes (WORKERS). */
    workers?: number
  }[] = [
    { label: 'SQLite', db: { sqlitePath: join(dir, 'bench.sqlite') }, lists: true },
  ]
  // BENCH_SQLITE_WAYS=1: SQLite's write path also without the write thread (and its lock) and
  // without commit batching, each on a database of its own, so one run shows what each brings.
  if (process.env.BENCH_SQLITE_WAYS === '1') {
    const ways: [string, Record<string, string>][] = [
      ['SQLite, write thread, no batching', { SQLITE_COMMIT_BATCH: '0' }],
      ['SQLite, no write thread', { SQLITE_WRITE_THREAD: '0' }],
      ['SQLite, no write thread, no batching', { SQLITE_WRITE_THREAD: '0', SQLITE_COMMIT_BATCH: '0' }],
    ]
    ways.forEach(([label, env], i) => targets.push({ label, db: { sqlitePath: join(dir, `bench-${i}.sqlite`) }, env }))
  }
  if (ROWS.has('pay') && mosquittoBin()) targets.push({ label: 'SQLite, lamps over MQTT', db: { sqlitePath: join(dir, 'bench-mqtt.sqlite') }, mqttLamps: MQTT_LAMPS })
  else if (ROWS.has('pay')) console.log('no mosquitto installed: the start over MQTT is left out')
  const pgBase = process.env.BENCH_DATABASE_URL
  // On PostgreSQL once for each of BENCH_WORKERS (1,2,4 unless set): WORKERS=N backend
  // processes on the one port, each on a fresh schema; the growth rows with one process only.
  for (const n of pgBase ? WORKERS : []) {
    const s = await pgSchema(pgBase!)
    const label = n === 1 ? 'PostgreSQL' : `PostgreSQL, ${n} processes`
    targets.push({ label, db: { databaseUrl: s.url }, env: { WORKERS: String(n) }, drop: s.drop, settle: s.settle, lists: n === 1, workers: n })
  }

  const json = { 'content-type': 'application/json' }
  const rows: Row[] = []
  const checks: { ok: boolean; line: string }[] = []
  const loaders = await Promise.all(Array.from({ length: LOADERS }, () => loader()))
  const load = (l: Load) => loadAll(loaders, l)
  // A second's warm-up at the level about to be measured, as the bare server gets: with several
  // processes each one then has its share of connections and its code compiled hot before the
  // row starts, not only the first few.
  const warm = (url: string, body: string, connections: number) => load({ url, connections, path: SCAN, body, duration: 1 })

  // The one-process PostgreSQL backend stays up while the several-process ones are measured,
  // for the scans run beside theirs (its schema is dropped at the end).
  let one: { url: string; body: string; proc: ChildProcess } | undefined
  const dropLater: (() => Promise<void>)[] = []
  const stopOne = async () => {
    const proc = one?.proc
    one = undefined
    if (proc && proc.exitCode === null) await new Promise((resolve) => (proc.once('exit', resolve), proc.kill()))
  }

  const bareServer = await bare()
  // The bare server is measured first and again after our backend: what else the machine does
  // moves it between runs, and the ratio takes the faster of the two (it never flatters us).
  const bareAt = new Map<number, number>()
  const loadBare = async (when: string) => {
    for (const c of LEVELS) {
      await load({ url: bareServer.url, connections: c, path: SCAN, body: '{}', duration: 1 })
      const r = await load({ url: bareServer.url, connections: c, path: SCAN, body: '{}', duration: SECONDS })
      bareAt.set(c, Math.max(bareAt.get(c) ?? 0, perSecond(r)))
      rows.push({ name: `bare node:http, same envelope (${when})`, connections: c, r, ratio: '' })
    }
  }
  try {
    await loadBare('first')
    for (const t of targets) {
      console.log(`preparing ${t.label}: ${t.mqttLamps ?? LAMPS} lamps per load level, users with ${GROWTH.join(' and ')} rows of history …`)
      const b = await prepare(t.db, t.mqttLamps, t.mqttLamps ? 0 : WARM_STARTS)
      await t.settle?.()
      const only = t.mqttLamps ? new Set(['pay']) : ROWS
      const lampsOver = t.mqttLamps ? await lampsOverMqtt(dir, b.lamps.flat()) : undefined
      const signed = (u: { token: string; userId: number }, fields: Record<string, unknown>) => {
        const params = { token: u.token, user_id: u.userId, ...fields }
        return JSON.stringify({ ...params, sign: md5Hex(signText(params, key)) })
      }
      const scanBody = signed(b, { device_code: b.lamps[0][0] })
      const server = await backend(t.db, dir, { ...t.env, ...lampsOver?.env })
      try {
        if (lampsOver) await lampsOver.heard(server.url)
        // HTTP says 200 for a refusal too: make sure the loads below measure answers, not refusals.
        const answers = async (path: string, body: string) => {
          const r = (await (await fetch(server.url + path, { method: 'POST', headers: json, body })).json()) as { code: number; msg: string }
          if (r.code !== 200) throw new Error(`${path} refused the bench's call: ${r.code} ${r.msg}`)
        }
        await answers(SCAN, scanBody)
        await warm(server.url, scanBody, LEVELS[0])
        const scanOn = async (url: string, body: string, c: number) => {
          await warm(url, body, c)
          return load({ url, connections: c, path: SCAN, body, duration: SECONDS })
        }
        for (const c of only.has('scan') ? LEVELS : []) {
          const r = await scanOn(server.url, scanBody, c)
          rows.push({ name: `${t.label}: scanqrcode`, connections: c, r, ratio: 'bare', over: (t.workers ?? 1) > 1 ? 'PostgreSQL: scanqrcode' : undefined })
          for (let round = 1; one && (t.workers ?? 1) > 1 && round <= ROUNDS; round++) {
            const beside: Row = { name: `PostgreSQL: scanqrcode, round ${round}`, connections: c, r: await scanOn(one.url, one.body, c), ratio: 'bare' }
            rows.push(beside, { name: `${t.label}: scanqrcode, round ${round}`, connections: c, r: await scanOn(server.url, scanBody, c), ratio: 'bare', beside })
          }
        }
        for (const [level, c] of only.has('pay') ? LEVELS.entries() : []) {
          const codes = b.lamps[level]
          // codes[0] of the first level is the scanned lamp: the starts take the others.
          const startsOf = (codes: string[]) => codes.map((device_code, i) => signed(b.starters[i % b.starters.length], { device_code, mode: '2', earnings_ratio_type: 1 }))
          if (b.warm[level].length) await load({ url: server.url, connections: c, path: PAY, bodies: startsOf(b.warm[level]) })
          const r = await load({ url: server.url, connections: c, path: PAY, bodies: startsOf(codes.slice(level === 0 ? 1 : 0)) })
          rows.push({ name: `${t.label}: scanpay mode 2`, connections: c, r, ratio: 'bare', over: (t.workers ?? 1) > 1 ? 'PostgreSQL: scanpay mode 2' : undefined })
        }
        const lists = [
          ['usage records', '/index.php/user.users/getstartinglog', { page: 1, limit: 10 }],
          ['spend ledger', '/index.php/user.users/getminutechangelog', { page: 1, limit: 10, io: 1, shop_id: '' }],
          ['shop orders', '/index.php/shop.order/orderlist', { page: 1, limit: 10, status: -1 }],
        ] as const
        for (const [name, path, fields] of only.has('lists') && t.lists ? lists : []) {
          const [small, large] = GROWTH.map((n) => signed(b.history.get(n)!, fields))
          for (const body of [small, large]) await answers(path, body)
          await load({ url: server.url, connections: 10, path, body: small, duration: 1 })
          const rs = await load({ url: server.url, connections: 10, path, body: small, duration: SECONDS })
          const rl = await load({ url: server.url, connections: 10, path, body: large, duration: SECONDS })
          rows.push({ name: `${t.label}: ${name}, ${GROWTH[0]} rows`, connections: 10, r: rs, ratio: '' })
          const slower = perSecond(rs) / perSecond(rl)
          rows.push({ name: `${t.label}: ${name}, ${GROWTH[1]} rows`, connections: 10, r: rl, ratio: `${slower.toFixed(2)}× the time of ${GROWTH[0]}` })
        }
      } finally {
        if (t.workers === 1 && only.has('scan') && WORKERS.some((n) => n > 1)) one = { url: server.url, body: scanBody, proc: server.proc }
        else await new Promise((resolve) => {
          server.proc.once('exit', resolve)
          server.proc.kill()
        })
        await lampsOver?.stop()
      }
      // The envelope says whether a start succeeded; HTTP is 200 either way, so count in the database.
      const { openDb } = await import('../server/src/db')
      const { db } = openDb(t.db)
      const ids = b.starters.map((u) => u.userId)
      const spentBy = new Map<number, { n: number; minutes: number }>()
      const balanceOf = new Map<number, number>()
      const loggedBy = new Map<number, number>()
      for (let i = 0; i < ids.length; i += 500) {
        const some = ids.slice(i, i + 500)
        const spent = await db.selectFrom('device_sessions').select((eb) => ['user_id', eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string>('minute').as('minutes')]).where('user_id', 'in', some).groupBy('user_id').execute()
        for (const r of spent) spentBy.set(r.user_id, { n: Number(r.n), minutes: Number(r.minutes) })
        for (const r of await db.selectFrom('user_shop_minutes').select(['user_id', 'minute']).where('user_id', 'in', some).execute()) balanceOf.set(r.user_id, Number(r.minute))
        const logged = await db.selectFrom('minute_logs').select((eb) => ['user_id', eb.fn.sum<number | string>('change').as('sum')]).where('user_id', 'in', some).groupBy('user_id').execute()
        for (const r of logged) loggedBy.set(r.user_id, Number(r.sum))
      }
      if (ROWS.has('pay')) {
        // Every start spent its minutes once: each customer's balance is what was put in less
        // their started sessions' minutes, and their ledger's rows add up to it.
        const expected = b.lamps.concat(b.warm).flat().length - 1
        const n = [...spentBy.values()].reduce((x, v) => x + v.n, 0)
        const off = ids.filter((id) => balanceOf.get(id) !== BENCH_BALANCE - (spentBy.get(id)?.minutes ?? 0) || loggedBy.get(id) !== balanceOf.get(id))
        const spent = [...spentBy.values()].reduce((x, v) => x + v.minutes, 0)
        const line = `${t.label}: starts that ran a lamp: ${n} of ${expected}; ${spent} minutes spent by ${ids.length} customers, ${off.length ? `${off.length} balances DO NOT add up` : 'every balance and ledger adds up'}`
        console.log(line)
        checks.push({ ok: off.length === 0 && n === expected, line })
      }
      await db.destroy()
      if (one && t.workers === 1 && t.drop) dropLater.push(t.drop)
      else await t.drop?.()
    }
    await stopOne()
    for (const drop of dropLater) await drop()
    await loadBare('last')
  } finally {
    await stopOne()
    bareServer.proc.kill()
    for (const l of loaders) l.proc.kill()
    rmSync(dir, { recursive: true, force: true })
  }

  console.log(`\n${availableParallelism()} cores, node ${process.version}; ${SECONDS} s a row, scanpay one start per lamp (${LAMPS} a row, after ${WARM_STARTS} to warm up); LOG_LEVEL ${process.env.LOG_LEVEL || 'info'}\n`)
  console.log(['what'.padEnd(44), 'conns'.padStart(5), 'req/s'.padStart(8), 'p50 ms'.padStart(7), 'p99 ms'.padStart(7), 'errors'.padStart(7), '  ratio'].join(' '))
  const rowAt = (name: string, connections: number) => rows.find((x) => x.name === name && x.connections === connections)
  const times = (row: Row) => {
    const one = row.beside ?? (row.over ? rowAt(row.over, row.connections) : undefined)
    return one ? perSecond(row.r) / perSecond(one.r) : undefined
  }
  // The several-process scan against one process: the median of the pairs run back to back.
  const medianTimes = (label: string, c: number) => {
    const pairs = rows.filter((x) => x.beside && x.connections === c && x.name.startsWith(`${label}: scanqrcode, round `)).map((x) => times(x)!)
    pairs.sort((a, b) => a - b)
    return pairs.length ? pairs[(pairs.length - 1) >> 1] : undefined
  }
  for (const row of rows) {
    const { name, connections, r, ratio } = row
    const over = times(row)
    console.log(
      [
        name.padEnd(56), String(connections).padStart(5), perSecond(r).toFixed(0).padStart(8), String(r.latency.p50).padStart(7),
        String(r.latency.p99).padStart(7), String(r.non2xx + r.errors).padStart(7),
        `  ${ratio === 'bare' ? `${(perSecond(r) / bareAt.get(connections)!).toFixed(3)} of bare` : ratio}${over ? `, ${over.toFixed(2)}× one process` : ''}`,
      ].join(' '),
    )
  }
  console.log('\n(latency in whole milliseconds, as autocannon counts it; ratios against the faster of the two bare runs)')
  for (const c of checks) console.log(`${c.ok ? 'ok  ' : 'FAIL'} ${c.line}`)
  // The bars of the several-process rows, each at the connections where it is best.
  if (rows.some((x) => x.over)) {
    const best = (name: string, f: (x: Row) => number | undefined) => Math.max(...LEVELS.map((c) => rowAt(name, c)).filter((x): x is Row => !!x).map((x) => f(x) ?? 0))
    const top = Math.max(...WORKERS)
    const bars: [string, number, number][] = [
      ['PostgreSQL scan, one process, of bare', best('PostgreSQL: scanqrcode', (x) => perSecond(x.r) / bareAt.get(x.connections)!), 0.3],
      [
        `PostgreSQL scan, ${top} processes, × one (median of ${ROUNDS} pairs run back to back)`,
        best(`PostgreSQL, ${top} processes: scanqrcode`, (x) => medianTimes(`PostgreSQL, ${top} processes`, x.connections)), 3,
      ],
      [`PostgreSQL starts, ${top} processes, × one`, best(`PostgreSQL, ${top} processes: scanpay mode 2`, times), 2.5],
    ]
    for (const [what, got, bar] of bars) if (Number.isFinite(got) && got > 0) console.log(`${got >= bar ? 'met ' : 'MISS'} ${what}: ${got.toFixed(2)} (bar ${bar})`)
  }

  // Last, on its own: Chromium and Lighthouse would disturb the loads above.
  if (ROWS.has('lighthouse')) {
    const { lighthouseMedians, lighthouseTable } = await import('./lighthouse')
    const { version } = createRequire(import.meta.url)('lighthouse/package.json') as { version: string }
    console.log(`\nLighthouse ${version}, mobile preset, on the built app …`)
    const pages = await lighthouseMedians()
    console.log(`\nLighthouse ${version}, medians of ${pages[0]?.runs.length ?? 0} runs:`)
    console.log(lighthouseTable(pages))
  }
}

if (process.argv[2] === 'serve-bare') serveBare()
else if (process.argv[2] === 'serve-loads') serveLoads()
else await main()
