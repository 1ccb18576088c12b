/*
 * Queries goods and SKUs for browsing and for the cart, and changes stock and sales figures. Sale
 * status sits on both tables: listed and saleableSkus require it on both, whereas goodsById
 * ignores it and skusOnSale tests only the SKU, so their caller has to look at the goods' status
 * itself. Stock and sales are changed by arithmetic inside the update, so simultaneous changes add
 * up instead of overwriting each other.
 */
import type { Db } from '../../db'
import { RowStatus } from '../../db/states'

export interface GoodsListRow {
  id: number
  name: string
  images: string
  selling_point: string
  price: number
}

export interface GoodsRow {
  id: number
  name: string
  images: string
  detail: string
  selling_point: string
  status: number
}

export interface SkuRow {
  id: number
  goods_id: number
  sku_name: string
  price: number
  stock: number
  image: string
}

const ON_SALE = RowStatus.enabled

/** Goods on sale with at least one SKU on sale, by their shop order; each at its lowest SKU price. */
function listed(db: Db) {
  // The join yields one row per SKU on sale, so goods with three of them appear three times:
  // goodsPage groups the rows and goodsCount counts distinct ids. Both start here so that the
  // pages and the total cover the same goods.
  return db
    .selectFrom('goods')
    .innerJoin('goods_skus', 'goods_skus.goods_id', 'goods.id')
    .where('goods.status', '=', ON_SALE)
    .where('goods_skus.status', '=', ON_SALE)
}

export async function goodsPage(db: Db, offset: number, limit: number): Promise<GoodsListRow[]> {
  // SKUs priced 1200 and 900 become one row at 900. The id settles equal sort values; without it,
  // goods could repeat or go missing between pages.
  return listed(db)
    .select(['goods.id', 'goods.name', 'goods.images', 'goods.selling_point', 'goods.sort'])
    .select((eb) => eb.fn.min<number>('goods_skus.price').as('price'))
    .groupBy(['goods.id', 'goods.name', 'goods.images', 'goods.selling_point', 'goods.sort'])
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .offset(offset)
    .limit(limit)
    .execute()
}

export async function goodsCount(db: Db): Promise<number> {
  const r = await listed(db)
    .select((eb) => eb.fn.count<number>('goods.id').distinct().as('n'))
    .executeTakeFirstOrThrow()
  // Some drivers return a count as text or bigint, so it is made a plain number.
  return Number(r.n)
}

export async function goodsById(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').select(['id', 'name', 'images', 'detail', 'selling_point', 'status']).where('id', '=', id).executeTakeFirst()
}

/**
 * Stock is not filtered, so a sold-out SKU is still returned.
 */
export async function skusOnSale(db: Db, goodsId: number): Promise<SkuRow[]> {
  return db
    .selectFrom('goods_skus')
    .select(['id', 'goods_id', 'sku_name', 'price', 'stock', 'image'])
    .where('goods_id', '=', goodsId)
    .where('status', '=', ON_SALE)
    .orderBy('id')
    .execute()
}

export interface SaleableSku extends SkuRow {
  goods_name: string
  goods_images: string
}

/** SKUs that can be bought now: on sale, of goods on sale. */
export async function saleableSkus(db: Db, ids: number[]): Promise<SaleableSku[]> {
  // Avoids an empty "in" list, as in cartLinesOfSkus.
  if (ids.length === 0) return []
  // No order is set, and ids that cannot be bought are simply absent, so match the rows by id and
  // not by position.
  return db
    .selectFrom('goods_skus')
    .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
    .select([
      'goods_skus.id', 'goods_skus.goods_id', 'goods_skus.sku_name', 'goods_skus.price', 'goods_skus.stock', 'goods_skus.image',
      'goods.name as goods_name', 'goods.images as goods_images',
    ])
    .where('goods_skus.id', 'in', ids)
    .where('goods_skus.status', '=', ON_SALE)
    .where('goods.status', '=', ON_SALE)
    .execute()
}

/**
 * Takes `num` pieces of a SKU off its stock, only when that many are there: of two buyers of
 * the last piece, the second finds the condition false and takes nothing.
 */
export async function takeStock(db: Db, skuId: number, num: number): Promise<boolean> {
  const r = await db
    .updateTable('goods_skus')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('id', '=', skuId)
    .where('stock', '>=', num)
    .executeTakeFirst()
  // With stock 5, taking 3 leaves 2 and gives true; taking 6 matches no row and gives false, as
  // does an unknown id.
  return Number(r.numUpdatedRows) === 1
}

/**
 * Adds without any check, so call it once for each successful takeStock; a repeat would create
 * pieces that do not exist.
 */
export async function giveStockBack(db: Db, skuId: number, num: number): Promise<void> {
  await db.updateTable('goods_skus').set((eb) => ({ stock: eb('stock', '+', num) })).where('id', '=', skuId).execute()
}

export async function addSales(db: Db, goodsId: number, num: number): Promise<void> {
  await db.updateTable('goods').set((eb) => ({ sales: eb('sales', '+', num) })).where('id', '=', goodsId).execute()
}
