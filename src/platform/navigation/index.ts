import { inject, ref, type InjectionKey, type Ref } from 'vue'
import { Navigation, type PageEntry, type PageQuery } from './stack'

export { Navigation, parseUrl } from './stack'
export type { PageEntry, PageQuery, PushHook, PageEventName } from './stack'
export { indexPages } from './pages'
export type { BarStyle, PageRow, PageTable, TabItem } from './pages'
export { browserHistory } from './history'
export type { HistoryAdapter, HistoryState } from './history'

let current: Navigation | undefined

export function installNavigation(nav: Navigation): void {
  current = nav
}

export function navigation(): Navigation {
  if (!current) throw new Error('no page stack installed')
  return current
}

/** The page-stack operations as pages use them. */
export function useNavigation() {
  const nav = navigation()
  return {
    navigateTo: (url: string) => nav.navigateTo(url),
    redirectTo: (url: string) => nav.redirectTo(url),
    reLaunch: (url: string) => nav.reLaunch(url),
    switchTab: (url: string) => nav.switchTab(url),
    navigateBack: (delta = 1) => nav.navigateBack(delta),
    getCurrentPages: () => nav.getCurrentPages(),
    setTabBarBadge: (index: number, text: string) => nav.setTabBarBadge(index, text),
    stopPullDownRefresh: () => nav.stopPullDownRefresh(),
    /** The tab bar's tabs, in order (a badge's index is a tab's place here). */
    tabs: nav.tabs,
  }
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page')

/** The element the page host draws a page in: as wide and as far left as the app's column. */
export const PAGE_FRAME: InjectionKey<Readonly<Ref<HTMLElement | undefined>>> = Symbol('frame')

/** The page's frame element (undefined before it is drawn), for pages that measure themselves against it. */
export function usePageFrame(): Readonly<Ref<HTMLElement | undefined>> {
  return inject(PAGE_FRAME, () => ref<HTMLElement>(), true)
}

function entry(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined)
}

function register(name: Parameters<Navigation['on']>[1], fn: (arg?: unknown) => void): void {
  const e = entry()
  if (e) navigation().on(e, name, fn)
}

/** Keeps a query in this page's address (call in the page's setup), so a reload opens the page as it is now. */
export function usePageQuery(): (query: PageQuery) => void {
  const e = entry()
  return (query) => {
    if (e) navigation().setQuery(e, query)
  }
}

/** Page events; call them in a page's setup (or a composable it uses). */
export const onLoad = (fn: (query: PageQuery) => void) => register('load', (q) => fn(q as PageQuery))
export const onShow = (fn: () => void) => register('show', () => fn())
export const onHide = (fn: () => void) => register('hide', () => fn())
export const onUnload = (fn: () => void) => register('unload', () => fn())
export const onReachBottom = (fn: () => void) => register('reachBottom', () => fn())
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', () => fn())
