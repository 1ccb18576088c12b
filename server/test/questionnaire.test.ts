/*
 * Checks the constitution questionnaire from its scoring functions up to the HTTP endpoint. The
 * pure thresholds come first; then each database gets a server with one goods item per
 * constitution, and answer lists are posted to compare verdicts, refusals, recommendations and
 * stored rows. A last suite repeats the recommendation check on the seeded demo data. Two
 * numberings meet here: the question types 1 to 8 and the goods table's constitutions 1 to 9.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, databases, makeUser, startServer, type Session, type TestServer } from './helpers'
import { seedIfEmpty } from '../src/db/seed'
import { balancedLabel, biasedLabel, transformedScore } from '../src/modules/questionnaire/questionnaire.scoring'
import type { ConstitutionResult } from '../src/modules/questionnaire/questionnaire.service'

const PATH = '/shop.answer/submitquestion'
/**
 * Three consecutive questions share a type: ids 1 to 3 give 1, id 4 gives 2 and id 24 gives 8.
 */
const typeOf = (id: number) => Math.ceil(id / 3)

/** All 24 answers; `raw` gives a type's three scores (default 0, 0, 0). */
function answers(raw: Record<number, [number, number, number]> = {}, fill = 0) {
  return Array.from({ length: 24 }, (_, i) => {
    const id = i + 1
    const t = typeOf(id)
    // The position within a type is (id - 1) % 3, so id 5 reads the second score of type 2. Types
    // absent from raw take fill for all three questions.
    return { id, type: t, score: raw[t]?.[(id - 1) % 3] ?? fill }
  })
}

describe('scoring thresholds', () => {
  // Both lower bounds are inclusive: 30 already leans and 40 is already a full verdict, while
  // 29.99 gives no label.
  it.each([
    [29.99, undefined],
    [30, '倾向是'],
    [39.99, '倾向是'],
    [40, '是'],
    [100, '是'],
  ])('a biased constitution at %s is %s', (score, label) => {
    expect(biasedLabel(score)).toBe(label)
  })

  // The balanced verdict needs at least 60 and also depends on the other scores: with all of them
  // below 30 it is full, with one from 30 up to just under 40 it is weakened, and a single 40
  // rules it out.
  it.each([
    [60, [0, 29.99], '是'],
    [59.99, [0, 0], undefined],
    [60, [30, 0], '基本是'],
    [60, [39.99], '基本是'],
    [60, [40], undefined],
  ])('the balanced constitution at %s with the others at %j is %s', (balanced, others, label) => {
    expect(balancedLabel(balanced, others)).toBe(label)
  })

  // Three items scored 1 to 5 give raw sums from 3 to 15, a span of 12. A sum of 7 is therefore (7
  // - 3) / 12 = 33.33, and 8 gives 41.67.
  it('transforms published raw scores (1 to 5 per item) to 0 to 100', () => {
    expect(transformedScore(3, 3)).toBe(0)
    expect(transformedScore(15, 3)).toBe(100)
    expect(transformedScore(7, 3)).toBeCloseTo(33.33, 2)
    expect(transformedScore(8, 3)).toBeCloseTo(41.67, 2)
  })
})

describe.each(databases)('constitution questionnaire on %s', (kind) => {
  let s: TestServer
  let session: Session
  // Keyed by the goods table's constitution number, not by the question type.
  let skuOf: Record<number, { goods_id: number; goods_sku_id: number }>

  beforeAll(async () => {
    s = await startServer(kind)
    session = await makeUser(s.db)
    // One goods item per constitution (table numbering: 1 平和, 2 气虚, 3 阳虚, 4 阴虚, 5 痰湿, 6 湿热, 7 血瘀, 8 气郁, 9 特禀).
    skuOf = {}
    // The price differs per constitution, so a wrong recommendation shows in the price too: number
    // 9 costs 3909, which the endpoint returns as 39.09.
    for (let c = 1; c <= 9; c++) {
      const g = await s.db
        .insertInto('goods')
        .values({ name: `推荐 ${c}`, images: JSON.stringify([`/storage/goods/${c}-1.png`, `/storage/goods/${c}-2.png`]), created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const sku = await s.db.insertInto('goods_skus').values({ goods_id: g.id, sku_name: '标准', price: 3900 + c }).returning('id').executeTakeFirstOrThrow()
      await s.db.insertInto('constitution_goods').values({ constitution: c, goods_sku_id: sku.id }).execute()
      skuOf[c] = { goods_id: g.id, goods_sku_id: sku.id }
    }
  })
  afterAll(() => s.close())

  // Passing undefined for who falls back to the default session, so a signed-out request has to
  // use call directly. An undefined question leaves the field out of the body altogether.
  const submit = (question: unknown, who: Session | undefined = session) => call(s.app, PATH, question === undefined ? {} : { question }, { session: who })
  // Asserts success before reading the entries, then reduces them to title, label and ratio in the
  // order returned, so callers also check the sorting.
  const verdict = async (question: unknown) => {
    const res = await submit(question)
    expect(res.msg).toBe('操作成功')
    expect(res.code).toBe(200)
    return (res.data.answer as ConstitutionResult[]).map((e) => [e.title, e.label, e.ratio])
  }

  // A complete, valid list despite its name; the cases below break parts of it. It is built here
  // because it.each reads its table before beforeAll runs.
  const bad = answers()
  // Messages about a malformed entry or id name its place in the list, since the id cannot be
  // relied on. Once the id is valid, they name the question instead: bad[3] is question 4, of type
  // 2.
  it.each([
    ['no list', undefined, '测试答案格式不正确，请重新测试'],
    ['a text instead of a list', 'id=1', '测试答案格式不正确，请重新测试'],
    ['an empty list', [], '请先完成测试题再提交'],
    ['more than 24 answers', [...bad, bad[0]], '测试答案最多 24 条'],
    ['an answer that is not an object', [bad[0], 3], '第 2 条答案格式不正确'],
    ['id 0', [{ id: 0, type: 1, score: 1 }], '第 1 条答案的题号 id 应为 1 到 24'],
    ['id 25', [bad[0], { id: 25, type: 8, score: 1 }], '第 2 条答案的题号 id 应为 1 到 24'],
    ['a fractional id', [{ id: 1.5, type: 1, score: 1 }], '第 1 条答案的题号 id 应为 1 到 24'],
    ['the same id twice', [bad[3], { ...bad[3], score: 4 }], '第 4 题的答案重复了'],
    ['a type other than the bank', [{ id: 4, type: 1, score: 2 }], '第 4 题的类型 type 应为 2'],
    ['score 5', [{ id: 24, type: 8, score: 5 }], '第 24 题的分数 score 应为 0 到 4 的整数'],
    ['score -1', [{ id: 24, type: 8, score: -1 }], '第 24 题的分数 score 应为 0 到 4 的整数'],
    ['score as a word', [{ id: 24, type: 8, score: 'high' }], '第 24 题的分数 score 应为 0 到 4 的整数'],
  ])('refuses %s with a clear message and keeps nothing', async (_name, question, msg) => {
    const before = await s.db.selectFrom('questionnaire_results').select('id').execute()
    const res = await submit(question)
    expect([res.code, res.msg]).toEqual([400, msg])
    // Rows kept by other tests may already exist, so the count is compared with the one taken
    // before instead of with zero.
    expect(await s.db.selectFrom('questionnaire_results').select('id').execute()).toHaveLength(before.length)
  })

  it('answers a signed-out caller too and keeps nothing for them; a stale token is refused as signed out', async () => {
    const before = await s.db.selectFrom('questionnaire_results').select('id').execute()
    const res = await call(s.app, PATH, { question: answers() })
    expect([res.code, (res.data.answer as ConstitutionResult[]).map((e) => e.title)]).toEqual([200, ['平和质']])
    expect(await s.db.selectFrom('questionnaire_results').select('id').execute()).toHaveLength(before.length)
    // A token that fails must not be treated like no token: the caller gets a signed-out code, not
    // an anonymous verdict.
    const stale = await submit(answers(), { token: 'not-a-token', user_id: session.user_id })
    expect([401, 402]).toContain(stale.code)
  })

  // A type's percentage is its sum over 12, so raw 4 gives 33.3. The balanced score is what is
  // left of the overall percentage: 4 points out of 96 leave 95.8, and all twos leave 50, below
  // the required 60. Equal scores keep the order of the type numbers, as 阴虚质 (2) before 气郁质 (8) at
  // 41.7.
  it.each([
    ['all A: balanced', answers(), [['平和质', '是', '100%']]],
    ['a type at 25 (raw 3): still balanced', answers({ 1: [1, 1, 1] }), [['平和质', '是', '96.9%']]],
    ['a type at 33.3 (raw 4): balanced, leaning', answers({ 3: [2, 1, 1] }), [['平和质', '基本是', '95.8%'], ['气虚质', '倾向是', '33.3%']]],
    ['a type at 41.7 (raw 5): that type, not balanced', answers({ 3: [2, 2, 1] }), [['气虚质', '是', '41.7%']]],
    [
      'several: "是" strongest first, then the leanings',
      answers({ 2: [2, 2, 1], 1: [4, 4, 4], 5: [2, 1, 1], 8: [4, 1, 0] }),
      [['阳虚质', '是', '100%'], ['阴虚质', '是', '41.7%'], ['气郁质', '是', '41.7%'], ['湿热质', '倾向是', '33.3%']],
    ],
    ['all 2: every type at 50, balanced 50 is not enough', answers({}, 2), ['阳虚质', '阴虚质', '气虚质', '痰虚质', '湿热质', '血淤质', '特禀质', '气郁质'].map((t) => [t, '是', '50%'])],
  ])('judges %s', async (_name, question, expected) => {
    expect(await verdict(question)).toEqual(expected)
  })

  // Unanswered questions do not count as zeros. Two fours are 8 out of 8 and give 100%, and a
  // single 1 is 1 out of 4, so that type scores 25, below the leaning bound, and balanced gets
  // 75%.
  it('judges only the types that were answered, over the items given', async () => {
    expect(await verdict([{ id: 1, type: 1, score: 4 }, { id: 2, type: 1, score: 4 }])).toEqual([['阳虚质', '是', '100%']])
    expect(await verdict([{ id: 22, type: 8, score: 1 }])).toEqual([['平和质', '是', '75%']])
  })

  it('recommends each constitution its goods with full picture addresses, and keeps the submission', async () => {
    const question = answers({ 7: [4, 4, 4] })
    const res = await submit(question)
    const [entry] = res.data.answer as ConstitutionResult[]
    expect(entry.title).toBe('特禀质')
    expect(entry.describe.length).toBeGreaterThan(20)
    expect(entry.recommend_content.length).toBeGreaterThan(10)
    expect(entry.goods_sku_info).toEqual({
      ...skuOf[9],
      goods_price: '39.09',
      image_ary: [expect.stringMatching(/^http:\/\/[^/]+\/storage\/goods\/9-1\.png$/), expect.stringMatching(/^http:\/\/[^/]+\/storage\/goods\/9-2\.png$/)],
    })
    // The session is shared by the whole suite, so the newest row of this user is the one just
    // submitted.
    const kept = await s.db.selectFrom('questionnaire_results').selectAll().where('user_id', '=', session.user_id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(kept.answers)).toEqual(question)
    // The stored constitution is the question type 7, although the goods above came from table
    // number 9.
    expect(JSON.parse(kept.verdict)).toEqual([{ constitution: 7, title: '特禀质', label: '是', score: 100 }])
  })

  // The third column is the table number that each question type must map to. Only type 8 keeps
  // its own number, so using the type directly would recommend the wrong goods for the other
  // seven.
  it.each([
    [1, '阳虚质', 3], [2, '阴虚质', 4], [3, '气虚质', 2], [4, '痰虚质', 5],
    [5, '湿热质', 6], [6, '血淤质', 7], [7, '特禀质', 9], [8, '气郁质', 8],
  ])('type %i (%s) recommends the goods listed for constitution %i', async (type, title, listed) => {
    const res = await submit(answers({ [type]: [4, 4, 4] }))
    const [entry] = res.data.answer as ConstitutionResult[]
    expect(entry.title).toBe(title)
    expect(entry.goods_sku_info?.goods_sku_id).toBe(skuOf[listed].goods_sku_id)
  })
})

describe.each(databases)('questionnaire on the demo data (%s)', (kind) => {
  let s: TestServer
  let session: Session
  beforeAll(async () => {
    s = await startServer(kind)
    // The goods come from the seed here; this suite inserts none itself.
    await seedIfEmpty(s.deps)
    session = await makeUser(s.db)
  })
  afterAll(() => s.close())

  // Verdict 0 stands for balanced: it is falsy, so the answers stay all zero. The other numbers
  // give one type full marks.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8])('recommends a goods item with a price and pictures for verdict %i', async (type) => {
    const res = await call(s.app, PATH, { question: answers(type ? { [type]: [4, 4, 4] } : {}) }, { session })
    const [entry] = res.data.answer as ConstitutionResult[]
    expect(entry.goods_sku_info?.goods_id).toBeGreaterThan(0)
    expect(entry.goods_sku_info?.goods_price).toMatch(/^\d+\.\d\d$/)
    expect(entry.goods_sku_info?.image_ary[0]).toMatch(/^https?:\/\/.+\.png$/)
  })
})
