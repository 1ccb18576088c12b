import type { Module } from '../http/api'
import { accounts } from './accounts/accounts.routes'
import { cart } from './shop/cart.routes'
import { goods } from './shop/goods.routes'
import { addresses } from './shop/addresses.routes'
import { orders } from './orders/orders.routes'
import { orderPayment } from './orders/orders.service'
import { sweepOrders } from './orders/operations.service'
import { content } from './content/content.routes'
import { devices } from './devices/devices.routes'
import { LAMP_START_JOB, lampPayment, lampStartJob, unconfirmedStarts } from './devices/devices.service'
import { outboxCleanup, type BackgroundWork } from '../background/background'
import { faults } from './faults/faults.routes'
import { feedback } from './feedback/feedback.routes'
import { messages } from './messages/messages.routes'
import { PUSH_JOB, pushJob } from './messages/messages.service'
import { minutes } from './minutes/minutes.routes'
import { paymentsModule } from './payments/payments.routes'
import { uploads } from './uploads/uploads.routes'
import { questionnaire } from './questionnaire/questionnaire.routes'
import { staffConsole } from './console/console.routes'

// Each area that takes payments hands in here what settling one of its payments means; the
// areas that create payments get `payments` to do it with.
const { routes: paymentRoutes, payments, jobs: paymentJobs, sweeps: paymentSweeps } = paymentsModule({ device: lampPayment, order: orderPayment })

// Every area of the API; each registers its endpoints (and sandbox routes) on the shared Api.
export const modules: Module[] = [
  uploads, accounts, goods, cart, addresses, orders(payments), content, devices(payments), paymentRoutes, minutes, faults, feedback, messages, questionnaire, staffConsole,
]

// What every backend process does in the background: the calls of the outbox by kind, and the sweeps.
export const backgroundWork: BackgroundWork = {
  jobs: { ...paymentJobs, [LAMP_START_JOB]: lampStartJob, [PUSH_JOB]: pushJob },
  sweeps: [unconfirmedStarts, { name: 'orders', everyMs: 60_000, run: (deps, now) => sweepOrders(deps, now) }, ...paymentSweeps, outboxCleanup],
}
