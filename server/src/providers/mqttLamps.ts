import { randomBytes, randomUUID } from 'node:crypto'
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt'
import { DeadlineExceeded } from './deadline'
import { LampRefused, LampsUnreachable, type LampAck, type LampProvider, type LampRun, type LampState } from './lamps'

// The lamps over MQTT, as docs/lamp-protocol.md describes them: commands on P/lamps/{code}/cmd,
// answers on …/ack (heard through a shared subscription, so of several backend processes one
// hears each), and what every lamp retained on …/state and …/status, which every process keeps
// a copy of. The client reconnects and subscribes again by itself; commands sent meanwhile wait
// in its queue and go out once it is back.

export interface MqttLampSettings {
  url: string
  username?: string
  password?: string
  prefix: string
  /** How long a start waits for its answer (LAMP_TIMEOUT_S). */
  timeoutMs: number
  /** Told about the connection coming and going; never given the password. */
  log?: (what: string, err?: unknown) => void
}

/** The group of the backend processes' shared subscription to the answers. */
export const SHARE_GROUP = 'censhan-backend'

interface StateMessage {
  state: 'idle' | 'running' | 'fault'
  session: number | null
  ends_at: number | null
  seq: number
}

interface Waiter {
  run: LampRun
  resolve(state: LampState): void
  reject(err: Error): void
  timer: NodeJS.Timeout
}

const RESULTS = new Set(['accepted', 'duplicate', 'rejected'])
const STATES = new Set(['idle', 'running', 'fault'])
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)

function parse(payload: Buffer): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(payload.toString('utf8'))
    return v && typeof v === 'object' && !Array.isArray(v) && (v as { v?: unknown }).v === 1 ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

export function checkMqttUrl(url: string): void {
  let scheme: string
  try {
    scheme = new URL(url).protocol
  } catch {
    throw new Error('LAMPS_MQTT_URL is not an address: give mqtt://host:port or mqtts://host:port')
  }
  if (scheme !== 'mqtt:' && scheme !== 'mqtts:') throw new Error('LAMPS_MQTT_URL must start with mqtt:// or mqtts://')
}

export class MqttLamps implements LampProvider {
  private readonly client: MqttClient
  private readonly online_ = new Map<string, boolean>()
  private readonly states = new Map<string, StateMessage>()
  private readonly waiting = new Map<string, Waiter>()
  private ackHandler?: (ack: LampAck) => void
  private readonly topics: { ack: string; state: string; status: string }
  /** Settles once the first subscriptions are granted (the lamps' retained messages come right after), or the client is closed first. */
  readonly ready: Promise<void>

  constructor(private readonly s: MqttLampSettings) {
    checkMqttUrl(s.url)
    const base = `${s.prefix}/lamps`
    this.topics = { ack: `$share/${SHARE_GROUP}/${base}/+/ack`, state: `${base}/+/state`, status: `${base}/+/status` }
    const options: IClientOptions = {
      protocolVersion: 5,
      clientId: `censhan-backend-${randomBytes(6).toString('hex')}`,
      // A fresh session at every connect: the subscriptions are made again, and with them the
      // lamps' retained state and status are read again.
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      ...(s.username ? { username: s.username } : {}),
      ...(s.password ? { password: s.password } : {}),
    }
    this.client = mqtt.connect(s.url, options)
    let wasDown = false
    let lastError = ''
    this.client.on('connect', () => {
      lastError = ''
      noDelay(this.client)
      // What was retained before is read anew with the subscriptions: an old copy would say a
      // lamp is online that went away while this process could not hear it.
      this.online_.clear()
      this.states.clear()
      if (wasDown) s.log?.('lamp broker connection is back')
      wasDown = false
    })
    this.client.on('close', () => {
      if (!wasDown) s.log?.('lamp broker connection lost; reconnecting')
      wasDown = true
    })
    // Said once, not at every retry a second, until something else goes wrong or it is back.
    this.client.on('error', (err) => {
      if (err.message !== lastError) s.log?.('lamp broker', err)
      lastError = err.message
    })
    this.client.on('message', (topic, payload, packet) => this.heard(topic, payload, packet.retain))
    // The lamps' retained state and status come all at once with the subscription, two a lamp. At
    // QoS 1 a broker keeps only so many of them in flight and queued for one client (Mosquitto a
    // thousand) and drops the rest without a word: past about five hundred lamps some would stay
    // unheard until they reconnect. At QoS 0 they all come. Nothing is lost by it: a message can
    // go missing only with the connection, and a new connection reads every retained one again.
    // The answers are no retained messages and stay at QoS 1.
    this.ready = this.client
      .subscribeAsync({ [this.topics.ack]: { qos: 1 }, [this.topics.state]: { qos: 0 }, [this.topics.status]: { qos: 0 } })
      .then(
        () => undefined,
        () => undefined,
      )
  }

  start(run: LampRun): Promise<LampState> {
    return new Promise<LampState>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiting.get(run.commandId)?.timer === timer) this.waiting.delete(run.commandId)
        reject(new DeadlineExceeded(`lamp ${run.deviceCode}`, this.s.timeoutMs))
      }, this.s.timeoutMs)
      this.waiting.set(run.commandId, { run, resolve, reject, timer })
      const command = { v: 1, id: run.commandId, op: 'start', session: run.sessionId, minutes: run.minutes, expires_at: run.expiresAt }
      // The broker drops a command nobody took by its expiry (MQTT 5); a lamp on 3.1.1 reads expires_at.
      const expiry = Math.max(1, Math.ceil((run.expiresAt - Date.now()) / 1000))
      this.client.publish(this.topic(run.deviceCode, 'cmd'), JSON.stringify(command), { qos: 1, properties: { messageExpiryInterval: expiry } }, (err) => {
        if (err) this.settle(run.commandId, (w) => w.reject(err))
      })
    })
  }

  async running(deviceCode: string): Promise<LampState | undefined> {
    if (!this.client.connected) throw new LampsUnreachable()
    return runningOf(this.states.get(deviceCode))
  }

  async stop(deviceCode: string, sessionId: number): Promise<void> {
    const command = { v: 1, id: randomUUID(), op: 'stop', session: sessionId }
    this.client.publish(this.topic(deviceCode, 'cmd'), JSON.stringify(command), { qos: 1 })
  }

  online(deviceCode: string): boolean {
    return this.client.connected && this.online_.get(deviceCode) === true
  }

  onAck(handler: (ack: LampAck) => void): void {
    this.ackHandler = handler
  }

  /** Whether the client is connected to the broker now. */
  get connected(): boolean {
    return this.client.connected
  }

  async close(): Promise<void> {
    for (const id of [...this.waiting.keys()]) this.settle(id, (w) => w.reject(new Error('lamp provider closed')))
    await this.client.endAsync(!this.client.connected)
  }

  private topic(deviceCode: string, kind: 'cmd'): string {
    return `${this.s.prefix}/lamps/${deviceCode}/${kind}`
  }

  private settle(id: string, how: (w: Waiter) => void): void {
    const w = this.waiting.get(id)
    if (!w) return
    this.waiting.delete(id)
    clearTimeout(w.timer)
    how(w)
  }

  private heard(topic: string, payload: Buffer, retained: boolean): void {
    const head = `${this.s.prefix}/lamps/`
    if (!topic.startsWith(head)) return
    const [deviceCode, kind, ...rest] = topic.slice(head.length).split('/')
    if (!deviceCode || rest.length) return
    const m = parse(payload)
    if (!m) return
    if (kind === 'status') {
      this.online_.set(deviceCode, m.online === true)
      // A lamp that comes back may count its messages from the start again (its retained state
      // may have come just before this, so it is kept).
      const known = this.states.get(deviceCode)
      if (m.online === true && known) known.seq = -1
    } else if (kind === 'state') {
      this.heardState(deviceCode, m, retained)
    } else if (kind === 'ack') {
      this.heardAck(deviceCode, m)
    }
  }

  private heardState(deviceCode: string, m: Record<string, unknown>, retained: boolean): void {
    if (!STATES.has(m.state as string) || !isInt(m.seq)) return
    const state: StateMessage = {
      state: m.state as StateMessage['state'],
      session: isInt(m.session) ? m.session : null,
      ends_at: isInt(m.ends_at) ? m.ends_at : null,
      seq: m.seq,
    }
    const known = this.states.get(deviceCode)
    // An older message arriving late says nothing new; the retained one is the lamp's latest.
    if (known && !retained && state.seq <= known.seq) return
    this.states.set(deviceCode, state)
    const runs = runningOf(state)
    if (!runs) return
    // The answer may have gone to another process: the lamp's state says it just as well.
    for (const [id, w] of this.waiting) {
      if (w.run.deviceCode === deviceCode && w.run.sessionId === runs.sessionId) this.settle(id, (x) => x.resolve(runs))
    }
  }

  private heardAck(deviceCode: string, m: Record<string, unknown>): void {
    if (typeof m.id !== 'string' || !RESULTS.has(m.result as string) || !isInt(m.session)) return
    const ack: LampAck = {
      deviceCode,
      id: m.id,
      result: m.result as LampAck['result'],
      sessionId: m.session,
      ...(isInt(m.ends_at) ? { endsAt: m.ends_at } : {}),
      ...(typeof m.reason === 'string' ? { reason: m.reason } : {}),
    }
    const w = this.waiting.get(ack.id)
    // Only the lamp the command went to answers it, and only about the session it named.
    if (!w || w.run.deviceCode !== deviceCode || w.run.sessionId !== ack.sessionId) {
      this.ackHandler?.(ack)
      return
    }
    if (ack.result === 'rejected') this.settle(ack.id, (x) => x.reject(new LampRefused(deviceCode, ack.reason ?? 'fault')))
    else this.settle(ack.id, (x) => x.resolve({ sessionId: ack.sessionId, endsAt: ack.endsAt ?? Date.now() + x.run.minutes * 60_000 }))
  }
}

/** Small messages one after another go at once, not held back to be sent with the next. */
export function noDelay(client: MqttClient): void {
  ;(client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true)
}

function runningOf(s: StateMessage | undefined): LampState | undefined {
  if (!s || s.state !== 'running' || s.session === null || s.ends_at === null || s.ends_at <= Date.now()) return undefined
  return { sessionId: s.session, endsAt: s.ends_at }
}
