import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { indexPages, type PageRow, type PageTable, type TabItem } from './pages'
import type { HistoryAdapter, HistoryState } from './history'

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
  private epoch = Date.now()
  private ignorePops = 0
  private opts: NavigationOptions
  private rowOf: (url: string) => PageRow | undefined
  private isTab: (url: string) => boolean

  constructor(opts: NavigationOptions) {
    this.opts = opts
    const index = indexPages(opts.pages)
    this.rowOf = index.rowOf
    this.isTab = index.isTab
    opts.history?.onPop((state) => this.onBrowserBack(state))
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
    if (this.pushHook && !this.pushHook(url)) return
    if (this.isTab(url)) throw new Error(`navigateTo cannot open the tab page ${url}; use switchTab`)
    const entry = await this.create(url)
    const prev = this.top
    if (prev) this.fire(prev, 'hide')
    this.stack.push(entry)
    this.opts.history?.push(entry.url, this.state())
    await this.open(entry)
  }

  async redirectTo(url: string): Promise<void> {
    const entry = await this.create(url)
    const prev = this.stack.pop()
    if (prev) this.destroy(prev)
    this.stack.push(entry)
    this.opts.history?.replace(entry.url, this.state())
    await this.open(entry)
  }

  async reLaunch(url: string): Promise<void> {
    const entry = await this.create(url)
    for (const e of [...this.stack].reverse()) if (!e.tab) this.destroy(e)
    for (const e of this.tabPages.values()) this.destroy(e)
    this.stack.splice(0)
    this.tabPages.clear()
    if (entry.tab) this.tabPages.set(entry.route, entry)
    this.stack.push(entry)
    this.epoch++
    this.opts.history?.replace(entry.url, this.state())
    await this.open(entry)
  }

  async switchTab(url: string): Promise<void> {
    const { route } = parseUrl(url)
    if (!this.isTab(route)) throw new Error(`switchTab needs a tab page, not ${url}`)
    let entry = this.tabPages.get(route)
    const created = !entry
    if (!entry) entry = await this.create(`/${route}`)
    const prev = this.top
    if (prev === entry) return
    for (const e of [...this.stack].reverse()) if (!e.tab) this.destroy(e)
    if (prev?.tab) this.fire(prev, 'hide')
    this.stack.splice(0)
    this.stack.push(entry)
    this.tabPages.set(route, entry)
    this.epoch++
    this.opts.history?.replace(entry.url, this.state())
    if (created) await this.open(entry)
    else this.fire(entry, 'show')
  }

  /** Goes back `delta` pages (at least one, never past the bottom page). */
  async navigateBack(delta = 1): Promise<void> {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    if (n <= 0) {
      // A pushed page opened on its own (a reload): going back leaves for the home tab.
      if (this.top && !this.top.tab) await this.switchTab(this.opts.pages.entry)
      return
    }
    this.popPages(n)
    if (this.opts.history) {
      this.ignorePops++
      this.opts.history.go(-n)
    }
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

  private onBrowserBack(state: HistoryState | null): void {
    if (this.ignorePops > 0) {
      this.ignorePops--
      return
    }
    const depth = this.stack.length - 1
    if (state && state.epoch === this.epoch && state.depth < depth) {
      this.popPages(depth - state.depth)
      return
    }
    // Forward, or into an older stack we no longer have: keep showing the top page.
    if (this.top) this.opts.history?.push(this.top.url, this.state())
  }

  private state(): HistoryState {
    return { depth: this.stack.length - 1, epoch: this.epoch }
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
