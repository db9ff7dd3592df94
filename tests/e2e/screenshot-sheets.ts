// The committed screenshots: with SCREENSHOTS_DIR set, each screen of the look tour becomes one PNG
// there, the three languages side by side at the phone's own size (turned, or set to large text,
// as the condition was), so that a person compares the surfaces and type of one screen at a glance.
import type { Page } from 'playwright-core'
import { mkdirSync, readdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import { LANGUAGES, type Language } from './look-conditions'

const OUT = process.env.SCREENSHOTS_DIR ? resolve(process.env.SCREENSHOTS_DIR) : null
const GAP = 16
const HEAD = 28
const LABELS: Record<Language, string> = { 'zh-Hans': '简体中文 (zh-Hans)', 'en-Hans': 'English (en-Hans)', 'ms-MY': 'Bahasa Melayu (ms-MY)' }

interface Kept {
  size: { width: number; height: number }
  shots: Map<Language, Buffer>
}

const kept = new Map<string, Kept>()

/** Keeps the screen as it is now, at one device pixel per CSS pixel (nothing without SCREENSHOTS_DIR). */
export async function keepScreenshot(page: Page, screen: string, language: Language, size: { width: number; height: number }): Promise<void> {
  if (!OUT) return
  const png = await page.screenshot({ scale: 'css' })
  if (!kept.has(screen)) kept.set(screen, { size, shots: new Map() })
  const sheet = kept.get(screen)!
  if (sheet.shots.has(language)) throw new Error(`two screens of the tour are named ${screen}`)
  sheet.shots.set(language, png)
}

function label(text: string, width: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${HEAD}"><text x="2" y="19" font-family="Noto Sans CJK SC, DejaVu Sans, sans-serif" font-size="14" fill="#999999">${text}</text></svg>`
  return Buffer.from(svg)
}

/** Writes one sheet per screen kept in every language, in place of the folder's older sheets. */
export async function writeSheets(): Promise<void> {
  const whole = [...kept].filter(([, sheet]) => sheet.shots.size === LANGUAGES.length)
  // a run of one language (or none) leaves the sheets as they are
  if (!OUT || !whole.length) return
  mkdirSync(OUT, { recursive: true })
  for (const f of readdirSync(OUT)) if (f.endsWith('.png')) rmSync(join(OUT, f))
  for (const [screen, { size, shots }] of whole) {
    const width = LANGUAGES.length * size.width + (LANGUAGES.length - 1) * GAP
    const layers = LANGUAGES.flatMap((lang, i) => {
      const left = i * (size.width + GAP)
      return [
        { input: label(LABELS[lang], size.width), left, top: 0 },
        { input: shots.get(lang)!, left, top: HEAD },
      ]
    })
    await sharp({ create: { width, height: HEAD + size.height, channels: 3, background: '#0a0a0a' } })
      .composite(layers)
      .png({ palette: true, colours: 96, effort: 10, compressionLevel: 9 })
      .toFile(join(OUT, `${screen}.png`))
  }
}
