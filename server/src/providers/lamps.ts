// The lamps in the shops. The backend decides who may use a lamp and for how long (the claim in
// the database is the truth); the provider only switches the lamp on for that many minutes and
// says which session a lamp runs. Over MQTT (mqttLamps.ts) or, without a broker, the sandbox
// below; callers bound every call with the LAMP_TIMEOUT_S deadline.

export interface LampRun {
  deviceCode: string
  minutes: number
  sessionId: number
  /** Made before the first send and stored with the start: a resend carries the same id, so the lamp starts once. */
  commandId: string
  /** Epoch ms after which the lamp must not start it any more: by then the backend has given the start up. */
  expiresAt: number
}

export interface LampState {
  sessionId: number
  endsAt: number
}

/** The lamp answered and said no: nothing runs, so there is nothing to wait or ask for. */
export class LampRefused extends Error {
  constructor(
    readonly deviceCode: string,
    readonly reason: string,
  ) {
    super(`lamp ${deviceCode} refused: ${reason}`)
  }
}

/** Nobody can know what a lamp does now: the way to the lamps (the broker) is down. */
export class LampsUnreachable extends Error {
  constructor() {
    super('the lamps cannot be reached now (no broker connection)')
  }
}

/** A lamp's answer to one command, heard by a process that was not waiting for it. */
export interface LampAck {
  deviceCode: string
  id: string
  result: 'accepted' | 'duplicate' | 'rejected'
  sessionId: number
  endsAt?: number
  reason?: string
}

export interface LampProvider {
  /**
   * Switches the lamp on for the run's minutes and gives what it runs then. Throws LampRefused
   * when the lamp says no; any other failure (no answer, no broker) leaves the outcome unknown.
   * Starting the session it already runs changes nothing.
   */
  start(run: LampRun): Promise<LampState>
  /** The session the lamp runs now, if any; throws when that cannot be known. */
  running(deviceCode: string): Promise<LampState | undefined>
  /** Sends a stop of the session (a late start is cut short); does not wait for the lamp. */
  stop(deviceCode: string, sessionId: number): Promise<void>
  /** Whether the lamp said it is online and has not gone away since. */
  online(deviceCode: string): boolean
  /** Where answers go that no call of this process waits for (another process sent the command, or gave up on it). */
  onAck?(handler: (ack: LampAck) => void): void
  close?(): Promise<void>
}

/** How a sandbox lamp answers: at once, with a refusal, late (within the deadline), never, or not at all because it is offline. */
export type LampBehaviour = 'ok' | 'refuse' | 'slow' | 'hang' | 'offline'
export const LAMP_BEHAVIOURS: readonly LampBehaviour[] = ['ok', 'refuse', 'slow', 'hang', 'offline']

// The starts remembered for a look afterwards (tests): at least the last 10,000; a long demo forgets the oldest.
const KEEP_STARTS = 10_000

/** A lamp that runs for the session's minutes and is busy until then. */
export class SandboxLamps implements LampProvider {
  private readonly lamps = new Map<string, LampState>()
  private readonly behaviours = new Map<string, LampBehaviour>()
  readonly started: LampRun[] = []
  readonly stopped: { deviceCode: string; sessionId: number }[] = []

  /** `slowMs`: how long a slow lamp takes to answer. */
  constructor(private readonly slowMs = 1000) {}

  async start(run: LampRun): Promise<LampState> {
    await this.answer(run.deviceCode)
    const now = Date.now()
    const current = this.state(run.deviceCode, now)
    if (current?.sessionId === run.sessionId) return current
    if (current) throw new LampRefused(run.deviceCode, 'busy')
    const started = { sessionId: run.sessionId, endsAt: now + run.minutes * 60_000 }
    this.lamps.set(run.deviceCode, started)
    this.started.push(run)
    // Cut back in one go once twice as many are kept: cutting the oldest one off at every start
    // would move the whole list each time.
    if (this.started.length >= 2 * KEEP_STARTS) this.started.splice(0, this.started.length - KEEP_STARTS)
    return started
  }

  async stop(deviceCode: string, sessionId: number): Promise<void> {
    this.stopped.push({ deviceCode, sessionId })
    if (this.stopped.length >= 2 * KEEP_STARTS) this.stopped.splice(0, this.stopped.length - KEEP_STARTS)
    if (this.lamps.get(deviceCode)?.sessionId === sessionId) this.lamps.delete(deviceCode)
  }

  online(deviceCode: string): boolean {
    return this.behaviour(deviceCode) !== 'offline'
  }

  async running(deviceCode: string): Promise<LampState | undefined> {
    await this.answer(deviceCode)
    return this.state(deviceCode)
  }

  /** The session the lamp runs now, if any (what the lamp itself would show). */
  state(deviceCode: string, now = Date.now()): LampState | undefined {
    const s = this.lamps.get(deviceCode)
    if (s && s.endsAt <= now) {
      this.lamps.delete(deviceCode)
      return undefined
    }
    return s
  }

  /** Makes one lamp answer the way given from now on, to walk what happens when a lamp misbehaves. */
  setBehaviour(deviceCode: string, behaviour: LampBehaviour): void {
    if (behaviour === 'ok') this.behaviours.delete(deviceCode)
    else this.behaviours.set(deviceCode, behaviour)
  }

  behaviour(deviceCode: string): LampBehaviour {
    return this.behaviours.get(deviceCode) ?? 'ok'
  }

  /** A lamp that stops answering (or answers again). */
  setBroken(deviceCode: string, broken: boolean): void {
    this.setBehaviour(deviceCode, broken ? 'refuse' : 'ok')
  }

  private answer(deviceCode: string): Promise<void> {
    switch (this.behaviour(deviceCode)) {
      case 'refuse':
        return Promise.reject(new LampRefused(deviceCode, 'fault'))
      case 'slow':
        return new Promise((resolve) => setTimeout(resolve, this.slowMs))
      case 'hang':
      case 'offline':
        return new Promise(() => {})
      default:
        return Promise.resolve()
    }
  }
}
