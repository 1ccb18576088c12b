import { buildApp, logOptions, logsRequests } from './app'
import { loadSettings } from './settings'
import { migrate, openDb } from './db'
import { seedIfEmpty } from './db/seed'
import { modules } from './modules'
import { sandboxProviders } from './providers'
import type { Deps } from './context'
import { startOrderSweeper } from './modules/orders/operations.service'

const settings = loadSettings()
const { db, kind } = openDb({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath })
await migrate(db)
const deps: Deps = { db, settings, providers: sandboxProviders(settings) }
const seeded = await seedIfEmpty(deps)
const app = await buildApp(deps, { modules, logger: logOptions(settings.logLevel), requestLogging: logsRequests(settings.logLevel) })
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
