import { STORAGE_KEYS } from '../storage/keys'
import type { Push, PushMessage } from './types'
import type { Storage } from '../storage/types'
import { ACCENT, afterFirstScreen, el } from '../dom'

const CID_KEY = STORAGE_KEYS.pushClientId
export const WEB_CID_PREFIX = 'web-'
const NOTICE_MS = 4000

/** Opens a stream and hands over the data of each message (EventSource, or a stand-in in tests). */
export type OpenStream = (url: string, onData: (data: string) => void) => { close(): void }

export interface WebPushOptions {
  /** Opens a stream; absent where the browser has no EventSource (nothing is received then). */
  openStream?: OpenStream
  /** Shows a message as the phone's notification would; absent in tests. */
  notify?: (msg: PushMessage) => void
}

/**
 * A browser has no push service: the installation gets a stable client id of its own, and the
 * messages the backend sends to it arrive over the backend's server-sent event stream for as
 * long as the app runs. Each one shows as a notice and goes to the app's subscribers.
 */
export function webPush(storage: Storage, random: () => string, opts: WebPushOptions = {}): Push {
  const handlers = new Set<(m: PushMessage) => void>()
  let stream: { close(): void } | undefined
  let heard = ''

  function clientIdNow(): string {
    let cid = storage.get(CID_KEY)
    if (!cid) {
      // Marked as the browser's own, so the backend sends it nothing through the native push service.
      cid = `${WEB_CID_PREFIX}${random()}`
      storage.set(CID_KEY, cid)
    }
    return cid
  }

  // The backend sends each message as the message list shows it (titile, content, …).
  function receive(data: string) {
    let m: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(data)
      if (!parsed || typeof parsed !== 'object') return
      m = parsed as Record<string, unknown>
    } catch {
      return
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    const msg: PushMessage = { title: text(m.titile) || text(m.title), content: text(m.content), payload: m }
    opts.notify?.(msg)
    for (const h of handlers) h(msg)
  }

  return {
    async clientId() {
      return clientIdNow()
    },
    // One stream at a time; EventSource reconnects by itself after a drop.
    listen(address) {
      if (!opts.openStream || address === heard) return
      stream?.close()
      heard = address
      stream = opts.openStream(address, receive)
    },
    onMessage(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
  }
}

/**
 * The backend's server-sent event stream in a browser. It holds one of the few connections a
 * browser opens to us for as long as the app runs, so it opens after the first screen, not
 * while that still waits for its files.
 */
export function eventSourceStream(win: Window & { EventSource?: typeof EventSource }): OpenStream | undefined {
  const Source = win.EventSource
  if (typeof Source !== 'function') return undefined
  return (url, onData) => {
    let source: EventSource | undefined
    let closed = false
    const open = () => {
      if (closed) return
      source = new Source(url)
      source.onmessage = (ev: MessageEvent<string>) => onData(ev.data)
    }
    afterFirstScreen(win, open)
    return {
      close() {
        closed = true
        source?.close()
      },
    }
  }
}

export function randomHex(bytes = 16): string {
  const a = new Uint8Array(bytes)
  crypto.getRandomValues(a)
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A notice sliding in at the top of the app column, as a phone shows a notification. */
export function showNotice(doc: Document, msg: PushMessage): void {
  const box = el(
    doc,
    'div',
    'position:fixed;left:12px;right:12px;top:calc(8px + env(safe-area-inset-top));z-index:3000;max-width:456px;margin:0 auto;' +
      'background:rgba(255,255,255,0.98);border-radius:14px;box-shadow:0 6px 24px rgba(0,0,0,0.18);padding:12px 14px;' +
      'display:flex;gap:10px;align-items:flex-start;cursor:pointer;transition:transform .25s ease,opacity .25s ease;transform:translateY(-20px);opacity:0',
  )
  box.setAttribute('data-test', 'push-notice')
  box.setAttribute('role', 'status')
  const dot = el(doc, 'div', `flex:none;width:34px;height:34px;border-radius:9px;background:${ACCENT};color:#fff;font-size:14px;font-weight:600;display:flex;align-items:center;justify-content:center`, '岑')
  const text = el(doc, 'div', 'flex:1;min-width:0')
  text.append(
    el(doc, 'div', 'font-size:14px;font-weight:600;color:#222;white-space:nowrap;overflow:hidden;text-overflow:ellipsis', msg.title || '岑杉'),
    el(doc, 'div', 'font-size:13px;color:#666;margin-top:2px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden', msg.content ?? ''),
  )
  box.append(dot, text)
  const close = () => box.remove()
  box.onclick = close
  doc.body.append(box)
  requestAnimationFrame(() => {
    box.style.transform = 'translateY(0)'
    box.style.opacity = '1'
  })
  setTimeout(close, NOTICE_MS)
}
