import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { indexPages, type PageRow, type PageTable, type TabItem } from './pages'
import { isHistoryState, type HistoryAdapter } from './history'

export type PageQuery = Record<string, string>

export type PageEventName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh'

/** One page instance: a tab page (alive once created) or a pushed page on the stack. */
export interface PageEntry {
  id: number
  /** Address without the leading "/" and without query. */
  route: string
  /** The address as it was opened, with "/" and query. */
  url: string
  options: PageQuery
  row: PageRow
  tab: boolean
  component: Component
  /** Pull-down animation running (cleared by stopPullDownRefresh). */
  refreshing: boolean
  handlers: { [K in PageEventName]: ((arg?: unknown) => void)[] }
  mounted: boolean
  whenMounted: Promise<void>
  markMounted: () => void
}

/** Returns false to cancel a push (the hook then does what it wants instead). */
export type PushHook = (url: string) => boolean

export interface NavigationOptions {
  resolve: (route: string) => Promise<Component>
  /** Every page the stack may open, and which of them are tabs. */
  pages: PageTable
  history?: HistoryAdapter
}

export function parseUrl(url: string): { route: string; query: PageQuery } {
  const [path, search = ''] = url.split('?')
  const query: PageQuery = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = i < 0 ? part : part.slice(0, i)
    const v = i < 0 ? '' : part.slice(i + 1)
    query[safeDecode(k)] = safeDecode(v)
  }
  return { route: path.replace(/^\//, ''), query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/**
 * The page stack: push (through the push hook), redirect, relaunch, switch to a tab, back by
 * a count. Tab pages stay alive once created; pushed pages stay alive under the top one;
 * relaunch destroys everything. Page events fire in the order a phone fires them.
 */
export class Navigation {
  readonly stack = shallowReactive<PageEntry[]>([])
  readonly tabPages = shallowReactive(new Map<string, PageEntry>())
  readonly badges = reactive<Record<number, string>>({})
  private pushHook: PushHook | undefined
  private nextId = 1
  /** Moves of the browser's history that we asked for and whose pop has not come yet. */
  private ownPops = 0
  /** Settles once the browser has made the moves we asked for. */
  private traversal: Promise<void> = Promise.resolve()
  private traversed: () => void = () => {}
  /** The browser made an entry of its own (a typed address): the next write takes it over. */
  private takeOverEntry = false
  private pushes = 0
  /** Browser moves are answered one after another, in the order they came. */
  private pops: Promise<void> = Promise.resolve()
  private opts: NavigationOptions
  private rowOf: (url: string) => PageRow | undefined
  private isTab: (url: string) => boolean

  constructor(opts: NavigationOptions) {
    this.opts = opts
    const index = indexPages(opts.pages)
    this.rowOf = index.rowOf
    this.isTab = index.isTab
    opts.history?.onPop((state) => {
      if (this.ownPops > 0) this.onOwnMove(state)
      else {
        this.pops = this.pops
          .then(() => this.onBrowserMove(state))
          .catch((err: unknown) => {
            // A page that failed to load leaves the stack as it was: the address says so too.
            this.write('replace')
            console.error(err)
          })
      }
    })
  }

  setPushHook(hook: PushHook | undefined): void {
    this.pushHook = hook
  }

  /** The tab bar's tabs, in order; a tab's badge is set by its index here. */
  get tabs(): readonly TabItem[] {
    return this.opts.pages.tabs
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every page instance alive now, tab pages first. */
  alive(): PageEntry[] {
    const list = [...this.tabPages.values()]
    for (const e of this.stack) if (!list.includes(e)) list.push(e)
    return list
  }

  getCurrentPages(): PageEntry[] {
    return [...this.stack]
  }

  /** Opens the address given in the browser (a reload), else the entry page. */
  async start(): Promise<void> {
    const url = this.opts.history?.current() || this.opts.pages.entry
    const known = this.rowOf(url) ? url : this.opts.pages.entry
    if (this.isTab(known)) await this.switchTab(known)
    else await this.reLaunch(known)
  }

  async navigateTo(url: string): Promise<void> {
    const push = ++this.pushes
    if (this.pushHook && !this.pushHook(url)) {
      // Nothing opened in its place: a typed address's entry names the top page again.
      if (this.takeOverEntry && this.pushes === push) this.write('replace')
      return
    }
    if (this.isTab(url)) throw new Error(`navigateTo cannot open the tab page ${url}; use switchTab`)
    const entry = await this.create(url)
    await this.traversal
    const prev = this.top
    if (prev) this.fire(prev, 'hide')
    this.stack.push(entry)
    this.write('push')
    await this.open(entry)
  }

  async redirectTo(url: string): Promise<void> {
    const entry = await this.create(url)
    await this.traversal
    const prev = this.stack.pop()
    if (prev) this.destroy(prev)
    this.stack.push(entry)
    this.write('replace')
    await this.open(entry)
  }

  async reLaunch(url: string): Promise<void> {
    const entry = await this.create(url)
    await this.traversal
    for (const e of [...this.stack].reverse()) if (!e.tab) this.destroy(e)
    for (const e of this.tabPages.values()) this.destroy(e)
    this.stack.splice(0)
    this.tabPages.clear()
    if (entry.tab) this.tabPages.set(entry.route, entry)
    this.stack.push(entry)
    this.write('replace')
    await this.open(entry)
  }

  async switchTab(url: string): Promise<void> {
    const { route } = parseUrl(url)
    if (!this.isTab(route)) throw new Error(`switchTab needs a tab page, not ${url}`)
    let entry = this.tabPages.get(route)
    const created = !entry
    if (!entry) entry = await this.create(`/${route}`)
    await this.traversal
    const prev = this.top
    if (prev === entry) {
      if (this.takeOverEntry) this.write('replace')
      return
    }
    for (const e of [...this.stack].reverse()) if (!e.tab) this.destroy(e)
    if (prev?.tab) this.fire(prev, 'hide')
    this.stack.splice(0)
    this.stack.push(entry)
    this.tabPages.set(route, entry)
    this.write('replace')
    if (created) await this.open(entry)
    else this.fire(entry, 'show')
  }

  /**
   * Writes a new query into a page's address, without opening anything: what the page now shows
   * (a tab it switched to) is what a reload or the way back opens.
   */
  setQuery(entry: PageEntry, query: PageQuery): void {
    const search = Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&')
    entry.url = `/${entry.route}${search ? `?${search}` : ''}`
    entry.options = { ...query }
    if (this.stack.includes(entry)) this.write('replace')
  }

  /** Goes back `delta` pages (at least one, never past the bottom page). */
  async navigateBack(delta = 1): Promise<void> {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    if (n <= 0) {
      // A pushed page opened on its own (a reload): going back leaves for the home tab.
      if (this.top && !this.top.tab) await this.switchTab(this.opts.pages.entry)
      return
    }
    await this.traversal
    this.popPages(n)
    this.go(-n)
  }

  setTabBarBadge(index: number, text: string): void {
    this.badges[index] = text
  }

  removeTabBarBadge(index: number): void {
    delete this.badges[index]
  }

  stopPullDownRefresh(): void {
    if (this.top) this.top.refreshing = false
  }

  /** Starts the pull-down of the top page (the page frame calls it; tests too). */
  startPullDownRefresh(): void {
    const top = this.top
    if (!top || !top.row.pullDown) return
    top.refreshing = true
    this.fire(top, 'pullDownRefresh')
  }

  /** The top page was scrolled to within its reach-bottom distance. */
  reachBottom(): void {
    if (this.top) this.fire(this.top, 'reachBottom')
  }

  /** The app went to the background or came back. */
  appVisibility(visible: boolean): void {
    if (this.top) this.fire(this.top, visible ? 'show' : 'hide')
  }

  /** The page host drew the page: its load and show may fire now. */
  pageMounted(entry: PageEntry): void {
    entry.mounted = true
    entry.markMounted()
  }

  /** The pull-down control of a page moved (the user pulled, or it was stopped). */
  setRefreshing(entry: PageEntry, refreshing: boolean): void {
    entry.refreshing = refreshing
  }

  on(entry: PageEntry, name: PageEventName, fn: (arg?: unknown) => void): void {
    entry.handlers[name].push(fn)
  }

  private popPages(n: number): void {
    for (let i = 0; i < n; i++) {
      const e = this.stack.pop()
      if (e) this.destroy(e)
    }
    if (this.top) this.fire(this.top, 'show')
  }

  /** Moves the browser's history by `delta` entries, as an in-app back does. */
  private go(delta: number): void {
    const history = this.opts.history
    if (!history) return
    this.ownPops++
    if (this.ownPops === 1) {
      this.traversal = new Promise<void>((resolve) => {
        // A move past the first entry makes no pop: stop waiting for it after a while.
        const timer = setTimeout(() => this.ownPopsDone(), 1000)
        this.traversed = () => {
          clearTimeout(timer)
          resolve()
        }
      })
    }
    history.go(delta)
  }

  private ownPopsDone(): void {
    this.ownPops = 0
    this.traversed()
  }

  /** The browser arrived where an in-app back sent it; the stack is already there. */
  private onOwnMove(state: unknown): void {
    if (--this.ownPops === 0) this.traversed()
    // The entry may name another stack (it was replaced while it was behind us).
    if (!isHistoryState(state) || !this.showing(state.urls)) this.write('replace')
  }

  /** The user went back or forward, typed an address or followed a link. */
  private async onBrowserMove(state: unknown): Promise<void> {
    if (isHistoryState(state)) return this.rebuild(state.urls)
    await this.openAddress(this.opts.history?.current() ?? '')
  }

  /** A typed address or a followed link: the page opens as a push would open it. */
  private async openAddress(url: string): Promise<void> {
    if (!url || !this.rowOf(url) || url === this.top?.url) {
      this.write('replace')
      return
    }
    this.takeOverEntry = true
    try {
      if (this.isTab(url)) await this.switchTab(url)
      else await this.navigateTo(url)
    } catch (err) {
      // The page could not be opened: the entry names the page still on top.
      if (this.takeOverEntry) this.write('replace')
      throw err
    }
  }

  /** Back or forward to one of our entries: the stack becomes the one it names. */
  private async rebuild(urls: string[]): Promise<void> {
    if (urls.some((u) => !this.rowOf(u))) {
      this.write('replace')
      return
    }
    let kept = 0
    while (kept < urls.length && kept < this.stack.length && this.stack[kept].url === urls[kept]) kept++
    if (kept === urls.length) {
      if (kept < this.stack.length) this.popPages(this.stack.length - kept)
      return
    }
    const next = this.stack.slice(0, kept)
    const created: PageEntry[] = []
    for (let i = kept; i < urls.length; i++) {
      const tab = i === 0 && this.isTab(urls[0]) ? this.tabPages.get(parseUrl(urls[0]).route) : undefined
      if (tab) {
        next.push(tab)
        continue
      }
      const entry = await this.create(urls[i])
      if (entry.tab) this.tabPages.set(entry.route, entry)
      created.push(entry)
      next.push(entry)
    }
    const prev = this.top
    const leaving = this.stack.slice(kept)
    for (const e of [...leaving].reverse()) if (!e.tab) this.destroy(e)
    if (prev && (!leaving.includes(prev) || prev.tab)) this.fire(prev, 'hide')
    this.stack.splice(0, this.stack.length, ...next)
    const top = this.top!
    if (!created.includes(top)) this.fire(top, 'show')
    await Promise.all(created.map((e) => this.open(e)))
  }

  /** Whether the stack is the one these addresses name. */
  private showing(urls: string[]): boolean {
    return urls.length === this.stack.length && urls.every((u, i) => this.stack[i].url === u)
  }

  /** Writes the stack into the browser's entry: a new one, or the current one. */
  private write(kind: 'push' | 'replace'): void {
    const history = this.opts.history
    const top = this.top
    if (!history || !top) return
    const state = { urls: this.stack.map((e) => e.url) }
    if (kind === 'push' && !this.takeOverEntry) history.push(top.url, state)
    else history.replace(top.url, state)
    this.takeOverEntry = false
  }

  private async create(url: string): Promise<PageEntry> {
    const { route, query } = parseUrl(url)
    const row = this.rowOf(url)
    if (!row) throw new Error(`no page at ${url}`)
    const component = await this.opts.resolve(route)
    let markMounted = () => {}
    const whenMounted = new Promise<void>((r) => (markMounted = r))
    return reactive({
      id: this.nextId++,
      route,
      url: url.startsWith('/') ? url : `/${url}`,
      options: query,
      row,
      tab: this.isTab(route),
      component: markRaw(component),
      refreshing: false,
      handlers: { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [] },
      mounted: false,
      whenMounted,
      markMounted,
    }) as PageEntry
  }

  /** Waits for the page to be drawn, then fires load with its query and show. */
  private async open(entry: PageEntry): Promise<void> {
    await entry.whenMounted
    this.fire(entry, 'load', { ...entry.options })
    if (this.top === entry) this.fire(entry, 'show')
  }

  private destroy(entry: PageEntry): void {
    if (entry.mounted) this.fire(entry, 'unload')
    entry.mounted = false
  }

  private fire(entry: PageEntry, name: PageEventName, arg?: unknown): void {
    for (const fn of entry.handlers[name]) fn(arg)
  }
}
