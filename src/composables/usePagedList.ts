import { computed, ref, type Ref } from 'vue'
import { $showMsg, api } from '../utils/request'
import { newestOnly } from '../utils/latest'
import type { ParamValue, Params } from '../utils/sign'
import { useNavigation } from '../platform/navigation'

export interface PageQuery {
  page: number
  limit: number
  [key: string]: ParamValue
}

export interface PagedListOptions<T, D> {
  limit: number
  /** The endpoint each page is posted to; an accepted answer's data is handed to `rows`. */
  path: string
  /** Fields sent with every page besides page and limit (read at each call). */
  params?: () => Params
  /** Where the rows and the total sit in the answer (the endpoints nest them differently). */
  rows: (data: D) => { list: T[]; count: number }
  /** Runs with each accepted answer, after the rows are appended. */
  onData?: (data: D) => void
  /** Shown as a plain toast when a call gets no response; nothing is shown when absent. */
  failText?: string
  /**
   * After a call without a response the loading flag stays set (so reaching the bottom does
   * nothing until a pull-down); pages that must recover by themselves clear it.
   */
  clearLoadingOnFailure?: boolean
  /** Runs before each request (the home tab shows its loading indicator). */
  beforeLoad?: () => void
}

/**
 * Where a list stands: nothing asked yet, a page on its way, the last answer in (accepted or
 * refused), or the last call lost without an answer.
 */
export type ListState = 'idle' | 'loading' | 'done' | 'error'

/**
 * One paged list: a query of page and limit, rows appended page by page, the total of the last
 * answer; reaching the bottom loads the next page until page × limit covers the total, a
 * pull-down starts again from page 1. Only the newest call's answer changes the list.
 */
export function usePagedList<T, D = Record<string, unknown>>(opts: PagedListOptions<T, D>) {
  const nav = useNavigation()
  const list = ref([]) as Ref<T[]>
  const total = ref(0)
  const state = ref<ListState>('idle')
  const queryObj = ref<PageQuery>({ page: 1, limit: opts.limit })
  const ticket = newestOnly()

  /** Every page up to the current one covers the total: there is nothing more to ask for. */
  const finished = computed(() => queryObj.value.page * queryObj.value.limit >= total.value)
  /** A page is on its way, or a lost call keeps the list waiting for a pull-down. */
  const isloading = computed(() => state.value === 'loading' || (state.value === 'error' && !opts.clearLoadingOnFailure))

  /** Asks for the query's page; its rows replace the list or follow it. */
  async function load(done?: () => void, replace = false): Promise<void> {
    opts.beforeLoad?.()
    const isNewest = ticket()
    const page = queryObj.value.page
    state.value = 'loading'
    const r = await api.send<D>('POST', opts.path, { ...queryObj.value, ...opts.params?.() })
    // The pull-down indicator must not spin for ever, whatever became of the call.
    done?.()
    if (!isNewest()) return
    if (r.outcome === 'lost') {
      state.value = 'error'
      // The page never came: the next bottom asks for it again instead of reading the list as complete.
      if (page > 1 && queryObj.value.page === page) queryObj.value.page = page - 1
      if (opts.failText) $showMsg(opts.failText)
      return
    }
    state.value = 'done'
    // A refusal has shown its msg already.
    if (r.outcome !== 'accepted') return
    const { list: rows, count } = opts.rows(r.data)
    total.value = Number(count) || 0
    list.value = replace ? [...(rows ?? [])] : [...list.value, ...(rows ?? [])]
    opts.onData?.(r.data)
  }

  function reachBottom(): void {
    if (finished.value) return $showMsg('数据加载完毕！')
    if (isloading.value) return
    queryObj.value.page += 1
    void load()
  }

  /** Page 1 again in place: what is shown stays until its answer replaces it. */
  function reload(): Promise<void> {
    queryObj.value.page = 1
    return load(undefined, true)
  }

  /**
   * Takes a row out where it stands, so the list keeps its place on screen, and asks for the
   * last page shown again: the rows after it moved up by one on the backend, and the row that
   * comes up from the next page joins at the end.
   */
  async function removeRow(match: (row: T) => boolean): Promise<void> {
    const at = list.value.findIndex(match)
    if (at < 0) return
    list.value = list.value.filter((_, i) => i !== at)
    total.value = Math.max(0, total.value - 1)
    const isNewest = ticket()
    const { page, limit } = queryObj.value
    const r = await api.send<D>('POST', opts.path, { ...queryObj.value, ...opts.params?.() })
    if (!isNewest() || r.outcome !== 'accepted') return
    const { list: rows, count } = opts.rows(r.data)
    total.value = Number(count) || 0
    list.value = [...list.value.slice(0, (page - 1) * limit), ...(rows ?? [])]
  }

  function refresh(): Promise<void> {
    queryObj.value.page = 1
    total.value = 0
    state.value = 'idle'
    list.value = []
    return load(() => nav.stopPullDownRefresh())
  }

  return { list, total, state, finished, isloading, queryObj, load, reload, reachBottom, refresh, removeRow }
}
