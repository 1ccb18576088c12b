/*
 * Runs the schema upgrade on a database filled in its older shape and checks that messages still
 * lead to the right records. The order matters: migrate to an early step, insert reports, feedback
 * and replies, migrate the rest, then compare. Afterwards new rows are inserted to see that the
 * two tables keep drawing distinct ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, type Db } from '../src/db'
import { databases, newDatabase } from './helpers'

// A database from before fault reports and feedback shared their ids: the upgrade must keep
// every answer pointing at the record it answered, and no new id may name two records.

describe.each(databases)('upgrading fault report and feedback ids on %s', (kind) => {
  let db: Db
  let drop: () => Promise<void>

  beforeAll(async () => {
    ;({ db, drop } = await newDatabase(kind))
    // Stops at this step so that the rows below are written under the old schema; the second
    // migrate call then has real data to convert.
    await migrate(db, '0004_picture_paths')
  })
  afterAll(() => drop())

  it('moves feedback off the ids of fault reports, with its answers, and keeps both counting from one sequence', async () => {
    const now = Date.now()
    const user = (await db.insertInto('users').values({ phone: '13900000001', created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    for (const content of ['故障一', '故障二']) await db.insertInto('fault_reports').values({ user_id: user, content, created_at: now }).execute()
    // Two reports and three feedback entries, numbered separately at this point, so the same id
    // can occur in both tables.
    for (const content of ['反馈一', '反馈二', '反馈三']) await db.insertInto('feedback').values({ user_id: user, type: 1, content, created_at: now }).execute()
    // Finds ids by content, which is unique in this test and, unlike the id, is not what the
    // upgrade changes.
    const id = (table: 'fault_reports' | 'feedback', content: string) =>
      db.selectFrom(table).select('id').where('content', '=', content).executeTakeFirstOrThrow().then((r) => r.id)
    // Two rows carry a set read flag, but one of them has no user. Only the reply to the user may
    // turn into a read record, and the two unread replies must not.
    const rows = [
      { user_id: user, kind: 2, title: '故障答复', out_id: await id('fault_reports', '故障二'), is_read: 1, created_at: now },
      { user_id: user, kind: 3, title: '反馈答复', out_id: await id('feedback', '反馈二'), is_read: 0, created_at: now },
      { user_id: user, kind: 3, title: '反馈答复', out_id: await id('feedback', '反馈三'), is_read: 0, created_at: now },
      { user_id: null, kind: 1, title: '通知', is_read: 1, created_at: now },
    ]
    // The old table still had its shared read flag, which the current row type no longer knows.
    await db.insertInto('sys_messages').values(rows as never).execute()

    await migrate(db)

    const faults = await db.selectFrom('fault_reports').select(['id', 'content']).execute()
    const feedback = await db.selectFrom('feedback').select(['id', 'content']).execute()
    // Five records must have five different ids across both tables; any id still shared makes the
    // set smaller.
    expect(new Set([...faults, ...feedback].map((r) => r.id)).size).toBe(5)
    const answers = await db.selectFrom('sys_messages').select(['kind', 'out_id', 'user_id']).where('kind', 'in', [2, 3]).orderBy('id').execute()
    // The kind decides which table an out_id refers to: 2 means fault reports, otherwise feedback.
    // Looking up the content proves that the reference was moved together with its record.
    const contentOf = (kind: number, outId: number | null) => (kind === 2 ? faults : feedback).find((r) => r.id === outId)?.content
    expect(answers.map((a) => contentOf(a.kind, a.out_id))).toEqual(['故障二', '反馈二', '反馈三'])
    // Only a personal flag said who had read a message.
    expect(await db.selectFrom('sys_message_reads').select('user_id').execute()).toEqual([{ user_id: user }])

    // Inserts alternate between the tables, so two separate counters would soon repeat an id or
    // fall behind the other table.
    const next = [
      (await db.insertInto('feedback').values({ user_id: user, type: 4, content: '新反馈', created_at: now }).returning('id').executeTakeFirstOrThrow()).id,
      (await db.insertInto('fault_reports').values({ user_id: user, content: '新故障', created_at: now }).returning('id').executeTakeFirstOrThrow()).id,
      (await db.insertInto('feedback').values({ user_id: user, type: 4, content: '又一条', created_at: now }).returning('id').executeTakeFirstOrThrow()).id,
    ]
    const highest = Math.max(...[...faults, ...feedback].map((r) => r.id))
    // New ids must lie above every existing one in both tables, including feedback that was just
    // renumbered; otherwise a later insert could collide.
    expect(next.every((n) => n > highest)).toBe(true)
    expect(new Set(next).size).toBe(3)
  })
})
