import cluster from 'node:cluster'
import { buildApp, logOptions, logsRequests } from './app'
import { loadSettings, publicDefaults } from './settings'
import { migrate, openDb } from './db'
import { withLock } from './db/locks'
import { seedIfEmpty } from './db/seed'
import { backgroundWork, modules } from './modules'
import { missingProviders, providersFor, realProviders } from './providers'
import { markProviders } from './db/serverMarks'
import { createBackground } from './background/background'
import type { Deps } from './context'
import { runPrimary, workersRefusal } from './cluster'

const settings = loadSettings()
// Without the sandbox this is a real deployment: it must not run on keys anybody can read here,
// nor pretend to pay, text or switch lamps on. Everything wrong is said at once, before the
// database is touched.
if (!settings.sandbox) {
  const problems = [...publicDefaults(settings), ...missingProviders(settings)]
  if (problems.length) {
    console.error(`岑杉 backend will not start in production (SANDBOX unset):\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    process.exit(1)
  }
}
const refusal = workersRefusal(settings)
if (refusal) {
  console.error(`岑杉 backend will not start: ${refusal}`)
  process.exit(1)
}
if (settings.workers > 1 && cluster.isPrimary) {
  const primary = runPrimary(settings)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void primary.shutdown(signal).then((code) => process.exit(code)))
  }
} else {
  await serve()
}

async function serve() {
  // A stop asked for while the database is migrated or seeded waits for that to finish (within
  // the grace), so no half-seeded database is left behind; a worker started just before a
  // SIGTERM then exits cleanly too.
  const started: { stop?: (signal: NodeJS.Signals) => void } = {}
  let stopAsked: NodeJS.Signals | undefined
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (started.stop) return started.stop(signal)
      if (stopAsked) return
      stopAsked = signal
      setTimeout(() => {
        console.error(`岑杉 backend: ${signal} while starting, and the start did not end within SHUTDOWN_GRACE_S`)
        process.exit(1)
      }, settings.shutdownGraceMs).unref()
    })
  }
  // Until the logger is made, the lamp broker's coming and going goes to standard error.
  let lampLog = (what: string, err?: unknown) => console.error(what, err instanceof Error ? err.message : '')
  let providers: ReturnType<typeof providersFor>
  try {
    providers = providersFor(settings, realProviders, (what, err) => lampLog(what, err))
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
  // Until the logger is made, a failure of one of SQLite's threads goes to standard error.
  let threadFailed = (err: unknown) => console.error('SQLite thread:', err)
  const { db, kind } = openDb({
    databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath, threads: settings.sqliteThreads,
    writeThread: settings.sqliteWriteThread, commitBatch: settings.sqliteCommitBatch,
    synchronous: settings.sqliteSynchronous, poolSize: settings.databasePoolSize,
    onThreadFailure: (err) => threadFailed(err),
  })
  await migrate(db)
  // The operator's commands run beside us take the same outside services.
  await markProviders(db, settings.sandbox ? 'sandbox' : 'live')
  const deps: Deps = { db, settings, providers }
  // Several processes may start at once on one database: one seeds, the others wait for it.
  const seeded = settings.seedDemo ? await withSeedLock(() => seedIfEmpty(deps)) : false
  const app = await buildApp(deps, { modules, logger: logOptions(settings.logLevel), requestLogging: logsRequests(settings.logLevel) })
  threadFailed = (err) => app.log.error({ err }, 'an SQLite thread failed: its work goes on in this one')
  lampLog = (what, err) => (err ? app.log.warn({ err: err instanceof Error ? err.message : String(err) }, what) : app.log.info(what))
  deps.background = createBackground(deps, backgroundWork, (err, what) => app.log.error({ err }, what))
  await app.listen({ port: settings.port, host: settings.host })
  app.log.info({ database: kind, seeded, sandbox: settings.sandbox, lamps: settings.lampsMqttUrl ? `mqtt ${brokerHost(settings.lampsMqttUrl)}` : 'sandbox', worker: cluster.isWorker ? Number(process.env.WORKER_INDEX) : undefined }, `岑杉 backend at http://localhost:${settings.port}/`)
  // Retries, lamp starts of the outbox, the look for starts nobody confirmed, the orders' own
  // course (unpaid ones close after 30 minutes, shipped ones are received after 10 days): once now, then on the timer.
  deps.background.start()

  async function withSeedLock(seed: () => Promise<boolean>): Promise<boolean> {
    for (;;) {
      const outcome = await withLock<boolean | 'busy'>(db, 'seed', 5 * 60_000, seed, () => 'busy')
      if (outcome !== 'busy') return outcome
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
  }

  let closing = false
  started.stop = (signal) => {
    if (closing) return
    closing = true
    app.log.info({ signal, graceMs: settings.shutdownGraceMs }, 'shutting down')
    // Stop taking requests and the background timer, let the running requests finish within the
    // grace period (the rest are answered "restarting"), then close the database. Work cut off
    // here stays in the outbox, or is found by the next start's sweep.
    const background = deps.background
    Promise.all([
      app.closeWithin(settings.shutdownGraceMs),
      background ? Promise.race([background.stop(), new Promise((resolve) => setTimeout(resolve, settings.shutdownGraceMs).unref())]) : undefined,
    ])
      .then(() => providers.lamps.close?.())
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      })
  }
  if (stopAsked) started.stop(stopAsked)
}

/** The broker's host and port, without a user or password the address may carry. */
function brokerHost(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return '?'
  }
}
