import type { Db } from '../../db'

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
