import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { submitQuestion } from './questionnaire.service'
import { parseAnswers } from './questionnaire.scoring'

// The answers arrive as a list, which the app sends but does not sign; they are checked item
// by item so that a bad one is refused with a message that names it. The test itself needs no
// account (the app offers it to everybody): a signed-in user's submission is kept, a signed-out
// caller just gets the verdict instead of being sent to the login page after 24 answers.
export const questionnaire: Module = (api) => {
  api.post(
    '/shop.answer/submitquestion',
    { auth: 'optional', schema: Type.Object({ question: Type.Optional(Type.Unknown()) }) },
    async ({ params, user, deps, origin }) => submitQuestion(deps, user?.id, parseAnswers(params.question), origin),
  )
}
