import mqtt, { type MqttClient } from 'mqtt'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { noDelay } from '../server/src/providers/mqttLamps'

// A lamp simulator that speaks docs/lamp-protocol.md exactly as a lamp does: one MQTT client
// per lamp (MQTT 3.1.1, as the cheap cellular modules speak it), logged in with its device code,
// with its own last will, a persistent session for the commands sent while it is away, and its
// own timer. For trying the backend without hardware:
//
//   npm run lamps -- --url mqtt://127.0.0.1:1883 --codes CS10001,CS10002 [--behaviour ok|refuse|silent|silent-running|offline]
//
// Options: --prefix (else MQTT_TOPIC_PREFIX, else censhan). Each lamp's password is LAMP_PASSWORD.

export type SimBehaviour = 'ok' | 'refuse' | 'silent' | 'silent-running' | 'offline'
export const SIM_BEHAVIOURS: readonly SimBehaviour[] = ['ok', 'refuse', 'silent', 'silent-running', 'offline']

export interface SimOptions {
  url: string
  prefix: string
  code: string
  behaviour?: SimBehaviour
  password?: string
  /** The user name at the broker; the device code when absent. */
  username?: string
  /** The client id at the broker; lamp-{code} when absent. */
  clientId?: string
  log?: (line: string) => void
}

type Ack = { v: 1; id: string; result: 'accepted' | 'duplicate' | 'rejected'; session: number; ends_at?: number; reason?: string }

// The commands a lamp remembers, so a repeat is answered the same way and never restarts it.
const REMEMBERED = 256

export class SimulatedLamp {
  readonly code: string
  behaviour: SimBehaviour
  private client!: MqttClient
  private session: number | null = null
  private endsAt: number | null = null
  private timer: NodeJS.Timeout | undefined
  private seq = 0
  private readonly seen = new Map<string, Ack>()
  private readonly stoppedSessions = new Set<number>()
  /** Every command it heard and every answer it sent, in order (a test reads them). */
  readonly commands: Record<string, unknown>[] = []
  readonly acks: Ack[] = []
  private readonly base: string
  private ended = false

  constructor(private readonly o: SimOptions) {
    this.code = o.code
    this.behaviour = o.behaviour ?? 'ok'
    this.base = `${o.prefix}/lamps/${o.code}`
  }

  /** Connects, says it is online and what it does, and listens to its commands. */
  async connect(): Promise<this> {
    this.client = await mqtt.connectAsync(this.o.url, {
      protocolVersion: 4,
      clientId: this.o.clientId ?? `lamp-${this.code}`,
      clean: false,
      username: this.o.username ?? this.code,
      ...(this.o.password ? { password: this.o.password } : {}),
      keepalive: 30,
      reconnectPeriod: 500,
      will: { topic: `${this.base}/status`, payload: Buffer.from(JSON.stringify({ v: 1, online: false })), qos: 1, retain: true },
    })
    noDelay(this.client)
    this.client.on('message', (_topic, payload) => this.heard(payload))
    // Every connect (the first and each after the broker was gone): its commands, online, what it does now.
    const announce = async () => {
      await this.client.subscribeAsync(`${this.base}/cmd`, { qos: 1 })
      this.publish('status', { v: 1, online: true }, true)
      this.publishState()
    }
    this.client.on('connect', () => {
      noDelay(this.client)
      void announce().catch(() => {})
    })
    await announce()
    if (this.behaviour === 'offline') await this.drop()
    return this
  }

  /** Goes away without a word, as a lamp whose power or signal is lost: the broker tells its last will. */
  async drop(): Promise<void> {
    this.ended = true
    this.client.options.reconnectPeriod = 0
    this.client.stream.destroy()
    await this.client.endAsync(true)
  }

  /** Switched off properly: says it is offline, then leaves. */
  async close(): Promise<void> {
    clearTimeout(this.timer)
    if (this.ended) return
    this.ended = true
    if (this.client.connected) await this.client.publishAsync(`${this.base}/status`, JSON.stringify({ v: 1, online: false }), { qos: 1, retain: true })
    await this.client.endAsync()
  }

  /** The session it runs now and its end, as its state says. */
  get running(): { session: number; endsAt: number } | undefined {
    return this.session !== null && this.endsAt !== null ? { session: this.session, endsAt: this.endsAt } : undefined
  }

  private heard(payload: Buffer): void {
    let cmd: Record<string, unknown>
    try {
      cmd = JSON.parse(payload.toString('utf8')) as Record<string, unknown>
    } catch {
      return
    }
    if (cmd.v !== 1 || typeof cmd.id !== 'string' || typeof cmd.session !== 'number') return
    this.commands.push(cmd)
    this.o.log?.(`${this.code} ← ${String(cmd.op)} ${cmd.session} (${cmd.id})`)
    if (this.behaviour === 'silent') return
    const before = this.seen.get(cmd.id)
    if (before) return this.answer({ ...before, result: before.result === 'rejected' ? 'rejected' : 'duplicate' })
    let ack: Ack
    if (cmd.op === 'start') ack = this.start(cmd.id, cmd.session, cmd.minutes, cmd.expires_at)
    else if (cmd.op === 'stop') ack = this.stop(cmd.id, cmd.session)
    else return
    this.seen.set(cmd.id, ack)
    if (this.seen.size > REMEMBERED) this.seen.delete(this.seen.keys().next().value!)
    this.answer(ack)
  }

  private start(id: string, session: number, minutes: unknown, expiresAt: unknown): Ack {
    const now = Date.now()
    if (this.behaviour === 'refuse') return { v: 1, id, result: 'rejected', session, reason: 'fault' }
    if (this.session === session) return { v: 1, id, result: 'duplicate', session, ends_at: this.endsAt! }
    if (this.session !== null) return { v: 1, id, result: 'rejected', session, reason: 'busy' }
    // Too late, or a start the backend has already called off.
    if (typeof expiresAt !== 'number' || expiresAt <= now || this.stoppedSessions.has(session)) return { v: 1, id, result: 'rejected', session, reason: 'expired' }
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes <= 0) return { v: 1, id, result: 'rejected', session, reason: 'fault' }
    this.session = session
    this.endsAt = now + minutes * 60_000
    this.timer = setTimeout(() => this.end(), this.endsAt - now)
    this.publishState()
    return { v: 1, id, result: 'accepted', session, ends_at: this.endsAt }
  }

  private stop(id: string, session: number): Ack {
    this.stoppedSessions.add(session)
    if (this.stoppedSessions.size > REMEMBERED) this.stoppedSessions.delete(this.stoppedSessions.values().next().value!)
    if (this.session === session) this.end()
    return { v: 1, id, result: 'accepted', session }
  }

  private end(): void {
    clearTimeout(this.timer)
    this.session = null
    this.endsAt = null
    this.publishState()
  }

  private answer(ack: Ack): void {
    if (this.behaviour === 'silent-running') return
    this.acks.push(ack)
    this.o.log?.(`${this.code} → ${ack.result}${ack.reason ? ` ${ack.reason}` : ''} session ${ack.session}${ack.ends_at ? ` ends_at ${ack.ends_at}` : ''}`)
    this.publish('ack', ack, false)
  }

  private publishState(): void {
    const state = this.behaviour === 'refuse' ? 'fault' : this.session !== null ? 'running' : 'idle'
    this.publish('state', { v: 1, state, session: this.session, ends_at: this.endsAt, seq: ++this.seq }, true)
  }

  private publish(kind: 'ack' | 'state' | 'status', body: object, retain: boolean): void {
    this.client.publish(`${this.base}/${kind}`, JSON.stringify(body), { qos: 1, retain })
  }
}

/** Starts one simulated lamp per code, all behaving the same way. */
export async function simulateLamps(o: Omit<SimOptions, 'code'> & { codes: string[] }): Promise<SimulatedLamp[]> {
  return Promise.all(o.codes.map((code) => new SimulatedLamp({ ...o, code }).connect()))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      url: { type: 'string' },
      codes: { type: 'string' },
      behaviour: { type: 'string', default: 'ok' },
      prefix: { type: 'string', default: process.env.MQTT_TOPIC_PREFIX || 'censhan' },
    },
  })
  const behaviour = values.behaviour as SimBehaviour
  const codes = (values.codes ?? '').split(',').map((c) => c.trim()).filter(Boolean)
  if (!values.url || !codes.length || !SIM_BEHAVIOURS.includes(behaviour)) {
    console.error(`usage: npm run lamps -- --url mqtt://127.0.0.1:1883 --codes CS10001,CS10002 [--behaviour ${SIM_BEHAVIOURS.join('|')}] [--prefix censhan]`)
    process.exit(1)
  }
  const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`)
  const lamps = await simulateLamps({ url: values.url, prefix: values.prefix!, codes, behaviour, password: process.env.LAMP_PASSWORD, log })
  log(`${codes.length} lamp(s) ${behaviour} on ${new URL(values.url).host} under ${values.prefix}/lamps/: ${codes.join(', ')}`)
  const quit = () => {
    void Promise.all(lamps.map((l) => (l.behaviour === 'offline' ? undefined : l.close()))).finally(() => process.exit(0))
  }
  process.on('SIGINT', quit)
  process.on('SIGTERM', quit)
}
