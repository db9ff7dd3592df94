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
  send(mobile: string, type: SmsType, address?: string): SendResult
  /** checks a code and uses it up when it is right */
  consume(mobile: string, type: SmsType, code: string): CheckResult
  /** the newest message of the development outbox for a number */
  latest(mobile: string): LatestCode | undefined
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
  const lastSent = db.prepare<[string], { created_at: number }>(
    'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  const countSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?',
  )
  const countFrom = db.prepare<[string, number], number>('SELECT COUNT(*) FROM sms_codes WHERE address = ? AND created_at > ?').pluck()
  const countAll = db.prepare<[number], number>('SELECT COUNT(*) FROM sms_codes WHERE created_at > ?').pluck()
  const insertCode = db.prepare<[string, string, string, number, number, string]>(
    'INSERT INTO sms_codes (mobile, type, code_hash, created_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertOutbox = db.prepare<[string, string, string, number]>(
    'INSERT INTO sms_outbox (mobile, type, code, created_at) VALUES (?, ?, ?, ?)',
  )
  const pruneCodes = db.prepare<[number]>('DELETE FROM sms_codes WHERE created_at <= ?')
  const pruneOutbox = db.prepare<[number]>('DELETE FROM sms_outbox WHERE created_at <= ?')
  const newest = db.prepare<[string, string], CodeRow>(
    'SELECT id, code_hash, attempts, expires_at, used_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1',
  )
  const markUsed = db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const addAttempt = db.prepare<[number]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
  const latestOutbox = db.prepare<[string], LatestCode>(
    'SELECT mobile, type, code, created_at AS time FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1',
  )

  const send = db.transaction((mobile: string, type: SmsType, address: string): SendResult => {
    const now = Date.now()
    // older rows count for nothing any more: neither for the caps nor as codes
    pruneCodes.run(now - DAY_MS)
    pruneOutbox.run(now - DAY_MS)
    const last = lastSent.get(mobile)
    if (last && now - last.created_at < RESEND_GAP_MS) {
      const wait = Math.ceil((RESEND_GAP_MS - (now - last.created_at)) / 1000)
      return { ok: false, msg: `发送过于频繁，请${wait}秒后再试` }
    }
    if (countSince.get(mobile, now - DAY_MS)!.n >= DAILY_CAP) {
      return { ok: false, msg: '该手机号今日获取验证码次数已达上限，请明天再试' }
    }
    // one sender asking for codes to many numbers, or many senders at once: the gateway's bill
    if (address && !options.exempt?.(address) && countFrom.get(address, now - HOUR_MS)! >= perAddress) {
      return { ok: false, msg: '获取验证码过于频繁，请稍后再试' }
    }
    if (countAll.get(now - HOUR_MS)! >= overall) return { ok: false, msg: '短信发送繁忙，请稍后再试' }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    insertCode.run(mobile, type, digest(mobile, type, code).toString('hex'), now, now + CODE_LIFETIME_MS, address)
    // the outbox keeps codes readable: only a development server may have one
    if (options.dev) insertOutbox.run(mobile, type, code, now)
    return { ok: true, code }
  })

  const consume = db.transaction((mobile: string, type: SmsType, code: string): CheckResult => {
    const row = newest.get(mobile, type)
    if (!row) return { ok: false, msg: '请先获取验证码' }
    if (row.used_at !== null) return { ok: false, msg: '验证码已使用，请重新获取' }
    if (row.expires_at <= Date.now()) return { ok: false, msg: '验证码已过期，请重新获取' }
    if (row.attempts >= MAX_ATTEMPTS) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = digest(mobile, type, code)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      addAttempt.run(row.id)
      return { ok: false, msg: '验证码错误' }
    }
    markUsed.run(Date.now(), row.id)
    return { ok: true }
  })

  return {
    send(mobile, type, address = '') {
      const result = send(mobile, type, address)
      // development delivery: the console stands in for the phone
      if (result.ok && options.dev) console.log(`SMS to ${mobile}: ${result.code}`)
      return result
    },
    consume: (mobile, type, code) => consume(mobile, type, code),
    latest: (mobile) => latestOutbox.get(mobile),
  }
})
