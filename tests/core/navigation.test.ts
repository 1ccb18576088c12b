import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { Navigation, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload } from '../../src/platform/navigation'
import { startApp } from '../support/app'

// A page that writes every event it gets into a shared log.
const log: string[] = []
function loggingPage(name: string) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onReachBottom(() => log.push(`${name}:bottom`))
      onPullDownRefresh(() => log.push(`${name}:pull`))
      return () => h('p', name)
    },
  })
}
const short = (route: string) => route.split('/').pop() as string
const resolve = async (route: string) => loggingPage(short(route))

async function stack() {
  const app = await startApp({ resolve })
  log.splice(0)
  return app
}

const routes = (nav: Navigation) => nav.getCurrentPages().map((p) => short(p.route))

describe('page stack', () => {
  it('push hides the top page, loads the new one with its query and shows it; back unloads it and shows the one below', async () => {
    const { nav, settle } = await stack()
    await nav.navigateTo('/subpkg/seconds/seconds?shop_id=3&name=%E5%BA%97')
    await settle()
    expect(log).toEqual(['home:hide', 'seconds:load:{"shop_id":"3","name":"店"}', 'seconds:show'])
    log.splice(0)
    await nav.navigateBack()
    expect(log).toEqual(['seconds:unload', 'home:show'])
    expect(routes(nav)).toEqual(['home'])
  })

  it('keeps pushed pages alive under the top one and goes back by a count', async () => {
    const { nav, wrapper } = await stack()
    for (const p of ['records', 'accident', 'accidentSuccess']) await nav.navigateTo(`/subpkg/${p}/${p}`)
    expect(routes(nav)).toEqual(['home', 'records', 'accident', 'accidentSuccess'])
    expect(wrapper.findAll('[data-page]').length).toBe(4)
    log.splice(0)
    await nav.navigateBack(2)
    expect(log).toEqual(['accidentSuccess:unload', 'accident:unload', 'records:show'])
    await nav.navigateBack(10)
    expect(routes(nav)).toEqual(['home'])
  })

  it('redirect replaces the top page; relaunch rebuilds every page, tabs included', async () => {
    const { nav, settle } = await stack()
    await nav.switchTab('/pages/my/my')
    await nav.navigateTo('/subpkg/setting/setting')
    await nav.redirectTo('/subpkg/about/about')
    expect(routes(nav)).toEqual(['my', 'about'])
    log.splice(0)
    await nav.reLaunch('/subpkg/login/login')
    await settle()
    expect(log).toEqual(['about:unload', 'home:unload', 'my:unload', 'login:load:{}', 'login:show'])
    expect(nav.tabPages.size).toBe(0)
    log.splice(0)
    await nav.switchTab('/pages/home/home')
    expect(log).toEqual(['login:unload', 'home:load:{}', 'home:show'])
  })

  it('keeps tab pages alive once created and closes pushed pages on a tab switch', async () => {
    const { nav } = await stack()
    await nav.switchTab('/pages/cart/cart')
    await nav.navigateTo('/subpkg/shopPage/shopPage')
    log.splice(0)
    await nav.switchTab('/pages/home/home')
    expect(log).toEqual(['shopPage:unload', 'home:show'])
    log.splice(0)
    await nav.switchTab('/pages/cart/cart')
    expect(log).toEqual(['home:hide', 'cart:show'])
    expect([...nav.tabPages.keys()].map(short)).toEqual(['home', 'cart'])
  })

  it('sends reach-bottom and pull-down to the top page only, and stops the pull-down', async () => {
    const { nav } = await stack()
    await nav.navigateTo('/subpkg/records/records')
    log.splice(0)
    nav.reachBottom()
    nav.startPullDownRefresh()
    expect(log).toEqual(['records:bottom', 'records:pull'])
    expect(nav.top?.refreshing).toBe(true)
    nav.stopPullDownRefresh()
    expect(nav.top?.refreshing).toBe(false)
  })

  it('ignores pull-down on a page whose row has it off', async () => {
    const { nav } = await stack()
    await nav.navigateTo('/subpkg/about/about')
    log.splice(0)
    nav.startPullDownRefresh()
    expect(log).toEqual([])
  })

  it('tells the top page when the app goes to the background and back', async () => {
    const { nav } = await stack()
    nav.appVisibility(false)
    nav.appVisibility(true)
    expect(log).toEqual(['home:hide', 'home:show'])
  })

  it('takes every row from the table it was given, so pages sharing a last segment keep their own', async () => {
    const row = (path: string, pullDown: boolean, title: string) => ({
      path, title, bar: 'standard' as const, pullDown, reachBottom: 50, titleColor: 'black' as const, barBackground: '#fff', pageBackground: '#fff', noBack: false,
    })
    const nav = new Navigation({
      resolve,
      pages: { rows: [row('pages/start/start', false, '起'), row('subpkg/list/list', true, '列表'), row('subpkg/shop/list', false, '商品')], tabs: [], entry: '/subpkg/list/list' },
    })
    // No page host draws them here: the pages are told they were drawn by hand.
    void nav.start()
    await vi.waitFor(() => expect(nav.top).toBeDefined())
    expect(nav.top).toMatchObject({ route: 'subpkg/list/list', tab: false, row: { title: '列表', pullDown: true } })
    nav.pageMounted(nav.top!)
    void nav.navigateTo('/subpkg/shop/list?id=1')
    await vi.waitFor(() => expect(nav.top?.route).toBe('subpkg/shop/list'))
    expect(nav.top?.row).toMatchObject({ title: '商品', pullDown: false })
    await expect(nav.navigateTo('/pages/home/home')).rejects.toThrow(/no page/)
  })

  it('refuses addresses that are not pages and tab pages opened by a push', async () => {
    const { nav } = await stack()
    await expect(nav.redirectTo('/subpkg/nowhere/nowhere')).rejects.toThrow(/no page/)
    await expect(nav.navigateTo('/pages/my/my')).rejects.toThrow(/switchTab/)
  })
})

describe('browser address', () => {
  function fakeHistory(start = '') {
    const entries: { url: string; state: unknown }[] = [{ url: start, state: null }]
    let index = 0
    let pop: ((s: never) => void) | undefined
    return {
      entries: () => entries.slice(0, index + 1).map((e) => e.url),
      current: () => start,
      push(url: string, state: unknown) {
        entries.splice(index + 1)
        entries.push({ url, state })
        index++
      },
      replace(url: string, state: unknown) {
        entries[index] = { url, state }
      },
      go(delta: number) {
        index += delta
        queueMicrotask(() => pop?.(entries[index].state as never))
      },
      onPop(h: (s: never) => void) {
        pop = h
      },
      /** The user presses the browser's back button. */
      back() {
        index--
        pop?.(entries[index].state as never)
      },
    }
  }

  it('follows pushes, backs and the back button, and reopens the address on reload', async () => {
    const history = fakeHistory()
    const { nav } = await startApp({ resolve, history })
    await nav.navigateTo('/subpkg/records/records?x=1')
    await nav.navigateTo('/subpkg/accident/accident')
    expect(history.entries()).toEqual(['/pages/home/home', '/subpkg/records/records?x=1', '/subpkg/accident/accident'])
    await nav.navigateBack()
    await Promise.resolve()
    expect(routes(nav)).toEqual(['home', 'records'])
    history.back()
    expect(routes(nav)).toEqual(['home'])

    const { nav: reloaded } = await startApp({ resolve, history: fakeHistory('/subpkg/records/records?x=2') })
    expect(reloaded.top?.route).toBe('subpkg/records/records')
    expect(reloaded.top?.options).toEqual({ x: '2' })
  })
})
