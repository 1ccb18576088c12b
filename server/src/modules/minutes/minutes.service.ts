import type { Deps } from '../../context'
import { refuse } from '../../http/envelope'
import { absoluteUrl, formatTime, stringsOf, yuan } from '../../http/format'
import { offsetOf, type Page } from '../../http/paging'
import {
  balanceAt, minuteLogCount, minuteLogPage, shopBalanceCount, shopBalancePage, totalMinutes, usageCount, usagePage, type LogFilter,
} from './minutes.repository'

// The signed-in user's minute balances per shop, the ledger of their changes, and the lamps they
// used. The ledgers nest count and rows in `list`; the usage records give them in data itself.

/**
 * The long lists count at most this many rows past the page they start at, so a page costs the
 * same however long the history is. The app only asks whether more pages follow
 * (page × limit < count), which such a count still answers; near the end it is exact.
 */
export const COUNT_AHEAD = 200

const picturesOf = (json: string, origin: string): string[] => stringsOf(json).map((p) => absoluteUrl(origin, p))

export async function shopMinutes(deps: Deps, userId: number, p: Page, origin: string) {
  const rows = await shopBalancePage(deps.db, userId, offsetOf(p), p.limit)
  const count = await shopBalanceCount(deps.db, userId)
  return {
    list: {
      count,
      list: rows.map((r) => ({
        id: r.id,
        shop_id: r.shop_id,
        minute: r.minute,
        shopInfo: { shop_id: r.shop_id, shop_name: r.shop_name, province: r.province, city: r.city, district: r.district, address: r.address },
        shop_branch_info: { shop_images: picturesOf(r.images, origin) },
      })),
    },
  }
}

/** An empty shop_id reads the user's ledger over all shops, with the balance over all shops. */
function shopOf(text: string | undefined): number | undefined {
  const t = (text ?? '').trim()
  if (t === '') return undefined
  if (!/^\d{1,9}$/.test(t)) throw refuse('门店不存在')
  return Number(t)
}

export async function minuteLog(deps: Deps, userId: number, p: Page & { io?: number; shop_id?: string }) {
  const shopId = shopOf(p.shop_id)
  const filter: LogFilter = { userId, shopId, direction: p.io === 0 ? 'in' : p.io === 1 ? 'out' : undefined }
  const rows = await minuteLogPage(deps.db, filter, offsetOf(p), p.limit)
  const count = await minuteLogCount(deps.db, filter, offsetOf(p) + COUNT_AHEAD)
  const minute = shopId === undefined ? await totalMinutes(deps.db, userId) : await balanceAt(deps.db, userId, shopId)
  return {
    list: {
      count,
      list: rows.map((r) => ({
        id: r.id,
        shop_id: r.shop_id,
        remark: r.remark,
        minute: r.change,
        remain_minute: r.balance_after,
        created_at: formatTime(r.created_at),
      })),
    },
    users_shop_info: { shop_id: shopId ?? '', minute },
  }
}

export async function usageRecords(deps: Deps, userId: number, p: Page) {
  const rows = await usagePage(deps.db, userId, offsetOf(p), p.limit)
  const count = await usageCount(deps.db, userId, offsetOf(p) + COUNT_AHEAD)
  return {
    count,
    list: rows.map((r) => ({
      id: r.id,
      created_at: formatTime(r.started_at ?? r.created_at),
      minute: r.minute,
      money: yuan(r.price),
      pay_mode: r.pay_mode,
      shopInfo: { shop_id: r.shop_id, shop_name: r.shop_name },
      deviceInfo: { device_code: r.device_code },
    })),
  }
}

/** The user's minutes at every shop together, for the account's own page. */
export { totalMinutes } from './minutes.repository'
