import { describe, expect, it, vi } from 'vitest'
import { landed, ok, startApp, type TestApp } from '../support/app'

const clock = (app: TestApp) => app.top().find('[data-test=clock]').text()

async function countdown(minute: string) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
  const app = await startApp({
    before: (p) => {
      p.http.on('/index.index/index', ok({ banner: [] }))
      p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
    },
  })
  await app.nav.navigateTo(`/subpkg/countdown/countdown?minute=${minute}`)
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
    await vi.advanceTimersByTimeAsync(20 * 60_000 - 65_000 - 1000)
    expect(clock(app)).toBe('00:01')
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(['扫描时间已用完，自动跳转到首页'])
    await landed(app, 'pages/home/home')
    expect(app.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home'])
  })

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
    await vi.advanceTimersByTimeAsync(3000)
    await app.nav.navigateBack()
    expect(clock(app)).toBe('04:57')
    await app.top().find('[data-test=to-home]').trigger('click')
    await landed(app, 'pages/home/home')
    expect(app.nav.getCurrentPages()).toHaveLength(1)
  })
})
