/*
 * Puts goods, SKUs and addresses straight into the database, past the checks of the API, and reads
 * a SKU's stock back. Tests can therefore start from states such as goods without a SKU or a SKU
 * with no stock.
 */
import type { Db } from '../src/db'

/**
 * Moves on only when goods are made without a name, because ?? skips the increment otherwise.
 * Named goods reuse the current value as their sort.
 */
let serial = 0

/** Goods with SKUs given as [name, price in fen, stock]; answers the goods id and SKU ids. */
export async function makeGoods(db: Db, skus: [string, number, number][], fields: { status?: number; detail?: string; name?: string } = {}) {
  const goods = await db
    .insertInto('goods')
    .values({
      name: fields.name ?? `测试商品${++serial}`, selling_point: '卖点', images: JSON.stringify(['/storage/goods/1-1.png']),
      detail: fields.detail ?? '<p>详情</p>', status: fields.status ?? 1, sort: serial, created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An insert needs at least one row, so an empty list skips the query and gives no ids.
  const rows = skus.length
    ? await db
        .insertInto('goods_skus')
        .values(skus.map(([sku_name, price, stock]) => ({ goods_id: goods.id, sku_name, price, stock, image: '/storage/goods/1-2.png' })))
        .returning('id')
        .execute()
    : []
  return { goodsId: goods.id, skuIds: rows.map((r) => r.id) }
}

export async function stockOf(db: Db, skuId: number): Promise<number> {
  return (await db.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock
}

/**
 * Writes isDefault as given and leaves the user's other addresses alone, so keeping to one default
 * is up to the caller.
 */
export async function addAddress(db: Db, userId: number, isDefault = 1): Promise<number> {
  const r = await db
    .insertInto('addresses')
    .values({ user_id: userId, name: '林小杉', phone: '13800138000', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 90 号', is_default: isDefault, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}
