import { buildApp, logOptions } from './app'
import { loadSettings, publicDefaults } from './settings'
import { migrate, openDb } from './db'
import { seedIfEmpty } from './db/seed'
import { modules } from './modules'
import { missingProviders, providersFor } from './providers'
import type { Deps } from './context'
import { startOrderSweeper } from './modules/orders/operations.service'

const settings = loadSettings()
// Without the sandbox this is a real deployment: it must not run on keys anybody can read here,
// nor pretend to pay, text or switch lamps on. Everything wrong is said at once, before the
// database is touched.
if (!settings.sandbox) {
  const problems = [...publicDefaults(settings), ...missingProviders()]
  if (problems.length) {
    console.error(`岑杉 backend will not start in production (SANDBOX unset):\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    process.exit(1)
  }
}
const providers = providersFor(settings)
const { db, kind } = openDb({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath })
await migrate(db)
const deps: Deps = { db, settings, providers }
const seeded = settings.seedDemo ? await seedIfEmpty(deps) : false
const app = await buildApp(deps, { modules, logger: logOptions(settings.logLevel) })
await app.listen({ port: settings.port, host: settings.host })
// Unpaid orders close after 30 minutes, shipped ones are received after 10 days.
const stopSweeper = startOrderSweeper(deps, 60_000, (err) => app.log.error({ err }, 'order sweep failed'))
app.log.info({ database: kind, seeded, sandbox: settings.sandbox }, `岑杉 backend at http://localhost:${settings.port}/`)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    stopSweeper()
    // Stop taking requests, let the running ones finish, then close the database.
    app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      })
  })
}
