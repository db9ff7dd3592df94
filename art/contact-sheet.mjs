#!/usr/bin/env node
// Draws every export on one dark sheet for a visual check: node art/contact-sheet.mjs [out.png] [filter]
// GIFs and the MP4 are shown by their first frame, rendered from the source SVG.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { EXPORTS, frameOf } from './export.mjs'

const ROOT = join(import.meta.dirname, '..')
const out = process.argv[2] ?? join(tmpdir(), 'contact-sheet.png')
const filter = process.argv[3]
const tmp = mkdtempSync(join(tmpdir(), 'sheet-'))
const CELL = 200
const COLS = 7
const items = EXPORTS.filter((e) => e.kind !== 'copy' && (!filter || e.out.includes(filter)))
  .filter((e, i, all) => all.findIndex((x) => x.out === e.out) === i)
  .filter((e) => existsSync(join(ROOT, e.out)))
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')
let body = ''
items.forEach((e, i) => {
  const x = (i % COLS) * CELL
  const y = Math.floor(i / COLS) * (CELL + 24)
  let href = join(ROOT, e.out)
  if (e.kind === 'gif' || e.kind === 'mp4') {
    // rsvg only embeds PNG/JPEG/SVG; show the source's first frame instead
    if (!existsSync(join(import.meta.dirname, e.src))) return
    const f = join(tmp, `${i}.svg`)
    writeFileSync(f, frameOf(readFileSync(join(import.meta.dirname, e.src), 'utf8'), 0))
    href = f
  }
  if (!existsSync(href)) return
  // rsvg refuses files outside the sheet's folder, so pictures go in as data addresses
  const mime = href.endsWith('.svg') ? 'image/svg+xml' : href.endsWith('.jpg') ? 'image/jpeg' : 'image/png'
  href = `data:${mime};base64,${readFileSync(href).toString('base64')}`
  const s = Math.min((CELL - 16) / e.w, (CELL - 16) / e.h, 1.5)
  const w = e.w * s
  const h = e.h * s
  body += `<rect x="${x + 4}" y="${y + 4}" width="${CELL - 8}" height="${CELL - 8}" rx="8" fill="#1a1a1a"/>`
  body += `<image href="${href}" x="${x + (CELL - w) / 2}" y="${y + (CELL - h) / 2}" width="${w}" height="${h}"/>`
  body += `<text x="${x + CELL / 2}" y="${y + CELL + 14}" fill="#999" font-size="11" font-family="DejaVu Sans" text-anchor="middle">${esc(e.out.split('/').pop())} ${e.w}x${e.h}</text>`
})
const rows = Math.ceil(items.length / COLS)
const W = COLS * CELL
const H = rows * (CELL + 24)
writeFileSync(join(tmp, 'sheet.svg'), `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="#111"/>${body}</svg>`)
execFileSync('rsvg-convert', ['-o', out, join(tmp, 'sheet.svg')])
console.log(out)
