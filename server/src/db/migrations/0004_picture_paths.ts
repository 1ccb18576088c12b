import { sql, type Kysely } from 'kysely'

// Uploaded pictures were stored with the host they were uploaded through, which breaks them for
// anybody reading through another host (a phone on the same network). They are kept as paths
// now ("/uploads/<name>"); this turns the stored addresses of our own uploads (a name in
// uploads, uploaded by the row's user) into paths. Anything else stays as it is.

const OWN_UPLOAD = /^https?:\/\/[^/?#]+(\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp)))$/

export async function up(db: Kysely<unknown>): Promise<void> {
  const pathOf = async (address: string, userId: number): Promise<string | undefined> => {
    const m = OWN_UPLOAD.exec(address)
    if (!m) return undefined
    const own = await sql`select id from uploads where file_name = ${m[2]} and user_id = ${userId}`.execute(db)
    return own.rows.length > 0 ? m[1] : undefined
  }

  const avatars = await sql<{ id: number; avatar: string }>`select id, avatar from users where avatar like ${'http%/uploads/%'}`.execute(db)
  for (const u of avatars.rows) {
    const path = await pathOf(u.avatar, Number(u.id))
    if (path) await sql`update users set avatar = ${path} where id = ${u.id}`.execute(db)
  }

  for (const table of ['fault_reports', 'feedback']) {
    const rows = await sql<{ id: number; user_id: number; imgs: string }>`select id, user_id, imgs from ${sql.table(table)} where imgs like ${'%http%/uploads/%'}`.execute(db)
    for (const r of rows.rows) {
      let list: unknown
      try {
        list = JSON.parse(r.imgs)
      } catch {
        continue
      }
      if (!Array.isArray(list)) continue
      const paths = []
      for (const x of list) paths.push(typeof x === 'string' ? ((await pathOf(x, Number(r.user_id))) ?? x) : x)
      const imgs = JSON.stringify(paths)
      if (imgs !== r.imgs) await sql`update ${sql.table(table)} set imgs = ${imgs} where id = ${r.id}`.execute(db)
    }
  }
}

// Paths are read by every version that knows this migration; there is nothing to undo.
export async function down(): Promise<void> {}
