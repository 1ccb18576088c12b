import type { Deps } from '../../context'
import { absoluteUrl, stringsOf, yuan } from '../../http/format'
import { RowStatus } from '../../db/states'
import { cleanHtml } from '../../http/html'
import { offsetOf, type Page } from '../../http/paging'
import { goodsById, goodsCount, goodsPage, skusOnSale } from './goods.repository'

/** A SKU's pictures, its own first, then the goods' photos; full addresses. */
export function skuPictures(origin: string, skuImage: string, goodsImages: string): string[] {
  // Empty entries go first, then the Set drops repeats but keeps the first position: own picture a
  // with goods photos b and a gives a, b.
  return [...new Set([skuImage, ...stringsOf(goodsImages)].filter(Boolean))].map((p) => absoluteUrl(origin, p))
}

export async function shopList(deps: Deps, p: Page, origin: string) {
  const [rows, count] = await Promise.all([goodsPage(deps.db, offsetOf(p), p.limit), goodsCount(deps.db)])
  return {
    list: rows.map((g) => ({
      goods_id: g.id,
      goods_name: g.name,
      selling_point: g.selling_point,
      goods_price: yuan(g.price),
      image: absoluteUrl(origin, stringsOf(g.images)[0] ?? ''),
    })),
    count,
  }
}

/** One goods item with its SKUs on sale; an empty list for goods no longer on sale, which the app reads as "removed". */
export async function shopInfo(deps: Deps, goodsId: number, origin: string) {
  const goods = await goodsById(deps.db, goodsId)
  // goodsById also finds goods off sale, so the status is tested here.
  const skus = goods && goods.status === RowStatus.enabled ? await skusOnSale(deps.db, goodsId) : []
  // Also keeps Math.min below from running on no prices, which would give Infinity.
  if (!goods || skus.length === 0) return []
  return {
    goods_id: goods.id,
    goods_name: goods.name,
    goods_price: yuan(Math.min(...skus.map((s) => s.price))),
    selling_point: goods.selling_point,
    slider_image: stringsOf(goods.images).map((p) => absoluteUrl(origin, p)),
    content: cleanHtml(goods.detail, origin),
    ShopGoodsSku: skus.map((s) => ({
      goods_sku_id: s.id,
      goods_id: goods.id,
      goods_sku_name: s.sku_name,
      goods_price: yuan(s.price),
      stock: s.stock,
      image_ary: skuPictures(origin, s.image, goods.images),
    })),
  }
}

// What ordering does with the shop's goods: read the stored prices and stock, take stock for an
// order (false when short), give it back, count what sold.
export { addSales, giveStockBack, saleableSkus, takeStock, type SaleableSku } from './goods.repository'
