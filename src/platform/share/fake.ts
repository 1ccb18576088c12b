import type { DrawStep, DrawingContext, PictureCanvas, Share } from './types'
import { queue } from '../answers'

/** One call made on a recording context, or a property it was given (`set`). */
export type DrawCall = [name: string, ...args: unknown[]]

export interface RecordingContext extends DrawingContext {
  calls: DrawCall[]
}

/**
 * A 2D context that draws nothing and keeps every call in order, for tests. A text measures
 * its length times the font's pixel size, so placements that depend on widths stay exact.
 */
export function recordingContext(): RecordingContext {
  const calls: DrawCall[] = []
  const props: Record<string, unknown> = { strokeStyle: '#000000', fillStyle: '#000000', lineWidth: 1, font: '10px sans-serif' }
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args])
  const ctx = {
    calls,
    beginPath: rec('beginPath'),
    closePath: rec('closePath'),
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    arc: rec('arc'),
    stroke: rec('stroke'),
    fill: rec('fill'),
    fillText: rec('fillText'),
    clearRect: rec('clearRect'),
    measureText: (text: string) => {
      const px = Number(/(\d+(?:\.\d+)?)px/.exec(String(props.font))?.[1] ?? 10)
      return { width: text.length * px }
    },
  } as RecordingContext
  for (const key of Object.keys(props)) {
    Object.defineProperty(ctx, key, {
      get: () => props[key],
      set: (v: unknown) => {
        props[key] = v
        calls.push(['set', key, v])
      },
      enumerable: true,
    })
  }
  return ctx
}

export function fakeShare() {
  const q = queue<{ message: string }>(() => ({ message: '图片已保存到相册' }))
  let exports = 0
  const s = {
    /** One recording context per chart canvas a page asked for. */
    charts: [] as RecordingContext[],
    /** Every picture set up, with the steps drawn on it and the files it was exported to. */
    pictures: [] as { width: number; height: number; steps: DrawStep[]; files: string[] }[],
    saved: [] as string[],
    /** Drawing a step that matches rejects with errMsg. */
    failing: [] as { match: (step: DrawStep) => boolean; errMsg: string }[],
    answers: q,
    chartContext: (_canvas: unknown, _width: number, _height: number) => {
      const ctx = recordingContext()
      s.charts.push(ctx)
      return ctx
    },
    createCanvas: (width: number, height: number): PictureCanvas => {
      const picture = { width, height, steps: [] as DrawStep[], files: [] as string[] }
      s.pictures.push(picture)
      return {
        width,
        height,
        draw: (step) => {
          picture.steps.push(step)
          const fail = s.failing.find((f) => f.match(step))
          return fail ? Promise.reject({ errMsg: fail.errMsg }) : Promise.resolve()
        },
        exportFile: () => {
          const file = `fake://share/${++exports}.png`
          picture.files.push(file)
          return Promise.resolve(file)
        },
      }
    },
    saveToAlbum: (filePath: string) => (s.saved.push(filePath), q.next()),
  }
  return s satisfies Share & object
}
