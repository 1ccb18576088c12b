import { describe, expect, it } from 'vitest'
import { webPush } from '../../src/platform/push/web'
import { fakeStorage } from '../../src/platform/storage/fake'
import type { PushMessage } from '../../src/platform/types'

function setup() {
  const storage = fakeStorage()
  const streams: { url: string; send: (data: string) => void; closed: boolean }[] = []
  const notices: PushMessage[] = []
  let n = 0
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
    expect(await webPush(storage, () => 'other').clientId()).toBe(cid)
  })

  it('hears one stream at a time and turns each message into a notice for the subscribers', async () => {
    const { push, streams, notices } = setup()
    const got: PushMessage[] = []
    push.onMessage((m) => void got.push(m))
    push.listen('app/push/stream?a')
    push.listen('app/push/stream?a')
    expect(streams.map((s) => s.url)).toEqual(['app/push/stream?a'])
    const message = { id: 5, type: 2, titile: '您的故障申报已处理', content: '已更换灯头', out_id: 3 }
    streams[0].send(JSON.stringify(message))
    streams[0].send('not json')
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
