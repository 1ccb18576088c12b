/*
 * Runs the consent prompt in the test document with fake storage and watches when the promise from
 * ensure settles. The tests press buttons by their text and read a started flag set once that
 * promise resolves, which stands for the app going ahead. The last test leaves the prompt aside
 * and checks only the retry schedule of its loader.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadWithRetry, webConsent } from '../../src/platform/consent/web'
import { fakeStorage } from '../../src/platform/storage/fake'

/**
 * A zero timer runs after the promise callbacks already queued, so the effects of a press are in
 * place when the test looks again.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
const prompt = () => document.querySelector('[data-test=consent]') as HTMLElement | null
// The prompt is fetched the first time it is needed.
const shown = () => vi.waitFor(() => expect(prompt()).not.toBeNull())
/**
 * The text must match exactly, since 同意 is also part of 暂不同意 and 同意并继续. If there is no such button
 * nothing is clicked, and the expectation that follows fails.
 */
const press = (text: string) => [...(prompt()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text)?.click()

describe('first-launch consent on Android', () => {
  it('asks once: agreeing starts the app and is remembered', async () => {
    const storage = fakeStorage()
    const consent = webConsent(document, storage, () => {})
    let started = false
    // Not awaited, because the promise stays pending until a button is pressed and the test would
    // hang here.
    void consent.ensure('android').then(() => (started = true))
    await shown()
    expect(prompt()?.textContent).toContain('服务协议和隐私政策')
    expect(prompt()?.textContent).toContain('\u3000\u3000请你务必审慎阅读')
    press('同意')
    await tick()
    expect(started).toBe(true)
    expect(prompt()).toBeNull()
    // Awaited this time: with the agreement remembered, ensure resolves without a press.
    await consent.ensure('android')
    expect(prompt()).toBeNull()
  })

  it('refusing shows the second prompt with the privacy page; agreeing there starts the app', async () => {
    const consent = webConsent(document, fakeStorage(), () => {})
    let started = false
    void consent.ensure('android').then(() => (started = true))
    await shown()
    press('暂不同意')
    await tick()
    expect(prompt()?.textContent).toContain('温馨提示')
    expect(prompt()?.textContent).toContain('，否则将退出应用。')
    ;[...prompt()!.querySelectorAll('a')].find((a) => a.textContent === '《隐私政策》')!.click()
    expect(document.querySelector('[data-test=privacy]')?.textContent).toContain('隐私政策')
    ;(document.querySelector('[data-test=privacy] span') as HTMLElement).click()
    press('同意并继续')
    await tick()
    expect(started).toBe(true)
  })

  it('quitting from the second prompt never starts the app', async () => {
    let quit = 0
    const consent = webConsent(document, fakeStorage(), () => quit++)
    let started = false
    void consent.ensure('android').then(() => (started = true))
    await shown()
    press('暂不同意')
    await tick()
    press('退出应用')
    await tick()
    expect(quit).toBe(1)
    // Quitting calls the quit callback once and leaves the promise unresolved, so code waiting on
    // ensure does not go on.
    expect(started).toBe(false)
  })

  it('does not ask on other platforms', async () => {
    await webConsent(document, fakeStorage(), () => {}).ensure('ios')
    expect(prompt()).toBeNull()
  })

  it('fetches the prompt again while the network fails, waiting longer each time', async () => {
    const waits: number[] = []
    let tries = 0
    const module = { askUntilAgreed: async () => {} }
    // The first four tries fail and the fifth succeeds, which makes four waits, each double the
    // one before: 500, 1000, 2000, 4000. The wait function is passed in and only records, so no
    // real time goes by.
    const load = () => (++tries < 5 ? Promise.reject(new Error('offline')) : Promise.resolve(module as never))
    expect(await loadWithRetry(load, async (ms) => void waits.push(ms))).toBe(module)
    expect(waits).toEqual([500, 1000, 2000, 4000])
  })
})
