import { writePictures } from './draw.ts'

// The account pages' pictures: the login screen's round logo, the my page's header
// background, the empty-avatar placeholder and the line icons of the orders card and rows.
// Written below outDir (public/static), which Vite copies into the build.

const ACCENT = 'rgb(73,185,173)'
const ACCENT_DARK = 'rgb(52,160,149)'
const ICON_SIZE = 96

// A treatment lamp (shade, neck, foot) with warm waves under the shade, in white, on a 100 × 100
// box: the login logo and the app's home-screen icons draw it on the accent.
export const lampMark = `
  <g fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
    <path d="M30 40 a20 14 0 0 1 40 0 Z" fill="#fff" stroke-width="3"/>
    <path d="M50 26 V20 H66 V74" stroke-width="4"/>
    <path d="M54 78 H78" stroke-width="5"/>
    <g stroke-width="2.6" opacity="0.9">
      <path d="M36 50 q4 4 0 8 q-4 4 0 8"/>
      <path d="M46 50 q4 4 0 8 q-4 4 0 8"/>
    </g>
  </g>`

const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="rgb(104,206,193)"/>
      <stop offset="1" stop-color="${ACCENT_DARK}"/>
    </linearGradient>
  </defs>
  <circle cx="50" cy="50" r="50" fill="url(#g)"/>${lampMark}
</svg>`

// Accent gradient with soft rings and a wave at the foot; the page lays the text over it.
const headerSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="440" viewBox="0 0 750 440">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="rgb(96,202,189)"/>
      <stop offset="1" stop-color="${ACCENT_DARK}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="440" fill="url(#bg)"/>
  <circle cx="650" cy="70" r="150" fill="#fff" opacity="0.08"/>
  <circle cx="690" cy="40" r="90" fill="#fff" opacity="0.07"/>
  <circle cx="60" cy="360" r="120" fill="#fff" opacity="0.06"/>
  <path d="M0 350 C 150 300, 300 400, 450 350 S 700 310, 750 340 V440 H0 Z" fill="#fff" opacity="0.10"/>
  <path d="M0 385 C 180 345, 330 425, 520 380 S 710 360, 750 372 V440 H0 Z" fill="#fff" opacity="0.10"/>
</svg>`

const avatarSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 80 80">
  <rect width="80" height="80" fill="rgb(214,240,236)"/>
  <circle cx="40" cy="31" r="13" fill="#fff"/>
  <path d="M14 76 a26 22 0 0 1 52 0 Z" fill="#fff"/>
</svg>`

// Line icons on a 48-unit grid in the accent colour, with a pale filled part for depth.
const icons: Record<string, string> = {
  // a parcel waiting to go out
  order_delivery: `
    <path d="M8 16 L24 8 L40 16 V34 L24 42 L8 34 Z" fill="rgba(73,185,173,0.14)"/>
    <path d="M8 16 L24 24 L40 16 M24 24 V42 M16 12 L32 20"/>`,
  // a delivery van on its way
  order_receive: `
    <path d="M5 13 H29 V33 H5 Z" fill="rgba(73,185,173,0.14)"/>
    <path d="M29 19 H37 L43 26 V33 H29"/>
    <circle cx="13" cy="36" r="3.5" fill="#fff"/><circle cx="35" cy="36" r="3.5" fill="#fff"/>`,
  // a shield with a returning arrow: after-sales care
  order_service: `
    <path d="M24 6 L39 11 V23 C39 32 32 39 24 42 C16 39 9 32 9 23 V11 Z" fill="rgba(73,185,173,0.14)"/>
    <path d="M18 26 a7 7 0 1 0 2 -7 M18 15 V20 H23"/>`,
  // a ticked document
  order_done: `
    <path d="M11 6 H31 L38 13 V42 H11 Z" fill="rgba(73,185,173,0.14)"/>
    <path d="M31 6 V13 H38 M17 26 L22 31 L31 21"/>`,
  // a list of lines
  order_all: `
    <rect x="8" y="7" width="32" height="35" rx="4" fill="rgba(73,185,173,0.14)"/>
    <path d="M16 17 H32 M16 25 H32 M16 33 H26"/>`,
  // a clock face with a turning arrow: past sessions
  row_records: `
    <circle cx="24" cy="24" r="16" fill="rgba(73,185,173,0.14)"/>
    <path d="M24 15 V24 L30 28"/>`,
  // a headset: talk to us
  row_service: `
    <path d="M10 28 V23 a14 14 0 0 1 28 0 V28"/>
    <rect x="7" y="25" width="8" height="12" rx="3" fill="rgba(73,185,173,0.14)"/>
    <rect x="33" y="25" width="8" height="12" rx="3" fill="rgba(73,185,173,0.14)"/>
    <path d="M37 37 C37 41 33 42 27 42"/>`,
  // an hourglass: minutes held at each shop
  row_minutes: `
    <path d="M14 7 H34 M14 41 H34"/>
    <path d="M16 7 C16 18 32 18 32 24 C32 30 16 30 16 41 H32 C32 30 16 30 16 24 C16 18 32 18 32 7 Z" fill="rgba(73,185,173,0.14)"/>`,
}

function iconSvg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SIZE}" height="${ICON_SIZE}" viewBox="0 0 48 48">
  <g fill="none" stroke="${ACCENT}" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round">${body}</g>
</svg>`
}

/** Renders the account pages' pictures into outDir; returns the files written. */
export async function makeAccountPictures(outDir: string): Promise<string[]> {
  const pictures = [
    { path: 'login/login_avatar@2x.png', svg: logoSvg },
    { path: 'my/my_bg.png', svg: headerSvg },
    { path: 'my/avatar_default.png', svg: avatarSvg },
    ...Object.entries(icons).map(([name, body]) => ({ path: `my/${name}.png`, svg: iconSvg(body) })),
  ]
  return writePictures(outDir, pictures)
}
