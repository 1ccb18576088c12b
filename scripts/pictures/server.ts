/*
 * Turns the seed rows for shops, goods, banners and articles into SVG strings and passes them to
 * writePictures as one list. Each row supplies its words and a base colour, and tint derives the
 * lighter and darker shades from that colour. The drawing functions share the svg wrapper, the
 * escaping text helper and the lamp. A row's position in its seed array sets its file number and,
 * for banners and articles, small shifts in the drawing.
 */
import { writePictures, type Picture } from './draw.ts'
import { ARTICLES, BANNERS, GOODS, GOODS_PHOTOS, SHOP_PHOTOS, SHOPS } from '../../server/src/db/seed'

// The pictures the seeded data names under /storage: shop photos, goods photos, banners and
// article covers, drawn as flat SVG illustrations and rendered to PNG. Written below outDir
// (server/static/gen/storage, which the backend serves at /storage/).

const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'PingFang SC', sans-serif"

export async function makeServerPictures(outDir: string): Promise<string[]> {
  // File numbers start at 1 while the variant k starts at 0, so the second shop's first photo is
  // shop/2-1.png, drawn with variant 0. Reordering seed rows therefore changes which picture each
  // number holds.
  const pictures: Picture[] = [
    ...SHOPS.flatMap((s, i) => Array.from({ length: SHOP_PHOTOS }, (_, k) => ({ path: `shop/${i + 1}-${k + 1}.png`, svg: shopSvg(s.shop_name, s.colour, k) }))),
    ...GOODS.flatMap((g, i) => Array.from({ length: GOODS_PHOTOS }, (_, k) => ({ path: `goods/${i + 1}-${k + 1}.png`, svg: goodsSvg(g.name, g.shape, g.colour, k) }))),
    ...BANNERS.map((b, i) => ({ path: `banner/${i + 1}.png`, svg: bannerSvg(b.title, b.subtitle, b.colour, i) })),
    ...ARTICLES.map((a, i) => ({ path: `article/${i + 1}.png`, svg: articleSvg(a.tag, a.colour, i) })),
  ]
  return writePictures(outDir, pictures)
}

function escape(text: string): string {
  // The ampersand must go first; otherwise the & of a fresh &lt; would be escaped again and show
  // as text. Quotes are left as they are, so the result suits element content, not attribute
  // values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Mixes a colour with white (amount > 0) or black (amount < 0). */
function tint(hex: string, amount: number): string {
  // The colour must have six digits: the short #fff would parse as 0x000fff, a blue.
  const n = parseInt(hex.slice(1), 16)
  // Moves a channel by a share of its distance to 255 or to 0. For #804020, an amount of 0.5 gives
  // #c0a090 and -0.5 gives #402010. Amounts must stay within -1 and 1, or a channel leaves 0 to
  // 255 and spills into its neighbour.
  const mix = (c: number) => Math.round(amount >= 0 ? c + (255 - c) * amount : c * (1 + amount))
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix)
  // The extra bit 24 forces a seventh hex digit, which slice drops again, so leading zeros of a
  // dark red channel survive.
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`
}

/**
 * The body goes in as raw markup; wording from the data has to pass through text first.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="${FONT}">${body}</svg>`

/**
 * y is the baseline, and x is the left edge unless extra sets text-anchor. extra lands unescaped
 * inside the tag.
 */
const text = (x: number, y: number, size: number, fill: string, content: string, extra = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" ${extra}>${escape(content)}</text>`

/** A little therapy lamp: a weighted foot, a bent arm and a glowing head. */
function lamp(x: number, y: number, scale: number, colour: string): string {
  // The origin lies near the bend of the arm, not at the foot. The foot ends 204 units below it,
  // so at scale 0.8 and y 150 the lamp stands at about 313.
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <circle cx="80" cy="-8" r="70" fill="#fff3c4" opacity="0.55"/>
    <ellipse cx="0" cy="190" rx="60" ry="14" fill="${tint(colour, -0.35)}"/>
    <rect x="-6" y="60" width="12" height="130" rx="6" fill="${tint(colour, -0.2)}"/>
    <path d="M0 64 L60 0" stroke="${tint(colour, -0.2)}" stroke-width="12" stroke-linecap="round"/>
    <path d="M30 -30 Q80 -70 130 -20 L100 10 Q70 -20 50 -5 Z" fill="${tint(colour, -0.1)}"/>
    <ellipse cx="88" cy="-4" rx="34" ry="12" fill="#ffb347" transform="rotate(40 88 -4)"/>
  </g>`
}

function shopSvg(name: string, colour: string, variant: number): string {
  const w = 750
  const h = 500
  if (variant === 1) {
    // Inside the shop: treatment beds under their lamps.
    const beds = [0, 1, 2]
      .map((k) => {
        // Beds start at 90, 310 and 530, so the last one ends at 700, inside the 750 width. Their
        // legs end at 420, where the floor begins.
        const x = 90 + k * 220
        return `<rect x="${x}" y="330" width="170" height="40" rx="12" fill="#fff"/><rect x="${x + 10}" y="370" width="12" height="50" fill="${tint(colour, -0.3)}"/>
          <rect x="${x + 148}" y="370" width="12" height="50" fill="${tint(colour, -0.3)}"/><rect x="${x + 12}" y="318" width="50" height="20" rx="10" fill="${tint(colour, 0.6)}"/>
          ${lamp(x + 40, 150, 0.8, colour)}`
      })
      .join('')
    return svg(w, h, `<rect width="${w}" height="${h}" fill="${tint(colour, 0.82)}"/><rect y="420" width="${w}" height="80" fill="${tint(colour, 0.55)}"/>
      <rect x="40" y="40" width="260" height="70" rx="14" fill="#fff" opacity="0.9"/>${text(60, 88, 30, tint(colour, -0.4), '理疗区')}${beds}`)
  }
  const windows = [0, 1, 2, 3].map((k) => `<rect x="${130 + k * 130}" y="90" width="90" height="70" rx="8" fill="${tint(colour, 0.7)}"/>`).join('')
  // Ten strips of 56 fill the 560 wide front exactly, and each ends in a half circle of radius 28,
  // half a strip. Changing the count or the width means changing the others.
  const awning = Array.from({ length: 10 }, (_, k) => `<path d="M${95 + k * 56} 210 h56 v34 a28 28 0 0 1 -56 0 Z" fill="${k % 2 ? '#fff' : colour}"/>`).join('')
  // The name is centred on 375, the middle of the front, and comes after the sign band so that it
  // stays visible.
  return svg(w, h, `<rect width="${w}" height="${h}" fill="#dff1f6"/><circle cx="640" cy="90" r="46" fill="#ffe08a"/>
    <rect y="440" width="${w}" height="60" fill="#c9d8c5"/>
    <rect x="95" y="60" width="560" height="380" rx="10" fill="#fbf7ef"/>${windows}
    <rect x="95" y="180" width="560" height="34" fill="${tint(colour, -0.25)}"/>${awning}
    <rect x="160" y="290" width="150" height="150" rx="6" fill="${tint(colour, 0.45)}"/><rect x="360" y="290" width="230" height="150" rx="6" fill="${tint(colour, 0.65)}"/>
    <circle cx="292" cy="370" r="6" fill="#fff"/>
    ${text(375, 205, 26, '#fff', name, 'text-anchor="middle" font-weight="bold"')}
    ${lamp(430, 300, 0.55, colour)}`)
}

function goodsSvg(name: string, shape: string, colour: string, variant: number): string {
  const w = 600
  const h = 600
  const bg = variant === 0 ? tint(colour, 0.85) : tint(colour, 0.7)
  const body = tint(colour, variant === 0 ? 0 : -0.12)
  const word = name.slice(0, 6)
  const labelOf = (width: number) => {
    // Leaves 12 pixels free on each side and reckons a character as wide as the font size. Six
    // characters get 26 on the 200 label, the upper limit, and 21 on the bottle's 150. An empty
    // word divides by zero, giving Infinity, and so also ends at 26.
    const size = Math.min(26, Math.floor((width - 24) / word.length))
    return `<rect x="${300 - width / 2}" y="330" width="${width}" height="70" rx="10" fill="#fff" opacity="0.92"/>${text(300, 374, size, tint(colour, -0.45), word, 'text-anchor="middle"')}`
  }
  const label = labelOf(200)
  // All the shapes are built on each call and one is picked below; a shape without an entry falls
  // back to the box. The lamp alone carries no label.
  const shapes: Record<string, string> = {
    lamp: lamp(200, 230, 1.3, colour),
    box: `<rect x="170" y="180" width="260" height="280" rx="18" fill="${body}"/><rect x="170" y="180" width="260" height="50" rx="18" fill="${tint(colour, -0.25)}"/>${label}`,
    jar: `<rect x="210" y="150" width="180" height="50" rx="12" fill="${tint(colour, -0.3)}"/><rect x="180" y="190" width="240" height="280" rx="40" fill="${body}"/>${label}`,
    bag: `<path d="M190 200 Q300 150 410 200 L430 460 Q300 490 170 460 Z" fill="${body}"/><path d="M250 200 Q300 120 350 200" stroke="${tint(colour, -0.3)}" stroke-width="14" fill="none"/>${label}`,
    bottle: `<rect x="270" y="120" width="60" height="60" rx="8" fill="${tint(colour, -0.35)}"/><rect x="215" y="175" width="170" height="300" rx="36" fill="${body}"/>${labelOf(150)}`,
  }
  const leaves = `<path d="M90 520 q40 -90 120 -60 q-40 80 -120 60 Z" fill="${tint(colour, 0.4)}"/><path d="M520 110 q-30 70 -100 60 q20 -70 100 -60 Z" fill="${tint(colour, 0.4)}"/>`
  return svg(w, h, `<rect width="${w}" height="${h}" fill="${bg}"/><ellipse cx="300" cy="480" rx="190" ry="26" fill="${tint(colour, 0.5)}"/>${leaves}${shapes[shape] ?? shapes.box}`)
}

function bannerSvg(title: string, subtitle: string, colour: string, n: number): string {
  const w = 750
  const h = 340
  // The remainders keep every centre inside the picture, and n shifts the bubbles sideways only.
  // For n = 1 and k = 4 the centre is 753 % 750 = 3 across and 428 % 340 = 88 down, with radius
  // 72.
  const bubbles = [0, 1, 2, 3, 4].map((k) => `<circle cx="${(k * 173 + n * 61) % w}" cy="${(k * 97 + 40) % h}" r="${30 + ((k * 23) % 50)}" fill="#fff" opacity="0.12"/>`).join('')
  // The lamp gets white in its six-digit form because lamp passes it to tint, which turns it into
  // greys.
  return svg(w, h, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${tint(colour, 0.15)}"/><stop offset="1" stop-color="${tint(colour, -0.25)}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>${bubbles}
    ${text(60, 150, 56, '#fff', title, 'font-weight="bold"')}
    ${text(62, 210, 28, '#ffffffdd', subtitle)}
    <rect x="60" y="240" width="150" height="48" rx="24" fill="#fff"/>${text(135, 273, 24, tint(colour, -0.3), '立即查看', 'text-anchor="middle"')}
    ${lamp(560, 110, 0.9, '#ffffff')}`)
}

// Video covers get no play icon of their own: the app draws one over them.
function articleSvg(tag: string, colour: string, n: number): string {
  const w = 480
  const h = 320
  // The far hill's left end has three heights and the sun below has four places, so the pairing
  // repeats after twelve articles. For n = 5 the hill starts at 270 and the sun stands at 330.
  const hills = `<path d="M0 ${250 + (n % 3) * 10} Q120 190 240 240 T480 220 V320 H0 Z" fill="${tint(colour, 0.35)}"/><path d="M0 290 Q160 240 300 280 T480 270 V320 H0 Z" fill="${tint(colour, 0.1)}"/>`
  const sun = `<circle cx="${360 - (n % 4) * 30}" cy="90" r="42" fill="#fff4c9"/>`
  const leaf = `<path d="M70 200 q30 -110 140 -120 q-10 120 -140 120 Z" fill="#fff" opacity="0.85"/><path d="M80 192 q50 -60 120 -100" stroke="${tint(colour, -0.1)}" stroke-width="4" fill="none"/>`
  // The pill grows by 34 per character for type of size 30. Five characters end it at 460, within
  // the 480 width; a sixth would pass the edge.
  return svg(w, h, `<rect width="${w}" height="${h}" fill="${tint(colour, 0.6)}"/>${sun}${hills}${leaf}
    <rect x="250" y="150" width="${40 + tag.length * 34}" height="56" rx="28" fill="${tint(colour, -0.2)}"/>${text(270, 188, 30, '#fff', tag)}`)
}
