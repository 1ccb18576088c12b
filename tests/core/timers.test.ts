/*
 * Runs the timers inside a Vue effect scope, which plays the part of a page's lifetime, and steps
 * a fake clock to see what fires.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useTimers } from '../../src/composables/useTimers'

describe('useTimers', () => {
  it('runs delays once and intervals until stopped, and clears whatever still runs when its page goes away', () => {
    vi.useFakeTimers()
    const fired: string[] = []
    const scope = effectScope()
    const t = scope.run(() => {
      const timers = useTimers()
      return {
        once: timers.after(500, () => fired.push('once')),
        tick: timers.every(200, () => fired.push('tick')),
        late: timers.after(5000, () => fired.push('late')),
      }
    })!
    vi.advanceTimersByTime(500)
    // The 200 ms interval fires at 200 and 400, then the delay at 500.
    expect(fired).toEqual(['tick', 'tick', 'once'])
    expect([t.once.active, t.tick.active, t.late.active]).toEqual([false, true, true])
    t.tick.stop()
    vi.advanceTimersByTime(200)
    expect(fired).toEqual(['tick', 'tick', 'once'])
    scope.stop()
    expect(t.late.active).toBe(false)
    // This takes the clock past the 5000 ms mark at which "late" would have fired.
    vi.advanceTimersByTime(10_000)
    expect(fired).toEqual(['tick', 'tick', 'once'])
  })
})
