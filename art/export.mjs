#!/usr/bin/env node
// Rebuilds every shipped picture from the SVG sources in this folder.
// Needs rsvg-convert, pngquant, ffmpeg and gifsicle (Debian: librsvg2-bin pngquant ffmpeg gifsicle).
// Usage: node art/export.mjs [name-filter]
//
// Animated sources (GIF, MP4) are plain SVGs whose elements may carry
// data-frame-<attr>="template" attributes: for every frame the template is evaluated as a
// JavaScript template literal with t in [0, 1) and the result replaces <attr>
// (data-frame-text on a <text> replaces its words). Without the export the file still shows
// its first frame, so it stays viewable as a normal SVG.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ART = dirname(fileURLToPath(import.meta.url))
const ROOT = join(ART, '..')
const APP = 'src/static/image'
const SEED = 'fixtures/images'
const ICONS = 'public/icons'

// [source under art/, output under the project root, width, height, extra options]
const png = (src, out, w, h = w, o = {}) => ({ kind: 'png', src, out, w, h, ...o })
const jpg = (src, out, w, h, o = {}) => ({ kind: 'jpg', src, out, w, h, ...o })
const gif = (src, out, w, h, o = {}) => ({ kind: 'gif', src, out, w, h, frames: 24, fps: 12, ...o })
const mp4 = (src, out, w, h, o = {}) => ({ kind: 'mp4', src, out, w, h, frames: 90, fps: 15, ...o })
const copy = (src, out) => ({ kind: 'copy', src, out })

// one picture per dish kind; seed/dish-pictures.json names the one each recipe shows
const DISHES = [...new Set(Object.values(JSON.parse(readFileSync(join(ART, 'seed/dish-pictures.json'), 'utf8'))))]
  .map((address) => address.replace(/^\/seed\/(.+)\.jpg$/, '$1'))

export const EXPORTS = [
  // tab bar, 48 pt at 2x
  ...['index', 'no_index', 'cookbook', 'noCookBook', 'my', 'no_my'].map((n) => png(`app/${n}.svg`, `${APP}/${n}.png`, 96)),
  // change arrows
  ...['shangshegn', 'xiajiang', 'no_shangsheng', 'no_xiajiang'].map((n) => png(`app/${n}.svg`, `${APP}/${n}.png`, 48)),
  // start and pause buttons
  ...['no_start', 'no_start_zh', 'no_start_en', 'no_start_ms', 'start_new', 'start_new_zh', 'start_new_en', 'start_new_ms'].map(
    (n) => png(`app/${n}.svg`, `${APP}/${n}.png`, 240),
  ),
  png('app/music.svg', `${APP}/music.png`, 96),
  png('app/highlight_music.svg', `${APP}/highlight_music.png`, 96),
  png('app/bluetooth.svg', `${APP}/bluetooth.png`, 96),
  png('app/equipment.svg', `${APP}/equipment.png`, 320),
  // each robot on the home card (96 px box) and in the connecting view (120 px box), at 3x
  ...['facial', 'abdominal'].flatMap((m) => [
    png(`app/equipment_${m}.svg`, `${APP}/equipment_${m}.png`, 288),
    png(`app/connecting_${m}.svg`, `${APP}/connecting_${m}.png`, 360),
  ]),
  // each robot's tutorial poster on the care session screen, wordless: one for every language
  ...['facial', 'abdominal'].map((m) => jpg(`app/poster_${m}.svg`, `${APP}/poster_${m}.jpg`, 960, 540)),
  png('app/complete.svg', `${APP}/complete.png`, 240),
  png('app/default.svg', `${APP}/default.png`, 160),
  png('app/20241210175852.svg', `${APP}/20241210175852.png`, 200),
  // metric icons: the three derived facial scores and the care-form metrics
  ...[
    'maokon', 'liangdu', 'zhouwen',
    'metric_dry', 'metric_oily', 'metric_elastic', 'metric_white', 'metric_firming',
    'metric_waist_firm', 'metric_waist_drain', 'metric_waist_metabolism', 'metric_waist_burn',
  ].map((n) => png(`app/${n}.svg`, `${APP}/${n}.png`, 64)),
  png('app/paytles.svg', `${APP}/paytles.png`, 360, 300),
  ...['zh', 'en', 'ms'].map((l) => png(`app/veskico_${l}.svg`, `${APP}/veskico_${l}.png`, 200)),
  ...['zh', 'en', 'ms'].map((l) => png(`app/baogaoye_${l}.svg`, `${APP}/baogaoye_${l}.png`, 750, 240)),
  png('app/mybg2.svg', `${APP}/mybg2.png`, 690, 260),
  gif('app/pay.svg', `${APP}/pay.gif`, 240, 240, { colors: 32 }),
  gif('app/upgradeIng.svg', `${APP}/upgradeIng.gif`, 240, 240),

  // seed pictures served by the reference server under /seed/
  png('seed/facial-robot.svg', `${SEED}/facial-robot.png`, 480),
  png('seed/abdominal-robot.svg', `${SEED}/abdominal-robot.png`, 480),
  ...['facial-mode-01', 'facial-mode-04', 'facial-mode-06', 'abdominal-mode-05', 'abdominal-mode-07', 'abdominal-mode-08', 'abdominal-mode-09'].map(
    (n) => png(`seed/${n}.svg`, `${SEED}/${n}.png`, 160),
  ),
  // the pictures with words come in each language
  ...['', '-en', '-ms'].map((l) => jpg(`seed/tutorial-poster${l}.svg`, `${SEED}/tutorial-poster${l}.jpg`, 750, 422)),
  mp4('seed/tutorial.svg', `${SEED}/tutorial.mp4`, 640, 360),
  ...[1, 2, 3].flatMap((i) => ['', '-en', '-ms'].map((l) => png(`seed/banner-${i}${l}.svg`, `${SEED}/banner-${i}${l}.png`, 750, 300, { colors: 128 }))),
  ...[1, 2, 3, 4].map((i) => jpg(`seed/article-${i}.svg`, `${SEED}/article-${i}.jpg`, 600, 400)),
  ...[1, 2, 3, 4].map((i) => jpg(`seed/product-${i}.svg`, `${SEED}/product-${i}.jpg`, 600, 400)),
  png('seed/avatar-default.svg', `${SEED}/avatar-default.png`, 200),
  // dishes, 750 x 420 like the recipe detail header (seed/tableware/ holds the table, plates and utensils they share)
  ...DISHES.map((n) => jpg(`seed/${n}.svg`, `${SEED}/${n}.jpg`, 750, 420)),

  // web app icons
  png('icons/icon.svg', `${ICONS}/icon-192.png`, 192),
  png('icons/icon.svg', `${ICONS}/icon-512.png`, 512),
  png('icons/icon-maskable.svg', `${ICONS}/icon-maskable-512.png`, 512),
  copy('icons/favicon.svg', `${ICONS}/favicon.svg`),
]

const run = (cmd, args, opts = {}) => execFileSync(cmd, args, { stdio: ['pipe', 'pipe', 'inherit'], ...opts })

function rasterise(svgPath, w, h, outPng, background) {
  const args = ['-w', String(w), '-h', String(h)]
  if (background) args.push('-b', background)
  run('rsvg-convert', [...args, '-o', outPng, svgPath])
}

function quantise(inPng, outPng, colors) {
  const args = ['--force', '--strip', '--speed', '1', '--quality', '55-90', '--output', outPng]
  if (colors) args.push(String(colors))
  try {
    run('pngquant', [...args, inPng])
  } catch (err) {
    // 99: quality floor not met; keep the lossless render rather than a bad palette
    if (err.status !== 99) throw err
    writeFileSync(outPng, readFileSync(inPng))
  }
}

// data-frame-<attr>="template" -> <attr>="value of the template at time t"
const HELPERS = {
  PI: Math.PI,
  sin: Math.sin,
  cos: Math.cos,
  abs: Math.abs,
  min: Math.min,
  max: Math.max,
  clamp: (v, a = 0, b = 1) => Math.min(b, Math.max(a, v)),
  // 0 outside [a, b], 1 inside, with linear fades of length f at both ends
  win: (t, a, b, f = 0.04) => Math.max(0, Math.min(1, (t - a) / f, (b - t) / f)),
  ease: (v) => (v <= 0 ? 0 : v >= 1 ? 1 : v * v * (3 - 2 * v)),
  fix: (v) => Number(v).toFixed(2),
  // key(t, t0, v0, t1, v1, ...): eased steps between keyframes, held before the first and after the last
  key: (t, ...kv) => {
    if (t <= kv[0]) return kv[1]
    for (let i = 2; i < kv.length; i += 2) {
      if (t < kv[i]) {
        const f = (t - kv[i - 2]) / (kv[i] - kv[i - 2])
        return kv[i - 1] + (kv[i + 1] - kv[i - 1]) * f * f * (3 - 2 * f)
      }
    }
    return kv[kv.length - 1]
  },
}

function evaluate(tpl, t) {
  const code = tpl.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&')
  const fn = new Function(...Object.keys(HELPERS), 't', `return \`${code}\``)
  return fn(...Object.values(HELPERS), t)
}

const escapeText = (v) => String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;')

export function frameOf(svg, t) {
  const worded = svg.replace(/(<text\b[^>]*?)\sdata-frame-text="([^"]*)"([^>]*>)[^<]*(<\/text>)/g,
    (_, open, tpl, rest, close) => `${open}${rest}${escapeText(evaluate(tpl, t))}${close}`)
  return worded.replace(/<[a-zA-Z][^>]*\sdata-frame-[^>]*>/g, (tag) => {
    const templates = {}
    let out = tag.replace(/\sdata-frame-([a-zA-Z:-]+)="([^"]*)"/g, (_, attr, tpl) => {
      templates[attr] = tpl
      return ''
    })
    for (const [attr, tpl] of Object.entries(templates)) {
      const value = evaluate(tpl, t)
      const re = new RegExp(`\\s${attr}="[^"]*"`)
      out = re.test(out) ? out.replace(re, ` ${attr}="${value}"`) : out.replace(/\s*(\/?)>$/, ` ${attr}="${value}"$1>`)
    }
    return out
  })
}

// Frames are rendered from a temporary folder, so pictures the source embeds by relative
// path (another SVG of this folder) go in as data addresses.
export function inlineImages(svg, baseDir) {
  return svg.replace(/href="([\w./-]+\.svg)"/g, (_, rel) => {
    const data = readFileSync(join(baseDir, rel)).toString('base64')
    return `href="data:image/svg+xml;base64,${data}"`
  })
}

function renderFrames(e, dir, background) {
  const svg = inlineImages(readFileSync(join(ART, e.src), 'utf8'), dirname(join(ART, e.src)))
  for (let i = 0; i < e.frames; i++) {
    const f = join(dir, `f${String(i).padStart(3, '0')}`)
    writeFileSync(`${f}.svg`, frameOf(svg, i / e.frames))
    rasterise(`${f}.svg`, e.w, e.h, `${f}.png`, background)
  }
}

function exportOne(e, work) {
  const src = join(ART, e.src)
  const out = join(ROOT, e.out)
  mkdirSync(dirname(out), { recursive: true })
  const tmp = join(work, e.out.replace(/[/.]/g, '_'))
  mkdirSync(tmp, { recursive: true })
  if (e.kind === 'copy') {
    writeFileSync(out, readFileSync(src))
  } else if (e.kind === 'png') {
    rasterise(src, e.w, e.h, join(tmp, 'full.png'))
    quantise(join(tmp, 'full.png'), out, e.colors)
  } else if (e.kind === 'jpg') {
    rasterise(src, e.w, e.h, join(tmp, 'full.png'), '#111111')
    run('ffmpeg', ['-v', 'error', '-y', '-i', join(tmp, 'full.png'), '-q:v', '4', '-pix_fmt', 'yuvj420p', out])
  } else if (e.kind === 'gif') {
    // Drawn over a near-black matte that is then keyed out: edges stay smooth on the dark pages.
    const matte = '#141414'
    renderFrames(e, tmp, matte)
    const pattern = join(tmp, 'f%03d.png')
    const key = 'colorkey=0x141414:0.02:0'
    run('ffmpeg', ['-v', 'error', '-y', '-framerate', String(e.fps), '-i', pattern,
      '-vf', `${key},palettegen=max_colors=${e.colors ?? 48}:reserve_transparent=1:stats_mode=full`, join(tmp, 'pal.png')])
    run('ffmpeg', ['-v', 'error', '-y', '-framerate', String(e.fps), '-i', pattern, '-i', join(tmp, 'pal.png'),
      '-lavfi', `[0:v]${key}[k];[k][1:v]paletteuse=dither=none:alpha_threshold=128`, '-loop', '0', join(tmp, 'raw.gif')])
    run('gifsicle', ['-O3', `--lossy=${e.lossy ?? 60}`, '--loopcount=forever', join(tmp, 'raw.gif'), '-o', out])
  } else if (e.kind === 'mp4') {
    renderFrames(e, tmp, '#111111')
    run('ffmpeg', ['-v', 'error', '-y', '-framerate', String(e.fps), '-i', join(tmp, 'f%03d.png'),
      '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
      '-crf', '30', '-preset', 'veryslow', '-tune', 'animation', '-movflags', '+faststart', '-an', out])
  }
  return statSync(out).size
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]
if (isMain) {
  const filter = process.argv[2]
  const work = mkdtempSync(join(tmpdir(), 'art-'))
  let total = 0
  const failed = []
  try {
    for (const e of EXPORTS) {
      if (filter && !e.out.includes(filter) && !e.src.includes(filter)) continue
      try {
        const size = exportOne(e, work)
        total += size
        console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${e.out}`)
      } catch (err) {
        failed.push(e.out)
        console.error(`FAILED ${e.out}: ${err.message.split('\n')[0]}`)
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  total`)
  if (failed.length) {
    console.error(`${failed.length} export(s) failed`)
    process.exitCode = 1
  }
}
