/*
 * Carries the session token between the browser's cookie and the staff service, which does the
 * actual signing in, signing out and password change. Sign-in and sign-out are registered on
 * fastify directly, as they must work without a session; the other two go through r.route and
 * require one.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { audit } from './audit'
import { consoleError, cookieValue, type ConsoleRouter } from './console.http'
import { changeOwnPassword, me, SESSION_COOKIE, SESSION_MS, signIn, signOut, staffOfSession } from './staff.service'

// Signing in and out, and who is signed in.

const SignIn = Type.Object({ login: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 200 }) }, { additionalProperties: false })
const NewPassword = Type.Object({ old_password: Type.String({ maxLength: 200 }), new_password: Type.String({ maxLength: 200 }) }, { additionalProperties: false })

// Secure when we are reached over TLS: directly, or behind a proxy whose address PUBLIC_URL names.
function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number, publicUrl: string) {
  const secure = req.protocol === 'https' || publicUrl.startsWith('https://') ? '; Secure' : ''
  // Path keeps the cookie to console addresses, HttpOnly hides it from page scripts, and
  // SameSite=Strict leaves it off requests coming from other sites.
  reply.header('Set-Cookie', `${SESSION_COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`)
}

export function sessionRoutes(r: ConsoleRouter) {
  const { deps, fastify } = r

  // Before anybody is signed in; the origin check of every write has run already.
  fastify.post('/session', { schema: { body: SignIn } }, async (req, reply) => {
    const { login, password } = req.body as { login: string; password: string }
    const { token, staff } = await signIn(deps, login, password, req.ip)
    // Max-Age counts seconds: 43,200,000 / 1000 = 43,200, the twelve hours a new session lasts.
    setCookie(req, reply, token, SESSION_MS / 1000, deps.settings.publicUrl)
    // This is the imported audit, which needs the staff id and address spelled out; in the
    // password route a parameter of the same name takes its place.
    await audit(deps, staff.id, req.ip, { action: 'session.sign_in', target: `staff:${staff.id}` })
    // signIn returns the database row, but me needs a Staff with shops and session id, so the new
    // token is resolved as on a later request.
    const signedIn = await staffOfSession(deps, token)
    if (!signedIn) throw consoleError(401, '请先登录')
    return me(deps, signedIn)
  })

  fastify.delete('/session', async (req, reply) => {
    await signOut(deps, cookieValue(req.headers.cookie, SESSION_COOKIE))
    // An empty value with Max-Age 0 makes the browser drop the cookie, whether or not it held a
    // session.
    setCookie(req, reply, '', 0, deps.settings.publicUrl)
    return {}
  })

  r.route('GET', '/session', { perm: 'signed' }, async ({ staff }) => me(deps, staff))

  r.route('POST', '/session/password', { perm: 'signed', body: NewPassword }, async ({ staff, body, audit }) => {
    await changeOwnPassword(deps, staff, body.old_password, body.new_password)
    audit({ action: 'session.password', target: `staff:${staff.id}` })
    return {}
  })
}
