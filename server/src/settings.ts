// Every knob of the backend, read once from the environment when the process starts.
// The signing key is shared with the app: the build bakes the same value into it.

import { readFileSync } from 'node:fs'

export const DEFAULT_SIGN_KEY = 'censhan'

export function sharedSettings(env: NodeJS.ProcessEnv) {
  return {
    signKey: env.SIGN_KEY || DEFAULT_SIGN_KEY,
  }
}

export interface Settings {
  port: number
  host: string
  signKey: string
  databaseUrl: string | undefined
  sqlitePath: string
  /** SQLite: the fixed reads and the log's copies into the file on threads of their own (SQLITE_THREADS=0: on the requests' thread). */
  sqliteThreads: boolean
  /** SQLite, with the threads: a start's transaction runs whole on a write thread (SQLITE_WRITE_THREAD=0: on the requests' thread). */
  sqliteWriteThread: boolean
  /** SQLite: transactions asked for while one commits share the next commit (SQLITE_COMMIT_BATCH=0: a commit each). */
  sqliteCommitBatch: boolean
  sandbox: boolean
  /** Address the pictures are served at, as the app should see it; empty means "the address the request came to". */
  publicUrl: string
  /**
   * Host names (besides localhost, this machine's name and addresses, and HOST) that a request
   * may come to for its picture addresses to name them; see http/origin.ts.
   */
  allowedHosts: string[]
  uploadDir: string
  uploadMaxBytes: number
  tokenTtlDays: number
  /** SMS codes one request address may have sent per hour (on top of the per-phone limits). */
  smsPerIpPerHour: number
  /** Refused sign-in attempts one request address may make per 10 minutes before it must wait. */
  signInFailuresPerIp: number
  /** Refused password sign-ins one phone number may take per 10 minutes, from whatever addresses. */
  signInFailuresPerAccount: number
  /** Password hashes computed at once; the rest of libuv's thread pool stays free for files. */
  passwordHashesAtOnce: number
  /** Password hashes that may wait for their turn; a sign-in beyond them is refused at once. */
  passwordHashQueue: number
  /** Pictures one user may upload per day (China time). */
  uploadsPerDay: number
  /** Goods one user may hold in orders waiting for payment, all together (UNPAID_ITEMS_MAX). */
  unpaidItemsMax: number
  /** Feedback one user may send per day (China time; FEEDBACK_PER_DAY). */
  feedbackPerDay: number
  /** Whether an empty database gets the demo account, shops and orders. */
  seedDemo: boolean
  servicePhone: string
  demoPhone: string
  demoPassword: string
  /** Passwords of the demo staff accounts, by role (STAFF_ADMIN_PASSWORD, STAFF_MANAGER_PASSWORD, STAFF_CLERK_PASSWORD). */
  staffPasswords: { admin: string; manager: string; clerk: string }
  staticDir: string
  appDir: string
  logLevel: string
  /** WeChat Pay merchant key: signs the app's payment parameters and verifies payment notifications. */
  payKey: string
  payAppId: string
  payMchId: string
  /** How long a lamp may take to answer a call (LAMP_TIMEOUT_S). */
  lampTimeoutMs: number
  /** How long the payment provider may take to answer a call (PAY_TIMEOUT_S). */
  payTimeoutMs: number
  /** The lamps' MQTT broker (LAMPS_MQTT_URL, mqtt:// or mqtts://); set, lamps go over it whatever SANDBOX says. */
  lampsMqttUrl: string | undefined
  /** The backend's user and password at the broker (MQTT_USERNAME, MQTT_PASSWORD). */
  mqttUsername: string
  mqttPassword: string
  /** The first level of every lamp topic (MQTT_TOPIC_PREFIX). */
  mqttTopicPrefix: string
  /** How often a process looks for due background work: retries, unconfirmed lamp starts (BACKGROUND_EVERY_S). */
  backgroundEveryMs: number
  /** How long requests in flight may still run after SIGTERM before they are answered and the process exits (SHUTDOWN_GRACE_S). */
  shutdownGraceMs: number
  /** How often a server holding push streams looks for new messages (others may write them). */
  pushPollMs: number
  /** SQLite: FULL syncs the disk at every commit, so a power cut loses none; NORMAL (the default) syncs when the log is copied into the file. */
  sqliteSynchronous: 'NORMAL' | 'FULL'
  /** PostgreSQL connections of each process; 0 takes the default (one a core, 4 to 16). */
  databasePoolSize: number
  /** Backend processes on the one port (WORKERS); more than one needs PostgreSQL. NaN when the value is no whole number. */
  workers: number
  /** The real outside services; each is undefined until every one of its settings is there. */
  live: LiveSettings
  /** Push streams one user may hold open; a new one past it closes the oldest (PUSH_STREAMS_PER_USER). */
  pushStreamsPerUser: number
  /** Push streams one network address may hold open, likewise (PUSH_STREAMS_PER_ADDRESS). */
  pushStreamsPerAddress: number
}

// --- the real outside services ---------------------------------------------------------------
// A secret is taken from NAME, or read from the file NAME_FILE names (a mounted secret), and is
// never logged or answered; a PEM key is always a file.

export interface WxPaySettings {
  mchId: string
  /** The mobile app's AppID, bound to the merchant. */
  appId: string
  merchantSerial: string
  merchantKeyPem: string
  /** WeChat Pay's public key and its id (PUB_KEY_ID_…), which signs answers and notifications. */
  pubKeyId: string
  pubKeyPem: string
  /** Platform certificates (PEM) still signing while a merchant moves to the public key. */
  platformCertPems: string[]
  apiV3Key: string
  notifyUrl: string
  refundNotifyUrl: string
  baseUrl: string
}

export interface WxOAuthSettings {
  /** The mobile app (WeChat sign-in in the native shell). */
  appId: string
  appSecret: string
  /** The official account (web authorisation inside WeChat's browser); empty when not set up. */
  mpAppId: string
  mpAppSecret: string
  baseUrl: string
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  region: string
  signName: string
  templates: { register: string; signIn: string; resetPassword: string }
  baseUrl: string
}

export interface GetuiSettings {
  appId: string
  appKey: string
  masterSecret: string
  baseUrl: string
}

export interface LiveSettings {
  wxpay?: WxPaySettings
  oauth?: WxOAuthSettings
  sms?: TencentSmsSettings
  push?: GetuiSettings
  /** The settings each provider still lacks, by name (to say why a production start refuses). */
  missing: Partial<Record<LiveProvider, string[]>>
}

export type LiveProvider = 'wxpay' | 'oauth' | 'sms' | 'push'

/** NAME, or the contents of the file NAME_FILE (without the trailing newline). */
export function secretOf(env: NodeJS.ProcessEnv, name: string): string {
  if (env[name]) return env[name]
  const file = env[`${name}_FILE`]
  return file ? readFileSync(file, 'utf8').replace(/\r?\n$/, '') : ''
}

/** Reads the settings of one provider: undefined while any is missing, each missing name going to `missing`. */
function group<T>(missing: string[], required: Record<string, () => string>, make: (v: Record<string, string>) => T): T | undefined {
  const values: Record<string, string> = {}
  for (const [name, read] of Object.entries(required)) {
    values[name] = read()
    if (!values[name]) missing.push(name)
  }
  return missing.length ? undefined : make(values)
}

/** A PEM file's text; empty (so the setting counts as missing) when it is unset or cannot be read. */
const pem = (env: NodeJS.ProcessEnv, name: string) => () => {
  const file = env[name]
  if (!file) return ''
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return ''
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** Whether WeChat Pay can notify this address: https, or plain http on loopback when that is allowed. */
function notifiable(address: string, loopbackHttp: boolean): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return url.protocol === 'https:' || (loopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))
}

export function loadLiveSettings(env: NodeJS.ProcessEnv): LiveSettings {
  const missing: Record<LiveProvider, string[]> = { wxpay: [], oauth: [], sms: [], push: [] }
  const plain = (name: string) => () => env[name] ?? ''
  const secret = (name: string) => () => secretOf(env, name)
  const wxpay = group(missing.wxpay, {
    WXPAY_MCHID: plain('WXPAY_MCHID'), WXPAY_APPID: plain('WXPAY_APPID'), WXPAY_MERCHANT_SERIAL: plain('WXPAY_MERCHANT_SERIAL'),
    WXPAY_MERCHANT_KEY_FILE: pem(env, 'WXPAY_MERCHANT_KEY_FILE'), WXPAY_PUBKEY_ID: plain('WXPAY_PUBKEY_ID'), WXPAY_PUBKEY_FILE: pem(env, 'WXPAY_PUBKEY_FILE'),
    WXPAY_APIV3_KEY: secret('WXPAY_APIV3_KEY'), WXPAY_NOTIFY_URL: plain('WXPAY_NOTIFY_URL'), WXPAY_REFUND_NOTIFY_URL: plain('WXPAY_REFUND_NOTIFY_URL'),
  }, (v) => ({
    mchId: v.WXPAY_MCHID, appId: v.WXPAY_APPID, merchantSerial: v.WXPAY_MERCHANT_SERIAL, merchantKeyPem: v.WXPAY_MERCHANT_KEY_FILE,
    pubKeyId: v.WXPAY_PUBKEY_ID, pubKeyPem: v.WXPAY_PUBKEY_FILE, apiV3Key: v.WXPAY_APIV3_KEY,
    platformCertPems: (env.WXPAY_PLATFORM_CERT_FILES ?? '').split(',').map((f) => f.trim()).filter(Boolean).map((f) => readFileSync(f, 'utf8')),
    notifyUrl: v.WXPAY_NOTIFY_URL, refundNotifyUrl: v.WXPAY_REFUND_NOTIFY_URL,
    baseUrl: (env.WXPAY_BASE_URL || 'https://api.mch.weixin.qq.com').replace(/\/$/, ''),
  }))
  // WeChat Pay notifies only https addresses. A run against loopback stand-ins (CI's production
  // run) says so explicitly, and even then only a loopback address may be plain http.
  for (const name of ['WXPAY_NOTIFY_URL', 'WXPAY_REFUND_NOTIFY_URL']) {
    if (env[name] && !notifiable(env[name], env.WXPAY_NOTIFY_LOOPBACK_HTTP === '1')) missing.wxpay.push(`${name} as an https address (WeChat Pay notifies only https)`)
  }
  const apiV3 = secretOf(env, 'WXPAY_APIV3_KEY')
  if (apiV3 && Buffer.byteLength(apiV3) !== 32) missing.wxpay.push('WXPAY_APIV3_KEY of 32 characters (the APIv3 key)')
  const oauth = group(missing.oauth, { WX_APP_ID: plain('WX_APP_ID'), WX_APP_SECRET: secret('WX_APP_SECRET') }, (v) => ({
    appId: v.WX_APP_ID, appSecret: v.WX_APP_SECRET, mpAppId: env.WX_MP_APP_ID ?? '', mpAppSecret: secretOf(env, 'WX_MP_APP_SECRET'),
    baseUrl: (env.WX_API_BASE_URL || 'https://api.weixin.qq.com').replace(/\/$/, ''),
  }))
  // The official account is for the web build inside WeChat's browser: both settings or neither.
  if (Boolean(env.WX_MP_APP_ID) !== Boolean(secretOf(env, 'WX_MP_APP_SECRET'))) missing.oauth.push(env.WX_MP_APP_ID ? 'WX_MP_APP_SECRET' : 'WX_MP_APP_ID')
  if (env.SMS_GATEWAY && env.SMS_GATEWAY !== 'tencent') missing.sms.push('SMS_GATEWAY=tencent (the one gateway there is)')
  const sms = group(missing.sms, {
      SMS_GATEWAY: plain('SMS_GATEWAY'), TENCENT_SECRET_ID: plain('TENCENT_SECRET_ID'), TENCENT_SECRET_KEY: secret('TENCENT_SECRET_KEY'),
      TENCENT_SMS_SDK_APP_ID: plain('TENCENT_SMS_SDK_APP_ID'), SMS_SIGN_NAME: plain('SMS_SIGN_NAME'),
      SMS_TEMPLATE_REGISTER: plain('SMS_TEMPLATE_REGISTER'), SMS_TEMPLATE_SIGN_IN: plain('SMS_TEMPLATE_SIGN_IN'), SMS_TEMPLATE_RESET_PASSWORD: plain('SMS_TEMPLATE_RESET_PASSWORD'),
    }, (v) => ({
      secretId: v.TENCENT_SECRET_ID, secretKey: v.TENCENT_SECRET_KEY, sdkAppId: v.TENCENT_SMS_SDK_APP_ID,
      region: env.TENCENT_SMS_REGION || 'ap-guangzhou', signName: v.SMS_SIGN_NAME,
      templates: { register: v.SMS_TEMPLATE_REGISTER, signIn: v.SMS_TEMPLATE_SIGN_IN, resetPassword: v.SMS_TEMPLATE_RESET_PASSWORD },
      baseUrl: (env.SMS_BASE_URL || 'https://sms.tencentcloudapi.com').replace(/\/$/, ''),
    }))
  const push = group(missing.push, { GETUI_APP_ID: plain('GETUI_APP_ID'), GETUI_APP_KEY: plain('GETUI_APP_KEY'), GETUI_MASTER_SECRET: secret('GETUI_MASTER_SECRET') }, (v) => ({
    appId: v.GETUI_APP_ID, appKey: v.GETUI_APP_KEY, masterSecret: v.GETUI_MASTER_SECRET,
    baseUrl: (env.GETUI_BASE_URL || 'https://restapi.getui.com').replace(/\/$/, ''),
  }))
  return { wxpay: missing.wxpay.length ? undefined : wxpay, oauth: missing.oauth.length ? undefined : oauth, sms: missing.sms.length ? undefined : sms, push, missing }
}

/** The sandbox merchant's key: signs the sandbox's own payment notifications (the real provider uses none). */
export const DEFAULT_PAY_KEY = 'censhan-sandbox-merchant-key'
/** The demo account's password the README gives away. */
export const DEFAULT_DEMO_PASSWORD = 'censhan123'

/** The demo staff accounts' passwords the README gives away. */
export const DEFAULT_STAFF_PASSWORDS = { admin: 'admin12345', manager: 'manager12345', clerk: 'clerk12345' } as const

/**
 * Why a production start (SANDBOX unset) must not go on: each setting still holding the value
 * everybody can read in this repository, by name.
 */
export function publicDefaults(settings: Pick<Settings, 'signKey' | 'demoPassword' | 'seedDemo'> & Partial<Pick<Settings, 'staffPasswords'>>): string[] {
  const found: string[] = []
  if (settings.signKey === DEFAULT_SIGN_KEY) found.push('SIGN_KEY is the public default: set your own signing key (the app is built with it too)')
  // The demo account exists only where SEED_DEMO=1 made it (a staging shop).
  if (settings.seedDemo && settings.demoPassword === DEFAULT_DEMO_PASSWORD) found.push('DEMO_PASSWORD is the public demo password: set another one for SEED_DEMO=1')
  for (const role of ['admin', 'manager', 'clerk'] as const) {
    if (settings.staffPasswords && settings.staffPasswords[role] === DEFAULT_STAFF_PASSWORDS[role]) {
      found.push(`STAFF_${role.toUpperCase()}_PASSWORD is the public demo staff password: set another one`)
    }
  }
  return found
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) ? Number(v) : d)
  // Fractions are allowed (0.5 s); zero or less would make every call fail at once.
  const seconds = (v: string | undefined, d: number) => Math.round((num(v, d) > 0 ? num(v, d) : d) * 1000)
  return {
    ...sharedSettings(env),
    port: num(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || undefined,
    sqlitePath: env.SQLITE_PATH || 'var/censhan.sqlite',
    sqliteThreads: env.SQLITE_THREADS !== '0',
    sqliteWriteThread: env.SQLITE_WRITE_THREAD !== '0',
    sqliteCommitBatch: env.SQLITE_COMMIT_BATCH !== '0',
    sandbox: env.SANDBOX === '1',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/$/, ''),
    allowedHosts: (env.ALLOWED_HOSTS || '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    uploadDir: env.UPLOAD_DIR || 'var/uploads',
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    tokenTtlDays: num(env.TOKEN_TTL_DAYS, 30),
    smsPerIpPerHour: num(env.SMS_PER_IP_PER_HOUR, 30),
    signInFailuresPerIp: num(env.SIGN_IN_FAILURES_PER_IP, 20),
    signInFailuresPerAccount: num(env.SIGN_IN_FAILURES_PER_ACCOUNT, 10),
    passwordHashesAtOnce: Math.max(1, num(env.PASSWORD_HASHES_AT_ONCE, 2)),
    passwordHashQueue: Math.max(0, num(env.PASSWORD_HASH_QUEUE, 32)),
    uploadsPerDay: num(env.UPLOADS_PER_DAY, 100),
    feedbackPerDay: num(env.FEEDBACK_PER_DAY, 20),
    unpaidItemsMax: num(env.UNPAID_ITEMS_MAX, 20),
    // The sandbox seeds an empty database unless told not to; a production start only when asked.
    seedDemo: env.SEED_DEMO ? env.SEED_DEMO === '1' : env.SANDBOX === '1',
    servicePhone: env.SERVICE_PHONE || '400-820-1314',
    demoPhone: env.DEMO_PHONE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    staffPasswords: {
      admin: env.STAFF_ADMIN_PASSWORD || DEFAULT_STAFF_PASSWORDS.admin,
      manager: env.STAFF_MANAGER_PASSWORD || DEFAULT_STAFF_PASSWORDS.manager,
      clerk: env.STAFF_CLERK_PASSWORD || DEFAULT_STAFF_PASSWORDS.clerk,
    },
    staticDir: env.STATIC_DIR || 'server/static',
    appDir: env.APP_DIR || 'dist',
    logLevel: env.LOG_LEVEL || 'info',
    payKey: env.PAY_KEY || DEFAULT_PAY_KEY,
    payAppId: env.PAY_APP_ID || 'wx0sandbox0censhan',
    payMchId: env.PAY_MCH_ID || '1900000109',
    lampTimeoutMs: seconds(env.LAMP_TIMEOUT_S, 10),
    payTimeoutMs: seconds(env.PAY_TIMEOUT_S, 10),
    lampsMqttUrl: env.LAMPS_MQTT_URL || undefined,
    mqttUsername: env.MQTT_USERNAME || '',
    mqttPassword: env.MQTT_PASSWORD || '',
    mqttTopicPrefix: (env.MQTT_TOPIC_PREFIX || 'censhan').replace(/\/+$/, ''),
    backgroundEveryMs: seconds(env.BACKGROUND_EVERY_S, 5),
    shutdownGraceMs: seconds(env.SHUTDOWN_GRACE_S, 10),
    pushPollMs: num(env.PUSH_POLL_MS, 1000),
    sqliteSynchronous: (env.SQLITE_SYNCHRONOUS || '').toUpperCase() === 'FULL' ? 'FULL' : 'NORMAL',
    databasePoolSize: Math.max(0, Math.floor(num(env.DATABASE_POOL_SIZE, 0))),
    workers: env.WORKERS ? (/^\s*\d+\s*$/.test(env.WORKERS) ? Number(env.WORKERS) : NaN) : 1,
    // The sandbox never reaches the real services, so it reads none of their files.
    live: env.SANDBOX === '1' ? { missing: {} } : loadLiveSettings(env),
    pushStreamsPerUser: Math.max(1, num(env.PUSH_STREAMS_PER_USER, 5)),
    pushStreamsPerAddress: Math.max(1, num(env.PUSH_STREAMS_PER_ADDRESS, 100)),
  }
}
