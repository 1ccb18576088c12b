/*
 * Records which user uploaded which file, and finds a file only by user and name together, so
 * another user's picture gives undefined.
 */
import type { Db } from '../../db'

export interface NewUpload {
  user_id: number
  file_name: string
  mime: string
  size: number
  created_at: number
}

export async function insertUpload(db: Db, row: NewUpload): Promise<void> {
  await db.insertInto('uploads').values(row).execute()
}

export async function uploadOfUser(db: Db, userId: number, fileName: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('uploads').select('id').where('user_id', '=', userId).where('file_name', '=', fileName).executeTakeFirst()
}
