/*
 * Queries for the enabled banners and articles, plus the write that counts a reading. Page and
 * total build on the same filter helper, so they agree when given equal filters. Listings omit the
 * body, which is fetched per article.
 */
import type { Db } from '../../db'
import { RowStatus } from '../../db/states'

export async function activeBanners(db: Db) {
  return db.selectFrom('banners').select(['id', 'image', 'target']).where('status', '=', RowStatus.enabled).orderBy('sort').orderBy('id').execute()
}

export interface ArticleFilter {
  ptype?: number
  recommended?: boolean
}

function articles(db: Db, f: ArticleFilter) {
  let q = db.selectFrom('articles').where('status', '=', RowStatus.enabled)
  // A ptype of 0 adds no condition, exactly like undefined.
  if (f.ptype) q = q.where('ptype', '=', f.ptype)
  // False means no restriction, not "unrecommended only".
  if (f.recommended) q = q.where('recommended', '=', 1)
  return q
}

export async function articlePage(db: Db, f: ArticleFilter, offset: number, limit: number) {
  // The id settles equal created_at values, keeping page boundaries stable.
  return articles(db, f)
    .select(['id', 'title', 'ptype', 'img', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function articleCount(db: Db, f: ArticleFilter): Promise<number> {
  const r = await articles(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // PostgreSQL's driver returns counts as strings, hence the conversion.
  return Number(r?.n ?? 0)
}

/** One published article, with its body and source. */
export async function publishedArticle(db: Db, id: number) {
  return db
    .selectFrom('articles')
    .select(['id', 'title', 'ptype', 'img', 'video_url', 'content', 'source_url', 'views', 'created_at'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
}

/** Counts a reading, and remembers it in the reader's history when somebody is signed in. */
export async function recordReading(db: Db, articleId: number, userId: number | undefined, at: number): Promise<void> {
  // If the history insert fails, the view increment rolls back too.
  await db.transaction().execute(async (tx) => {
    // Incrementing inside SQL keeps simultaneous readings from overwriting each other.
    await tx.updateTable('articles').set((eb) => ({ views: eb('views', '+', 1) })).where('id', '=', articleId).execute()
    if (userId !== undefined) await tx.insertInto('article_views').values({ user_id: userId, article_id: articleId, viewed_at: at }).execute()
  })
}
