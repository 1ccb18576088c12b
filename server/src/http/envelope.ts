// Every answer of the API is HTTP 200 with { code, msg, data }; msg is shown to the user as is.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const Codes = {
  ok: 200,
  badRequest: 400,
  signedOut: 401,
  expired: 402,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  server: 500,
  unavailable: 503,
} as const

/** A refusal the user is told about: thrown by services, turned into an envelope by the app. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly data: unknown = {},
  ) {
    super(msg)
  }
}

export const refuse = (msg: string, code: number = Codes.badRequest, data?: unknown) => new ApiError(code, msg, data)

export function envelope<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: Codes.ok, msg, data }
}
