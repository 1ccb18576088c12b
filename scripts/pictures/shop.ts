import { writePictures } from './draw.ts'

// The shop pages' pictures under /static: the empty cart and empty order list, the missing
// parcel, the success tick, the order detail headers and the stand-in for a goods row without
// a picture. Written below outDir (public/static, which Vite copies into the build).

const ACCENT = 'rgb(73,185,173)'
const LINE = '#c5d5d3'

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

// Empty states: a soft floor shadow under a line drawing in grey with one accent stroke.
const emptySvg = (mark: string) => svg(400, 320, `
  <ellipse cx="200" cy="285" rx="140" ry="16" fill="#e8eeee"/>
  ${mark}`)

const emptyCartSvg = emptySvg(`
  <path d="M80 80 H110 L135 220 H300 L325 120 H120" fill="none" stroke="${LINE}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="155" cy="255" r="15" fill="${LINE}"/><circle cx="285" cy="255" r="15" fill="${LINE}"/>
  <path d="M190 160 l40 0" stroke="${ACCENT}" stroke-width="12" stroke-linecap="round"/>`)

const noParcelSvg = emptySvg(`
  <path d="M200 50 L320 105 V225 L200 280 L80 225 V105 Z" fill="#eef4f3" stroke="${LINE}" stroke-width="10" stroke-linejoin="round"/>
  <path d="M80 105 L200 160 L320 105 M200 160 V280" fill="none" stroke="${LINE}" stroke-width="10" stroke-linejoin="round"/>
  <path d="M140 78 L260 133" stroke="${ACCENT}" stroke-width="10" stroke-linecap="round"/>`)

const tickSvg = svg(240, 240, `
  <circle cx="120" cy="120" r="110" fill="${ACCENT}" opacity="0.15"/>
  <circle cx="120" cy="120" r="84" fill="${ACCENT}"/>
  <path d="M80 122 L108 150 L162 94" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>`)

// Order detail headers: a wide band the state is written over in white, with a faint mark of
// the state at the right (a parcel, a returning arrow, a tick).
const bandSvg = (from: string, to: string, mark: string) => svg(750, 260, `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="260" fill="url(#g)"/>
  <circle cx="660" cy="40" r="150" fill="#fff" opacity="0.10"/><circle cx="560" cy="250" r="90" fill="#fff" opacity="0.08"/>
  <g fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round" opacity="0.35">${mark}</g>`)
const parcelMark = `<path d="M600 70 L670 100 V170 L600 200 L530 170 V100 Z"/><path d="M530 100 L600 130 L670 100 M600 130 V200"/>`
const returnMark = `<path d="M560 90 H640 a40 40 0 0 1 0 80 H560"/><path d="M585 65 L560 90 L585 115"/>`
const tickMark = `<circle cx="600" cy="130" r="62"/><path d="M572 132 L592 152 L630 112"/>`

// A goods row whose picture is missing: a pale tile with a parcel outline.
const goodsDefaultSvg = svg(360, 360, `
  <rect width="360" height="360" fill="#f1f5f4"/>
  <g fill="none" stroke="${LINE}" stroke-width="12" stroke-linejoin="round" stroke-linecap="round">
    <path d="M180 95 L265 135 V225 L180 265 L95 225 V135 Z"/><path d="M95 135 L180 175 L265 135 M180 175 V265"/>
  </g>`)

/** Renders every shop picture into outDir; returns the files written. */
export function makeShopPictures(outDir: string): Promise<string[]> {
  return writePictures(outDir, [
    { path: 'cart/empty.png', svg: emptyCartSvg },
    { path: 'subpkg/orderAddress/none.png', svg: noParcelSvg },
    { path: 'subpkg/orderSuccess/success.png', svg: tickSvg },
    { path: 'subpkg/orderDetail/fahuo.png', svg: bandSvg('#49B9AD', '#7fd3c9', parcelMark) },
    { path: 'subpkg/orderDetail/back.png', svg: bandSvg('#f0a860', '#f5c48e', returnMark) },
    { path: 'subpkg/orderDetail/success.png', svg: bandSvg('#3fa79b', '#49B9AD', tickMark) },
    { path: 'images/goods_default.png', svg: goodsDefaultSvg },
  ])
}
