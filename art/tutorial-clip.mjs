#!/usr/bin/env node
// Rebuilds the tutorial clip and its poster from the scene sources in art/clip/.
// Needs ffmpeg (Debian: ffmpeg) for the H.264 encode; frames are rendered with sharp.
// Usage: node art/tutorial-clip.mjs            the clip and the poster
//        node art/tutorial-clip.mjs --still S  one PNG of every scene at S seconds into it, for a look
//
// Each scene is an SVG of the 960 x 540 frame on a transparent ground, animated like the other
// animated sources (data-frame-<attr> templates, see export.mjs) except that t is the time into
// the scene in seconds. This script lays every scene over the shared ground, the step number and
// icon and the progress pills, and fades from one scene to the next through the ground.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { frameOf, inlineImages } from './export.mjs'

const ART = dirname(fileURLToPath(import.meta.url))
const CLIP = join(ART, 'clip')
const OUT = join(ART, '..', 'src/static/video')
const W = 960
const H = 540
const FPS = 24
const FADE = 0.35 // seconds of each fade through the ground

// step: the badge number, its icon and the lit progress pill; none on the opening scene, and one past
// the last on the closing scene, where every pill shows done and no badge is drawn
export const SCENES = [
  { src: 'intro.svg', seconds: 2.5 },
  { src: 'step-1-choose.svg', seconds: 4.5, step: 1 },
  { src: 'step-2-form.svg', seconds: 4.5, step: 2 },
  { src: 'step-3-connect.svg', seconds: 5, step: 3 },
  { src: 'step-4-start.svg', seconds: 4, step: 4 },
  { src: 'step-5-level.svg', seconds: 4, step: 5 },
  { src: 'step-6-countdown.svg', seconds: 4.5, step: 6 },
  { src: 'step-7-report.svg', seconds: 4.5, step: 7 },
  { src: 'outro.svg', seconds: 3, step: 8 },
]
const STEPS = 7

const source = (name) => inlineImages(readFileSync(join(CLIP, name), 'utf8'), CLIP)
const inner = (svg) => svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')

const GROUND = `
  <defs>
    <linearGradient id="clip-ground" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1f1c17"/><stop offset="0.6" stop-color="#151412"/><stop offset="1" stop-color="#111111"/>
    </linearGradient>
    <radialGradient id="clip-glow" cx="0.5" cy="0.45" r="0.5">
      <stop offset="0" stop-color="#e0ceaa" stop-opacity="0.12"/><stop offset="1" stop-color="#e0ceaa" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#clip-ground)"/>
  <ellipse cx="${W / 2}" cy="${H / 2}" rx="${W * 0.55}" ry="${H * 0.6}" fill="url(#clip-glow)"/>`

// the step badge and its icon, left of the phone
function badge(step) {
  if (!step || step > STEPS) return ''
  const icon = `data:image/svg+xml;base64,${readFileSync(join(CLIP, `icon-${step}.svg`)).toString('base64')}`
  return `
  <circle cx="170" cy="150" r="40" fill="#e0ceaa"/>
  <text x="170" y="166" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="44" fill="#141414">${step}</text>
  <image href="${icon}" x="100" y="230" width="140" height="140"/>`
}

// one pill per step: done ones dim gold, the current one long and bright, the rest grey
function pills(step = 0) {
  const w = (i) => (i === step ? 44 : 24)
  const total = Array.from({ length: STEPS }, (_, i) => w(i + 1)).reduce((a, b) => a + b) + (STEPS - 1) * 10
  let x = (W - total) / 2
  let out = ''
  for (let i = 1; i <= STEPS; i++) {
    const fill = i === step ? '#e0ceaa' : i < step ? '#8f7545' : '#3a3a3a'
    out += `<rect x="${x}" y="512" width="${w(i)}" height="6" rx="3" fill="${fill}"/>`
    x += w(i) + 10
  }
  return out
}

export function sceneFrame(scene, svg, t) {
  const opacity = Math.max(0, Math.min(1, t / FADE, (scene.seconds - t) / FADE))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${GROUND}
  <g opacity="${opacity.toFixed(3)}">${badge(scene.step)}${inner(frameOf(svg, t))}</g>
  ${pills(scene.step)}
</svg>`
}

const render = (svg, file) => sharp(Buffer.from(svg), { density: 72 }).png().toFile(file)

async function frames(dir) {
  const jobs = []
  let n = 0
  for (const scene of SCENES) {
    const svg = source(scene.src)
    const count = Math.round(scene.seconds * FPS)
    for (let i = 0; i < count; i++) jobs.push([sceneFrame(scene, svg, i / FPS), join(dir, `f${String(n++).padStart(4, '0')}.png`)])
  }
  // a few renders at a time: sharp works on its own threads
  for (let i = 0; i < jobs.length; i += 6) await Promise.all(jobs.slice(i, i + 6).map(([svg, file]) => render(svg, file)))
  return n
}

async function main() {
  const still = process.argv.indexOf('--still')
  if (still > 0) {
    const at = Number(process.argv[still + 1] ?? 1)
    for (const scene of SCENES) {
      const file = join(tmpdir(), `clip-${scene.src.replace('.svg', '')}.png`)
      await render(sceneFrame(scene, source(scene.src), Math.min(at, scene.seconds - FADE)), file)
      console.log(file)
    }
    return
  }
  mkdirSync(OUT, { recursive: true })
  const work = mkdtempSync(join(tmpdir(), 'clip-'))
  try {
    const n = await frames(work)
    const mp4 = join(OUT, 'tutorial.mp4')
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-framerate', String(FPS), '-i', join(work, 'f%04d.png'),
      '-c:v', 'libx264', '-profile:v', 'main', '-level', '3.1', '-pix_fmt', 'yuv420p',
      '-crf', '27', '-preset', 'veryslow', '-tune', 'animation', '-g', String(FPS * 2),
      '-movflags', '+faststart', '-an', mp4], { stdio: ['ignore', 'inherit', 'inherit'] })
    const poster = join(OUT, 'tutorial-poster.jpg')
    await sharp(Buffer.from(source('poster.svg'))).flatten({ background: '#111111' }).jpeg({ quality: 82, mozjpeg: true }).toFile(poster)
    console.log(`${n} frames, ${(n / FPS).toFixed(1)} s`)
    for (const f of [mp4, poster]) console.log(`${(statSync(f).size / 1024).toFixed(1).padStart(7)} KB  ${f.slice(join(ART, '..').length + 1)}`)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]
if (isMain) await main()
