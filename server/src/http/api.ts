import type {
  FastifyBaseLogger, FastifyInstance, FastifyRequest, FastifyTypeProvider, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault,
} from 'fastify'
import type { Static, TSchema } from '@sinclair/typebox'
import type { AuthUser, Deps, TokenOwner } from '../context'

export type Auth = 'user' | 'optional' | 'none'

/** Who the handler of an endpoint with this auth is called for. */
export type UserOf<A extends Auth> = A extends 'user' ? AuthUser : A extends 'optional' ? AuthUser | undefined : undefined

export interface Call<P, U = AuthUser | undefined, L = undefined> {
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
  /** What the endpoint's `load` read together with the caller's token (undefined without one). */
  loaded: L
}

/** A token's row with what an endpoint reads beside it; `owner` is undefined for a token we never issued. */
export type WithOwner<L> = L & { owner: TokenOwner | undefined }

export interface EndpointOptions<S extends TSchema, A extends Auth = Auth, L = undefined> {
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
  /**
   * For the busiest calls of signed-in users: reads the caller's token row and what the handler
   * needs in one statement, instead of one for the token and more in the handler. Called after
   * the signature check, with the token's digest and the fields as sent (not yet checked against
   * the schema, so it must take any value); the usual token rules are applied to `owner`, and
   * the rest reaches the handler as `loaded`.
   */
  load?: A extends 'user' ? (deps: Deps, tokenHash: string, fields: Record<string, unknown>) => Promise<WithOwner<L>> : never
}

export type Handler<S extends TSchema, A extends Auth = Auth, L = undefined> = (call: Call<Static<S>, UserOf<A>, L>) => Promise<unknown>

/**
 * The API as modules see it: one endpoint is declared once and answered under every prefix
 * the app may use (/index.php on phones, /app in a browser).
 */
export interface Api {
  deps: Deps
  post<S extends TSchema, A extends Auth, L = undefined>(path: string, opts: EndpointOptions<S, A, L>, handler: Handler<S, A, L>): void
  get<S extends TSchema, A extends Auth, L = undefined>(path: string, opts: EndpointOptions<S, A, L>, handler: Handler<S, A, L>): void
  /** The picture origin of a request that reaches a raw or sandbox route (see Call.origin). */
  originOf(req: FastifyRequest): string
  /** Plain Fastify access for what is not a signed endpoint (uploads); a route's request is typed from its schema. */
  raw(register: (app: TypedApp, prefix: string) => void): void
  /** Routes under /__sandbox, registered only when the backend runs with SANDBOX=1; typed as raw ones are. */
  sandbox(register: (app: TypedApp) => void): void
  /** Routes of their own, outside the app's API prefixes, registered once (the staff console). */
  own(register: (app: FastifyInstance) => Promise<void>): void
}

/** Fastify's way to type a request from its route's TypeBox schemas (body, querystring, params). */
export interface TypeBoxProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown
}

export type TypedApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxProvider>

export type Module = (api: Api) => void
