import type { DrawingContext } from '../../../platform/types'
import { ACCENT } from '../../../app/theme'
import { CONSTITUTION_NAMES } from '../../../static/questions'
import type { StoredAnswer } from '../../../store/nineConstitutions'

// The result chart: nine axes (the eight constitutions that have questions, then the balanced
// one) on a square of mW in the top-left corner of its canvas.

const numCount = 9
const numSlot = 5
const mW = 270
/** The chart canvas; the chart takes its left part and the labels reach out of the square. */
export const CANVAS_WIDTH = 384
export const CANVAS_HEIGHT = 270
/** From a type's raw total (three answers of 0 to 4, so 0 to 12) to 0 to 100. */
const ratio = 100 / 12
const mCenter = mW / 2
const mRadius = mCenter - 60
const mAngle = (Math.PI * 2) / numCount

/** The question types of the first eight axes, in axis order. */
const TYPES = [1, 2, 3, 4, 5, 6, 7, 8]

const AXIS_LABELS: string[] = [...TYPES.map((t) => CONSTITUTION_NAMES[t]), '平和质']

const RING_COLOR = ACCENT
const REGION_COLOR = 'rgba(53, 177, 109, 0.5)'
const DOT_COLOR = 'rgba(150, 255, 186, 0.5)'
const LABEL_FONT = '200 17px cursive'

/** A type's value 0 to 100, or null when none of its questions was answered. */
function getScoreWithType(answers: readonly StoredAnswer[], type: number): number | null {
  const own = answers.filter((a) => Number(a.type) === type)
  if (!own.length) return null
  return own.reduce((sum, a) => sum + (Number(a.score) || 0), 0) * ratio
}

/**
 * The nine axis values in axis order. The balanced value is 100 minus the mean of the eight,
 * which with every question answered is (96 × ratio − their sum) / 8. A type without any answer
 * shows 0 and stays out of that mean, so missing answers never make the balanced value look
 * better; with no answers at all every axis is 0.
 */
export function axisValues(answers: readonly StoredAnswer[]): number[] {
  const scores = TYPES.map((t) => getScoreWithType(answers, t))
  const known = scores.filter((v): v is number => v !== null)
  const balanced = known.length ? 100 - known.reduce((a, b) => a + b, 0) / known.length : 0
  return [...scores.map((v) => v ?? 0), balanced]
}

/** The point at radius r on axis i; angles grow clockwise on screen from the right. */
function axisPoint(i: number, r: number): [number, number] {
  return [mCenter + r * Math.cos(mAngle * i), mCenter + r * Math.sin(mAngle * i)]
}

function drawEdge(ctx: DrawingContext): void {
  ctx.strokeStyle = RING_COLOR
  ctx.lineWidth = 2
  for (let k = 1; k <= numSlot; k++) {
    const r = (mRadius / numSlot) * k
    ctx.beginPath()
    for (let i = 0; i < numCount; i++) {
      const [x, y] = axisPoint(i, r)
      if (i === 0) ctx.moveTo(x, y)
      else ctx.lineTo(x, y)
    }
    ctx.closePath()
    ctx.stroke()
  }
}

function drawLinePoint(ctx: DrawingContext): void {
  ctx.beginPath()
  for (let i = 0; i < numCount; i++) {
    const [x, y] = axisPoint(i, mRadius)
    ctx.moveTo(mCenter, mCenter)
    ctx.lineTo(x, y)
  }
  ctx.stroke()
}

function regionPoints(values: readonly number[]): [number, number][] {
  return values.map((v, i) => axisPoint(i, (mRadius * v) / 100))
}

function drawRegion(ctx: DrawingContext, points: [number, number][]): void {
  ctx.beginPath()
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)))
  ctx.closePath()
  ctx.fillStyle = REGION_COLOR
  ctx.fill()
}

/** Where axis i's label starts, by the quarter its angle falls in (w is the label's width). */
function labelPosition(i: number, w: number): [number, number] {
  const [x, y] = axisPoint(i, mRadius)
  const deg = i * (360 / numCount)
  if (deg <= 90) return [x + 5, y + 5]
  if (deg <= 180) return [x - w - 7, y + 5]
  if (deg <= 270) return [x - w - 5, y]
  return [x + 7, y + 2]
}

function drawTextCans(ctx: DrawingContext): void {
  ctx.fillStyle = '#000000'
  ctx.font = LABEL_FONT
  AXIS_LABELS.forEach((label, i) => {
    const [x, y] = labelPosition(i, ctx.measureText(label).width)
    ctx.fillText(label, x, y)
  })
}

function drawCircle(ctx: DrawingContext, points: [number, number][]): void {
  ctx.fillStyle = DOT_COLOR
  for (const [x, y] of points) {
    ctx.beginPath()
    ctx.arc(x, y, 2, 0, Math.PI * 2)
    ctx.closePath()
    ctx.fill()
  }
}

/** Draws the whole chart for these axis values, replacing what the canvas showed. */
export function drawRadar(ctx: DrawingContext, values: readonly number[]): void {
  // Drawing straight after the clear shows no frame in between: the new chart replaces the old.
  ctx.clearRect(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT)
  const points = regionPoints(values)
  drawEdge(ctx)
  drawLinePoint(ctx)
  drawRegion(ctx, points)
  drawTextCans(ctx)
  drawCircle(ctx, points)
}
