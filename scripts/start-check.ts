import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

// The compiled backend (dist-server/main.js, from npm run build:server) started under the node
// running this script, as `npm run serve` starts it: on a fresh SQLite file, and with
// TEST_DATABASE_URL also as two workers on PostgreSQL. Each must migrate, seed, answer a call
// that reads the database, and stop cleanly on SIGTERM. CI runs it on every Node release we support.
//
//   npm run build:server && npx tsx scripts/start-check.ts

const failures: string[] = []
const dir = mkdtempSync(join(tmpdir(), 'censhan-start-'))

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

async function check(label: string, env: Record<string, string>) {
  const port = await freePort()
  const child = spawn(process.execPath, ['dist-server/main.js'], {
    env: { PATH: process.env.PATH ?? '', SANDBOX: '1', HOST: '127.0.0.1', PORT: String(port), APP_DIR: 'var/no-app', UPLOAD_DIR: join(dir, 'uploads'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  let lamps = -1
  try {
    for (let i = 0; i < 300 && lamps < 0 && child.exitCode === null; i++) {
      const answer = await fetch(`http://127.0.0.1:${port}/__sandbox/devices`).then((r) => r.json() as Promise<{ data: unknown[] }>, () => undefined)
      if (answer) lamps = answer.data.length
      else await new Promise((r) => setTimeout(r, 200))
    }
  } finally {
    child.kill('SIGTERM')
  }
  const code = await exited
  const ok = lamps > 0 && code === 0
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label} on node ${process.version}: ${lamps} seeded lamps listed, exit ${code} on SIGTERM`)
  if (!ok) failures.push(label)
}

try {
  await check('one process on SQLite', { SQLITE_PATH: join(dir, 'censhan.sqlite') })
  const base = process.env.TEST_DATABASE_URL
  if (base) {
    const schema = `start_${randomBytes(6).toString('hex')}`
    const admin = async (q: string) => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(q).finally(() => c.end())
    }
    await admin(`create schema ${schema}`)
    const url = new URL(base)
    url.searchParams.set('options', `-c search_path=${schema}`)
    try {
      await check('two workers on PostgreSQL', { DATABASE_URL: url.toString(), WORKERS: '2' })
    } finally {
      await admin(`drop schema ${schema} cascade`)
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
if (failures.length) process.exit(1)
