import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Static, TSchema } from '@sinclair/typebox'
import type { AuthUser, Deps } from '../context'

export type Auth = 'user' | 'optional' | 'none'

/** Who the handler of an endpoint with this auth is called for. */
export type UserOf<A extends Auth> = A extends 'user' ? AuthUser : A extends 'optional' ? AuthUser | undefined : undefined

export interface Call<P, U = AuthUser | undefined> {
  params: P
  /** The signed-in user: always there for auth 'user', maybe for 'optional', never for 'none'. */
  user: U
  /**
   * Where this caller reaches our pictures (PUBLIC_URL, or the request's own host once checked),
   * without a trailing slash: stored picture paths become addresses on it.
   */
  origin: string
  /** The caller's network address, for limits per address. */
  ip: string
  deps: Deps
}

export interface EndpointOptions<S extends TSchema, A extends Auth = Auth> {
  /** Who may call: 'user' needs a valid token, 'optional' reads one when present. */
  auth: A
  /** Schema of the request fields (body for POST, query for GET); token, user_id and sign are checked before it. */
  schema: S
  /** The msg of the success envelope. */
  msg?: string
  /**
   * Schema of the success envelope's data, for hot endpoints: the answer is written by a
   * serialiser compiled from it. It must name every field the data has (others are left out).
   */
  data?: TSchema
}

export type Handler<S extends TSchema, A extends Auth = Auth> = (call: Call<Static<S>, UserOf<A>>) => Promise<unknown>

/**
 * The API as modules see it: one endpoint is declared once and answered under every prefix
 * the app may use (/index.php on phones, /app in a browser).
 */
export interface Api {
  deps: Deps
  post<S extends TSchema, A extends Auth>(path: string, opts: EndpointOptions<S, A>, handler: Handler<S, A>): void
  get<S extends TSchema, A extends Auth>(path: string, opts: EndpointOptions<S, A>, handler: Handler<S, A>): void
  /** The picture origin of a request that reaches a raw or sandbox route (see Call.origin). */
  originOf(req: FastifyRequest): string
  /** Plain Fastify access for what is not a signed endpoint (uploads). */
  raw(register: (app: FastifyInstance, prefix: string) => void): void
  /** Routes under /__sandbox, registered only when the backend runs with SANDBOX=1. */
  sandbox(register: (app: FastifyInstance) => void): void
}

export type Module = (api: Api) => void
