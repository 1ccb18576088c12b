/*
 * Checks the browser's authorise sheet: login() puts a sheet into the document, and its buttons
 * settle the promise that login() returned. Allowing posts the typed account to the sandbox, hands
 * back the code and stores the account for the next sheet. Each test has its own fake HTTP and
 * storage, but the document is shared.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { webOAuth, LAST_OPENID_KEY, SANDBOX_OAUTH_URL } from '../../src/platform/oauth/web'
import { fakeHttp } from '../../src/platform/http/fake'
import { fakeStorage } from '../../src/platform/storage/fake'

// The browser's stand-in for WeChat's authorise step.

const sheet = () => document.querySelector<HTMLElement>('[data-test=oauth-sheet]')
/**
 * The cast hides a missing element: with no sheet open this yields undefined, and the caller's
 * next access throws.
 */
const part = <T extends HTMLElement = HTMLElement>(mark: string) => sheet()?.querySelector<T>(`[data-test=${mark}]`) as T
/**
 * A zero-delay timer fires after the promise callbacks already queued, so the sheet has handled
 * its answer by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function setup(answer: unknown = { code: 200, msg: 'ok', data: { code: 'one-time-1' } }) {
  const http = fakeHttp()
  const storage = fakeStorage()
  http.on(SANDBOX_OAUTH_URL, answer)
  return { http, storage, oauth: webOAuth(document, http, storage) }
}

// A sheet left open by one test would be the first match for the next one's query.
afterEach(() => sheet()?.remove())

describe('the WeChat authorise sheet', () => {
  it('"允许" asks the sandbox for a code for the typed account, resolves with it and remembers the account', async () => {
    const { http, storage, oauth } = setup()
    const result = oauth.login()
    part<HTMLInputElement>('oauth-openid').value = 'o_person-1'
    part('oauth-allow').click()
    await expect(result).resolves.toEqual({ code: 'one-time-1' })
    expect(http.requests).toEqual([expect.objectContaining({ method: 'POST', url: SANDBOX_OAUTH_URL, data: { openid: 'o_person-1' } })])
    expect(storage.get(LAST_OPENID_KEY)).toBe('o_person-1')
    expect(sheet()).toBeNull()
    // the next sheet offers the same account; "使用新的微信账号" a different one
    const next = setup()
    next.storage.set(LAST_OPENID_KEY, 'o_person-1')
    // Nobody awaits this login, so the catch keeps a rejection from surfacing as unhandled.
    void next.oauth.login().catch(() => {})
    expect(part<HTMLInputElement>('oauth-openid').value).toBe('o_person-1')
    part('oauth-new').click()
    // The pattern wants 28 characters without an underscore, so the remembered o_person-1 cannot
    // match it.
    expect(part<HTMLInputElement>('oauth-openid').value).toMatch(/^o[A-Za-z0-9]{27}$/)
  })

  it('"取消" fails like the phone\'s cancel', async () => {
    const { http, oauth } = setup()
    const result = oauth.login()
    part('oauth-cancel').click()
    await expect(result).rejects.toEqual({ errMsg: 'login:fail cancel' })
    expect(http.requests).toEqual([])
    expect(sheet()).toBeNull()
  })

  it.each([
    ['an account with other characters', 'o 1;drop', undefined, '账号只能由字母、数字、下划线和连字符组成', 0],
    ['a refusal of the sandbox', 'o_1', { code: 404, msg: '微信登录沙箱未启用', data: null }, '微信登录沙箱未启用', 1],
  ])('%s is shown in the sheet, which stays open', async (_, openid, answer, message, sent) => {
    // For the undefined row setup falls back to its successful answer, so the 0 requests show that
    // the account is checked before anything is sent.
    const { http, oauth } = setup(answer)
    void oauth.login().catch(() => {})
    part<HTMLInputElement>('oauth-openid').value = openid
    part('oauth-allow').click()
    await flush()
    expect(part('oauth-error').textContent).toBe(message)
    expect(http.requests).toHaveLength(sent)
    expect(sheet()).not.toBeNull()
  })
})
