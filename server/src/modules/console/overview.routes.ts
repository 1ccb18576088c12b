/*
 * Builds the dashboard answer: a series with one entry per day, and today's figures, which combine
 * the last entry of that series with current counts. Usage and takings are loaded from the same
 * starting instant and joined on a shared day number.
 */
import { Type } from '@sinclair/typebox'
import * as lamps from '../devices/devices.staff.service'
import * as orders from '../orders/orders.staff.service'
import * as money from '../payments/payments.staff.service'
import * as faults from '../faults/faults.staff.service'
import * as feedback from '../feedback/feedback.staff.service'
import { shopsIn } from './access'
import type { ConsoleRouter } from './console.http'

// 概览: today's figures and the last 30 days, in China days, over the caller's shops. Orders and
// feedback belong to the chain and are counted whole; a clerk sees no money.

const DAY = 86_400_000
/**
 * China's offset of UTC+8 in milliseconds; a constant will do, as there is no daylight saving
 * time.
 */
const CHINA = 8 * 3_600_000
const DAYS = 30

/**
 * Numbers the days by China midnight: 16:00 UTC on 1 January 1970 is 57,600,000 + 28,800,000 =
 * 86,400,000, so day 1, while a millisecond earlier is still day 0.
 */
const dayOf = (ms: number) => Math.floor((ms + CHINA) / DAY)
const dateOf = (day: number) => new Date(day * DAY).toISOString().slice(0, 10)

export function overviewRoutes(r: ConsoleRouter) {
  const { deps } = r

  r.route('GET', '/overview', { perm: 'overview', query: Type.Object({ shop_id: Type.Optional(Type.Integer({ minimum: 1 })) }) }, async ({ staff, query }) => {
    const shopIds = shopsIn(staff, query.shop_id)
    const today = dayOf(Date.now())
    // The UTC instant at which the first China day begins. If today is day 20000, that is day
    // 19971, and taking off CHINA undoes the shift made in dayOf.
    const from = (today - DAYS + 1) * DAY - CHINA
    const seesMoney = staff.role !== 'clerk'
    const usage = await lamps.usagePerDay(deps, shopIds, from)
    // The third argument is true only when no shop restriction applies. For a clerk the takings
    // aren't even loaded.
    const paid = seesMoney ? await money.takings(deps, shopIds, shopIds === undefined, from) : []
    const fen = new Map<number, number>()
    for (const p of paid) fen.set(dayOf(p.paid_at), (fen.get(dayOf(p.paid_at)) ?? 0) + p.amount)
    // Days without usage still get an entry. Index 0 is today - 29 and index 29 is today, which is
    // why the last entry can serve as today's.
    const series = Array.from({ length: DAYS }, (_, i) => {
      const day = today - DAYS + 1 + i
      const u = usage.find((x) => x.day === day)
      // Null tells a clerk's hidden takings apart from 0, a day on which nothing was taken.
      return { date: dateOf(day), sessions: u?.sessions ?? 0, minutes: u?.minutes ?? 0, wechat_fen: seesMoney ? (fen.get(day) ?? 0) : null }
    })
    const last = series[series.length - 1]
    const lampsNow = await lamps.lampFigures(deps, shopIds)
    return {
      today: {
        sessions: last.sessions,
        minutes: last.minutes,
        wechat_fen: last.wechat_fen,
        orders_to_ship: await orders.ordersToShip(deps),
        reports_waiting: await faults.faultsWaiting(deps, shopIds),
        feedback_waiting: await feedback.feedbackWaiting(deps),
        lamps_online: lampsNow.online,
        lamps_offline: lampsNow.offline,
        lamps_total: lampsNow.total,
        lamps_enabled: lampsNow.enabled,
      },
      series,
    }
  })
}
