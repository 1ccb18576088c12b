import { randomBytes } from 'node:crypto'
import { renameSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import Database from 'better-sqlite3'

export interface BackupResult {
  pages: number
  bytes: number
  ms: number
}

/**
 * Copies the SQLite database at `source` to `target` with SQLite's online backup, while other
 * processes (the running backend) go on reading and writing it. The copy is taken in one step,
 * so it is one committed state of the database, and it goes to a file beside the target that
 * replaces the target only once it is whole and checked: a failed run leaves an older backup alone.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  const started = Date.now()
  if (resolve(source) === resolve(target)) throw new Error('the backup must go to another file than the database itself')
  const db = new Database(source, { readonly: true, fileMustExist: true })
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.partial`)
  try {
    db.pragma('busy_timeout = 10000')
    // The first step only learns the size; the second copies every page at once.
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff })
    const copy = new Database(partial, { fileMustExist: true })
    try {
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`)
      // One file to move and keep, without a log beside it; a backend opening it turns the log on again.
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    renameSync(partial, target)
    return { pages: totalPages, bytes: statSync(target).size, ms: Date.now() - started }
  } finally {
    db.close()
    rmSync(partial, { force: true })
  }
}
