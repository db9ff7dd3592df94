// The web manifest's pictures as Chrome's richer install sheet takes them: every file there, of
// the size it states, screenshots for phones and for wide screens, each small.
import { describe, expect, it } from 'vitest'
import { readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import sharp from 'sharp'

const PUBLIC = resolve(import.meta.dirname, '../../public')

interface Picture {
  src: string
  sizes: string
  type: string
  form_factor?: 'narrow' | 'wide'
  label?: string
}

const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as { icons: Picture[]; screenshots: Picture[] }

describe('the web manifest', () => {
  it.each([...manifest.icons, ...manifest.screenshots].map((p) => [p.src, p] as const))('%s is there, of the size and type it states', async (_src, picture) => {
    const meta = await sharp(join(PUBLIC, picture.src)).metadata()
    expect(`${meta.width}x${meta.height}`).toBe(picture.sizes)
    expect(`image/${meta.format}`).toBe(picture.type)
  })

  it.each(['narrow', 'wide'] as const)('has %s screenshots of one shape that an install sheet accepts', (formFactor) => {
    const shots = manifest.screenshots.filter((s) => s.form_factor === formFactor)
    expect(shots.length).toBeGreaterThan(0)
    const shapes = new Set<string>()
    for (const shot of shots) {
      const [w, h] = shot.sizes.split('x').map(Number) as [number, number]
      // each side 320 to 3840 px, the long one at most 2.3 times the short one
      expect(Math.min(w, h)).toBeGreaterThanOrEqual(320)
      expect(Math.max(w, h)).toBeLessThanOrEqual(3840)
      expect(Math.max(w, h) / Math.min(w, h)).toBeLessThanOrEqual(2.3)
      expect(formFactor === 'wide' ? w > h : h > w).toBe(true)
      expect(shot.label).toBeTruthy()
      // a phone fetches them for the sheet
      expect(statSync(join(PUBLIC, shot.src)).size).toBeLessThan(80 * 1024)
      shapes.add((w / h).toFixed(3))
    }
    expect(shapes.size).toBe(1)
  })
})
