import type { Http, HttpRequest, UploadRequest } from './types'

export type Responder = (data: Record<string, unknown>, req: HttpRequest) => unknown

export interface FakeHttp extends Http {
  requests: HttpRequest[]
  uploads: UploadRequest[]
  /** Answers requests whose address ends with `path` (a body, or a function of the fields that may answer a promise). */
  on(path: string, answer: unknown): void
  /** Answers uploads with this body text (or fails the transfer when it is an Error). */
  onUpload(answer: string | Error | ((req: UploadRequest) => string | Error)): void
  /** Requests to these paths fail without a response. */
  fail(path: string): void
  reset(): void
}

export function fakeHttp(): FakeHttp {
  const answers = new Map<string, unknown>()
  const failing = new Set<string>()
  let upload: string | Error | ((req: UploadRequest) => string | Error) = new Error('no upload answer')
  const requests: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const find = (url: string) => [...answers.keys()].find((p) => url.split('?')[0].endsWith(p))
  return {
    requests,
    uploads,
    on: (path, answer) => void answers.set(path, answer),
    onUpload: (a) => void (upload = a),
    fail: (path) => void failing.add(path),
    async request<T>(req: HttpRequest) {
      requests.push(req)
      await Promise.resolve()
      if ([...failing].some((p) => req.url.endsWith(p))) throw new Error('request:fail')
      const key = find(req.url)
      if (key === undefined) throw new Error(`request:fail no answer for ${req.url}`)
      const a = answers.get(key)
      // A responder may answer later (a promise), as a slow network does.
      const body = await (typeof a === 'function' ? (a as Responder)(req.data ?? {}, req) : a)
      return { statusCode: 200, data: structuredClone(body) as T }
    },
    async upload(req) {
      uploads.push(req)
      await Promise.resolve()
      const a = typeof upload === 'function' ? upload(req) : upload
      if (a instanceof Error) throw a
      return { statusCode: 200, data: a }
    },
    reset() {
      answers.clear()
      failing.clear()
      requests.splice(0)
      uploads.splice(0)
      upload = new Error('no upload answer')
    },
  }
}
