// The body picture: the front of the body on the left half, the back on the right half. Each
// part owns a horizontal band; bounds are multiples of the band height h = 0.1 × H + 42
// (H the picture's height on screen), the first starts at 42 and the last ends at H + 42.

export interface BodyPart {
  no: string
  name: string
  half: 'left' | 'right'
  /** Upper bound as a multiple of h; the lower bound is the previous part's (or 42). */
  upTo: number | 'bottom'
}

export const BODY_PARTS: BodyPart[] = [
  { no: '001', name: '胸部', half: 'left', upTo: 1.15 },
  { no: '002', name: '上臂', half: 'left', upTo: 1.58 },
  { no: '003', name: '前臂', half: 'left', upTo: 2.05 },
  { no: '004', name: '腹部', half: 'left', upTo: 2.56 },
  { no: '005', name: '腕关节', half: 'left', upTo: 3.03 },
  { no: '006', name: '膝盖', half: 'left', upTo: 3.44 },
  { no: '007', name: '小腿', half: 'left', upTo: 3.9 },
  { no: '008', name: '脚部', half: 'left', upTo: 'bottom' },
  { no: '009', name: '颈椎', half: 'right', upTo: 1.06 },
  { no: '010', name: '肩背部', half: 'right', upTo: 1.51 },
  { no: '011', name: '胸背部', half: 'right', upTo: 1.95 },
  { no: '012', name: '肘关节', half: 'right', upTo: 2.37 },
  { no: '013', name: '腰部', half: 'right', upTo: 2.77 },
  { no: '014', name: '腰骶部', half: 'right', upTo: 3.27 },
  { no: '015', name: '大腿', half: 'right', upTo: 'bottom' },
]

export const TOP = 42
/** The picture's left edge in the window: the page's 40 px plus the box's 20 px. */
export const SIDE = 60

export const bodyPicturePath = (p: BodyPart) => `/storage/appbody/${p.no}-${p.name}.png`

/** The bands of one half as [part, from, to] in tap coordinates, for a picture H high. */
export function bands(half: 'left' | 'right', H: number): [BodyPart, number, number][] {
  const h = 0.1 * H + TOP
  let from = TOP
  return BODY_PARTS.filter((p) => p.half === half).map((p) => {
    const to = p.upTo === 'bottom' ? H + TOP : p.upTo * h
    const band: [BodyPart, number, number] = [p, from, to]
    from = to
    return band
  })
}

/** The part a tap at (x, y) chooses on a window W wide, or undefined (edges never count). */
export function partAt(x: number, y: number, W: number, H: number): BodyPart | undefined {
  const half = W / 2
  if (!(TOP < y && y < H + TOP)) return undefined
  const side = SIDE < x && x < half ? 'left' : half < x && x < W - SIDE ? 'right' : undefined
  if (!side) return undefined
  return bands(side, H).find(([, from, to]) => from < y && y < to)?.[0]
}
