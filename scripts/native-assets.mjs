#!/usr/bin/env node
// The native shell's launcher icons and launch screens, drawn from the app icon in art/icons/.
// Writes into android/ and ios/ over the files the Capacitor templates put there.
// Usage: node scripts/native-assets.mjs   (needs the dev dependency sharp)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const RES = join(ROOT, 'android/app/src/main/res')
const XCASSETS = join(ROOT, 'ios/App/App/Assets.xcassets')
const GROUND = '#111111'

const read = (name) => readFileSync(join(ROOT, 'art/icons', name), 'utf8')

/** Replaces `from` in `text`, failing loudly when the artwork no longer has it. */
function swap(text, from, to) {
  if (!text.includes(from)) throw new Error(`art/icons: "${from}" not found; update scripts/native-assets.mjs`)
  return text.replace(from, to)
}

const rounded = read('icon.svg')
const fullBleed = read('icon-maskable.svg')
// Android's adaptive icon: the mark alone, inside the 66 of 108 units every launcher mask keeps
const foreground = swap(swap(fullBleed, /<rect [^>]*\/>/.exec(fullBleed)?.[0] ?? '<rect', ''), 'scale(0.72)', 'scale(0.58)')
// the round legacy icon: the full-bleed picture cut to a circle
const round = swap(fullBleed, '<rect width="512" height="512" fill="url(#bg)"/>', '<circle cx="256" cy="256" r="256" fill="url(#bg)"/>')

async function png(svg, size, out) {
  mkdirSync(dirname(out), { recursive: true })
  await sharp(Buffer.from(svg), { density: Math.max(72, (72 * size) / 512) })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(out)
}

/** The launch screen: the dark ground with the rounded icon in the middle. */
async function splash(width, height, out) {
  const mark = Math.round(Math.min(width, height) * 0.28)
  const icon = await sharp(Buffer.from(rounded), { density: Math.max(72, (72 * mark) / 512) }).resize(mark, mark).png().toBuffer()
  mkdirSync(dirname(out), { recursive: true })
  await sharp({ create: { width, height, channels: 3, background: GROUND } })
    .composite([{ input: icon, gravity: 'center' }])
    .png({ compressionLevel: 9, palette: true })
    .toFile(out)
}

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]
// the launch screen sizes of the Android template, portrait (width, height) at mdpi
const SPLASH_MDPI = [320, 480]

for (const [name, scale] of DENSITIES) {
  await png(rounded, 48 * scale, join(RES, `mipmap-${name}/ic_launcher.png`))
  await png(round, 48 * scale, join(RES, `mipmap-${name}/ic_launcher_round.png`))
  await png(foreground, 108 * scale, join(RES, `mipmap-${name}/ic_launcher_foreground.png`))
  const [w, h] = SPLASH_MDPI.map((v) => Math.round(v * scale))
  await splash(w, h, join(RES, `drawable-port-${name}/splash.png`))
  await splash(h, w, join(RES, `drawable-land-${name}/splash.png`))
}
await splash(480, 320, join(RES, 'drawable/splash.png'))
writeFileSync(
  join(RES, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#1B1916</color>\n</resources>\n`,
)

// iOS masks the icon itself and refuses transparency: the full-bleed picture
await png(fullBleed, 1024, join(XCASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png'))
for (const suffix of ['', '-1', '-2']) await splash(2732, 2732, join(XCASSETS, `Splash.imageset/splash-2732x2732${suffix}.png`))

console.log('native icons and launch screens written')
