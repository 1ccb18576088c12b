import { ref, shallowRef } from 'vue'
import { api } from './api'
import { loaded } from './notify'

export interface Page<T> {
  items: T[]
  total: number
}

/**
 * One page of a list at a time. Only the answer to the latest request fills the table: a slow
 * answer to an older filter never overwrites a newer one.
 */
export function usePaged<T>(path: string | (() => string), query: () => Record<string, string | number | undefined | null> = () => ({}), pageSize = 20) {
  const items = shallowRef<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const failed = ref(false)
  let latest = 0

  async function fetchPage(quiet: boolean) {
    const ticket = ++latest
    if (!quiet) loading.value = true
    const result = await api.get<Page<T>>(typeof path === 'function' ? path() : path, { ...query(), page: page.value, page_size: pageSize })
    if (ticket !== latest) return
    loading.value = false
    // A background refresh that fails keeps the rows on screen and says nothing.
    if (quiet && result.outcome !== 'accepted') return
    const data = loaded(result)
    failed.value = !data
    if (data) {
      items.value = data.items
      total.value = data.total
    }
  }

  const load = () => fetchPage(false)
  /** The same page again without the loading veil: for lists whose rows change by themselves. */
  const refresh = () => fetchPage(true)

  /** From the first page again (after a filter changed). */
  function reload() {
    page.value = 1
    return load()
  }

  return { items, total, page, pageSize, loading, failed, load, refresh, reload }
}
