import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { inTransaction, type Db, type Trx } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { SmsFailure, type SmsSender } from './sms.js'

// Verification codes and the password rule, shared by registration and password reset.

export const CODE_TTL_MS = 5 * 60 * 1000
export const CODE_INTERVAL_MS = 60 * 1000
export const CODES_PER_HOUR = 10
export const CODE_MAX_FAILURES = 5

export type CodePurpose = 'regist' | 'reset'

/** The client's rule: 6 to 16 characters, and not a whole number written without a leading zero. */
export function passwordAllowed(password: string): boolean {
  const length = Array.from(password).length
  if (length < 6 || length > 16) return false
  if (/^(?:[1-9][0-9]*|0)$/.test(password)) return false
  return true
}

/**
 * What the server refuses beyond the client's rule: passwords guessed first. A single character
 * repeated ("000000", "aaaaaa") or a run of consecutive digits either way ("123456", "876543").
 */
export function passwordTooWeak(password: string): boolean {
  const chars = Array.from(password)
  if (chars.every((c) => c === chars[0])) return true
  if (!/^[0-9]+$/.test(password)) return false
  const step = Number(chars[1]) - Number(chars[0])
  return (step === 1 || step === -1) && chars.every((c, i) => i === 0 || Number(c) - Number(chars[i - 1]) === step)
}

export function phoneValid(phone: string): boolean {
  return /^1[0-9]{10}$/.test(phone)
}

/** What `sms_codes.code` keeps: a keyed hash of the code for this phone and purpose, never the code. */
export function codeHash(key: string, phone: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', key).update(`${purpose}:${phone}:${code}`).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Issues a new six-digit code, or refuses when the phone asked too recently or too often. */
export async function issueCode(db: Db, key: string, phone: string, purpose: CodePurpose, now: number): Promise<string> {
  // Check and insert in one transaction, so two requests at once cannot both pass the interval.
  return inTransaction(db, async (trx) => issueCodeIn(trx, key, phone, purpose, now))
}

async function issueCodeIn(trx: Trx, key: string, phone: string, purpose: CodePurpose, now: number): Promise<string> {
  const recent = await trx
    .selectFrom('sms_codes')
    .select(['sent_ms'])
    .where('phone', '=', phone)
    .where('sent_ms', '>', now - 60 * 60 * 1000)
    .orderBy('sent_ms', 'desc')
    .execute()
  if (recent.length && now - recent[0].sent_ms < CODE_INTERVAL_MS) {
    const wait = Math.ceil((CODE_INTERVAL_MS - (now - recent[0].sent_ms)) / 1000)
    throw new Refusal(`验证码发送过于频繁,请${wait}秒后再试`)
  }
  if (recent.length >= CODES_PER_HOUR) throw new Refusal('验证码请求次数过多,请稍后再试')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await trx
    .insertInto('sms_codes')
    .values({ phone, purpose, code: codeHash(key, phone, purpose, code), sent_ms: now, expires_ms: now + CODE_TTL_MS })
    .execute()
  return code
}

export interface CodeDelivery {
  db: Db
  /** The data key of the codes' keyed hashes. */
  key: string
  sms: SmsSender
  now: number
  /** Told why a provider refused; the reason never holds the code. */
  onFailure(reason: string): void
}

/**
 * Issues a code and sends it. When the provider fails, the code is taken back: it was never
 * sent, so it neither counts against the phone's limits nor can be used.
 */
export async function deliverCode(d: CodeDelivery, phone: string, purpose: CodePurpose): Promise<void> {
  const code = await issueCode(d.db, d.key, phone, purpose, d.now)
  try {
    await d.sms.send(phone, code)
  } catch (e) {
    await d.db.deleteFrom('sms_codes').where('phone', '=', phone).where('code', '=', codeHash(d.key, phone, purpose, code)).where('sent_ms', '=', d.now).execute()
    if (!(e instanceof SmsFailure)) throw e
    d.onFailure(e.reason)
    throw new Refusal('验证码发送失败,请稍后再试')
  }
}

/**
 * Checks the typed code against the latest code sent to the phone for this purpose; a wrong code
 * counts a failure. Returns the code's id, to be used up by `useCode` in the change's transaction.
 */
export async function verifyCode(db: Db, key: string, phone: string, purpose: CodePurpose, typed: string, now: number): Promise<number> {
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('sent_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest || latest.used_ms != null) throw new Refusal('请先获取验证码')
  if (now >= latest.expires_ms) throw new Refusal('验证码已过期,请重新获取')
  if (latest.failures >= CODE_MAX_FAILURES) throw new Refusal('验证码错误次数过多,请重新获取')
  if (!sameHash(latest.code, codeHash(key, phone, purpose, typed.trim()))) {
    await db.updateTable('sms_codes').set({ failures: latest.failures + 1 }).where('id', '=', latest.id).execute()
    throw new Refusal('验证码错误')
  }
  return latest.id
}

/** Uses the code up; refuses when a concurrent request used it first. */
export async function useCode(trx: Trx, id: number, now: number): Promise<void> {
  const r = await trx.updateTable('sms_codes').set({ used_ms: now }).where('id', '=', id).where('used_ms', 'is', null).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('请先获取验证码')
}
