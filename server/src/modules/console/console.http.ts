import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import type { Deps } from '../../context'
import { ApiError, Codes } from '../../http/envelope'
import { need, type Permission, type Staff } from './access'
import { audit, type AuditRecord } from './audit'
import { staffOfSession, SESSION_COOKIE } from './staff.service'

// The console's HTTP side: plain JSON with status codes, a session cookie, the origin check on
// every write, the permission of each endpoint, and an audit row for every write that succeeded.

export interface ConsoleCall<B, Q, P> {
  staff: Staff
  body: B
  query: Q
  params: P
  deps: Deps
  /** Where this caller reaches our pictures, without a trailing slash. */
  origin: string
  ip: string
  req: FastifyRequest
  reply: FastifyReply
  /** What this write did, for the audit log (a write that names nothing still gets a row). */
  audit(record: AuditRecord): void
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface EndpointSpec<B extends TSchema, Q extends TSchema, P extends TSchema> {
  /** The permission it needs; 'signed' = any signed-in staff member. */
  perm: Permission | 'signed'
  body?: B
  query?: Q
  params?: P
}

export type ConsoleHandler<B extends TSchema, Q extends TSchema, P extends TSchema> = (
  call: ConsoleCall<Static<B>, Static<Q>, Static<P>>,
) => Promise<unknown>

export interface ConsoleRouter {
  deps: Deps
  route<B extends TSchema = TSchema, Q extends TSchema = TSchema, P extends TSchema = TSchema>(
    method: Method,
    path: string,
    spec: EndpointSpec<B, Q, P>,
    handler: ConsoleHandler<B, Q, P>,
  ): void
  /** Routes that answer before anybody is signed in (the sign-in itself). */
  fastify: FastifyInstance
  originOf(req: FastifyRequest): string
}

export const consoleError = (status: number, message: string) => new ApiError(status, message, null)

/** The status a refusal of an area's service answers with: its field mistakes are 422. */
const statusOf = (code: number) => (code === Codes.badRequest ? 422 : [401, 403, 404, 409, 413, 422, 429].includes(code) ? code : 400)

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return undefined
}

/**
 * A write must come from a page of ours: its Origin names the host the request came to (or
 * PUBLIC_URL). Browsers send Origin with every fetch that is not a GET.
 */
export function sameOrigin(req: FastifyRequest, publicUrl: string): boolean {
  const origin = req.headers.origin
  if (!origin || origin === 'null') return false
  let host: string
  try {
    host = new URL(origin).host.toLowerCase()
  } catch {
    return false
  }
  if (publicUrl) {
    try {
      if (new URL(publicUrl).host.toLowerCase() === host) return true
    } catch {
      // not an address: only the request's own host counts
    }
  }
  return host === String(req.headers.host ?? '').toLowerCase()
}

export const WRONG_ORIGIN = '请求来源不正确'
export const SIGNED_OUT = '请先登录'

const page = { page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })), page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }
/** Query fields every list takes. */
export const Paged = page

export function paging(q: { page?: number; page_size?: number }): { offset: number; limit: number } {
  const limit = q.page_size ?? 20
  return { offset: ((q.page ?? 1) - 1) * limit, limit }
}

export const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) })

export async function consoleApi(app: FastifyInstance, deps: Deps, originOf: (req: FastifyRequest) => string, register: (r: ConsoleRouter) => void) {
  await app.register(
    async (scope) => {
      await scope.register(multipart, { limits: { fileSize: deps.settings.uploadMaxBytes, files: 1, fields: 5, parts: 6 } })
      scope.addHook('onSend', (_req, reply, payload, done) => {
        reply.header('Cache-Control', 'no-store')
        done(null, payload)
      })
      scope.addHook('onRequest', (req, _reply, done) => {
        if (req.method !== 'GET' && req.method !== 'HEAD' && !sameOrigin(req, deps.settings.publicUrl)) return done(consoleError(403, WRONG_ORIGIN))
        done()
      })
      scope.setErrorHandler((err: Error & { validation?: { instancePath?: string; params?: Record<string, unknown>; keyword?: string }[]; statusCode?: number; code?: string }, req, reply) => {
        if (err instanceof ApiError) return reply.code(statusOf(err.code)).send({ message: err.message })
        if (err.validation) {
          const first = err.validation[0] ?? {}
          const field = (first.params?.missingProperty as string | undefined) ?? (first.params?.additionalProperty as string | undefined) ?? first.instancePath?.replace(/^\//, '').replace(/\//g, '.') ?? ''
          const message = first.keyword === 'required' ? `缺少 ${field}` : first.keyword === 'additionalProperties' ? `不认识的字段 ${field}` : field ? `${field} 不正确` : '请求内容不正确'
          return reply.code(422).send({ message })
        }
        if (err.code === '22021' || err.code === '22P05') return reply.code(422).send({ message: '提交的内容含有无法保存的字符' })
        if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
          return reply.code(err.statusCode === 413 ? 413 : 400).send({ message: err.statusCode === 413 ? '提交的内容太大' : '请求格式不正确' })
        }
        req.log.error({ err }, 'console request failed')
        return reply.code(500).send({ message: '服务器繁忙，请稍后再试' })
      })
      scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }))

      const router: ConsoleRouter = {
        deps,
        fastify: scope,
        originOf,
        route(method, path, spec, handler) {
          const write = method !== 'GET'
          scope.route({
            method,
            url: path,
            schema: {
              ...(spec.body && { body: spec.body }),
              ...(spec.query && { querystring: spec.query }),
              ...(spec.params && { params: spec.params }),
            },
            // Who is calling is settled before the fields are looked at: a stranger learns nothing from a 422.
            preValidation: async (req) => {
              const staff = await staffOfSession(deps, cookieValue(req.headers.cookie, SESSION_COOKIE))
              if (!staff) throw consoleError(401, SIGNED_OUT)
              if (spec.perm !== 'signed') need(staff, spec.perm)
              ;(req as FastifyRequest & { staff: Staff }).staff = staff
            },
            handler: async (req, reply) => {
              const staff = (req as FastifyRequest & { staff: Staff }).staff
              const records: AuditRecord[] = []
              const data = await handler({
                staff,
                body: (req.body ?? {}) as never,
                query: (req.query ?? {}) as never,
                params: (req.params ?? {}) as never,
                deps,
                origin: originOf(req),
                ip: req.ip,
                req,
                reply,
                audit: (r) => records.push(r),
              })
              if (write) {
                if (!records.length) records.push({ action: `${method} ${path}`, target: '', after: req.body ?? null })
                for (const r of records) await audit(deps, staff.id, req.ip, r)
              }
              if (reply.sent) return reply
              return data ?? {}
            },
          })
        },
      }
      register(router)
    },
    { prefix: '/console/api' },
  )
}
