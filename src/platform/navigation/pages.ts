// The shape of the page table the app hands to the page stack at start-up.

export type BarStyle = 'standard' | 'custom' | 'none'

export interface PageRow {
  /** Address without the leading "/", e.g. "subpkg/countdown/countdown". */
  path: string
  /** Text of the standard title bar; may be "" or a single blank. */
  title: string
  bar: BarStyle
  pullDown: boolean
  /** Distance from the bottom (px) at which reach-bottom fires. */
  reachBottom: number
  titleColor: 'black' | 'white'
  barBackground: string
  pageBackground: string
  /** The standard bar without a back button (and a larger title). */
  noBack: boolean
}

export interface TabItem {
  path: string
  text: string
  /** The icon's drawing, SVG markup of our own (never outside input), unselected and selected. */
  icon: string
  selectedIcon: string
}

export interface PageTable {
  rows: readonly PageRow[]
  tabs: readonly TabItem[]
  /** The address opened when the browser gives none ("/pages/home/home"). */
  entry: string
}

const pathOf = (url: string) => url.replace(/^\//, '').split('?')[0]

/** Lookups over a page table by address ("/subpkg/x/x?a=1" or "subpkg/x/x"). */
export function indexPages(table: PageTable) {
  const byPath = new Map(table.rows.map((r) => [r.path, r]))
  return {
    rowOf: (url: string): PageRow | undefined => byPath.get(pathOf(url)),
    isTab: (url: string): boolean => table.tabs.some((t) => t.path === pathOf(url)),
  }
}
