import type { Deps } from '../../context'
import { Codes, refuse } from '../../http/envelope'
import { absoluteUrl, asPath, formatTime } from '../../http/format'
import { cleanHtml } from '../../http/html'
import { articleCount, articlePage, activeBanners, publishedArticle, recordReading, type ArticleFilter } from './content.repository'
import { offsetOf, type Page } from '../../http/paging'

// The home tab's banners and the health articles. Their pictures are paths on the image host
// ("/storage/…"), which the app puts its image host in front of.

/** Where an article of our own site is read outside the app; seeded sources point here. */
export const ARTICLE_PAGE = '/health/articles/'

/** 1: a page of the app ("/subpkg/…"), 2: a web address for the in-app web page. */
const urlType = (target: string) => (/^https?:\/\//.test(target) ? 2 : target.startsWith('/') ? 1 : 0)

export async function homeBanners(deps: Deps) {
  const rows = await activeBanners(deps.db)
  return { banner: rows.map((b) => ({ id: b.id, img: asPath(b.image), url_type: urlType(b.target), url: b.target })) }
}

export async function healthList(deps: Deps, p: Page & { ptype?: number; recommended?: number }) {
  const filter: ArticleFilter = { ptype: p.ptype || undefined, recommended: p.recommended === 1 }
  const [rows, count] = [await articlePage(deps.db, filter, offsetOf(p), p.limit), await articleCount(deps.db, filter)]
  return {
    health: {
      count,
      list: rows.map((a) => ({ id: a.id, title: a.title, ptype: a.ptype, img: asPath(a.img), add_time: formatTime(a.created_at) })),
    },
  }
}

/**
 * One article for reading. The body is cleaned again on the way out; its pictures keep the
 * paths they were written with. The source is answered as stored, a path of our own site as its
 * full address (see sourceAddress), since the app shows its host and opens it in a web page.
 */
export async function healthArticle(deps: Deps, id: number, userId: number | undefined, origin: string) {
  const a = await publishedArticle(deps.db, id)
  if (!a) throw refuse('文章不存在', Codes.notFound)
  await recordReading(deps.db, a.id, userId, Date.now())
  return {
    id: a.id,
    title: a.title,
    ptype: a.ptype,
    img: asPath(a.img),
    add_time: formatTime(a.created_at),
    content: cleanHtml(a.content),
    url: sourceAddress(origin, a.source_url),
    views: a.views + 1,
  }
}

/**
 * An article's source as the app gets it: a path ("/health/articles/9") names a page of our own
 * site and becomes its full address; anything else is someone else's address and stays as stored.
 */
export function sourceAddress(origin: string, stored: string | null | undefined): string {
  const text = stored ?? ''
  return text.startsWith('/') && !text.startsWith('//') ? absoluteUrl(origin, text) : text
}

/** The article as a page of its own: where a source address on our own site leads. */
export async function articlePageHtml(deps: Deps, id: number): Promise<{ title: string; date: string; body: string } | undefined> {
  const a = await publishedArticle(deps.db, id)
  if (!a) return undefined
  return { title: a.title, date: formatTime(a.created_at).slice(0, 10), body: cleanHtml(a.content) }
}
