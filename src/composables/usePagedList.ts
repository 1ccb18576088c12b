import { ref, type Ref } from 'vue'
import { $showMsg, type ResponseEnvelope } from '../utils/request'
import { platform } from '../platform'
import type { ParamValue } from '../utils/sign'
import { useNavigation } from '../platform/navigation'

export interface PageQuery {
  page: number
  limit: number
  [key: string]: ParamValue
}

export interface PagedListOptions<T, D> {
  limit: number
  /** Posts one page; the envelope's data is handed to `rows`. */
  fetch: (query: PageQuery) => Promise<{ data: ResponseEnvelope<D> }>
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
    let res: { data: ResponseEnvelope<D> }
    try {
      res = await opts.fetch({ ...queryObj.value })
    } catch {
      if (opts.clearLoadingOnFailure) isloading.value = false
      // The pull-down indicator must not spin for ever after a lost call.
      done?.()
      if (opts.failText) platform().ui.toast({ title: opts.failText, icon: 'none' })
      return
    }
    isloading.value = false
    done?.()
    const { code, msg, data } = res.data
    if (code !== 200) return $showMsg(msg)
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
