import { NETWORK_TIMEOUT, type Http, type HttpResponse } from './types'

function query(data: Record<string, unknown> | undefined): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

async function timed<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), ms)
  try {
    return await run(ctl.signal)
  } finally {
    clearTimeout(timer)
  }
}

export function webHttp(): Http {
  return {
    async request<T>(req: Parameters<Http['request']>[0]): Promise<HttpResponse<T>> {
      return timed(NETWORK_TIMEOUT, async (signal) => {
        const res =
          req.method === 'GET'
            ? await fetch(req.url + query(req.data), { signal })
            : await fetch(req.url, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify(req.data ?? {}),
                signal,
              })
        const text = await res.text()
        let data: unknown = text
        try {
          data = JSON.parse(text)
        } catch {
          // a body that is not JSON is handed over as text
        }
        return { statusCode: res.status, data: data as T }
      })
    },
    async upload(req) {
      return timed(NETWORK_TIMEOUT, async (signal) => {
        const file = await (await fetch(req.filePath, { signal })).blob()
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData)) form.append(k, String(v))
        const ext = (file.type.split('/')[1] || 'png').replace('jpeg', 'jpg')
        form.append(req.name, file, `picture.${ext}`)
        const res = await fetch(req.url, { method: 'POST', body: form, signal })
        return { statusCode: res.status, data: await res.text() }
      })
    },
  }
}
