import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { PAGING } from '../../http/paging'
import { feedbackList, handlingResult, sendFeedback } from './feedback.service'

// Feedback with photos, its history, and the handling result of a feedback or a fault report
// (both open by the id an answer message points at).
export const feedback: Module = (api) => {
  const { deps } = api

  api.post(
    '/tdb.feedback/add',
    {
      auth: 'user',
      msg: '提交成功',
      schema: Type.Object({
        title: Type.String({ maxLength: 100 }),
        content: Type.String({ maxLength: 10_000, default: '' }),
        imgs: Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50, default: [] }),
      }),
    },
    async ({ params, user, origin }) => sendFeedback(deps, user.id, params, origin),
  )

  api.post('/tdb.feedback/index', { auth: 'user', schema: Type.Object(PAGING) }, async ({ params, user, origin }) =>
    feedbackList(deps, user.id, params, origin),
  )

  api.post('/tdb.Feedback/getInfo', { auth: 'user', schema: Type.Object({ id: Type.Integer({ minimum: 0 }) }) }, async ({ params, user }) =>
    handlingResult(deps, user.id, params.id),
  )
}
