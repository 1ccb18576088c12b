/*
 * Checks the browser push service at two levels. The first tests replace the stream and the notice
 * with recorders and look at the stored client id, the replacing of streams and the parsing of
 * messages. The others run the real stream opener against a fake window whose load event, timers
 * and idle time are stepped by hand, so the moment of opening can be pinned down.
 */
import { describe, expect, it } from 'vitest'
import { eventSourceStream, webPush } from '../../src/platform/push/web'
import { fakeStorage } from '../../src/platform/storage/fake'
import type { PushMessage } from '../../src/platform/types'

function setup() {
  const storage = fakeStorage()
  const streams: { url: string; send: (data: string) => void; closed: boolean }[] = []
  const notices: PushMessage[] = []
  let n = 0
  // The counter makes each generated id different, so an id created a second time would not pass
  // for the stored one.
  const push = webPush(storage, () => `cid-${++n}`, {
    openStream: (url, onData) => {
      const s = { url, send: onData, closed: false }
      streams.push(s)
      return { close: () => void (s.closed = true) }
    },
    notify: (m) => void notices.push(m),
  })
  return { storage, push, streams, notices }
}

describe('web push', () => {
  it('keeps one client id for the installation, across restarts on the same storage', async () => {
    const { storage, push } = setup()
    const cid = await push.clientId()
    expect(await push.clientId()).toBe(cid)
    // A second instance on the same storage would produce 'other' if it generated an id; getting
    // the first id back shows that storage comes first.
    expect(await webPush(storage, () => 'other').clientId()).toBe(cid)
  })

  it('hears one stream at a time and turns each message into a notice for the subscribers', async () => {
    const { push, streams, notices } = setup()
    const got: PushMessage[] = []
    push.onMessage((m) => void got.push(m))
    push.listen('app/push/stream?a')
    push.listen('app/push/stream?a')
    // Two calls with the same address leave one stream, so a repeated listen neither reopens nor
    // duplicates it.
    expect(streams.map((s) => s.url)).toEqual(['app/push/stream?a'])
    const message = { id: 5, type: 2, titile: '您的故障申报已处理', content: '已更换灯头', out_id: 3 }
    streams[0].send(JSON.stringify(message))
    streams[0].send('not json')
    // Only one notice for two sends: text that does not parse is dropped without an error. The
    // notice title is taken from the message's titile, and the parsed message travels along as
    // payload.
    expect(notices).toEqual([{ title: '您的故障申报已处理', content: '已更换灯头', payload: message }])
    expect(got).toEqual(notices)
    // a new sign-in: the old stream goes
    push.listen('app/push/stream?b')
    expect(streams.map((s) => [s.url, s.closed])).toEqual([
      ['app/push/stream?a', true],
      ['app/push/stream?b', false],
    ])
  })
})

describe('the stream of a browser', () => {
  /** A window still loading, whose load event, idle time and EventSource the test drives. */
  function loadingWindow() {
    const opened: { url: string; closed: boolean; onmessage?: (ev: { data: string }) => void }[] = []
    const onLoad: (() => void)[] = []
    const timers: (() => void)[] = []
    const idle: (() => void)[] = []
    class Source {
      onmessage?: (ev: { data: string }) => void
      constructor(readonly url: string) {
        // Registers each instance as it is constructed, so an entry in opened means that a
        // connection was really started.
        opened.push(this as unknown as (typeof opened)[number])
      }
      closed = false
      close() {
        this.closed = true
      }
    }
    const win = {
      document: { readyState: 'loading' },
      EventSource: Source,
      addEventListener: (type: string, fn: () => void) => void (type === 'load' && onLoad.push(fn)),
      setTimeout: (fn: () => void) => void timers.push(fn),
      requestIdleCallback: (fn: () => void) => void idle.push(fn),
    } as unknown as Window
    // splice empties the queue before anything runs, so a callback queued during a step waits for
    // the next run of that queue.
    const run = (fns: (() => void)[]) => fns.splice(0).forEach((fn) => fn())
    return { win, opened, load: () => run(onLoad), later: () => run(timers), idle: () => run(idle) }
  }

  it('opens once the page has loaded, a moment later when the browser is idle, and hands over what it hears', () => {
    const w = loadingWindow()
    const heard: string[] = []
    eventSourceStream(w.win)!('app/push/stream?a', (d) => void heard.push(d))
    // The check comes before each step. Timer and idle runs before the load find nothing to open,
    // and idle time straight after the load is too early as well, because the delay has not
    // passed. Only the idle run after this loop opens the stream.
    for (const step of [w.later, w.idle, w.load, w.idle, w.later]) {
      expect(w.opened).toEqual([])
      step()
    }
    w.idle()
    expect(w.opened.map((s) => s.url)).toEqual(['app/push/stream?a'])
    w.opened[0].onmessage?.({ data: '{"id":1}' })
    expect(heard).toEqual(['{"id":1}'])
  })

  it('a stream closed before it opened never opens; one closed after is closed', () => {
    const w = loadingWindow()
    const open = eventSourceStream(w.win)!
    // Closed while still waiting, so the whole load, timer and idle sequence below must pass
    // without opening it.
    open('app/push/stream?a', () => {}).close()
    const later = open('app/push/stream?b', () => {})
    w.load()
    w.later()
    w.idle()
    expect(w.opened.map((s) => s.url)).toEqual(['app/push/stream?b'])
    later.close()
    expect(w.opened[0].closed).toBe(true)
  })
})
