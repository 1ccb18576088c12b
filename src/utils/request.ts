import type { App } from 'vue'
import { platform, STORAGE_KEYS } from '../platform'
import { navigation } from '../platform/navigation'
import { config } from '../config'
import { useUserStore } from '../store/user'
import { signParams, type Params } from './sign'

export interface ResponseEnvelope<T = Record<string, unknown>> {
  code: number
  msg: string
  data: T
}

/** What ApiClient resolves with; callers read `data`, the envelope. */
export interface ApiResponse<T = Record<string, unknown>> {
  statusCode: number
  data: ResponseEnvelope<T>
}

/** The image host: a picture named by a path beginning with "/" lives at baseImgURL + path. */
export const baseImgURL = config.imageHost

let baseUrl = 'app'

/** Picks the base address by the platform name: phones call the API host, a browser page "app". */
export function configureApiClient(platformName = platform().device.info().platform): void {
  baseUrl = platformName === 'android' || platformName === 'ios' ? config.apiBase : 'app'
}

export const uploadUrl = () => `${baseUrl}/common.upload/uploadimage`

/**
 * The backend's push stream for this installation's client id, signed as the signed-in user
 * (a GET, so everything rides in the query); undefined while nobody is signed in.
 */
export function pushStreamAddress(cid: string): string | undefined {
  const user = useUserStore()
  if (!user.token) return undefined
  const { params } = signParams('GET', { cid, token: user.token, user_id: user.userId }, config.signKey)
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return `${baseUrl}/push/stream?${query}`
}

/** Adds the signed-in user's token and user_id first, then signs everything. */
function beforeRequest(method: 'GET' | 'POST', params: Params | undefined): Params {
  const user = useUserStore()
  const token = user.user.token
  const withUser: Params = token ? { token, user_id: user.user.user_id as Params[string], ...(params ?? {}) } : { ...(params ?? {}) }
  return signParams(method, withUser, config.signKey).params
}

function afterResponse(body: unknown): void {
  const code = (body as { code?: unknown } | null)?.code
  if (code === 401 || code === 402) {
    // The stored sign-in is gone from now on; the in-memory one stays until the next change.
    platform().storage.set(STORAGE_KEYS.user, '{}')
    void navigation().reLaunch('/subpkg/login/login')
  }
  platform().ui.hideLoading()
}

/**
 * Calls started with the app for the page it opens at (see earlyCalls in app/pages.ts), before
 * that page's code has arrived: the page's own identical call, made soon after, takes the answer
 * on its way instead of asking again. Each is taken once.
 */
const early = new Map<string, { at: number; answer: Promise<ApiResponse<unknown>> }>()
const EARLY_MS = 10_000
const earlyKey = (path: string, params?: Params) => `${path} ${JSON.stringify(Object.entries(params ?? {}).sort(([a], [b]) => (a < b ? -1 : 1)))}`

export function callEarly(path: string, params?: Params): void {
  const answer = request<unknown>('POST', path, params)
  // Whoever takes it sees the failure; one nobody takes is dropped.
  answer.catch(() => undefined)
  early.set(earlyKey(path, params), { at: Date.now(), answer })
}

function send<T>(method: 'GET' | 'POST', path: string, params?: Params): Promise<ApiResponse<T>> {
  if (method === 'POST' && early.size > 0) {
    const key = earlyKey(path, params)
    const started = early.get(key)
    early.delete(key)
    // Its answer hid the loading indicator before this caller showed its own: hide that too.
    if (started && Date.now() - started.at < EARLY_MS) return started.answer.finally(() => platform().ui.hideLoading()) as Promise<ApiResponse<T>>
  }
  return request<T>(method, path, params)
}

async function request<T>(method: 'GET' | 'POST', path: string, params?: Params): Promise<ApiResponse<T>> {
  const data = beforeRequest(method, params)
  let res
  try {
    res = await platform().http.request<ResponseEnvelope<T>>({ method, url: baseUrl + path, data })
  } catch (err) {
    // No response at all: the loading indicator must not stay up.
    platform().ui.hideLoading()
    throw err
  }
  afterResponse(res.data)
  return { statusCode: res.statusCode, data: res.data }
}

export const ApiClient = {
  get: <T = Record<string, unknown>>(path: string, params?: Params) => send<T>('GET', path, params),
  post: <T = Record<string, unknown>>(path: string, params?: Params) => send<T>('POST', path, params),
}

export interface CallOptions<T> {
  /** Shown as a plain toast when the call gets no answer at all. */
  failText?: string
  /**
   * Sees a refusal (code other than 200) before the plain toast of its msg; answering true means
   * the page handled it (e.g. "上一个订单还没结束" opens the running order) and no toast is shown.
   */
  onRefusal?: (res: ResponseEnvelope<T>) => boolean | void
  /**
   * Sees every answer first, accepted or refused (the backend's own msg of a success included);
   * answering true means the page handled it: the call resolves undefined and shows nothing.
   */
  onAnswer?: (res: ResponseEnvelope<T>) => boolean | void
}

/**
 * What became of one call: the backend accepted it (with its data, which may be empty), refused
 * it (code other than 200, with its message), or no answer came at all.
 */
export type CallResult<T> =
  | { outcome: 'accepted'; data: T }
  | { outcome: 'refused'; code: number; msg: string; data: unknown }
  | { outcome: 'lost'; error: unknown }

export const isAccepted = <T>(r: CallResult<T>): r is { outcome: 'accepted'; data: T } => r.outcome === 'accepted'

/**
 * The one way pages call the backend. A refusal shows its msg (unless onRefusal took it), a lost
 * call shows failText when the page gave one; nothing is thrown. An answer onAnswer took counts
 * as refused, so the page's own handling stands and nothing else runs on it.
 */
export async function call<T = Record<string, unknown>>(
  method: 'GET' | 'POST',
  path: string,
  params?: Params,
  opts: CallOptions<T> = {},
): Promise<CallResult<T>> {
  let res: ApiResponse<T>
  try {
    res = await send<T>(method, path, params)
  } catch (error) {
    if (opts.failText !== undefined) $showMsg(opts.failText)
    return { outcome: 'lost', error }
  }
  // A body that is no envelope at all reads as a refusal without a message.
  const env = (res.data ?? {}) as ResponseEnvelope<T>
  const refusal = { outcome: 'refused', code: Number(env.code), msg: env.msg, data: env.data } as const
  if (opts.onAnswer?.(env) === true) return refusal
  if (env.code === 200) return { outcome: 'accepted', data: env.data }
  if (opts.onRefusal?.(env) !== true) $showMsg(env.msg)
  return refusal
}

/**
 * For pages that only read: the accepted data, or undefined after a refusal or (with failText)
 * a lost call; a lost call without failText rejects.
 */
export async function callApi<T = Record<string, unknown>>(
  method: 'GET' | 'POST',
  path: string,
  params?: Params,
  opts: CallOptions<T> = {},
): Promise<T | undefined> {
  const r = await call<T>(method, path, params, opts)
  if (r.outcome === 'lost' && opts.failText === undefined) throw r.error
  return r.outcome === 'accepted' ? r.data : undefined
}

/**
 * callApi by method, as pages read it: `await api.post('/x', params, { failText })`; and the
 * whole result where the page acts on what happened: `(await api.send('POST', '/x')).outcome`.
 */
export const api = {
  get: <T = Record<string, unknown>>(path: string, params?: Params, opts?: CallOptions<T>) => callApi<T>('GET', path, params, opts),
  post: <T = Record<string, unknown>>(path: string, params?: Params, opts?: CallOptions<T>) => callApi<T>('POST', path, params, opts),
  send: call,
}

/** A plain toast without icon; the default text is the app's generic failure notice. */
export function $showMsg(text = '数据加载失败！', duration = 1500): void {
  platform().ui.toast({ title: text, icon: 'none', duration })
}

/** The upload contract: one picture per multipart request, part "file[]", token and user_id. */
export async function uploadPicture(filePath: string): Promise<ResponseEnvelope<{ url?: string[] }>> {
  const user = useUserStore()
  const res = await platform().http.upload({
    url: uploadUrl(),
    filePath,
    name: 'file[]',
    formData: { token: user.token, user_id: user.userId },
  })
  try {
    return JSON.parse(res.data) as ResponseEnvelope<{ url?: string[] }>
  } catch {
    return { code: res.statusCode, msg: '上传失败', data: {} }
  }
}

/**
 * Uploads one picture for the fault report and feedback forms and resolves with the list of
 * addresses, 1000 ms after the answer. A failed transfer shows "上传失败" and rejects, so the
 * form can mark the picture as failed instead of waiting for it forever.
 */
export async function uploadFilePromise(filePath: string): Promise<string[] | undefined> {
  let body: ResponseEnvelope<{ url?: string[] }>
  try {
    body = await uploadPicture(filePath)
  } catch (err) {
    $showMsg('上传失败')
    throw err
  }
  await new Promise((r) => setTimeout(r, 1000))
  return body.data?.url
}

export function installRequest(app: App): void {
  configureApiClient()
  app.config.globalProperties.$showMsg = $showMsg
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $showMsg: typeof $showMsg
  }
}
