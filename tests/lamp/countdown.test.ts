/*
 * Opens the treatment countdown in a full app on a fake clock and reads the shown time after exact
 * steps. The page can count from the minutes in its address or from what the backend says about
 * the session, and the tests cover both sources. They also cover the ways a count ends: time used
 * up, a session already over, or a start that was given back. In these cases the app shows a
 * notice and goes back to the home tab.
 */
import { describe, expect, it, vi } from 'vitest'
import { landed, ok, startApp, type TestApp } from '../support/app'

const clock = (app: TestApp) => app.top().find('[data-test=clock]').text()

/** The countdown page opened with `minute`; `session` answers the backend's look at the session (none: no answer). */
async function countdown(minute: string, session?: unknown) {
  // The clearing functions are faked together with the setting ones, so that the page can cancel
  // timers that belong to the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const app = await startApp({
    before: (p) => {
      p.http.on('/index.index/index', ok({ banner: [] }))
      p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
      if (session !== undefined) p.http.on('/tdb.index/session', session)
    },
  })
  await app.nav.navigateTo(`/subpkg/countdown/countdown?minute=${minute}`)
  // Enough for the page to open and look up the session, but less than a second, so the clock
  // still shows its starting value at the first read.
  await vi.advanceTimersByTimeAsync(200)
  return app
}

describe('treatment countdown', () => {
  it('counts 20 minutes down from 20:00, shows 00:00 with the notice and relaunches the home tab', async () => {
    const app = await countdown('20')
    expect(clock(app)).toBe('20:00')
    await vi.advanceTimersByTimeAsync(65_000)
    expect(clock(app)).toBe('18:55')
    expect(app.platform.ui.toasts).toEqual([])
    // Moves on to one second before the end: 1,200,000 - 65,000 - 1,000 = 1,134,000 ms on top of
    // the 65 seconds already passed.
    await vi.advanceTimersByTimeAsync(20 * 60_000 - 65_000 - 1000)
    expect(clock(app)).toBe('00:01')
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(['扫描时间已用完，自动跳转到首页'])
    await landed(app, 'pages/home/home')
    expect(app.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home'])
  })

  // Ninety minutes stay 90:00 and are not turned into hours. Seven seconds later 5400 - 7 = 5393
  // seconds show as 89:53.
  it.each([
    ['1', '01:00'],
    ['90', '90:00'],
  ])('minute %s starts at %s', async (minute, shown) => {
    const app = await countdown(minute)
    expect(clock(app)).toBe(shown)
    await vi.advanceTimersByTimeAsync(7000)
    expect(clock(app)).toBe(minute === '1' ? '00:53' : '89:53')
  })

  it('"去首页逛逛" relaunches the home tab; "故障申报" opens an empty fault form on top and the count goes on', async () => {
    const app = await countdown('5')
    await app.top().find('[data-test=to-accident]').trigger('click')
    await landed(app, 'subpkg/accident/accident')
    expect(app.nav.top?.options).toEqual({})
    expect((app.top().find('[data-test=device-code] input').element as HTMLInputElement).value).toBe('')
    // The fault form covers the countdown for these three seconds. Back on the page 5:00 has
    // become 04:57, so the count kept running underneath.
    await vi.advanceTimersByTimeAsync(3000)
    await app.nav.navigateBack()
    expect(clock(app)).toBe('04:57')
    await app.top().find('[data-test=to-home]').trigger('click')
    await landed(app, 'pages/home/home')
    expect(app.nav.getCurrentPages()).toHaveLength(1)
  })

  it('after a reload counts from the time the backend says is really left', async () => {
    // The time left is given in seconds: 12 * 60 + 34 = 754. It differs from the 20 minutes in the
    // address on purpose, so 12:34 can only come from the backend.
    const app = await countdown('20', ok({ session_id: 7, state: 'running', minute: 20, left: 12 * 60 + 34 }))
    expect(app.platform.http.requests.map((r) => r.url).filter((u) => u.endsWith('/tdb.index/session'))).toHaveLength(1)
    expect(clock(app)).toBe('12:34')
    await vi.advanceTimersByTimeAsync(4000)
    expect(clock(app)).toBe('12:30')
  })

  it('a session that already ended shows 00:00 with the notice and goes home', async () => {
    const app = await countdown('20', ok({ session_id: 7, state: 'ended', minute: 20, left: 0 }))
    expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(['扫描时间已用完，自动跳转到首页'])
    await landed(app, 'pages/home/home')
  })

  it('a paid start the lamp has not confirmed yet is asked again until it runs', async () => {
    let answer: unknown = ok({ session_id: 8, state: 'starting', minute: 10, left: 600 })
    // Passed as a function so that the answer is read at each look and can change while the page
    // is open.
    const app = await countdown('10', (() => answer) as unknown)
    expect(clock(app)).toBe('10:00')
    answer = ok({ session_id: 8, state: 'running', minute: 10, left: 590 })
    await vi.advanceTimersByTimeAsync(2000)
    // Local counting alone would show about 09:58 after two seconds. 09:50 is the 590 seconds of
    // the new answer, which proves that the page asked again.
    expect(clock(app)).toBe('09:50')
  })

  it('a start that was given back says so instead of counting, and goes home', async () => {
    const app = await countdown('10', ok({ session_id: 9, state: 'given_back', minute: 10, left: 0, msg: '设备启动失败，分钟数已退回' }))
    expect(app.top().find('[data-test=given-back]').text()).toBe('设备启动失败，分钟数已退回')
    expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(['设备启动失败，分钟数已退回'])
    // No clock is drawn at all here, as a time would suggest that the lamp is running.
    expect(app.top().find('[data-test=clock]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1600)
    await landed(app, 'pages/home/home')
  })

  it('a refusal of the look leaves the count from the chosen minutes, without a message', async () => {
    // The refusal is ignored in silence, and the count goes on from the address: 5:00 minus one
    // second.
    const app = await countdown('5', { code: 401, msg: '请先登录', data: {} })
    await vi.advanceTimersByTimeAsync(1000)
    expect(clock(app)).toBe('04:59')
    expect(app.platform.ui.toasts).toEqual([])
  })
})
