import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB, Tx } from '../db'
import { perDatabase } from '../per-database'
import { addressRange } from '../addresses'
import { waitText } from '../messages'

export const SMS_TYPES = ['mobilelogin', 'user_register', 'user_retrieve_pwd'] as const
export type SmsType = (typeof SMS_TYPES)[number]

export function isSmsType(v: unknown): v is SmsType {
  return typeof v === 'string' && (SMS_TYPES as readonly string[]).includes(v)
}

export const CODE_LIFETIME_MS = 5 * 60_000
/** between two codes of one number asked for from one address */
export const RESEND_GAP_MS = 60_000
/** codes of one number asked for from one address in a day: strangers asking elsewhere use up none of them */
export const DAILY_CAP = 10
const DAY_MS = 24 * 3600_000
const HOUR_MS = 3600_000
// a code is void after this many wrong tries: six digits must not be guessable within its lifetime
export const MAX_ATTEMPTS = 5

export type SendResult = { ok: true; code: string } | { ok: false; msg: string }
export type CheckResult = { ok: true } | { ok: false; msg: string }

export interface LatestCode {
  mobile: string
  type: string
  code: string
  time: number
}

export interface Sms {
  /**
   * Makes, stores and delivers a new code, unless the number asks too often from this address, or
   * the address, its range or everyone asks too often.
   */
  send(mobile: string, type: SmsType, address?: string): Promise<SendResult>
  /**
   * Checks a code and uses it up when it is right: a code is used once, whichever server checks it.
   * The newest code asked for from the same address is the one checked, so that codes strangers ask
   * for the number elsewhere do not void it; without one, the newest.
   */
  consume(mobile: string, type: SmsType, code: string, address?: string): Promise<CheckResult>
  /** the newest message of the development outbox for a number */
  latest(mobile: string): Promise<LatestCode | undefined>
}

function digest(mobile: string, type: string, code: string): Buffer {
  return createHash('sha256').update(`${mobile}\n${type}\n${code}`).digest()
}

interface CodeRow {
  id: number
  code_hash: string
  attempts: number
  expires_at: number
  used_at: number | null
}

export interface SmsOptions {
  /** codes are delivered to the development outbox and the console, else nowhere in the clear */
  dev: boolean
  /** codes sent per hour at the request of one address, of one range of addresses, and of everyone together */
  perAddressPerHour?: number
  perRangePerHour?: number
  perHour?: number
  /** addresses not held to the caps of an address and of its range */
  exempt?: (address: string) => boolean
}

/**
 * 0 when fewer than `cap` codes match `where` within the last `windowMs`, else how long until one of
 * them leaves the window.
 */
async function windowWait(t: Tx, where: string, params: unknown[], now: number, windowMs: number, cap: number): Promise<number> {
  const since = now - windowMs
  const n = (await t.value<number>(`SELECT COUNT(*) FROM sms_codes WHERE ${where} AND created_at > ?`, ...params, since))!
  if (n < cap) return 0
  const leaving = await t.value<number>(`SELECT created_at FROM sms_codes WHERE ${where} AND created_at > ? ORDER BY created_at LIMIT 1 OFFSET ?`, ...params, since, n - cap)
  return Math.max(1000, (leaving ?? now) + windowMs - now)
}

export const smsService = perDatabase((db: DB, options: SmsOptions): Sms => {
  const perAddress = options.perAddressPerHour ?? Infinity
  const perRange = options.perRangePerHour ?? Infinity
  const overall = options.perHour ?? Infinity

  const send = (mobile: string, type: SmsType, address: string) =>
    db.tx(async (t): Promise<SendResult> => {
      // the caps count every server's codes: one code is made at a time
      await t.lock('sms')
      const now = Date.now()
      // older rows count for nothing any more: neither for the caps nor as codes
      await t.run('DELETE FROM sms_codes WHERE created_at <= ?', now - DAY_MS)
      await t.run('DELETE FROM sms_outbox WHERE created_at <= ?', now - DAY_MS)
      const range = addressRange(address)
      const last = await t.value<number>(
        'SELECT created_at FROM sms_codes WHERE mobile = ? AND address = ? ORDER BY created_at DESC, id DESC LIMIT 1',
        mobile,
        address,
      )
      if (last !== undefined && now - last < RESEND_GAP_MS) return { ok: false, msg: `发送过于频繁，请${waitText(RESEND_GAP_MS - (now - last))}后再试` }
      const ofNumber = await windowWait(t, 'mobile = ? AND address = ?', [mobile, address], now, DAY_MS, DAILY_CAP)
      if (ofNumber) return { ok: false, msg: `该手机号获取验证码次数已达上限，请${waitText(ofNumber)}后再试` }
      // one sender asking for codes to many numbers, or many senders at once: the gateway's bill
      if (address && !options.exempt?.(address)) {
        const ofAddress = await windowWait(t, 'address = ?', [address], now, HOUR_MS, perAddress)
        if (ofAddress) return { ok: false, msg: `获取验证码过于频繁，请${waitText(ofAddress)}后再试` }
        // one network's share of everyone's: a range of addresses cannot use it all
        const ofRange = range ? await windowWait(t, 'address_range = ?', [range], now, HOUR_MS, perRange) : 0
        if (ofRange) return { ok: false, msg: `短信发送繁忙，请${waitText(ofRange)}后再试` }
      }
      const ofAll = await windowWait(t, '1 = 1', [], now, HOUR_MS, overall)
      if (ofAll) return { ok: false, msg: `短信发送繁忙，请${waitText(ofAll)}后再试` }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      await t.run(
        'INSERT INTO sms_codes (mobile, type, code_hash, created_at, expires_at, address, address_range) VALUES (?, ?, ?, ?, ?, ?, ?)',
        mobile,
        type,
        digest(mobile, type, code).toString('hex'),
        now,
        now + CODE_LIFETIME_MS,
        address,
        range,
      )
      // the outbox keeps codes readable: only a development server may have one
      if (options.dev) await t.run('INSERT INTO sms_outbox (mobile, type, code, created_at) VALUES (?, ?, ?, ?)', mobile, type, code, now)
      return { ok: true, code }
    })

  const consume = (mobile: string, type: SmsType, code: string, address: string) =>
    db.tx(async (t): Promise<CheckResult> => {
      // two checks of one number's code at once, through two servers: one after the other
      await t.lock(`sms:${mobile}:${type}`)
      const now = Date.now()
      const row = await t.get<CodeRow>(
        `SELECT id, code_hash, attempts, expires_at, used_at FROM sms_codes WHERE mobile = ? AND type = ?
         ORDER BY CASE WHEN address = ? AND used_at IS NULL AND expires_at > ? AND attempts < ? THEN 0 ELSE 1 END, id DESC LIMIT 1`,
        mobile,
        type,
        address,
        now,
        MAX_ATTEMPTS,
      )
      if (!row) return { ok: false, msg: '请先获取验证码' }
      if (row.used_at !== null) return { ok: false, msg: '验证码已使用，请重新获取' }
      if (row.expires_at <= now) return { ok: false, msg: '验证码已过期，请重新获取' }
      if (row.attempts >= MAX_ATTEMPTS) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      const expected = Buffer.from(row.code_hash, 'hex')
      const given = digest(mobile, type, code)
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        await t.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id)
        return { ok: false, msg: '验证码错误' }
      }
      // used only where nobody used it first
      if ((await t.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', Date.now(), row.id)) === 0) {
        return { ok: false, msg: '验证码已使用，请重新获取' }
      }
      return { ok: true }
    })

  return {
    async send(mobile, type, address = '') {
      const result = await send(mobile, type, address)
      // development delivery: the console stands in for the phone
      if (result.ok && options.dev) console.log(`SMS to ${mobile}: ${result.code}`)
      return result
    },
    consume: (mobile, type, code, address = '') => consume(mobile, type, code, address),
    latest: (mobile) =>
      db.get<LatestCode>('SELECT mobile, type, code, created_at AS time FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile),
  }
})
