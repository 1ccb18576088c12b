import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Deps } from '../../context'
import type { Db } from '../../db'
import { withLock } from '../../db/locks'
import { Codes, refuse } from '../../http/envelope'
import { digest } from '../../http/tokens'
import type { SmsPurpose } from '../../db/states'
import {
  activateSmsCode, consumeSmsCode, countWrongTry, insertSmsCode, killSmsCode, lastSmsSentAt, newestSmsCode, purgeSmsCodes, retireSmsCodes, smsCountSince,
} from './accounts.repository'

// One-time SMS codes: six random digits, kept only as a digest, valid 5 minutes, used once,
// dead after 5 wrong tries. Sending is limited per phone (the app's 20-second count-down, 10 a
// day, then one every 15 minutes) and per request address, since every message costs money and
// reaches a stranger's phone. Past the day's ten a code still comes every 15 minutes, so
// strangers asking for codes cannot keep the phone's holder from signing in for the day: every
// code reaches the holder, whoever asked for it.

const CODE_TTL_MS = 5 * 60_000
const RESEND_AFTER_MS = 20_000
const SENDS_PER_PHONE_PER_DAY = 10
/** Past the day's sends, one more after this long since the last. */
const SEND_PAST_DAY_EVERY_MS = 15 * 60_000
const MAX_WRONG_TRIES = 5
const HOUR = 3_600_000
const DAY = 24 * HOUR

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/**
 * The one answer to a code that does not sign in, whatever became of it (never sent, used,
 * expired, out of tries, wrong), so a check tells nobody which phones asked for a code.
 */
export const CODE_REFUSED = '验证码错误或已失效，请重新获取'

// The phone and purpose are part of the digest, so a stored digest matches nothing else.
const codeDigest = (phone: string, type: number, code: string) => digest(`${phone}:${type}:${code}`)

// One send per phone at a time, for every process sharing the database, so two taps at once
// cannot both pass the limits; the lock frees itself should a send never finish.
const SEND_LOCK_MS = 30_000
const tooSoon = (waitMs: number) => refuse(`验证码发送太频繁，请${Math.ceil(waitMs / 1000)}秒后再试`, Codes.tooMany)

export async function sendCode(deps: Deps, phone: string, type: SmsPurpose, ip: string): Promise<void> {
  const { db, settings } = deps
  const busy = () => {
    throw tooSoon(RESEND_AFTER_MS)
  }
  await withLock(db, `sms-send:${phone}`, SEND_LOCK_MS, async () => {
    const now = Date.now()
    await purgeSmsCodes(db, now, MAX_WRONG_TRIES, now - DAY)
    const last = await lastSmsSentAt(db, phone)
    if (last !== undefined && now - last < RESEND_AFTER_MS) throw tooSoon(RESEND_AFTER_MS - (now - last))
    if (last !== undefined && now - last < SEND_PAST_DAY_EVERY_MS && (await smsCountSince(db, { phone }, now - DAY)) >= SENDS_PER_PHONE_PER_DAY) {
      const minutes = Math.ceil((SEND_PAST_DAY_EVERY_MS - (now - last)) / 60_000)
      throw refuse(`该手机号获取验证码次数过多，请${minutes}分钟后再试`, Codes.tooMany)
    }
    if ((await smsCountSince(db, { ip }, now - HOUR)) >= settings.smsPerIpPerHour) {
      throw refuse('获取验证码太频繁，请稍后再试', Codes.tooMany)
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // Counted toward the limits from now on, usable only once the gateway took it; the code the
    // phone already has keeps working until then, and stays when the send is refused.
    const id = await insertSmsCode(db, { phone, type, code_hash: '', ip, created_at: now, expires_at: now + CODE_TTL_MS })
    try {
      await deps.providers.sms.send(phone, type, code)
    } catch {
      // The row stays for the limits, dead: nobody received this code.
      await killSmsCode(db, id, now)
      throw refuse('验证码发送失败，请稍后再试', Codes.server)
    }
    await activateSmsCode(db, id, codeDigest(phone, type, code))
    await retireSmsCodes(db, phone, type, Date.now(), id)
  }, busy)
}

/**
 * Checks a typed code against the phone's live code of that purpose and returns the code's id;
 * the caller uses it up with useCode in the transaction that does the work, so a refused
 * operation leaves the code usable. A wrong code counts one try at once.
 */
export async function checkCode(db: Db, phone: string, type: SmsPurpose, code: string): Promise<number> {
  const row = await newestSmsCode(db, phone, type)
  const given = Buffer.from(codeDigest(phone, type, code), 'hex')
  const stored = Buffer.from(row?.code_hash ?? '', 'hex')
  const live = !!row && row.used_at === null && row.expires_at > Date.now() && row.attempts < MAX_WRONG_TRIES
  if (live && given.length === stored.length && timingSafeEqual(given, stored)) return row.id
  if (live) await countWrongTry(db, row.id, MAX_WRONG_TRIES)
  throw refuse(CODE_REFUSED)
}

export async function useCode(db: Db, id: number): Promise<void> {
  if (!(await consumeSmsCode(db, id, Date.now(), MAX_WRONG_TRIES))) throw refuse(CODE_REFUSED)
}
