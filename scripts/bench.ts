import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'

// Load on the two hottest paths of a visit to a lamp, POST /tdb.index/scanqrcode and a start
// with minutes (scanpay mode "2"), side by side with a bare node:http server answering a fixed
// envelope: the bare server is the ceiling this machine allows, the ratio what our stack costs.
//
//   npm run bench                     (BENCH_SECONDS=10 BENCH_CONNECTIONS=10 BENCH_LAMPS=10000)
//
// Each server runs in a child process of its own, so the load generator does not share its
// thread. The backend gets a fresh seeded SQLite database and a bench user with a huge balance
// at a shop with BENCH_LAMPS lamps: every start goes to a lamp nobody uses (a started lamp is
// busy for the option's minutes), so the run measures the whole start path (claim the lamp,
// spend, ledger row, session, switch on), not refusals. That makes the start a fixed number of
// requests (one per lamp) rather than a fixed time.

const here = fileURLToPath(import.meta.url)
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10)
const LAMPS = Number(process.env.BENCH_LAMPS || 10_000)
const BENCH_PHONE = '13900009999'

interface Result {
  requests: { average: number; total: number }
  latency: { p99: number; average: number }
  non2xx: number
  errors: number
  duration: number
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
  requests: (Request & { setupRequest?: (req: Request) => Request })[]
}) => Promise<Result>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

// --- the child processes -------------------------------------------------------------------

async function serveBackend(sqlitePath: string) {
  const { buildApp } = await import('../server/src/app')
  const { loadSettings } = await import('../server/src/settings')
  const { openDb } = await import('../server/src/db')
  const { modules } = await import('../server/src/modules')
  const { sandboxProviders } = await import('../server/src/providers')
  const settings = { ...loadSettings({ SANDBOX: '1' }), sqlitePath, appDir: 'var/no-app' }
  const { db } = openDb({ sqlitePath })
  const app = await buildApp({ db, settings, providers: sandboxProviders(settings) }, { modules })
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send?.({ port: (app.server.address() as AddressInfo).port })
}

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

function child(...args: string[]): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', here, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    proc.once('message', (m: { port: number }) => resolve({ proc, url: `http://127.0.0.1:${m.port}` }))
    proc.once('exit', (code) => reject(new Error(`bench server ${args[0]} exited with ${code}`)))
  })
}

// --- the database the backend serves ---------------------------------------------------------

async function prepare(sqlitePath: string) {
  const { loadSettings } = await import('../server/src/settings')
  const { migrate, openDb } = await import('../server/src/db')
  const { seed } = await import('../server/src/db/seed')
  const { sandboxProviders } = await import('../server/src/providers')
  const { digest, newToken } = await import('../server/src/http/tokens')
  const settings = { ...loadSettings({ SANDBOX: '1' }), sqlitePath }
  const { db } = openDb({ sqlitePath })
  await migrate(db)
  await seed({ db, settings, providers: sandboxProviders(settings) })
  const now = Date.now()
  const token = newToken()
  const codes: string[] = []
  const userId = await db.transaction().execute(async (trx) => {
    const user = await trx.insertInto('users').values({ phone: BENCH_PHONE, name: '压测用户', created_at: now }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('user_tokens').values({ user_id: user.id, token_hash: digest(token), created_at: now, expires_at: now + 86_400_000 }).execute()
    const shop = await trx.insertInto('shops').values({ shop_name: '压测门店', created_at: now }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('user_shop_minutes').values({ user_id: user.id, shop_id: shop.id, minute: 1_000_000_000, updated_at: now }).execute()
    await trx.insertInto('minute_logs').values({ user_id: user.id, shop_id: shop.id, change: 1_000_000_000, balance_after: 1_000_000_000, remark: '压测充值', created_at: now }).execute()
    for (let i = 0; i < LAMPS; i++) {
      const code = `BENCH${String(i).padStart(6, '0')}`
      const lamp = await trx.insertInto('devices').values({ device_code: code, shop_id: shop.id, created_at: now }).returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('device_options').values([{ device_id: lamp.id, minute: 10, price: 990, sort: 0 }, { device_id: lamp.id, minute: 20, price: 1800, sort: 1 }]).execute()
      codes.push(code)
    }
    return user.id
  })
  await db.destroy()
  return { token, userId, codes }
}

// --- the run ---------------------------------------------------------------------------------

async function main() {
  const { md5Hex, signText } = await import('../server/src/http/sign')
  const { loadSettings } = await import('../server/src/settings')
  const key = loadSettings({}).signKey
  const dir = mkdtempSync(join(tmpdir(), 'censhan-bench-'))
  const sqlitePath = join(dir, 'bench.sqlite')
  console.log(`preparing a seeded SQLite database with ${LAMPS} bench lamps …`)
  const { token, userId, codes } = await prepare(sqlitePath)

  const signedBody = (fields: Record<string, unknown>) => {
    const params = { token, user_id: userId, ...fields }
    return JSON.stringify({ ...params, sign: md5Hex(signText(params, key)) })
  }
  const json = { 'content-type': 'application/json' }
  const scanBody = signedBody({ device_code: codes[0] })
  let next = 0
  const startRequest = (req: Request): Request => ({ ...req, body: signedBody({ device_code: codes[next++ % codes.length], mode: '2', earnings_ratio_type: 1 }) })

  const backend = await child('serve-backend', sqlitePath)
  const bare = await child('serve-bare')
  const rows: { name: string; r: Result }[] = []
  const run = async (name: string, url: string, requests: Parameters<Autocannon>[0]['requests'], limit: { duration?: number; amount?: number }) => {
    // A short warm-up first, so the JIT and the statement caches are not what is measured.
    await autocannon({ url, connections: CONNECTIONS, duration: 1, requests: requests.map(({ setupRequest, ...r }) => (setupRequest ? { ...r, body: scanBody, path: '/index.php/tdb.index/scanqrcode' } : r)) })
    const r = await autocannon({ url, connections: CONNECTIONS, requests, ...limit })
    rows.push({ name, r })
  }
  try {
    const path = '/index.php/tdb.index/scanqrcode'
    await run('bare node:http, fixed envelope', bare.url, [{ method: 'POST', path, headers: json, body: scanBody }], { duration: SECONDS })
    // Scanning a lamp before any start, so none of the lamps is busy.
    await run('POST /tdb.index/scanqrcode', backend.url, [{ method: 'POST', path, headers: json, body: scanBody }], { duration: SECONDS })
    next = 1 // codes[0] was scanned, the starts take the others
    await run(
      'POST /tdb.index/scanpay mode 2',
      backend.url,
      [{ method: 'POST', path: '/index.php/tdb.index/scanpay', headers: json, setupRequest: startRequest }],
      { amount: codes.length - 1 },
    )
  } finally {
    backend.proc.kill()
    bare.proc.kill()
  }

  const [base] = rows
  console.log(`\n${CONNECTIONS} connections; scanqrcode and bare for ${SECONDS} s, scanpay one start per lamp\n`)
  console.log(['endpoint'.padEnd(34), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'avg ms'.padStart(8), 'non-2xx'.padStart(8), 'req/s ÷ bare'.padStart(13), 'p99 ÷ bare'.padStart(11)].join(' '))
  for (const { name, r } of rows) {
    console.log(
      [
        name.padEnd(34),
        r.requests.average.toFixed(0).padStart(9),
        String(r.latency.p99).padStart(8),
        r.latency.average.toFixed(2).padStart(8),
        String(r.non2xx + r.errors).padStart(8),
        (r.requests.average / base.r.requests.average).toFixed(3).padStart(13),
        `${(r === base.r ? 1 : r.latency.p99 / Math.max(base.r.latency.p99, 1)).toFixed(1)}×`.padStart(11),
      ].join(' '),
    )
  }
  // autocannon counts latency in whole milliseconds.
  if (base.r.latency.p99 < 1) console.log('(the bare p99 is under 1 ms; the p99 ratios divide by 1 ms)')
  // The envelope says whether a start succeeded; HTTP is 200 either way, so count in the database.
  const { openDb } = await import('../server/src/db')
  const { db } = openDb({ sqlitePath })
  const started = await db.selectFrom('device_sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  console.log(`\nstarts that ran a lamp: ${started.n} of ${codes.length - 1}`)
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
}

const mode = process.argv[2]
if (mode === 'serve-backend') await serveBackend(process.argv[3])
else if (mode === 'serve-bare') serveBare()
else await main()
