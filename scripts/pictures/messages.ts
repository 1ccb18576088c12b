import { writePictures } from './draw.ts'

// The message, health and feedback pages' pictures under /static/images/message: the system
// message icon, the empty state, and the pictures of the sample pages (activity, live, price
// drop, goods, news, history).

const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif"
const ACCENT = '#49b9ad'
const DARK = '#2f8f86'
const LIGHT = '#e3f3f1'

const svg = (w: number, h: number, body: string, scale = 2) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w * scale}" height="${h * scale}" viewBox="0 0 ${w} ${h}" font-family="${FONT}">${body}</svg>`

// A bell on a rounded green square: the system messages.
const systemSvg = svg(
  48,
  48,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6fd0c4"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>
  <rect width="48" height="48" rx="12" fill="url(#g)"/>
  <path d="M24 11 a9 9 0 0 1 9 9 v6 l3 5 H12 l3 -5 v-6 a9 9 0 0 1 9 -9 Z" fill="#fff"/>
  <path d="M20.5 34 a3.5 3.5 0 0 0 7 0 Z" fill="#fff"/>
  <circle cx="34" cy="13" r="4" fill="#ff7a45" stroke="#fff" stroke-width="1.5"/>`,
  3,
)

// An empty tray with a soft shadow: nothing to show yet.
const emptySvg = svg(
  200,
  160,
  `<ellipse cx="100" cy="142" rx="70" ry="8" fill="#e7eeee"/>
  <path d="M40 84 L62 44 H138 L160 84 V126 a6 6 0 0 1 -6 6 H46 a6 6 0 0 1 -6 -6 Z" fill="#fff" stroke="#cfe0de" stroke-width="3" stroke-linejoin="round"/>
  <path d="M40 84 H78 a22 12 0 0 0 44 0 H160" fill="none" stroke="#cfe0de" stroke-width="3" stroke-linejoin="round"/>
  <path d="M84 28 l4 8 M100 22 v10 M116 28 l-4 8" stroke="${ACCENT}" stroke-width="3" stroke-linecap="round"/>`,
)

// A wide banner: a lamp glowing over a warm gradient.
const activitySvg = svg(
  345,
  150,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fbe3c4"/><stop offset="1" stop-color="#f6b98a"/></linearGradient></defs>
  <rect width="345" height="150" fill="url(#g)"/>
  <circle cx="280" cy="40" r="70" fill="#fff" opacity="0.25"/>
  <text x="24" y="64" font-size="24" font-weight="700" fill="#8a4b1f">冬季养生季</text>
  <text x="24" y="94" font-size="14" fill="#9c5f33">到店体验 赠送 30 分钟理疗</text>
  <rect x="24" y="108" width="78" height="24" rx="12" fill="#e8773a"/>
  <text x="63" y="125" font-size="12" fill="#fff" text-anchor="middle">立即参与</text>
  <g transform="translate(250 30)">
    <circle cx="36" cy="28" r="30" fill="#fff3c4" opacity="0.7"/>
    <rect x="10" y="60" width="6" height="54" rx="3" fill="#b86b3a"/>
    <ellipse cx="13" cy="114" rx="24" ry="6" fill="#b86b3a"/>
    <path d="M13 62 L36 32" stroke="#b86b3a" stroke-width="6" stroke-linecap="round"/>
    <path d="M22 22 Q42 2 62 24 L50 36 Q40 24 32 30 Z" fill="#d4804a"/>
  </g>`,
)

const roundIcon = (colour: string, mark: string) =>
  svg(44, 44, `<circle cx="22" cy="22" r="22" fill="${colour}"/>${mark}`, 3)
// A play mark in a screen: a live show.
const liveSvg = roundIcon('#ff8a65', `<rect x="11" y="13" width="22" height="16" rx="3" fill="none" stroke="#fff" stroke-width="2.2"/><path d="M19 17 L26 21 L19 25 Z" fill="#fff"/><path d="M17 33 H27" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`)
// A price tag with a down arrow: a price drop.
const discountSvg = roundIcon(ACCENT, `<path d="M12 22 L22 12 H32 V22 L22 32 Z" fill="none" stroke="#fff" stroke-width="2.2" stroke-linejoin="round"/><circle cx="27.5" cy="16.5" r="2" fill="#fff"/><path d="M21 19 V26 M18 23 L21 26 L24 23" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`)

// A home therapy lamp on a pale card: the sample goods.
const goodsSvg = svg(
  120,
  120,
  `<rect width="120" height="120" fill="${LIGHT}"/>
  <circle cx="74" cy="38" r="30" fill="#fff" opacity="0.8"/>
  <ellipse cx="48" cy="100" rx="26" ry="6" fill="${DARK}"/>
  <rect x="44" y="44" width="8" height="56" rx="4" fill="${DARK}"/>
  <path d="M48 48 L72 30" stroke="${DARK}" stroke-width="7" stroke-linecap="round"/>
  <path d="M60 18 Q82 0 102 24 L90 36 Q78 22 68 30 Z" fill="${ACCENT}"/>
  <ellipse cx="84" cy="32" rx="12" ry="4" fill="#ffb347" transform="rotate(40 84 32)"/>`,
)

// A cup of tea by a leaf: the news and history samples.
const newsSvg = (w: number, h: number) =>
  svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#dff3ef"/><stop offset="1" stop-color="#b9e3dc"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  <g transform="translate(${w / 2 - 40} ${h / 2 - 34})">
    <path d="M6 30 H62 V44 a22 22 0 0 1 -22 22 H28 a22 22 0 0 1 -22 -22 Z" fill="#fff"/>
    <path d="M62 36 a9 9 0 0 1 0 18" fill="none" stroke="#fff" stroke-width="5"/>
    <path d="M22 24 q-6 -10 2 -18 M36 24 q-6 -10 2 -18" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.8"/>
    <path d="M70 66 q4 -30 28 -36 q-2 28 -28 36 Z" fill="${ACCENT}"/>
    <path d="M72 64 q10 -14 22 -30" stroke="#fff" stroke-width="1.5" fill="none"/>
  </g>`,
  )

/** Renders the message, health and feedback pictures into outDir; returns the files written. */
export async function makeMessagePictures(outDir: string): Promise<string[]> {
  return writePictures(outDir, [
    { path: 'images/message/system.png', svg: systemSvg },
    { path: 'images/message/empty.png', svg: emptySvg },
    { path: 'images/message/activity.png', svg: activitySvg },
    { path: 'images/message/live.png', svg: liveSvg },
    { path: 'images/message/discount.png', svg: discountSvg },
    { path: 'images/message/goods.png', svg: goodsSvg },
    { path: 'images/message/news.png', svg: newsSvg(120, 78) },
    { path: 'images/message/history.png', svg: newsSvg(345, 160) },
  ])
}
