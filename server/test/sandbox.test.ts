/*
 * Sends two tables of requests to one SQLite server and compares the whole answer body: HTTP 200
 * outside, the refusal's own code and message inside, with an empty data object. The first table
 * runs while the server still has its sandbox providers. The nested group then takes them away
 * from that same server and runs the second table. Nothing puts them back, so a test that needs
 * the providers has to stand before the nested group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { startServer, type TestServer } from './helpers'

// The sandbox's stand-ins refuse the way the API does: HTTP 200 with { code, msg, data: {} }.

type Ask = Pick<InjectOptions, 'method' | 'url' | 'payload' | 'query'>

/**
 * The columns are the case name for the title, the request, and the expected code and message. The
 * 'maybe' row names an unknown payment too and still expects 400, so the outcome has to be checked
 * before the payment is looked up.
 */
const refusals: [string, Ask, number, string][] = [
  ['an unknown payment to look at', { method: 'GET', url: '/__sandbox/pay', query: { prepayid: 'wx-none' } }, 404, '支付单不存在'],
  ['a look without a payment', { method: 'GET', url: '/__sandbox/pay' }, 404, '支付单不存在'],
  ['an unknown payment to pay', { method: 'POST', url: '/__sandbox/pay', payload: { prepayid: 'wx-none', result: 'success' } }, 404, '支付单不存在'],
  ['an outcome that is neither success nor cancel', { method: 'POST', url: '/__sandbox/pay', payload: { prepayid: 'wx-none', result: 'maybe' } }, 400, 'result 应为 success 或 cancel'],
  ['a phone that got no code', { method: 'GET', url: '/__sandbox/sms', query: { phone: '13911112222' } }, 404, '该手机号没有收到验证码'],
  ['a code without a phone', { method: 'GET', url: '/__sandbox/sms' }, 400, '缺少参数 phone'],
  ['an openid with a path in it', { method: 'POST', url: '/__sandbox/oauth', payload: { openid: '../x' } }, 400, '参数 openid 不正确'],
]

const withoutSandboxProviders: [string, Ask, string][] = [
  ['the payment sheet', { method: 'POST', url: '/__sandbox/pay', payload: { prepayid: 'wx-1', result: 'success' } }, '支付沙箱未启用'],
  ['the payment look', { method: 'GET', url: '/__sandbox/pay', query: { prepayid: 'wx-1' } }, '支付沙箱未启用'],
  ['the SMS inbox', { method: 'GET', url: '/__sandbox/sms', query: { phone: '13911112222' } }, '短信沙箱未启用'],
  ['the WeChat authorisation', { method: 'POST', url: '/__sandbox/oauth', payload: { openid: 'wx-a' } }, '微信登录沙箱未启用'],
]

describe('sandbox refusals', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite')
  })
  afterAll(() => s.close())

  it.each(refusals)('refuses %s with the envelope', async (_case, ask, code, msg) => {
    const res = await s.app.inject(ask)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code, msg, data: {} })
  })

  describe('with providers that are not the sandbox ones', () => {
    beforeAll(() => {
      // Works on the running server because it changes the deps object that server was started
      // with.
      s.deps.providers.sandbox = undefined
    })

    it.each(withoutSandboxProviders)('refuses %s with the envelope', async (_case, ask, msg) => {
      const res = await s.app.inject(ask)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg, data: {} })
    })
  })
})
