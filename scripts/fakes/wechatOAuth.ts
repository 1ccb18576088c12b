import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { LoopbackFake } from './http'

// WeChat's code exchange on loopback: a code works once, within 10 minutes, for the app it was
// issued to; anything else is answered {errcode: 40029} with HTTP 200, as WeChat does.

export class FakeWechatOAuth extends LoopbackFake {
  private readonly codes = new Map<string, { appid: string; openid: string; unionid?: string; scope: string; until: number }>()

  /** `apps`: app id → secret, for the mobile app and the official account. */
  constructor(private readonly apps: Record<string, string>) {
    super()
  }

  /** The user agrees in WeChat (or, with snsapi_base, is sent back at once): a code for this app and account. */
  issue(appid: string, openid: string, unionid?: string, scope: 'snsapi_userinfo' | 'snsapi_base' = 'snsapi_userinfo'): string {
    const code = randomBytes(16).toString('hex')
    this.codes.set(code, { appid, openid, unionid, scope, until: Date.now() + 10 * 60_000 })
    return code
  }

  protected handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://fake')
    const send = (value: unknown) => {
      // WeChat labels these text/plain.
      res.writeHead(200, { 'content-type': 'text/plain' })
      res.end(JSON.stringify(value))
    }
    if (url.pathname === '/__fake/code') {
      return send({ code: this.issue(url.searchParams.get('appid') ?? '', url.searchParams.get('openid') ?? '', url.searchParams.get('unionid') ?? undefined) })
    }
    if (url.pathname !== '/sns/oauth2/access_token') return send({ errcode: 40001, errmsg: 'invalid credential' })
    const q = url.searchParams
    const appid = q.get('appid') ?? ''
    if (!(appid in this.apps) || this.apps[appid] !== q.get('secret')) return send({ errcode: 40125, errmsg: 'invalid appsecret' })
    if (q.get('grant_type') !== 'authorization_code') return send({ errcode: 40002, errmsg: 'invalid grant_type' })
    const code = q.get('code') ?? ''
    const entry = this.codes.get(code)
    // Used, whatever the outcome.
    this.codes.delete(code)
    if (!entry || entry.appid !== appid || entry.until < Date.now()) return send({ errcode: 40029, errmsg: 'invalid code' })
    send({
      access_token: randomBytes(20).toString('hex'), expires_in: 7200, refresh_token: randomBytes(20).toString('hex'), openid: entry.openid, scope: entry.scope,
      ...(entry.unionid && { unionid: entry.unionid }),
    })
  }
}
