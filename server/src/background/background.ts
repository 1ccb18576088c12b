import { randomBytes } from 'node:crypto'
import type { Deps } from '../context'
import { withLock } from '../db/locks'
import { claimDue, finishJob, purgeDone, retryJob, type OutboxJob } from '../db/outbox'

// The work a backend process does besides answering requests: the calls waiting in the outbox
// (refunds, paid lamp starts) and sweeps (lamp starts nobody confirmed). Every process runs it;
// a row of the outbox is claimed by one process at a time, a sweep runs under a lock in the
// database, so several processes can share one PostgreSQL.

/** Makes one call of the outbox; throwing means "not done", and the call is tried again later. */
export type JobHandler = (deps: Deps, job: OutboxJob, now: number) => Promise<void>

export interface Sweep {
  /** Names its lock: one process sweeps at a time. */
  name: string
  /** How often the timer runs it at most; every tick when absent. */
  everyMs?: number
  run(deps: Deps, now: number): Promise<unknown>
}

export interface BackgroundWork {
  jobs: Record<string, JobHandler>
  sweeps: Sweep[]
}

export interface Background {
  /** Makes the due calls soon (after a commit that wrote one). */
  kick(): void
  /** Makes every call due at `now` and answers when they are done (or put off). */
  runDue(now?: number): Promise<void>
  /** Runs every sweep once. */
  sweep(now?: number): Promise<void>
  /** Looks for due work every BACKGROUND_EVERY_S, and sweeps once at once. */
  start(): void
  /** Stops the timer and waits for the work running now. */
  stop(): Promise<void>
}

/** Waits before the n-th retry (1-based): seconds at first, then growing to an hour. */
const RETRY_S = [2, 5, 15, 30, 60, 120, 300, 600, 1800, 3600]
const retryDelayMs = (failures: number) => RETRY_S[Math.min(failures, RETRY_S.length) - 1] * 1000

const BATCH = 20

/** Calls made are kept a month, for a look at what happened, then forgotten. */
export const outboxCleanup: Sweep = {
  name: 'outbox cleanup',
  everyMs: 3_600_000,
  run: (deps, now) => purgeDone(deps.db, now - 30 * 24 * 3_600_000),
}

export function createBackground(deps: Deps, work: BackgroundWork, log: (err: unknown, what: string) => void = () => {}): Background {
  const holder = randomBytes(12).toString('hex')
  // A claim outlives the slowest call it may make, so no second process takes a call still running.
  const leaseMs = 2 * Math.max(deps.settings.lampTimeoutMs, deps.settings.payTimeoutMs) + 5000
  let running: Promise<void> | undefined
  let again = false
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const sweeping = new Set<Promise<void>>()

  async function runOnce(now: number): Promise<number> {
    const jobs = await claimDue(deps.db, holder, now, leaseMs, BATCH)
    await Promise.all(jobs.map((job) => runJob(job)))
    return jobs.length
  }

  async function runJob(job: OutboxJob): Promise<void> {
    const handler = work.jobs[job.kind]
    try {
      if (!handler) throw new Error(`no handler for outbox calls of kind ${job.kind}`)
      await handler(deps, job, Date.now())
      await finishJob(deps.db, job.id, holder, Date.now())
    } catch (err) {
      log(err, `${job.kind} ${job.ref} failed (attempt ${job.attempts})`)
      await retryJob(deps.db, job.id, holder, Date.now() + retryDelayMs(job.attempts), err instanceof Error ? err.message : String(err)).catch((e: unknown) =>
        log(e, 'outbox retry not recorded'),
      )
    }
  }

  function runDue(now?: number): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          while (!stopped && (await runOnce(now ?? Date.now())) === BATCH);
        } while (again && !stopped)
      } catch (err) {
        log(err, 'outbox run failed')
      } finally {
        running = undefined
      }
    })()
    return running
  }

  const lastSwept = new Map<string, number>()
  async function sweep(now?: number, onlyDue = false): Promise<void> {
    for (const s of work.sweeps) {
      const t = now ?? Date.now()
      if (onlyDue && s.everyMs && t - (lastSwept.get(s.name) ?? -Infinity) < s.everyMs) continue
      lastSwept.set(s.name, t)
      const one = withLock(deps.db, `sweep:${s.name}`, leaseMs * 4, () => s.run(deps, t), () => undefined)
        .then(() => undefined)
        .catch((err: unknown) => log(err, `sweep ${s.name} failed`))
      sweeping.add(one)
      await one
      sweeping.delete(one)
    }
  }

  const tick = () => {
    void sweep(undefined, true).then(() => runDue())
  }

  return {
    kick: () => {
      if (stopped) return
      // Work written by a call of this run is picked up by this run, so whoever awaits it sees it done.
      if (running) again = true
      else setImmediate(() => void runDue())
    },
    runDue,
    sweep,
    start() {
      stopped = false
      tick()
      timer = setInterval(tick, deps.settings.backgroundEveryMs)
      timer.unref()
    },
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      await Promise.all([running, ...sweeping])
    },
  }
}
