import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SessionStatus } from '../src/db/states'
import { LampsUnreachable, type LampAck } from '../src/providers/lamps'
import { settleAck } from '../src/modules/devices/devices.service'
import { call, databases, makeUser, startServer, type TestServer } from './helpers'
import { ledger, makeShop, recharge } from './lampFixtures'

// What the backend makes of a lamp's answer that no call of its own waits for (another process
// sent the command, or gave up on it), and of a start nobody confirmed while the lamps cannot
// be reached at all.

describe.each(databases)('lamp answers heard elsewhere on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(kind, { lampTimeoutMs: 300 })
  })
  afterAll(() => s.close())

  /** A start with minutes whose lamp never answered this process: spent, started, not confirmed. */
  async function unconfirmedStart() {
    const shop = await makeShop(s.db, 2)
    const user = await makeUser(s.db)
    await recharge(s.db, user.user_id, shop.shopId, 30)
    const spy = vi.spyOn(s.sandbox.lamps, 'start').mockImplementation(() => new Promise(() => {}))
    const answer = call(s.app, '/tdb.index/scanpay', { device_code: shop.codes[0], mode: '2', earnings_ratio_type: 1 }, { session: user })
    const session = await vi.waitFor(async () => {
      const row = await s.db.selectFrom('device_sessions').selectAll().where('user_id', '=', user.user_id).executeTakeFirst()
      if (!row?.command_id) throw new Error('not started yet')
      return row
    })
    return {
      shop, user, session,
      /** Lets the request's own wait run out, so only the answer heard elsewhere is left to settle it. */
      async done() {
        await answer
        spy.mockRestore()
      },
    }
  }

  it.each([
    ['an answer to another command id', (a: LampAck) => ({ ...a, id: 'not-this-start' })],
    ['an answer on another lamp\'s topic', (a: LampAck) => ({ ...a, deviceCode: 'T-OTHER' })],
  ])('ignores %s', async (_case, change) => {
    const { session, shop, done } = await unconfirmedStart()
    const ack: LampAck = { deviceCode: shop.codes[0], id: session.command_id!, result: 'accepted', sessionId: session.id, endsAt: Date.now() + 600_000 }
    await settleAck(s.deps, change(ack))
    const row = await s.db.selectFrom('device_sessions').select(['status', 'confirmed_at']).where('id', '=', session.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: SessionStatus.started, confirmed_at: null })
    // The genuine answer does confirm it, with the lamp's end.
    await settleAck(s.deps, ack)
    const confirmed = await s.db.selectFrom('device_sessions').select(['confirmed_at', 'lamp_ends_at']).where('id', '=', session.id).executeTakeFirstOrThrow()
    expect(confirmed.confirmed_at).not.toBeNull()
    expect(confirmed.lamp_ends_at).toBe(ack.endsAt)
    await done()
  })

  it('a refusal heard elsewhere gives the minutes back once, however often it comes', async () => {
    const { session, shop, user, done } = await unconfirmedStart()
    const ack: LampAck = { deviceCode: shop.codes[0], id: session.command_id!, result: 'rejected', sessionId: session.id, reason: 'busy' }
    await settleAck(s.deps, ack)
    await settleAck(s.deps, ack)
    await done()
    const l = await ledger(s.db, user.user_id, shop.shopId)
    expect(l).toMatchObject({ balance: 30, sessions: [{ status: SessionStatus.givenBack }] })
    expect(l.logs.map((x) => x.change)).toEqual([30, -10, 10])
  })

  it('the sweep leaves a start alone while the lamps cannot be reached, and settles it once they can', async () => {
    const shop = await makeShop(s.db, 1)
    const user = await makeUser(s.db)
    await recharge(s.db, user.user_id, shop.shopId, 20)
    // Spent a minute ago, never confirmed, its request gone: what the sweep looks for.
    const device = await s.db.selectFrom('devices').select('id').where('device_code', '=', shop.codes[0]).executeTakeFirstOrThrow()
    const at = Date.now() - 60_000
    await s.db.insertInto('device_sessions').values({
      user_id: user.user_id, device_id: device.id, shop_id: shop.shopId, option_id: 1, minute: 10, price: 990, pay_mode: 2,
      status: SessionStatus.started, payment_id: null, started_at: at, ends_at: at + 600_000, created_at: at, command_id: 'lost-answer',
    }).execute()
    const unreachable = vi.spyOn(s.sandbox.lamps, 'running').mockRejectedValue(new LampsUnreachable())
    await s.background.sweep()
    expect((await ledger(s.db, user.user_id, shop.shopId)).sessions).toEqual([{ status: SessionStatus.started }])
    unreachable.mockRestore()
    await s.background.sweep()
    expect(await ledger(s.db, user.user_id, shop.shopId)).toMatchObject({ balance: 30, sessions: [{ status: SessionStatus.givenBack }] })
  })
})
