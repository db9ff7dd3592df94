// Display rules of the care screens: names from the catalogue, per-language artwork, image
// addresses from the device record, and the texts of the metric table.
import { config } from '@/config'
import { joinUrl } from '@/common/util/image'
import { calculateGrowthPercentage, showData } from '@/common/util/metrics'
import { getLocale, languageFamily, t } from '@/locale'
import { ABDOMINAL_ID, type DeviceRecord, type MetricItem } from '@/store/bluetooth/types'

export { ABDOMINAL_ID }

export const LEVEL_MIN = 1
export const LEVEL_MAX = 16

function idOf(device: { id?: unknown } | null | undefined): string {
  const id = device?.id
  return id === undefined || id === null ? '' : String(id)
}

export function isAbdominal(device: { id?: unknown } | null | undefined): boolean {
  return idOf(device) === ABDOMINAL_ID
}

/** Whether a catalogue lookup found a text: a miss gives the key path back. */
function found(text: unknown, key: string): text is string {
  return typeof text === 'string' && text !== '' && text !== key
}

/** The model's catalogue name; "" without a record id. */
export function getDeviceName(device: { id?: unknown } | null | undefined): string {
  const id = idOf(device)
  return id ? t(`deviceList.${id}.name`) : ''
}

/** The metric's catalogue name; "" without an item, key or chosen device. */
export function getLocalizedName(item: { type?: unknown } | null | undefined, device: { id?: unknown } | null | undefined): string {
  const id = idOf(device)
  const key = item?.type
  if (!id || typeof key !== 'string' || key === '') return ''
  return t(`deviceList.${id}.list.${key}`)
}

/** The mode's catalogue name, else the record's own name of the mode. */
export function getLocalizedMode(device: Pick<DeviceRecord, 'id' | 'mode'> | null | undefined, index: number): string {
  const entry = Array.isArray(device?.mode) ? device.mode[index] : undefined
  if (!entry) return ''
  const plain = typeof entry.key === 'string' ? entry.key : ''
  try {
    const key = `deviceList.${idOf(device)}.modeList.${String(entry.value)}`
    const text = t(key)
    return found(text, key) ? text : plain
  } catch {
    return plain
  }
}

type Family = 'zh' | 'en' | 'ms' | ''

/** The artwork suffix of a language code: only the codes the app ships artwork for. */
function artFamily(code: string): Family {
  if (code === 'zh' || code === 'zh-Hans') return 'zh'
  if (code === 'en' || code === 'en-Hans') return 'en'
  if (code === 'ms' || code === 'ms-MY') return 'ms'
  return ''
}

function currentCode(): string {
  return getLocale() || 'zh-Hans'
}

/** The start button's image in the current language. */
export function startImage(code: string = currentCode()): string {
  const f = artFamily(code)
  return f ? `/static/image/no_start_${f}.png` : '/static/image/no_start.png'
}

/** The pause button's image in the current language. */
export function pauseImage(code: string = currentCode()): string {
  const f = artFamily(code)
  return f ? `/static/image/start_new_${f}.png` : '/static/image/start_new.png'
}

/** A device record path as an address: web addresses as they are, other paths after the resource URL. */
export function recordAddress(path: unknown): string {
  if (typeof path !== 'string' || path === '') return ''
  return path.includes('http') ? path : joinUrl(config.resourceurl, path)
}

/** The mode images of a record, image i belonging to mode i. */
export function modeImagesOf(images: unknown): string[] {
  if (typeof images !== 'string' || images.trim() === '') return []
  return images.split(',').map((part) => recordAddress(part.trim()))
}

/** Whether a mode code ("05") names the current mode (a code, or the number a notification carries). */
export function sameMode(code: unknown, current: unknown): boolean {
  const a = modeNumber(code)
  const b = modeNumber(current)
  return a !== null && a === b
}

function modeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string') return null
  const s = v.trim()
  // codes are hexadecimal on the wire ("09" is 9; a template mode "0A" is 10)
  return /^[0-9A-Fa-f]+$/.test(s) ? parseInt(s, 16) : null
}

/** The level as a number, 1 when unset or unreadable. */
export function levelOf(gear: unknown): number {
  const n = Number(gear)
  return Number.isFinite(n) && n >= LEVEL_MIN ? Math.floor(n) : LEVEL_MIN
}

/** A unit word after a number: straight after it in Chinese ("72分"), after a space in the others ("72 points"). */
export function unitAfter(unit: string): string {
  return languageFamily() === 'zh' ? unit : ` ${unit}`
}

/** The display score with its unit: "%" for the abdominal robot, the score unit of the language for the others. */
export function scoreText(item: Pick<MetricItem, 'isHoist'>, value: unknown, device: { id?: unknown } | null | undefined): string {
  const n = showData(item.isHoist, value)
  const shown = Number.isFinite(n) ? String(Math.round(n * 100) / 100) : '-'
  return shown + (isAbdominal(device) ? '%' : unitAfter(t('reportPage.score')))
}

/** How far the shown score moved since the first use: above 0 is better, whichever way the metric runs. */
function shownChange(item: Pick<MetricItem, 'isHoist' | 'firstUseData' | 'value'>): number {
  return showData(item.isHoist, item.value) - showData(item.isHoist, item.firstUseData)
}

/** "(已提升 3.13%)": the change since the first use. */
export function growthText(isHoist: unknown, percent: unknown): string {
  const n = Number(percent)
  const word = isHoist === true || isHoist === 1 || isHoist === '1' ? t('equipmentPage.increased') : t('equipmentPage.decreased')
  return `(${word} ${Number.isFinite(n) ? n : 0}%)`
}

/**
 * The change since the first use of a row of the metric table, worked out from the row's own
 * values so that it moves with the live value beside it; "" when the first use gives no base (0
 * or unreadable), where a percentage would say nothing, when the metric went the wrong way, where
 * the clamped "0%" would contradict the falling arrow beside it, and when nothing has changed yet
 * (the first session), where "fell 0%" would say a change that is not there.
 */
export function itemGrowthText(item: Pick<MetricItem, 'isHoist' | 'firstUseData' | 'value'>): string {
  const first = Number(item.firstUseData)
  if (!Number.isFinite(first) || first === 0) return ''
  if (shownChange(item) <= 0) return ''
  const percent = calculateGrowthPercentage(first, item.value, item.isHoist)
  return Number(percent) === 0 ? '' : growthText(item.isHoist, percent)
}

/** Where a session stands: seconds left (null before the device has said) and the part done, 0..1. */
export interface SessionProgress {
  left: number | null
  done: number
}

/**
 * The part of the session done, from the countdown the device reports and the model's session
 * length in minutes; a countdown longer than the length (a record changed meanwhile) counts as
 * the length.
 */
export function sessionProgress(status: { minute?: unknown; second?: unknown } | null | undefined, minutes: unknown): SessionProgress {
  const m = Number(status?.minute)
  const s = Number(status?.second)
  if (status?.minute === undefined || status?.second === undefined || !Number.isFinite(m) || !Number.isFinite(s)) return { left: null, done: 0 }
  const left = Math.max(0, Math.round(m * 60 + s))
  const length = Number(minutes) * 60
  const total = Number.isFinite(length) && length > 0 ? Math.max(length, left) : left
  return { left, done: total > 0 ? 1 - left / total : 0 }
}

/**
 * The arrow after a shown score that moved since the first use: up when the score beside it rose,
 * down when it fell (a lower-is-better metric's score rises as its value falls); "" when it has not
 * moved or cannot be read.
 */
export function arrowImage(item: Pick<MetricItem, 'isHoist' | 'firstUseData' | 'value'>): string {
  const change = shownChange(item)
  if (!Number.isFinite(change) || change === 0) return ''
  return change > 0 ? '/static/image/shangshegn.png' : '/static/image/xiajiang.png'
}
