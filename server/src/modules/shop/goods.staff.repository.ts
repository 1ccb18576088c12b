/*
 * Reads and writes the goods and goods_skus tables through the query builder it is handed. Callers
 * pass either the database or a transaction as db, so several writes can commit or fail together.
 * A page of goods and its SKUs are read separately and joined by goods_id in the caller. No range
 * or ownership checks happen here, so values must be checked before they arrive.
 */
import type { Db } from '../../db'

// The statements behind staff keeping the goods: every item whatever its state, its SKUs, and saving both.

export interface StaffGoodsRow {
  id: number
  name: string
  images: string
  detail: string
  selling_point: string
  freight: number
  sales: number
  sort: number
  status: number
  created_at: number
}

export interface StaffSkuRow {
  id: number
  goods_id: number
  sku_name: string
  price: number
  line_price: number
  stock: number
  image: string
  status: number
}

const GOODS_COLUMNS = ['id', 'name', 'images', 'detail', 'selling_point', 'freight', 'sales', 'sort', 'status', 'created_at'] as const
const SKU_COLUMNS = ['id', 'goods_id', 'sku_name', 'price', 'line_price', 'stock', 'image', 'status'] as const

function filtered(db: Db, f: { status?: number; q?: string }) {
  let q = db.selectFrom('goods')
  // Compared with undefined rather than tested for truth, so a status of 0 still filters.
  if (f.status !== undefined) q = q.where('status', '=', f.status)
  if (f.q) q = q.where('name', 'like', `%${f.q}%`)
  return q
}

/**
 * Runs the same filter twice: once for the page, once for the count, so total covers every match
 * and not just the rows returned.
 */
export async function goodsPage(db: Db, f: { status?: number; q?: string }, offset: number, limit: number) {
  // Goods may share a sort value; id breaks the tie, so rows don't shift between pages.
  const rows = await filtered(db, f).select(GOODS_COLUMNS).orderBy('sort').orderBy('id').offset(offset).limit(limit).execute()
  const { n } = await filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Some drivers return a count as a string, hence the conversion.
  return { rows, total: Number(n) }
}

export async function goodsRow(db: Db, id: number): Promise<StaffGoodsRow | undefined> {
  return db.selectFrom('goods').select(GOODS_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function skusOf(db: Db, goodsIds: number[]): Promise<StaffSkuRow[]> {
  // An empty IN list is not valid SQL in every database, so no ids means no query.
  if (!goodsIds.length) return []
  return db.selectFrom('goods_skus').select(SKU_COLUMNS).where('goods_id', 'in', goodsIds).orderBy('id').execute()
}

/**
 * Sales and creation time are left out, so an edit typed this way cannot overwrite them.
 */
export type GoodsFields = Omit<StaffGoodsRow, 'id' | 'sales' | 'created_at'>

export async function insertGoods(db: Db, f: GoodsFields & { created_at: number }): Promise<number> {
  return (await db.insertInto('goods').values(f).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateGoods(db: Db, id: number, f: Partial<GoodsFields>): Promise<void> {
  // An UPDATE with nothing to set is not valid SQL, so an empty change is skipped.
  if (Object.keys(f).length) await db.updateTable('goods').set(f).where('id', '=', id).execute()
}

export type SkuFields = Omit<StaffSkuRow, 'id' | 'goods_id'>

export async function insertSku(db: Db, goodsId: number, f: SkuFields): Promise<void> {
  await db.insertInto('goods_skus').values({ ...f, goods_id: goodsId }).execute()
}

/**
 * Matches on the SKU id alone; the caller must first make sure the SKU belongs to the item being
 * saved.
 */
export async function updateSku(db: Db, id: number, f: SkuFields): Promise<void> {
  await db.updateTable('goods_skus').set(f).where('id', '=', id).execute()
}

export async function setSkuStatus(db: Db, ids: number[], status: number): Promise<void> {
  if (ids.length) await db.updateTable('goods_skus').set({ status }).where('id', 'in', ids).execute()
}
