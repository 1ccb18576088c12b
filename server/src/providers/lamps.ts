// The lamps in the shops. The backend decides who may use a lamp and for how long (the claim in
// the database is the truth); the provider only switches the lamp on for that many minutes. The
// real lamp gateway plugs in behind LampProvider.

export interface LampRun {
  deviceCode: string
  minutes: number
  sessionId: number
}

export interface LampProvider {
  /** Switches the lamp on for the run's minutes; throws when the lamp cannot be reached or refuses. */
  start(run: LampRun): Promise<void>
}

export interface LampState {
  sessionId: number
  endsAt: number
}

// The starts remembered for a look afterwards (tests); a long demo forgets the oldest.
const KEEP_STARTS = 10_000

/** A lamp that runs for the session's minutes and is busy until then. */
export class SandboxLamps implements LampProvider {
  private readonly running = new Map<string, LampState>()
  private readonly broken = new Set<string>()
  readonly started: LampRun[] = []

  async start(run: LampRun): Promise<void> {
    if (this.broken.has(run.deviceCode)) throw new Error(`lamp ${run.deviceCode} does not answer`)
    const now = Date.now()
    const current = this.state(run.deviceCode, now)
    if (current && current.sessionId !== run.sessionId) throw new Error(`lamp ${run.deviceCode} is running session ${current.sessionId}`)
    this.running.set(run.deviceCode, { sessionId: run.sessionId, endsAt: now + run.minutes * 60_000 })
    this.started.push(run)
    if (this.started.length > KEEP_STARTS) this.started.splice(0, this.started.length - KEEP_STARTS)
  }

  /** The session the lamp runs now, if any. */
  state(deviceCode: string, now = Date.now()): LampState | undefined {
    const s = this.running.get(deviceCode)
    if (s && s.endsAt <= now) {
      this.running.delete(deviceCode)
      return undefined
    }
    return s
  }

  /** Makes a lamp stop answering (or answer again), to exercise what happens when a start fails. */
  setBroken(deviceCode: string, broken: boolean): void {
    if (broken) this.broken.add(deviceCode)
    else this.broken.delete(deviceCode)
  }
}
