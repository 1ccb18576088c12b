import { afterEach, describe, expect, it, vi } from 'vitest'
import { webPayment } from '../../src/platform/payment/web'
import { webScanner } from '../../src/platform/scanner/web'
import { webHttp } from '../../src/platform/http/web'

const PARAMS = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wx_pre_9', timestamp: '1', sign: 's' }
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
const flush = () => new Promise((r) => setTimeout(r, 0))
const $ = (sel: string) => document.querySelector(`[data-test=${sel}]`) as HTMLElement | null

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('WeChat Pay sheet of the sandbox', () => {
  function sandbox(state: string) {
    const calls: { url: string; body?: unknown }[] = []
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined })
      if (init?.method !== 'POST') return json({ code: 200, msg: '', data: { prepayid: PARAMS.prepayid, amount: 1250, description: '西湖店 理疗 20 分钟', state: 'NOTPAY' } })
      return json({ code: 200, msg: '', data: { state } })
    })
    return calls
  }

  it('shows the amount of the payment and resolves once the sandbox records it as paid', async () => {
    const calls = sandbox('SUCCESS')
    const paying = webPayment(document, webHttp()).pay(PARAMS)
    await flush()
    expect($('wechat-pay-amount')?.textContent).toBe('￥ 12.50')
    expect($('wechat-pay')?.textContent).toContain('西湖店 理疗 20 分钟')
    $('wechat-pay-ok')?.click()
    await expect(paying).resolves.toBeUndefined()
    expect(calls.at(-1)).toEqual({ url: '/__sandbox/pay', body: { prepayid: 'wx_pre_9', result: 'success' } })
    expect($('wechat-pay')).toBeNull()
  })

  it('cancel closes the payment in the sandbox and rejects as the phone does', async () => {
    const calls = sandbox('CLOSED')
    const paying = webPayment(document, webHttp()).pay(PARAMS)
    await flush()
    $('wechat-pay-cancel')?.click()
    await expect(paying).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(calls.at(-1)?.body).toEqual({ prepayid: 'wx_pre_9', result: 'cancel' })
  })

  it('a payment the sandbox did not record as paid keeps the sheet open', async () => {
    sandbox('NOTPAY')
    const settled = vi.fn()
    void webPayment(document, webHttp()).pay(PARAMS).then(settled, settled)
    await flush()
    $('wechat-pay-ok')?.click()
    await flush()
    await flush()
    expect(settled).not.toHaveBeenCalled()
    expect($('wechat-pay')?.textContent).toContain('支付未完成，请重试')
  })
})

describe('QR scanner sheet', () => {
  it('a typed lamp code comes back as the text of a lamp QR code; the sheet closes', async () => {
    const scanning = webScanner(window).scan()
    ;($('scanner-code') as HTMLInputElement).value = ' CS10005 '
    $('scanner-code-ok')?.click()
    await expect(scanning).resolves.toEqual({ result: 'device_code=CS10005' })
    expect($('scanner')).toBeNull()
  })

  it('closing it is the scanner\'s cancel', async () => {
    const scanning = webScanner(window).scan()
    $('scanner-cancel')?.click()
    await expect(scanning).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
  })
})
