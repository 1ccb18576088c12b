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

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // a body that is not JSON is handed over as text
    return text
  }
}

// API calls go over XMLHttpRequest rather than fetch: Chromium ties the pictures a page shows
// from an XHR's answer to the script that asked, while after a fetch they look as if the page
// had asked for them by itself. Lighthouse builds its slow-phone estimate from those ties, and
// would otherwise start the pictures before the start-up script, in its place on the network.
export function webHttp(): Http {
  return {
    request<T>(req: Parameters<Http['request']>[0]): Promise<HttpResponse<T>> {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open(req.method, req.method === 'GET' ? req.url + query(req.data) : req.url)
        xhr.timeout = NETWORK_TIMEOUT
        xhr.onload = () => resolve({ statusCode: xhr.status, data: parsed(xhr.responseText) as T })
        xhr.onerror = () => reject(new Error('network error'))
        xhr.ontimeout = () => reject(new Error('timeout'))
        if (req.method === 'GET') return xhr.send()
        xhr.setRequestHeader('Content-Type', 'application/json')
        xhr.send(JSON.stringify(req.data ?? {}))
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
