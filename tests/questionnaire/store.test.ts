/*
 * Checks the fixed question bank and the store that collects the answers. The store writes its
 * list to the platform storage under `questions` on each change and reads it back at start, so the
 * tests compare the list in memory with the stored JSON, also after restarts and with damaged
 * text.
 */
import { describe, expect, it } from 'vitest'
import { useNineConstitutionsStore } from '../../src/store/nineConstitutions'
import { useUserStore } from '../../src/store/user'
import { questions } from '../../src/static/questions'
import { startApp } from '../support/app'

/**
 * The type follows from the id as in the bank: id 4 gives type 2, id 7 type 3.
 */
const a = (id: number, score: number) => ({ id, type: Math.ceil(id / 3), score })

describe('question bank', () => {
  it('asks three questions per constitution, 1 to 24 in order, each a question ending in 吗?', () => {
    expect(questions.map((q) => q.id)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1))
    // Type t owns the ids 3t - 2 to 3t: type 1 has 1, 2, 3 and type 8 has 22, 23, 24.
    for (let t = 1; t <= 8; t++) expect(questions.filter((q) => q.type === t).map((q) => q.id)).toEqual([3 * t - 2, 3 * t - 1, 3 * t])
    for (const q of questions) {
      expect(q.title).toMatch(/^您[^?？]+吗\?$/)
      // Scores are strings in the bank, while the answers saved below carry numbers. The option
      // text sits under the key `0`.
      expect(q.option.map((o) => [o.label, o.score, o[0], o.isChecked])).toEqual([
        ['A', '0', '根本不/从来没有', false],
        ['B', '1', '有一点/偶尔', false],
        ['C', '2', '有些/少数时间', false],
        ['D', '3', '相当/多数时间', false],
        ['E', '4', '非常/每天', false],
      ])
    }
    expect(new Set(questions.map((q) => q.title)).size).toBe(24)
  })
})

describe('answer store', () => {
  it('keeps the first answer for an id and still writes the list', async () => {
    const app = await startApp()
    const store = useNineConstitutionsStore()
    expect(store.questions).toEqual([])
    store.saveQuestions(a(1, 3))
    store.saveQuestions(a(2, 0))
    // Counted just before the duplicate, so the + 1 below belongs to that call alone, although the
    // list does not change.
    const writes = app.platform.storage.writes.length
    store.saveQuestions({ id: 1, type: 1, score: 4 })
    expect(store.questions).toEqual([a(1, 3), a(2, 0)])
    expect(app.platform.storage.writes.length).toBe(writes + 1)
    expect(JSON.parse(app.platform.storage.get('questions'))).toEqual([a(1, 3), a(2, 0)])
  })

  it('pops the last answer, leaves an empty list empty, and empties the list', async () => {
    const app = await startApp()
    const store = useNineConstitutionsStore()
    // Popping an empty list is allowed and still writes `[]`.
    store.popQuestions()
    expect(app.platform.storage.get('questions')).toBe('[]')
    store.saveQuestions(a(1, 1))
    store.saveQuestions(a(2, 2))
    store.popQuestions()
    expect(JSON.parse(app.platform.storage.get('questions'))).toEqual([a(1, 1)])
    store.removeQuestions()
    expect(store.questions).toEqual([])
    expect(app.platform.storage.get('questions')).toBe('[]')
  })

  it('keeps the answers in order across a restart and a sign-out; a removed list stays empty', async () => {
    const app = await startApp({ storage: { user: '{"token":"t","user_id":1}' } })
    const store = useNineConstitutionsStore()
    // Ids out of order show that the list keeps the order of answering and is not sorted.
    for (const [id, s] of [[4, 2], [1, 0], [7, 4]]) store.saveQuestions(a(id, s))
    useUserStore().removeUserInfo()
    const again = await app.restart()
    // Takes the store of the restarted app, so the list can only come from storage.
    const restored = useNineConstitutionsStore(again.store)
    expect(restored.questions).toEqual([a(4, 2), a(1, 0), a(7, 4)])
    restored.removeQuestions()
    const third = await again.restart()
    expect(useNineConstitutionsStore(third.store).questions).toEqual([])
  })

  // Text that is no JSON, JSON that is no list, and a list whose entry has a string as id.
  it.each([['{broken'], ['{"id":1}'], ['[{"id":"1","type":1,"score":2}]']])('reads a damaged list (%s) as empty', async (text) => {
    await startApp({ storage: { questions: text } })
    expect(useNineConstitutionsStore().questions).toEqual([])
  })
})
