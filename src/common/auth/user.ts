// The user record as the sign-in and profile pages read it.
import { isShippedAsset, imageUrl } from '@/common/util/image'
import type { UserRecord } from '@/store'

/** Shown, and refused on save, while the user has no picture of his own. */
export const DEFAULT_AVATAR_PICTURE = '/static/image/20241210175852.png'

const PROFILE_FIELDS = ['avatar', 'nickname', 'age', 'height', 'weight', 'city'] as const

/**
 * True when a field that sign-in requires is empty. The server has always sent 0 and '' for
 * "not filled", and older records carry numbers where newer carry text, so the comparison is
 * the loose one; a field the record does not carry at all is not asked for.
 */
export function isProfileIncomplete(user: Record<string, unknown>): boolean {
  // loose on purpose: '', 0 and false all mean "not filled"; undefined and null do not
  return PROFILE_FIELDS.some((f) => user[f] == '')
}

/** The whole number made of the digits of a value's text form ("25岁" → 25, "1.75" → 175); none gives 0. */
export function digitsOf(v: unknown): number {
  if (v === null || v === undefined || typeof v === 'object') return 0
  const digits = String(v).replace(/[^0-9]/g, '')
  if (digits === '') return 0
  const n = Number(digits)
  return Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER
}

function within(n: number, min: number, max: number, fallback: number): number {
  return n >= min && n <= max ? n : fallback
}

export function normaliseAge(v: unknown): number {
  return within(digitsOf(v) || 30, 1, 120, 30)
}

/** A missing weight shows a likely adult weight; an impossible one the middle of the range. */
export function normaliseWeight(v: unknown): number {
  return within(digitsOf(v) || 60, 20, 200, 80)
}

export function normaliseHeight(v: unknown): number {
  return within(digitsOf(v) || 160, 100, 200, 160)
}

export function normaliseGender(v: unknown): 1 | 2 {
  return Number(v) === 2 ? 2 : 1
}

/** The editable copy of the profile. Numbers are '' until a record has been loaded. */
export interface ProfileDraft {
  avatar: string
  nickname: string
  gender: number
  age: number | ''
  height: number | ''
  weight: number | ''
  city: string
  mobile: string
}

export function emptyDraft(): ProfileDraft {
  return { avatar: '', nickname: '', gender: 0, age: '', height: '', weight: '', city: '', mobile: '' }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** The server's record with its numbers put into ranges a person can have. */
export function normaliseUser(user: UserRecord): ProfileDraft {
  return {
    avatar: textOf(user.avatar),
    nickname: textOf(user.nickname),
    gender: normaliseGender(user.gender),
    age: normaliseAge(user.age),
    height: normaliseHeight(user.height),
    weight: normaliseWeight(user.weight),
    city: textOf(user.city),
    mobile: textOf(user.mobile),
  }
}

/** The address the avatar is shown at; the default picture when the user has none. */
export function avatarAddress(avatar: unknown): string {
  if (typeof avatar !== 'string' || avatar.trim() === '') return DEFAULT_AVATAR_PICTURE
  // pictures shipped with the app live beside it, not on the server
  if (isShippedAsset(avatar)) return avatar.startsWith('/') ? avatar : `/${avatar}`
  return imageUrl(avatar)
}
