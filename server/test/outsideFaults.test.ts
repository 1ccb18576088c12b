/*
 * Runs the server against sandbox lamps and a sandbox payment provider that are told to misbehave,
 * then reads the outcome from the tables, the ledger, the messages and the user's countdown. A
 * start paid with minutes calls its lamp within the request, while a paid order only records the
 * session and leaves the lamp call, and any refund, to the background work. The tests drive that
 * work by hand through runDue and sweep, passing a time of their choice instead of waiting. One
 * server per database kind is shared, so lists of lamp starts and refunds are filtered by the
 * test's own device or trade number, and a changed refund behaviour has to be set back to "ok".
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { createBackground } from '../src/background/background'
import { claimDue, outboxRow } from '../src/db/outbox'
import { OutboxStatus, PaymentStatus, SessionStatus } from '../src/db/states'
import { backgroundWork, modules } from '../src/modules'
import type { LampRun } from '../src/providers/lamps'
import { call, databases, makeUser, newDatabase, signed, startServer, type Session, type TestServer } from './helpers'
import { migrate } from '../src/db'
import { ledger, makeShop, recharge } from './lampFixtures'
import { CompiledQuery } from 'kysely'
import { unconfirmedQuery } from '../src/modules/devices/devices.repository'
import { LAMP_START_JOB } from '../src/modules/devices/devices.service'

// The outside world misbehaving: lamps that refuse, answer late or never, a payment provider
// that refuses refunds, a process that dies between spending and switching on. In every case
// nothing is lost and the user is told the truth.

const LAMP_MS = 300
// How long a test waits for work running beside it (a busy machine is slow, not wrong).
const WAIT = { timeout: 10_000 }

describe.each(databases)('faults outside on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // The short deadline lets a lamp that hangs be given up after 300 ms, while a "slow" one still
    // answers in time.
    s = await startServer(kind, { lampTimeoutMs: LAMP_MS })
  })
  afterAll(() => s.close())

  // Hands back the parsed body only, so callers check the code inside it and not the HTTP status.
  const sandbox = (url: string, payload: object) => s.app.inject({ method: 'POST', url, payload }).then((r) => r.json() as { code: number; msg: string; data: Record<string, unknown> })
  const lampBehaves = (device_code: string, behaviour: string) => sandbox('/__sandbox/lamps', { device_code, behaviour })
  // Mode '2' spends minutes the user holds in the shop; mode '3' answers with the prepay_id of a
  // WeChat payment and leaves the lamp alone until the money is in.
  const start = (session: Session, device_code: string, mode = '2') => call(s.app, '/tdb.index/scanpay', { device_code, mode, earnings_ratio_type: 1 }, { session })
  const countdown = (session: Session) => call(s.app, '/tdb.index/session', {}, { session })
  const messages = (userId: number) => s.db.selectFrom('sys_messages').select(['title', 'content']).where('user_id', '=', userId).execute()
  const sessionOf = (paymentId: number) => s.db.selectFrom('device_sessions').selectAll().where('payment_id', '=', paymentId).executeTakeFirstOrThrow()
  const paymentOf = (id: number) => s.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const notify = (body: object) => s.app.inject({ method: 'POST', url: '/index.php/pay.notify/wechat', payload: body })

  /** A WeChat Pay start on a fresh lamp, with the provider's signed notice that it was paid. */
  async function paidOrder(behaviour = 'ok') {
    const shop = await makeShop(s.db, 1)
    const user = await makeUser(s.db)
    await lampBehaves(shop.codes[0], behaviour)
    const params = (await start(user, shop.codes[0], '3')).data as unknown as { prepayid: string }
    const payment = await s.db.selectFrom('payments').selectAll().where('prepay_id', '=', params.prepayid).executeTakeFirstOrThrow()
    // The notice is only made here, not sent: each test decides when it arrives, and may send it
    // twice.
    const notice = s.sandbox.payment.notification(params.prepayid)!
    return { shop, user, payment, notice }
  }

  describe('a minute start on a lamp that does not confirm', () => {
    it.each(['refuse', 'hang'])('gives the minutes back with a ledger row when the lamp answers "%s"', async (behaviour) => {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db)
      await recharge(s.db, user.user_id, shop.shopId, 30)
      await lampBehaves(shop.codes[0], behaviour)
      const res = await start(user, shop.codes[0])
      expect(res).toMatchObject({ code: 500, msg: '设备启动失败，分钟数已退回，请稍后再试' })
      const log = await call(s.app, '/user.users/getminutechangelog', { page: 1, limit: 10, shop_id: String(shop.shopId) }, { session: user })
      // Newest first: 30 recharged, 10 spent, 10 returned, so the balance goes 30, 20, 30. The
      // return is a row of its own; the spending row stays in the log.
      expect(log.data).toMatchObject({
        list: { list: [{ minute: 10, remain_minute: 30, remark: `${shop.codes[0]} 启动失败，退回 10 分钟` }, { minute: -10 }, { minute: 30 }] },
        users_shop_info: { minute: 30 },
      })
      expect((await countdown(user)).data).toMatchObject({ state: 'given_back', msg: '设备启动失败，分钟数已退回' })
      // The lamp is free again for the next try.
      await lampBehaves(shop.codes[0], 'ok')
      // This would be refused if the failed start had left the device marked busy.
      expect((await start(user, shop.codes[0])).code).toBe(200)
    })

    it('starts a slow lamp that answers within the deadline, and the countdown reads the real end', async () => {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db)
      await recharge(s.db, user.user_id, shop.shopId, 30)
      await lampBehaves(shop.codes[0], 'slow')
      expect((await start(user, shop.codes[0])).code).toBe(200)
      const session = await s.db.selectFrom('device_sessions').selectAll().where('user_id', '=', user.user_id).executeTakeFirstOrThrow()
      // The request itself waits for the lamp, so the confirmation is already stored when the
      // answer arrives, with no background run in between.
      expect(session.confirmed_at).not.toBeNull()
      // The end the lamp's own timer said, which comes a little after the backend's.
      const lampEnd = s.sandbox.lamps.state(shop.codes[0])!.endsAt
      expect(session.lamp_ends_at).toBe(lampEnd)
      // The two clocks may differ, and the countdown has to follow the lamp's. Reading ends_at
      // instead would let it reach zero while the lamp is still on.
      expect(lampEnd).toBeGreaterThanOrEqual(session.ends_at!)
      vi.useFakeTimers({ toFake: ['Date'] })
      // Four and a half minutes before the lamp's end, so left must be 4 * 60 + 30 = 270 seconds.
      vi.setSystemTime(lampEnd - 4 * 60_000 - 30_000)
      expect((await countdown(user)).data).toEqual({ session_id: session.id, device_code: shop.codes[0], minute: 10, state: 'running', ends_at: lampEnd, left: 270 })
      vi.setSystemTime(lampEnd + 1000)
      expect((await countdown(user)).data).toMatchObject({ state: 'ended', left: 0 })
    })
  })

  describe('a paid start', () => {
    it('answers the notification before the lamp is switched on, and starts it once afterwards', async () => {
      const { shop, user, payment, notice } = await paidOrder('slow')
      const answer = await notify(notice)
      expect(answer.statusCode).toBe(204)
      // The status "started" only says that the start is paid for. Whether the lamp answered is
      // told by confirmed_at, and while that is null the countdown says "starting".
      expect(await sessionOf(payment.id)).toMatchObject({ status: SessionStatus.started, confirmed_at: null })
      expect((await countdown(user)).data).toMatchObject({ state: 'starting' })
      await s.background.runDue()
      // The provider sends again: still one lamp start.
      expect((await notify(notice)).statusCode).toBe(204)
      await s.background.runDue()
      expect((await sessionOf(payment.id)).confirmed_at).not.toBeNull()
      // Counted after two notices and two background runs, so a second lamp call caused by either
      // would show here.
      expect(s.sandbox.lamps.started.filter((r) => r.deviceCode === shop.codes[0])).toHaveLength(1)
      expect((await countdown(user)).data).toMatchObject({ state: 'running', minute: 10 })
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.paid })
    })

    it('refunds a paid start the lamp never confirms, and tells the user once the money is back', async () => {
      const { shop, user, payment } = await paidOrder('hang')
      // The phone's payment went through, whatever became of the lamp.
      const sheet = await sandbox('/__sandbox/pay', { prepayid: payment.prepay_id, result: 'success' })
      // No runDue is needed in this test: when the sandbox's payment sheet answers, the lamp has
      // been given up and the refund made.
      expect(sheet.data).toMatchObject({ outcome: 'processed', state: 'SUCCESS' })
      expect(await sessionOf(payment.id)).toMatchObject({ status: SessionStatus.givenBack })
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunded })
      // Amounts are in hundredths: 990 here is the 9.90 in the message below. Other tests add to
      // the same list, hence a search for this one entry.
      expect(s.sandbox.payment.refunds).toContainEqual({ outTradeNo: payment.out_trade_no, amount: 990 })
      expect(await messages(user.user_id)).toEqual([
        { title: '退款已到账', content: expect.stringContaining(`（设备 ${shop.codes[0]}）未能开始，9.90 元已原路退回`) as unknown },
      ])
      expect((await countdown(user)).data).toMatchObject({ state: 'given_back', msg: '设备启动失败，支付的金额已原路退回' })
      const free = await s.db.selectFrom('devices').select('busy_until').where('device_code', '=', shop.codes[0]).executeTakeFirstOrThrow()
      // Zero means free. Had the hanging start kept its busy time, nobody could use the lamp until
      // that ran out.
      expect(free.busy_until).toBe(0)
    })
  })

  describe('a refund the provider refuses', () => {
    // The refund behaviour belongs to the shared sandbox, so it is put back even when a test below
    // stops halfway with "fail" still set.
    afterAll(() => sandbox('/__sandbox/payment', { refund: 'ok' }))

    it('stays "refunding" and is retried with growing waits, surviving a restart, until the provider takes it', async () => {
      const { user, payment, notice } = await paidOrder('refuse')
      expect((await sandbox('/__sandbox/payment', { refund: 'fail' })).code).toBe(200)
      expect((await notify(notice)).statusCode).toBe(204)
      // One run does both steps: the lamp refuses, and the refund this causes is tried and refused
      // as well. That is why the loop below already finds one attempt on its first pass.
      await s.background.runDue()
      // The lamp was given back, the money not yet: nothing says it was.
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunding, refunded_at: null })
      expect(s.sandbox.payment.refunds.filter((r) => r.outTradeNo === payment.out_trade_no)).toEqual([])
      // The message says the money is back, so it may only be written once the provider has taken
      // the refund.
      expect(await messages(user.user_id)).toEqual([])
      expect((await countdown(user)).data).toMatchObject({ state: 'given_back', msg: '设备启动失败，支付的金额将原路退回' })
      // A repeated notification is no second payment and no second refund.
      expect((await notify(notice)).statusCode).toBe(204)

      const waits: number[] = []
      // Taken after the first failed attempt, so the first wait measured from it can come out
      // slightly short but never too long.
      let clock = Date.now()
      for (let i = 0; i < 4; i++) {
        const row = (await outboxRow(s.db, 'refund', `payment:${payment.id}`))!
        expect(row).toMatchObject({ status: OutboxStatus.pending, attempts: i + 1, last_error: 'the payment provider refused the refund' })
        waits.push(row.next_at - clock)
        clock = row.next_at
        // Passing the row's own next_at makes the retry due at once. The next wait is then
        // measured from that same moment, so no real time goes by.
        await s.background.runDue(clock)
      }
      expect(waits[0]).toBeLessThanOrEqual(5000)
      // Waits of equal length pass this check, so the next line also asks that the fourth be
      // longer than the first.
      expect(waits).toEqual([...waits].sort((a, b) => a - b))
      expect(waits[3]).toBeGreaterThan(waits[0])

      // A process started afresh on the same database finds the refund and makes it once the provider takes it.
      await sandbox('/__sandbox/payment', { refund: 'ok' })
      // Nothing is handed over from the old background object; the refund can only be found
      // through its outbox row.
      const restarted = createBackground(s.deps, backgroundWork)
      // The loop's last pass made a fifth attempt whose wait was not read. An hour past the clock
      // is meant to lie beyond it.
      await restarted.runDue(clock + 3600_000)
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunded })
      // Exactly one entry after five refused attempts, a repeated notice and a restart: the money
      // goes back once.
      expect(s.sandbox.payment.refunds.filter((r) => r.outTradeNo === payment.out_trade_no)).toEqual([{ outTradeNo: payment.out_trade_no, amount: 990 }])
      expect((await messages(user.user_id)).map((m) => m.title)).toEqual(['退款已到账'])
      expect((await outboxRow(s.db, 'refund', `payment:${payment.id}`))!.status).toBe(OutboxStatus.done)
    })

    it('gives back a payment that came in after the user had given up, once the provider takes the refund', async () => {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db)
      const params = (await start(user, shop.codes[0], '3')).data as unknown as { prepayid: string }
      const payment = await s.db.selectFrom('payments').selectAll().where('prepay_id', '=', params.prepayid).executeTakeFirstOrThrow()
      await s.app.inject({ method: 'POST', url: '/__sandbox/pay', payload: { prepayid: params.prepayid, result: 'cancel' } })
      // Signed by hand with its own transaction id, to stand for money that arrives although the
      // order was cancelled.
      const late = s.sandbox.payment.signNotice({ out_trade_no: payment.out_trade_no, transaction_id: '4200late', total_fee: '990', result_code: 'SUCCESS' })
      await sandbox('/__sandbox/payment', { refund: 'fail' })
      expect((await notify(late)).statusCode).toBe(204)
      await s.background.runDue()
      // The late payment is recorded with its transaction id and goes straight to refunding
      // instead of reviving the cancelled order.
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunding, transaction_id: '4200late' })
      await sandbox('/__sandbox/payment', { refund: 'ok' })
      // A minute ahead is past the wait after a first failure, which the test above holds to at
      // most 5 seconds.
      await s.background.runDue(Date.now() + 60_000)
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunded })
      // Without this check the user could get both the money back and a running lamp.
      expect(s.sandbox.lamps.started.filter((r) => r.deviceCode === shop.codes[0])).toEqual([])
    })
  })

  describe('a process that stops between spending and switching on', () => {
    /** A minute start whose lamp call never returns to this process (it goes down meanwhile). */
    async function cutStart(lampComesOn: boolean) {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db)
      await recharge(s.db, user.user_id, shop.shopId, 30)
      const lamps = s.sandbox.lamps
      const realStart = lamps.start.bind(lamps)
      let release = () => {}
      // With lampComesOn the real lamp is switched on first and only its answer is held back;
      // otherwise the lamp never hears of the start. Either way the call hangs until release is
      // called, and then fails.
      const spy = vi.spyOn(lamps, 'start').mockImplementation(async (run: LampRun) => {
        if (lampComesOn) await realStart(run)
        await new Promise<void>((resolve) => (release = resolve))
        throw new Error('the answer never reached the process')
      })
      // A process whose lamp deadline is long enough that it is gone before it gives anything back.
      const doomed = await buildApp({ ...s.deps, settings: { ...s.deps.settings, lampTimeoutMs: 3_600_000 }, background: undefined }, { modules })
      // Not awaited: the answer cannot come before release, so waiting here would block the test
      // for good.
      const answer = doomed.inject({ method: 'POST', url: '/index.php/tdb.index/scanpay', payload: signed({ ...user, device_code: shop.codes[0], mode: '2', earnings_ratio_type: 1 }) })
      await vi.waitFor(async () => expect(await s.db.selectFrom('device_sessions').select('id').where('user_id', '=', user.user_id).executeTakeFirst()).toBeDefined(), WAIT)
      // The session row alone is not enough. The real release is set inside the lamp call, and
      // before that finish would call an empty function and then wait forever.
      await vi.waitFor(() => expect(spy).toHaveBeenCalled(), WAIT)
      // From here on the lamp is the real sandbox one again, while the call already hanging keeps
      // the replaced body.
      spy.mockRestore()
      return { shop, user, finish: async () => (release(), await answer, await doomed.close()) }
    }

    // Both start from 30 minutes and spend 10: a confirmed start leaves 20, and one given back
    // returns to 30.
    it.each([
      ['confirms a start the lamp runs', true, 20, SessionStatus.started],
      ['gives back a start the lamp does not run, with a ledger row', false, 30, SessionStatus.givenBack],
    ])('the sweep %s', async (_what, lampComesOn, balance, status) => {
      const { user, shop, finish } = await cutStart(lampComesOn)
      // Too young to be given up: a start like it may still be waiting for its lamp.
      await s.background.sweep(Date.now())
      expect((await ledger(s.db, user.user_id, shop.shopId)).sessions).toEqual([{ status: SessionStatus.started }])
      // 3 * 300 + 5000 puts the sweep 5.9 seconds ahead, past the age at which an unconfirmed
      // start is looked into.
      await s.background.sweep(Date.now() + 3 * LAMP_MS + 5000)
      const l = await ledger(s.db, user.user_id, shop.shopId)
      expect(l).toMatchObject({ balance, sessions: [{ status }] })
      // The stored balance must equal the sum of the ledger rows, so minutes returned without a
      // row would fail here.
      expect(l.sum).toBe(l.balance)
      expect((await countdown(user)).data).toMatchObject({ state: lampComesOn ? 'running' : 'given_back' })
      // The cut request's late end changes nothing more.
      await finish()
      // Once released, the old request sees its lamp call fail and may try to give the minutes
      // back itself. A start already settled must stay as it is: 30 must not become 40, nor a
      // running session be given back.
      expect(await ledger(s.db, user.user_id, shop.shopId)).toEqual(l)
    })

    // Only on SQLite, since "explain query plan" and the wording of its answer belong to that
    // database.
    it.runIf(kind === 'sqlite')('the sweep reads the unconfirmed starts through their own index, not every start there ever was', async () => {
      // The repository's own query is compiled and explained with its real parameters, so a change
      // to it that loses the index fails here.
      const q = unconfirmedQuery(s.db, Date.now(), LAMP_START_JOB, 50).compile()
      const plan = await s.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      expect(plan.rows.map((r) => r.detail)).toContainEqual('SCAN device_sessions USING INDEX device_sessions_unconfirmed')
    })

    it('a paid start whose process died mid-call is settled by the next claim of its call', async () => {
      const { user, payment, notice } = await paidOrder('ok')
      // This app only takes the notice and closes. The lamp call has to be still unclaimed in the
      // outbox afterwards, or the claim below finds nothing.
      const withoutKick = await buildApp({ ...s.deps, background: undefined }, { modules })
      await withoutKick.inject({ method: 'POST', url: '/index.php/pay.notify/wechat', payload: notice })
      await withoutKick.close()
      // Claimed by a process that went down before the lamp answered.
      const now = Date.now()
      // The claim holds for 1000 ms from now, so the run at the same moment must leave the row
      // alone, and the one 2000 ms later may take it over.
      expect(await claimDue(s.db, 'gone', now, 1000, 10)).toContainEqual(expect.objectContaining({ ref: `session:${(await sessionOf(payment.id)).id}` }))
      await s.background.runDue(now)
      expect((await sessionOf(payment.id)).status).toBe(SessionStatus.started)
      // Its claim ran out: the lamp does not run the session, so it is given back and refunded.
      await s.background.runDue(now + 2000)
      // The lamp is set to "ok" and would come on if asked. A call claimed for the second time is
      // not a fresh start, though: it is settled by whether the lamp already runs the session.
      expect(await sessionOf(payment.id)).toMatchObject({ status: SessionStatus.givenBack })
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunded })
      expect((await messages(user.user_id)).map((m) => m.title)).toEqual(['退款已到账'])
    })
  })

  it('on shutdown, finishes the requests in flight within the grace period and answers the rest "restarting"', async () => {
    const shop = await makeShop(s.db, 2)
    const user = await makeUser(s.db)
    await recharge(s.db, user.user_id, shop.shopId, 30)
    await lampBehaves(shop.codes[0], 'slow')
    const lamps = s.sandbox.lamps
    const realStart = lamps.start.bind(lamps)
    let release = () => {}
    // Needed because release frees only the promise of one call. Once this is true, a resend fails
    // at once instead of hanging on a new promise that nobody resolves.
    let released = false
    const spy = vi.spyOn(lamps, 'start').mockImplementation(async (run: LampRun) => {
      if (run.deviceCode !== shop.codes[1]) return realStart(run)
      // Its lamp never answers: not the first send, nor the resend after it.
      if (!released) await new Promise<void>((resolve) => (release = resolve))
      throw new Error('no answer')
    })
    const server = await buildApp({ ...s.deps, settings: { ...s.deps.settings, lampTimeoutMs: 3_600_000 }, background: undefined }, { modules })
    // A real socket on a free port, because being refused at the door can only be seen over a real
    // connection.
    const address = await server.listen({ port: 0, host: '127.0.0.1' })
    const post = (device_code: string) =>
      fetch(`${address}/index.php/tdb.index/scanpay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(signed({ ...user, device_code, mode: '2', earnings_ratio_type: 1 })),
      }).then((r) => r.json() as Promise<{ code: number; msg: string }>)
    const slow = post(shop.codes[0])
    const stuck = post(shop.codes[1])
    // Both lamp calls must be under way before closing begins, or one of the requests could itself
    // be turned away as a late one.
    await vi.waitFor(() => expect(spy.mock.calls.map(([run]) => run.deviceCode).sort()).toEqual([...shop.codes].sort()), WAIT)
    // Not awaited yet, so that another request can be sent while the server is going down. The
    // slow lamp answers well within the 3 seconds, the stuck one has an hour's deadline and does
    // not.
    const closing = server.closeWithin(3000)
    // Sent while going down: refused at the door, or answered "restarting" on a connection still open; never started.
    const late = await post(shop.codes[0]).catch(() => 'refused')
    await closing
    expect(await slow).toMatchObject({ code: 200, data: { minute: 10 } })
    expect(await stuck).toEqual({ code: 503, msg: '服务器正在重启，请稍后再试', data: {} })
    // Which of the two happens depends on timing, so both are accepted; a successful start is not.
    expect(['refused', { code: 503, msg: '服务器正在重启，请稍后再试', data: {} }]).toContainEqual(late)
    released = true
    release()
    // The cut start gives its minutes back when its lamp call fails; nothing is lost either way.
    await vi.waitFor(async () => expect((await ledger(s.db, user.user_id, shop.shopId)).sessions.map((x) => x.status).sort()).toEqual([SessionStatus.started, SessionStatus.givenBack]), WAIT)
    spy.mockRestore()
    const l = await ledger(s.db, user.user_id, shop.shopId)
    // Two starts spend 10 each and the stuck one returns its 10: 30 - 20 + 10 = 20. A third
    // session from the late request would already have failed the list of two above.
    expect(l).toMatchObject({ balance: 20, sum: 20 })
  })

  it('forgets calls made over a month ago, and keeps every call still to make', async () => {
    const now = Date.now()
    const month = 31 * 24 * 3_600_000
    // Only the old finished row may go. The old pending one shows that age alone is no reason to
    // delete, and its next_at a month ahead keeps it from being due meanwhile.
    const rows = [
      { kind: 'probe', ref: `old-done:${now}`, status: OutboxStatus.done, next_at: now - month, created_at: now - month, done_at: now - month },
      { kind: 'probe', ref: `new-done:${now}`, status: OutboxStatus.done, next_at: now, created_at: now, done_at: now },
      { kind: 'probe', ref: `old-pending:${now}`, status: OutboxStatus.pending, next_at: now + month, created_at: now - month },
    ]
    await s.db.insertInto('outbox').values(rows).execute()
    await s.background.sweep(now)
    const left = await s.db.selectFrom('outbox').select('ref').where('kind', '=', 'probe').orderBy('ref').execute()
    expect(left.map((r) => r.ref)).toEqual([`new-done:${now}`, `old-pending:${now}`])
    // The kept rows would otherwise stay in the database that the other tests of this kind share.
    await s.db.deleteFrom('outbox').where('kind', '=', 'probe').execute()
  })

  it('takes the sessions started before the upgrade as confirmed, so the sweep leaves them alone', async () => {
    const { db, drop } = await newDatabase(kind)
    try {
      // Stops at this step so that the rows below are written under the older schema. makeShop and
      // makeUser therefore have to work with that schema too.
      await migrate(db, '0020_messages_feedback')
      const shop = await makeShop(db, 1)
      const user = await makeUser(db)
      const device = await db.selectFrom('devices').select('id').where('device_code', '=', shop.codes[0]).executeTakeFirstOrThrow()
      // An hour ago is old enough for the sweep to take the start for a forgotten one if the
      // migration left it unconfirmed.
      const at = Date.now() - 3_600_000
      const row = { user_id: user.user_id, device_id: device.id, shop_id: shop.shopId, option_id: 1, minute: 10, price: 990, pay_mode: 2, payment_id: null, created_at: at }
      await db.insertInto('device_sessions').values([{ ...row, status: SessionStatus.started, started_at: at, ends_at: at + 600_000 }, { ...row, status: SessionStatus.paymentClosed }]).execute()
      await migrate(db)
      const rows = await db.selectFrom('device_sessions').select(['status', 'confirmed_at']).orderBy('id').execute()
      // The started row takes its started_at as the time of confirmation; the row whose payment
      // was closed never ran and stays null.
      expect(rows).toEqual([{ status: SessionStatus.started, confirmed_at: at }, { status: SessionStatus.paymentClosed, confirmed_at: null }])
    } finally {
      await drop()
    }
  })

  // The first two rows name the same device but get 404 and 400, so an unknown behaviour is
  // refused before the device is looked up.
  it.each([
    ['/__sandbox/lamps', { device_code: 'T-NONE', behaviour: 'ok' }, 404],
    ['/__sandbox/lamps', { device_code: 'T-NONE', behaviour: 'explode' }, 400],
    ['/__sandbox/payment', { refund: 'sometimes' }, 400],
  ])('the sandbox refuses %s %j', async (url, body, code) => {
    expect((await sandbox(url, body)).code).toBe(code)
  })
})
