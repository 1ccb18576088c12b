import type { Deps } from '../../context'
import { absoluteUrl, stringsOf, yuan } from '../../http/format'
import { cartRowsOf } from './cart.repository'

export interface CartLine {
  /** The line's id; `id` repeats it, as the rows of the order confirmation carry one. */
  cart_id: number
  id: number
  goods_id: number
  goods_sku_id: number
  goods_num: number
  goods_name: string
  goods_sku_name: string
  /** Yuan with two decimals, e.g. "12.50". */
  goods_price: string
  /** Full picture addresses, the SKU's own first. */
  image_ary: string[]
}

function pictures(skuImage: string, goodsImages: string): string[] {
  return [...new Set([skuImage, ...stringsOf(goodsImages)].filter(Boolean))]
}

export async function cartList(deps: Deps, userId: number, origin: string): Promise<CartLine[]> {
  const rows = await cartRowsOf(deps.db, userId)
  return rows.map((r) => ({
    cart_id: r.cart_id,
    id: r.cart_id,
    goods_id: r.goods_id,
    goods_sku_id: r.goods_sku_id,
    goods_num: r.goods_num,
    goods_name: r.goods_name,
    goods_sku_name: r.sku_name,
    goods_price: yuan(r.price),
    image_ary: pictures(r.sku_image, r.goods_images).map((p) => absoluteUrl(origin, p)),
  }))
}
