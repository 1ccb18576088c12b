import type { Db, DbKind } from './db'
import type { Settings } from './settings'
import type { Providers } from './providers'

/** What every module gets: the database, the settings and the outside services. */
export interface Deps {
  db: Db
  dbKind: DbKind
  settings: Settings
  providers: Providers
}

export interface AuthUser {
  id: number
}
