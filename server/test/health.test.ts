/*
 * Covers the cleaning of article HTML and the way health articles are listed, read and shown as a
 * page. The first group calls cleanHtml directly and needs no server. The second starts a server
 * per database kind and inserts its rows straight into the articles table, with staggered creation
 * times that fix the expected order. One of those articles carries planted scripts and is followed
 * through both the JSON answer and the HTML page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sourceAddress } from '../src/modules/content/content.service'
import { cleanHtml } from '../src/http/html'
import { call, databases, makeUser, startServer, type Session, type TestServer } from './helpers'

describe('article and goods HTML', () => {
  // Expected values are exact output, so they also pin its spelling: a kept picture closes with a
  // space and slash, and 'color: #49b9ad' loses its space. How much is dropped varies: a script
  // goes with its text, while a link loses only its href and keeps its words.
  it.each([
    ['a script tag', '<p>读这里</p><script>alert(1)</script>', '<p>读这里</p>'],
    ['an onerror attribute, keeping the picture', '<img src="/storage/article/1.png" onerror="alert(1)" alt="肩颈">', '<img src="/storage/article/1.png" alt="肩颈" />'],
    ['a javascript: link', '<a href=" JavaScript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a frame', '<p>a</p><iframe src="https://example.com"></iframe>', '<p>a</p>'],
    ['a style with expression()', '<p style="width: expression(alert(1)); color: #49b9ad">a</p>', '<p style="color:#49b9ad">a</p>'],
    ['a data: address that is not a picture', '<img src="data:text/html;base64,PHNjcmlwdD4="><a href="data:text/html,x">x</a>', '<a>x</a>'],
    ['an SVG picture under data:', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
  ])('drops %s', (_, html, clean) => {
    expect(cleanHtml(html)).toBe(clean)
  })

  it('keeps pictures (also as data:), videos, links and text markup', () => {
    const html =
      '<h3>小贴士</h3><p><strong>保暖</strong></p><img src="data:image/png;base64,iVBORw0KGgo=" alt="">' +
      '<video src="/media/lamp.webm" poster="/storage/article/3.png" controls></video><a href="https://example.com/a?b=1&amp;c=2">来源</a>'
    // Only the picture's closing changes; the escaped ampersand in the link and the bare controls
    // attribute must come back as they went in.
    expect(cleanHtml(html)).toBe(html.replace('alt="">', 'alt="" />'))
  })

  it('names pictures by full address when given an origin, judging data: and other schemes as without one', () => {
    const html = '<img src="storage/goods/1.png"><img src="data:image/png;base64,iVBORw0KGgo="><img src="data:text/html;base64,PHNjcmlwdD4="><img src=" javascript:alert(1)">'
    // Four pictures go in and three come out. The relative path gains the origin and a slash, the
    // PNG data stays as it is, the data:text/html picture disappears whole, and the javascript:
    // one remains without its src.
    expect(cleanHtml(html, 'https://shop.test')).toBe('<img src="https://shop.test/storage/goods/1.png" /><img src="data:image/png;base64,iVBORw0KGgo=" /><img />')
  })
})

describe.each(databases)('health articles on %s', (kind) => {
  let s: TestServer
  let reader: Session
  let article: number

  beforeAll(async () => {
    s = await startServer(kind)
    reader = await makeUser(s.db)
    const at = Date.now()
    // Listed from newest to oldest, except the last row: it is unpublished but has the latest
    // time, so it would head the recommended, article and all tabs if status were ignored. The
    // other rows leave status to the column's default, which has to count as published.
    const rows = [
      { title: '推荐文章', ptype: 1, recommended: 1, created_at: at - 1000 },
      { title: '普通文章', ptype: 1, recommended: 0, created_at: at - 2000 },
      { title: '推荐视频', ptype: 2, recommended: 1, created_at: at - 3000 },
      { title: '普通视频', ptype: 2, recommended: 0, created_at: at - 4000 },
      { title: '下线文章', ptype: 1, recommended: 1, status: 0, created_at: at },
    ]
    for (const r of rows) await s.db.insertInto('articles').values({ img: '/storage/article/1.png', ...r }).execute()
    // Written straight into the table, past any clean-up on the way in.
    article = (
      await s.db
        .insertInto('articles')
        .values({
          title: '肩颈酸痛怎么办', ptype: 1, img: 'storage/article/2.png', created_at: at - 5000, source_url: '/health/articles/9?from=app&share=1#top',
          content: '<p onclick="steal()">正文</p><img src="/storage/article/2.png" onerror="steal()"><script>steal()</script><a href="javascript:steal()">更多</a>',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => s.close())

  // The query is spread last, so it can override the paging. Six rows exist in all, so a limit of
  // 10 never cuts a list short.
  const titles = async (query: Record<string, unknown>) =>
    ((await call(s.app, '/index.index/health', { page: 1, limit: 10, ...query })).data as { health: { list: { title: string }[] } }).health.list.map((a) => a.title)

  // A recommended value of 0 means no filter rather than "not recommended": the article and video
  // tabs still expect their recommended rows. The article inserted separately sets no recommended
  // value and is missing from the first tab.
  it.each([
    ['推荐', { recommended: 1 }, ['推荐文章', '推荐视频']],
    ['文章', { ptype: 1, recommended: 0 }, ['推荐文章', '普通文章', '肩颈酸痛怎么办']],
    ['视频', { ptype: 2, recommended: 0 }, ['推荐视频', '普通视频']],
    ['all (ptype 0)', { ptype: 0, recommended: 0 }, ['推荐文章', '普通文章', '推荐视频', '普通视频', '肩颈酸痛怎么办']],
  ])('lists the tab %s newest first, published only', async (_, query, expected) => {
    expect(await titles(query)).toEqual(expected)
  })

  it('serves an article cleaned, with its source as a full address kept whole', async () => {
    const res = await call(s.app, '/index.index/gethealth', { id: article })
    expect(res.code).toBe(200)
    // The stored img has no leading slash; the answer must add it.
    expect(res.data).toMatchObject({ title: '肩颈酸痛怎么办', ptype: 1, img: '/storage/article/2.png', add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(res.data.content).toBe('<p>正文</p><img src="/storage/article/2.png" /><a>更多</a>')
    // The port is optional in the pattern because the injected request's host may carry :80. Query
    // and fragment must both survive.
    expect(res.data.url).toMatch(/^http:\/\/localhost(?::80)?\/health\/articles\/9\?from=app&share=1#top$/)
  })

  // Only a path with a single leading slash gets our host. Two slashes already name another host,
  // a bare www address stays as typed, and an empty source stays empty rather than becoming our
  // home page.
  it.each([
    ['https://news.example.org/p/1?a=1', 'https://news.example.org/p/1?a=1'],
    ['www.cn-health.org/news/12', 'www.cn-health.org/news/12'],
    ['//cdn.example.org/a', '//cdn.example.org/a'],
    ['/health/articles/3', 'http://img.test/health/articles/3'],
    ['', ''],
  ])('answers the stored source %j as %j, only a path of our own site on our host', (stored, url) => {
    expect(sourceAddress('http://img.test', stored)).toBe(url)
  })

  it('remembers what a signed-in reader opened and counts every reading', async () => {
    // Earlier cases open this article too, so the count is compared with its value just before the
    // call, not with a fixed number.
    const before = (await s.db.selectFrom('articles').select('views').where('id', '=', article).executeTakeFirstOrThrow()).views
    expect((await call(s.app, '/index.index/gethealth', { id: article }, { session: reader })).code).toBe(200)
    expect((await s.db.selectFrom('articles').select('views').where('id', '=', article).executeTakeFirstOrThrow()).views).toBe(before + 1)
    // Reads the whole table, so it holds only while no other case in this suite opens an article
    // with a session.
    expect(await s.db.selectFrom('article_views').select(['user_id', 'article_id']).execute()).toEqual([{ user_id: reader.user_id, article_id: article }])
  })

  // The ids are functions because the rows do not exist yet when this table is built. An
  // unpublished article must get the same code and message as a missing id.
  it.each([['an unpublished article', async () => (await s.db.selectFrom('articles').select('id').where('status', '=', 0).executeTakeFirstOrThrow()).id], ['no id', async () => '']])(
    'refuses %s',
    async (_, id) => {
      const res = await call(s.app, '/index.index/gethealth', { id: await id() })
      expect(res.code).toBe(404)
      expect(res.msg).toBe('文章不存在')
    },
  )

  it('shows an article as a page of our site, where scripts cannot run', async () => {
    const res = await s.app.inject({ method: 'GET', url: `/health/articles/${article}?from=app` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(res.body).toContain('<h1>肩颈酸痛怎么办</h1>')
    // Every planted piece, the two handlers, the script and the link, contains the word steal, so
    // one pattern covers them all.
    expect(res.body).not.toMatch(/steal|<script/)
    expect((await s.app.inject({ method: 'GET', url: '/health/articles/999999' })).statusCode).toBe(404)
  })
})
