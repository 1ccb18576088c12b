import type { Db } from './index'
import { OutboxStatus } from './states'

// The outbox: calls to the outside that must happen, written in the transaction of the change
// that needs them. A due row is claimed by a conditional update (still pending, nobody's claim
// running), so of several processes sharing the database exactly one works on it; a claim has an
// end time, and the row of a process that died is due again once it has passed.

export interface OutboxJob {
  id: number
  kind: string
  ref: string
  payload: string
  attempts: number
  created_at: number
}

const JOB = ['id', 'kind', 'ref', 'payload', 'attempts', 'created_at'] as const

/** Records a call to make; a second one of the same kind for the same `ref` is the same call. */
export async function enqueue(db: Db, job: { kind: string; ref: string; payload?: unknown; now: number; at?: number }): Promise<void> {
  await db
    .insertInto('outbox')
    .values({ kind: job.kind, ref: job.ref, payload: JSON.stringify(job.payload ?? {}), next_at: job.at ?? job.now, created_at: job.now })
    .onConflict((oc) => oc.columns(['kind', 'ref']).doNothing())
    .execute()
}

/** Claims up to `limit` due rows for `holder` until now + leaseMs; rows another process claimed first are skipped. */
export async function claimDue(db: Db, holder: string, now: number, leaseMs: number, limit: number): Promise<OutboxJob[]> {
  const due = await db
    .selectFrom('outbox')
    .select('id')
    .where('status', '=', OutboxStatus.pending)
    .where('next_at', '<=', now)
    .where('claimed_until', '<=', now)
    .orderBy('next_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  const claimed: OutboxJob[] = []
  for (const { id } of due) {
    const row = await db
      .updateTable('outbox')
      .set((eb) => ({ claimed_by: holder, claimed_until: now + leaseMs, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('status', '=', OutboxStatus.pending)
      .where('claimed_until', '<=', now)
      .returning(JOB)
      .executeTakeFirst()
    if (row) claimed.push(row)
  }
  return claimed
}

/** Marks a claimed row done; false when the claim had run out and somebody else holds it now. */
export async function finishJob(db: Db, id: number, holder: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('outbox')
    .set({ status: OutboxStatus.done, done_at: now, claimed_until: 0, last_error: '' })
    .where('id', '=', id)
    .where('claimed_by', '=', holder)
    .where('status', '=', OutboxStatus.pending)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Lets go of a claimed row that failed: due again at `nextAt`. */
export async function retryJob(db: Db, id: number, holder: string, nextAt: number, error: string): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ next_at: nextAt, claimed_until: 0, claimed_by: null, last_error: error.slice(0, 500) })
    .where('id', '=', id)
    .where('claimed_by', '=', holder)
    .where('status', '=', OutboxStatus.pending)
    .execute()
}

/** Forgets calls made before `before`; calls still to make stay whatever their age. */
export async function purgeDone(db: Db, before: number): Promise<void> {
  await db.deleteFrom('outbox').where('status', '=', OutboxStatus.done).where('done_at', '<', before).execute()
}

export interface OutboxRow extends OutboxJob {
  status: number
  next_at: number
  last_error: string
  done_at: number | null
}

/** One call's row, for tests and the operator. */
export async function outboxRow(db: Db, kind: string, ref: string): Promise<OutboxRow | undefined> {
  return db
    .selectFrom('outbox')
    .select([...JOB, 'status', 'next_at', 'last_error', 'done_at'])
    .where('kind', '=', kind)
    .where('ref', '=', ref)
    .executeTakeFirst()
}

/** Calls still to make that failed at least `minAttempts` times, oldest first. */
export async function failingCalls(db: Db, minAttempts: number, offset: number, limit: number) {
  const base = db.selectFrom('outbox').where('status', '=', OutboxStatus.pending).where('attempts', '>=', minAttempts)
  const rows = await base
    .select([...JOB, 'status', 'next_at', 'last_error', 'done_at'])
    .orderBy('created_at')
    .orderBy('id')
    .offset(offset)
    .limit(limit)
    .execute()
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function outboxById(db: Db, id: number): Promise<OutboxRow | undefined> {
  return db.selectFrom('outbox').select([...JOB, 'status', 'next_at', 'last_error', 'done_at']).where('id', '=', id).executeTakeFirst()
}

/** Makes a pending call due now (unless a process is making it this moment); false when it is not pending. */
export async function dueNow(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('outbox').set({ next_at: now }).where('id', '=', id).where('status', '=', OutboxStatus.pending).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Stops trying a pending call: somebody settled it by hand. False when it was not pending (or is being made now). */
export async function giveUpCall(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('outbox')
    .set({ status: OutboxStatus.handled, done_at: now })
    .where('id', '=', id)
    .where('status', '=', OutboxStatus.pending)
    .where('claimed_until', '<=', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Makes a call again that was made (or given up on) before: pending and due now, its tries counted from zero. */
export async function callAgain(db: Db, kind: string, ref: string, payload: unknown, now: number): Promise<void> {
  await db
    .insertInto('outbox')
    .values({ kind, ref, payload: JSON.stringify(payload ?? {}), next_at: now, created_at: now })
    .onConflict((oc) =>
      oc.columns(['kind', 'ref']).doUpdateSet({ status: OutboxStatus.pending, attempts: 0, next_at: now, claimed_until: 0, claimed_by: null, last_error: '', done_at: null }),
    )
    .execute()
}
