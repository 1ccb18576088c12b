/*
 * Lists, shows, creates and edits goods for staff. Input for a create or a full save goes through
 * one check that also trims text and fills defaults, and only then are the item and its SKUs
 * written in one transaction. Results are read back from the database after the writes, so callers
 * get what was stored. Edits return the item both before and after the change.
 */
import type { Deps } from '../../context'
import { inTransaction } from '../../db'
import { RowStatus } from '../../db/states'
import { Codes, refuse } from '../../http/envelope'
import { stringsOf } from '../../http/format'
import { cleanHtml } from '../../http/html'
import { goodsPage, goodsRow, insertGoods, insertSku, setSkuStatus, skusOf, updateGoods, updateSku, type StaffGoodsRow, type StaffSkuRow } from './goods.staff.repository'

// The goods as staff keep them: on sale or not, with every SKU. The rich-text detail passes the
// same clean-up as it does on its way to the app. A SKU dropped from an item goes off sale
// rather than away: orders and carts still name it.

export interface GoodsInput {
  name: string
  images: string[]
  detail: string
  selling_point?: string
  freight?: number
  sort?: number
  status?: number
  /**
   * A SKU with an id updates that existing row; one without becomes a new row.
   */
  skus: { id?: number; sku_name: string; price: number; line_price?: number; stock: number; image?: string; status?: number }[]
}

/**
 * Price, stock and count cover enabled SKUs only. With one enabled at price 500 and stock 3, and
 * one disabled at 300 and stock 9, price_min is 500, stock_total 3 and sku_count 1. With none
 * enabled price_min is null, since Math.min of nothing would give Infinity.
 */
function summary(g: StaffGoodsRow, skus: StaffSkuRow[]) {
  const own = skus.filter((s) => s.goods_id === g.id)
  const onSale = own.filter((s) => s.status === RowStatus.enabled)
  return {
    id: g.id, name: g.name, images: stringsOf(g.images), status: g.status, sales: g.sales, sort: g.sort, freight: g.freight,
    price_min: onSale.length ? Math.min(...onSale.map((s) => s.price)) : null,
    stock_total: onSale.reduce((n, s) => n + s.stock, 0),
    sku_count: onSale.length,
    created_at: g.created_at,
  }
}

export async function goodsList(deps: Deps, f: { status?: number; q?: string }, offset: number, limit: number) {
  // A search of only spaces becomes undefined and so filters nothing.
  const { rows, total } = await goodsPage(deps.db, { status: f.status, q: f.q?.trim() || undefined }, offset, limit)
  // One query fetches the SKUs for the whole page; summary then picks out each item's own.
  const skus = await skusOf(deps.db, rows.map((r) => r.id))
  return { items: rows.map((r) => summary(r, skus)), total }
}

export async function goodsDetail(deps: Deps, id: number) {
  const g = await goodsRow(deps.db, id)
  if (!g) throw refuse('商品不存在', Codes.notFound)
  const skus = await skusOf(deps.db, [id])
  // Returns disabled SKUs too, which saveGoods relies on to recognise their ids and enable them
  // again.
  return { ...summary(g, skus), selling_point: g.selling_point, detail: cleanHtml(g.detail), skus }
}

/**
 * Throws on the first broken rule, before anything is written. Optional fields left out get
 * defaults instead of keeping their stored values, so a save without status enables the item.
 */
function checked(f: GoodsInput) {
  const name = f.name.trim()
  if (!name || name.length > 60) throw refuse('商品名称应为 1 到 60 个字')
  if (f.images.length < 1 || f.images.length > 9) throw refuse('商品图片应为 1 到 9 张')
  if (f.skus.length < 1 || f.skus.length > 50) throw refuse('规格应为 1 到 50 个')
  for (const s of f.skus) {
    if (!s.sku_name.trim() || s.sku_name.length > 40) throw refuse('规格名称应为 1 到 40 个字')
    // Prices are whole hundredths of a yuan: 1 is 0.01 yuan and 100,000,000 is 1,000,000 yuan.
    if (!Number.isInteger(s.price) || s.price < 1 || s.price > 100_000_000) throw refuse('价格应为 0.01 到 1000000 元')
    if (!Number.isInteger(s.stock) || s.stock < 0 || s.stock > 10_000_000) throw refuse('库存应为 0 到 10000000')
  }
  return {
    goods: {
      name, images: JSON.stringify(f.images), detail: cleanHtml(f.detail), selling_point: (f.selling_point ?? '').trim(),
      freight: f.freight ?? 0, sort: f.sort ?? 0, status: f.status ?? RowStatus.enabled,
    },
    skus: f.skus.map((s) => ({
      id: s.id, sku_name: s.sku_name.trim(), price: s.price, line_price: s.line_price ?? 0, stock: s.stock, image: s.image ?? '', status: s.status ?? RowStatus.enabled,
    })),
  }
}

export async function createGoods(deps: Deps, f: GoodsInput) {
  const { goods, skus } = checked(f)
  if (skus.some((s) => s.id !== undefined)) throw refuse('新商品的规格不能带 id')
  const id = await inTransaction(deps.db, async (trx) => {
    const id = await insertGoods(trx, { ...goods, created_at: Date.now() })
    // The id key is dropped so that the database assigns it.
    for (const { id: _id, ...s } of skus) await insertSku(trx, id, s)
    return id
  })
  return goodsDetail(deps, id)
}

export async function saveGoods(deps: Deps, id: number, f: GoodsInput) {
  // Also refuses an unknown item, before the input is checked.
  const before = await goodsDetail(deps, id)
  const { goods, skus } = checked(f)
  const own = new Set(before.skus.map((s) => s.id))
  // updateSku matches by id alone, so this check is what keeps a save from changing another item's
  // SKU.
  if (skus.some((s) => s.id !== undefined && !own.has(s.id))) throw refuse('规格不属于这个商品')
  await inTransaction(deps.db, async (trx) => {
    await updateGoods(trx, id, goods)
    for (const { id: skuId, ...s } of skus) {
      if (skuId === undefined) await insertSku(trx, id, s)
      else await updateSku(trx, skuId, s)
    }
    const kept = new Set(skus.map((s) => s.id))
    // If the item had SKUs 4, 5 and 6 and the input names 4 plus a new one, 5 and 6 are disabled.
    // The new one adds only undefined to kept, which matches no stored id.
    await setSkuStatus(trx, before.skus.filter((s) => !kept.has(s.id)).map((s) => s.id), RowStatus.disabled)
  })
  return { before, after: await goodsDetail(deps, id) }
}

export async function setOnSale(deps: Deps, id: number, on: boolean) {
  const before = await goodsDetail(deps, id)
  // Changes the item's own status only; its SKUs keep theirs.
  await updateGoods(deps.db, id, { status: on ? RowStatus.enabled : RowStatus.disabled })
  return { before, after: await goodsDetail(deps, id) }
}
