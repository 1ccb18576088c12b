/*
 * Builds each picture as an SVG string and hands the strings to writePictures in two lists, one
 * for each output folder. The fixed drawings are made once, when the module loads; the body
 * pictures are made on demand, one for each entry of BODY_PARTS. For these, bodySvg asks bands
 * where the parts lie on each half, tints the chosen band, and lays the same front and back
 * figures and a full set of labels over it. Coordinates are in drawing units throughout, and the
 * svg helper alone turns them into pixels.
 */
import { writePictures, type Picture } from './draw.ts'
import { BODY_PARTS, bands, bodyPicturePath, type BodyPart } from '../../src/subpkg/scanSuccess/bodyParts'

// The lamp pages' pictures. On the image host (serverDir, served at /storage/): the fifteen
// body pictures and the position picture of the countdown. In the app (appDir, /static/): the
// home tab's scan icon and card pictures, the fault form's marks and the empty-state picture.

const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif"
/**
 * The same colour that accounts.ts and app.ts write as rgb(73,185,173); a change here has to be
 * made there too, or the pictures stop matching.
 */
const ACCENT = '#49b9ad'
const DARK = '#2f8f86'
const SKIN = '#e3f3f1'
const GREY = '#9aa5a4'

// The body picture is drawn for a 270 px wide box (a 390 px phone), where it is 520 px high;
// the bands are laid out for that height and the file is twice that size.
const BODY_W = 270
/**
 * Passed to bands as well as used for the canvas, so the tint, the labels and the picture's edge
 * agree on one height.
 */
const BODY_H = 520
/**
 * 270 × 520 units become a file drawn at 540 × 1040 pixels.
 */
const SCALE = 2

/**
 * Just width and height are multiplied; the viewBox keeps the unscaled size, so a body can be
 * written in its own units whatever the scale. The drawn width is also the upper limit for the
 * stored picture, because render does not enlarge beyond it.
 */
const svg = (w: number, h: number, body: string, scale = 1) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w * scale}" height="${h * scale}" viewBox="0 0 ${w} ${h}" font-family="${FONT}">${body}</svg>`

// Limbs are drawn as an outline stroke with a narrower fill stroke on top.
const limb = (d: string, width: number) =>
  `<path d="${d}" fill="none" stroke="${ACCENT}" stroke-width="${width + 3}"/><path d="${d}" fill="none" stroke="${SKIN}" stroke-width="${width}"/>`

// Front view, the whole body, on the left half.
const front = `
  <g fill="${SKIN}" stroke="${ACCENT}" stroke-width="1.5" stroke-linejoin="round" stroke-linecap="round">
    ${limb('M69 54 L66 106 L63 198', 7)}
    ${limb('M115 54 L118 106 L121 198', 7)}
    <ellipse cx="63" cy="210" rx="5" ry="8"/>
    <ellipse cx="121" cy="210" rx="5" ry="8"/>
    ${limb('M84 204 L83 262 L83 326', 10)}
    ${limb('M100 204 L101 262 L101 326', 10)}
    <path d="M75 336 Q75 327 83 327 L88 327 L88 340 L73 340 Z"/>
    <path d="M109 336 Q109 327 101 327 L96 327 L96 340 L111 340 Z"/>
    <path d="M73 46 Q92 38 111 46 L113 66 L106 140 L110 208 L74 208 L78 140 L71 66 Z"/>
    <rect x="87" y="29" width="10" height="12" rx="3"/>
    <circle cx="92" cy="18" r="12"/>
    <path d="M81 80 Q86 86 92 80 Q98 86 103 80" fill="none" stroke-width="1.1"/>
    <path d="M92 150 L92 190" fill="none" stroke-width="1"/>
    <circle cx="92" cy="170" r="1.5" fill="${ACCENT}" stroke="none"/>
  </g>`

// Back view of the upper body down to the thighs, larger, on the right half.
const back = `
  <g fill="${SKIN}" stroke="${ACCENT}" stroke-width="1.5" stroke-linejoin="round" stroke-linecap="round">
    ${limb('M147 70 L144 160 L147 234', 9)}
    ${limb('M209 70 L212 160 L209 234', 9)}
    <ellipse cx="147" cy="246" rx="6" ry="10"/>
    <ellipse cx="209" cy="246" rx="6" ry="10"/>
    ${limb('M167 262 L166 330 L167 432', 16)}
    ${limb('M189 262 L190 330 L189 432', 16)}
    <path d="M155 62 Q178 52 201 62 L206 82 L198 190 L203 240 Q203 270 178 268 Q153 270 153 240 L158 190 L150 82 Z"/>
    <rect x="171" y="33" width="14" height="24" rx="4"/>
    <circle cx="178" cy="20" r="14"/>
    <path d="M178 68 L178 236" fill="none" stroke-width="1"/>
    <path d="M164 96 Q169 120 166 140 M192 96 Q187 120 190 140" fill="none" stroke-width="1"/>
    <path d="M178 240 L178 266" fill="none" stroke-width="1"/>
  </g>
  <rect x="140" y="410" width="80" height="30" fill="url(#fade)"/>`

/**
 * Draws one part's label and the dashed line that leads from it towards the figure. The band edges
 * from and to lie 42 units lower than the picture's own coordinates, so 42 is taken off here, as
 * in bodySvg. A band of 42 to 142 has its middle at 92, which puts the 20-unit label at y 40 to
 * 60, centred on the drawn band of 0 to 100. A part with upTo 'bottom' has its label 6 units below
 * the band's top instead.
 */
function pill(part: BodyPart, from: number, to: number, on: boolean): string {
  const left = part.half === 'left'
  const top = part.upTo === 'bottom' ? from + 6 : (from + to) / 2 - 10 - 42
  const y = part.upTo === 'bottom' ? from - 42 + 6 : top
  // 11 units a character, matching the font size, plus 12 of padding. Two characters give 34, so
  // the label starts at x 3 on the left and at 270 - 3 - 34 = 233 on the right.
  const w = part.name.length * 11 + 12
  const x = left ? 3 : BODY_W - 3 - w
  // The line leaves from the label's inner edge. With five characters on the left that edge is at
  // 70, already past 60; the line then runs backwards and is covered by the label, which is
  // painted after it.
  const lineFrom = left ? x + w : x
  const lineTo = left ? 60 : 216
  return `<g>
    <path d="M${lineFrom} ${y + 10} L${lineTo} ${y + 10}" stroke="${on ? ACCENT : '#cfd8d7'}" stroke-width="1" stroke-dasharray="2 2"/>
    <rect x="${x}" y="${y}" width="${w}" height="20" rx="10" fill="${on ? ACCENT : '#fff'}" stroke="${on ? ACCENT : '#cfd8d7'}"/>
    <text x="${x + w / 2}" y="${y + 14}" font-size="11" text-anchor="middle" fill="${on ? '#fff' : '#5d6b6a'}" font-weight="${on ? 700 : 400}">${part.name}</text>
  </g>`
}

/** The body picture with one part chosen: its band tinted and its label filled. */
export function bodySvg(chosen: BodyPart): string {
  const layers: string[] = []
  for (const half of ['left', 'right'] as const) {
    for (const [part, from, to] of bands(half, BODY_H)) {
      // Compared by identity: chosen has to be the very object that bands returns, since an equal
      // copy would leave the picture without tint or filled label.
      if (part !== chosen) continue
      const x = half === 'left' ? 0 : BODY_W / 2
      // The band is cut at the picture's foot. With from 462 and to 600, y is 420 and the height
      // is 562 - 462 = 100, which ends exactly at 520.
      layers.push(`<rect x="${x}" y="${from - 42}" width="${BODY_W / 2}" height="${Math.min(to, BODY_H + 42) - from}" fill="${ACCENT}" opacity="0.14"/>`)
    }
  }
  const labels = (['left', 'right'] as const).flatMap((half) => bands(half, BODY_H).map(([p, from, to]) => pill(p, from, to, p === chosen)))
  // SVG paints in document order: background, tint, figures, then labels on top. The fade gradient
  // is defined here because the back figure refers to it by id to soften its cut-off legs, so that
  // fragment depends on this wrapper. The captions at x 92 and 178 sit under the centres of the
  // two heads.
  return svg(
    BODY_W,
    BODY_H,
    `<defs><linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff"/></linearGradient></defs>
    <rect width="${BODY_W}" height="${BODY_H}" rx="14" fill="#fff"/>
    ${layers.join('')}
    <line x1="${BODY_W / 2}" y1="10" x2="${BODY_W / 2}" y2="${BODY_H - 10}" stroke="#e6ecec" stroke-width="1"/>
    ${front}${back}${labels.join('')}
    <text x="92" y="${BODY_H - 16}" font-size="12" text-anchor="middle" fill="${GREY}">正面</text>
    <text x="178" y="${BODY_H - 16}" font-size="12" text-anchor="middle" fill="${GREY}">背面</text>`,
    SCALE,
  )
}

// The countdown's picture: a lamp held about 40 cm in front of the chest.
const positionSvg = svg(
  345,
  210,
  `<rect width="345" height="210" rx="16" fill="#eef8f7"/>
  <ellipse cx="70" cy="188" rx="40" ry="8" fill="#cfe6e3"/>
  <rect x="66" y="70" width="8" height="118" rx="4" fill="${DARK}"/>
  <path d="M70 74 L112 52" stroke="${DARK}" stroke-width="8" stroke-linecap="round"/>
  <g transform="rotate(-8 120 58)">
    <rect x="104" y="36" width="30" height="46" rx="10" fill="${ACCENT}"/>
    <rect x="130" y="42" width="6" height="34" rx="3" fill="#ffb347"/>
  </g>
  <path d="M140 48 L230 32 L230 104 L140 76 Z" fill="#ffcf70" opacity="0.35"/>
  <g fill="${SKIN}" stroke="${ACCENT}" stroke-width="1.6" stroke-linejoin="round">
    <circle cx="262" cy="34" r="16"/>
    <path d="M238 58 Q262 48 286 58 L290 130 L284 196 L240 196 L234 130 Z"/>
  </g>
  <rect x="238" y="58" width="48" height="42" rx="8" fill="${ACCENT}" opacity="0.25"/>
  <path d="M140 128 L236 128" stroke="${GREY}" stroke-width="1.2" marker-start="url(#a)" marker-end="url(#a)"/>
  <path d="M140 122 L140 134 M236 122 L236 134" stroke="${GREY}" stroke-width="1.2"/>
  <text x="188" y="148" font-size="13" text-anchor="middle" fill="#5d6b6a">约40cm</text>
  <text x="262" y="84" font-size="12" text-anchor="middle" fill="${DARK}" font-weight="700">胸部</text>`,
  2,
)

/**
 * White strokes on a transparent ground, so the mark needs a coloured surface behind it.
 */
const scanSvg = svg(
  48,
  48,
  `<g fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round">
    <path d="M6 16 V9 a3 3 0 0 1 3 -3 H16 M32 6 H39 a3 3 0 0 1 3 3 V16 M42 32 V39 a3 3 0 0 1 -3 3 H32 M16 42 H9 a3 3 0 0 1 -3 -3 V32"/>
    <path d="M12 24 H36"/>
  </g>`,
  2,
)

/**
 * The id g is used again in constitutionCardSvg. Each string is a document of its own, so the two
 * gradients do not clash, but they would if the drawings were joined.
 */
const shopCardSvg = svg(
  330,
  180,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#dff3f0"/><stop offset="1" stop-color="#bfe6e0"/></linearGradient></defs>
  <rect width="330" height="180" rx="16" fill="url(#g)"/>
  <circle cx="270" cy="30" r="46" fill="#fff" opacity="0.35"/>
  <ellipse cx="110" cy="160" rx="52" ry="9" fill="#9fd3cc"/>
  <rect x="104" y="70" width="12" height="90" rx="6" fill="${DARK}"/>
  <path d="M110 74 L160 44" stroke="${DARK}" stroke-width="11" stroke-linecap="round"/>
  <rect x="150" y="22" width="46" height="60" rx="14" fill="${ACCENT}" transform="rotate(-20 173 52)"/>
  <circle cx="190" cy="66" r="12" fill="#ffcf70" opacity="0.8"/>
  <path d="M222 86 h70 l-8 70 h-54 Z" fill="#fff"/>
  <path d="M238 92 q19 -34 38 0" fill="none" stroke="${ACCENT}" stroke-width="5" stroke-linecap="round"/>
  <rect x="244" y="112" width="26" height="26" rx="6" fill="${ACCENT}" opacity="0.85"/>`,
  2,
)

// Nine constitutions around one centre: a radar of nine spokes over a soft disc.
function radar(): string {
  // The centre has to match the pale disc in constitutionCardSvg, which is drawn at 165, 92 with
  // radius 78.
  const cx = 165
  const cy = 92
  // Takes the radius as a function of the spoke, so the same code draws an even ring from a
  // constant and the uneven shape from a list.
  const pts = (r: (k: number) => number) =>
    Array.from({ length: 9 }, (_, k) => {
      // Starts straight up, as y grows downwards in SVG, and goes clockwise in steps of 40
      // degrees. Spoke 0 with radius 68 gives "165.0,24.0".
      const a = -Math.PI / 2 + (k * 2 * Math.PI) / 9
      return `${(cx + r(k) * Math.cos(a)).toFixed(1)},${(cy + r(k) * Math.sin(a)).toFixed(1)}`
    }).join(' ')
  const rings = [24, 46, 68].map((r) => `<polygon points="${pts(() => r)}" fill="none" stroke="#fff" stroke-width="1.5" opacity="0.9"/>`).join('')
  // One radius for each of the nine spokes; a shorter list would put NaN into the points. The
  // largest, 64, stays inside the outer ring of 68.
  const values = [60, 40, 52, 30, 64, 44, 36, 56, 48]
  return `${rings}<polygon points="${pts((k) => values[k])}" fill="${ACCENT}" fill-opacity="0.55" stroke="${DARK}" stroke-width="2"/>`
}

/**
 * The disc comes before the radar so that its white rings and half-transparent shape lie on top.
 */
const constitutionCardSvg = svg(
  330,
  180,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fdf1e1"/><stop offset="1" stop-color="#f6d9b4"/></linearGradient></defs>
  <rect width="330" height="180" rx="16" fill="url(#g)"/>
  <circle cx="165" cy="92" r="78" fill="#fff" opacity="0.45"/>
  ${radar()}
  <circle cx="44" cy="40" r="14" fill="#f0a04b" opacity="0.5"/>
  <circle cx="292" cy="146" r="20" fill="#f0a04b" opacity="0.35"/>`,
  2,
)

/**
 * The handle begins at 270, 230, about 33.9 units from the lens centre, so it meets the ring of
 * radius 34 without a gap.
 */
const emptySvg = svg(
  360,
  300,
  `<ellipse cx="180" cy="262" rx="120" ry="14" fill="#e7eeee"/>
  <rect x="110" y="48" width="140" height="190" rx="14" fill="#fff" stroke="#cfe0de" stroke-width="3"/>
  <rect x="148" y="36" width="64" height="26" rx="8" fill="${ACCENT}"/>
  <g stroke="#d7e3e2" stroke-width="8" stroke-linecap="round">
    <path d="M136 100 H224 M136 132 H224 M136 164 H196"/>
  </g>
  <circle cx="246" cy="206" r="34" fill="#eef8f7" stroke="${ACCENT}" stroke-width="6"/>
  <path d="M270 230 L292 252" stroke="${ACCENT}" stroke-width="9" stroke-linecap="round"/>`,
  2,
)

/**
 * Three strokes cross at 6, 6. The slanted arms reach 4.3 across and 2.5 up or down, close to the
 * 5 units of the upright one, which makes an even six-armed star.
 */
const requiredSvg = svg(12, 12, `<path d="M6 1 V11 M1.7 3.5 L10.3 8.5 M10.3 3.5 L1.7 8.5" stroke="#ee0a24" stroke-width="2" stroke-linecap="round"/>`, 2)

const successSvg = svg(
  150,
  150,
  `<circle cx="75" cy="75" r="70" fill="#eef8f7"/>
  <circle cx="75" cy="75" r="52" fill="${ACCENT}"/>
  <path d="M50 77 L68 95 L101 60" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
  4,
)

/** Renders every lamp picture; returns the files written. */
export async function makeLampPictures(appDir: string, serverDir: string): Promise<string[]> {
  // serverDir already stands for /storage/, so that prefix is stripped from the page's path; left
  // in, the files would land one storage folder too deep.
  const storage: Picture[] = [
    ...BODY_PARTS.map((part) => ({ path: bodyPicturePath(part).replace(/^\/storage\//, ''), svg: bodySvg(part) })),
    { path: 'appbody/001扫描-胸部.png', svg: positionSvg },
  ]
  const app: [string, string][] = [
    ['images/home/scan.png', scanSvg],
    ['images/home/shop.png', shopCardSvg],
    ['images/home/constitution.png', constitutionCardSvg],
    // Named .jpg by the page; browsers read the picture by its content.
    ['subpkg/recods/records.jpg', emptySvg],
    ['images/accident/required.png', requiredSvg],
    ['images/accident/success.png', successSvg],
  ]
  // The storage pictures are finished before the app's are begun. The result lists two files for
  // each picture, the PNG and its WebP twin, so the six app pictures add twelve paths.
  return [
    ...(await writePictures(serverDir, storage)),
    ...(await writePictures(appDir, app.map(([path, svg]) => ({ path, svg })))),
  ]
}
