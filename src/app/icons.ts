import { BACK_ARROW } from './backArrow'

// The app's icons, drawn on a 24-unit grid, stand in for the control kit's icon font (which is
// most of the start-up CSS and holds hundreds of icons the app never shows). All of them sit in
// one picture, a column of cells, which is a CSS mask painted in the text colour and moved to
// the icon's cell, so `<van-icon name="arrow" color="…" size="…">` works as before. One picture
// for all: the browser reads it once however many icons a screen shows, where one picture an
// icon made as many loads, each beside the start-up script while it was still coming in. The kit's own controls name some of these (cell arrows, checkbox tick, field clear,
// image placeholders, toast marks); pages name the rest. A name missing here shows nothing:
// draw it here (the app tests list any name the pages use that is missing).

const line = (d: string, width = 2) => `<path d="${d}" fill="none" stroke="#000" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`
// A filled shape with a mark cut out of it (each mask named apart: they share one picture).
let masks = 0
function cutOut(shape: string, mark: string): string {
  const id = `m${masks++}`
  return `<mask id="${id}"><rect width="24" height="24" fill="#fff"/>${mark}</mask><g mask="url(#${id})">${shape}</g>`
}

const tick = 'M7 12.5l3.2 3.2L17 9'

// A gear's outline: eight flat teeth around a ring.
function gear(teeth = 8, outer = 10, inner = 7.6): string {
  const at = (r: number, a: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`
  const step = (2 * Math.PI) / teeth
  const points: string[] = []
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2
    points.push(at(inner, a - step * 0.3), at(outer, a - step * 0.17), at(outer, a + step * 0.17), at(inner, a + step * 0.3))
  }
  return `M${points.join('L')}Z`
}

export const icons: Record<string, string> = {
  arrow: line('M9 5l7 7-7 7'),
  'arrow-left': line(BACK_ARROW),
  'arrow-up': line('M5 15l7-7 7 7'),
  'arrow-down': line('M5 9l7 7 7-7'),
  cross: line('M6 6l12 12M18 6L6 18'),
  close: line('M6 6l12 12M18 6L6 18'),
  fail: line('M6 6l12 12M18 6L6 18', 2.4),
  success: line('M4.5 12.5l5 5L19.5 7', 2.4),
  plus: line('M12 5v14M5 12h14'),
  minus: line('M5 12h14'),
  circle: '<circle cx="12" cy="12" r="10" fill="none" stroke="#000" stroke-width="1.6"/>',
  passed: `<circle cx="12" cy="12" r="10" fill="none" stroke="#000" stroke-width="1.6"/>${line(tick, 1.8)}`,
  checked: cutOut('<circle cx="12" cy="12" r="11"/>', line(tick, 2.2)),
  clear: cutOut('<circle cx="12" cy="12" r="10"/>', line('M8.5 8.5l7 7M15.5 8.5l-7 7', 1.8)),
  'add-o': `<circle cx="12" cy="12" r="10" fill="none" stroke="#000" stroke-width="1.6"/>${line('M12 7.5v9M7.5 12h9', 1.6)}`,
  'info-o': `<circle cx="12" cy="12" r="10" fill="none" stroke="#000" stroke-width="1.6"/>${line('M12 11v6', 1.8)}<circle cx="12" cy="7.6" r="1.2"/>`,
  'warning-o': `<circle cx="12" cy="12" r="10" fill="none" stroke="#000" stroke-width="1.6"/>${line('M12 7v6', 1.8)}<circle cx="12" cy="16.4" r="1.2"/>`,
  'question-o': `<circle cx="12" cy="12" r="10" fill="none" stroke="#000" stroke-width="1.6"/>${line('M9.3 9.4a2.8 2.8 0 1 1 3.7 2.6c-.7.3-1 .8-1 1.5v.6', 1.6)}<circle cx="12" cy="17" r="1.1"/>`,
  'clock-o': `<circle cx="12" cy="12" r="10" fill="none" stroke="#000" stroke-width="1.6"/>${line('M12 6.5V12l3.5 2.2', 1.6)}`,
  location: cutOut('<path d="M12 23s-8-7-8-13.2a8 8 0 0 1 16 0C20 16 12 23 12 23z"/>', '<circle cx="12" cy="9.8" r="3" fill="#000"/>'),
  'location-o': `${line('M12 22s-7.2-6.5-7.2-12.2a7.2 7.2 0 0 1 14.4 0C19.2 15.5 12 22 12 22z', 1.6)}<circle cx="12" cy="9.8" r="2.6" fill="none" stroke="#000" stroke-width="1.6"/>`,
  'setting-o': `${line(gear(), 1.5)}<circle cx="12" cy="12" r="3" fill="none" stroke="#000" stroke-width="1.5"/>`,
  scan: line('M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3M6.5 12h11', 1.7),
  photograph: `${line('M3 8.5A1.5 1.5 0 0 1 4.5 7h3l1.8-2.5h5.4L16.5 7h3A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z', 1.6)}<circle cx="12" cy="13" r="3.6" fill="none" stroke="#000" stroke-width="1.6"/>`,
  photo: `${line('M3 5.5A1.5 1.5 0 0 1 4.5 4h15A1.5 1.5 0 0 1 21 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z', 1.6)}${line('M3.5 17l5-5.5 4 4 2.5-2.5 5 4.5', 1.6)}<circle cx="15.5" cy="8.5" r="1.6"/>`,
  'photo-fail': `${line('M3 5.5A1.5 1.5 0 0 1 4.5 4h15A1.5 1.5 0 0 1 21 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z', 1.6)}${line('M3.5 17l5-5.5 4 4M5 21L19 3', 1.6)}`,
  search: `<circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="#000" stroke-width="1.8"/>${line('M15.5 15.5L21 21', 1.8)}`,
  'delete-o': line('M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 13.5h10l1-13.5M10 10.5v6M14 10.5v6', 1.6),
  edit: line('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4', 1.6),
  'phone-o': line('M7.8 3.5l2.4 4.4-1.9 1.6a11 11 0 0 0 6.2 6.2l1.6-1.9 4.4 2.4-.9 3.3c-.2.7-.9 1.1-1.6 1A16 16 0 0 1 3.5 6c-.1-.7.3-1.4 1-1.6z', 1.6),
  'chat-o': `${line('M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v10a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17h0A1.5 1.5 0 0 1 4 15.5z', 1.6)}<circle cx="8.5" cy="10.5" r="1.1"/><circle cx="12" cy="10.5" r="1.1"/><circle cx="15.5" cy="10.5" r="1.1"/>`,
  'cart-o': `${line('M2.5 4h2.8l2.4 11.5h10.6L20.5 7.5H6.2', 1.6)}<circle cx="9" cy="19.3" r="1.5"/><circle cx="17" cy="19.3" r="1.5"/>`,
  'shop-o': line('M4 9.5V20h16V9.5M3 9.5L5 4h14l2 5.5a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0zM10 20v-5h4v5', 1.6),
  'good-job-o': line('M7.5 10.5V20H4.5a1 1 0 0 1-1-1v-7.5a1 1 0 0 1 1-1zM7.5 10.5l3.8-7a2.2 2.2 0 0 1 2.2 2.6L13 9.5h5.3a2 2 0 0 1 2 2.4l-1.4 6.5a2 2 0 0 1-2 1.6H7.5', 1.6),
  logistics: cutOut(
    `${line('M2.5 6h11v10h-11zM13.5 9.5h4l3 3.5v3h-7', 1.6)}<circle cx="6.5" cy="17.5" r="2.6"/><circle cx="17" cy="17.5" r="2.6"/>`,
    '<circle cx="6.5" cy="17.5" r="1.1" fill="#000"/><circle cx="17" cy="17.5" r="1.1" fill="#000"/>',
  ),
  'service-o': line('M4.5 14v-2a7.5 7.5 0 0 1 15 0v2M4.5 13.5h2.5v5H5.5a1 1 0 0 1-1-1zM19.5 13.5H17v5h1.5a1 1 0 0 0 1-1zM17 18.5c0 1.5-1.5 2.5-4 2.5', 1.6),
  star: '<path d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3L2.9 9.5l6.3-.9z"/>',
  'star-o': line('M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3L2.9 9.5l6.3-.9z', 1.6),
  // money going back (a refund)
  'refund-o': `<circle cx="12" cy="12" r="10" fill="none" stroke="#000" stroke-width="1.6"/>${line('M8.8 7l3.2 4.3L15.2 7M12 11.3V17.5M8.8 12.3h6.4M8.8 15h6.4', 1.6)}`,
  wechat: cutOut(
    '<path d="M9.5 3C5.1 3 1.5 6 1.5 9.6c0 2.1 1.2 3.9 3 5.1L3.8 17l2.7-1.4c.9.3 1.9.4 3 .4l.6-.1a5.7 5.7 0 0 1-.3-1.8c0-3.5 3.3-6.3 7.5-6.3h.4C16.9 5.1 13.6 3 9.5 3z"/><path d="M22.5 14.2c0-3-2.9-5.4-6.5-5.4s-6.5 2.4-6.5 5.4 2.9 5.4 6.5 5.4c.8 0 1.6-.1 2.4-.4l2.3 1.2-.6-2c1.5-1 2.4-2.5 2.4-4.2z"/>',
    '<circle cx="6.8" cy="8" r="1.1" fill="#000"/><circle cx="12.2" cy="8" r="1.1" fill="#000"/><circle cx="13.8" cy="13.2" r=".9" fill="#000"/><circle cx="18.2" cy="13.2" r=".9" fill="#000"/><path d="M9.9 16.4a5.5 5.5 0 0 1-.4-2" stroke="#000" stroke-width="1.2" fill="none"/>',
  ),
}

/**
 * The picture of all icons: a column of cells 48 units tall, each icon drawn in the middle
 * 24 of its cell. The empty half around each keeps its neighbours out of a box up to twice
 * as tall as the icon (an icon's box is as tall as its line).
 */
export const CELL = 48
export function iconSprite(): { svg: string; names: string[] } {
  const names = Object.keys(icons)
  const cells = names.map((n, i) => `<g transform="translate(0 ${i * CELL + (CELL - 24) / 2})">${icons[n]}</g>`).join('')
  return { names, svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 ${names.length * CELL}">${cells}</svg>` }
}

/** An SVG ready for a CSS url(). */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml,${svg.replace(/"/g, "'").replace(/[<>#%{}\n]/g, (c) => encodeURIComponent(c))}`
}

/**
 * The stylesheet that replaces the icon font's: the icon box of the kit (1em square, in the
 * text's colour and size) and where in the picture each icon's cell is.
 */
export function iconCss(): string {
  const { names, svg } = iconSprite()
  const cellEm = CELL / 24
  const height = names.length * cellEm
  // The mark is a 1em square centred in a box as tall as the line, where the font's glyph sat:
  // the picture's 50% lines its middle up with the box's, and each cell is that far from it.
  const offset = (i: number) => height / 2 - (i + 0.5) * cellEm
  return [
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}',
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}',
    // Only known names draw: an unknown one shows nothing, as a missing glyph would.
    `${names.map((n) => `.van-icon-${n}:before`).join(',')}{content:"\\200b";display:inline-block;width:1em;background-color:currentColor;mask:url("${svgDataUrl(svg)}") center var(--van-icon-at)/1em ${height}em no-repeat}`,
    ...names.map((n, i) => `.van-icon-${n}{--van-icon-at:calc(50% + ${offset(i)}em)}`),
  ].join('\n')
}
