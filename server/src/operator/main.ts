import { loadSettings } from '../settings'
import { migrate, openDb } from '../db'
import { providersFor } from '../providers'
import { markedProviders } from '../db/serverMarks'
import { commandSettings } from './providers'
import type { Deps } from '../context'
import { commands } from './index'
import { createBackground } from '../background/background'
import { backgroundWork } from '../modules'

// `npm run operator -- <action> …`: an operator's action against the configured database.
const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
if (!command) {
  console.error('usage: npm run operator -- <action> …')
  for (const [n, c] of Object.entries(commands)) console.error(`  ${n} ${c.usage}`)
  process.exit(name ? 1 : 0)
}
const given = loadSettings()
const { db } = openDb({ databaseUrl: given.databaseUrl, sqlitePath: given.sqlitePath })
await migrate(db)
// The same services as the server beside it (it marks them in the database): the sandboxes for
// `npm start`'s server, otherwise the real ones, so a refund from here reaches the real payment
// provider; a command without them refuses rather than pretending.
let settings
let providers
try {
  settings = commandSettings(given, await markedProviders(db))
  providers = providersFor(settings)
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  await db.destroy()
  process.exit(1)
}
const deps: Deps = { db, settings, providers }
const background = createBackground(deps, backgroundWork, (err, what) => console.error(what, err instanceof Error ? err.message : String(err)))
deps.background = background
try {
  await command.run(deps, args, (line) => console.log(line))
  // What the action wrote into the outbox (a refund) is tried now; a failed call stays there for the servers to retry.
  await background.runDue()
  await background.stop()
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exitCode = 1
} finally {
  await providers.lamps.close?.()
  await db.destroy()
}
