// The lamps in the shops. The backend decides who may use a lamp and for how long (the claim in
// the database is the truth); the provider only switches the lamp on for that many minutes and
// says which session a lamp runs. The real lamp gateway plugs in behind LampProvider; callers
// bound every call with the LAMP_TIMEOUT_S deadline.

export interface LampRun {
  deviceCode: string
  minutes: number
  sessionId: number
}

export interface LampState {
  sessionId: number
  endsAt: number
}

export interface LampProvider {
  /** Switches the lamp on for the run's minutes; throws when the lamp cannot be reached or refuses. Starting the session it already runs changes nothing. */
  start(run: LampRun): Promise<void>
  /** The session the lamp runs now, if any; throws when the lamp cannot be reached. */
  running(deviceCode: string): Promise<LampState | undefined>
}

/** How a sandbox lamp answers: at once, with a refusal, late (within the deadline) or never. */
export type LampBehaviour = 'ok' | 'refuse' | 'slow' | 'hang'
export const LAMP_BEHAVIOURS: readonly LampBehaviour[] = ['ok', 'refuse', 'slow', 'hang']

// The starts remembered for a look afterwards (tests): at least the last 10,000; a long demo forgets the oldest.
const KEEP_STARTS = 10_000

/** A lamp that runs for the session's minutes and is busy until then. */
export class SandboxLamps implements LampProvider {
  private readonly lamps = new Map<string, LampState>()
  private readonly behaviours = new Map<string, LampBehaviour>()
  readonly started: LampRun[] = []

  /** `slowMs`: how long a slow lamp takes to answer. */
  constructor(private readonly slowMs = 1000) {}

  async start(run: LampRun): Promise<void> {
    await this.answer(run.deviceCode)
    const now = Date.now()
    const current = this.state(run.deviceCode, now)
    if (current?.sessionId === run.sessionId) return
    if (current) throw new Error(`lamp ${run.deviceCode} is running session ${current.sessionId}`)
    this.lamps.set(run.deviceCode, { sessionId: run.sessionId, endsAt: now + run.minutes * 60_000 })
    this.started.push(run)
    // Cut back in one go once twice as many are kept: cutting the oldest one off at every start
    // would move the whole list each time.
    if (this.started.length >= 2 * KEEP_STARTS) this.started.splice(0, this.started.length - KEEP_STARTS)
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
        return Promise.reject(new Error(`lamp ${deviceCode} refused`))
      case 'slow':
        return new Promise((resolve) => setTimeout(resolve, this.slowMs))
      case 'hang':
        return new Promise(() => {})
      default:
        return Promise.resolve()
    }
  }
}
