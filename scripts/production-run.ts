/*
 * Walks one compiled backend through a chain of steps, each relying on what the last one left. The
 * fakes and the broker come up first, because their URLs and keys go into the backend's
 * environment; the user registered in step 1 then pays, orders and receives pushes in the later
 * steps. HTTP calls drive the backend, while a read-only SQLite handle and the fakes' own records
 * show what it did. A failed check is only collected, so the run goes on, whereas a throw skips to
 * the teardown. The exit code is decided from the collected failures after the teardown.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import mqtt from 'mqtt'
import { md5Hex, signText } from '../server/src/http/sign'
import { BACKEND_USER, freePort, lampUsers, writeBrokerConfig } from './broker'
import { simulateLamps, type SimulatedLamp } from './lamps'
import { FakeWechatPay } from './fakes/wechatpay'
import { FakeWechatOAuth } from './fakes/wechatOAuth'
import { FakeTencentSms } from './fakes/tencentSms'
import { FakeGetui } from './fakes/getui'

// The compiled backend (dist-server/main.js) started for real, SANDBOX unset, against loopback
// stand-ins that speak the providers' own protocols (WeChat Pay v3, WeChat sign-in, Tencent
// Cloud SMS, Getui) and, where Mosquitto is installed, a broker with simulated lamps. It walks
// what a shop going live needs: an SMS registration, a lamp paid by WeChat and started, an order
// paid and refunded through the operator's command, an answer pushed to the user's client id.
//
//   npm run build:server && npx tsx scripts/production-run.ts

const dir = mkdtempSync(join(tmpdir(), 'censhan-live-'))
const failures: string[] = []
function check(ok: boolean, what: string) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
  if (!ok) failures.push(what)
}

/**
 * Polls probe every 150 ms until it gives anything but undefined. A false counts as an answer, so
 * a probe can end the wait early with it. The deadline is tested after a probe, so there is at
 * least one try even with a tiny ms. Running out of time returns undefined instead of throwing,
 * which leaves the verdict to the caller's check; a probe that throws ends the wait with its
 * error.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T | undefined> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v !== undefined) return v
    if (Date.now() > end) {
      console.log(`     (gave up waiting for ${what})`)
      return undefined
    }
    await new Promise((r) => setTimeout(r, 150))
  }
}

/**
 * Sixteen bytes give 32 hex characters, which is also the length WeChat Pay v3 requires of its API
 * key, used there as a 32-byte AES key.
 */
const secret = () => randomBytes(16).toString('hex')
// A photo of one pixel, for the feedback's required picture.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
/**
 * A new key pair for each run: the fake WeChat Pay gets the public half, the backend reads the
 * private half from a PEM file.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const MCH = '1900000109'
const APP_ID = 'wx8888888888888888'
const MP_ID = 'wx9999999999999999'
const apiV3Key = secret()
const signKey = secret()
const sms = { secretId: `AKID${secret()}`, secretKey: secret(), sdkAppId: '1400000001', signName: '岑杉', templates: ['900001', '900002', '900003'] }
const getuiKeys = { appId: 'gtApp0001', appKey: 'gtKey0001', masterSecret: secret() }
const wxApp = { id: 'wxa1a1a1a1a1a1a1a1', secret: secret() }

/**
 * These three are declared outside the try so that the finally block can reach whatever was
 * already started when the setup throws half way.
 */
const children: ChildProcess[] = []
let lamps: SimulatedLamp[] = []
const stops: (() => Promise<void>)[] = []

try {
  const pay = await new FakeWechatPay({ mchId: MCH, appIds: [APP_ID, MP_ID], merchantSerial: 'MERCHANTSERIAL01', merchantPublicKey: merchant.publicKey, apiV3Key }).start()
  const oauth = await new FakeWechatOAuth({ [wxApp.id]: wxApp.secret }).start()
  const text = await new FakeTencentSms(sms).start()
  const getui = await new FakeGetui(getuiKeys).start()
  stops.push(() => pay.stop(), () => oauth.stop(), () => text.stop(), () => getui.stop())
  writeFileSync(join(dir, 'apiclient_key.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  // This is the fake's own public key, the counterpart to the merchant's: the backend is pointed
  // to it by WXPAY_PUBKEY_FILE.
  writeFileSync(join(dir, 'pub_key.pem'), pay.pubKeyPem)
  // Secrets from files, as a deployment mounts them.
  writeFileSync(join(dir, 'apiv3'), `${apiV3Key}\n`, { mode: 0o600 })

  // The lamps: Mosquitto with the lamp protocol's users and ACL, and the seeded lamps simulated.
  const brokerPassword = secret()
  // The binary is looked for with a synchronous call first, because spawn reports a missing one
  // through an asynchronous error event, which the surrounding catch would not see.
  try {
    execFileSync('mosquitto', ['-h'], { stdio: 'ignore' })
  } catch (err) {
    // `mosquitto -h` exits 3 after printing its usage; only a missing binary is fatal here.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('mosquitto is not installed (apt-get install mosquitto)')
  }
  const brokerPort = await freePort()
  const conf = writeBrokerConfig(join(dir, 'broker'), { port: brokerPort, password: brokerPassword, users: [BACKEND_USER, ...lampUsers()] })
  const broker = spawn('mosquitto', ['-c', conf], { stdio: 'ignore' })
  children.push(broker)
  const mqttUrl = `mqtt://127.0.0.1:${brokerPort}`
  // The spawned broker needs a moment before it listens. Logging in as the backend's user proves
  // the password file as well as the port, and reconnectPeriod 0 turns off the client's own
  // retries so that until alone does the repeating.
  await until('the broker', async () => {
    const c = await mqtt.connectAsync(mqttUrl, { username: BACKEND_USER, password: brokerPassword, reconnectPeriod: 0 }).catch(() => undefined)
    if (!c) return undefined
    await c.endAsync()
    return true
  })
  // The simulated lamps answer for these codes, and step 2 tries the same list in order.
  const codes = ['CS10001', 'CS10002', 'CS10003', 'CS10004', 'CS10005', 'CS10006', 'CS10007', 'CS10008']
  lamps = await simulateLamps({ url: mqttUrl, prefix: 'censhan', codes, password: brokerPassword })

  // The port is chosen before the backend starts because the payment and refund notification URLs
  // in its environment must already contain it.
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const sqlite = join(dir, 'censhan.sqlite')
  // This object replaces the inherited environment, so a SANDBOX set in the calling shell cannot
  // slip in, and PATH has to be passed by hand. The operator's commands get the same object and so
  // work on the same SQLite file and the same fakes.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), SQLITE_PATH: sqlite, APP_DIR: 'var/no-app', UPLOAD_DIR: join(dir, 'uploads'),
    LOG_LEVEL: 'warn', BACKGROUND_EVERY_S: '0.5', SIGN_KEY: signKey,
    // A staging shop: the demo data, with passwords of its own.
    SEED_DEMO: '1', DEMO_PASSWORD: secret(), STAFF_ADMIN_PASSWORD: secret(), STAFF_MANAGER_PASSWORD: secret(), STAFF_CLERK_PASSWORD: secret(),
    WXPAY_MCHID: MCH, WXPAY_APPID: APP_ID, WXPAY_MERCHANT_SERIAL: 'MERCHANTSERIAL01', WXPAY_MERCHANT_KEY_FILE: join(dir, 'apiclient_key.pem'),
    WXPAY_PUBKEY_ID: pay.pubKeyId, WXPAY_PUBKEY_FILE: join(dir, 'pub_key.pem'), WXPAY_APIV3_KEY_FILE: join(dir, 'apiv3'),
    // The fakes notify the backend on loopback, over plain http.
    WXPAY_NOTIFY_LOOPBACK_HTTP: '1',
    WXPAY_NOTIFY_URL: `${origin}/index.php/pay.notify/wechat`, WXPAY_REFUND_NOTIFY_URL: `${origin}/index.php/pay.notify/wechat-refund`, WXPAY_BASE_URL: pay.url,
    WX_APP_ID: wxApp.id, WX_APP_SECRET: wxApp.secret, WX_API_BASE_URL: oauth.url,
    SMS_GATEWAY: 'tencent', TENCENT_SECRET_ID: sms.secretId, TENCENT_SECRET_KEY: sms.secretKey, TENCENT_SMS_SDK_APP_ID: sms.sdkAppId, TENCENT_SMS_REGION: 'ap-guangzhou',
    SMS_SIGN_NAME: sms.signName, SMS_TEMPLATE_REGISTER: '900001', SMS_TEMPLATE_SIGN_IN: '900002', SMS_TEMPLATE_RESET_PASSWORD: '900003', SMS_BASE_URL: text.url,
    GETUI_APP_ID: getuiKeys.appId, GETUI_APP_KEY: getuiKeys.appKey, GETUI_MASTER_SECRET: getuiKeys.masterSecret, GETUI_BASE_URL: getui.url,
    LAMPS_MQTT_URL: mqttUrl, MQTT_USERNAME: BACKEND_USER, MQTT_PASSWORD: brokerPassword,
  }
  // Both streams are gathered here: the text is shown if the backend does not start and is
  // searched for secrets at the end. Reading them also keeps the child from blocking on a full
  // pipe.
  let output = ''
  const server = spawn(process.execPath, ['dist-server/main.js'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(server)
  server.stdout.on('data', (b: Buffer) => (output += b.toString()))
  server.stderr.on('data', (b: Buffer) => (output += b.toString()))
  // Any HTTP answer counts as up, whatever its status. The result has three cases: true when it
  // answers, false when the process has already exited, which saves waiting out the 60 s, and
  // undefined on timeout. That is why the check compares with true.
  const up = await until('the backend', async () => {
    if (server.exitCode !== null) return false
    const r = await fetch(`${origin}/index.php/tdb.index/session`).catch(() => undefined)
    return r ? true : undefined
  }, 60_000)
  check(up === true, 'the compiled backend starts with SANDBOX unset and every provider configured')
  if (up !== true) throw new Error(`the backend did not start:\n${output}`)
  check((await fetch(`${origin}/__sandbox/sms?phone=1`)).status === 404, 'no sandbox route answers')

  // Signs and posts one call as the app does. With a user given, token and user_id join the fields
  // before signing, so the signature covers exactly what is sent apart from sign itself. Success
  // is read from code in the JSON body; the HTTP status is not looked at.
  const api = async (path: string, params: Record<string, unknown>, who?: { token: string; user_id: number }) => {
    const fields = who ? { token: who.token, user_id: who.user_id, ...params } : params
    const res = await fetch(`${origin}/index.php${path}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...fields, sign: md5Hex(signText(fields, signKey)) }),
    })
    return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> }
  }
  // Opened only once the backend is up, since fileMustExist needs the file it creates. Being
  // read-only, the handle can observe the backend's work but not alter it.
  const db = new Database(sqlite, { readonly: true, fileMustExist: true })
  // A query without a match gives undefined, which until takes as "not yet", so a row call can
  // serve directly as a probe. The type T is asserted, not checked against the columns.
  const row = <T>(q: string, ...args: unknown[]) => db.prepare(q).get(...args) as T | undefined

  // 1. An SMS registration: the code comes by Tencent Cloud's SendSms.
  const phone = `139${String(Date.now()).slice(-8)}`
  const sent = await api('/user.users/sendmsg', { phone, type: 1 })
  // The code is taken from what the fake gateway received, so the registration below succeeds only
  // if the text message really carried a usable one.
  const code = text.lastCode(phone)
  check(sent.code === 200 && /^\d{6}$/.test(code ?? ''), `a registration code is texted through the SMS gateway (${sent.msg})`)
  const reg = await api('/user.users/reg', { phone, code, password: 'live-run-Passw0rd' })
  check(reg.code === 200 && typeof reg.data.token === 'string', `the phone registers with it (${reg.msg})`)
  const user = { token: String(reg.data.token), user_id: Number(reg.data.user_id) }
  // Random for each run; step 4 finds this user's pushes by it.
  const cid = `gt${secret()}`
  check((await api('/user.users/setgetuicid', { cid }, user)).code === 200, 'the app registers its Getui client id')

  // 2. A lamp paid by WeChat Pay and started over MQTT.
  let lampPay: { data: Record<string, unknown>; code: number; msg: string } | undefined
  // Lamps are tried in order until one takes the order. If all refuse, lampPay holds the last
  // refusal, whose message the check prints.
  for (const c of codes) {
    lampPay = await api('/tdb.index/scanpay', { device_code: c, mode: '3', earnings_ratio_type: 1 }, user)
    if (lampPay.code === 200) break
  }
  check(lampPay?.code === 200 && lampPay.data.package === 'Sign=WXPay', `a lamp is ordered for WeChat Pay (${lampPay?.msg})`)
  // The prepay id handed to the app is the link to the fake's trade, which knows the trade number
  // and the notify_url the backend asked for. Delivering to that URL tests the backend's own
  // setting too.
  const lampTrade = [...pay.trades.values()].find((t) => t.prepay_id === lampPay?.data.prepayid)
  check(!!lampTrade, 'WeChat Pay holds its trade, placed with a signed request')
  if (lampTrade) {
    const n = pay.pay(lampTrade.out_trade_no)
    check((await pay.deliver(n, lampTrade.notify_url)) === 204, 'the signed, encrypted payment notification is taken with 204')
    // The 204 only acknowledges the payment; the start still has to travel over MQTT to the
    // simulated lamp, so the session is polled until it reports running.
    const running = await until('the lamp to run', async () => {
      const s = await api('/tdb.index/session', {}, user)
      return s.data.state === 'running' ? s.data : undefined
    })
    check(!!running, `the paid lamp started and its countdown runs (${JSON.stringify(running ?? {})})`)
  }

  // 3. An order paid by WeChat Pay, then refunded by the operator's command through WeChat Pay.
  const sku = row<{ id: number }>('select s.id from goods_skus s join goods g on g.id = s.goods_id where s.stock > 0 and s.status = 1 and g.status = 1 order by s.id limit 1')
  const address = await api('/shop.address/addressadd', { real_name: '张三', phone, province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 1 号', is_default: 1 }, user)
  // The new address's id is read from the table, taking the user's newest row.
  const addressId = row<{ id: number }>('select id from addresses where user_id = ? order by id desc limit 1', user.user_id)?.id
  const bought = await api('/shop.index/buy', { goods_sku_id: sku?.id, goods_num: 1, address_id: addressId, mark: '' }, user)
  check(address.code === 200 && bought.code === 200, `an order is placed (${address.msg}, ${bought.msg})`)
  const orderTrade = [...pay.trades.values()].find((t) => t.prepay_id === bought.data.prepayid)
  if (orderTrade) {
    check((await pay.deliver(pay.pay(orderTrade.out_trade_no), orderTrade.notify_url)) === 204, 'its payment notification is taken')
    // The order is found through its payment's trade number. Having state 0 in the query means no
    // row matches until the order is paid.
    const order = await until('the order to be paid', () => row<{ order_no: string; state: number }>('select o.order_no, o.state from orders o join payments p on p.id = o.payment_id where p.out_trade_no = ? and o.state = 0', orderTrade.out_trade_no))
    check(!!order, 'the order is paid (待发货)')
    if (order) {
      const refund = await operator(['refund', order.order_no], env)
      check(refund.code === 0, `the operator refunds it through WeChat Pay (${refund.out.trim().split('\n').pop()})`)
      // The refund is looked up under the trade number with an R in front. It stays PROCESSING
      // until settleRefund below, and the check for state 5 must come before that call: once the
      // notification is delivered the order moves on to state 6.
      const accepted = await until('the refund to reach WeChat Pay', () => pay.refunds.get(`R${orderTrade.out_trade_no}`))
      check(accepted?.status === 'PROCESSING', 'WeChat Pay takes the refund as PROCESSING; the order stays 退款中')
      check(row<{ state: number }>('select state from orders where order_no = ?', order.order_no)?.state === 5, 'the order shows 退款中 while the money is on its way')
      if (accepted) check((await pay.deliver(pay.settleRefund(accepted.out_refund_no, 'SUCCESS'), accepted.notify_url)) === 204, 'the REFUND.SUCCESS notification is taken')
      const refunded = await until('the order to be refunded', () => row<{ state: number }>('select state from orders where order_no = ? and state = 6', order.order_no))
      check(!!refunded, 'the order ends 退款成功')
    }
  }

  // 4. An answer to the user's feedback, pushed through Getui to the registered client id.
  const form = new FormData()
  // The upload bypasses api because it is multipart, carrying token and user_id but no sign. No
  // content-type is set by hand, since fetch adds the one with the form's boundary.
  form.set('token', user.token)
  form.set('user_id', String(user.user_id))
  form.set('file[]', new Blob([Buffer.from(PNG, 'base64')], { type: 'image/png' }), 'timer.png')
  const uploaded = (await (await fetch(`${origin}/index.php/common.upload/uploadimage`, { method: 'POST', body: form })).json()) as { data: { url?: string[] } }
  const fb = await api('/tdb.feedback/add', { title: '其他', content: '灯的计时不准', imgs: uploaded.data.url ?? [] }, user)
  const feedbackId = row<{ id: number }>('select id from feedback where user_id = ? order by id desc limit 1', user.user_id)?.id
  check(fb.code === 200 && !!feedbackId, `a feedback is sent (${fb.msg})`)
  const answered = await operator(['answer-feedback', '--id', String(feedbackId), '--text', '已为您校准计时'], env)
  check(answered.code === 0, `the operator answers it (${answered.out.trim().split('\n').pop()})`)
  // The body must equal the text given to the operator's command above, so the two strings have to
  // be changed together.
  const pushed = await until('the push', () => getui.pushes.find((p) => p.cid === cid && p.body === '已为您校准计时'))
  // The pattern wants the prefix and exactly twelve digits, so censhan000000000042 passes and
  // censhan42 does not.
  check(!!pushed && /^censhan\d{12}$/.test(pushed.request_id), `the answer reaches the client id through Getui, its request id our message's (${pushed?.request_id})`)
  // The fake keeps its pushes in a list, so this one is found even if it arrived back in step 3.
  const moneyBack = await until('the refund message push', () => getui.pushes.find((p) => p.cid === cid && p.title === '退款已到账'))
  check(!!moneyBack, 'the money-back message is pushed too')
  db.close()

  server.kill('SIGTERM')
  // The exit code is looked at first because an exit event that has already fired would never
  // reach a new listener. A process ended by the signal itself gives null and fails the check, so
  // the backend must handle SIGTERM and exit with 0.
  const exit = await new Promise<number | null>((r) => (server.exitCode !== null ? r(server.exitCode) : server.once('exit', r)))
  check(exit === 0, 'the backend stops cleanly on SIGTERM')
  // What a deployer would see in the logs must hold no secret.
  const leaked = [apiV3Key, sms.secretKey, getuiKeys.masterSecret, wxApp.secret].filter((s) => output.includes(s))
  // Comes after the exit so that messages printed during shutdown are searched as well.
  check(leaked.length === 0, 'no secret reached the backend\'s output')
} catch (err) {
  // An aborted run is recorded like a failed check, so it also ends with exit code 1.
  failures.push(err instanceof Error ? err.message : String(err))
  console.error(err)
} finally {
  // The lamps disconnect while their broker is still running, and an error from one does not stop
  // the rest of the teardown. The directory goes last, as the processes keep their files in it.
  await Promise.all(lamps.map((l) => l.close().catch(() => undefined)))
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  await Promise.all(stops.map((s) => s()))
  rmSync(dir, { recursive: true, force: true })
}

/** An operator's command in a process of its own; this one keeps answering as the fakes meanwhile. */
function operator(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // A failing command resolves with its code instead of rejecting, so the caller's check can
  // report it along with the last line of the joined output.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/operator/main.ts', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    child.on('exit', (code) => resolve({ code, out }))
  })
}

if (failures.length) {
  console.error(`\n${failures.length} failed:\n${failures.map((f) => `  - ${f}`).join('\n')}`)
  process.exit(1)
}
console.log('\nthe production run passed')
// An explicit exit ends the run even if some handle is still open.
process.exit(0)
