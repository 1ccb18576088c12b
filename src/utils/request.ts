import type { App } from 'vue'
import { platform } from '../platform'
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
    platform().storage.set('user', '{}')
    void navigation().reLaunch('/subpkg/login/login')
  }
  platform().ui.hideLoading()
}

async function send<T>(method: 'GET' | 'POST', path: string, params?: Params): Promise<ApiResponse<T>> {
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
    platform().ui.toast({ title: '上传失败', icon: 'none' })
    throw err
  }
  await new Promise((r) => setTimeout(r, 1000))
  return body.data?.url
}

export function installRequest(app: App): void {
  configureApiClient()
  app.config.globalProperties.$showMsg = $showMsg
  app.config.globalProperties.ApiClient = ApiClient
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $showMsg: typeof $showMsg
    ApiClient: typeof ApiClient
  }
}
