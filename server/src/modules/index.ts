import type { Module } from '../http/api'
import { accounts } from './accounts/accounts.routes'
import { cart } from './shop/cart.routes'
import { uploads } from './uploads/uploads.routes'

// Every area of the API; each registers its endpoints (and sandbox routes) on the shared Api.
export const modules: Module[] = [uploads, accounts, cart]
