/*
 * Reads and writes the cart_lines table for the cart. Each query is bound to a user id, so a line
 * id alone never reaches another user's line. The code counts on one line per user and SKU: adding
 * merges into that line, and lookups by SKU expect a single match. Stock and sale status are not
 * checked here; that is left to the callers.
 */
import type { Db } from '../../db'

/**
 * One line joined with its SKU and goods. goods_images is still the stored text, which skuPictures
 * unpacks.
 */
export interface CartRow {
  cart_id: number
  goods_sku_id: number
  goods_num: number
  goods_id: number
  goods_name: string
  goods_images: string
  sku_name: string
  sku_image: string
  price: number
}

/** The user's cart lines with their SKU and goods, newest first. */
export async function cartRowsOf(db: Db, userId: number): Promise<CartRow[]> {
  // The inner joins drop a line whose SKU or goods row is gone, but status is not filtered, so
  // goods taken off sale still show. The id settles the order of lines created in the same
  // millisecond.
  return db
    .selectFrom('cart_lines')
    .innerJoin('goods_skus', 'goods_skus.id', 'cart_lines.goods_sku_id')
    .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
    .select([
      'cart_lines.id as cart_id',
      'cart_lines.goods_sku_id',
      'cart_lines.goods_num',
      'goods.id as goods_id',
      'goods.name as goods_name',
      'goods.images as goods_images',
      'goods_skus.sku_name',
      'goods_skus.image as sku_image',
      'goods_skus.price',
    ])
    .where('cart_lines.user_id', '=', userId)
    .orderBy('cart_lines.created_at', 'desc')
    .orderBy('cart_lines.id', 'desc')
    .execute()
}

export interface CartLineRow {
  id: number
  goods_sku_id: number
  goods_num: number
}

/** One of the user's own lines; another user's id finds nothing. */
export async function cartLineOf(db: Db, userId: number, cartId: number): Promise<CartLineRow | undefined> {
  return db
    .selectFrom('cart_lines')
    .select(['id', 'goods_sku_id', 'goods_num'])
    .where('id', '=', cartId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

export async function cartLineOfSku(db: Db, userId: number, skuId: number): Promise<CartLineRow | undefined> {
  return db
    .selectFrom('cart_lines')
    .select(['id', 'goods_sku_id', 'goods_num'])
    .where('user_id', '=', userId)
    .where('goods_sku_id', '=', skuId)
    .executeTakeFirst()
}

/** Adds pieces to the user's line of a SKU, making the line when there is none. */
export async function addToCartLine(db: Db, userId: number, skuId: number, num: number, now: number): Promise<void> {
  // The conflict target needs a unique index over user_id and goods_sku_id. A line of 2 with 3
  // more added ends at 5, and as the database does the sum, two adds at once both count.
  // created_at is not touched on conflict, so the line keeps its place in the list.
  await db
    .insertInto('cart_lines')
    .values({ user_id: userId, goods_sku_id: skuId, goods_num: num, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_sku_id']).doUpdateSet((eb) => ({ goods_num: eb('cart_lines.goods_num', '+', eb.ref('excluded.goods_num')) })))
    .execute()
}

/**
 * Replaces the number instead of adding to it. When no line matches, nothing changes and the
 * caller is not told.
 */
export async function setCartLineNum(db: Db, userId: number, cartId: number, num: number): Promise<void> {
  await db.updateTable('cart_lines').set({ goods_num: num }).where('id', '=', cartId).where('user_id', '=', userId).execute()
}

export async function deleteCartLine(db: Db, userId: number, cartId: number): Promise<boolean> {
  const r = await db.deleteFrom('cart_lines').where('id', '=', cartId).where('user_id', '=', userId).executeTakeFirst()
  // Kysely reports the count as a bigint, so it is converted before comparing with 1; false means
  // the user has no such line.
  return Number(r.numDeletedRows) === 1
}

/** The user's lines of these SKUs. */
export async function cartLinesOfSkus(db: Db, userId: number, skuIds: number[]): Promise<CartLineRow[]> {
  // An empty list would give "in ()", which many databases reject, so it is answered without a
  // query.
  if (skuIds.length === 0) return []
  return db
    .selectFrom('cart_lines')
    .select(['id', 'goods_sku_id', 'goods_num'])
    .where('user_id', '=', userId)
    .where('goods_sku_id', 'in', skuIds)
    .execute()
}

/** Takes bought pieces out of the user's cart: a line bought whole goes, a line that grew meanwhile keeps the rest. */
export async function removeBought(db: Db, userId: number, skuId: number, num: number): Promise<void> {
  // The delete must come first. With 3 bought, a line of 3 goes and a line of 5 is cut to 2; in
  // the other order the 5 would become 2 and then be deleted as well.
  await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('goods_sku_id', '=', skuId).where('goods_num', '<=', num).execute()
  await db
    .updateTable('cart_lines')
    .set((eb) => ({ goods_num: eb('goods_num', '-', num) }))
    .where('user_id', '=', userId)
    .where('goods_sku_id', '=', skuId)
    .where('goods_num', '>', num)
    .execute()
}
