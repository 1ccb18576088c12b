import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

// Starts the real backend once for the whole browser run: sandbox providers, a fresh SQLite
// database of its own, and the built app from dist/. Tests reach it through inject('baseURL').

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

const STARTUP_MS = 60_000

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    // Port 0 lets the system choose an unused port. It is read before close, as a closed server
    // has no address, and handed on only after the socket is released.
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

async function waitUntilUp(url: string, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + STARTUP_MS
  while (Date.now() < deadline) {
    // Checked every round, so a crash at start is reported at once with the last 30 log lines
    // instead of after the full 60 seconds.
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}:\n${tail(log)}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the server did not answer ${url} within ${STARTUP_MS / 1000} s:\n${tail(log)}`)
}

function tail(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(-30).join('\n') : ''
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting would hang. After an end
  // by signal exitCode stays null, hence the signalCode check.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    // The server gets 5 seconds to end on SIGTERM before it is killed; the exit handler cancels
    // this timer.
    const force = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/**
 * A server of its own: sandbox providers, a fresh SQLite database, the built app from dist/.
 * The global setup starts the one most tests share; a file whose writes would disturb the
 * others' seed (the staff console's) starts another.
 */
export async function startServer(name = 'server'): Promise<{ baseURL: string; stop: () => Promise<void> }> {
  if (!existsSync('dist/index.html')) throw new Error('dist/index.html is missing: run `npm run build` (npm run test:e2e does) first')
  const dir = join('var', `e2e-${randomBytes(4).toString('hex')}`)
  mkdirSync(dir, { recursive: true })
  mkdirSync('test-results', { recursive: true })
  const log = join('test-results', `${name}.log`)
  const port = await freePort()
  const baseURL = `http://127.0.0.1:${port}`

  const out = createWriteStream(log)
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    SANDBOX: '1',
    SQLITE_PATH: join(dir, 'censhan.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    APP_DIR: 'dist',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  }
  // Always the embedded database, whatever the shell has set.
  delete env.DATABASE_URL
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout?.pipe(out)
  child.stderr?.pipe(out)

  try {
    await waitUntilUp(`${baseURL}/`, child, log)
  } catch (err) {
    await stop(child)
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    baseURL,
    stop: async () => {
      await stop(child)
      out.end()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export default async function setup(project: TestProject) {
  const server = await startServer()
  project.provide('baseURL', server.baseURL)
  return server.stop
}
