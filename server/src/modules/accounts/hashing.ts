import type { Settings } from '../../settings'
import { ApiError, Codes } from '../../http/envelope'

// scrypt runs on libuv's thread pool, which also reads every file we serve. A burst of sign-ins
// would fill the pool and stall page loads behind it, so only a few hashes run at once, a bounded
// number wait their turn, and a sign-in beyond that is refused at once instead of piling up.

export const HASHING_BUSY = '当前登录的人太多，请稍后再试'

/** Refused because the hashing queue is full; the attempt says nothing about the password. */
export class HashingBusy extends ApiError {
  constructor() {
    super(Codes.tooMany, HASHING_BUSY, null)
  }
}

export class HashQueue {
  private active = 0
  private readonly queue: (() => void)[] = []
  /** Hashes run since the start (to see what a burst really cost). */
  ran = 0

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  get running(): number {
    return this.active
  }

  get waiting(): number {
    return this.queue.length
  }

  get full(): boolean {
    return this.active >= this.atOnce && this.queue.length >= this.maxWaiting
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.atOnce) {
      if (this.queue.length >= this.maxWaiting) throw new HashingBusy()
      await new Promise<void>((resolve) => this.queue.push(resolve))
    } else {
      this.active++
    }
    // The slot is ours now (handed over by the hash before us, or taken above).
    try {
      this.ran++
      return await work()
    } finally {
      const next = this.queue.shift()
      if (next) next()
      else this.active--
    }
  }
}

// One queue per backend (per settings object: the tests run several backends in one process).
const queues = new WeakMap<Settings, HashQueue>()

export function hashQueueOf(settings: Settings): HashQueue {
  let q = queues.get(settings)
  if (!q) {
    q = new HashQueue(settings.passwordHashesAtOnce, settings.passwordHashQueue)
    queues.set(settings, q)
  }
  return q
}
