import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db'
import { perDatabase } from '../per-database'

export const SMS_TYPES = ['mobilelogin', 'user_register', 'user_retrieve_pwd'] as const
export type SmsType = (typeof SMS_TYPES)[number]

export function isSmsType(v: unknown): v is SmsType {
  return typeof v === 'string' && (SMS_TYPES as readonly string[]).includes(v)
}

export const CODE_LIFETIME_MS = 5 * 60_000
export const RESEND_GAP_MS = 60_000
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
  /** makes, stores and delivers a new code, unless the number, the asking address or everyone asks too often */
  send(mobile: string, type: SmsType, address?: string): Promise<SendResult>
  /** checks a code and uses it up when it is right: a code is used once, whichever server checks it */
  consume(mobile: string, type: SmsType, code: string): Promise<CheckResult>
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
  /** codes sent per hour at the request of one address, and of everyone together */
  perAddressPerHour?: number
  perHour?: number
  /** addresses not held to the per-address cap */
  exempt?: (address: string) => boolean
}

export const smsService = perDatabase((db: DB, options: SmsOptions): Sms => {
  const perAddress = options.perAddressPerHour ?? Infinity
  const overall = options.perHour ?? Infinity

  const send = (mobile: string, type: SmsType, address: string) =>
    db.tx(async (t): Promise<SendResult> => {
      // the caps count every server's codes: one code is made at a time
      await t.lock('sms')
      const now = Date.now()
      // older rows count for nothing any more: neither for the caps nor as codes
      await t.run('DELETE FROM sms_codes WHERE created_at <= ?', now - DAY_MS)
      await t.run('DELETE FROM sms_outbox WHERE created_at <= ?', now - DAY_MS)
      const last = await t.value<number>('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1', mobile)
      if (last !== undefined && now - last < RESEND_GAP_MS) {
        const wait = Math.ceil((RESEND_GAP_MS - (now - last)) / 1000)
        return { ok: false, msg: `发送过于频繁，请${wait}秒后再试` }
      }
      if ((await t.value<number>('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?', mobile, now - DAY_MS))! >= DAILY_CAP) {
        return { ok: false, msg: '该手机号今日获取验证码次数已达上限，请明天再试' }
      }
      // one sender asking for codes to many numbers, or many senders at once: the gateway's bill
      if (
        address &&
        !options.exempt?.(address) &&
        (await t.value<number>('SELECT COUNT(*) FROM sms_codes WHERE address = ? AND created_at > ?', address, now - HOUR_MS))! >= perAddress
      ) {
        return { ok: false, msg: '获取验证码过于频繁，请稍后再试' }
      }
      if ((await t.value<number>('SELECT COUNT(*) FROM sms_codes WHERE created_at > ?', now - HOUR_MS))! >= overall) {
        return { ok: false, msg: '短信发送繁忙，请稍后再试' }
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      await t.run(
        'INSERT INTO sms_codes (mobile, type, code_hash, created_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?)',
        mobile,
        type,
        digest(mobile, type, code).toString('hex'),
        now,
        now + CODE_LIFETIME_MS,
        address,
      )
      // the outbox keeps codes readable: only a development server may have one
      if (options.dev) await t.run('INSERT INTO sms_outbox (mobile, type, code, created_at) VALUES (?, ?, ?, ?)', mobile, type, code, now)
      return { ok: true, code }
    })

  const consume = (mobile: string, type: SmsType, code: string) =>
    db.tx(async (t): Promise<CheckResult> => {
      // two checks of one number's code at once, through two servers: one after the other
      await t.lock(`sms:${mobile}:${type}`)
      const row = await t.get<CodeRow>(
        'SELECT id, code_hash, attempts, expires_at, used_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1',
        mobile,
        type,
      )
      if (!row) return { ok: false, msg: '请先获取验证码' }
      if (row.used_at !== null) return { ok: false, msg: '验证码已使用，请重新获取' }
      if (row.expires_at <= Date.now()) return { ok: false, msg: '验证码已过期，请重新获取' }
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
    consume,
    latest: (mobile) =>
      db.get<LatestCode>('SELECT mobile, type, code, created_at AS time FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile),
  }
})
