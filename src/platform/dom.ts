// The few DOM pieces the browser's stand-ins for the phone's own sheets are drawn with.

/** The app's accent colour, as its styles set it. */
export const ACCENT = 'var(--accent)'

/**
 * Calls fn once the page has loaded, a second has passed and the browser is idle: for what the
 * first screen does not need and would only compete with on a slow phone network.
 */
export function afterFirstScreen(win: Window, fn: () => void): void {
  const later = () => win.setTimeout(() => (win.requestIdleCallback ? win.requestIdleCallback(() => fn(), { timeout: 2000 }) : fn()), 1000)
  if (win.document.readyState === 'complete') later()
  else win.addEventListener('load', later, { once: true })
}

/** A `tag` element styled by `css`, with `text` as its content when given. */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag)
  e.setAttribute('style', css)
  if (text !== undefined) e.textContent = text
  return e
}

/** A dimmed mask over the page with a sheet at its foot; `css` is the sheet's own look (radius, padding, type). */
export function bottomSheet(doc: Document, zIndex: number, css: string): { mask: HTMLDivElement; sheet: HTMLDivElement } {
  const mask = el(doc, 'div', `position:fixed;inset:0;z-index:${zIndex};background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center`)
  const sheet = el(doc, 'div', `width:100%;max-width:480px;background:#fff;${css}`)
  mask.append(sheet)
  return { mask, sheet }
}

export interface SheetHeaderLook {
  /** The row's own look (height, margins). */
  css: string
  /** Width and height of the "×" button, and of the spacer balancing it on the right. */
  size: number
  /** The "×" button's font size and colour. */
  closeCss: string
}

/** A sheet's top row: a "×" close button at the left, the title centred, a spacer as wide as the button. */
export function sheetHeader(doc: Document, title: string, look: SheetHeaderLook): { head: HTMLDivElement; close: HTMLButtonElement } {
  const head = el(doc, 'div', `display:flex;align-items:center;justify-content:space-between;${look.css}`)
  const close = el(doc, 'button', `border:0;background:none;${look.closeCss};width:${look.size}px;height:${look.size}px;cursor:pointer`, '×')
  close.setAttribute('aria-label', '取消')
  head.append(close, el(doc, 'div', 'font-size:16px;font-weight:600', title), el(doc, 'div', `width:${look.size}px`))
  return { head, close }
}
