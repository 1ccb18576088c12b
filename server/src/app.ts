import type { Socket } from 'node:net'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Deps, AuthUser } from './context'
import type { Api, Auth, EndpointOptions, Handler, Module, TypeBoxProvider, TypedApp } from './http/api'
import { ApiError, Codes, envelope, refuse } from './http/envelope'
import { signatureMatches } from './http/sign'
import { callerOf, userFromToken } from './http/auth'
import { digest } from './http/tokens'
import { serveFiles } from './http/files'
import { hostCheck, pictureOrigin } from './http/origin'
import { Type, type TSchema } from '@sinclair/typebox'

const successSchema = (data: TSchema) => Type.Object({ code: Type.Integer(), msg: Type.String(), data })

export const NUL_TEXT = '提交的内容含有无法保存的字符'

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | undefined
    /** What the endpoint's `load` read with the token. */
    loaded: unknown
    pictureOrigin: string
  }
  interface FastifyInstance {
    /**
     * Stops taking requests, lets those in flight finish for at most `graceMs`, answers the
     * ones still running then with the usual envelope, and closes.
     */
    closeWithin(graceMs: number): Promise<void>
  }
}

/** What a request gets while the process is going down. */
const RESTARTING = { code: Codes.unavailable, msg: '服务器正在重启，请稍后再试', data: {} }

/** The two places the app reaches the API: /index.php from a phone, /app from a browser page. */
const API_PREFIXES = ['/index.php', '/app'] as const

interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  opts: EndpointOptions<TSchema, Auth, unknown>
  handler: Handler<TSchema, Auth, unknown>
}

export interface BuildOptions {
  modules: Module[]
  logger?: FastifyServerOptions['logger']
  /** A log line as each request comes and goes (at info level); off unless asked for. */
  requestLogging?: boolean
}

/**
 * What our pages may load: scripts only from us (Vite's build has no inline script); styles from
 * us plus the inline ones Vant and the phone's stand-in sheets set; pictures from us, the picture
 * host of PUBLIC_URL, and the blob:/data: ones of picked photos and the share picture (blob: is
 * fetched too, to upload a picked photo); frames for the in-app web page's http/https sites; and
 * nobody may frame us.
 */
function contentSecurityPolicy(publicUrl: string): string {
  let pictures = "'self' data: blob:"
  try {
    if (publicUrl) pictures += ` ${new URL(publicUrl).origin}`
  } catch {
    // not an address: pictures then come from us only
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${pictures}`,
    `media-src ${pictures}`,
    "font-src 'self' data:",
    "connect-src 'self' blob:",
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

// Every answer asks this: the prefixes' forms are made once, not per request.
const API_FORMS = API_PREFIXES.map((p) => [p, `${p}/`, `${p}?`] as const)
const isApiPath = (url: string) =>
  API_FORMS.some(([p, dir, query]) => url === p || url.startsWith(dir) || url.startsWith(query)) || url.startsWith('/__sandbox/')

export async function buildApp(deps: Deps, options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: !options.requestLogging }),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false } },
    // Requests that reach a closing server get our envelope (below), not Fastify's bare 503.
    return503OnClosing: false,
    // Idle connections are ended by closeWithin, not cut (see drainOnClose).
    forceCloseConnections: false,
  })
  drainOnClose(app)
  // Peers that send "the parameters in the body" as a form are read like JSON, signed the same way.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, formFields(body as string))
  })
  app.decorateRequest('authUser', undefined)
  app.decorateRequest('loaded', undefined)
  app.decorateRequest('pictureOrigin', '')
  const csp = contentSecurityPolicy(deps.settings.publicUrl)
  // The hooks every request passes take callbacks: cheaper than a promise each.
  app.addHook('onSend', (req, reply, payload, done) => {
    // Answers about one user must not sit in a shared or a browser cache.
    if (isApiPath(req.url)) reply.header('Cache-Control', 'no-store')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      // A page with a policy of its own (a stricter one, as an article's) keeps it.
      if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', csp)
      if (!reply.hasHeader('x-frame-options')) reply.header('X-Frame-Options', 'SAMEORIGIN')
    }
    done(null, payload)
  })
  const trusted = hostCheck(deps.settings)
  // Said once per host (of a bounded few), so whoever runs us learns which setting to make.
  const refused = new Set<string>()
  const warn = (req: FastifyRequest) => (host: string) => {
    if (refused.has(host) || refused.size >= 100) return
    refused.add(host)
    req.log.warn({ host }, 'picture addresses for a Host that is not ours name localhost; list it in ALLOWED_HOSTS or set PUBLIC_URL')
  }
  // Worked out once per request, on first use.
  const originOf = (req: FastifyRequest) => (req.pictureOrigin ||= pictureOrigin(req, deps.settings, trusted, warn(req)))

  // PostgreSQL cannot store a NUL character in text (SQLite would, and cut it short elsewhere):
  // refused as the caller's mistake on both, before anything reads it.
  app.addHook('preValidation', (req, _reply, done) => {
    done(holdsNul(req.body) || holdsNul(req.query) || holdsNul(req.params) ? refuse(NUL_TEXT) : undefined)
  })

  app.setErrorHandler((err: Error & { validation?: unknown[]; statusCode?: number; code?: string }, req, rawReply) => {
    // A refusal's data is not the success data an endpoint's answer schema describes.
    // With a serializer of our own Fastify names no type: said here, so tools read the text right.
    const reply = rawReply.code(200).type('application/json; charset=utf-8').serializer(JSON.stringify)
    if (err instanceof ApiError) return reply.send({ code: err.code, msg: err.message, data: err.data })
    // Text the database cannot hold that came some other way than a request field.
    if (err.code === '22021' || err.code === '22P05') return reply.send({ code: Codes.badRequest, msg: NUL_TEXT, data: {} })
    if (err.validation) return reply.send({ code: Codes.badRequest, msg: validationMessage(err), data: {} })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      const msg = err.statusCode === 413 ? '提交的内容太大' : '请求格式不正确'
      return reply.send({ code: Codes.badRequest, msg, data: {} })
    }
    req.log.error({ err }, 'request failed')
    return reply.send({ code: Codes.server, msg: '服务器繁忙，请稍后再试', data: {} })
  })

  const endpoints: Endpoint[] = []
  const raws: ((app: TypedApp, prefix: string) => void)[] = []
  const sandboxes: ((app: TypedApp) => void)[] = []
  const owns: ((app: FastifyInstance) => Promise<void>)[] = []
  const api: Api = {
    deps,
    originOf,
    post: (path, opts, handler) => endpoints.push({ method: 'POST', path, opts: opts as Endpoint['opts'], handler: handler as Endpoint['handler'] }),
    get: (path, opts, handler) => endpoints.push({ method: 'GET', path, opts: opts as Endpoint['opts'], handler: handler as Endpoint['handler'] }),
    raw: (register) => raws.push(register),
    sandbox: (register) => sandboxes.push(register),
    own: (register) => owns.push(register),
  }
  for (const m of options.modules) m(api)

  for (const prefix of API_PREFIXES) {
    for (const ep of endpoints) {
      app.route({
        method: ep.method,
        url: prefix + ep.path,
        schema: {
          ...(ep.method === 'GET' ? { querystring: ep.opts.schema } : { body: ep.opts.schema }),
          ...(ep.opts.data && { response: { 200: successSchema(ep.opts.data) } }),
        },
        preValidation: async (req) => {
          req.authUser = await checkCaller(deps, req, ep)
        },
        handler: async (req) => {
          const params = (ep.method === 'GET' ? req.query : req.body) as Record<string, unknown>
          const data = await ep.handler({ params, user: req.authUser, origin: originOf(req), ip: req.ip, deps, loaded: req.loaded })
          return envelope(data ?? {}, ep.opts.msg)
        },
      })
    }
    for (const r of raws) r(app.withTypeProvider<TypeBoxProvider>(), prefix)
  }
  if (deps.settings.sandbox) {
    await app.register(async (sb) => {
      for (const r of sandboxes) r(sb.withTypeProvider<TypeBoxProvider>())
    }, { prefix: '/__sandbox' })
  }

  for (const o of owns) await o(app)

  // The built app, its pictures, the generated pictures under /storage and the uploads.
  await serveFiles(app, deps.settings)

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: Codes.notFound, msg: '接口不存在', data: {} }))
  return app
}

/** Keeps the replies in flight, so a shutdown can answer those its deadline cuts off. */
function drainOnClose(app: FastifyInstance): void {
  const inFlight = new Set<FastifyReply>()
  let closing = false
  app.addHook('onRequest', (_req, reply, done) => {
    if (closing) return reply.code(200).header('connection', 'close').send(RESTARTING)
    inFlight.add(reply)
    done()
  })
  app.addHook('onResponse', (_req, reply, done) => {
    inFlight.delete(reply)
    if (closing) endIdle()
    done()
  })
  // Going down, a connection with no request running is not cut (a request already on its way
  // there would meet a reset): it stays while others still run, a request that arrives on it is
  // answered "restarting" with Connection: close, and once nothing runs it is ended the way an
  // idle keep-alive connection is. Counted per connection only, so requests pay nothing for it.
  const sockets = new Set<Socket>()
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.once('close', () => {
      sockets.delete(socket)
      if (closing) endIdle()
    })
  })
  function endIdle() {
    for (const r of inFlight) if (!r.raw.writableEnded) return
    for (const socket of sockets) socket.end()
  }
  app.decorate('closeWithin', async function (this: FastifyInstance, graceMs: number) {
    closing = true
    // Node's close cuts idle connections at once; ours are ended by endIdle instead.
    this.server.closeIdleConnections = () => undefined
    const closed = this.close()
    endIdle()
    let timer: NodeJS.Timeout | undefined
    const deadline = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)))
    const outcome = await Promise.race([closed.then(() => 'closed' as const), deadline])
    clearTimeout(timer)
    if (outcome === 'closed') return
    for (const reply of inFlight) {
      if (!reply.sent) reply.code(200).header('connection', 'close').send(RESTARTING)
    }
    inFlight.clear()
    endIdle()
    // The answers just sent end their connections; the close completes once they are flushed.
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 1000).unref())])
  })
}

async function checkCaller(deps: Deps, req: FastifyRequest, ep: Endpoint): Promise<AuthUser | undefined> {
  const params = ep.method === 'GET' ? req.query : req.body
  if (!params || typeof params !== 'object' || Array.isArray(params)) throw new ApiError(Codes.badRequest, '请求格式不正确')
  const p = params as Record<string, unknown>
  // A GET list arrives joined with ","; a repeated key would slip past the signature.
  if (ep.method === 'GET' && Object.values(p).some(Array.isArray)) throw new ApiError(Codes.badRequest, '请求格式不正确')
  if (p.sign === undefined || p.sign === '') throw new ApiError(Codes.forbidden, '缺少签名，请求被拒绝')
  if (!signatureMatches(p, deps.settings.signKey)) throw new ApiError(Codes.forbidden, '签名错误，请求被拒绝')
  if (ep.opts.auth === 'none') return undefined
  const token = p.token
  if (typeof token === 'string' && token !== '') {
    if (!ep.opts.load) return userFromToken(deps, token, p.user_id)
    const loaded = await ep.opts.load(deps, digest(token), p)
    const user = callerOf(loaded.owner, p.user_id)
    req.loaded = loaded
    return user
  }
  if (ep.opts.auth === 'user') throw new ApiError(Codes.signedOut, '请先登录')
  return undefined
}

/**
 * A form body's fields: each key once as its text, a key given more than once (or as "key[]")
 * as the list of its texts, which stays out of the signed text as a JSON body's lists do.
 */
function formFields(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null)
  for (const [rawKey, value] of new URLSearchParams(body)) {
    const list = rawKey.endsWith('[]')
    const key = list ? rawKey.slice(0, -2) : rawKey
    const had = fields[key]
    if (had === undefined) fields[key] = list ? [value] : value
    else fields[key] = Array.isArray(had) ? [...had, value] : [had, value]
  }
  return { ...fields }
}

/**
 * Whether a parsed body, query or path holds a NUL character in any key or text (20 levels deep;
 * text deeper down that reaches PostgreSQL is caught by the error handler).
 */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0')
  if (!value || typeof value !== 'object' || depth > 20) return false
  if (Buffer.isBuffer(value)) return false
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1))
  const fields = value as Record<string, unknown>
  for (const k of Object.keys(fields)) if (k.includes('\0') || holdsNul(fields[k], depth + 1)) return true
  return false
}

function validationMessage(err: { validation?: unknown[] }): string {
  const first = (err.validation?.[0] ?? {}) as { instancePath?: string; params?: { missingProperty?: string }; keyword?: string }
  const field = first.params?.missingProperty ?? first.instancePath?.replace(/^\//, '').replace(/\//g, '.') ?? ''
  if (first.keyword === 'required') return `缺少参数 ${field}`
  return field ? `参数 ${field} 不正确` : '请求参数不正确'
}

/**
 * Logger settings. At debug level and below one line per request too (see requestLogging),
 * with its method and path only (never a query or a body).
 */
export const logsRequests = (level: string) => level === 'debug' || level === 'trace'

export function logOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (r: { method: string; url: string; id: string }) => ({ id: r.id, method: r.method, path: r.url.split('?')[0] }),
      res: (r: { statusCode: number }) => ({ statusCode: r.statusCode }),
    },
  }
}
