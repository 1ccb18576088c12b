/*
 * Checks one migration on stored data: a fresh database is brought to the step before it, filled
 * with old-style rows, migrated one step and read back. Users, fault reports and feedback are
 * covered, the last two holding their pictures as JSON lists. An address is rewritten only if the
 * upload it names belongs to the row's own user, so the uploads must be in place before the
 * migration runs.
 */
import { describe, expect, it } from 'vitest'
import { migrate } from '../src/db'
import { databases, newDatabase } from './helpers'

// Rows written before pictures were kept as paths hold the address they were uploaded through;
// migrating turns those of our own uploads into paths and leaves every other value alone.

const A = `${'a'.repeat(32)}.png`
const B = `${'b'.repeat(32)}.jpg`
const C = `${'c'.repeat(32)}.webp`

describe.each(databases)('stored picture addresses on %s', (kind) => {
  it('become paths where they name our own uploads', async () => {
    const { db, drop } = await newDatabase(kind)
    try {
      // Stops one step short, so the rows below are written as they stood before the change.
      await migrate(db, '0003_shared_guards')
      const now = Date.now()
      const users = await db
        .insertInto('users')
        .values(['13700000001', '13700000002', '13700000003', '13700000004'].map((phone) => ({ phone, created_at: now })))
        .returning('id')
        .execute()
      const [alice, bob, carol, dave] = users.map((u) => u.id)
      await db
        .insertInto('uploads')
        .values([
          { user_id: alice, file_name: A, mime: 'image/png', size: 1, created_at: now },
          { user_id: bob, file_name: B, mime: 'image/jpeg', size: 1, created_at: now },
          { user_id: bob, file_name: C, mime: 'image/webp', size: 1, created_at: now },
        ])
        .execute()
      // User, address before, address expected after. The first two differ in host and are both
      // rewritten, so the host does not decide; the third names the first user's file and is kept.
      const avatars: [number, string, string][] = [
        [alice, `http://localhost:8080/uploads/${A}`, `/uploads/${A}`],
        [bob, `https://img.censhan.example/uploads/${B}`, `/uploads/${B}`],
        // Somebody else's upload, an outside picture and a static picture stay as they are.
        [carol, `http://localhost:8080/uploads/${A}`, `http://localhost:8080/uploads/${A}`],
        [dave, 'https://wx.qlogo.example/avatar/1.png', 'https://wx.qlogo.example/avatar/1.png'],
      ]
      for (const [id, avatar] of avatars) await db.updateTable('users').set({ avatar }).where('id', '=', id).execute()
      // One list mixes three outcomes: the user's own file becomes a path, an own file with a
      // query string is kept, and another user's file is kept.
      const report = await db
        .insertInto('fault_reports')
        .values({
          user_id: bob, device_code: 'X1', content: '', created_at: now,
          imgs: JSON.stringify([`http://192.168.1.20:8080/uploads/${B}`, `http://localhost:8080/uploads/${C}?x=1`, `http://localhost:8080/uploads/${A}`]),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The second entry is already a path outside the uploads and must come through unchanged.
      const feedback = await db
        .insertInto('feedback')
        .values({ user_id: bob, type: 1, content: '好', imgs: JSON.stringify([`http://localhost:8080/uploads/${C}`, '/storage/x.png']), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()

      // Up to this change only: later ones may move rows (feedback takes new ids beside fault reports).
      await migrate(db, '0004_picture_paths')

      const after = await db.selectFrom('users').select(['id', 'avatar']).orderBy('id').execute()
      // Rows are read in id order, the order in which the list above names the users.
      expect(after.map((u) => [u.id, u.avatar])).toEqual(avatars.map(([id, , expected]) => [id, expected]))
      const imgs = await db.selectFrom('fault_reports').select('imgs').where('id', '=', report.id).executeTakeFirstOrThrow()
      // Entries are judged one by one, and the list keeps its length and order.
      expect(JSON.parse(imgs.imgs)).toEqual([`/uploads/${B}`, `http://localhost:8080/uploads/${C}?x=1`, `http://localhost:8080/uploads/${A}`])
      const fb = await db.selectFrom('feedback').select('imgs').where('id', '=', feedback.id).executeTakeFirstOrThrow()
      expect(JSON.parse(fb.imgs)).toEqual([`/uploads/${C}`, '/storage/x.png'])
    } finally {
      // Runs after a failed check too, so no database is left behind.
      await drop()
    }
  })
})
