// Pushes to the native app through its push service's client id (cid). Every message a user
// receives goes out through the outbox, so a retry carries the same request id and the push
// service drops the repeat. The web build keeps its own stream (modules/messages/push.ts).

export interface PushMessage {
  /** Ours, the same on every try: the push service de-duplicates by it. */
  requestId: string
  title: string
  body: string
}

export interface PushProvider {
  /** Delivers to one client id; throws when the push service did not take it. */
  push(cid: string, message: PushMessage): Promise<void>
}

// Enough for a demo or a test run.
const KEEP = 10_000

/** Keeps what would have been pushed, by client id, once per request id as the real service does. */
export class SandboxPush implements PushProvider {
  readonly pushed: (PushMessage & { cid: string })[] = []
  private readonly seen = new Set<string>()

  async push(cid: string, message: PushMessage): Promise<void> {
    if (this.seen.has(message.requestId)) return
    this.seen.add(message.requestId)
    this.pushed.push({ cid, ...message })
    if (this.pushed.length > 2 * KEEP) {
      for (const m of this.pushed.splice(0, KEEP)) this.seen.delete(m.requestId)
    }
  }
}
