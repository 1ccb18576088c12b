import { ref } from 'vue'

/**
 * One request per intent: a tap while the action it started still runs does nothing, and
 * `busy` lets the control show that it waits (a loading button).
 */
export function useOneAtATime() {
  const busy = ref(false)
  async function run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await work()
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
