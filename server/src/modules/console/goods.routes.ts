/*
 * Serves the catalogue and content side of the console: goods with their SKUs, articles and home
 * banners. Each of the three has a pair of converters. The input one turns picture addresses from
 * the request into their stored form, and the view one turns stored pictures back into addresses
 * for the request's origin. A write converts the body, calls the service, records the audit entry
 * from the service's result, and only then builds the view to return. The work on the data itself
 * is left to the content and goods services.
 */
import { Type } from '@sinclair/typebox'
import * as content from '../content/content.staff.service'
import * as goods from '../shop/goods.staff.service'
import { Id, Paged, paging, type ConsoleRouter } from './console.http'
import { picture, pictureOrNull, storedPicture } from './pictures'

// 商品 and 内容: the goods with their SKUs, the articles and the home banners.

const Status = Type.Union([Type.Literal(0), Type.Literal(1)])
/**
 * The optional `id` lets a request refer to an existing SKU as well as describe a new one. Prices
 * are whole numbers; `price` must be at least 1, while `line_price` may be 0. `image` may be left
 * out, and `goodsInput` keeps that distinct from an empty string.
 */
const Sku = Type.Object(
  {
    id: Type.Optional(Type.Integer({ minimum: 1 })),
    sku_name: Type.String({ maxLength: 40 }),
    price: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
    line_price: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000_000 })),
    stock: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
    image: Type.Optional(Type.String({ maxLength: 500 })),
    status: Type.Optional(Status),
  },
  { additionalProperties: false },
)
/**
 * The same shape serves creating and saving, so a save sends the whole record, not just the
 * changed fields. At least one image and one SKU are required, with at most 9 images and 50 SKUs.
 */
const Goods = Type.Object(
  {
    name: Type.String({ maxLength: 60 }),
    images: Type.Array(Type.String({ maxLength: 500 }), { minItems: 1, maxItems: 9 }),
    detail: Type.String({ maxLength: 200_000 }),
    selling_point: Type.Optional(Type.String({ maxLength: 100 })),
    freight: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
    status: Type.Optional(Status),
    skus: Type.Array(Sku, { minItems: 1, maxItems: 50 }),
  },
  { additionalProperties: false },
)
const GoodsQuery = Type.Object({ status: Type.Optional(Status), q: Type.Optional(Type.String({ maxLength: 60 })), ...Paged })

/**
 * Also shared by create and save. Only `title` and `content` are required, and the schema sets no
 * minimum length, so both may be empty strings as far as it is concerned.
 */
const Article = Type.Object(
  {
    title: Type.String({ maxLength: 100 }),
    ptype: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
    category: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
    img: Type.Optional(Type.String({ maxLength: 500 })),
    video_url: Type.Optional(Type.String({ maxLength: 500 })),
    summary: Type.Optional(Type.String({ maxLength: 300 })),
    content: Type.String({ maxLength: 200_000 }),
    source_url: Type.Optional(Type.String({ maxLength: 500 })),
    recommended: Type.Optional(Status),
    status: Type.Optional(Status),
  },
  { additionalProperties: false },
)
const ArticleQuery = Type.Object({ status: Type.Optional(Status), q: Type.Optional(Type.String({ maxLength: 100 })), ...Paged })
const Banner = Type.Object(
  { image: Type.String({ maxLength: 500 }), target: Type.Optional(Type.String({ maxLength: 300 })), sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })), status: Type.Optional(Status) },
  { additionalProperties: false },
)

export function goodsRoutes(r: ConsoleRouter) {
  const { deps } = r

  // Derived from the service function, so a change in what it returns surfaces here as a type
  // error instead of drifting apart.
  type Detail = Awaited<ReturnType<typeof goods.goodsDetail>>
  // Copies the record and replaces the pictures at both levels. A SKU need not have a picture of
  // its own, hence `pictureOrNull` there, while the goods' own images go through `picture`.
  const goodsView = (g: Detail, origin: string) => ({
    ...g, images: g.images.map((p) => picture(p, origin)), skus: g.skus.map((s) => ({ ...s, image: pictureOrNull(s.image, origin) })),
  })
  // The reverse of `goodsView`, and needed before any save: without it, addresses tied to one
  // request's origin would go into the database. An omitted SKU image stays `undefined` and is not
  // converted, so the service can still tell "not sent" from a value.
  const goodsInput = (b: typeof Goods.static, origin: string): goods.GoodsInput => ({
    ...b,
    images: b.images.map((p) => storedPicture(p, origin)),
    skus: b.skus.map((s) => ({ ...s, image: s.image === undefined ? undefined : storedPicture(s.image, origin) })),
  })

  r.route('GET', '/goods', { perm: 'goods', query: GoodsQuery }, async ({ query, origin }) => {
    const { offset, limit } = paging(query)
    const { items, total } = await goods.goodsList(deps, query, offset, limit)
    // List items get only their own images converted; SKU pictures are handled in the detail view.
    return { items: items.map((g) => ({ ...g, images: g.images.map((p) => picture(p, origin)) })), total }
  })
  r.route('GET', '/goods/:id', { perm: 'goods', params: Id }, async ({ params, origin }) => goodsView(await goods.goodsDetail(deps, params.id), origin))
  r.route('POST', '/goods', { perm: 'goods', body: Goods }, async ({ body, origin, audit }) => {
    const g = await goods.createGoods(deps, goodsInput(body, origin))
    // Logs the record as the service returned it, with stored picture paths, so entries do not
    // depend on the host the request came through. Being after the await, it is skipped when
    // creation throws.
    audit({ action: 'goods.create', target: `goods:${g.id}`, after: g })
    return goodsView(g, origin)
  })
  r.route('PUT', '/goods/:id', { perm: 'goods', params: Id, body: Goods }, async ({ params, body, origin, audit }) => {
    // The service returns both states from one call, which saves this route a separate read
    // beforehand and gives the audit entry its two sides.
    const { before, after } = await goods.saveGoods(deps, params.id, goodsInput(body, origin))
    audit({ action: 'goods.update', target: `goods:${params.id}`, before, after })
    return goodsView(after, origin)
  })
  r.route('POST', '/goods/:id/sale', { perm: 'goods', params: Id, body: Type.Object({ on: Type.Boolean() }, { additionalProperties: false }) }, async ({ params, body, origin, audit }) => {
    const { before, after } = await goods.setOnSale(deps, params.id, body.on)
    // Only the status is logged, as nothing else about the goods is meant to change here. The full
    // record would bury the one value that matters.
    audit({ action: 'goods.sale', target: `goods:${params.id}`, before: { status: before.status }, after: { status: after.status } })
    return goodsView(after, origin)
  })

  type ArticleRow = Awaited<ReturnType<typeof content.article>>
  // Generic over any row that has `img`, so the list and the detail can share it although their
  // rows may differ in other fields. The remaining fields pass through with their types intact.
  const articleView = <A extends Pick<ArticleRow, 'img'>>(a: A, origin: string) => ({ ...a, img: pictureOrNull(a.img, origin) })
  // An article without `img` in the request keeps it `undefined`, in the same way as SKU images.
  const articleInput = (b: typeof Article.static, origin: string): content.ArticleInput => ({ ...b, img: b.img === undefined ? undefined : storedPicture(b.img, origin) })

  r.route('GET', '/articles', { perm: 'content', query: ArticleQuery }, async ({ query, origin }) => {
    const { offset, limit } = paging(query)
    const { items, total } = await content.articles(deps, query, offset, limit)
    return { items: items.map((a) => articleView(a, origin)), total }
  })
  r.route('GET', '/articles/:id', { perm: 'content', params: Id }, async ({ params, origin }) => articleView(await content.article(deps, params.id), origin))
  r.route('POST', '/articles', { perm: 'content', body: Article }, async ({ body, origin, audit }) => {
    const a = await content.createArticle(deps, articleInput(body, origin))
    audit({ action: 'article.create', target: `article:${a.id}`, after: a })
    return articleView(a, origin)
  })
  r.route('PUT', '/articles/:id', { perm: 'content', params: Id, body: Article }, async ({ params, body, origin, audit }) => {
    const { before, after } = await content.saveArticle(deps, params.id, articleInput(body, origin))
    audit({ action: 'article.update', target: `article:${params.id}`, before, after })
    return articleView(after, origin)
  })
  r.route('DELETE', '/articles/:id', { perm: 'content', params: Id }, async ({ params, audit }) => {
    // The removed article comes back from the service, and the audit entry stores it as `before`.
    // Once the row is gone, that entry is where its content can still be read.
    const before = await content.removeArticle(deps, params.id)
    audit({ action: 'article.delete', target: `article:${params.id}`, before })
    return {}
  })

  const bannerView = (b: Awaited<ReturnType<typeof content.banners>>[number], origin: string) => ({ ...b, image: picture(b.image, origin) })
  // `image` is required by the schema, so unlike the two converters above this one has no
  // `undefined` case.
  const bannerInput = (b: typeof Banner.static, origin: string) => ({ ...b, image: storedPicture(b.image, origin) })

  r.route('GET', '/banners', { perm: 'content' }, async ({ origin }) => {
    const items = (await content.banners(deps)).map((b) => bannerView(b, origin))
    // Banners are not paged: the full list is returned, and its length serves as `total` to keep
    // the same shape as the other lists.
    return { items, total: items.length }
  })
  r.route('POST', '/banners', { perm: 'content', body: Banner }, async ({ body, origin, audit }) => {
    const b = await content.createBanner(deps, bannerInput(body, origin))
    audit({ action: 'banner.create', target: `banner:${b.id}`, after: b })
    return bannerView(b, origin)
  })
  r.route('PUT', '/banners/:id', { perm: 'content', params: Id, body: Banner }, async ({ params, body, origin, audit }) => {
    const { before, after } = await content.saveBanner(deps, params.id, bannerInput(body, origin))
    audit({ action: 'banner.update', target: `banner:${params.id}`, before, after })
    return bannerView(after, origin)
  })
  r.route('DELETE', '/banners/:id', { perm: 'content', params: Id }, async ({ params, audit }) => {
    const before = await content.removeBanner(deps, params.id)
    audit({ action: 'banner.delete', target: `banner:${params.id}`, before })
    return {}
  })
}
