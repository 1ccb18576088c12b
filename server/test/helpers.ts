import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { migrate, openDb, type Db, type DbKind } from '../src/db'
import { loadSettings, type Settings } from '../src/settings'
import { backgroundWork, modules } from '../src/modules'
import { createBackground, type Background } from '../src/background/background'
import { sandboxProviders, type SandboxProviders } from '../src/providers'
import type { SandboxLamps } from '../src/providers/lamps'
import type { Deps } from '../src/context'
import { md5Hex, signText } from '../src/http/sign'
import { digest, newToken } from '../src/http/tokens'

/** The databases every backend suite runs on: SQLite always, PostgreSQL when CI provides one. */
export const databases: DbKind[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestServer {
  app: FastifyInstance
  deps: Deps
  db: Db
  /** The sandbox providers the server runs with, to read or steer them (its lamps are the sandbox's unless it runs with lampsMqttUrl). */
  sandbox: SandboxProviders & { lamps: SandboxLamps }
  /** Its background work, without the timer: a test runs it when it wants (runDue, sweep). */
  background: Background
  /** The PostgreSQL address of its database (undefined on SQLite). */
  databaseUrl?: string
  close(): Promise<void>
}

/** An empty database of the given kind, not migrated yet; `drop` removes it. SQLite: in memory unless a file is named. */
export async function newDatabase(kind: DbKind, sqlitePath = ':memory:'): Promise<{ db: Db; databaseUrl?: string; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const { db, threadReady } = openDb({ sqlitePath })
    // On a file, the suite runs with SQLite's threads up, not on this thread while they start.
    if (threadReady && !(await threadReady)) throw new Error('the SQLite threads did not start')
    return { db, drop: () => db.destroy() }
  }
  const base = process.env.TEST_DATABASE_URL
  if (!base) throw new Error('TEST_DATABASE_URL is not set')
  // One schema per database, so suites running side by side never see each other's rows.
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  const { db } = openDb({ databaseUrl: url.toString() })
  return {
    db,
    databaseUrl: url.toString(),
    async drop() {
      await db.destroy()
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`drop schema ${schema} cascade`)
      await c.end()
    },
  }
}

/**
 * A migrated, empty database of the given kind (SQLite: in memory, or the file `overrides.sqlitePath`
 * names) with the whole API on top. With `sharing`, a
 * second backend process on that server's PostgreSQL database instead (it leaves the database
 * to its owner).
 */
export async function startServer(kind: DbKind = 'sqlite', overrides: Partial<Settings> = {}, sharing?: TestServer): Promise<TestServer> {
  let database: { db: Db; databaseUrl?: string; drop(): Promise<void> }
  if (sharing) {
    if (!sharing.databaseUrl) throw new Error('only a PostgreSQL database can be shared')
    const { db } = openDb({ databaseUrl: sharing.databaseUrl })
    database = { db, databaseUrl: sharing.databaseUrl, drop: () => db.destroy() }
  } else {
    database = await newDatabase(kind, overrides.sqlitePath)
  }
  const { db, databaseUrl } = database
  const settings: Settings = {
    ...loadSettings({ SANDBOX: '1' }),
    uploadDir: `var/test-uploads/${randomBytes(4).toString('hex')}`,
    appDir: 'var/no-app',
    ...overrides,
  }
  await migrate(db)
  const providers = sandboxProviders(settings)
  const deps: Deps = { db, settings, providers }
  const background = createBackground(deps, backgroundWork)
  deps.background = background
  const app = await buildApp(deps, { modules })
  return {
    app,
    deps,
    db,
    sandbox: providers.sandbox as TestServer['sandbox'],
    background,
    databaseUrl,
    async close() {
      await background.stop()
      await app.close()
      await providers.lamps.close?.()
      await database.drop()
      // each server gets its own upload folder; leave nothing behind under var/
      if (!overrides.uploadDir) await rm(settings.uploadDir, { recursive: true, force: true })
    },
  }
}

export const SIGN_KEY = loadSettings({}).signKey

/** Signs a parameter map the way the app does (lists of a POST stay out of the signed text). */
export function signed(params: Record<string, unknown>, key = SIGN_KEY): Record<string, unknown> {
  return { ...params, sign: md5Hex(signText(params, key)) }
}

export interface Session {
  token: string
  user_id: number
}

/** Makes a user (and a valid token for it) straight in the database. */
export async function makeUser(db: Db, fields: { phone?: string; name?: string } = {}, ttlMs = 86_400_000): Promise<Session> {
  const now = Date.now()
  const user = await db
    .insertInto('users')
    .values({ phone: fields.phone ?? `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, name: fields.name ?? '测试用户', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = newToken()
  await db.insertInto('user_tokens').values({ user_id: user.id, token_hash: digest(token), created_at: now, expires_at: now + ttlMs }).execute()
  return { token, user_id: user.id }
}

export interface CallOptions {
  method?: 'GET' | 'POST'
  session?: Session
  prefix?: string
  /** Send exactly these fields, unsigned (for refusal tests). */
  raw?: boolean
  headers?: Record<string, string>
}

/** Calls the API as the app would and returns the envelope. */
export async function call(app: FastifyInstance, path: string, params: Record<string, unknown> = {}, opts: CallOptions = {}) {
  const method = opts.method ?? 'POST'
  const withUser = opts.session ? { token: opts.session.token, user_id: opts.session.user_id, ...params } : params
  let fields = withUser
  if (method === 'GET') {
    fields = Object.fromEntries(Object.entries(withUser).map(([k, v]) => [k, Array.isArray(v) ? v.join(',').trim() : v]))
  }
  const body = opts.raw ? fields : signed(fields)
  const url = `${opts.prefix ?? '/index.php'}${path}`
  const res =
    method === 'GET'
      ? await app.inject({ method, url, headers: opts.headers, query: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) })
      : await app.inject({ method, url, headers: opts.headers, payload: body })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: Record<string, unknown> & unknown }) }
}

let serial = 0
/** A phone number no other test of this file has used. */
export const newPhone = (prefix = '135') => `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`

/** The sandbox's reply about the last code texted to a phone. */
export async function sandboxSms(s: TestServer, phone: string) {
  const res = await s.app.inject({ method: 'GET', url: '/__sandbox/sms', query: { phone } })
  return res.json() as { code: number; msg: string; data: { code: string; type: number; sent_at: number } }
}

export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

export interface Part {
  name: string
  value?: string
  file?: { bytes: Buffer; filename: string; type: string }
}

/** A multipart body as a phone's upload writes it. */
export function form(parts: Part[]) {
  const boundary = '----censhan' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const head = p.file
      ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.file.filename}"\r\nContent-Type: ${p.file.type}\r\n\r\n`
      : `Content-Disposition: form-data; name="${p.name}"\r\n\r\n`
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`), p.file ? p.file.bytes : Buffer.from(p.value ?? ''), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export const picture = (bytes: Buffer, filename = 'photo.png', type = 'image/png'): Part => ({ name: 'file[]', file: { bytes, filename, type } })
export const who = (s: Session): Part[] => [{ name: 'token', value: s.token }, { name: 'user_id', value: String(s.user_id) }]
