/*
 * Starts two backends on one throwaway PostgreSQL schema, sends work to both over HTTP and then
 * reads the shared tables to see that it took effect the right number of times. The schema has to
 * exist before the backends start, and both must answer before the cases run. The script's own db
 * handle uses the same schema, so the users and shops it creates are visible to both processes.
 * Failed checks are collected, the teardown runs either way, and the exit code is chosen last.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer, type AddressInfo } from 'node:net'
import { rmSync } from 'node:fs'
import pg from 'pg'
import { openDb, type Db } from '../server/src/db'
import { OutboxStatus, PaymentStatus, SessionStatus } from '../server/src/db/states'
import { paySign } from '../server/src/providers/payment'
import { makeUser, signed } from '../server/test/helpers'
import { ledger, makeShop, recharge } from '../server/test/lampFixtures'

// Two real backend processes (`tsx server/src/main.ts`, started together) on one PostgreSQL
// database, and the cases where sharing it could go wrong, run across both:
//   - 50 simultaneous minute starts split between them give exactly the balance's worth of starts;
//   - one payment notification delivered to both switches the lamp on once.
// Both stop on SIGTERM at the end and must exit cleanly.
//
//   TEST_DATABASE_URL=postgres://… npx tsx scripts/two-processes.ts
//
// It works in a schema of its own on that database and drops it afterwards.

const base = process.env.TEST_DATABASE_URL
// Without a database the script ends with 0, so a run that skips it does not count as failed.
if (!base) {
  console.log('two-processes: TEST_DATABASE_URL is not set, nothing to do')
  process.exit(0)
}

/**
 * A letter first and then only hex digits, so the name can stand unquoted in the create and drop
 * statements.
 */
const schema = `two_${randomBytes(6).toString('hex')}`
const url = new URL(base)
// The search path travels in the URL, so every connection opened from it resolves plain table
// names in this schema, whether made by a backend or by this script.
url.searchParams.set('options', `-c search_path=${schema}`)
const databaseUrl = url.toString()
/**
 * Both backends get this key and the script signs its payment notification with it, so all three
 * must share one value.
 */
const payKey = randomBytes(16).toString('hex')
const uploadDir = `var/two-processes-${randomBytes(4).toString('hex')}`

/**
 * Uses the plain base URL and a connection of its own, so it works before the schema exists and
 * after db has been destroyed.
 */
async function admin(query: string) {
  const c = new pg.Client({ connectionString: base })
  await c.connect()
  try {
    await c.query(query)
  } finally {
    await c.end()
  }
}

/**
 * Port 0 lets the system pick a free port; the probe socket is closed before the promise resolves
 * so that the backend can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

interface Backend {
  name: string
  address: string
  child: ChildProcess
  exited: Promise<number | null>
}

/**
 * The caller's environment is spread first, so the settings below it win over variables of the
 * same name.
 */
function startBackend(name: string, port: number): Backend {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      SANDBOX: '1',
      PORT: String(port),
      HOST: '127.0.0.1',
      PAY_KEY: payKey,
      LOG_LEVEL: 'warn',
      APP_DIR: 'var/no-app',
      UPLOAD_DIR: uploadDir,
      SHUTDOWN_GRACE_S: '5',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  // Listening from the start means an early exit is remembered until the teardown awaits it. A
  // process killed by a signal gives null, which does not pass as a clean exit.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { name, address: `http://127.0.0.1:${port}`, child, exited }
}

/**
 * Makes up to 240 tries with 250 ms between them, about a minute plus the time of the requests. An
 * error status is retried just like a refused connection.
 */
async function ready(b: Backend): Promise<void> {
  for (let i = 0; i < 240; i++) {
    try {
      const res = await fetch(`${b.address}/__sandbox/devices`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`${b.name} did not come up`)
}

async function post(b: Backend, path: string, body: Record<string, unknown>) {
  const res = await fetch(`${b.address}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number | string; msg?: string; data?: Record<string, unknown> }
}

const failures: string[] = []
function check(ok: boolean, what: string) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
  if (!ok) failures.push(what)
}

/**
 * Fifty different lamps but a single user, so the balance is the only thing the starts compete
 * for. Even indexes go to a and odd ones to b, 25 each. With 30 minutes and 10 per start exactly
 * three may succeed; if both processes could spend the same minutes, more would.
 */
async function minuteStarts(db: Db, a: Backend, b: Backend) {
  const shop = await makeShop(db, 50)
  const user = await makeUser(db)
  await recharge(db, user.user_id, shop.shopId, 30)
  const answers = await Promise.all(
    shop.codes.map((device_code, i) => post(i % 2 ? b : a, '/index.php/tdb.index/scanpay', signed({ ...user, device_code, mode: '2', earnings_ratio_type: 1 }))),
  )
  const started = answers.filter((r) => r.code === 200)
  const refused = answers.filter((r) => r.code !== 200)
  check(started.length === 3, `50 simultaneous 10-minute starts on a balance of 30 minutes across both: ${started.length} started (3 expected)`)
  check(refused.every((r) => r.msg === '剩余分钟数不足，请使用微信支付'), 'every other start was refused for want of minutes')
  // The answers are compared with the books: 30 recharged less 3 times 10 leaves 0, and the
  // ledger's entries must add up to the stored balance.
  const l = await ledger(db, user.user_id, shop.shopId)
  check(l.balance === 0 && l.sum === l.balance, `balance ${l.balance}, ledger sum ${l.sum} (both 0 expected)`)
  check(l.sessions.filter((s) => s.status === SessionStatus.started).length === 3, 'three sessions started')
}

/**
 * Places one order through a, then sends its payment notification to both processes at once and
 * follows the effects through the session, the payment, the outbox and the lamp.
 */
async function oneNotification(db: Db, a: Backend, b: Backend) {
  const shop = await makeShop(db, 1)
  const user = await makeUser(db)
  const device_code = shop.codes[0]
  const order = await post(a, '/index.php/tdb.index/scanpay', signed({ ...user, device_code, mode: '3', earnings_ratio_type: 1 }))
  const prepayid = String(order.data?.prepayid ?? '')
  // The prepay id links the answer to its payment row; if the order was refused no row matches and
  // this throws, ending the run's cases.
  const payment = await db.selectFrom('payments').select(['id', 'out_trade_no', 'amount']).where('prepay_id', '=', prepayid).executeTakeFirstOrThrow()
  // The fee is copied from the payment row so that the amounts agree. The signature is computed
  // over these fields and added afterwards, so it does not cover itself.
  const fields = { out_trade_no: payment.out_trade_no, transaction_id: `4200${Date.now()}`, total_fee: String(payment.amount), result_code: 'SUCCESS', nonce_str: randomBytes(16).toString('hex') }
  const notice = { ...fields, sign: paySign(fields, payKey) }
  // Four identical copies at once, two per process, so repeats within one process are covered as
  // well as the race between the two.
  const answers = await Promise.all(
    [a, b, a, b].map((s) => fetch(`${s.address}/index.php/pay.notify/wechat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(notice) })),
  )
  check(answers.every((r) => r.status === 204), 'the notification was taken (204) by both, every time')

  let session = await db.selectFrom('device_sessions').select(['id', 'status', 'confirmed_at']).where('payment_id', '=', payment.id).executeTakeFirstOrThrow()
  // Waits up to about 30 s (120 times 250 ms) for the lamp's confirmation, and stops early if the
  // session leaves the started state, since it would then not be confirmed as running.
  for (let i = 0; i < 120 && session.confirmed_at === null && session.status === SessionStatus.started; i++) {
    await new Promise((r) => setTimeout(r, 250))
    session = await db.selectFrom('device_sessions').select(['id', 'status', 'confirmed_at']).where('payment_id', '=', payment.id).executeTakeFirstOrThrow()
  }
  check(session.status === SessionStatus.started && session.confirmed_at !== null, 'the paid session started and its lamp confirmed it')
  const paid = await db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()
  check(paid.status === PaymentStatus.paid, 'the payment is paid, once, with no refund')
  // A second start job would show as another row, and a repeated attempt as attempts above 1.
  const jobs = await db.selectFrom('outbox').select(['kind', 'status', 'attempts']).where('ref', '=', `session:${session.id}`).execute()
  check(jobs.length === 1 && jobs[0].status === OutboxStatus.done && jobs[0].attempts === 1, `one lamp start in the outbox, done at the first attempt (${JSON.stringify(jobs)})`)
  // Each process reports only the starts it lists itself, so the two lists are joined: 1 + 0 and 0
  // + 1 pass, 1 + 1 does not.
  const starts = await Promise.all(
    [a, b].map(async (s) => ((await (await fetch(`${s.address}/__sandbox/lamps?device_code=${device_code}`)).json()) as { data: { starts: number[] } }).data.starts),
  )
  check(starts.flat().length === 1, `the lamp was switched on once over both processes (${starts.map((x) => x.length).join(' + ')})`)
}

await admin(`create schema ${schema}`)
const [portA, portB] = [await freePort(), await freePort()]
const a = startBackend('backend A', portA)
const b = startBackend('backend B', portB)
const { db } = openDb({ databaseUrl })
try {
  // Started together: they migrate and seed the one database side by side.
  await Promise.all([ready(a), ready(b)])
  const demoUsers = await db.selectFrom('users').select('id').execute()
  check(demoUsers.length === 1, `both started on one database and seeded it once (${demoUsers.length} demo user)`)
  await minuteStarts(db, a, b)
  await oneNotification(db, a, b)
} catch (err) {
  failures.push(err instanceof Error ? err.message : String(err))
  console.error(err)
} finally {
  // Both exits are awaited before the schema is dropped, so neither backend is still using its
  // tables. This also runs after a failure, and the exit codes count as one more check.
  for (const s of [a, b]) s.child.kill('SIGTERM')
  const codes = await Promise.all([a.exited, b.exited])
  check(codes.every((c) => c === 0), `both stopped cleanly on SIGTERM (exit ${codes.join(', ')})`)
  await db.destroy()
  await admin(`drop schema ${schema} cascade`)
  rmSync(uploadDir, { recursive: true, force: true })
}
if (failures.length) {
  console.error(`two-processes: ${failures.length} check(s) failed`)
  process.exit(1)
}
console.log('two-processes: all checks held')
