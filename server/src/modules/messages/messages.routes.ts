import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import type { Module } from '../../http/api'
import { signInFromToken } from '../../http/auth'
import { onSignInEnded } from '../../http/signIns'
import { ApiError, Codes, envelope } from '../../http/envelope'
import { signatureMatches } from '../../http/sign'
import { digest } from '../../http/tokens'
import { PAGING } from '../../http/paging'
import { answerReport, messageDetail, messageList, missedMessages, registerPushCid } from './messages.service'
import { PushHub } from './push'

// System messages, the push client id, the push stream the app listens to, and the sandbox's
// stand-in for the operator answering a fault report or a feedback.

/** Below the API prefixes: /app/push/stream from a browser, /index.php/push/stream from a phone. */
const PUSH_STREAM = '/push/stream'

const STREAM_QUERY = Type.Object({
  cid: Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' }),
  token: Type.String({ minLength: 1, maxLength: 200 }),
  user_id: Type.String({ minLength: 1, maxLength: 20 }),
  sign: Type.String({ maxLength: 64 }),
})

export const messages: Module = (api) => {
  const { deps } = api
  const hub = new PushHub(deps, deps.settings.pushPollMs, undefined, { perUser: deps.settings.pushStreamsPerUser, perAddress: deps.settings.pushStreamsPerAddress })
  onSignInEnded(deps, ({ userId, tokenDigest }) => hub.endSignIn(userId, tokenDigest))

  api.post('/user.users/setgetuicid', { auth: 'user', msg: '设置成功', schema: Type.Object({ cid: Type.String({ maxLength: 200 }) }) }, async ({ params, user }) => {
    await registerPushCid(deps, user.id, params.cid)
    return {}
  })

  api.post('/msg.sysmsg/index', { auth: 'user', schema: Type.Object(PAGING) }, async ({ params, user }) => messageList(deps, user.id, params))

  api.post('/msg.sysmsg/getInfo', { auth: 'user', schema: Type.Object({ id: Type.Integer({ minimum: 0 }) }) }, async ({ params, user }) =>
    messageDetail(deps, user.id, params.id),
  )

  let hooked = false
  api.raw((app, prefix) => {
    if (!hooked) {
      hooked = true
      // Open streams would keep the server from closing.
      app.addHook('preClose', async () => hub.shutdown())
    }
    // Signed like any request of the app (cid, token, user_id, then sign); the token is the
    // user's sign-in, so it travels in the query of this one address only, which the request
    // log leaves out.
    app.get(prefix + PUSH_STREAM, { schema: { querystring: STREAM_QUERY } }, async (req, reply) => {
      const q = req.query
      let userId: number
      let expiresAt: number
      try {
        if (!signatureMatches(q, deps.settings.signKey)) throw new ApiError(Codes.forbidden, '签名错误，请求被拒绝')
        const signIn = await signInFromToken(deps, q.token, q.user_id)
        userId = signIn.id
        expiresAt = signIn.expiresAt
      } catch (err) {
        if (err instanceof ApiError) return refuseStream(reply, err)
        throw err
      }
      const lastId = Number(req.headers['last-event-id'])
      const missed = Number.isInteger(lastId) && lastId > 0 ? await missedMessages(deps, userId, lastId) : []

      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
        'X-Content-Type-Options': 'nosniff',
      })
      res.write('retry: 5000\n\n')
      const stream = { userId, cid: q.cid, tokenDigest: digest(q.token), res, ip: req.ip, expiresAt }
      res.write(`event: ready\ndata: ${JSON.stringify({ cid: q.cid })}\n\n`)
      res.on('close', () => hub.close(stream))
      try {
        await hub.open(stream, missed)
      } catch (err) {
        // The answer has begun, so no envelope now: the app's EventSource reconnects later.
        req.log.error({ err }, 'push stream failed to open')
        hub.close(stream)
        res.end()
        return
      }
      if (res.destroyed) hub.close(stream)
    })
  })

  api.sandbox((app) => {
    // The operator's answer, as `npm run operator -- answer-fault|answer-feedback` gives it.
    app.post(
      '/answer',
      {
        schema: {
          body: Type.Object({
            kind: Type.Union([Type.Literal('fault'), Type.Literal('feedback')]),
            id: Type.Integer({ minimum: 1 }),
            handler_content: Type.String({ maxLength: 5000 }),
          }),
        },
      },
      async (req) => {
        const answer = await answerReport(deps, req.body.kind, req.body.id, req.body.handler_content)
        await hub.wake()
        return envelope(answer, '已回复')
      },
    )
  })
}

/** A stream that may not open gets an HTTP error, so the browser's EventSource stops retrying. */
function refuseStream(reply: FastifyReply, err: ApiError) {
  const status = err.code === Codes.signedOut || err.code === Codes.expired ? 401 : err.code === Codes.forbidden ? 403 : 400
  return reply.code(status).send({ code: err.code, msg: err.message, data: {} })
}
