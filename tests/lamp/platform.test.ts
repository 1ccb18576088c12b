/*
 * Runs the browser versions of payment, scanning and HTTP against the test document, with
 * XMLHttpRequest replaced by a stub that records requests and answers them from a function. The
 * payment sheet is given the real webHttp, so its calls pass through the same stub. The sheets are
 * worked like a user would, by clicking elements found by their data-test attribute, and the
 * promise returned to the caller shows the outcome. Stub and leftover elements are removed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webPayment } from '../../src/platform/payment/web'
import { webScanner } from '../../src/platform/scanner/web'
import { webHttp } from '../../src/platform/http/web'

const PARAMS = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wx_pre_9', timestamp: '1', sign: 's' }
/**
 * Waits for one timer turn. The stub answers from a zero timeout queued in send(), so a flush
 * started after a request ends behind its answer and the promise steps that follow from it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Gives null when the element is gone, which is how the tests check that a sheet has closed.
 */
const $ = (sel: string) => document.querySelector(`[data-test=${sel}]`) as HTMLElement | null

interface SentRequest {
  method: string
  url: string
  headers: Record<string, string>
  /** The body as sent (text), if any. */
  body?: string
}
/**
 * The string stands for a request that got no answer at all, as opposed to an answer with an error
 * status. A missing status means 200.
 */
type Answer = { status?: number; body: unknown } | 'network error'

/** Stands in for XMLHttpRequest, answering each request from answer(); returns what was sent. */
function stubXhr(answer: (req: SentRequest) => Answer): SentRequest[] {
  // The caller receives this same array, so requests sent later appear in it too.
  const sent: SentRequest[] = []
  class FakeXhr {
    status = 0
    responseText = ''
    timeout = 0
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    private req: SentRequest = { method: '', url: '', headers: {} }
    /**
     * Opening starts a fresh record with no headers, so headers have to be set after open(), as
     * with a real XMLHttpRequest.
     */
    open(method: string, url: string) {
      this.req = { method, url, headers: {} }
    }
    setRequestHeader(name: string, value: string) {
      this.req.headers[name] = value
    }
    send(body?: string) {
      // A request sent without a body gets no body key in the record.
      const req = { ...this.req, ...(body === undefined ? {} : { body }) }
      sent.push(req)
      // The answer is chosen at the moment of sending but delivered in a later turn, so the caller
      // can still attach its handlers after send().
      const a = answer(req)
      setTimeout(() => {
        // Only onerror runs here; status stays 0 and onload is skipped.
        if (a === 'network error') return this.onerror?.()
        this.status = a.status ?? 200
        // A string goes out as it is, which lets a test answer with something that is not JSON.
        this.responseText = typeof a.body === 'string' ? a.body : JSON.stringify(a.body)
        this.onload?.()
      }, 0)
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  return sent
}

// One test ends with the sheet still open, so the body is emptied to keep its elements from being
// found by the next.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('WeChat Pay sheet of the sandbox', () => {
  // A GET returns the payment's details and a POST the state the sandbox claims to have recorded.
  // The amount is in hundredths: 1250 appears on the sheet as 12.50.
  function sandbox(state: string) {
    const sent = stubXhr((req) =>
      req.method === 'POST'
        ? { body: { code: 200, msg: '', data: { state } } }
        : { body: { code: 200, msg: '', data: { prepayid: PARAMS.prepayid, amount: 1250, description: '西湖店 理疗 20 分钟', state: 'NOTPAY' } } },
    )
    // Looks the request up when called, so -1 means the latest one at that time. The query is cut
    // off and the JSON body parsed for comparison.
    return { at: (i: number) => {
      const req = sent.at(i)
      return req && { url: req.url.split('?')[0], body: req.body === undefined ? undefined : JSON.parse(req.body) }
    } }
  }

  it('shows the amount of the payment and resolves once the sandbox records it as paid', async () => {
    const calls = sandbox('SUCCESS')
    const paying = webPayment(document, webHttp()).pay(PARAMS)
    // The sheet shows amount and description from the GET's answer, so this has to arrive before
    // they are read.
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
    // The rejection is a plain object with errMsg, not an Error, so callers have to test that
    // field.
    await expect(paying).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(calls.at(-1)?.body).toEqual({ prepayid: 'wx_pre_9', result: 'cancel' })
  })

  it('closes as a cancel when its page goes, and pays nothing from the page left behind', async () => {
    const calls = sandbox('CLOSED')
    const paying = webPayment(document, webHttp()).pay(PARAMS)
    await flush()
    // The button is kept because leaving the page removes the sheet from the document. Clicking
    // the detached button must not send a success after the cancel.
    const ok = $('wechat-pay-ok')
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(paying).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect($('wechat-pay')).toBeNull()
    expect(calls.at(-1)?.body).toEqual({ prepayid: 'wx_pre_9', result: 'cancel' })
    ok?.click()
    await flush()
    expect(calls.at(-1)?.body).toEqual({ prepayid: 'wx_pre_9', result: 'cancel' })
  })

  it('a payment the sandbox did not record as paid keeps the sheet open', async () => {
    sandbox('NOTPAY')
    const settled = vi.fn()
    // The same spy takes both outcomes, so neither a resolve nor a reject can slip by.
    void webPayment(document, webHttp()).pay(PARAMS).then(settled, settled)
    await flush()
    $('wechat-pay-ok')?.click()
    await flush()
    // The second turn leaves room for steps after the POST's answer, so the spy is not checked too
    // early.
    await flush()
    expect(settled).not.toHaveBeenCalled()
    expect($('wechat-pay')?.textContent).toContain('支付未完成，请重试')
  })
})

describe('the network of a browser', () => {
  // In the query, undefined fields are dropped and a space becomes %20, not a plus sign. Only the
  // POST carries a Content-Type header.
  it.each([
    ['a GET puts its fields in the query', { method: 'GET' as const, url: '/app/a', data: { n: 1, q: '西 湖', none: undefined } }, { method: 'GET', url: '/app/a?n=1&q=%E8%A5%BF%20%E6%B9%96', headers: {} }],
    ['a POST sends its fields as JSON', { method: 'POST' as const, url: '/app/b', data: { ids: [1, 2] } }, { method: 'POST', url: '/app/b', headers: { 'Content-Type': 'application/json' }, body: '{"ids":[1,2]}' }],
  ])('%s', async (_name, req, expected) => {
    const sent = stubXhr(() => ({ status: 200, body: { code: 200, msg: 'ok', data: {} } }))
    await expect(webHttp().request(req)).resolves.toEqual({ statusCode: 200, data: { code: 200, msg: 'ok', data: {} } })
    expect(sent).toEqual([expected])
  })

  // A 502 still resolves. At this level an error status is an ordinary answer, and judging it is
  // left to the caller.
  it('hands over a body that is not JSON as text, with its status', async () => {
    stubXhr(() => ({ status: 502, body: 'Bad Gateway' }))
    await expect(webHttp().request({ method: 'GET', url: '/app/c' })).resolves.toEqual({ statusCode: 502, data: 'Bad Gateway' })
  })

  it('rejects when the request never got an answer', async () => {
    stubXhr(() => 'network error')
    await expect(webHttp().request({ method: 'POST', url: '/app/d' })).rejects.toThrow('network error')
  })
})

describe('QR scanner sheet', () => {
  it('a typed lamp code comes back as the text of a lamp QR code; the sheet closes', async () => {
    // The sheet is in the document as soon as scan() returns, so its input can be filled without
    // waiting. Surrounding spaces are trimmed before the code is put behind device_code=.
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
