/*
 * Runs the Kysely queries on the articles and banners tables, taking the database handle as an
 * argument and keeping no state. Article reads go past rows whose status is DELETED, while the
 * updates match on id alone, so a caller that must not touch a deleted article has to read it
 * first. Banners have no such mark: deleting one removes its row.
 */
import type { Db } from '../../db'

// The statements behind staff writing articles and keeping the home banners.

export interface StaffArticleRow {
  id: number
  title: string
  ptype: number
  category: number
  img: string
  video_url: string
  summary: string
  content: string
  source_url: string
  recommended: number
  views: number
  status: number
  created_at: number
}

const COLUMNS = ['id', 'title', 'ptype', 'category', 'img', 'video_url', 'summary', 'content', 'source_url', 'recommended', 'views', 'status', 'created_at'] as const
/** Deleted by staff: kept for the records (readers' histories name it), shown nowhere. */
export const DELETED = -1

/**
 * Shared by the page and its count so that both see the same rows. A status of 0 still filters,
 * since just undefined skips the test; asking for -1 contradicts the first condition and finds
 * nothing.
 */
function filtered(db: Db, f: { q?: string; status?: number }) {
  let q = db.selectFrom('articles').where('status', '<>', DELETED)
  if (f.status !== undefined) q = q.where('status', '=', f.status)
  if (f.q) q = q.where('title', 'like', `%${f.q}%`)
  return q
}

export async function articlePage(db: Db, f: { q?: string; status?: number }, offset: number, limit: number) {
  const rows = await filtered(db, f).select(COLUMNS).orderBy('id', 'desc').offset(offset).limit(limit).execute()
  // Counts without offset or limit, so the total covers the whole filter. PostgreSQL drivers may
  // hand a count back as a string, hence Number below.
  const { n } = await filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function articleRow(db: Db, id: number): Promise<StaffArticleRow | undefined> {
  return db.selectFrom('articles').select(COLUMNS).where('id', '=', id).where('status', '<>', DELETED).executeTakeFirst()
}

export type ArticleFields = Omit<StaffArticleRow, 'id' | 'views' | 'created_at'>

/**
 * Views are not passed, so the table itself supplies their first value.
 */
export async function insertArticle(db: Db, f: ArticleFields & { created_at: number }): Promise<number> {
  return (await db.insertInto('articles').values(f).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Writes just the fields present in f, and does not report an id that matched no row.
 */
export async function updateArticle(db: Db, id: number, f: Partial<ArticleFields>): Promise<void> {
  await db.updateTable('articles').set(f).where('id', '=', id).execute()
}

export interface BannerRow {
  id: number
  image: string
  target: string
  sort: number
  status: number
}

/**
 * Equal sort values fall back to id, which keeps the order stable.
 */
export async function bannerRows(db: Db): Promise<BannerRow[]> {
  return db.selectFrom('banners').select(['id', 'image', 'target', 'sort', 'status']).orderBy('sort').orderBy('id').execute()
}

export async function bannerRow(db: Db, id: number): Promise<BannerRow | undefined> {
  return db.selectFrom('banners').select(['id', 'image', 'target', 'sort', 'status']).where('id', '=', id).executeTakeFirst()
}

export async function insertBanner(db: Db, f: Omit<BannerRow, 'id'>): Promise<number> {
  return (await db.insertInto('banners').values(f).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateBanner(db: Db, id: number, f: Omit<BannerRow, 'id'>): Promise<void> {
  await db.updateTable('banners').set(f).where('id', '=', id).execute()
}

export async function deleteBanner(db: Db, id: number): Promise<void> {
  await db.deleteFrom('banners').where('id', '=', id).execute()
}
