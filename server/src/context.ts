import type { Db } from './db'
import type { Settings } from './settings'
import type { Providers } from './providers'
import type { Background } from './background/background'

/** What every module gets: the database, the settings and the outside services. */
export interface Deps {
  db: Db
  settings: Settings
  providers: Providers
  /** The process's background work; a command without one leaves the outbox to the servers. */
  background?: Background
}

export interface AuthUser {
  id: number
}

/** Whose a token is, with the account's state and the token's end. */
export interface TokenOwner {
  user_id: number
  expires_at: number
  /** The account's state. */
  status: number
}
