import { defineStore } from 'pinia'
import { STORAGE_KEYS as K } from '../platform'
import { readJson, writeJson } from './persist'

/** One answered question, in the order the answers were given. */
export interface StoredAnswer {
  id: number
  type: number
  score: number
}

const isAnswerList = (v: unknown) =>
  Array.isArray(v) &&
  v.every((a) => typeof a === 'object' && a !== null && ['id', 'type', 'score'].every((k) => typeof (a as Record<string, unknown>)[k] === 'number'))

/** The questionnaire's answers; they belong to the phone, so signing out keeps them. */
export const useNineConstitutionsStore = defineStore('m_nineConstitutions', {
  state: () => ({ questions: readJson<StoredAnswer[]>(K.questions, () => [], isAnswerList) }),
  actions: {
    /** The first answer stored for an id wins; a later one for the same id is ignored. */
    saveQuestions(answer: StoredAnswer) {
      if (!this.questions.some((q) => Number(q.id) === Number(answer.id))) this.questions.push({ id: answer.id, type: answer.type, score: answer.score })
      this.saveQuestionsToStorage()
    },
    popQuestions() {
      this.questions.pop()
      this.saveQuestionsToStorage()
    },
    removeQuestions() {
      this.questions = []
      this.saveQuestionsToStorage()
    },
    saveQuestionsToStorage() {
      writeJson(K.questions, this.questions)
    },
  },
})
