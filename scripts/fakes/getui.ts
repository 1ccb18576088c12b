/*
 * Plays the push provider from memory: a client posts to the auth path for a token, then sends
 * that token as a header with each single-device push, and accepted pushes gather in `pushes`,
 * readable directly or over /__fake/pushes. Refusals written here come with HTTP 200 and a
 * non-zero `code`, so a caller has to read the body, not the status. Tokens, request ids and
 * pushes belong to the instance, and expireTokens clears only the tokens.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { LoopbackFake, readBody } from './http'

// Getui REST v2 on loopback: checks the auth sign and its timestamp, issues tokens, answers
// 10001 for a token it no longer knows, and drops a push whose request_id it has seen.

export interface FakePush {
  request_id: string
  cid: string
  title: string
  body: string
}

export class FakeGetui extends LoopbackFake {
  readonly pushes: FakePush[] = []
  private readonly tokens = new Set<string>()
  private readonly requestIds = new Set<string>()
  authCalls = 0

  constructor(private readonly o: { appId: string; appKey: string; masterSecret: string }) {
    super()
  }

  /** Every token issued so far stops working (a day passed, or it was revoked). */
  expireTokens(): void {
    this.tokens.clear()
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req)
    const send = (value: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify(value))
    }
    // Answered before the body is parsed: a plain GET has an empty body, which JSON.parse would
    // refuse.
    if (req.url === '/__fake/pushes') return send({ pushes: this.pushes })
    const base = `/v2/${this.o.appId}`
    let p: Record<string, unknown>
    try {
      p = JSON.parse(body) as Record<string, unknown>
    } catch {
      return send({ code: 20001, msg: 'body is not JSON' })
    }
    if (req.method === 'POST' && req.url === `${base}/auth`) {
      this.authCalls++
      const ts = String(p.timestamp ?? '')
      const sign = createHash('sha256').update(`${this.o.appKey}${ts}${this.o.masterSecret}`).digest('hex')
      if (p.appkey !== this.o.appKey || p.sign !== sign) return send({ code: 20001, msg: 'sign error' })
      // Thirteen digits means milliseconds, so a ten-digit stamp in seconds is refused by the
      // pattern. The limit holds both ways: a stamp 11 minutes off differs by 660000 and fails.
      if (!/^\d{13}$/.test(ts) || Math.abs(Date.now() - Number(ts)) > 10 * 60_000) return send({ code: 20001, msg: 'timestamp expired' })
      const token = randomBytes(24).toString('hex')
      this.tokens.add(token)
      return send({ code: 0, msg: 'success', data: { expire_time: String(Date.now() + 86_400_000), token } })
    }
    if (req.method === 'POST' && req.url === `${base}/push/single/cid`) {
      // Tested before the payload, so a stale token gets 10001 even on a malformed push.
      if (!this.tokens.has(String(req.headers.token ?? ''))) return send({ code: 10001, msg: 'token expired' })
      const requestId = String(p.request_id ?? '')
      const cids = ((p.audience ?? {}) as { cid?: unknown }).cid
      if (requestId.length < 10 || requestId.length > 32) return send({ code: 20001, msg: 'request_id length must be 10-32' })
      if (!Array.isArray(cids) || cids.length !== 1 || typeof cids[0] !== 'string') return send({ code: 20001, msg: 'one cid' })
      const n = ((p.push_message ?? {}) as { notification?: { title?: string; body?: string } }).notification
      if (!n?.title || !n.body) return send({ code: 20001, msg: 'notification needs title and body' })
      const taskId = `RASS_${randomBytes(8).toString('hex')}`
      // A repeated request_id is dropped (Getui's own rule): the merchant must send each once.
      if (!this.requestIds.has(requestId)) {
        // Recorded only after every check has passed, so a refused push can be sent again under
        // the same id.
        this.requestIds.add(requestId)
        this.pushes.push({ request_id: requestId, cid: cids[0], title: n.title, body: n.body })
      }
      // A repeat gets this same success with a new task id; only `pushes` shows that it was
      // dropped.
      return send({ code: 0, msg: 'success', data: { [taskId]: { [cids[0]]: 'successed_online' } } })
    }
    send({ code: 404, msg: 'not found' })
  }
}
