/*
 * Starts two servers on one database, the second from the first, and sends each guarded action
 * through both. The tests run only when postgres is among the configured databases, and they share
 * both servers. New phone numbers, a new shop and time-stamped refs keep the rows of one test out
 * of the counts of the next. Stored rows are read through a, while messages and lamp starts are
 * looked up in the sandboxes of both servers, because either one may have done the work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SmsPurpose } from '../src/db/states'
import { sendCode } from '../src/modules/accounts/smsCodes'
import { databases, makeUser, newPhone, signed, startServer, type TestServer } from './helpers'
import { makeShop } from './lampFixtures'
import { claimDue } from '../src/db/outbox'
import { hashQueueOf } from '../src/modules/accounts/hashing'
import { TOO_MANY_FOR_ACCOUNT } from '../src/modules/accounts/limits'

// Two backend processes on one PostgreSQL database: the guards against guessing and against
// double sends hold for both together, not for each alone.

describe.runIf(databases.includes('postgres'))('two backends sharing one PostgreSQL', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    // Three failures per address can be reached with three guesses. The SMS limit per address is
    // set high so that it does not decide any result here.
    a = await startServer('postgres', { signInFailuresPerIp: 3, smsPerIpPerHour: 10_000 })
    b = await startServer('postgres', { signInFailuresPerIp: 3, smsPerIpPerHour: 10_000 }, a)
  })
  afterAll(async () => {
    // The optional calls let cleanup work when startup failed halfway: if b never started, a is
    // still closed. b goes first because it was started from a.
    await b?.close()
    await a?.close()
  })

  const loginAt = async (s: TestServer, ip: string, phone: string, password: string) => {
    const res = await s.app.inject({ method: 'POST', url: '/index.php/user.users/login', remoteAddress: ip, payload: signed({ phone, password }) })
    return res.json() as { code: number; msg: string }
  }

  it('count the refused sign-ins of an address together', async () => {
    const phone = newPhone('136')
    // The guesses go a, b, a, so a sees two failures and b one. Neither reaches three alone, and
    // the 429 below can only come from a shared count.
    for (const [s, i] of [[a, 0], [b, 1], [a, 2]] as const) expect((await loginAt(s, '10.9.0.1', phone, `guess${i}`)).code).toBe(400)
    for (const s of [a, b]) expect(await loginAt(s, '10.9.0.1', phone, 'another guess')).toMatchObject({ code: 429, msg: '尝试次数过多，请10分钟后再试' })
    // The same phone from a second address still gets the plain refusal, so it is the address that
    // was blocked and not the account.
    expect((await loginAt(b, '10.9.0.2', phone, 'guess')).code).toBe(400)
  })

  it('hash at most the limit of one account guessed through both at once, from many addresses', async () => {
    const phone = newPhone('136')
    // Adds up the hashes run by both processes. The test compares two readings, so hashes from
    // earlier tests drop out.
    const hashes = () => hashQueueOf(a.deps.settings).ran + hashQueueOf(b.deps.settings).ran
    const before = hashes()
    // Forty different addresses send one guess each, which keeps the limit per address out of
    // play. Odd i goes to a and even i to b, twenty each.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => loginAt(i % 2 ? a : b, `10.9.1.${i + 1}`, phone, `guess${i}`)))
    expect(answers.filter((x) => x.msg === '手机号或密码错误')).toHaveLength(a.deps.settings.signInFailuresPerAccount)
    // This count and the one above add up to 40, so no guess can have got a third kind of answer.
    expect(answers.filter((x) => x.msg === TOO_MANY_FOR_ACCOUNT)).toHaveLength(40 - a.deps.settings.signInFailuresPerAccount)
    expect(hashes() - before).toBe(a.deps.settings.signInFailuresPerAccount)
  })

  it('send one code when both are asked for one phone at the same time', async () => {
    const phone = newPhone('136')
    // One of the two calls is expected to reject. Promise.all would throw at that point, while
    // allSettled keeps both outcomes.
    const answers = await Promise.allSettled([a, b].map((s) => sendCode(s.deps, phone, SmsPurpose.signIn, '127.0.0.1')))
    // Either server may win the race, so the outcomes are sorted before they are compared.
    expect(answers.map((x) => x.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(answers.find((x) => x.status === 'rejected')).toMatchObject({ reason: { code: 429 } })
    expect(await a.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
    const delivered = [a, b].filter((s) => s.sandbox.sms.lastTo(phone))
    expect(delivered).toHaveLength(1)
  })

  it('switch a paid lamp on once when both get the payment notification and both run their background work', async () => {
    const shop = await makeShop(a.db, 1)
    const user = await makeUser(a.db)
    const res = await a.app.inject({ method: 'POST', url: '/index.php/tdb.index/scanpay', payload: signed({ ...user, device_code: shop.codes[0], mode: '3', earnings_ratio_type: 1 }) })
    const { prepayid } = res.json().data as { prepayid: string }
    // One notification is built once and posted four times below, twice to each server, so every
    // delivery after the first is a duplicate.
    const notice = a.sandbox.payment.notification(prepayid)!
    const answers = await Promise.all([a, b, a, b].map((s) => s.app.inject({ method: 'POST', url: '/index.php/pay.notify/wechat', payload: notice })))
    expect(answers.map((r) => r.statusCode)).toEqual([204, 204, 204, 204])
    await Promise.all([a.background.runDue(), b.background.runDue(), a.background.runDue(), b.background.runDue()])
    // The lamp is one lamp whichever process switches it on: count the starts of both sandboxes.
    const starts = [a, b].flatMap((s) => s.sandbox.lamps.started.filter((r) => r.deviceCode === shop.codes[0]))
    expect(starts).toHaveLength(1)
    const jobs = await a.db.selectFrom('outbox').select(['kind', 'status', 'attempts']).where('ref', '=', `session:${starts[0].sessionId}`).execute()
    // A second job for the same session would add a row here, and a repeated attempt would raise
    // attempts above 1.
    expect(jobs).toEqual([{ kind: 'lamp.start', status: 1, attempts: 1 }])
  })

  it('hand each due call of the outbox to one of them', async () => {
    const now = Date.now()
    await a.db.insertInto('outbox').values(Array.from({ length: 40 }, (_, i) => ({ kind: 'probe', ref: `probe:${now}:${i}`, next_at: now, created_at: now }))).execute()
    const claims = await Promise.all([a, b, a, b].map((s, i) => claimDue(s.db, `holder${i}`, now, 60_000, 40)))
    // Other due jobs may be claimed along with the probes, so only the probe refs are kept.
    const probes = claims.map((c) => c.filter((j) => j.kind === 'probe').map((j) => j.ref))
    // The lists keep duplicates: a ref claimed twice makes the left side longer than 40, and a ref
    // nobody claimed makes it shorter.
    expect(probes.flat().sort()).toEqual(Array.from({ length: 40 }, (_, i) => `probe:${now}:${i}`).sort())
    await a.db.deleteFrom('outbox').where('kind', '=', 'probe').execute()
  })
})
