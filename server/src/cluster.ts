import cluster, { type Worker } from 'node:cluster'
import { pino, type Logger } from 'pino'
import type { Settings } from './settings'

// WORKERS=N: N backend processes on the one port (node:cluster hands each new connection to the
// next worker). Each worker is a whole backend with its own pool; what they share lives in the
// database, so they need PostgreSQL. This primary only starts them, replaces one that dies, and
// passes SIGTERM on.

/** Why this start may not run the processes it asks for, or nothing when it may. */
export function workersRefusal(settings: Pick<Settings, 'workers' | 'databaseUrl' | 'sqlitePath'>): string | undefined {
  const { workers } = settings
  if (!Number.isInteger(workers) || workers < 1) return `WORKERS must be a whole number of processes, 1 or more (${String(process.env.WORKERS)} given)`
  if (workers > 1 && !settings.databaseUrl) {
    return (
      `WORKERS=${workers} asks for ${workers} backend processes, but the database is the SQLite file ${settings.sqlitePath}: ` +
      'SQLite takes the writes of one process at a time, and this backend keeps its SQLite writes in order on threads inside one process. ' +
      'Set DATABASE_URL to a PostgreSQL database to run several processes, or leave WORKERS unset for one.'
    )
  }
  return undefined
}

/** Waits before starting the n-th replacement in a row of workers that died young. */
const RESTART_WAIT_MS = [0, 1000, 2000, 5000, 10_000, 30_000]
/** A worker that served this long before it died was not failing at its start. */
const YOUNG_MS = 10_000

export interface Primary {
  workers(): Worker[]
  /** Stops every worker (SIGTERM, then SIGKILL after the grace and a margin) and answers the exit code. */
  shutdown(signal: NodeJS.Signals): Promise<number>
}

export function runPrimary(settings: Pick<Settings, 'workers' | 'shutdownGraceMs' | 'logLevel'>, log: Logger = pino({ level: settings.logLevel })): Primary {
  let closing = false
  let diedYoung = 0
  const startedAt = new Map<Worker, number>()
  const everListened = new Set<number>()

  const start = (index: number) => {
    const worker = cluster.fork({ WORKER_INDEX: String(index) })
    startedAt.set(worker, Date.now())
    worker.once('listening', () => {
      everListened.add(index)
      log.info({ worker: index, workerPid: worker.process.pid }, `worker ${index} serving`)
    })
    worker.once('exit', (code, signal) => {
      const lived = Date.now() - (startedAt.get(worker) ?? 0)
      startedAt.delete(worker)
      if (closing) return
      // One that never came up on the first start fails for a reason a replacement would meet
      // too (a database that refuses us, a port taken): stop, as a single process would.
      if (!everListened.has(index)) {
        log.error({ worker: index, code, signal }, `worker ${index} failed to start: stopping`)
        void shutdown('SIGTERM').then((rc) => process.exit(rc || 1))
        return
      }
      diedYoung = lived < YOUNG_MS ? diedYoung + 1 : 0
      const wait = RESTART_WAIT_MS[Math.min(diedYoung, RESTART_WAIT_MS.length - 1)]
      log.error({ worker: index, workerPid: worker.process.pid, code, signal, restartInMs: wait }, `worker ${index} died: starting another`)
      setTimeout(() => {
        if (!closing) start(index)
      }, wait)
    })
  }

  const workers = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)

  let stopping: Promise<number> | undefined
  const shutdown = (signal: NodeJS.Signals): Promise<number> =>
    (stopping ??= (async () => {
      closing = true
      const running = workers()
      log.info({ signal, workers: running.length, graceMs: settings.shutdownGraceMs }, 'shutting down every worker')
      const codes = running.map(
        (w) =>
          new Promise<number>((resolve) => {
            if (w.process.exitCode !== null) return resolve(w.process.exitCode)
            w.process.once('exit', (code) => resolve(code ?? 1))
            w.process.kill('SIGTERM')
          }),
      )
      // A worker drains within the grace, then closes its database: one still there well after is stuck.
      const killer = setTimeout(() => {
        for (const w of workers()) {
          log.error({ workerPid: w.process.pid }, 'worker did not stop in time: killing it')
          w.process.kill('SIGKILL')
        }
      }, settings.shutdownGraceMs + 5000)
      const exits = await Promise.all(codes)
      clearTimeout(killer)
      return exits.every((c) => c === 0) ? 0 : 1
    })())

  for (let i = 1; i <= settings.workers; i++) start(i)
  return { workers, shutdown }
}
