import { sql } from 'kysely'
import type { Db } from '../../db'
import { fixedTransaction, preparedOf, runThrough, statement } from '../../db/prepared'
import { OutboxStatus, RowStatus, SessionStatus } from '../../db/states'
import type { TokenOwner } from '../../context'

export interface DeviceRow {
  id: number
  device_code: string
  name: string
  status: number
  busy_until: number
  shop_id: number
  shop_name: string
  shop_status: number
}

export interface OptionRow {
  id: number
  minute: number
  price: number
}

/** Lamps with their shop's name and state. */
function lamps(db: Db) {
  return db
    .selectFrom('devices')
    .innerJoin('shops', 'shops.id', 'devices.shop_id')
    .select([
      'devices.id', 'devices.device_code', 'devices.name', 'devices.status', 'devices.busy_until', 'devices.shop_id',
      'shops.shop_name', 'shops.status as shop_status',
    ])
}

// A scan and a start run these on every call: fixed statements, prepared once.
const DEVICE_BY_CODE = statement(
  'select devices.id, devices.device_code, devices.name, devices.status, devices.busy_until, devices.shop_id, shops.shop_name, shops.status as shop_status' +
    ' from devices inner join shops on shops.id = devices.shop_id where devices.device_code = :code',
)
export async function deviceByCode(db: Db, code: string): Promise<DeviceRow | undefined> {
  return preparedOf(db).get<DeviceRow>(DEVICE_BY_CODE, { code })
}


/** A scanned lamp with its shop, options and the scanning user's minutes, read with the caller's token. */
export interface ScannedLamp {
  owner: TokenOwner | undefined
  /** Undefined when no lamp has the code (or the owner is). */
  lamp:
    | (DeviceRow & {
        options: { minute: number; price: number }[]
        user_name: string
        avatar: string
        phone: string
        integration: number
        current_minute: number
        shop_minute: number
      })
    | undefined
}

// The token drives both statements below: no row means no such token. The lamp is a left join,
// so a token with a wrong code still says who is calling (its refusal comes first).
const withToken = (lampColumns: string) =>
  'select t.user_id, t.expires_at, u.status, ' + lampColumns +
  ' from user_tokens t inner join users u on u.id = t.user_id left join devices d on d.device_code = :code' +
  ' left join shops s on s.id = d.shop_id where t.token_hash = :token'
const LAMP_COLUMNS = 'd.id, d.device_code, d.name, d.status as lamp_status, d.busy_until, d.shop_id, s.shop_name, s.status as shop_status'
const optionsJson = {
  sqlite: (columns: string) =>
    `(select json_group_array(json_array(${columns}) order by o.sort, o.id) from device_options o where o.device_id = d.id and o.status = ${RowStatus.enabled})`,
  pg: (columns: string) =>
    `(select coalesce(json_agg(json_build_array(${columns}) order by o.sort, o.id), '[]'::json) from device_options o where o.device_id = d.id and o.status = ${RowStatus.enabled})`,
}
const scanColumns = (options: string) =>
  `${LAMP_COLUMNS}, ${options} as options, u.name as user_name, u.avatar, u.phone, u.integration, ` +
  '(select coalesce(sum(m.minute), 0) from user_shop_minutes m where m.user_id = u.id) as current_minute, ' +
  '(select m.minute from user_shop_minutes m where m.user_id = u.id and m.shop_id = d.shop_id) as shop_minute'
// The names of the columns above, in order: these rows are wide and read on every scan or start,
// so they come as lists of values.
const LAMP_NAMES = ['user_id', 'expires_at', 'status', 'id', 'device_code', 'name', 'lamp_status', 'busy_until', 'shop_id', 'shop_name', 'shop_status', 'options']
// A scan is the app's busiest call: the token, the lamp, its options and the user's minutes in one statement.
const SCANNED_LAMP = statement(
  withToken(scanColumns(optionsJson.sqlite('o.minute, o.price'))),
  withToken(scanColumns(optionsJson.pg('o.minute, o.price'))),
  [...LAMP_NAMES, 'user_name', 'avatar', 'phone', 'integration', 'current_minute', 'shop_minute'],
  { together: true },
)

type Row = TokenOwner & Omit<DeviceRow, 'id' | 'status'> & { id: number | null; lamp_status: number; shop_name: string | null }
const ownerOf = (row: Row | undefined): TokenOwner | undefined =>
  row && { user_id: row.user_id, expires_at: Number(row.expires_at), status: row.status }
const deviceOf = (row: Row): DeviceRow => ({
  id: row.id!, device_code: row.device_code, name: row.name, status: row.lamp_status, busy_until: Number(row.busy_until),
  shop_id: row.shop_id, shop_name: row.shop_name!, shop_status: row.shop_status,
})
const jsonList = <T>(v: string | T[]) => (typeof v === 'string' ? (JSON.parse(v) as T[]) : v)

/** The caller behind `tokenHash` and the lamp with `code`, read at once. */
export async function scannedLamp(db: Db, tokenHash: string, code: string): Promise<ScannedLamp> {
  type ScanRow = Row & { options: string | [number, number][]; user_name: string; avatar: string; phone: string; integration: number; current_minute: number | null; shop_minute: number | null }
  const row = await preparedOf(db).get<ScanRow>(SCANNED_LAMP, { code, token: tokenHash })
  if (!row || row.id === null || row.shop_name === null) return { owner: ownerOf(row), lamp: undefined }
  return {
    owner: ownerOf(row),
    // Spelled out rather than spread from deviceOf: a literal of fixed fields is far cheaper to
    // build and read on every scan.
    lamp: {
      id: row.id, device_code: row.device_code, name: row.name, status: row.lamp_status, busy_until: Number(row.busy_until),
      shop_id: row.shop_id, shop_name: row.shop_name, shop_status: row.shop_status,
      options: jsonList(row.options).map(([minute, price]) => ({ minute, price })),
      user_name: row.user_name, avatar: row.avatar, phone: row.phone, integration: row.integration,
      current_minute: Number(row.current_minute ?? 0),
      shop_minute: Number(row.shop_minute ?? 0),
    },
  }
}

/** A lamp to start, with its options in the order the app shows them, read with the caller's token. */
export interface LampToStart {
  owner: TokenOwner | undefined
  lamp: (DeviceRow & { options: OptionRow[] }) | undefined
}
const LAMP_TO_START = statement(
  withToken(`${LAMP_COLUMNS}, ${optionsJson.sqlite('o.id, o.minute, o.price')} as options`),
  withToken(`${LAMP_COLUMNS}, ${optionsJson.pg('o.id, o.minute, o.price')} as options`),
  LAMP_NAMES,
)

export async function lampToStart(db: Db, tokenHash: string, code: string): Promise<LampToStart> {
  const row = await preparedOf(db).get<Row & { options: string | [number, number, number][] }>(LAMP_TO_START, { code, token: tokenHash })
  if (!row || row.id === null || row.shop_name === null) return { owner: ownerOf(row), lamp: undefined }
  const lamp = deviceOf(row) as DeviceRow & { options: OptionRow[] }
  lamp.options = jsonList<[number, number, number]>(row.options).map(([id, minute, price]) => ({ id, minute, price }))
  return { owner: ownerOf(row), lamp }
}

// Starting a lamp

export interface NewSession {
  user_id: number
  device_id: number
  shop_id: number
  option_id: number
  minute: number
  price: number
  pay_mode: number
  status: number
  payment_id: number | null
  started_at: number | null
  ends_at: number | null
  created_at: number
  /** The id its command to the lamp will carry. */
  command_id: string
}

// Each statement of a start once, with its placeholders named: a start with minutes runs them as
// one fixed transaction (below), a start paid with WeChat Pay through Kysely inside its own.
const INSERT_SESSION = statement(
  'insert into device_sessions (user_id, device_id, shop_id, option_id, minute, price, pay_mode, status, payment_id, started_at, ends_at, created_at, command_id)' +
    ' values (:user_id, :device_id, :shop_id, :option_id, :minute, :price, :pay_mode, :status, :payment_id, :started_at, :ends_at, :created_at, :command_id) returning id',
)
// A conditional update of the lamp's own row: of two transactions claiming one lamp, the second
// re-reads the row after the first commits and finds it busy, on SQLite and PostgreSQL alike.
const claimLampAs = (session: string) =>
  statement(
    `update devices set busy_until = :ends_at, busy_session_id = :${session} where id = :device_id and status = ${RowStatus.enabled} and busy_until <= :created_at`,
  )
const CLAIM_LAMP = claimLampAs('session_id')
const SPEND_MINUTES = statement(
  'update user_shop_minutes set minute = minute - :minute, updated_at = :created_at where user_id = :user_id and shop_id = :shop_id and minute >= :minute returning minute',
)
const insertMinuteLogAs = (session: string, balance: string) =>
  statement(
    'insert into minute_logs (user_id, shop_id, change, balance_after, remark, session_id, created_at)' +
      ` values (:user_id, :shop_id, :change, :${balance}, :remark, :${session}, :created_at)`,
  )
const INSERT_MINUTE_LOG = insertMinuteLogAs('session_id', 'balance_after')

/**
 * A start with minutes, in one transaction: the session, the lamp claimed while free (lamp
 * first, then minutes: every transaction takes the two rows in this order, so none waits on
 * another in a circle), the minutes spent while the balance covers them, and the ledger row.
 * All of it holds, or none: a busy lamp or a short balance leaves nothing behind.
 */
const START_WITH_MINUTES = fixedTransaction([
  { s: INSERT_SESSION, as: 'session' },
  { s: claimLampAs('session.id'), orElse: 'busy' },
  { s: SPEND_MINUTES, as: 'spent', orElse: 'short' },
  { s: insertMinuteLogAs('session.id', 'spent.minute') },
])

export async function startWithMinutesOnce(
  db: Db,
  s: Omit<NewSession, 'payment_id' | 'started_at' | 'ends_at'> & { started_at: number; ends_at: number },
  remark: string,
): Promise<{ sessionId: number; balance: number } | { refused: 'busy' | 'short' }> {
  const answer = await preparedOf(db).fixed(START_WITH_MINUTES, { ...s, payment_id: null, change: -s.minute, remark })
  if ('refused' in answer) return { refused: answer.refused as 'busy' | 'short' }
  return { sessionId: Number(answer.rows.session.id), balance: Number(answer.rows.spent.minute) }
}

export async function insertSession(db: Db, row: NewSession): Promise<number> {
  const { rows } = await runThrough(db, INSERT_SESSION, { ...row })
  return Number(rows[0].id)
}

/** Claims a free lamp for a session until `until` (see CLAIM_LAMP). */
export async function claimLamp(db: Db, deviceId: number, sessionId: number, until: number, now: number): Promise<boolean> {
  const { changed } = await runThrough(db, CLAIM_LAMP, { ends_at: until, session_id: sessionId, device_id: deviceId, created_at: now })
  return changed === 1
}

/** Frees the lamp, if the session still holds it. */
export async function releaseLamp(db: Db, deviceId: number, sessionId: number): Promise<void> {
  await db.updateTable('devices').set({ busy_until: 0, busy_session_id: null }).where('id', '=', deviceId).where('busy_session_id', '=', sessionId).execute()
}

export async function giveBackMinutes(db: Db, userId: number, shopId: number, minutes: number, now: number): Promise<number> {
  const r = await db
    .updateTable('user_shop_minutes')
    .set((eb) => ({ minute: eb('minute', '+', minutes), updated_at: now }))
    .where('user_id', '=', userId)
    .where('shop_id', '=', shopId)
    .returning('minute')
    .executeTakeFirstOrThrow()
  return r.minute
}

export async function insertMinuteLog(
  db: Db,
  row: { user_id: number; shop_id: number; change: number; balance_after: number; remark: string; session_id: number | null; created_at: number },
): Promise<void> {
  await runThrough(db, INSERT_MINUTE_LOG, { ...row })
}

export interface SessionRow {
  id: number
  user_id: number
  device_id: number
  shop_id: number
  minute: number
  price: number
  status: number
  device_code: string
}

export interface SessionDetail extends SessionRow {
  pay_mode: number
  payment_id: number | null
  started_at: number | null
  ends_at: number | null
  confirmed_at: number | null
  created_at: number
  command_id: string | null
  lamp_ends_at: number | null
  shop_name: string
  /** The status of its payment; null for a start with minutes. */
  payment_status: number | null
}

function sessions(db: Db) {
  return db
    .selectFrom('device_sessions')
    .innerJoin('devices', 'devices.id', 'device_sessions.device_id')
    .innerJoin('shops', 'shops.id', 'device_sessions.shop_id')
    .leftJoin('payments', 'payments.id', 'device_sessions.payment_id')
    .select([
      'payments.status as payment_status',
      'device_sessions.id', 'device_sessions.user_id', 'device_sessions.device_id', 'device_sessions.shop_id', 'device_sessions.minute',
      'device_sessions.price', 'device_sessions.status', 'devices.device_code', 'device_sessions.pay_mode', 'device_sessions.payment_id',
      'device_sessions.started_at', 'device_sessions.ends_at', 'device_sessions.confirmed_at', 'device_sessions.created_at', 'device_sessions.command_id', 'device_sessions.lamp_ends_at', 'shops.shop_name',
    ])
}

export async function sessionOfPayment(db: Db, paymentId: number): Promise<SessionDetail | undefined> {
  return sessions(db).where('device_sessions.payment_id', '=', paymentId).executeTakeFirst()
}

export async function sessionById(db: Db, id: number): Promise<SessionDetail | undefined> {
  return sessions(db).where('device_sessions.id', '=', id).executeTakeFirst()
}

/** The user's newest session that a countdown may be about: waiting for its payment, started or given back. */
export async function latestSessionOf(db: Db, userId: number): Promise<SessionDetail | undefined> {
  return sessions(db)
    .where('device_sessions.user_id', '=', userId)
    .where('device_sessions.status', 'in', [SessionStatus.waitingForPayment, SessionStatus.started, SessionStatus.givenBack])
    .orderBy('device_sessions.id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Notes that the lamp said it runs the session, with the end its own timer gives when it said
 * one; false when it was given back or confirmed meanwhile.
 */
const CONFIRM_SESSION = fixedTransaction([
  {
    s: statement(`update device_sessions set confirmed_at = :now, lamp_ends_at = :lamp_ends_at where id = :id and status = ${SessionStatus.started} and confirmed_at is null`),
    orElse: 'not started or confirmed already',
  },
])

export async function confirmSession(db: Db, id: number, now: number, endsAt: number | null = null): Promise<boolean> {
  return !('refused' in (await preparedOf(db).fixed(CONFIRM_SESSION, { now, lamp_ends_at: endsAt, id })))
}

/** Gives up a started session that no lamp confirmed; false when it was confirmed or given back meanwhile. */
export async function giveUpSession(db: Db, id: number): Promise<boolean> {
  const r = await db
    .updateTable('device_sessions')
    .set({ status: SessionStatus.givenBack })
    .where('id', '=', id)
    .where('status', '=', SessionStatus.started)
    .where('confirmed_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Started sessions that the lamp never confirmed, started before `before`, and with no start
 * still waiting in the outbox: the process that started them died or its request was cut.
 */
export async function unconfirmedSessions(db: Db, before: number, outboxKind: string, limit: number): Promise<SessionDetail[]> {
  return unconfirmedQuery(db, before, outboxKind, limit).execute()
}

export function unconfirmedQuery(db: Db, before: number, outboxKind: string, limit: number) {
  return sessions(db)
    // As the index of unconfirmed starts says it, so the planner knows it may read that alone.
    .where('device_sessions.status', '=', sql.lit(SessionStatus.started))
    .where('device_sessions.confirmed_at', 'is', null)
    .where('device_sessions.started_at', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('outbox')
            .select('outbox.id')
            .where('outbox.kind', '=', outboxKind)
            .where('outbox.status', '=', OutboxStatus.pending)
            .where('outbox.ref', '=', sql<string>`${sql.lit('session:')} || cast(device_sessions.id as varchar(20))`),
        ),
      ),
    )
    .orderBy('device_sessions.id')
    .limit(limit)
}

/** Moves a session on from the state it is expected to be in; false when it was not in it. */
export async function moveSession(
  db: Db,
  id: number,
  from: number,
  to: { status: number; started_at?: number; ends_at?: number },
): Promise<boolean> {
  const r = await db.updateTable('device_sessions').set(to).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// The sandbox's list of lamps

export async function allLamps(db: Db): Promise<DeviceRow[]> {
  return lamps(db).orderBy('devices.device_code').execute()
}

export async function optionsOfMany(db: Db, deviceIds: number[]): Promise<(OptionRow & { device_id: number })[]> {
  if (deviceIds.length === 0) return []
  return db
    .selectFrom('device_options')
    .select(['id', 'device_id', 'minute', 'price'])
    .where('device_id', 'in', deviceIds)
    .where('status', '=', RowStatus.enabled)
    .orderBy('device_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
