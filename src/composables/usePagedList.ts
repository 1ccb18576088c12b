import { ref, type Ref } from 'vue'
import { $showMsg, api } from '../utils/request'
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
 * One paged list: a query of page and limit, rows appended page by page, the total of the last
 * answer; reaching the bottom loads the next page until page × limit covers the total, a
 * pull-down starts again from page 1.
 */
export function usePagedList<T, D = Record<string, unknown>>(opts: PagedListOptions<T, D>) {
  const nav = useNavigation()
  const list = ref([]) as Ref<T[]>
  const total = ref(0)
  const isloading = ref(false)
  const queryObj = ref<PageQuery>({ page: 1, limit: opts.limit })

  async function load(done?: () => void): Promise<void> {
    opts.beforeLoad?.()
    isloading.value = true
    let data: D | undefined
    try {
      data = await api.post<D>(opts.path, { ...queryObj.value, ...opts.params?.() })
    } catch {
      if (opts.clearLoadingOnFailure) isloading.value = false
      // The pull-down indicator must not spin for ever after a lost call.
      done?.()
      if (opts.failText) $showMsg(opts.failText)
      return
    }
    isloading.value = false
    done?.()
    // A refusal has shown its msg already.
    if (data === undefined) return
    const { list: rows, count } = opts.rows(data)
    total.value = Number(count) || 0
    list.value = [...list.value, ...(rows ?? [])]
    opts.onData?.(data)
  }

  function reachBottom(): void {
    const { page, limit } = queryObj.value
    if (page * limit >= total.value) return $showMsg('数据加载完毕！')
    if (isloading.value) return
    queryObj.value.page = page + 1
    void load()
  }

  function refresh(): Promise<void> {
    queryObj.value.page = 1
    total.value = 0
    isloading.value = false
    list.value = []
    return load(() => nav.stopPullDownRefresh())
  }

  return { list, total, isloading, queryObj, load, reachBottom, refresh }
}
