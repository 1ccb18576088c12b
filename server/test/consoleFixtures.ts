import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/db'
import { hashPassword } from '../src/modules/accounts/password'
import { makeShop, recharge } from './lampFixtures'
import { addAddress, makeGoods } from './shopFixtures'
import { call, makeUser, type Session, type TestServer } from './helpers'

// Staff, shops and what staff work on, for the console's tests.

export const ORIGIN = 'http://localhost'
export const PASSWORD = 'staff12345'

let serial = 0

// One hash for every test account: scrypt per account would slow every suite down.
let hashed: Promise<string> | undefined
const passwordHash = () => (hashed ??= hashPassword(PASSWORD))

/** A staff account straight in the database; `shops` for a manager or clerk. */
export async function makeStaff(db: Db, role: 'admin' | 'manager' | 'clerk', shops: number[] = []) {
  const n = ++serial
  const account = `${role}${process.pid % 1000}x${n}`
  const phone = `177${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}`
  const { id } = await db
    .insertInto('staff')
    .values({ account, phone, name: `${role}-${n}`, role, password_hash: await passwordHash(), created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (shops.length) await db.insertInto('staff_shops').values(shops.map((shop_id) => ({ staff_id: id, shop_id }))).execute()
  return { id, account, phone }
}

export interface Answer {
  status: number
  body: Record<string, unknown> & { message?: string; items?: Record<string, unknown>[]; total?: number }
  headers: Record<string, unknown>
}

/** Signs in and answers the session cookie ("name=value"). */
export async function signIn(app: FastifyInstance, login: string, password = PASSWORD, ip = '127.0.0.1'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/console/api/session', headers: { origin: ORIGIN, host: 'localhost' }, payload: { login, password }, remoteAddress: ip })
  if (res.statusCode !== 200) throw new Error(`sign-in of ${login} answered ${res.statusCode} ${res.body}`)
  return String(res.headers['set-cookie']).split(';')[0]
}

/** A console request as the console's page makes it: same origin, the session cookie. */
export async function consoleCall(app: FastifyInstance, cookie: string | undefined, method: string, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await app.inject({
    method: method as 'GET',
    url: `/console/api${url}`,
    headers: { host: 'localhost', ...(method !== 'GET' && { origin: ORIGIN }), ...(cookie && { cookie }), ...headers },
    ...(body !== undefined && { payload: body as Record<string, unknown> }),
  })
  const type = String(res.headers['content-type'] ?? '')
  return { status: res.statusCode, body: type.includes('json') ? (res.json() as Answer['body']) : { text: res.body }, headers: res.headers }
}

/** Two shops (one lamp each) and a customer with minutes at both. */
export async function twoShops(db: Db) {
  const a = await makeShop(db, 1)
  const b = await makeShop(db, 1)
  const lamp = async (code: string) => (await db.selectFrom('devices').select('id').where('device_code', '=', code).executeTakeFirstOrThrow()).id
  const customer = await makeUser(db)
  await recharge(db, customer.user_id, a.shopId, 100)
  await recharge(db, customer.user_id, b.shopId, 50)
  return {
    a: { id: a.shopId, code: a.codes[0], lampId: await lamp(a.codes[0]) },
    b: { id: b.shopId, code: b.codes[0], lampId: await lamp(b.codes[0]) },
    customer: { ...customer, phone: (await db.selectFrom('users').select('phone').where('id', '=', customer.user_id).executeTakeFirstOrThrow()).phone },
  }
}

export const optionOf = async (db: Db, deviceId: number) =>
  (await db.selectFrom('device_options').select('id').where('device_id', '=', deviceId).orderBy('id').executeTakeFirstOrThrow()).id

/** A fault report about a lamp (or none), waiting for its answer. */
export async function faultReport(db: Db, userId: number, deviceId: number | null) {
  const { id } = await db
    .insertInto('fault_reports')
    .values({ user_id: userId, device_id: deviceId, device_code: '', title: '灯不亮', content: '扫码后没有反应', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function feedbackOf(db: Db, userId: number) {
  const { id } = await db.insertInto('feedback').values({ user_id: userId, type: 1, content: '希望多开门店', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
  return id
}

/** A paid order waiting to be shipped, bought and paid through the app's own endpoints. */
export async function paidOrder(s: TestServer, buyer?: Session): Promise<string> {
  const session = buyer ?? (await makeUser(s.db))
  const addressId = await addAddress(s.db, session.user_id)
  const g = await makeGoods(s.db, [['标准', 990, 10]])
  const res = await call(s.app, '/shop.index/buy', { goods_sku_id: g.skuIds[0], goods_num: 1, address_id: addressId, mark: '' }, { session })
  await s.app.inject({ method: 'POST', url: '/__sandbox/pay', payload: { prepayid: res.data.prepayid, result: 'success' } })
  const order = await s.db.selectFrom('orders').select(['order_no', 'state']).where('user_id', '=', session.user_id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  if (order.state !== 0) throw new Error(`order ${order.order_no} is in state ${order.state}, not paid`)
  return order.order_no
}

/** A lamp of the shop running a session of `userId` for 30 minutes from now. */
export async function runningLamp(db: Db, shopId: number, userId: number) {
  const now = Date.now()
  const code = `R${String(++serial).padStart(5, '0')}${process.pid % 1000}`
  const { id: deviceId } = await db.insertInto('devices').values({ device_code: code, shop_id: shopId, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const { id: optionId } = await db.insertInto('device_options').values({ device_id: deviceId, minute: 30, price: 2500 }).returning('id').executeTakeFirstOrThrow()
  const endsAt = now + 30 * 60_000
  const { id: sessionId } = await db
    .insertInto('device_sessions')
    .values({ user_id: userId, device_id: deviceId, shop_id: shopId, option_id: optionId, minute: 30, price: 30, pay_mode: 2, status: 1, started_at: now, ends_at: endsAt, created_at: now, confirmed_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('devices').set({ busy_until: endsAt, busy_session_id: sessionId }).where('id', '=', deviceId).execute()
  return { deviceId, code, sessionId }
}

/** A WeChat payment for a lamp session at the shop, in the given payment status (1 paid, 5 refund closed …). */
export async function lampPayment(db: Db, shopId: number, deviceId: number, userId: number, status = 1) {
  const now = Date.now()
  const n = ++serial
  const { id } = await db
    .insertInto('payments')
    .values({ user_id: userId, out_trade_no: `ST${process.pid}${n}`, prepay_id: `wx${process.pid}${n}`, purpose: 'device', amount: 990, status, created_at: now, paid_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: optionId } = await db.selectFrom('device_options').select('id').where('device_id', '=', deviceId).executeTakeFirstOrThrow()
  await db
    .insertInto('device_sessions')
    .values({ user_id: userId, device_id: deviceId, shop_id: shopId, option_id: optionId, minute: 10, price: 990, pay_mode: 3, status: 3, payment_id: id, created_at: now })
    .execute()
  return id
}

/** An outbox call that failed `attempts` times and waits for its next try in an hour. */
export async function failingCall(db: Db, attempts = 5) {
  const now = Date.now()
  const { id } = await db
    .insertInto('outbox')
    .values({ kind: 'lamp.start', ref: `session:${900_000 + ++serial}`, payload: JSON.stringify({ sessionId: 900_000 + serial }), attempts, next_at: now + 3_600_000, last_error: 'lamp did not answer', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export const PNG_BYTES = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/** A multipart body with one picture in the field "file". */
export function pictureForm(bytes = PNG_BYTES) {
  const boundary = '----console' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
