/*
 * Tests the WORKERS setting at two levels: the refusal worked out from settings alone, and real
 * server processes started from main.ts. The PostgreSQL suite starts one primary in beforeAll, and
 * its tests share that process, its database and the output gathered in `log`, where worker pids
 * are found. They seed rows straight through `db`, then act over HTTP on the shared port. Order
 * matters there: the replacement test counts on exactly two workers announced so far, and the
 * SIGTERM test ends the primary, so it comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { workersRefusal } from '../src/cluster'
import { loadSettings } from '../src/settings'
import { SessionStatus } from '../src/db/states'
import { migrate, type Db } from '../src/db'
import { databases, makeUser, newDatabase, signed } from './helpers'
import { ledger, makeShop, recharge } from './lampFixtures'

// WORKERS=N: several backend processes on one port. SQLite refuses it; on PostgreSQL the workers
// share every rule through the database, a dead one is replaced, and SIGTERM stops them all.

describe('WORKERS', () => {
  // Each row is a name, the whole environment given to loadSettings, and the refusal expected, or
  // undefined for none. The two bad counts set DATABASE_URL too, so SQLite cannot be the reason
  // for their refusal.
  it.each([
    ['unset, on SQLite', {}, undefined],
    ['1, on SQLite', { WORKERS: '1' }, undefined],
    ['4, on PostgreSQL', { WORKERS: '4', DATABASE_URL: 'postgres://x@127.0.0.1/x' }, undefined],
    ['2, on SQLite', { WORKERS: '2' }, /WORKERS=2 asks for 2 backend processes, but the database is the SQLite file var\/censhan\.sqlite.*Set DATABASE_URL to a PostgreSQL database/],
    ['0', { WORKERS: '0', DATABASE_URL: 'postgres://x@127.0.0.1/x' }, /whole number of processes, 1 or more/],
    ['not a number', { WORKERS: 'four', DATABASE_URL: 'postgres://x@127.0.0.1/x' }, /whole number of processes, 1 or more/],
  ])('%s', (_, env, refusal) => {
    const why = workersRefusal(loadSettings(env))
    if (refusal) expect(why).toMatch(refusal)
    else expect(why).toBeUndefined()
  })

  it('on SQLite stops a start that asks for two, saying why, before the database file is made', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'censhan-workers-'))
    try {
      // Passing `env` replaces the inherited environment, so a DATABASE_URL exported in the
      // developer's shell does not reach the child.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { PATH: process.env.PATH ?? '', SANDBOX: '1', WORKERS: '2', PORT: '0', SQLITE_PATH: join(dir, 'db.sqlite') },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stderr = ''
      child.stderr.on('data', (b: Buffer) => (stderr += b.toString()))
      const code = await new Promise((resolve) => child.on('exit', resolve))
      expect(code).toBe(1)
      expect(stderr).toContain('will not start: WORKERS=2')
      expect(stderr).toContain('SQLite takes the writes of one process at a time')
      expect(existsSync(join(dir, 'db.sqlite'))).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick an unused port. The number is handed back only once the listener
    // has closed, so the server can bind it.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** A POST on a connection of its own, so the cluster hands each to the next worker. */
function post(port: number, path: string, body: unknown): Promise<{ code: number | string; msg?: string }> {
  // The HTTP status is not looked at: the `code` that tests compare is the one in the JSON body.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => resolve(JSON.parse(text) as { code: number | string; msg?: string }))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

/**
 * Tries `ok` about every 50 ms and gives up by throwing, so a wait that fails names what it waited
 * for. An error thrown by `ok` itself ends the wait at once.
 */
const until = async (ok: () => boolean | Promise<boolean>, what: string, ms = 20_000) => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (await ok()) return
  throw new Error(`timed out waiting for ${what}`)
}

describe.runIf(databases.includes('postgres'))('a start with WORKERS=2 on PostgreSQL', () => {
  let db: Db
  let drop: () => Promise<void>
  let primary: ChildProcess
  let port: number
  let log = ''
  /** Pid of each worker as the primary names them, newest last. */
  const serving = () => [...log.matchAll(/"workerPid":(\d+),"msg":"worker \d serving"/g)].map((m) => Number(m[1]))
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only checks that the pid exists; kill throws when it does
      // not.
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }

  beforeAll(async () => {
    const database = await newDatabase('postgres')
    db = database.db
    drop = database.drop
    await migrate(db)
    // Chosen before the spawn because the tests must know the port too; PORT=0 would leave them
    // without it.
    port = await freePort()
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        PATH: process.env.PATH ?? '', SANDBOX: '1', SEED_DEMO: '0', WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', APP_DIR: 'var/no-app',
        DATABASE_URL: database.databaseUrl, SHUTDOWN_GRACE_S: '2', LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    primary.stdout!.on('data', (b: Buffer) => (log += b.toString()))
    // Both streams go into one string, and reading them keeps a full pipe from blocking the
    // server.
    primary.stderr!.on('data', (b: Buffer) => (log += b.toString()))
    // This wait ends after 20 s, inside the hook's 60 s, so a failed start is reported by name.
    await until(() => serving().length === 2, 'two workers')
  }, 60_000)
  afterAll(async () => {
    // exitCode is already 0 after the SIGTERM test, so this kill is for runs that stopped earlier.
    // The `?.` covers a beforeAll that failed before the spawn.
    if (primary?.exitCode === null) primary.kill('SIGKILL')
    await drop?.()
  })

  it('keeps the minute starts of both workers within one balance', async () => {
    const shop = await makeShop(db, 20)
    const user = await makeUser(db)
    await recharge(db, user.user_id, shop.shopId, 30)
    // All starts are sent at once so that they compete for the same 30. Three successes leave 0,
    // which is 10 a start; a balance read and written back without a guard could let more through.
    const answers = await Promise.all(shop.codes.map((device_code) => post(port, '/index.php/tdb.index/scanpay', signed({ ...user, device_code, mode: '2', earnings_ratio_type: 1 }))))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    const l = await ledger(db, user.user_id, shop.shopId)
    expect([l.balance, l.sum]).toEqual([0, 0])
    expect(l.sessions.filter((s) => s.status === SessionStatus.started)).toHaveLength(3)
  })

  it('pushes to a stream every message, whichever worker wrote it', async () => {
    const user = await makeUser(db)
    await db.updateTable('users').set({ push_cid: 'cid-workers' }).where('id', '=', user.user_id).execute()
    const reports = await db
      .insertInto('fault_reports')
      .values(Array.from({ length: 4 }, () => ({ user_id: user.user_id, device_code: 'CS1', title: '扫码异常,不能支付', content: '', created_at: Date.now() })))
      .returning('id')
      .execute()
    const abort = new AbortController()
    try {
      const query = new URLSearchParams(Object.entries(signed({ cid: 'cid-workers', token: user.token, user_id: user.user_id })).map(([k, v]) => [k, String(v)]))
      const res = await fetch(`http://127.0.0.1:${port}/app/push/stream?${query}`, { signal: abort.signal })
      expect(res.status).toBe(200)
      let text = ''
      void (async () => {
        const decoder = new TextDecoder()
        try {
          // `stream: true` holds back a character split between two chunks; each Chinese one in
          // the answers takes three bytes.
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) text += decoder.decode(chunk, { stream: true })
        } catch {
          // aborted below
        }
      })()
      await until(() => text.includes('event: ready'), 'the stream to open')
      // Four connections of their own: the cluster hands them to the workers in turn, so some
      // land on the worker that does not hold the stream. Each must arrive before the next is
      // written, or the holder's look for its own would carry the other's along.
      for (const r of reports) {
        expect(await post(port, '/__sandbox/answer', { kind: 'fault', id: r.id, handler_content: `答复${r.id}` })).toMatchObject({ code: 200 })
        await until(() => text.includes(`答复${r.id}`), `answer ${r.id} on the stream`, 10_000)
      }
    } finally {
      abort.abort()
    }
  })

  it('replaces a worker that dies, and keeps answering', async () => {
    const [first, second] = serving()
    process.kill(first, 'SIGKILL')
    await until(() => serving().length === 3, 'a replacement')
    const replacement = serving()[2]
    expect(alive(first)).toBe(false)
    expect([alive(second), alive(replacement)]).toEqual([true, true])
    // `.` does not match a line break, so the pid and the message must stand in the same log line.
    expect(log).toMatch(new RegExp(`"workerPid":${first},.*"msg":"worker \\d died: starting another"`))
    for (let i = 0; i < 4; i++) expect((await post(port, '/index.php/up', {})).code).toBe(404)
  })

  it('stops every worker on SIGTERM within the grace, with a clean exit', async () => {
    // Three pids have been announced by now; the filter drops the one killed above.
    const pids = serving().filter(alive)
    expect(pids).toHaveLength(2)
    // A worker still running after the grace and a margin is killed, which makes the exit 1.
    const code = new Promise((resolve) => primary.once('exit', resolve))
    primary.kill('SIGTERM')
    expect(await code).toBe(0)
    // The primary's clean exit alone would not show that its workers went too, so their pids are
    // checked as well.
    expect(pids.filter(alive)).toEqual([])
  })
})
