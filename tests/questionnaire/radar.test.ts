/*
 * Checks the nine-axis result chart in two stages: from stored answers to axis values between 0
 * and 100, and from those values to canvas calls. A recording context keeps the calls, and paths
 * groups them so that shapes can be compared by their corners. The order of drawing is part of
 * what is checked, since shapes are found by index: five rings, one path with all the spokes, the
 * filled region, then nine dots. A last test draws the same chart through the real result page.
 */
import { describe, expect, it } from 'vitest'
import { axisValues, drawRadar } from '../../src/subpkg/nineConstitutuions/textResult/radar'
import { recordingContext, type DrawCall } from '../../src/platform/share/fake'
import type { StoredAnswer } from '../../src/store/nineConstitutions'
import { startApp } from '../support/app'

/**
 * A full set of 24 answers, three to a type, with the score chosen from the question id.
 */
const all = (score: (id: number) => number): StoredAnswer[] =>
  Array.from({ length: 24 }, (_, i) => ({ id: i + 1, type: Math.ceil((i + 1) / 3), score: score(i + 1) }))

// The outer ends of the nine axes, to two decimals.
const OUTER: [number, number][] = [
  [210, 135], [192.45, 183.21], [148.02, 208.86], [97.5, 199.95], [64.52, 160.65],
  [64.52, 109.35], [97.5, 70.05], [148.02, 61.14], [192.45, 86.79],
]
/**
 * In the same order as the axis ends above, so label i belongs at end i. The ends lie 75 from the
 * centre (135, 135) in steps of 40 degrees, starting on the right.
 */
const LABELS = ['阳虚质', '阴虚质', '气虚质', '痰虚质', '湿热质', '血淤质', '特禀质', '气郁质', '平和质']

interface Path {
  points: [number, number][]
  closed: boolean
  ends: string
  style: { stroke: unknown; fill: unknown; width: unknown }
}

/** Splits the recorded calls into paths (from beginPath to the stroke or fill that ends it). */
function paths(calls: DrawCall[]): Path[] {
  const out: Path[] = []
  // Kept outside the loop because canvas styles carry over from one path to the next until they
  // are set again.
  const style = { stroke: undefined as unknown, fill: undefined as unknown, width: undefined as unknown }
  let cur: Path | undefined
  for (const [name, ...args] of calls) {
    if (name === 'set') {
      const [key, v] = args
      if (key === 'strokeStyle') style.stroke = v
      if (key === 'fillStyle') style.fill = v
      if (key === 'lineWidth') style.width = v
    } else if (name === 'beginPath') cur = { points: [], closed: false, ends: '', style: { ...style } }
    else if ((name === 'moveTo' || name === 'lineTo') && cur) cur.points.push([args[0] as number, args[1] as number])
    else if (name === 'arc' && cur) cur.points.push([args[0] as number, args[1] as number])
    else if (name === 'closePath' && cur) cur.closed = true
    else if ((name === 'stroke' || name === 'fill') && cur) {
      // The style is copied at this moment, not at beginPath, because a colour set between the two
      // is the one that gets painted.
      out.push({ ...cur, ends: name, style: { ...style } })
      // Points are ignored until the next beginPath, so one path yields one entry.
      cur = undefined
    }
  }
  return out
}

const round = (pts: [number, number][]) => pts.map(([x, y]) => [Number(x.toFixed(2)), Number(y.toFixed(2))])

/** Points equal to within 0.01 (the table's ends are rounded to two decimals). */
function expectPoints(actual: [number, number][], expected: [number, number][]) {
  expect(actual).toHaveLength(expected.length)
  actual.forEach(([x, y], i) => {
    expect(Math.abs(x - expected[i][0])).toBeLessThan(0.01)
    expect(Math.abs(y - expected[i][1])).toBeLessThan(0.01)
  })
}

function draw(answers: StoredAnswer[]) {
  const ctx = recordingContext()
  drawRadar(ctx, axisValues(answers))
  return { ctx, paths: paths(ctx.calls) }
}

describe('radar chart', () => {
  // Each of the first eight values is the type's score sum as a share of 12. In the mixed row,
  // questions 4 to 6 score 1 + 3 + 1 = 5, which gives 41.67. The ninth is 100 minus the mean of
  // the eight: with type 1 full and the rest 0 the mean is 12.5, leaving 87.5.
  it.each([
    ['all A', all(() => 0), [0, 0, 0, 0, 0, 0, 0, 0, 100]],
    ['all E', all(() => 4), [100, 100, 100, 100, 100, 100, 100, 100, 0]],
    ['type 1 full, the rest 0', all((id) => (id <= 3 ? 4 : 0)), [100, 0, 0, 0, 0, 0, 0, 0, 87.5]],
    ['all 2', all(() => 2), [50, 50, 50, 50, 50, 50, 50, 50, 50]],
    ['mixed totals', all((id) => (id % 5 === 0 ? 3 : 1)), [25, 41.67, 25, 41.67, 41.67, 25, 41.67, 25, 66.67]],
  ])('axis values: %s', (_name, answers, values) => {
    expect(axisValues(answers).map((v) => Number(v.toFixed(2)))).toEqual(values)
  })

  // The mean runs over answered types only. With type 8 missing it is 25, which gives 75; counting
  // the gap as 0 would give about 90.63. With no answers at all the balanced value is 0, not 100.
  it.each([
    ['no answers at all', [], [0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['only type 1 answered', all(() => 3).slice(0, 3), [75, 0, 0, 0, 0, 0, 0, 0, 25]],
    ['type 8 missing', all(() => 1).slice(0, 21), [25, 25, 25, 25, 25, 25, 25, 0, 75]],
  ])('an axis without answers shows 0 and stays out of the balanced value: %s', (_name, answers, values) => {
    expect(axisValues(answers as StoredAnswer[]).map((v) => Number(v.toFixed(2)))).toEqual(values)
  })

  it('draws five rings and nine spokes in the accent colour, width 2, through the axis ends', () => {
    const { ctx, paths: p } = draw(all(() => 2))
    expect(ctx.calls[0]).toEqual(['clearRect', 0, 0, 384, 270])
    const rings = p.slice(0, 5)
    rings.forEach((ring, k) => {
      expect(ring).toMatchObject({ closed: true, ends: 'stroke', style: { stroke: 'rgb(73, 185, 173)', width: 2 } })
      const r = 15 * (k + 1)
      // Scales each outer end towards the centre. For the innermost ring r is 15, so the first
      // corner moves from x 210 to 150.
      expectPoints(ring.points, OUTER.map(([x, y]) => [135 + ((x - 135) * r) / 75, 135 + ((y - 135) * r) / 75]))
    })
    expect(round(rings[4].points)).toEqual(OUTER)
    const spokes = p[5]
    expect(spokes).toMatchObject({ ends: 'stroke', style: { stroke: 'rgb(73, 185, 173)', width: 2 } })
    // All spokes belong to one path that returns to the centre before each end, which makes 18
    // points.
    expect(round(spokes.points)).toEqual(OUTER.flatMap((end) => [[135, 135], end]))
  })

  // A value places its corner at that share of the radius of 75, so 50 gives 37.5. Zeros collapse
  // onto the centre but still count as corners, which keeps the region at nine points.
  it.each([
    ['all A: a point at the centre, out to the ring on the balanced axis', all(() => 0), [...Array(8).fill([135, 135]), OUTER[8]]],
    ['all E: the outer ring, the centre on the balanced axis', all(() => 4), [...OUTER.slice(0, 8), [135, 135]]],
    ['all 2: the nonagon of radius 37.5', all(() => 2), OUTER.map(([x, y]) => [135 + (x - 135) / 2, 135 + (y - 135) / 2])],
  ])('fills the region and puts a dot on each corner, %s', (_name, answers, corners) => {
    const { paths: p } = draw(answers)
    const region = p[6]
    expect(region).toMatchObject({ closed: true, ends: 'fill', style: { fill: 'rgba(53, 177, 109, 0.5)' } })
    expectPoints(region.points, corners as [number, number][])
    const dots = p.slice(7)
    expect(dots).toHaveLength(9)
    for (const d of dots) expect(d.style.fill).toBe('rgba(150, 255, 186, 0.5)')
    // A dot is an arc, and its recorded point is the centre, so it can be compared directly with
    // the region's corner.
    expectPoints(dots.map((d) => d.points[0]), corners as [number, number][])
  })

  it('places each label by its axis quarter, with the font set before the labels and dots last', () => {
    const { ctx } = draw(all(() => 2))
    const texts = ctx.calls.filter((c) => c[0] === 'fillText')
    const w = 3 * 17 // three characters at 17 px, as the recording context measures them
    // Expected label position: the axis end plus an offset. Labels on the left are also shifted by
    // their own width of 51 so that they end beside the axis; label 3 starts at 97.5 - 51 - 7 =
    // 39.5.
    const at = (i: number, dx: number, dy: number) => [LABELS[i], Number((OUTER[i][0] + dx).toFixed(2)), Number((OUTER[i][1] + dy).toFixed(2))]
    expect(texts.map(([, t, x, y]) => [t, Number((x as number).toFixed(2)), Number((y as number).toFixed(2))])).toEqual([
      at(0, 5, 5), at(1, 5, 5), at(2, 5, 5),
      at(3, -w - 7, 5), at(4, -w - 7, 5),
      at(5, -w - 5, 0), at(6, -w - 5, 0),
      at(7, 7, 2), at(8, 7, 2),
    ])
    const fontAt = ctx.calls.findIndex((c) => c[0] === 'set' && c[1] === 'font')
    expect(ctx.calls[fontAt][2]).toMatch(/^\S+ 17px cursive$/)
    const firstText = ctx.calls.findIndex((c) => c[0] === 'fillText')
    expect(fontAt).toBeLessThan(firstText)
    const fills = ctx.calls.slice(0, firstText).filter((c) => c[0] === 'set' && c[1] === 'fillStyle')
    // The last fill colour set before the first label has to be black, or the text would take the
    // colour left over from an earlier shape.
    expect(fills.at(-1)?.[2]).toBe('#000000')
    const lastText = ctx.calls.map((c) => c[0]).lastIndexOf('fillText')
    // All nine dot arcs come after the last label, so the dots are painted over the text and not
    // under it.
    expect(ctx.calls.slice(lastText).filter((c) => c[0] === 'arc')).toHaveLength(9)
  })

  it('the result page draws the stored answers on its canvas, whatever becomes of the verdict', async () => {
    const app = await startApp({
      storage: { user: '{"token":"t","user_id":7}', questions: JSON.stringify(all((id) => (id <= 3 ? 4 : 0))) },
      // The submit call gets no answer, which shows that the chart depends on the stored answers
      // alone.
      before: (p) => p.http.fail('/shop.answer/submitquestion'),
      open: '/subpkg/nineConstitutuions/textResult/textResult',
    })
    await app.settle()
    expect(app.platform.share.charts).toHaveLength(1)
    const region = paths(app.platform.share.charts[0].calls)[6]
    // Type 1 is at 100 and the other seven at 0, so the balanced axis stands at 87.5 and its
    // corner lies at 0.875 of the way out, near (185.27, 92.82).
    expectPoints(region.points, [OUTER[0], ...Array(7).fill([135, 135]), [135 + (192.45 - 135) * 0.875, 135 + (86.79 - 135) * 0.875]])
  })
})
