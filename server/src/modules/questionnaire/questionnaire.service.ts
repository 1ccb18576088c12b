/*
 * Turns checked questionnaire answers into the verdict the app shows. The scoring decides which
 * constitutions hold and in what order; the fixed table here supplies the texts for each and the
 * number its goods are listed under. One query fetches the recommended SKUs for the whole verdict,
 * and the reply keeps the order of the judgement.
 */
import type { Deps } from '../../context'
import { absoluteUrl, stringsOf, yuan } from '../../http/format'
import { insertResult, recommendedSkus, type RecommendedSku } from './questionnaire.repository'
import { BALANCED, judge, ratioText, type Answer } from './questionnaire.scoring'

export interface ConstitutionResult {
  title: string
  label: string
  /**
   * The score as text with at most one decimal: three answers of one type adding up to 5 score 5 /
   * 12 × 100, shown as 41.7%.
   */
  ratio: string
  describe: string
  recommend_content: string
  /**
   * Null when no enabled SKU is listed for the constitution; its texts are returned all the same.
   */
  goods_sku_info: { goods_id: number; goods_sku_id: number; goods_price: string; image_ary: string[] } | null
}

interface About {
  title: string
  /** The constitution's number in constitution_goods, which lists them in the standard order, 平和质 first. */
  goodsKey: number
  describe: string
  recommend: string
}

// By the bank's types 1 to 8, and 9 for the balanced constitution.
const ABOUT: Record<number, About> = {
  1: {
    title: '阳虚质',
    goodsKey: 3,
    describe: '阳气不足，以畏寒怕冷、手足不温为主要特征。平素怕冷，喜热饮食，精神不振，受凉后容易腹泻，耐夏不耐冬，易感风、寒、湿邪。',
    recommend: '宜温补阳气：多吃羊肉、韭菜、生姜等温热食物，少食生冷；注意腰背和足部保暖，多晒太阳，适度运动。',
  },
  2: {
    title: '阴虚质',
    goodsKey: 4,
    describe: '阴液亏少，以口燥咽干、手足心热为主要特征。体形偏瘦，易口干、眼干，睡时出汗，大便偏干，性情急躁，耐冬不耐夏。',
    recommend: '宜滋阴润燥：多吃百合、银耳、梨等甘凉滋润之品，少吃辛辣煎炸；保证睡眠，避免熬夜和剧烈出汗。',
  },
  3: {
    title: '气虚质',
    goodsKey: 2,
    describe: '元气不足，以疲乏、气短、自汗为主要特征。平素语音低弱，容易疲劳，稍动即出汗，易感冒，病后康复较慢。',
    recommend: '宜补气养气：多吃山药、红枣、小米等健脾益气的食物；作息规律，选择散步、太极拳等和缓运动，避免过度劳累。',
  },
  4: {
    title: '痰虚质',
    goodsKey: 5,
    describe: '痰湿凝聚，以形体肥胖、腹部肥满、口黏苔腻为主要特征。常感身体沉重困倦，咽喉多痰，喜食肥甘，对潮湿环境适应能力差。',
    recommend: '宜健脾祛湿：饮食清淡，多吃薏米、冬瓜、赤小豆，少食肥甘厚味；坚持中等强度运动，居处保持干燥通风。',
  },
  5: {
    title: '湿热质',
    goodsKey: 6,
    describe: '湿热内蕴，以面垢油光、口苦、苔黄腻为主要特征。易生痤疮，口中异味，大便黏滞不爽，小便短黄，对湿热气候较难适应。',
    recommend: '宜清热利湿：多吃绿豆、苦瓜、芹菜等清利食物，戒烟限酒，少吃辛辣油腻；避免长期熬夜，保持二便通畅。',
  },
  6: {
    title: '血淤质',
    goodsKey: 7,
    describe: '血行不畅，以肤色晦暗、舌质紫暗为主要特征。面色、口唇偏暗，容易出现瘀斑和色斑，身上常有位置固定的疼痛，不耐受寒邪。',
    recommend: '宜活血化瘀：可适量食用山楂、黑木耳、玫瑰花等，注意保暖；多做舒展活动，保持心情舒畅，避免久坐不动。',
  },
  7: {
    title: '特禀质',
    goodsKey: 9,
    describe: '先天失常，以过敏反应等为主要特征。容易对药物、食物、气味、花粉过敏，常有鼻塞、打喷嚏、皮肤一抓就红等表现，适应能力差。',
    recommend: '宜益气固表：远离已知过敏原，饮食清淡均衡，少食腥膻发物；季节交替时注意防护，适度锻炼增强体质。',
  },
  8: {
    title: '气郁质',
    goodsKey: 8,
    describe: '气机郁滞，以神情抑郁、忧虑脆弱为主要特征。性格内向敏感，情绪不稳，常无故叹气，胸胁或乳房胀痛，对精神刺激适应能力较差。',
    recommend: '宜疏肝理气：多吃玫瑰花、佛手、柑橘等行气食物；多参加户外和社交活动，培养兴趣爱好，学会舒缓压力。',
  },
  [BALANCED]: {
    title: '平和质',
    goodsKey: 1,
    describe: '阴阳气血调和，以体态适中、面色红润、精力充沛为主要特征。睡眠良好，胃口正常，性格随和开朗，对自然和社会环境适应能力较强。',
    recommend: '宜保持现状：饮食有节、劳逸结合、起居有常，坚持适量运动，顺应四时调养即可。',
  },
}

/**
 * Judges the answers, keeps the submission for a signed-in user and returns the verdict with a
 * recommended goods item for each constitution it names.
 */
export async function submitQuestion(deps: Deps, userId: number | undefined, answers: Answer[], origin: string): Promise<{ answer: ConstitutionResult[] }> {
  const judged = judge(answers)
  // The judgement counts by bank type and the goods table by goodsKey, so types 1 and 3 are looked
  // up as 3 and 2.
  const skus = await recommendedSkus(deps.db, judged.map((j) => ABOUT[j.constitution].goodsKey))
  const firstSku = new Map<number, RecommendedSku>()
  // Rows arrive in the order of the recommendation table, so the first one seen for a key is the
  // one listed earliest; overwriting would keep the last instead.
  for (const s of skus) if (!firstSku.has(s.constitution)) firstSku.set(s.constitution, s)
  const answer = judged.map((j): ConstitutionResult => {
    const about = ABOUT[j.constitution]
    const sku = firstSku.get(about.goodsKey)
    return {
      title: about.title,
      label: j.label,
      ratio: ratioText(j.score),
      describe: about.describe,
      recommend_content: about.recommend,
      goods_sku_info: sku ? { goods_id: sku.goods_id, goods_sku_id: sku.goods_sku_id, goods_price: yuan(sku.price), image_ary: pictures(sku).map((p) => absoluteUrl(origin, p)) } : null,
    }
  })
  // Signed-out callers have no id, so nothing is stored for them. The insert is awaited: if it
  // fails, the caller gets the error and not the verdict.
  if (userId !== undefined) {
    // The stored verdict keeps the bank's numbering and the unrounded score, unlike the reply.
    await insertResult(deps.db, {
      user_id: userId,
      answers: JSON.stringify(answers),
      verdict: JSON.stringify(judged.map((j) => ({ constitution: j.constitution, title: ABOUT[j.constitution].title, label: j.label, score: j.score }))),
      created_at: Date.now(),
    })
  }
  return { answer }
}

/**
 * The goods' pictures come first; the SKU's own picture stands in only when no non-empty one is
 * left, and without either the list is empty.
 */
function pictures(sku: RecommendedSku): string[] {
  const images = stringsOf(sku.images).filter(Boolean)
  return images.length ? images : sku.sku_image ? [sku.sku_image] : []
}
