import { Resvg } from '@resvg/resvg-js'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'

// The pictures the app itself names under /static: the tab bar icons and the play mark drawn
// over video covers. Written below outDir (public/static, which Vite copies into the build).

const ACCENT = 'rgb(73,185,173)'
const GREY = '#8a8a8a'
const TAB_SIZE = 81
const PLAY_SIZE = 160

// Drawn on a 48-unit grid: grey outlines when unselected, filled in the accent colour when
// selected, with the inner marks (door, dots, wheels) in `mark`.
interface Look {
  fill: string
  mark: string
}

const tabShapes: Record<string, (look: Look) => string> = {
  // home: a house with a door
  '01': ({ fill, mark }) => `
    <path d="M8 22 L24 8 L40 22 V40 a2 2 0 0 1 -2 2 H10 a2 2 0 0 1 -2 -2 Z" fill="${fill}"/>
    <path d="M20 42 V30 h8 v12" stroke="${mark}"/>`,
  // message: a speech bubble with three dots
  '02': ({ fill, mark }) => `
    <path d="M8 12 a4 4 0 0 1 4 -4 H36 a4 4 0 0 1 4 4 V30 a4 4 0 0 1 -4 4 H20 L12 41 V34 a4 4 0 0 1 -4 -4 Z" fill="${fill}"/>
    <g stroke="none" fill="${mark}"><circle cx="17" cy="21" r="2.2"/><circle cx="24" cy="21" r="2.2"/><circle cx="31" cy="21" r="2.2"/></g>`,
  // cart: a trolley on two wheels
  '04': ({ fill }) => `
    <path d="M4 9 H9 L14 32 H37"/>
    <path d="M11.5 15 H41 L37 32 H14 Z" fill="${fill}"/>
    <g stroke="none" fill="currentColor"><circle cx="17" cy="39" r="2.8"/><circle cx="34" cy="39" r="2.8"/></g>`,
  // my: head and shoulders
  '05': ({ fill }) => `
    <circle cx="24" cy="16" r="8" fill="${fill}"/>
    <path d="M8 42 a16 14 0 0 1 32 0 Z" fill="${fill}"/>`,
}

function tabSvg(n: string, selected: boolean): string {
  const colour = selected ? ACCENT : GREY
  const look: Look = selected ? { fill: ACCENT, mark: '#fff' } : { fill: 'none', mark: GREY }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TAB_SIZE}" height="${TAB_SIZE}" viewBox="0 0 48 48" color="${colour}">
  <g fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${tabShapes[n](look)}</g>
</svg>`
}

// White ring and triangle with a soft dark halo, so it reads on light covers as well as dark.
const playSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PLAY_SIZE}" height="${PLAY_SIZE}" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="21" fill="rgba(0,0,0,0.28)"/>
  <circle cx="24" cy="24" r="20" fill="none" stroke="#fff" stroke-width="2.5"/>
  <path d="M19 14.5 L34 24 L19 33.5 Z" fill="#fff" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/>
</svg>`

const svg = (w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`

// Home tab: the scan button's mark (white, on the green bar) and the two entry cards.
const scanSvg = svg(88, 88, `
  <g fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">
    <path d="M5 15 V9 a4 4 0 0 1 4 -4 H15 M33 5 H39 a4 4 0 0 1 4 4 V15 M43 33 V39 a4 4 0 0 1 -4 4 H33 M15 43 H9 a4 4 0 0 1 -4 -4 V33"/>
    <path d="M11 24 H37"/>
  </g>`, '0 0 48 48')

const shopCardSvg = svg(660, 360, `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e3f5f3"/><stop offset="1" stop-color="#bfe6e1"/></linearGradient></defs>
  <rect width="660" height="360" fill="url(#g)"/>
  <circle cx="560" cy="70" r="120" fill="#fff" opacity="0.35"/>
  <rect x="210" y="120" width="240" height="190" rx="22" fill="${ACCENT}"/>
  <path d="M270 125 V95 a60 60 0 0 1 120 0 V125" fill="none" stroke="${ACCENT}" stroke-width="16" stroke-linecap="round"/>
  <circle cx="270" cy="150" r="9" fill="#fff"/><circle cx="390" cy="150" r="9" fill="#fff"/>
  <path d="M300 215 h60 M330 185 v60" stroke="#fff" stroke-width="14" stroke-linecap="round"/>
  <rect x="470" y="210" width="90" height="100" rx="14" fill="#f0a860"/>
  <rect x="100" y="190" width="90" height="120" rx="14" fill="#7fcfc6"/>
  <rect x="60" y="310" width="540" height="10" rx="5" fill="#9fd8d0"/>`)

// A radar of the nine constitutions beside a leaf.
const radar = Array.from({ length: 9 }, (_, i) => {
  const a = (i / 9) * Math.PI * 2 - Math.PI / 2
  const r = [100, 70, 88, 60, 95, 75, 82, 66, 90][i]
  return `${(230 + Math.cos(a) * r).toFixed(1)},${(185 + Math.sin(a) * r).toFixed(1)}`
}).join(' ')
const ring = (r: number) =>
  Array.from({ length: 9 }, (_, i) => {
    const a = (i / 9) * Math.PI * 2 - Math.PI / 2
    return `${(230 + Math.cos(a) * r).toFixed(1)},${(185 + Math.sin(a) * r).toFixed(1)}`
  }).join(' ')
const constitutionCardSvg = svg(660, 360, `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fdf3e4"/><stop offset="1" stop-color="#f6dcb8"/></linearGradient></defs>
  <rect width="660" height="360" fill="url(#g)"/>
  <g fill="none" stroke="#e2b27a" stroke-width="2">${[40, 80, 120].map((r) => `<polygon points="${ring(r)}"/>`).join('')}</g>
  <polygon points="${radar}" fill="${ACCENT}" fill-opacity="0.55" stroke="${ACCENT}" stroke-width="4" stroke-linejoin="round"/>
  <path d="M430 300 C420 200 480 110 590 80 C600 190 540 280 430 300 Z" fill="#7fbf6a"/>
  <path d="M430 300 C470 230 520 170 585 95" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`)

// Empty states and status pictures of the pushed pages, in the app's green and grey.
const emptySvg = (mark: string) => svg(400, 320, `
  <ellipse cx="200" cy="285" rx="140" ry="16" fill="#e8eeee"/>
  ${mark}`)
const emptyCartSvg = emptySvg(`
  <path d="M80 80 H110 L135 220 H300 L325 120 H120" fill="none" stroke="#c5d5d3" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="155" cy="255" r="15" fill="#c5d5d3"/><circle cx="285" cy="255" r="15" fill="#c5d5d3"/>
  <path d="M190 160 l40 0" stroke="${ACCENT}" stroke-width="12" stroke-linecap="round"/>`)
const noParcelSvg = emptySvg(`
  <path d="M200 50 L320 105 V225 L200 280 L80 225 V105 Z" fill="#eef4f3" stroke="#c5d5d3" stroke-width="10" stroke-linejoin="round"/>
  <path d="M80 105 L200 160 L320 105 M200 160 V280" fill="none" stroke="#c5d5d3" stroke-width="10" stroke-linejoin="round"/>
  <path d="M140 78 L260 133" stroke="${ACCENT}" stroke-width="10" stroke-linecap="round"/>`)
const noRecordsSvg = emptySvg(`
  <rect x="110" y="50" width="180" height="220" rx="16" fill="#eef4f3" stroke="#c5d5d3" stroke-width="10"/>
  <path d="M145 110 H255 M145 150 H255 M145 190 H215" stroke="#c5d5d3" stroke-width="10" stroke-linecap="round"/>
  <circle cx="270" cy="230" r="36" fill="#fff" stroke="${ACCENT}" stroke-width="10"/>
  <path d="M270 212 V232 H284" fill="none" stroke="${ACCENT}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`)
const tickSvg = svg(240, 240, `
  <circle cx="120" cy="120" r="110" fill="${ACCENT}" opacity="0.15"/>
  <circle cx="120" cy="120" r="84" fill="${ACCENT}"/>
  <path d="M80 122 L108 150 L162 94" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>`)
// Order detail headers: a wide band the status text is written over in white.
const bandSvg = (from: string, to: string) => svg(750, 260, `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="260" fill="url(#g)"/>
  <circle cx="650" cy="60" r="140" fill="#fff" opacity="0.10"/><circle cx="560" cy="250" r="90" fill="#fff" opacity="0.08"/>`)
const avatarSvg = svg(200, 200, `
  <circle cx="100" cy="100" r="100" fill="#fff"/>
  <circle cx="100" cy="100" r="90" fill="${ACCENT}" opacity="0.18"/>
  <circle cx="100" cy="80" r="32" fill="${ACCENT}"/>
  <path d="M42 168 a58 50 0 0 1 116 0 Z" fill="${ACCENT}"/>`)

// Required-field marker: a small red asterisk beside a form label.
const requiredSvg = svg(32, 32, `
  <g stroke="#f43530" stroke-width="3.2" stroke-linecap="round"><path d="M16 6 V26 M7.3 11 L24.7 21 M7.3 21 L24.7 11"/></g>`)
// A filed fault report: a clipboard with a tick.
const reportedSvg = svg(240, 240, `
  <circle cx="120" cy="120" r="110" fill="${ACCENT}" opacity="0.15"/>
  <rect x="66" y="46" width="108" height="146" rx="14" fill="#fff" stroke="${ACCENT}" stroke-width="10"/>
  <rect x="96" y="34" width="48" height="24" rx="8" fill="${ACCENT}"/>
  <path d="M92 124 L112 144 L150 102" fill="none" stroke="${ACCENT}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`)

// Line icons of the my tab (order entries and list rows), accent strokes on a 48-unit grid.
const lineIcon = (size: number, body: string) =>
  svg(size, size, `<g fill="none" stroke="${ACCENT}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</g>`, '0 0 48 48')
const myIcons: Record<string, string> = {
  // awaiting dispatch: a closed parcel
  order_delivery: '<path d="M24 5 L41 13 V35 L24 43 L7 35 V13 Z"/><path d="M7 13 L24 21 L41 13 M24 21 V43 M15.5 9 L32.5 17"/>',
  // awaiting receipt: a delivery van
  order_receive: '<path d="M4 12 H29 V34 H4 Z"/><path d="M29 19 H37 L44 27 V34 H29"/><circle cx="12" cy="36" r="4" fill="#fff"/><circle cx="36" cy="36" r="4" fill="#fff"/>',
  // after-sales: a returning arrow around the money mark
  order_service: '<path d="M40 24 a16 16 0 1 1 -5 -11.6"/><path d="M36 5 V13 H28"/><path d="M18 18 L24 25 L30 18 M24 25 V34 M19 27 H29"/>',
  // done: a clipboard with a tick
  order_done: '<rect x="9" y="8" width="30" height="36" rx="4"/><path d="M18 5 H30 V11 H18 Z"/><path d="M16 27 L22 33 L33 21"/>',
  // all orders: a list
  order_all: '<rect x="7" y="6" width="34" height="38" rx="4"/><path d="M15 17 H33 M15 25 H33 M15 33 H26"/>',
  // minutes: a clock
  row_minutes: '<circle cx="24" cy="24" r="18"/><path d="M24 13 V24 L31 29"/>',
  // usage records: a page with lines
  row_records: '<path d="M11 5 H30 L38 13 V43 H11 Z"/><path d="M30 5 V13 H38 M17 22 H31 M17 29 H31 M17 36 H25"/>',
  // customer service: a headset
  row_service: '<path d="M9 27 V22 a15 15 0 0 1 30 0 V27"/><rect x="6" y="26" width="8" height="12" rx="3"/><rect x="34" y="26" width="8" height="12" rx="3"/><path d="M38 38 a8 6 0 0 1 -8 5 H26"/>',
}
const defaultAvatarSvg = svg(160, 160, `
  <circle cx="80" cy="80" r="80" fill="#e6eeed"/>
  <circle cx="80" cy="64" r="26" fill="#b9cbc9"/>
  <path d="M32 134 a48 40 0 0 1 96 0 Z" fill="#b9cbc9"/>`)
const myHeaderSvg = svg(750, 420, `
  <defs><linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="#49B9AD"/><stop offset="1" stop-color="#6fcdbf"/></linearGradient></defs>
  <rect width="750" height="420" fill="url(#g)"/>
  <circle cx="660" cy="40" r="180" fill="#fff" opacity="0.10"/>
  <circle cx="90" cy="400" r="150" fill="#fff" opacity="0.07"/>
  <circle cx="520" cy="330" r="60" fill="#fff" opacity="0.06"/>`)

function render(svg: string): Buffer {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng()
}

/** Renders every app picture into outDir; returns the files written. */
export async function makeAppPictures(outDir: string): Promise<string[]> {
  const pictures: { path: string; svg: string }[] = [
    ...Object.keys(tabShapes).flatMap((n) => [
      { path: `subpkg/tabbar/tab_icon${n}_def.png`, svg: tabSvg(n, false) },
      { path: `subpkg/tabbar/tab_icon${n}_pre.png`, svg: tabSvg(n, true) },
    ]),
    { path: 'images/play.png', svg: playSvg },
    { path: 'images/home/scan.png', svg: scanSvg },
    { path: 'images/home/shop.png', svg: shopCardSvg },
    { path: 'images/home/constitution.png', svg: constitutionCardSvg },
    { path: 'images/accident/required.png', svg: requiredSvg },
    { path: 'images/accident/success.png', svg: reportedSvg },
    { path: 'login/login_avatar@2x.png', svg: avatarSvg },
    ...Object.entries(myIcons).map(([name, body]) => ({ path: `my/${name}.png`, svg: lineIcon(name.startsWith('order') ? 112 : 88, body) })),
    { path: 'my/avatar_default.png', svg: defaultAvatarSvg },
    { path: 'my/my_bg.png', svg: myHeaderSvg },
    { path: 'cart/empty.png', svg: emptyCartSvg },
    { path: 'subpkg/orderAddress/none.png', svg: noParcelSvg },
    // The records page names a .jpg; browsers go by the picture's bytes, so a PNG serves.
    { path: 'subpkg/recods/records.jpg', svg: noRecordsSvg },
    { path: 'subpkg/orderSuccess/success.png', svg: tickSvg },
    { path: 'subpkg/orderDetail/fahuo.png', svg: bandSvg('#49B9AD', '#7fd3c9') },
    { path: 'subpkg/orderDetail/back.png', svg: bandSvg('#f0a860', '#f5c48e') },
    { path: 'subpkg/orderDetail/success.png', svg: bandSvg('#3fa79b', '#49B9AD') },
  ]
  const written: string[] = []
  for (const p of pictures) {
    const file = join(outDir, p.path)
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, render(p.svg))
    written.push(file)
  }
  return written
}
