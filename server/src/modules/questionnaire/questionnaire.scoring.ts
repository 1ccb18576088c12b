import { refuse } from '../../http/envelope'

// Scoring of the nine-constitution questionnaire, after the published method of the Chinese
// Association of Chinese Medicine:
//
// - Each item is answered on five steps. The published form scores them 1 to 5; the app sends
//   0 to 4 (A to E), i.e. the published score minus one. No item of our bank is reversed.
// - Per constitution, transformed score = (raw − items) / (items × 4) × 100, where raw is the
//   sum of the published 1–5 scores. With our scores s that is Σs / (items × 4) × 100, so three
//   items give Σs × 100 / 12: the same 0–100 value the app draws on its chart.
// - A biased constitution is "是" at 40 or more, "倾向是" from 30 up to below 40, otherwise no.
// - The balanced constitution (平和质) is "是" when its score is at least 60 and every biased
//   one is below 30, "基本是" when its score is at least 60 and every biased one is below 40,
//   otherwise no. Our bank has no balanced items of its own, so its score is derived as the
//   chart derives it: 100 minus the mean of the biased scores.
//
// Only constitutions with at least one answer are judged; items counts the answers given.

/** The bank's id → type table (three questions per type, in id order). */
const BANK_TYPES: Readonly<Record<number, number>> = Object.freeze(
  Object.fromEntries(Array.from({ length: 24 }, (_, i) => [i + 1, Math.floor(i / 3) + 1])),
)

/** The balanced constitution, judged from the other eight. */
export const BALANCED = 9

export interface Answer {
  id: number
  type: number
  score: number
}

export type Label = '是' | '倾向是' | '基本是'

export interface Judgement {
  /** 1 to 8 as in the bank, 9 for the balanced constitution. */
  constitution: number
  score: number
  label: Label
}

const YES = 40
const LEANING = 30
const BALANCED_MIN = 60

const whole = (v: unknown): number => {
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN
  if (typeof v === 'string' && /^\d{1,3}$/.test(v.trim())) return Number(v)
  return NaN
}

/** Checks the list the app sent; any fault is refused with a message that names the item. */
export function parseAnswers(list: unknown): Answer[] {
  if (!Array.isArray(list)) throw refuse('测试答案格式不正确，请重新测试')
  if (list.length === 0) throw refuse('请先完成测试题再提交')
  if (list.length > 24) throw refuse('测试答案最多 24 条')
  const seen = new Set<number>()
  return list.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw refuse(`第 ${i + 1} 条答案格式不正确`)
    const a = item as Record<string, unknown>
    const id = whole(a.id)
    if (!(id >= 1 && id <= 24)) throw refuse(`第 ${i + 1} 条答案的题号 id 应为 1 到 24`)
    if (seen.has(id)) throw refuse(`第 ${id} 题的答案重复了`)
    seen.add(id)
    const type = whole(a.type)
    if (type !== BANK_TYPES[id]) throw refuse(`第 ${id} 题的类型 type 应为 ${BANK_TYPES[id]}`)
    const score = whole(a.score)
    if (!(score >= 0 && score <= 4)) throw refuse(`第 ${id} 题的分数 score 应为 0 到 4 的整数`)
    return { id, type, score }
  })
}

/** The transformed score of one constitution from its published raw score (items scored 1 to 5). */
export function transformedScore(raw: number, items: number): number {
  return ((raw - items) / (items * 4)) * 100
}

export function biasedLabel(score: number): Label | undefined {
  if (score >= YES) return '是'
  if (score >= LEANING) return '倾向是'
  return undefined
}

export function balancedLabel(balanced: number, biased: number[]): Label | undefined {
  if (balanced < BALANCED_MIN) return undefined
  if (biased.every((s) => s < LEANING)) return '是'
  if (biased.every((s) => s < YES)) return '基本是'
  return undefined
}

/** Per answered type, its transformed score. */
function typeScores(answers: Answer[]): Map<number, number> {
  const by = new Map<number, { raw: number; items: number }>()
  for (const a of answers) {
    const t = by.get(a.type) ?? { raw: 0, items: 0 }
    t.raw += a.score + 1
    t.items += 1
    by.set(a.type, t)
  }
  return new Map([...by].sort(([x], [y]) => x - y).map(([type, t]) => [type, transformedScore(t.raw, t.items)]))
}

/**
 * What the answers say: the balanced constitution first when it holds (with the leanings it
 * still shows), otherwise every biased constitution that is "是" and then every "倾向是", each
 * group strongest first.
 */
export function judge(answers: Answer[]): Judgement[] {
  const scores = typeScores(answers)
  const biased = [...scores.values()]
  const balanced = biased.length ? 100 - biased.reduce((a, b) => a + b, 0) / biased.length : 0
  const judged: Judgement[] = [...scores]
    .map(([constitution, score]) => ({ constitution, score, label: biasedLabel(score) }))
    .filter((j): j is Judgement => j.label !== undefined)
    .sort((a, b) => (a.label === b.label ? b.score - a.score || a.constitution - b.constitution : a.label === '是' ? -1 : 1))
  const calm = balancedLabel(balanced, biased)
  return calm ? [{ constitution: BALANCED, score: balanced, label: calm }, ...judged] : judged
}

/** The score as the app shows it beside the label: one decimal at most, as a percentage. */
export function ratioText(score: number): string {
  return `${Number(score.toFixed(1))}%`
}
