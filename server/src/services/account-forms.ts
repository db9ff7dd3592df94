// Reading the sign-in and profile forms: every field is checked before anything is stored.
import { parsePhoneNumberFromString } from 'libphonenumber-js'
import type { ProfileFields } from './account-rows'

export type Parsed<T> = { ok: true; value: T } | { ok: false; msg: string }

/** A text field as sent: numbers become text, anything else is empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

// the area code and the digits, joined as the sign-in pages send them
const MOBILE = /^\+?\d{6,20}$/

// the number library drops one trunk "0" at a time: "+860013800138000" takes two passes
const MAX_PASSES = 4

/**
 * One number, one form: "+" and the country code, without an international "00" or a trunk "0"
 * ("8615999999999", "008615999999999" and "+86015999999999" are all "+8615999999999"); the form of
 * a number in that form is itself. A number is always read with its country code, as the sign-in
 * pages send it. Null when it is no number: unknown country, or a length no number there has.
 */
export function normaliseMobile(v: string): string | null {
  if (!MOBILE.test(v)) return null
  let number = `+${v.replace(/^\+/, '').replace(/^00/, '')}`
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const parsed = parsePhoneNumberFromString(number)
    if (!parsed?.isPossible()) return null
    if (parsed.number === number) return number
    number = parsed.number
  }
  return null
}

export function parseMobile(v: unknown): Parsed<string> {
  const mobile = text(v)
  if (!mobile) return { ok: false, msg: '请输入手机号' }
  const normal = normaliseMobile(mobile)
  if (!normal) return { ok: false, msg: '手机号格式不正确' }
  return { ok: true, value: normal }
}

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32

/** A new password; spaces count, nothing is trimmed. */
export function parseNewPassword(v: unknown): Parsed<string> {
  if (typeof v !== 'string' || v === '') return { ok: false, msg: '请输入密码' }
  if ([...v].length < PASSWORD_MIN || [...v].length > PASSWORD_MAX) {
    return { ok: false, msg: `密码长度须为${PASSWORD_MIN}到${PASSWORD_MAX}位` }
  }
  return { ok: true, value: v }
}

export function parseCaptcha(v: unknown): Parsed<string> {
  const code = text(v)
  if (!code) return { ok: false, msg: '请输入验证码' }
  if (!/^\d{6}$/.test(code)) return { ok: false, msg: '验证码为6位数字' }
  return { ok: true, value: code }
}

const LIMITS = { avatar: 1024, nickname: 32, city: 64 }
const RANGES = {
  age: { min: 1, max: 150, name: '年龄' },
  height: { min: 1, max: 300, name: '身高' },
  weight: { min: 1, max: 300, name: '体重' },
}

function plainText(v: unknown, name: string, max: number): Parsed<string> {
  if (typeof v !== 'string' && typeof v !== 'number') return { ok: false, msg: `${name}格式不正确` }
  const s = text(v)
  if ([...s].length > max) return { ok: false, msg: `${name}不能超过${max}个字符` }
  // control characters would break the pages that show the text
  if (/\p{Cc}/u.test(s)) return { ok: false, msg: `${name}含有无效字符` }
  return { ok: true, value: s }
}

/** A whole number in its range, kept as text; the empty text leaves the field unset. */
function wholeNumber(v: unknown, range: { min: number; max: number; name: string }): Parsed<string> {
  const s = text(v)
  if (typeof v !== 'string' && typeof v !== 'number') return { ok: false, msg: `${range.name}格式不正确` }
  if (s === '') return { ok: true, value: '' }
  const n = /^\d{1,4}$/.test(s) ? Number(s) : NaN
  if (!(n >= range.min && n <= range.max)) {
    return { ok: false, msg: `${range.name}须为${range.min}到${range.max}之间的整数` }
  }
  return { ok: true, value: String(n) }
}

/**
 * The profile form (`avatar`, `nickname`, `age`, `height`, `gender`, `weight`, `city`). Absent
 * fields are left out; `mobile` is not a profile field and is ignored.
 */
export function parseProfile(body: Record<string, unknown>): Parsed<ProfileFields> {
  const out: ProfileFields = {}
  const texts = [
    ['avatar', '头像地址'],
    ['nickname', '昵称'],
    ['city', '城市'],
  ] as const
  for (const [key, name] of texts) {
    if (body[key] === undefined || body[key] === null) continue
    const r = plainText(body[key], name, LIMITS[key])
    if (!r.ok) return r
    out[key] = r.value
  }
  for (const key of ['age', 'height', 'weight'] as const) {
    if (body[key] === undefined || body[key] === null) continue
    const r = wholeNumber(body[key], RANGES[key])
    if (!r.ok) return r
    out[key] = r.value
  }
  if (body.gender !== undefined && body.gender !== null && body.gender !== '') {
    const g = typeof body.gender === 'number' || typeof body.gender === 'string' ? Number(body.gender) : NaN
    if (![0, 1, 2].includes(g)) return { ok: false, msg: '性别格式不正确' }
    // the pages send 0 as 1 already; an older client may not
    out.gender = g === 2 ? 2 : 1
  }
  return { ok: true, value: out }
}
