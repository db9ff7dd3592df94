#!/usr/bin/env node
// The care session's end chime: two soft bell strokes a fifth apart (E5 then B5), each a few
// inharmonic partials under an exponential decay, synthesized here and encoded to MP3.
// Usage: node art/chime.mjs   (needs ffmpeg with libmp3lame; writes src/static/audio/care-end.mp3)
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..')
const OUT = join(ROOT, 'src/static/audio/care-end.mp3')
const RATE = 44100
const LENGTH_S = 1.9

// [frequency ratio, level, decay in seconds] of a small bell: the hum, the strike and two overtones
const PARTIALS = [
  [1, 1, 0.9],
  [2.0, 0.35, 0.5],
  [2.76, 0.18, 0.3],
  [5.4, 0.06, 0.12],
]
const STROKES = [
  { at: 0, pitch: 659.25, level: 0.5 },
  { at: 0.32, pitch: 987.77, level: 0.42 },
]

const samples = new Float64Array(Math.round(RATE * LENGTH_S))
for (const { at, pitch, level } of STROKES) {
  const start = Math.round(at * RATE)
  for (let i = start; i < samples.length; i++) {
    const t = (i - start) / RATE
    // a 4 ms attack keeps the stroke from clicking
    const attack = Math.min(1, t / 0.004)
    let v = 0
    for (const [ratio, amp, decay] of PARTIALS) v += amp * Math.exp(-t / decay) * Math.sin(2 * Math.PI * pitch * ratio * t)
    samples[i] += level * attack * v
  }
}
// fade the tail to silence over the last 150 ms
const fade = Math.round(0.15 * RATE)
for (let i = 0; i < fade; i++) samples[samples.length - 1 - i] *= i / fade

let peak = 0
for (const s of samples) peak = Math.max(peak, Math.abs(s))
// a gentle level: the chime follows quiet music and must not startle
const gain = 0.5 / peak

const pcm = Buffer.alloc(44 + samples.length * 2)
pcm.write('RIFF', 0)
pcm.writeUInt32LE(36 + samples.length * 2, 4)
pcm.write('WAVEfmt ', 8)
pcm.writeUInt32LE(16, 16)
pcm.writeUInt16LE(1, 20)
pcm.writeUInt16LE(1, 22)
pcm.writeUInt32LE(RATE, 24)
pcm.writeUInt32LE(RATE * 2, 28)
pcm.writeUInt16LE(2, 32)
pcm.writeUInt16LE(16, 34)
pcm.write('data', 36)
pcm.writeUInt32LE(samples.length * 2, 40)
samples.forEach((s, i) => pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s * gain)) * 32767), 44 + i * 2))

const work = mkdtempSync(join(tmpdir(), 'chime-'))
try {
  const wav = join(work, 'chime.wav')
  writeFileSync(wav, pcm)
  mkdirSync(join(ROOT, 'src/static/audio'), { recursive: true })
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-codec:a', 'libmp3lame', '-b:a', '64k', '-map_metadata', '-1', OUT])
  console.log(`wrote ${OUT}`)
} finally {
  rmSync(work, { recursive: true, force: true })
}
