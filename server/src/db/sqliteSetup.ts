import type SQLite from 'better-sqlite3'

// How every handle on one of our SQLite files is set up, on whichever thread it is opened.

/** Reads a message to or from the read thread carries at most. */
export const CHUNK = 16

/** Pages kept in memory: 64 MB rather than 2, so the indexes every request reads stay there instead of being read from the file again. */
const CACHE = 'cache_size = -65536'
const BUSY = 'busy_timeout = 5000'

export type Synchronous = 'NORMAL' | 'FULL'

/**
 * A handle that writes. `autocheckpointPages`: how often its commits copy the log into the
 * database (0: never, a log copier does).
 */
export function setUpWriter(db: SQLite.Database, autocheckpointPages: number, synchronous: Synchronous = 'NORMAL'): void {
  db.pragma('journal_mode = WAL')
  // With a write-ahead log NORMAL stays consistent through any crash and keeps every commit a
  // crashed process made; only a power cut may lose the last few. A sync of the disk per commit
  // (FULL, SQLITE_SYNCHRONOUS=FULL) bounds every start of a lamp by the disk instead.
  db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`)
  // The disk is synced when the log is copied into the database: every 10,000 pages rather than
  // every 1,000 where a commit does it, as that sync, not the writing, is most of what a commit
  // costs. The log's file is cut back to 64 MB after each copy.
  db.pragma(`wal_autocheckpoint = ${autocheckpointPages}`)
  db.pragma('journal_size_limit = 67108864')
  db.pragma(CACHE)
  db.pragma('foreign_keys = ON')
  // A transaction of a batch runs in a savepoint, which keeps the pages it changes aside so it
  // can be undone alone: in memory, not in a temporary file once they pass 64 KB.
  db.pragma('temp_store = memory')
  db.pragma(BUSY)
}

/** A read-only handle. */
export function setUpReader(db: SQLite.Database): void {
  db.pragma(CACHE)
  db.pragma(BUSY)
}
