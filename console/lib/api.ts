// The console's calls to its backend. Every call ends in one of three named outcomes, so a page
// never mistakes a refusal or a lost connection for success:
//   accepted: the backend did it, with its answer;
//   refused:  the backend said no, with its own message for the staff member;
//   lost:     no answer came (network down, timeout, a reply that is not ours): the write may or
//             may not have happened, and the page says so rather than guessing.

export type CallResult<T> =
  | { outcome: 'accepted'; data: T }
  | { outcome: 'refused'; status: number; message: string }
  | { outcome: 'lost'; message: string }

export const API_BASE = '/console/api'
const DEADLINE_MS = 20_000

type Query = Record<string, string | number | boolean | undefined | null>

let signedOut: () => void = () => {}
/** Called when the backend says the session is gone (401), whatever the page was doing. */
export function onSignedOut(handler: () => void) {
  signedOut = handler
}

export function queryString(query?: Query): string {
  if (!query) return ''
  const pairs = Object.entries(query).filter(([, v]) => v !== undefined && v !== null && v !== '')
  return pairs.length ? `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()}` : ''
}

const refusalText: Record<number, string> = {
  401: '请先登录',
  403: '没有权限',
  404: '内容不存在',
  409: '状态已变化，请刷新后重试',
  413: '文件太大',
  422: '填写的内容有误',
  429: '操作太频繁，请稍后再试',
}

async function send<T>(method: string, path: string, init: { body?: BodyInit; json?: unknown; query?: Query } = {}): Promise<CallResult<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  let body = init.body
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(init.json)
  }
  let res: Response
  try {
    res = await fetch(`${API_BASE}${path}${queryString(init.query)}`, { method, headers, body, credentials: 'same-origin', signal: AbortSignal.timeout(DEADLINE_MS) })
  } catch {
    return { outcome: 'lost', message: '网络连接失败，请检查网络后重试（操作可能未完成，请刷新确认）' }
  }
  let parsed: unknown = undefined
  const text = await res.text().catch(() => '')
  if (text) {
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = undefined
    }
  }
  if (res.ok) {
    // A success must come with our JSON (or nothing at all): a proxy's HTML page is not one.
    if (text && parsed === undefined) return { outcome: 'lost', message: '服务器的回答无法识别，请刷新确认' }
    return { outcome: 'accepted', data: parsed as T }
  }
  if (res.status === 401 && !path.startsWith('/session')) signedOut()
  const message = (parsed as { message?: unknown } | undefined)?.message
  if (typeof message === 'string' && message) return { outcome: 'refused', status: res.status, message }
  // No message of ours: a gateway that could not reach the backend, or a reply from something else.
  if (res.status >= 500) return { outcome: 'lost', message: `服务器暂时没有回应（${res.status}），操作可能未完成，请刷新确认` }
  return { outcome: 'refused', status: res.status, message: refusalText[res.status] ?? `操作未完成（${res.status}）` }
}

export const api = {
  get: <T>(path: string, query?: Query) => send<T>('GET', path, { query }),
  post: <T>(path: string, json: unknown = {}) => send<T>('POST', path, { json }),
  put: <T>(path: string, json: unknown = {}) => send<T>('PUT', path, { json }),
  patch: <T>(path: string, json: unknown = {}) => send<T>('PATCH', path, { json }),
  delete: <T>(path: string, query?: Query) => send<T>('DELETE', path, { query }),
  /** A picture (or clip) sent as a form; answers with the backend's stored address. */
  upload: <T>(path: string, file: File, field = 'file') => {
    const form = new FormData()
    form.append(field, file)
    return send<T>('POST', path, { body: form })
  },
}
