/*
 * Looks up the goods recommended for a verdict's constitutions and stores a submitted result. A
 * SKU is found only while both it and its goods are enabled.
 */
import type { Db } from '../../db'
import { RowStatus } from '../../db/states'

export interface RecommendedSku {
  /**
   * Numbered as in constitution_goods, not as the questionnaire's types: 阳虚质 is type 1 there but 3
   * here.
   */
  constitution: number
  goods_sku_id: number
  goods_id: number
  price: number
  images: string
  sku_image: string
}

/** The on-sale SKUs recommended for these constitutions (table numbering), first listed first. */
export async function recommendedSkus(db: Db, constitutions: number[]): Promise<RecommendedSku[]> {
  // No constitution judged means no query, so an empty `in` list never reaches the database.
  if (!constitutions.length) return []
  return db
    .selectFrom('constitution_goods as cg')
    .innerJoin('goods_skus as s', 's.id', 'cg.goods_sku_id')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .where('cg.constitution', 'in', constitutions)
    .where('s.status', '=', RowStatus.enabled)
    .where('g.status', '=', RowStatus.enabled)
    .select(['cg.constitution', 's.id as goods_sku_id', 's.goods_id', 's.price', 'g.images', 's.image as sku_image'])
    .orderBy('cg.id')
    .execute()
}

export async function insertResult(db: Db, row: { user_id: number; answers: string; verdict: string; created_at: number }): Promise<void> {
  await db.insertInto('questionnaire_results').values(row).execute()
}
