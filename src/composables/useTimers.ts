import { onScopeDispose } from 'vue'

export interface Timer {
  /** Clears the timer; a stopped timer stays stopped. */
  stop(): void
  /** False once a one-shot timer has fired or any timer was stopped. */
  readonly active: boolean
}

/**
 * Timers that belong to a page (or a composable it uses): every one still running is cleared
 * when the page goes away, so no count-down or delay fires into a page that is gone.
 */
export function useTimers() {
  const live = new Set<() => void>()

  function track(clear: () => void): Timer & { done(): void } {
    let active = true
    const end = () => {
      active = false
      live.delete(stop)
    }
    const stop = () => {
      if (!active) return
      clear()
      end()
    }
    live.add(stop)
    return { stop, done: end, get active() { return active } }
  }

  /** Runs fn once after ms. */
  function after(ms: number, fn: () => void): Timer {
    const t = track(() => clearTimeout(id))
    const id = setTimeout(() => {
      t.done()
      fn()
    }, ms)
    return t
  }

  /** Runs fn every ms until stopped. */
  function every(ms: number, fn: () => void): Timer {
    const id = setInterval(fn, ms)
    return track(() => clearInterval(id))
  }

  /** Clears every timer still running. */
  function stopAll(): void {
    for (const stop of [...live]) stop()
  }

  onScopeDispose(stopAll)

  return { after, every, stopAll }
}
