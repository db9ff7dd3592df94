#!/usr/bin/env node
// The install sheet's screenshots (public/screenshots/, named in public/manifest.webmanifest),
// cut from the screen tour in docs/screenshots/: the English column of each three-language
// picture. Run again after `npm run screenshots`: node scripts/install-screenshots.mjs
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const TOUR = join(ROOT, 'docs/screenshots')
const OUT = join(ROOT, 'public/screenshots')

// the tour's pictures: a 28 px row of language names, then three 390 x 844 screens 16 px apart
const SCREEN = { width: 390, height: 844 }
const ENGLISH = { left: SCREEN.width + 16, top: 28, ...SCREEN }
const WIDE_BACKGROUND = '#0a0a0a'
const FRAME = '#3a3630'
const WEBP = { quality: 80, effort: 6 }

const NARROW = ['home-device', 'care-session-running', 'report-facial', 'diet-plan']
const WIDE = { name: 'wide', width: 1280, height: 800, screens: ['home-device', 'care-session-running', 'report-facial'], gap: 48 }

const english = (name) => sharp(join(TOUR, `${name}.png`)).extract(ENGLISH)

mkdirSync(OUT, { recursive: true })
for (const name of NARROW) {
  await english(name).webp(WEBP).toFile(join(OUT, `${name}.webp`))
}

// a desktop's install sheet wants a landscape picture: three screens side by side
const height = WIDE.height - 2 * WIDE.gap
const width = Math.round((SCREEN.width * height) / SCREEN.height)
const left = Math.round((WIDE.width - WIDE.screens.length * width - (WIDE.screens.length - 1) * WIDE.gap) / 2)
// each screen in a rounded frame, so that the dark pages stand apart from the dark background
const RADIUS = 20
const corners = Buffer.from(`<svg width="${width}" height="${height}"><rect width="${width}" height="${height}" rx="${RADIUS}" fill="#fff"/></svg>`)
const frame = Buffer.from(
  `<svg width="${width}" height="${height}"><rect x="1" y="1" width="${width - 2}" height="${height - 2}" rx="${RADIUS}" fill="none" stroke="${FRAME}" stroke-width="2"/></svg>`,
)
const tiles = await Promise.all(
  WIDE.screens.map(async (name, i) => ({
    input: await english(name)
      .resize(width, height)
      .composite([
        { input: corners, blend: 'dest-in' },
        { input: frame, blend: 'over' },
      ])
      .png()
      .toBuffer(),
    left: left + i * (width + WIDE.gap),
    top: WIDE.gap,
  })),
)
await sharp({ create: { width: WIDE.width, height: WIDE.height, channels: 3, background: WIDE_BACKGROUND } })
  .composite(tiles)
  .webp(WEBP)
  .toFile(join(OUT, `${WIDE.name}.webp`))
console.log(`install screenshots written to ${OUT}`)
