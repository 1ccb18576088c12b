import { existsSync } from 'node:fs'
import { backupSqlite } from '../server/src/db/backup'
import { loadSettings } from '../server/src/settings'

// A consistent copy of the SQLite database, taken while the backend runs:
//
//   npm run backup -- backups/censhan-$(date +%F).sqlite
//
// It reads SQLITE_PATH as the backend does. To restore, stop the backend, put the copy in place
// of that file (removing any -wal and -shm files beside it) and start again.

const target = process.argv[2]
const settings = loadSettings()
if (!target || process.argv.length > 3) {
  console.error('usage: npm run backup -- FILE   (copies the SQLite database at SQLITE_PATH to FILE)')
  process.exit(2)
}
if (settings.databaseUrl) {
  console.error('DATABASE_URL is set: back PostgreSQL up with its own tools (pg_dump, or base backups with WAL archiving), see docs/deploy.md')
  process.exit(2)
}
if (!existsSync(settings.sqlitePath)) {
  console.error(`no database at ${settings.sqlitePath} (SQLITE_PATH): nothing to back up`)
  process.exit(1)
}
try {
  const r = await backupSqlite(settings.sqlitePath, target)
  console.log(`backed up ${settings.sqlitePath} to ${target}: ${r.pages} pages, ${(r.bytes / 1024 / 1024).toFixed(1)} MB, checked, in ${r.ms} ms`)
} catch (err) {
  console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
