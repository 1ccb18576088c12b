import { writePictures } from './draw.ts'

// The pictures the app shell and the shop pages name under /static: the tab bar icons, the play
// mark drawn over video covers, empty states and order status pictures. Written below outDir (public/static, which Vite copies into the build).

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

// Empty states and status pictures of the shop pages, in the app's green and grey.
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
const tickSvg = svg(240, 240, `
  <circle cx="120" cy="120" r="110" fill="${ACCENT}" opacity="0.15"/>
  <circle cx="120" cy="120" r="84" fill="${ACCENT}"/>
  <path d="M80 122 L108 150 L162 94" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>`)

// Order detail headers: a wide band the status text is written over in white.
const bandSvg = (from: string, to: string) => svg(750, 260, `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="260" fill="url(#g)"/>
  <circle cx="650" cy="60" r="140" fill="#fff" opacity="0.10"/><circle cx="560" cy="250" r="90" fill="#fff" opacity="0.08"/>`)

/** Renders every app picture into outDir; returns the files written. */
export async function makeAppPictures(outDir: string): Promise<string[]> {
  const pictures: { path: string; svg: string }[] = [
    ...Object.keys(tabShapes).flatMap((n) => [
      { path: `subpkg/tabbar/tab_icon${n}_def.png`, svg: tabSvg(n, false) },
      { path: `subpkg/tabbar/tab_icon${n}_pre.png`, svg: tabSvg(n, true) },
    ]),
    { path: 'images/play.png', svg: playSvg },
    { path: 'cart/empty.png', svg: emptyCartSvg },
    { path: 'subpkg/orderAddress/none.png', svg: noParcelSvg },
    { path: 'subpkg/orderSuccess/success.png', svg: tickSvg },
    { path: 'subpkg/orderDetail/fahuo.png', svg: bandSvg('#49B9AD', '#7fd3c9') },
    { path: 'subpkg/orderDetail/back.png', svg: bandSvg('#f0a860', '#f5c48e') },
    { path: 'subpkg/orderDetail/success.png', svg: bandSvg('#3fa79b', '#49B9AD') },
  ]
  return writePictures(outDir, pictures)
}
