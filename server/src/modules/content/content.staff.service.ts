/*
 * Checks and normalises what staff enter, then stores it through the repository and reads it back,
 * so callers get the row as saved. Saves and removals first load the current row, which refuses an
 * unknown id and supplies the earlier state they return. Removing an article only changes its
 * status, whereas removing a banner deletes it.
 */
import type { Deps } from '../../context'
import { RowStatus } from '../../db/states'
import { Codes, refuse } from '../../http/envelope'
import { cleanHtml } from '../../http/html'
import {
  DELETED, articlePage, articleRow, bannerRow, bannerRows, deleteBanner, insertArticle, insertBanner, updateArticle, updateBanner, type BannerRow,
} from './content.staff.repository'

// Health articles and the home banners as staff write them. Article bodies pass the same
// clean-up as on their way to the app; addresses are http(s) or paths of our own site.

export interface ArticleInput {
  title: string
  ptype?: number
  category?: number
  img?: string
  video_url?: string
  summary?: string
  content: string
  source_url?: string
  recommended?: number
  /**
   * Left out, it becomes enabled, on a save as well as on creation; send the current value to keep
   * another state.
   */
  status?: number
}

const ADDRESS = /^(?:https?:\/\/[^\s]+|\/[^\s]*)$/

/**
 * Empty or missing input is allowed and gives ''. "/a/b" passes, but "//host/a" is refused
 * although the pattern accepts it, because browsers read it as another host.
 */
function address(value: string | undefined, what: string): string {
  const v = (value ?? '').trim()
  if (v && (!ADDRESS.test(v) || v.startsWith('//') || v.length > 500)) throw refuse(`${what}应为 http(s) 地址或本站路径`)
  return v
}

/**
 * Returns a full set of fields, so a save replaces them all: an optional field left out goes back
 * to its default rather than keeping its stored value. With ptype 2 and no category, category
 * becomes 2 too.
 */
function checked(f: ArticleInput) {
  const title = f.title.trim()
  if (!title || title.length > 100) throw refuse('标题应为 1 到 100 个字')
  if (f.ptype !== undefined && ![1, 2].includes(f.ptype)) throw refuse('类型应为文章或视频')
  const ptype = f.ptype ?? 1
  return {
    title, ptype, category: f.category ?? ptype, img: f.img ?? '', video_url: address(f.video_url, '视频地址'), summary: (f.summary ?? '').trim(),
    content: cleanHtml(f.content), source_url: address(f.source_url, '来源地址'), recommended: f.recommended ? 1 : 0, status: f.status ?? RowStatus.enabled,
  }
}

export async function articles(deps: Deps, f: { q?: string; status?: number }, offset: number, limit: number) {
  // A search of blanks trims to '' and then undefined, which means no title filter.
  const { rows, total } = await articlePage(deps.db, { q: f.q?.trim() || undefined, status: f.status }, offset, limit)
  // Drops the bodies, which a list would otherwise carry in full.
  return { items: rows.map(({ content: _content, ...r }) => r), total }
}

export async function article(deps: Deps, id: number) {
  const a = await articleRow(deps.db, id)
  if (!a) throw refuse('文章不存在', Codes.notFound)
  return { ...a, content: cleanHtml(a.content) }
}

/**
 * The checks run before the insert, so refused input stores nothing.
 */
export const createArticle = async (deps: Deps, f: ArticleInput) => article(deps, await insertArticle(deps.db, { ...checked(f), created_at: Date.now() }))

export async function saveArticle(deps: Deps, id: number, f: ArticleInput) {
  const before = await article(deps, id)
  await updateArticle(deps.db, id, checked(f))
  return { before, after: await article(deps, id) }
}

export async function removeArticle(deps: Deps, id: number) {
  // Has to come before the update: once the status is DELETED, article() no longer finds the row.
  // A second removal is therefore refused as not found.
  const before = await article(deps, id)
  await updateArticle(deps.db, id, { status: DELETED })
  return before
}

export const banners = (deps: Deps) => bannerRows(deps.db)

async function banner(deps: Deps, id: number): Promise<BannerRow> {
  const b = await bannerRow(deps.db, id)
  if (!b) throw refuse('横幅不存在', Codes.notFound)
  return b
}

export interface BannerInput {
  image: string
  target?: string
  sort?: number
  status?: number
}

function checkedBanner(f: BannerInput): Omit<BannerRow, 'id'> {
  if (!f.image) throw refuse('请上传横幅图片')
  const target = (f.target ?? '').trim()
  if (target && (target.length > 300 || /^\s*javascript:/i.test(target) || (!target.startsWith('/') && !/^https?:\/\//.test(target)))) {
    throw refuse('跳转地址应为 App 页面路径或 http(s) 地址')
  }
  // As with articles, a save without sort or status resets them, here to 0 and enabled.
  return { image: f.image, target, sort: f.sort ?? 0, status: f.status ?? RowStatus.enabled }
}

export const createBanner = async (deps: Deps, f: BannerInput) => banner(deps, await insertBanner(deps.db, checkedBanner(f)))

export async function saveBanner(deps: Deps, id: number, f: BannerInput) {
  const before = await banner(deps, id)
  await updateBanner(deps.db, id, checkedBanner(f))
  return { before, after: await banner(deps, id) }
}

export async function removeBanner(deps: Deps, id: number) {
  // Read first, since the row is gone after the delete and the caller gets its last state.
  const before = await banner(deps, id)
  await deleteBanner(deps.db, id)
  return before
}
