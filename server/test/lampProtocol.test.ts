/*
 * One backend client subscribes to everything under a fresh topic prefix and collects what it
 * receives in `heard`, which the tests read as the record of what a lamp said. `lamp()` connects a
 * simulated lamp under a code of its own, so the tests can share that array without mixing their
 * records. Commands go out through `send`, or through `ask` when the answer matters; `of` picks
 * out a lamp's messages of one kind in the order they came. Delivery takes time, so many
 * expectations are polled. Without MQTT_URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { MqttClient } from 'mqtt'
import { client, listen, MQTT_URL, newPrefix, simulatedLamp } from './mqtt'
import type { SimulatedLamp } from '../../scripts/lamps'

// The lamp protocol as the simulator speaks it, on the wire of a real broker under the lamps'
// ACL: what a lamp answers to each command, what it retains, its last will, and what a lamp's
// credentials do not let it do.

const WAIT = { timeout: 5000 }
type Heard = Awaited<ReturnType<typeof listen>>

describe.runIf(MQTT_URL)('the lamp protocol on a real broker', () => {
  const prefix = newPrefix()
  let backend: MqttClient
  let heard: Heard
  const lamps: SimulatedLamp[] = []
  let n = 0
  const code = () => `T${String(200 + ++n).padStart(6, '0')}`

  beforeAll(async () => {
    backend = await client()
    heard = await listen(backend, `${prefix}/lamps/#`)
  })
  afterAll(async () => {
    // A close that fails is swallowed: Promise.all would otherwise reject at once and the backend
    // client would never be ended.
    await Promise.all(lamps.map((l) => l.close().catch(() => {})))
    await backend.endAsync()
  })

  async function lamp(behaviour: Parameters<typeof simulatedLamp>[2] = 'ok') {
    const c = code()
    const l = await simulatedLamp(c, prefix, behaviour)
    lamps.push(l)
    return l
  }
  const send = (c: string, body: object) => backend.publishAsync(`${prefix}/lamps/${c}/cmd`, JSON.stringify({ v: 1, ...body }), { qos: 1 })
  const of = (c: string, kind: string) => heard.filter((m) => m.topic === `${prefix}/lamps/${c}/${kind}`).map((m) => m.body)
  /** Sends a command and waits for its answer. */
  async function ask(c: string, body: { id: string } & Record<string, unknown>) {
    // The answers already there are counted before sending and skipped below: a resend of c1 must
    // wait for its second answer, not find the first one, which has the same id.
    const before = of(c, 'ack').length
    await send(c, body)
    return vi.waitFor(() => {
      const ack = of(c, 'ack').slice(before).find((a) => a.id === body.id)
      if (!ack) throw new Error(`no answer to ${body.id}`)
      return ack
    }, WAIT)
  }
  const start = (id: string, session: number, minutes = 10, expires = Date.now() + 60_000) => ({ id, op: 'start', session, minutes, expires_at: expires })

  it('a lamp says it is online when it connects, retained; its last will says offline once it is gone', async () => {
    const l = await lamp()
    await vi.waitFor(() => expect(of(l.code, 'status')).toEqual([{ v: 1, online: true }]), WAIT)
    expect(of(l.code, 'state')).toEqual([{ v: 1, state: 'idle', session: null, ends_at: null, seq: 1 }])
    // A newcomer reads both from the broker.
    const late = await client()
    const retained = await listen(late, `${prefix}/lamps/${l.code}/+`)
    // The two retained messages may come in either order, so the check does not fix one. The
    // retain flag tells a stored message from a live one.
    await vi.waitFor(() => expect(retained.map((m) => [m.topic.split('/').at(-1), m.retain])).toEqual(expect.arrayContaining([['status', true], ['state', true]])), WAIT)
    await l.drop()
    await vi.waitFor(() => expect(of(l.code, 'status').at(-1)).toEqual({ v: 1, online: false }), WAIT)
    await late.endAsync()
  })

  it('starts once for a command id, whatever repeats; a start of the session it runs is a duplicate; another session is busy', async () => {
    const l = await lamp()
    const t0 = Date.now()
    const first = await ask(l.code, start('c1', 41, 10))
    expect(first).toMatchObject({ v: 1, id: 'c1', result: 'accepted', session: 41 })
    // t0 was read before the command went out, so a lamp that counts 10 minutes from its receipt
    // ends at t0 + 600,000 ms or later.
    expect(first.ends_at as number).toBeGreaterThanOrEqual(t0 + 10 * 60_000)
    await vi.waitFor(() => expect(of(l.code, 'state').at(-1)).toEqual({ v: 1, state: 'running', session: 41, ends_at: first.ends_at, seq: 2 }), WAIT)
    // Lets the clock move on: a lamp that set its timer again would now give a later ends_at,
    // where within one millisecond it could give the same.
    await new Promise((r) => setTimeout(r, 20))
    // The same command again (a resend), and a start of the same session with a new id.
    expect(await ask(l.code, start('c1', 41, 10))).toEqual({ v: 1, id: 'c1', result: 'duplicate', session: 41, ends_at: first.ends_at })
    // c2 asks for 30 minutes, yet the end stays that of the 10-minute start.
    expect(await ask(l.code, start('c2', 41, 30))).toEqual({ v: 1, id: 'c2', result: 'duplicate', session: 41, ends_at: first.ends_at })
    expect(await ask(l.code, start('c3', 42))).toEqual({ v: 1, id: 'c3', result: 'rejected', session: 42, reason: 'busy' })
    // Never restarted: one running state, the timer of the first start.
    expect(of(l.code, 'state').filter((s) => s.state === 'running')).toHaveLength(1)
    expect(l.running).toEqual({ session: 41, endsAt: first.ends_at })
  })

  it.each([
    ['past its expiry', start('e1', 51, 10, Date.now() - 1), { result: 'rejected', reason: 'expired' }],
    ['without an expiry', { id: 'e2', op: 'start', session: 52, minutes: 10 }, { result: 'rejected', reason: 'expired' }],
    ['of no whole minutes', start('e3', 53, 1.5), { result: 'rejected', reason: 'fault' }],
  ])('refuses a start %s and stays idle', async (_case, cmd, answer) => {
    const l = await lamp()
    expect(await ask(l.code, cmd)).toMatchObject({ id: cmd.id, session: cmd.session, ...answer })
    expect(of(l.code, 'state').map((s) => s.state)).toEqual(['idle'])
  })

  it('a stop of its session ends it and says idle; that session does not start again', async () => {
    const l = await lamp()
    await ask(l.code, start('s1', 61))
    expect(await ask(l.code, { id: 's2', op: 'stop', session: 61 })).toEqual({ v: 1, id: 's2', result: 'accepted', session: 61 })
    // State messages are numbered: idle on connecting is 1, running is 2, so this idle is 3.
    await vi.waitFor(() => expect(of(l.code, 'state').at(-1)).toMatchObject({ state: 'idle', session: null, ends_at: null, seq: 3 }), WAIT)
    // s3 has an expiry a minute ahead, so `expired` here speaks of the session, which has been
    // ended, and not of the command.
    expect(await ask(l.code, start('s3', 61))).toMatchObject({ result: 'rejected', reason: 'expired' })
    // A stop of a session it does not run changes nothing.
    await ask(l.code, start('s4', 62))
    expect(await ask(l.code, { id: 's5', op: 'stop', session: 99 })).toMatchObject({ result: 'accepted', session: 99 })
    expect(l.running?.session).toBe(62)
  })

  it.each([
    ['refuse', [{ result: 'rejected', reason: 'fault' }], 'fault'],
    ['silent', [], 'idle'],
    ['silent-running', [], 'running'],
  ] as const)('a "%s" lamp answers %j and its state says %s', async (behaviour, answers, state) => {
    const l = await lamp(behaviour)
    // Plain `send`, since two of the three behaviours give no answer and `ask` would time out on
    // them.
    await send(l.code, start('q1', 81))
    await vi.waitFor(() => expect(l.commands).toHaveLength(1), WAIT)
    await vi.waitFor(() => expect(of(l.code, 'state').at(-1)).toMatchObject({ state }), WAIT)
    // toMatchObject compares the length of arrays as well, so [] demands that no ack has come by
    // now. That means something because the command is already known to have reached the lamp.
    await vi.waitFor(() => expect(of(l.code, 'ack')).toMatchObject(answers), WAIT)
  })

  it('a lamp cannot publish another lamp\'s answer or state, nor read its commands', async () => {
    const [a, b] = [await lamp(), await lamp()]
    await vi.waitFor(() => expect(of(b.code, 'state')).toHaveLength(1), WAIT)
    // Lamp a, with its own credentials, tries to speak for b and to listen to b's commands.
    const forger = await client(a.code)
    const overheard = await listen(forger, `${prefix}/lamps/${b.code}/cmd`)
    const forged = [
      ['ack', { v: 1, id: 'x', result: 'accepted', session: 1, ends_at: Date.now() + 60_000 }],
      ['state', { v: 1, state: 'running', session: 1, ends_at: Date.now() + 60_000, seq: 99 }],
      ['status', { v: 1, online: false }],
    ] as const
    // The broker says no to each (MQTT 5 tells the sender so)...
    for (const [kind, body] of forged) {
      // QoS 1 makes the broker acknowledge the publish, and that acknowledgement carries the
      // refusal; at QoS 0 there would be none to reject on.
      await expect(forger.publishAsync(`${prefix}/lamps/${b.code}/${kind}`, JSON.stringify(body), { qos: 1, retain: kind !== 'ack' })).rejects.toThrow(/Not authorized/)
    }
    // ...while what a says under its own name goes through.
    await forger.publishAsync(`${prefix}/lamps/${a.code}/ack`, JSON.stringify({ v: 1, id: 'own', result: 'accepted', session: 2 }), { qos: 1 })
    expect(await ask(b.code, start('b1', 91))).toMatchObject({ result: 'accepted' })
    await vi.waitFor(() => expect(of(a.code, 'ack').map((x) => x.id)).toContain('own'), WAIT)
    expect(of(b.code, 'ack').map((x) => x.id)).toEqual(['b1'])
    // 1 is b's idle and 2 its running for b1; the forged state would show up as 99.
    expect(of(b.code, 'state').map((s) => s.seq)).toEqual([1, 2])
    expect(of(b.code, 'status')).toEqual([{ v: 1, online: true }])
    expect(overheard).toEqual([])
    await forger.endAsync()
  })
})
