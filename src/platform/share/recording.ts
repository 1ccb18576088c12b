import type { DrawingContext } from '../types'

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
