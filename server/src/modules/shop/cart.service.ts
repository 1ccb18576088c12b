import type { Deps } from '../../context'
import { refuse, Codes } from '../../http/envelope'
import { yuan } from '../../http/format'
import { addToCartLine, cartLineOf, cartLineOfSku, cartRowsOf, deleteCartLine, setCartLineNum } from './cart.repository'
import { saleableSkus } from './goods.repository'
import { skuPictures } from './goods.service'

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
    image_ary: skuPictures(origin, r.sku_image, r.goods_images),
  }))
}

const OUT_OF_STOCK = '库存不足'
const NOT_ON_SALE = '该商品已下架'

/** The SKU if it can be bought now; the price and stock are always the stored ones. */
async function saleableSku(deps: Deps, skuId: number) {
  // One id gives at most one row. None means the SKU or its goods is missing or off sale, and
  // these cases share one answer.
  const [sku] = await saleableSkus(deps.db, [skuId])
  if (!sku) throw refuse(NOT_ON_SALE, Codes.notFound)
  return sku
}

/**
 * With stock 5 and 3 in the cart, adding 2 passes and adding 3 is refused with the message that
 * names the 3. Empty stock is tested first, so nobody is told they can buy at most 0.
 */
function checkQuantity(num: number, stock: number, inCart = 0): void {
  if (stock <= 0) throw refuse(OUT_OF_STOCK)
  if (num + inCart > stock) throw refuse(inCart > 0 ? `库存不足，购物车中已有 ${inCart} 件` : `库存不足，最多可购买 ${stock} 件`)
}

export async function cartAdd(deps: Deps, userId: number, goodsId: number, skuId: number, num: number): Promise<void> {
  const sku = await saleableSku(deps, skuId)
  // The SKU id alone decides what is added, so a goods id that does not belong to it is refused.
  if (sku.goods_id !== goodsId) throw refuse('商品规格不存在', Codes.notFound)
  const line = await cartLineOfSku(deps.db, userId, skuId)
  // Pieces already in the cart count, because addToCartLine adds on top of them.
  checkQuantity(num, sku.stock, line?.goods_num ?? 0)
  await addToCartLine(deps.db, userId, skuId, num, Date.now())
}

const NO_LINE = '购物车中没有这件商品'

export async function cartEdit(deps: Deps, userId: number, cartId: number, num: number): Promise<void> {
  const line = await cartLineOf(deps.db, userId, cartId)
  if (!line) throw refuse(NO_LINE, Codes.notFound)
  const sku = await saleableSku(deps, line.goods_sku_id)
  // Nothing is passed for inCart, as the new number replaces the old one.
  checkQuantity(num, sku.stock)
  await setCartLineNum(deps.db, userId, cartId, num)
}

export async function cartDel(deps: Deps, userId: number, cartId: number): Promise<void> {
  if (!(await deleteCartLine(deps.db, userId, cartId))) throw refuse(NO_LINE, Codes.notFound)
}

// What ordering does with the cart: checks out the user's own lines, and takes off what was bought.
export { cartLinesOfSkus, removeBought } from './cart.repository'
