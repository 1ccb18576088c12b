import type { Deps } from '../../context'
import { asPath, formatTime } from '../../http/format'
import { articleCount, articlePage, activeBanners, type ArticleFilter } from './content.repository'
import { offsetOf, type Page } from './paging'

// The home tab's banners and the health articles. Their pictures are paths on the image host
// ("/storage/…"), which the app puts its image host in front of.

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
