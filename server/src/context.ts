import type { Db } from './db'
import type { Settings } from './settings'
import type { Providers } from './providers'

/** What every module gets: the database, the settings and the outside services. */
export interface Deps {
  db: Db
  settings: Settings
  providers: Providers
}

export interface AuthUser {
  id: number
}
