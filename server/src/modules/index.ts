import type { Module } from '../http/api'
import { accounts } from './accounts/accounts.routes'
import { cart } from './shop/cart.routes'
import { goods } from './shop/goods.routes'
import { addresses } from './shop/addresses.routes'
import { orders } from './orders/orders.routes'
import { content } from './content/content.routes'
import { devices } from './devices/devices.routes'
import { faults } from './faults/faults.routes'
import { minutes } from './minutes/minutes.routes'
import { uploads } from './uploads/uploads.routes'
import { questionnaire } from './questionnaire/questionnaire.routes'

// Every area of the API; each registers its endpoints (and sandbox routes) on the shared Api.
export const modules: Module[] = [uploads, accounts, goods, cart, addresses, orders, content, devices, minutes, faults, questionnaire]
