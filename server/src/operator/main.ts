import { loadSettings } from '../settings'
import { migrate, openDb } from '../db'
import { sandboxProviders } from '../providers'
import type { Deps } from '../context'
import { commands } from './index'

// `npm run operator -- <action> …`: an operator's action against the configured database.
const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
if (!command) {
  console.error('usage: npm run operator -- <action> …')
  for (const [n, c] of Object.entries(commands)) console.error(`  ${n} ${c.usage}`)
  process.exit(name ? 1 : 0)
}
const settings = loadSettings()
const { db } = openDb({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath })
await migrate(db)
const deps: Deps = { db, settings, providers: sandboxProviders(settings) }
// No background here: what an action needs from the outside (a refund) is written into the
// outbox, and a running server makes the call with its own providers within BACKGROUND_EVERY_S.
try {
  await command.run(deps, args, (line) => console.log(line))
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exitCode = 1
} finally {
  await db.destroy()
}
