/*
 * Builds SVG documents as strings and passes them to writePictures, whose list of written files
 * becomes the result. Small helpers return markup fragments (a leaf, a ring of petals, two waves)
 * that the picture functions lay over gradients. SVG paints in document order, so a fragment's
 * place in a template decides what it covers. Nothing is random or read from outside, so the same
 * code gives the same markup.
 */
import { join } from 'node:path'
import { writePictures } from './draw.ts'

// The constitution self-test's artwork under /static/images/questionnaire: the intro page's
// full-screen background, the question page's header, the result page's background, the share
// picture's background and the questionnaire's avatar. Shapes only: every text is laid over
// them by the page or drawn on the picture, so the pictures need no fonts. The download QR code
// is made by the app itself from the download page setting, resolved against the address the
// app is served from, so it also works for a phone that reaches the server on the local network.

const ACCENT = '#49b9ad'
const DEEP = '#2f8f84'
const MINT = '#dff3ef'

/**
 * The leaf is drawn 100 units long from its stem at the origin, so size is its length in pixels.
 * The transforms apply from right to left: scale, turn about the stem, then move, which makes x
 * and y the stem's position and not the centre. Angles run clockwise: 200 points left and slightly
 * up.
 */
const leaf = (x: number, y: number, size: number, angle: number, fill: string, opacity = 1) => `
  <g transform="translate(${x} ${y}) rotate(${angle}) scale(${size / 100})" opacity="${opacity}">
    <path d="M0 0 C 30 -45, 85 -50, 100 0 C 85 50, 30 45, 0 0 Z" fill="${fill}"/>
    <path d="M4 0 C 40 -4, 70 -3, 96 0" stroke="#ffffff" stroke-opacity="0.55" stroke-width="3" fill="none" stroke-linecap="round"/>
  </g>`

// Nine petals around a centre: the nine constitutions, the balanced one in the accent colour.
const wheel = (cx: number, cy: number, r: number) => {
  const petals = Array.from({ length: 9 }, (_, i) => {
    // Nine steps of 40 degrees close the circle, and the -90 puts petal 0 at the top. With the
    // intro's cx 375, cy 573.62 and r 150, that petal sits at 375.0, 423.6.
    const a = (i * 40 - 90) * (Math.PI / 180)
    const x = cx + r * Math.cos(a)
    const y = cy + r * Math.sin(a)
    // Petals 1 to 8 take list entries 1, 2, 3, 0, 1, 2, 3, 0, so each pale shade appears twice and
    // never beside itself.
    const fill = i === 0 ? ACCENT : ['#8fd3c9', '#a8ddd5', '#7cc9be', '#b7e4dd'][i % 4]
    // At 0.3 r the petals stay apart: for r 150 they are 90 wide and their centres about 103
    // apart. A larger factor soon makes them overlap.
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(r * 0.3).toFixed(1)}" fill="${fill}" opacity="0.9"/>`
  }).join('')
  // The backing disc comes first, at 1.45 r, because the petals reach 1.3 r. The white shape runs
  // down from the top of the core in two half circles of 0.26 r, bulging right and then left, and
  // returns along the core's left edge; the -1.04 r undoes the two 0.52 r drops and closes it. The
  // dots sit at the centres of those half circles, each in the colour opposite to its ground.
  return `
    <circle cx="${cx}" cy="${cy}" r="${r * 1.45}" fill="#ffffff" opacity="0.55"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${ACCENT}" stroke-opacity="0.35" stroke-width="3" stroke-dasharray="6 10"/>
    ${petals}
    <circle cx="${cx}" cy="${cy}" r="${r * 0.52}" fill="${ACCENT}"/>
    <path d="M${cx} ${cy - r * 0.52} a ${r * 0.26} ${r * 0.26} 0 0 1 0 ${r * 0.52} a ${r * 0.26} ${r * 0.26} 0 0 0 0 ${r * 0.52} a ${r * 0.52} ${r * 0.52} 0 0 1 0 ${-r * 1.04} Z" fill="#ffffff" opacity="0.9"/>
    <circle cx="${cx}" cy="${cy - r * 0.26}" r="${r * 0.08}" fill="${ACCENT}"/>
    <circle cx="${cx}" cy="${cy + r * 0.26}" r="${r * 0.08}" fill="#ffffff"/>`
}

/**
 * Both waves are filled down to h and are translucent, so the colour deepens where they overlap.
 * The intro passes h - 330, which is 1004, and the waves start at 1064 and 1124 on the left edge.
 */
const hills = (w: number, h: number, top: number) => `
  <path d="M0 ${top + 60} C ${w * 0.25} ${top}, ${w * 0.45} ${top + 90}, ${w * 0.7} ${top + 40} S ${w} ${top + 30}, ${w} ${top + 30} V ${h} H 0 Z" fill="${ACCENT}" opacity="0.18"/>
  <path d="M0 ${top + 120} C ${w * 0.3} ${top + 60}, ${w * 0.55} ${top + 150}, ${w} ${top + 80} V ${h} H 0 Z" fill="${ACCENT}" opacity="0.22"/>`

/**
 * The leaves have fixed coordinates while the wheel and hills follow w and h, so another size
 * needs the leaves placed again.
 */
const introSvg = (w = 750, h = 1334) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4fbfa"/><stop offset="1" stop-color="${MINT}"/></linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${w - 60}" cy="120" r="180" fill="${ACCENT}" opacity="0.08"/>
  <circle cx="40" cy="${h * 0.45}" r="140" fill="${ACCENT}" opacity="0.06"/>
  ${wheel(w / 2, h * 0.43, 150)}
  ${leaf(90, 300, 120, -30, ACCENT, 0.35)}
  ${leaf(640, 760, 110, 200, ACCENT, 0.3)}
  ${leaf(120, 860, 80, -60, '#7cc9be', 0.4)}
  ${hills(w, h, h - 330)}
</svg>`

/**
 * No full rectangle lies behind the shape, so the area under its curved lower edge is left
 * unpainted.
 */
const pageSvg = (w = 750, h = 460) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="head" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5ccbb9"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>
  </defs>
  <path d="M0 0 H ${w} V ${h - 120} C ${w * 0.7} ${h - 40}, ${w * 0.3} ${h - 170}, 0 ${h - 90} Z" fill="url(#head)"/>
  <circle cx="${w - 90}" cy="70" r="110" fill="#ffffff" opacity="0.1"/>
  <circle cx="80" cy="${h - 200}" r="70" fill="#ffffff" opacity="0.08"/>
  ${leaf(560, 180, 120, -20, '#ffffff', 0.16)}
  ${leaf(60, 60, 90, 20, '#ffffff', 0.14)}
</svg>`

const resultSvg = (w = 750, h = 760) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e3f5f1"/><stop offset="1" stop-color="#f3f8f7"/></linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  <circle cx="${w / 2}" cy="300" r="300" fill="url(#halo)"/>
  ${leaf(40, 90, 100, -35, ACCENT, 0.16)}
  ${leaf(700, 420, 110, 210, ACCENT, 0.14)}
  ${leaf(660, 80, 70, 160, '#7cc9be', 0.2)}
</svg>`

const shareSvg = (w = 680, h = 1260) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="paper" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f1faf8"/><stop offset="0.55" stop-color="#ffffff"/><stop offset="1" stop-color="#e8f6f3"/></linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#paper)"/>
  <circle cx="${w - 40}" cy="40" r="150" fill="${ACCENT}" opacity="0.1"/>
  ${leaf(560, 70, 130, 150, ACCENT, 0.2)}
  ${leaf(610, 1010, 100, 200, ACCENT, 0.14)}
  ${leaf(30, 1130, 120, -40, ACCENT, 0.12)}
  <path d="M0 ${h - 110} C ${w * 0.35} ${h - 170}, ${w * 0.6} ${h - 60}, ${w} ${h - 130} V ${h} H 0 Z" fill="${ACCENT}" opacity="0.12"/>
</svg>`

/**
 * The viewBox stays at 100 by 100, so s changes the output size alone and the drawing scales with
 * it.
 */
const avatarSvg = (s = 240) => `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6fd3c3"/><stop offset="1" stop-color="${DEEP}"/></linearGradient>
  </defs>
  <circle cx="50" cy="50" r="50" fill="url(#disc)"/>
  <path d="M50 80 C 50 62, 50 48, 50 30" stroke="#ffffff" stroke-width="3.5" stroke-linecap="round" fill="none"/>
  <path d="M50 58 C 30 58, 22 44, 24 30 C 40 30, 50 40, 50 58 Z" fill="#ffffff"/>
  <path d="M50 48 C 66 48, 76 36, 76 22 C 60 22, 50 32, 50 48 Z" fill="#ffffff" opacity="0.85"/>
  <path d="M34 80 H 66" stroke="#ffffff" stroke-width="3.5" stroke-linecap="round"/>
</svg>`

/** Renders the questionnaire's pictures into outDir (public/static); returns the files written. */
export async function makeQuestionnairePictures(outDir: string): Promise<string[]> {
  const pictures: { path: string; svg: string }[] = [
    { path: 'intro-bg.png', svg: introSvg() },
    { path: 'page-bg.png', svg: pageSvg() },
    { path: 'result-bg.png', svg: resultSvg() },
    { path: 'share-bg.png', svg: shareSvg() },
    { path: 'avatar.png', svg: avatarSvg() },
  ]
  // The folder is joined here, so the list holds bare names. The pattern in sizes.ts matches
  // images/questionnaire/avatar.png, so renaming that file or folder means changing it too.
  return writePictures(join(outDir, 'images/questionnaire'), pictures)
}
