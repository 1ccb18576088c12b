import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { join } from 'node:path'

// Development: the backend restarting on every change, and Vite's dev server with hot reload in
// front of it (vite.config.ts forwards the API and picture paths to BACKEND_PORT). Ctrl-C stops both.

const backendPort = process.env.BACKEND_PORT ?? '8081'
const bin = (name: string) => join('node_modules', '.bin', name)

// Every generated picture first: pages import theirs, and the seed names the others.
await import('./pictures.ts')

// Each child in its own process group, so Ctrl-C reaches only this script, which then stops
// each child once (a second signal makes tsx kill the backend before it closes its database).
const options: SpawnOptions = { stdio: ['ignore', 'inherit', 'inherit'], detached: true }
const children: ChildProcess[] = [
  spawn(bin('tsx'), ['watch', 'server/src/main.ts'], {
    ...options,
    env: { ...process.env, PORT: backendPort, SANDBOX: '1', SQLITE_PATH: process.env.SQLITE_PATH ?? 'var/dev.sqlite' },
  }),
  spawn(bin('vite'), [], { ...options, env: { ...process.env, BACKEND_PORT: backendPort } }),
]

let stopping = false
function stopAll(code: number) {
  if (stopping) return
  stopping = true
  const running = children.filter((c) => c.exitCode === null && c.signalCode === null)
  if (running.length === 0) process.exit(code)
  let left = running.length
  for (const child of running) {
    child.once('exit', () => {
      if (--left === 0) process.exit(code)
    })
    child.kill('SIGTERM')
  }
  // A child that ignores the polite signal must not keep the terminal.
  setTimeout(() => {
    for (const child of running) child.kill('SIGKILL')
    process.exit(code)
  }, 5000).unref()
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0))
// When either one dies on its own, the other is of no use alone.
for (const child of children) child.on('exit', (code) => stopAll(code ?? 1))
