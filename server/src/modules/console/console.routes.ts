/*
 * Assembles the staff console as one module: the route groups register on a shared console router,
 * and the pages are served from the same app instance.
 */
import type { Module } from '../../http/api'
import { consoleApi } from './console.http'
import { customerRoutes } from './customers.routes'
import { goodsRoutes } from './goods.routes'
import { lampRoutes } from './lamps.routes'
import { moneyRoutes } from './money.routes'
import { orderRoutes } from './orders.routes'
import { overviewRoutes } from './overview.routes'
import { reportRoutes } from './reports.routes'
import { sessionRoutes } from './session.routes'
import { staffRoutes } from './staff.routes'
import { serveConsole } from './pages'

// The staff console: its API under /console/api and its pages under /console/.
export const staffConsole: Module = (api) => {
  api.own(async (app) => {
    // The callback hands one router to the nine groups, so they share its deps and wrapping. The
    // pages follow once this has finished.
    await consoleApi(app, api.deps, api.originOf, (r) => {
      sessionRoutes(r)
      overviewRoutes(r)
      lampRoutes(r)
      customerRoutes(r)
      orderRoutes(r)
      goodsRoutes(r)
      reportRoutes(r)
      moneyRoutes(r)
      staffRoutes(r)
    })
    await serveConsole(app, api.deps.settings)
  })
}
