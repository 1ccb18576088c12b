import type { ServerResponse } from 'node:http'
import type { Deps } from '../../context'
import { describe, type SystemMessage } from './messages.service'
import { liveTokenDigests, newestMessageId, pushCidsOf, shownMessagesAfter } from './messages.repository'

// The push service of the web app: each running app holds one server-sent-event stream, opened
// as a signed-in user with its client id. A new message reaches every stream opened with a live
// token of its user: the stream follows its sign-in, and ends when that sign-in ends (at once
// when it ends in this process or expires, else at the next heartbeat). A client id another user
// registers moves that id's phone pushes, not this stream.
//
// A user holds at most a few streams, and so does one network address: a new one past either
// bound closes the oldest, so nobody can use up the process's connections.
//
// Messages are found by reading the table, not by being handed over: the operator's command
// runs in a process of its own, and several servers may share one database. Each server looks
// for new rows while it holds streams, and at once when told (an answer made in this process).

export interface PushStream {
  userId: number
  cid: string
  /** Digest of the token the stream was opened with; the stream ends when that sign-in does. */
  tokenDigest: string
  res: ServerResponse
  /** The network address it came from, for the bound per address. */
  ip?: string
  /** When its sign-in expires (ms since the epoch); the stream ends then. */
  expiresAt?: number
}

export interface StreamBounds {
  perUser: number
  perAddress: number
}

/** How far back a look for new rows reaches, for rows whose transaction ended after a later one's. */
const LOOKBACK_IDS = 100

export class PushHub {
  private readonly streams = new Set<PushStream>()
  private readonly expiries = new Map<PushStream, NodeJS.Timeout>()
  private cursor = -1
  private readonly sent = new Set<number>()
  private pollTimer: NodeJS.Timeout | undefined
  private beatTimer: NodeJS.Timeout | undefined
  private polling: Promise<void> | undefined
  private again = false

  constructor(
    private readonly deps: Deps,
    private readonly pollMs: number,
    private readonly heartbeatMs = 25_000,
    private readonly bounds: StreamBounds = { perUser: 5, perAddress: 100 },
  ) {}

  /** Ends the streams of a sign-in that ended (one token's, or every one of the user's). */
  endSignIn(userId: number, tokenDigest?: string): void {
    for (const s of [...this.streams]) if (s.userId === userId && (tokenDigest === undefined || s.tokenDigest === tokenDigest)) this.close(s)
  }

  async open(stream: PushStream, missed: SystemMessage[]): Promise<void> {
    this.makeRoom((s) => s.userId === stream.userId, this.bounds.perUser)
    if (stream.ip !== undefined) this.makeRoom((s) => s.ip === stream.ip, this.bounds.perAddress)
    // Held before the first look at the database, so a sign-in that ends meanwhile finds it.
    this.streams.add(stream)
    if (this.cursor < 0) {
      // Start from what exists now: older rows were never news to a stream of this server.
      const cursor = await newestMessageId(this.deps.db)
      const shown = await shownMessagesAfter(this.deps.db, Math.max(0, cursor - LOOKBACK_IDS), LOOKBACK_IDS)
      if (!this.streams.has(stream)) return
      if (this.cursor < 0) {
        this.cursor = cursor
        for (const m of shown) this.sent.add(m.id)
      }
    }
    if (!this.streams.has(stream)) return
    if (stream.expiresAt !== undefined) this.endAt(stream, stream.expiresAt)
    for (const m of missed) send(stream, m)
    this.pollTimer ??= setInterval(() => this.wake(), this.pollMs)
    this.beatTimer ??= setInterval(() => void this.heartbeat(), this.heartbeatMs)
  }

  /** Closes the oldest streams of those `mine` picks until a new one fits within `bound`. */
  private makeRoom(mine: (s: PushStream) => boolean, bound: number): void {
    const held = [...this.streams].filter(mine)
    for (const s of held.slice(0, Math.max(0, held.length - Math.max(1, bound) + 1))) this.close(s)
  }

  private endAt(stream: PushStream, at: number): void {
    // A timer reaches 24.8 days at most; a longer sign-in sets it again then.
    const left = at - Date.now()
    if (left <= 0) return this.close(stream)
    const timer = setTimeout(() => this.endAt(stream, at), Math.min(left, 2 ** 31 - 1))
    timer.unref()
    this.expiries.set(stream, timer)
  }

  close(stream: PushStream): void {
    clearTimeout(this.expiries.get(stream))
    this.expiries.delete(stream)
    if (!this.streams.delete(stream)) return
    if (!stream.res.writableEnded) stream.res.end()
    if (this.streams.size === 0) {
      // Nobody listens: what is written meanwhile is news to nobody, so the next stream starts afresh.
      this.stopTimers()
      this.cursor = -1
      this.sent.clear()
    }
  }

  /** Looks for new messages now (and once more after a look already under way). */
  wake(): Promise<void> {
    if (this.polling) {
      this.again = true
      return this.polling
    }
    this.polling = (async () => {
      try {
        do {
          this.again = false
          await this.poll()
        } while (this.again)
      } catch {
        // A failed look is retried by the next tick; the streams stay open.
      } finally {
        this.polling = undefined
      }
    })()
    return this.polling
  }

  shutdown(): void {
    for (const s of [...this.streams]) this.close(s)
    this.stopTimers()
  }

  private stopTimers(): void {
    clearInterval(this.pollTimer)
    clearInterval(this.beatTimer)
    this.pollTimer = undefined
    this.beatTimer = undefined
  }

  private async poll(): Promise<void> {
    if (this.streams.size === 0 || this.cursor < 0) return
    const floor = Math.max(0, this.cursor - LOOKBACK_IDS)
    const rows = (await shownMessagesAfter(this.deps.db, floor, 500)).filter((r) => !this.sent.has(r.id))
    if (rows.length === 0) return
    for (const r of rows) {
      this.sent.add(r.id)
      this.cursor = Math.max(this.cursor, r.id)
    }
    for (const id of this.sent) if (id <= this.cursor - LOOKBACK_IDS) this.sent.delete(id)

    const listeners = [...this.streams]
    // Only users whose account is still active (a cancelled one's streams end with its tokens).
    const active = await pushCidsOf(this.deps.db, [...new Set(listeners.map((s) => s.userId))])
    const registered = listeners.filter((s) => active.has(s.userId))
    for (const userId of new Set(registered.map((s) => s.userId))) {
      const mine = rows.filter((r) => r.user_id === null || r.user_id === userId)
      if (mine.length === 0) continue
      const messages = await describe(this.deps, userId, mine, false)
      for (const s of registered) if (s.userId === userId) for (const m of messages) send(s, m)
    }
  }

  /** Keeps idle connections open through proxies, and ends streams whose sign-in has ended. */
  private async heartbeat(): Promise<void> {
    const listeners = [...this.streams]
    try {
      const live = await liveTokenDigests(this.deps.db, [...new Set(listeners.map((s) => s.tokenDigest))], Date.now())
      for (const s of listeners) {
        if (live.has(s.tokenDigest)) s.res.write(': ping\n\n')
        else this.close(s)
      }
    } catch {
      for (const s of listeners) s.res.write(': ping\n\n')
    }
  }
}

/** One message as an event: its id lets a reconnecting stream say what it had last. */
function send(s: PushStream, m: SystemMessage): void {
  if (s.res.writableEnded) return
  s.res.write(`id: ${m.id}\nevent: message\ndata: ${JSON.stringify(m)}\n\n`)
}
