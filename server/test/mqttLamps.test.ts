/*
 * Drives the HTTP app and its MqttLamps provider against lamps simulated on a live broker, then
 * compares three records of the same start: the commands and acks the lamp saw, the session row,
 * and the minutes ledger. A Harness opens a server under its own topic prefix and makes a shop,
 * user and lamp for a test. Requests go in through scanpay, and the helpers below it read back
 * what came of them. The suites that need a broker run only when MQTT_URL is set, and those with
 * several backends also need TEST_DATABASE_URL.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { SessionStatus } from '../src/db/states'
import { MqttLamps } from '../src/providers/mqttLamps'
import { missingProviders, providersFor } from '../src/providers'
import { SandboxLamps } from '../src/providers/lamps'
import { loadSettings } from '../src/settings'
import type { SimulatedLamp } from '../../scripts/lamps'
import { call, databases, makeUser, newDatabase, signed, startServer, type Session, type TestServer } from './helpers'
import { migrate } from '../src/db'
import { BACKEND_USER, freePort } from '../../scripts/broker'
import { ledger, makeShop, recharge } from './lampFixtures'
import { client, MQTT_PASSWORD, MQTT_URL, mqttSettings, newPrefix, ownBroker, simulatedLamp } from './mqtt'

// The backend commanding simulated lamps through a real Mosquitto: what each kind of lamp
// answer (or silence) does to the user's minutes, money and countdown, a broker that goes away
// under a start, and two backend processes sharing one broker and one database.

const LAMP_MS = 800
/**
 * Passed to vi.waitFor, whose own default gives up after one second; broker round trips and
 * reconnects may need longer.
 */
const WAIT = { timeout: 10_000 }

type Sim = Parameters<typeof simulatedLamp>[2]

/** One backend on the broker with its simulated lamps. */
class Harness {
  /**
   * Set by open(), so nothing but close() may touch the harness before that; close() allows for a
   * server that failed to start.
   */
  s!: TestServer
  /**
   * A fresh prefix keeps retained messages and lamps of other suites on the same broker out of
   * this one. It is not readonly because two harnesses can be made to share one, which has to
   * happen before open() reads it.
   */
  prefix = newPrefix()
  readonly lamps: SimulatedLamp[] = []
  constructor(
    private readonly kind: Parameters<typeof startServer>[0],
    private readonly lampMs: number,
    private readonly url?: string,
  ) {}

  /**
   * The cast holds because open() starts the server with MQTT settings. Tests use it to ask what
   * this backend has heard, or to command a lamp without going through a user's request.
   */
  provider(): MqttLamps {
    return this.s.deps.providers.lamps as MqttLamps
  }

  /**
   * Given another server, this one is started sharing with it, as the two-backend suite needs;
   * that server must be open already.
   */
  async open(sharing?: TestServer): Promise<TestServer> {
    this.s = await startServer(this.kind, mqttSettings(this.prefix, this.lampMs, this.url), sharing)
    await this.provider().ready
    return this.s
  }

  /** A shop with one lamp, simulated and online as far as the backend knows, and a user with 30 minutes there. */
  async lamp(behaviour: Sim = 'ok') {
    const shop = await makeShop(this.s.db, 1)
    const user = await makeUser(this.s.db)
    await recharge(this.s.db, user.user_id, shop.shopId, 30)
    const lamp = await simulatedLamp(shop.codes[0], this.prefix, behaviour, this.url)
    // Kept before the wait below, so close() still reaches the lamp if it never shows up as
    // online.
    this.lamps.push(lamp)
    // A start for a lamp the backend has not heard from is refused with 409, so returning earlier
    // would make tests fail by timing. A lamp simulated as offline would never satisfy this wait.
    if (behaviour !== 'offline') await vi.waitFor(() => expect(this.provider().online(lamp.code)).toBe(true), WAIT)
    return { shop, user, lamp, code: shop.codes[0] }
  }

  async close(): Promise<void> {
    // splice(0) empties the list while handing it over, so a second close() finds no lamps to
    // close again. A lamp that fails to close is ignored, since the server must still be closed
    // after it.
    await Promise.all(this.lamps.splice(0).map((l) => l.close().catch(() => {})))
    await this.s?.close()
  }
}
const harness = (kind: Parameters<typeof startServer>[0], lampMs: number, url?: string) => new Harness(kind, lampMs, url)

/**
 * Mode '2' spends minutes the user already has in the shop; mode '3' answers with a prepayid and
 * starts the lamp after payment.
 */
const scanpay = (s: TestServer, user: Session, device_code: string, mode = '2') => call(s.app, '/tdb.index/scanpay', { device_code, mode, earnings_ratio_type: 1 }, { session: user })
const sessionsOf = (s: TestServer, userId: number) => s.db.selectFrom('device_sessions').selectAll().where('user_id', '=', userId).execute()
/**
 * Op and id together show whether a command is a resend (same id twice) or a new one.
 */
const ops = (lamp: SimulatedLamp) => lamp.commands.map((c) => `${String(c.op)} ${String(c.id)}`)

describe('which lamps a start uses', () => {
  it.each([
    ['the sandbox', { SANDBOX: '1' }, SandboxLamps],
    ['MQTT under SANDBOX=1 when a broker is named', { SANDBOX: '1', LAMPS_MQTT_URL: 'mqtt://127.0.0.1:9' }, MqttLamps],
  ])('%s', async (_case, env, kind) => {
    // Only the choice of class matters here, so the MQTT case needs no broker to be listening at
    // the address it names.
    const providers = providersFor(loadSettings(env))
    expect(providers.lamps).toBeInstanceOf(kind)
    // The sandbox's lamp controls only steer sandbox lamps.
    expect(providers.sandbox?.lamps).toBe(kind === SandboxLamps ? providers.lamps : undefined)
    await providers.lamps.close?.()
  })

  it('a production start counts the lamps as provided once a broker is named, and refuses an address of another scheme', () => {
    expect(missingProviders(loadSettings({}))).toContainEqual(expect.stringMatching(/^no lamp control provider/))
    expect(missingProviders(loadSettings({ LAMPS_MQTT_URL: 'mqtts://broker:8883' }))).not.toContainEqual(expect.stringMatching(/lamp control/))
    // The scheme is checked while the providers are built, before any connection is tried, and
    // SANDBOX=1 does not soften it.
    expect(() => providersFor(loadSettings({ SANDBOX: '1', LAMPS_MQTT_URL: 'http://broker:1883' }))).toThrow('LAMPS_MQTT_URL must start with mqtt:// or mqtts://')
  })
})

describe.runIf(MQTT_URL)('the backend at the broker', () => {
  it('says when the broker refuses its login, without the password', async () => {
    // Different on each run and unlike any other text in the log, so finding it there can only
    // mean the password leaked.
    const password = `wrong-${Date.now()}`
    const lines: string[] = []
    // Collects the stack as well as the message, since a password could turn up in either.
    const lamps = new MqttLamps({ url: MQTT_URL!, username: 'censhan-backend', password, prefix: newPrefix(), timeoutMs: 500, log: (what, err) => lines.push(`${what} ${err instanceof Error ? `${err.message} ${err.stack}` : String(err)}`) })
    await vi.waitFor(() => expect(lines.join('\n')).toMatch(/Not authorized/), WAIT)
    // Closing comes before the last check so that lines logged on the way out are searched too.
    await lamps.close()
    expect(lines.join('\n')).not.toContain(password)
  })
})

describe.runIf(MQTT_URL)('a backend that comes after the lamps', () => {
  it("hears every lamp's retained status and state, more of them than the broker queues for one client", async () => {
    // Mosquitto holds at most a thousand messages in flight or queued for a client; two a lamp.
    const codes = Array.from({ length: 600 }, (_, i) => `R${String(i).padStart(5, '0')}`)
    const broker = await ownBroker(codes)
    const prefix = newPrefix()
    // Ten minutes ahead, so no lamp's run is over by the time the backend is asked about it.
    const endsAt = Date.now() + 600_000
    // Declared outside the try so that finally can close it, and possibly undefined if publishing
    // fails first.
    let lamps: MqttLamps | undefined
    try {
      // Each says it is online and running, retained, and leaves cleanly (its will does not fire).
      for (let i = 0; i < codes.length; i += 50) {
        // Fifty clients at a time rather than 600 at once. The session published is the lamp's
        // index plus one: with i = 50 and j = 3 it is lamp R00053 with session 54, which the last
        // check expects at index 53.
        await Promise.all(codes.slice(i, i + 50).map(async (code, j) => {
          const c = await client(code, broker.url)
          await c.publishAsync(`${prefix}/lamps/${code}/status`, JSON.stringify({ v: 1, online: true }), { qos: 1, retain: true })
          await c.publishAsync(`${prefix}/lamps/${code}/state`, JSON.stringify({ v: 1, state: 'running', session: i + j + 1, ends_at: endsAt, seq: 1 }), { qos: 1, retain: true })
          await c.endAsync()
        }))
      }
      lamps = new MqttLamps({ url: broker.url, username: BACKEND_USER, password: MQTT_PASSWORD, prefix, timeoutMs: 500 })
      await lamps.ready
      // TypeScript does not carry the narrowing of a `let` into closures, so the callbacks below
      // use this constant.
      const heard = lamps
      // Comparing the list of unheard lamps with an empty one makes a failure name the codes that
      // were missed.
      await vi.waitFor(() => expect(codes.filter((c) => !heard.online(c))).toEqual([]), WAIT)
      const running = await Promise.all(codes.map((c) => heard.running(c)))
      expect(running.filter((r, i) => r?.sessionId !== i + 1)).toEqual([])
    } finally {
      await lamps?.close()
      await broker.close()
    }
  })
})

describe.runIf(MQTT_URL).each(databases)('lamps over MQTT on %s', (kind) => {
  // One backend serves all the tests of this block. They stay apart because each makes its own
  // shop, user and lamp, and reads only the rows of that user.
  const h = harness(kind, LAMP_MS)
  beforeAll(() => h.open())
  afterAll(() => h.close())

  it('starts a lamp that accepts, and the countdown shows the end its own timer gave', async () => {
    const { user, lamp, code, shop } = await h.lamp()
    const res = await scanpay(h.s, user, code)
    expect(res).toMatchObject({ code: 200, data: { minute: 10, users_shop_info: { minute: 20 } } })
    const [session] = await sessionsOf(h.s, user.user_id)
    // Exactly one ack, carrying the command id stored on the session row: that id is what ties the
    // lamp's answer to the start it belongs to.
    expect(lamp.acks).toEqual([{ v: 1, id: session.command_id, result: 'accepted', session: session.id, ends_at: lamp.running!.endsAt }])
    // The stored end is the one the lamp reported, to the millisecond, not one the server worked
    // out from the ten minutes.
    expect(session).toMatchObject({ status: SessionStatus.started, lamp_ends_at: lamp.running!.endsAt })
    expect(session.confirmed_at).not.toBeNull()
    const countdown = await call(h.s.app, '/tdb.index/session', {}, { session: user })
    expect(countdown.data).toMatchObject({ state: 'running', session_id: session.id, ends_at: lamp.running!.endsAt })
    expect((await ledger(h.s.db, user.user_id, shop.shopId)).balance).toBe(20)
  })

  it('a resent command keeps its id: the lamp answers "duplicate" with the first end and starts once', async () => {
    const { lamp, code } = await h.lamp()
    // Handed straight to the provider, so no session row or minutes are involved. Both calls use
    // this one object, hence the same commandId.
    const run = { deviceCode: code, minutes: 10, sessionId: 900_001, commandId: 'resent-1', expiresAt: Date.now() + 60_000 }
    const first = await h.provider().start(run)
    // Lets the clock move on: a lamp that began a second run would now report an end at least 20
    // ms later, and the comparison with the first answer would fail.
    await new Promise((r) => setTimeout(r, 20))
    const again = await h.provider().start(run)
    expect(again).toEqual(first)
    expect(lamp.acks.map((a) => [a.id, a.result, a.ends_at])).toEqual([['resent-1', 'accepted', first.endsAt], ['resent-1', 'duplicate', first.endsAt]])
  })

  it('a lamp busy with another session refuses at once: the minutes come back, nothing is resent or stopped', async () => {
    const { user, lamp, code, shop } = await h.lamp()
    // Occupies the lamp for a session that is not this user's, before the user scans it.
    await h.provider().start({ deviceCode: code, minutes: 10, sessionId: 900_002, commandId: 'someone-else', expiresAt: Date.now() + 60_000 })
    const t0 = Date.now()
    const res = await scanpay(h.s, user, code)
    expect(res).toMatchObject({ code: 500, msg: '设备启动失败，分钟数已退回，请稍后再试' })
    // A refusal is an answer, so the start must fail without sitting out even the first 800 ms
    // wait for one.
    expect(Date.now() - t0).toBeLessThan(LAMP_MS)
    // The last ack, because the first one accepted the other session's start.
    expect(lamp.acks.at(-1)).toMatchObject({ result: 'rejected', reason: 'busy' })
    // A stop would be wrong here, as the lamp is running for somebody else; the last check
    // confirms that this run goes on.
    expect(lamp.commands.filter((c) => c.op === 'stop')).toEqual([])
    expect((await ledger(h.s.db, user.user_id, shop.shopId)).balance).toBe(30)
    expect(lamp.running?.session).toBe(900_002)
  })

  it('a silent lamp: the same command goes once more, then the minutes come back and a stop follows', async () => {
    const { user, lamp, code, shop } = await h.lamp('silent')
    const t0 = Date.now()
    const res = await scanpay(h.s, user, code)
    const took = Date.now() - t0
    expect(res).toMatchObject({ code: 500, msg: '设备启动失败，分钟数已退回，请稍后再试' })
    // The first wait and the resend's: no longer.
    expect(took).toBeGreaterThanOrEqual(2 * LAMP_MS)
    // With waits of 800 ms the answer comes after at least 1600 ms and before 3100 ms, the 1500 ms
    // being room for the rest of the request.
    expect(took).toBeLessThan(2 * LAMP_MS + 1500)
    const [session] = await sessionsOf(h.s, user.user_id)
    expect(session.status).toBe(SessionStatus.givenBack)
    // The user's answer does not wait for the stop, hence the polling. Both starts carry the id
    // from the session row, while the stop has an id of its own.
    await vi.waitFor(() => expect(ops(lamp)).toEqual([`start ${session.command_id}`, `start ${session.command_id}`, expect.stringMatching(/^stop /)]), WAIT)
    expect(lamp.commands[2]).toMatchObject({ op: 'stop', session: session.id })
    const l = await ledger(h.s.db, user.user_id, shop.shopId)
    expect(l).toMatchObject({ balance: 30, sum: 30 })
    // The failed start stays visible in the ledger as a deduction and a matching return: 30 - 10 +
    // 10 = 30.
    expect(l.logs.map((x) => x.change)).toEqual([30, -10, 10])
    // Should the lamp say "accepted" after all, it is told to stop once more; nothing is taken again.
    const late = await client(code)
    // Published on the lamp's own ack topic with the first command's id, so to the backend it
    // looks like an answer that arrived after it had given up.
    await late.publishAsync(`${h.prefix}/lamps/${code}/ack`, JSON.stringify({ v: 1, id: session.command_id, result: 'accepted', session: session.id, ends_at: Date.now() + 600_000 }), { qos: 1 })
    await late.endAsync()
    await vi.waitFor(() => expect(lamp.commands.map((c) => [c.op, c.session])).toEqual([['start', session.id], ['start', session.id], ['stop', session.id], ['stop', session.id]]), WAIT)
    // Compares balance, sum and log entries with those read before the late answer, so even a pair
    // of changes that cancel out would show.
    expect(await ledger(h.s.db, user.user_id, shop.shopId)).toEqual(l)
  })

  it('a lamp that runs but never answers is confirmed from its state: nothing is given back', async () => {
    const { user, lamp, code, shop } = await h.lamp('silent-running')
    expect(await scanpay(h.s, user, code)).toMatchObject({ code: 200 })
    const [session] = await sessionsOf(h.s, user.user_id)
    expect(session).toMatchObject({ status: SessionStatus.started, lamp_ends_at: lamp.running!.endsAt })
    expect(session.confirmed_at).not.toBeNull()
    expect(lamp.acks).toEqual([])
    // A single start command: the reported state settled the matter before a resend was due.
    expect(ops(lamp)).toEqual([`start ${session.command_id}`])
    expect((await ledger(h.s.db, user.user_id, shop.shopId)).logs.map((x) => x.change)).toEqual([30, -10])
  })

  it.each([
    ['whose last will said it is gone', 'offline', '2'],
    ['whose last will said it is gone', 'offline', '3'],
    ['that never said it is online', 'none', '2'],
    ['that never said it is online', 'none', '3'],
  ] as const)('refuses a lamp %s before any minute or money moves (%s, mode %s)', async (_case, behaviour, mode) => {
    // Built by hand because h.lamp() always simulates a lamp, and the 'none' cases need a code
    // that nothing on the broker has ever spoken for.
    const shop = await makeShop(h.s.db, 1)
    const user = await makeUser(h.s.db)
    await recharge(h.s.db, user.user_id, shop.shopId, 30)
    if (behaviour === 'offline') {
      // Handed to the harness so that its close() also closes this lamp.
      h.lamps.push(await simulatedLamp(shop.codes[0], h.prefix, behaviour))
      // The broker has told the backend it went away.
      await vi.waitFor(() => expect(h.provider().online(shop.codes[0])).toBe(false), WAIT)
    }
    // The lamp page says so at the scan already, and the start is refused all the same.
    expect(await call(h.s.app, '/tdb.index/scanqrcode', { device_code: shop.codes[0] }, { session: user })).toMatchObject({ code: 409, msg: '设备离线，请稍后再试' })
    expect(await scanpay(h.s, user, shop.codes[0], mode)).toMatchObject({ code: 409, msg: '设备离线，请稍后再试' })
    expect(await sessionsOf(h.s, user.user_id)).toEqual([])
    // Matters most for mode '3', where a payment row would mean the user could pay for a lamp that
    // cannot start.
    expect(await h.s.db.selectFrom('payments').select('id').where('user_id', '=', user.user_id).execute()).toEqual([])
    expect((await ledger(h.s.db, user.user_id, shop.shopId)).logs.map((x) => x.change)).toEqual([30])
  })

  it('a paid start goes out from the outbox and is confirmed by the lamp', async () => {
    const { user, lamp, code } = await h.lamp()
    const params = (await scanpay(h.s, user, code, '3')).data as unknown as { prepayid: string }
    const notice = h.s.sandbox.payment.notification(params.prepayid)!
    await h.s.app.inject({ method: 'POST', url: '/index.php/pay.notify/wechat', payload: notice })
    // Carries out the queued start now. The confirmation has to be stored by the time this
    // resolves, because the next lines read it without polling.
    await h.s.background.runDue()
    const [session] = await sessionsOf(h.s, user.user_id)
    expect(session.confirmed_at).not.toBeNull()
    expect(lamp.acks).toEqual([expect.objectContaining({ id: session.command_id, result: 'accepted', session: session.id })])
  })
})

describe.runIf(MQTT_URL)('a broker that stops and starts again under a start', () => {
  let broker: Awaited<ReturnType<typeof ownBroker>>
  let h: Harness
  // Each of the two waits lasts three seconds, which leaves time to stop the broker and bring it
  // back while a start is still open.
  const LONG_MS = 3000
  beforeAll(async () => {
    broker = await ownBroker()
    h = harness('sqlite', LONG_MS, broker.url)
    await h.open()
  })
  // Both tests end with the broker running; this covers one that fails halfway, so the next does
  // not begin without a broker. Starting it again while it runs has to be harmless.
  afterEach(() => broker.start())
  // The backend and lamps go first, while there is still a broker to disconnect from.
  afterAll(async () => {
    await h.close()
    await broker.close()
  })

  /** A start whose first command the lamp hears but does not act on, and the broker gone right after it. */
  async function startThenLoseTheBroker() {
    const { user, lamp, code, shop } = await h.lamp('silent')
    // Left pending on purpose: the broker has to disappear while this request is waiting for the
    // lamp.
    const answer = scanpay(h.s, user, code)
    // Stopping the broker any earlier could lose the first command, and the tests rely on the lamp
    // having received it once.
    await vi.waitFor(() => expect(lamp.commands).toHaveLength(1), WAIT)
    await broker.stop()
    // Changed while the lamp is cut off, so the first command stays unanswered and whatever
    // arrives after the reconnect is answered normally.
    lamp.behaviour = 'ok'
    // The promise travels inside an object because an async function that returned it directly
    // would wait for it to settle, and the caller could not act in between.
    return { user, lamp, shop, answer }
  }

  it('back within the wait: the resent command reaches the lamp once it is back, and the start is confirmed once', async () => {
    const { user, lamp, shop, answer } = await startThenLoseTheBroker()
    await broker.start()
    expect(await answer).toMatchObject({ code: 200 })
    const [session] = await sessionsOf(h.s, user.user_id)
    expect(session.confirmed_at).not.toBeNull()
    // 'accepted' rather than 'duplicate', since the lamp took no action on the first command, and
    // one ack only although the command was sent twice.
    expect(lamp.acks.map((a) => [a.id, a.result])).toEqual([[session.command_id, 'accepted']])
    expect(lamp.running?.session).toBe(session.id)
    expect((await ledger(h.s.db, user.user_id, shop.shopId)).logs.map((x) => x.change)).toEqual([30, -10])
  }, 20_000)

  it('gone for the whole wait: the minutes come back once, and what was sent meanwhile leaves the lamp idle', async () => {
    const { user, lamp, shop, answer } = await startThenLoseTheBroker()
    // Awaited before the broker returns, which is what makes the outage outlast both waits.
    expect(await answer).toMatchObject({ code: 500, msg: '设备启动失败，分钟数已退回，请稍后再试' })
    await broker.start()
    const [session] = await sessionsOf(h.s, user.user_id)
    // The resend and the stop waited in the backend's queue and go out now; the resend is too late to run.
    await vi.waitFor(() => expect(lamp.acks).toHaveLength(2), WAIT)
    // The lamp's third command: index 0 is the start it ignored, index 1 the resend, index 2 the
    // stop.
    const stop = lamp.commands[2]
    expect(ops(lamp)).toEqual([`start ${session.command_id}`, `start ${session.command_id}`, `stop ${String(stop.id)}`])
    expect(stop.session).toBe(session.id)
    // A command carries an expiry, and the lamp refuses one delivered after it. Without that, the
    // resend leaving the queue would run a lamp whose minutes were already returned.
    expect(lamp.acks.map((a) => [a.id, a.result, a.reason])).toEqual([[session.command_id, 'rejected', 'expired'], [stop.id, 'accepted', undefined]])
    expect(lamp.running).toBeUndefined()
    const l = await ledger(h.s.db, user.user_id, shop.shopId)
    expect(l.logs.map((x) => x.change)).toEqual([30, -10, 10])
    expect(session.status).toBe(SessionStatus.givenBack)
    // And the backend sees the lamp online again.
    await vi.waitFor(() => expect(h.provider().online(lamp.code)).toBe(true), WAIT)
  }, 30_000)
})

describe.runIf(MQTT_URL && process.env.TEST_DATABASE_URL)('two backend processes on one PostgreSQL and one broker', () => {
  const a = harness('postgres', LAMP_MS)
  const b = harness('postgres', LAMP_MS)
  // Must come before either harness opens, or the second backend would listen to topics no lamp
  // publishes on.
  b.prefix = a.prefix
  beforeAll(async () => {
    await a.open()
    // Shares the first server, so the order is fixed: a has to be open before b, and b is closed
    // before a.
    await b.open(a.s)
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it('confirm each start exactly once, whichever of them hears the lamp', async () => {
    const starts = await Promise.all(Array.from({ length: 6 }, () => a.lamp()))
    // lamp() waited only until backend a saw the lamps. Half the starts go through b, which would
    // refuse a lamp it has not heard of yet.
    await Promise.all(starts.map(({ code }) => vi.waitFor(() => expect(b.provider().online(code)).toBe(true), WAIT)))
    // heardAck is reached through a cast because the class type does not offer it. spyOn still
    // calls the real method, so acks are handled as usual while being counted.
    const heard = [a, b].map((x) => vi.spyOn(x.provider() as unknown as { heardAck: () => void }, 'heardAck'))
    // Starts 0, 2 and 4 go through a; 1, 3 and 5 through b.
    const answers = await Promise.all(starts.map(({ user, code }, i) => scanpay(i % 2 ? b.s : a.s, user, code)))
    expect(answers.map((r) => r.code)).toEqual([200, 200, 200, 200, 200, 200])
    // Each answer reached one process only, and both heard some.
    expect(heard[0].mock.calls.length + heard[1].mock.calls.length).toBe(6)
    // A split such as 4 and 2 passes, 6 and 0 does not: one backend hearing everything would leave
    // the shared case untested.
    expect(heard.map((spy) => spy.mock.calls.length)).not.toContain(0)
    for (const { user, lamp, shop } of starts) {
      const sessions = await sessionsOf(a.s, user.user_id)
      expect(sessions).toHaveLength(1)
      expect(sessions[0].confirmed_at).not.toBeNull()
      expect(lamp.acks.map((x) => x.result)).toEqual(['accepted'])
      expect((await ledger(a.s.db, user.user_id, shop.shopId)).logs.map((x) => x.change)).toEqual([30, -10])
    }
  })
})

describe.runIf(MQTT_URL && process.env.TEST_DATABASE_URL)('two backend OS processes, one PostgreSQL, one broker, the simulator in a third', () => {
  const prefix = newPrefix()
  const procs: { child: ChildProcess; out: string[] }[] = []
  let database: Awaited<ReturnType<typeof newDatabase>>
  const addresses: string[] = []

  // Runs a TypeScript entry point in a process of its own. The returned array goes on filling as
  // output arrives, so a caller can search it later for what the process has printed by then.
  function started(args: string[], env: NodeJS.ProcessEnv) {
    const out: string[] = []
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    for (const s of [child.stdout, child.stderr]) s?.on('data', (b: Buffer) => out.push(...b.toString().split('\n').filter(Boolean)))
    procs.push({ child, out })
    return out
  }

  beforeAll(async () => {
    database = await newDatabase('postgres')
    // The schema is in place before either backend starts, so neither depends on the other having
    // created it.
    await migrate(database.db)
    for (let i = 0; i < 2; i++) {
      const port = await freePort()
      addresses.push(`http://127.0.0.1:${port}`)
      // SANDBOX=1 gives the processes the device list read below, while the named broker still
      // makes their lamps MQTT ones.
      started(['server/src/main.ts'], {
        DATABASE_URL: database.databaseUrl, SANDBOX: '1', SEED_DEMO: '0', PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', APP_DIR: 'var/no-app',
        LAMPS_MQTT_URL: MQTT_URL, MQTT_USERNAME: 'censhan-backend', MQTT_PASSWORD, MQTT_TOPIC_PREFIX: prefix, LAMP_TIMEOUT_S: '3',
      })
    }
  }, 60_000)
  afterAll(async () => {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed; a
    // process that has already ended resolves at once. The database is dropped only afterwards,
    // since PostgreSQL will not drop one that still has connections.
    await Promise.all(procs.map(({ child }) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : (child.once('exit', resolve), child.kill('SIGTERM'))))))
    await database?.drop()
  })

  it('each start made on either is confirmed once, and each lamp started once', async () => {
    const db = database.db
    const shop = await makeShop(db, 6)
    const users = await Promise.all(shop.codes.map(() => makeUser(db)))
    for (const u of users) await recharge(db, u.user_id, shop.shopId, 30)
    const lamps = started(['scripts/lamps.ts', '--url', MQTT_URL!, '--codes', shop.codes.join(','), '--prefix', prefix], { LAMP_PASSWORD: MQTT_PASSWORD })
    // Both processes up and hearing every simulated lamp.
    await vi.waitFor(async () => {
      // A backend that is not listening yet makes fetch throw, which vi.waitFor treats like a
      // failed check and tries again. This loop therefore also waits for the processes to boot.
      for (const address of addresses) {
        const list = ((await (await fetch(`${address}/__sandbox/devices`)).json()) as { data: { device_code: string; online: boolean }[] }).data
        expect(list.filter((l) => l.online).map((l) => l.device_code).sort()).toEqual([...shop.codes].sort())
      }
    }, { timeout: 60_000, interval: 300 })
    // Even indexes go to the first process and odd ones to the second, over real HTTP, so the body
    // has to be signed here.
    const answers = await Promise.all(
      shop.codes.map((device_code, i) =>
        fetch(`${addresses[i % 2]}/index.php/tdb.index/scanpay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(signed({ ...users[i], device_code, mode: '2', earnings_ratio_type: 1 })) })
          .then((r) => r.json() as Promise<{ code: number }>),
      ),
    )
    expect(answers.map((a) => a.code)).toEqual(shop.codes.map(() => 200))
    const sessions = await db.selectFrom('device_sessions').select(['id', 'status', 'confirmed_at']).where('shop_id', '=', shop.shopId).execute()
    expect(sessions).toHaveLength(6)
    expect(sessions.every((x) => x.status === SessionStatus.started && x.confirmed_at !== null)).toBe(true)
    // Read from the simulator's own output. The space after the id matters: without it, session 1
    // would also match the line of session 12.
    for (const x of sessions) expect(lamps.filter((l) => l.includes(`→ accepted session ${x.id} `))).toHaveLength(1)
    for (const u of users) expect((await ledger(db, u.user_id, shop.shopId)).logs.map((l) => l.change)).toEqual([30, -10])
  }, 90_000)
})
