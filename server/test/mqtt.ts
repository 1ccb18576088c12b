import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt, { type MqttClient } from 'mqtt'
import { BACKEND_USER, freePort, lampUsers, writeBrokerConfig } from '../../scripts/broker'
import { SimulatedLamp, type SimBehaviour } from '../../scripts/lamps'
import type { Settings } from '../src/settings'

// The lamp tests run on a real Mosquitto with the ACL of scripts/broker.ts: the one CI starts
// (TEST_MQTT_URL, every user's password TEST_MQTT_PASSWORD), or one a test starts for itself to
// stop and start again. Without TEST_MQTT_URL they are skipped; CI sets MQTT_REQUIRED=1.

export const MQTT_URL = process.env.TEST_MQTT_URL
export const MQTT_PASSWORD = process.env.TEST_MQTT_PASSWORD ?? ''
if (process.env.MQTT_REQUIRED === '1' && !MQTT_URL) throw new Error('MQTT_REQUIRED=1 but TEST_MQTT_URL is not set: the lamp tests need a broker')

/** A prefix of topics no other test file uses, so files can share one broker. */
export const newPrefix = () => `t${randomBytes(4).toString('hex')}`

/** The settings a backend needs to command the lamps under `prefix` over the broker. */
export function mqttSettings(prefix: string, lampTimeoutMs: number, url = MQTT_URL): Partial<Settings> {
  return { lampsMqttUrl: url, mqttUsername: BACKEND_USER, mqttPassword: MQTT_PASSWORD, mqttTopicPrefix: prefix, lampTimeoutMs }
}

/** A simulated lamp, connected and announced. */
export function simulatedLamp(code: string, prefix: string, behaviour: SimBehaviour = 'ok', url = MQTT_URL!): Promise<SimulatedLamp> {
  return new SimulatedLamp({ url, prefix, code, behaviour, password: MQTT_PASSWORD, clientId: `${prefix}-${code}` }).connect()
}

/** A client logged in as `username` (the backend's user unless given), for looking at the wire. */
export function client(username = BACKEND_USER, url = MQTT_URL!): Promise<MqttClient> {
  return mqtt.connectAsync(url, { username, password: MQTT_PASSWORD, protocolVersion: 5, reconnectPeriod: 0, clientId: `${username}-${randomBytes(4).toString('hex')}` })
}

/**
 * A Mosquitto of the test's own, on a free port, with the same users and ACL (and moreLamps),
 * keeping its state on disk as a production broker does; it can be stopped and started again on
 * that port.
 */
export async function ownBroker(moreLamps: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'censhan-broker-'))
  const port = await freePort()
  const conf = writeBrokerConfig(dir, { port, password: MQTT_PASSWORD, users: [BACKEND_USER, ...lampUsers(), ...moreLamps], persistent: true })
  let proc: ChildProcess | undefined
  const start = async () => {
    if (proc && proc.exitCode === null) return
    proc = spawn(existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : 'mosquitto', ['-c', conf], { stdio: 'ignore' })
    // Up once it takes a connection.
    for (let i = 0; i < 50; i++) {
      const c = await client(BACKEND_USER, `mqtt://127.0.0.1:${port}`).catch(() => undefined)
      if (c) return void (await c.endAsync())
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error('the test broker did not come up')
  }
  const stop = async () => {
    const p = proc
    proc = undefined
    if (!p || p.exitCode !== null) return
    await new Promise((r) => {
      p.once('exit', r)
      p.kill('SIGTERM')
    })
  }
  await start()
  return {
    url: `mqtt://127.0.0.1:${port}`,
    start,
    stop,
    async close() {
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** What arrives on `topic` for a while, as parsed JSON. */
export async function listen(c: MqttClient, topic: string): Promise<{ topic: string; body: Record<string, unknown>; retain: boolean }[]> {
  const got: { topic: string; body: Record<string, unknown>; retain: boolean }[] = []
  c.on('message', (t, payload, packet) => got.push({ topic: t, body: JSON.parse(payload.toString()) as Record<string, unknown>, retain: packet.retain }))
  await c.subscribeAsync(topic, { qos: 1 })
  return got
}
