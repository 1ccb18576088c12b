import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { escapeHtml } from '../../http/html'
import { ARTICLE_PAGE, articlePageHtml, healthArticle, healthList, homeBanners } from './content.service'
import { PAGING } from '../../http/paging'

// Only our own pictures and videos, no scripts at all: the body has been cleaned, and this keeps
// it so even if a rule of the clean-up were missed.
const PAGE_POLICY = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'"

// What the home tab shows before anybody signs in: banners and the health articles.
export const content: Module = (api) => {
  const { deps } = api

  api.post('/index.index/index', { auth: 'none', schema: Type.Object({}) }, async () => homeBanners(deps))

  api.post(
    '/index.index/health',
    {
      auth: 'none',
      schema: Type.Object({
        ...PAGING,
        ptype: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
        recommended: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
      }),
    },
    async ({ params }) => healthList(deps, params),
  )

  // The app sends news_id of its page address, "" when that is missing: no such article.
  api.post('/index.index/gethealth', { auth: 'optional', schema: Type.Object({ id: Type.String({ maxLength: 20 }) }) }, async ({ params, user, origin }) =>
    healthArticle(deps, /^\d{1,12}$/.test(params.id) ? Number(params.id) : 0, user?.id, origin),
  )

  let pageRegistered = false
  api.raw((app) => {
    if (pageRegistered) return
    pageRegistered = true
    app.get(`${ARTICLE_PAGE}:id`, { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } }, async (req, reply) => {
      const page = await articlePageHtml(deps, req.params.id)
      reply.header('Content-Security-Policy', PAGE_POLICY).header('X-Content-Type-Options', 'nosniff').type('text/html; charset=utf-8')
      if (!page) return reply.code(404).send(articleHtml('文章不存在', '', '<p>这篇文章不存在或已下线。</p>'))
      return reply.send(articleHtml(page.title, `岑杉健康 · ${page.date}`, page.body))
    })
  })
}

function articleHtml(title: string, meta: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{margin:0;padding:20px 16px 40px;font:16px/1.75 sans-serif;color:#333}h1{font-size:21px;line-height:1.4;margin:0 0 8px}
.meta{color:#999;font-size:13px;margin:0 0 18px}img,video{max-width:100%;height:auto;border-radius:6px}</style></head>
<body><h1>${escapeHtml(title)}</h1><p class="meta">${escapeHtml(meta)}</p>${body}</body></html>`
}
