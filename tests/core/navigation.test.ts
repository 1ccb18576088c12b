/*
 * Exercises page navigation twice over: as a plain stack of pages, and as a stack kept in step
 * with a browser's address and history entries. The pages are stubs whose event handlers write
 * into one module-level log, so a test checks the order of load, show, hide and unload by
 * comparing that list. Because the log is shared, a test that compares it empties it first, with
 * splice, which keeps the very array the handlers push to. In the second half, walk drives a
 * started app and a fake history step by step and waits after each step until the two agree.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { Navigation, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload } from '../../src/platform/navigation'
import { startApp } from '../support/app'
import { fakeHistory } from '../support/history'

// A page that writes every event it gets into a shared log.
const log: string[] = []
/**
 * Registers one handler for each page event during setup; each handler prefixes its entry with the
 * page name, so entries of several live pages can be told apart in the one log. The load entry
 * also carries the query as JSON, which makes it show both the decoding and the type of the
 * values: ?x=1 is logged as {"x":"1"}, a text.
 */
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
/**
 * Keeps the last path segment, so subpkg/records/records becomes records. Two routes with the same
 * last segment would look alike, which is why the test with two list pages compares full routes
 * instead.
 */
const short = (route: string) => route.split('/').pop() as string
/**
 * Stands in for the loading of real page components. It is async because the navigation is given a
 * function that returns a promise.
 */
const resolve = async (route: string) => loggingPage(short(route))

/**
 * Starts the app and drops what the first page logged while opening, so a test's log begins with
 * the effect of its own first call.
 */
async function stack() {
  const app = await startApp({ resolve })
  log.splice(0)
  return app
}

/**
 * Gives the stack from the bottom page to the top one, in short names.
 */
const routes = (nav: Navigation) => nav.getCurrentPages().map((p) => short(p.route))

describe('page stack', () => {
  it('push hides the top page, loads the new one with its query and shows it; back unloads it and shows the one below', async () => {
    const { nav, settle } = await stack()
    await nav.navigateTo('/subpkg/seconds/seconds?shop_id=3&name=%E5%BA%97')
    // The load and show entries of a new page depend on it being drawn, so the test lets pending
    // work finish before it reads the log.
    await settle()
    expect(log).toEqual(['home:hide', 'seconds:load:{"shop_id":"3","name":"店"}', 'seconds:show'])
    log.splice(0)
    // Going back needs no settling: home was hidden but never destroyed, so it gets a show without
    // a second load.
    await nav.navigateBack()
    expect(log).toEqual(['seconds:unload', 'home:show'])
    expect(routes(nav)).toEqual(['home'])
  })

  it('keeps pushed pages alive under the top one and goes back by a count', async () => {
    const { nav, wrapper } = await stack()
    // The pushes are awaited one after another, so each page is on the stack before the next is
    // opened.
    for (const p of ['records', 'accident', 'accidentSuccess']) await nav.navigateTo(`/subpkg/${p}/${p}`)
    expect(routes(nav)).toEqual(['home', 'records', 'accident', 'accidentSuccess'])
    // Pages under the top one stay in the document; four on the stack means four page elements,
    // not one.
    expect(wrapper.findAll('[data-page]').length).toBe(4)
    log.splice(0)
    await nav.navigateBack(2)
    // Pages close from the top down, and just the page that ends up on top is shown. The ones
    // closed on the way, such as accident, get no show of their own.
    expect(log).toEqual(['accidentSuccess:unload', 'accident:unload', 'records:show'])
    // A count larger than the stack is cut to what can be closed: with home and records open, 10
    // closes records and leaves home.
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
    // The pushed page goes first, then the tab pages in the order they were created: home at the
    // start, my at the tab switch. The new page loads after all of them are gone.
    expect(log).toEqual(['about:unload', 'home:unload', 'my:unload', 'login:load:{}', 'login:show'])
    expect(nav.tabPages.size).toBe(0)
    log.splice(0)
    await nav.switchTab('/pages/home/home')
    // Since the relaunch destroyed the old home page, the tab switch has to create it again, and
    // the log shows a load before the show.
    expect(log).toEqual(['login:unload', 'home:load:{}', 'home:show'])
  })

  it('keeps tab pages alive once created and closes pushed pages on a tab switch', async () => {
    const { nav } = await stack()
    await nav.switchTab('/pages/cart/cart')
    await nav.navigateTo('/subpkg/shopPage/shopPage')
    log.splice(0)
    await nav.switchTab('/pages/home/home')
    // No cart:hide appears here, because cart was already hidden when shopPage was pushed over it.
    // A hide must not be sent twice for one show.
    expect(log).toEqual(['shopPage:unload', 'home:show'])
    log.splice(0)
    await nav.switchTab('/pages/cart/cart')
    expect(log).toEqual(['home:hide', 'cart:show'])
    // The map keeps the order of creation, not of last use: home comes first although cart was
    // shown last.
    expect([...nav.tabPages.keys()].map(short)).toEqual(['home', 'cart'])
  })

  it('sends reach-bottom and pull-down to the top page only, and stops the pull-down', async () => {
    const { nav } = await stack()
    await nav.navigateTo('/subpkg/records/records')
    log.splice(0)
    nav.reachBottom()
    nav.startPullDownRefresh()
    expect(log).toEqual(['records:bottom', 'records:pull'])
    // The flag is set by the start and stays set until the page's own code asks for the stop;
    // nothing clears it by itself here.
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
    // Builds a full page row from the three values that differ between the pages of this test.
    const row = (path: string, pullDown: boolean, title: string) => ({
      path, title, bar: 'standard' as const, pullDown, reachBottom: 50, titleColor: 'black' as const, barBackground: '#fff', pageBackground: '#fff', noBack: false,
    })
    // Uses a table of its own with no tabs at all. The entry is written as an address with a
    // leading slash, while the row paths have none, so the navigation has to match the two forms.
    const nav = new Navigation({
      resolve,
      pages: { rows: [row('pages/start/start', false, '起'), row('subpkg/list/list', true, '列表'), row('subpkg/shop/list', false, '商品')], tabs: [], entry: '/subpkg/list/list' },
    })
    // No page host draws them here: the pages are told they were drawn by hand.
    void nav.start()
    // The start is not awaited; the test waits for its visible effect, a top page, and then
    // reports that page as drawn.
    await vi.waitFor(() => expect(nav.top).toBeDefined())
    expect(nav.top).toMatchObject({ route: 'subpkg/list/list', tab: false, row: { title: '列表', pullDown: true } })
    nav.pageMounted(nav.top!)
    void nav.navigateTo('/subpkg/shop/list?id=1')
    await vi.waitFor(() => expect(nav.top?.route).toBe('subpkg/shop/list'))
    expect(nav.top?.row).toMatchObject({ title: '商品', pullDown: false })
    // The app's own table has this page but the table given above does not, so the refusal shows
    // that lookups go to the given table.
    await expect(nav.navigateTo('/pages/home/home')).rejects.toThrow(/no page/)
  })

  it('refuses addresses that are not pages and tab pages opened by a push', async () => {
    const { nav } = await stack()
    await expect(nav.redirectTo('/subpkg/nowhere/nowhere')).rejects.toThrow(/no page/)
    await expect(nav.navigateTo('/pages/my/my')).rejects.toThrow(/switchTab/)
  })
})

describe('browser address', () => {
  // One step of a person using the app in a browser. Pages are named by their last segment.
  type Step =
    | `tab ${string}` | `push ${string}` | `redirect ${string}` | `type ${string}`
    | 'back' | 'browser back' | 'browser forward' | 'reload'
  // Turns a short name into a full address. The four tab names live under /pages and the rest
  // under /subpkg, so my gives /pages/my/my and about gives /subpkg/about/about.
  const address = (name: string) => (['home', 'message', 'cart', 'my'].includes(name) ? `/pages/${name}/${name}` : `/subpkg/${name}/${name}`)

  // Plays the steps against one history that outlives the app, so a reload can start a new app on
  // the entries the old one left. It returns the last app, the history and the final stack in
  // short names.
  async function walk(steps: Step[]) {
    const history = fakeHistory()
    let app = await startApp({ resolve, history })
    // Checked after the start and after every step. It polls, because a browser move reaches the
    // app through an event and the stack follows some time later.
    const inStep = async () => {
      // The address names the top page, and its entry the whole stack.
      await vi.waitFor(() => {
        expect(history.current()).toBe(app.nav.top?.url)
        // The entry state holds the addresses of the whole stack, bottom first. That is what lets
        // a later back or forward rebuild pages that no longer exist.
        expect(history.state()).toEqual({ urls: app.nav.getCurrentPages().map((p) => p.url) })
      })
      await app.settle()
    }
    await inStep()
    for (const step of steps) {
      // Splits at the last space: "push records" gives push and records, while "back" gives no
      // second part and an empty name. The two-word browser steps are matched as whole strings
      // before the verb is looked at, so their split does no harm.
      const [verb, name = ''] = step.split(/ (?=[^ ]+$)/)
      if (step === 'back') await app.nav.navigateBack()
      else if (step === 'browser back') await history.back()
      else if (step === 'browser forward') await history.forward()
      else if (step === 'reload') {
        // The old app has to be gone before the new one starts, or both would react to the same
        // history.
        app.unmount()
        app = await startApp({ resolve, history })
      } else if (verb === 'tab') await app.nav.switchTab(address(name))
      else if (verb === 'push') await app.nav.navigateTo(address(name))
      else if (verb === 'redirect') await app.nav.redirectTo(address(name))
      else if (verb === 'type') await history.type(name.startsWith('/') ? name : address(name))
      await inStep()
    }
    return { app, history, stack: routes(app.nav) }
  }

  it('a query a page keeps in its address is what the address and a reload open', async () => {
    const { app, history } = await walk(['push records'])
    const top = app.nav.top!
    // Changes the query of an open page without a push. The address and the entry state must both
    // follow, since a reload reads them back.
    app.nav.setQuery(top, { name: '待发货', current: '1' })
    expect(history.current()).toBe('/subpkg/records/records?name=%E5%BE%85%E5%8F%91%E8%B4%A7&current=1')
    expect(history.state()).toEqual({ urls: app.nav.getCurrentPages().map((p) => p.url) })
    app.unmount()
    log.splice(0)
    await startApp({ resolve, history })
    expect(log).toContain('records:load:{"name":"待发货","current":"1"}')
  })

  // Each row holds a name, the steps and the expected stack, bottom first. Take the entry replaced
  // behind the app: "tab my, push setting" leaves entries my and setting; after browser back, "tab
  // home" rewrites the first one to home. Browser forward reopens my and setting from the second
  // entry's state. The in-app back then shows my, though the entry behind says home, and the stack
  // wins: the address becomes my.
  it.each<[string, Step[], string[]]>([
    ['back, forward, back, back through two pushes', ['tab my', 'push setting', 'push personalData', 'browser back', 'browser forward', 'browser back', 'browser back'], ['my']],
    ['forward reopens every page it passes', ['push records', 'push accident', 'browser back', 'browser back', 'browser forward', 'browser forward'], ['home', 'records', 'accident']],
    ['in-app back after a browser forward', ['push records', 'push accident', 'browser back', 'browser forward', 'back'], ['home', 'records']],
    ['browser forward after an in-app back', ['push records', 'push accident', 'back', 'browser forward'], ['home', 'records', 'accident']],
    ['a push after a browser back drops what was ahead', ['push records', 'push accident', 'browser back', 'push about', 'browser forward'], ['home', 'records', 'about']],
    ['a redirect is one entry', ['push records', 'redirect about', 'browser back', 'browser forward'], ['home', 'about']],
    ['back from a tab switch reaches the stack before it', ['push records', 'tab my', 'browser back'], ['home']],
    ['forward again to the tab', ['push records', 'tab my', 'browser back', 'browser forward'], ['my']],
    ['an in-app back onto an entry replaced behind it keeps the page the app went back to', ['tab my', 'push setting', 'browser back', 'tab home', 'browser forward', 'back'], ['my']],
    ['a typed address is pushed', ['push records', 'type about'], ['home', 'records', 'about']],
    ['back from a typed address', ['push records', 'type about', 'browser back'], ['home', 'records']],
    ['a typed tab address switches to it', ['push records', 'type my'], ['my']],
    ['an address that is no page keeps the top page', ['push records', 'type /subpkg/nowhere/nowhere'], ['home', 'records']],
    ['the top page typed again changes nothing', ['push records', 'type records'], ['home', 'records']],
    ['reload on a deep page opens it alone', ['tab my', 'push setting', 'push personalData', 'reload'], ['personalData']],
    ['its back leads to the home tab', ['tab my', 'push setting', 'push personalData', 'reload', 'back'], ['home']],
    ['browser back after a reload rebuilds the stack below', ['tab my', 'push setting', 'push personalData', 'reload', 'browser back'], ['my', 'setting']],
    ['and forward again opens the reloaded page alone', ['tab my', 'push setting', 'push personalData', 'reload', 'browser back', 'browser forward'], ['personalData']],
    ['forward after a reload rebuilds the stack the entry names', ['push records', 'push accident', 'browser back', 'reload', 'browser forward'], ['home', 'records', 'accident']],
  ])('%s', async (_name, steps, stack) => {
    expect((await walk(steps)).stack).toEqual(stack)
  })

  it('leaves the app only from its first entry, after the in-app pages are gone', async () => {
    const { history } = await walk(['tab my', 'push setting', 'push personalData', 'browser back', 'browser forward', 'browser back', 'browser back'])
    expect(history.index).toBe(0)
    // Going back moves the index but removes no entry, so all three remain. The first is my rather
    // than home because a tab switch rewrites the current entry instead of adding one.
    expect(history.entries).toEqual(['/pages/my/my', '/subpkg/setting/setting', '/subpkg/personalData/personalData'])
  })

  it('pushes a page opened right after an in-app back once the browser has gone back', async () => {
    const history = fakeHistory()
    const { nav } = await startApp({ resolve, history })
    await nav.navigateTo('/subpkg/records/records')
    await nav.navigateTo('/subpkg/accident/accident')
    // Deliberately not awaited, so the next push arrives while the browser is still moving from
    // index 2 to index 1. Once it is there, the push cuts off accident and writes about at index
    // 2, which gives three entries; a push made too early would have kept accident in the list.
    void nav.navigateBack()
    await nav.navigateTo('/subpkg/about/about')
    expect(routes(nav)).toEqual(['home', 'records', 'about'])
    expect(history.entries).toEqual(['/pages/home/home', '/subpkg/records/records', '/subpkg/about/about'])
    expect(history.index).toBe(2)
  })

  it('fires the page events of a phone on browser moves', async () => {
    const history = fakeHistory()
    const { nav, settle } = await startApp({ resolve, history })
    await nav.navigateTo('/subpkg/records/records?x=1')
    log.splice(0)
    history.back()
    await vi.waitFor(() => expect(routes(nav)).toEqual(['home']))
    history.forward()
    await vi.waitFor(() => expect(routes(nav)).toEqual(['home', 'records']))
    await settle()
    // The forward move creates records anew, so it loads again, with the query taken from its
    // entry.
    expect(log).toEqual(['records:unload', 'home:show', 'home:hide', 'records:load:{"x":"1"}', 'records:show'])
  })

  it('opens a typed address through the push hook, and what the hook opens instead takes its entry', async () => {
    const history = fakeHistory()
    const { nav } = await startApp({ resolve, history })
    // The hook answers at once: true lets the page open, false stops it. For accident it starts a
    // push of login itself and cannot wait for it, hence the void.
    nav.setPushHook((url) => {
      if (!url.includes('accident')) return true
      void nav.navigateTo('/subpkg/login/login')
      return false
    })
    await nav.navigateTo('/subpkg/records/records')
    history.type('/subpkg/accident/accident')
    await vi.waitFor(() => expect(routes(nav)).toEqual(['home', 'records', 'login']))
    // By the time the app learns of a typed address the browser has already made an entry for it.
    // Login takes over that entry, so accident is nowhere in the list and a single back leads to
    // records.
    expect(history.entries).toEqual(['/pages/home/home', '/subpkg/records/records', '/subpkg/login/login'])
    history.back()
    await vi.waitFor(() => expect(routes(nav)).toEqual(['home', 'records']))
  })

  it('reopens the address with its query on reload', async () => {
    const { nav } = await startApp({ resolve, history: fakeHistory('/subpkg/records/records?x=2') })
    expect(nav.top?.route).toBe('subpkg/records/records')
    expect(nav.top?.options).toEqual({ x: '2' })
  })
})
