// The built app as a browser receives it over a real connection: the cache header of every kind
// of file, compressed copies included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { startServer } from './helpers'

/**
 * Expected for every path asked for under /assets/. 31,536,000 seconds is 365 days, and immutable
 * tells the browser not to ask again even when the page is reloaded.
 */
const YEAR = 'public, max-age=31536000, immutable'
/**
 * no-cache still lets the browser keep a copy, but it must check with the server before each use.
 * The table below expects it for every path outside /assets/, the workbox file included.
 */
const CHECK = 'no-cache'

let dir: string
let app: FastifyInstance
let base: string

// every text file comes with its compressed copies, as the build writes them
const FILES: Record<string, boolean> = {
  'index.html': true,
  'sw.js': true,
  'workbox-1a2b3c4d.js': true,
  'manifest.webmanifest': true,
  'assets/first-page-AbCd1234.js': true,
  'assets/index-EfGh5678.css': true,
  'assets/logo-IjKl9012.png': false,
  'static/image/equipment.png': false,
  'icons/icon-192.png': false,
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-app-files-'))
  for (const [name, text] of Object.entries(FILES)) {
    const path = join(dir, name)
    mkdirSync(dirname(path), { recursive: true })
    // The long run of one letter shrinks well under both encodings, and the name makes each body
    // different. The .png entries hold this text too, since only headers are checked.
    const body = Buffer.from(`/* ${name} */ ${'x'.repeat(2048)}`)
    writeFileSync(path, body)
    if (text) {
      writeFileSync(`${path}.gz`, gzipSync(body))
      writeFileSync(`${path}.br`, brotliCompressSync(body))
    }
  }
  app = await startServer({ appDir: dir })
  // Port 0 lets the system pick a free port; listen answers the resulting address, which the
  // requests are built on.
  base = await app.listen({ port: 0, host: '127.0.0.1' })
})

afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('cache headers of the built app', () => {
  it.each([
    ['/', CHECK, 'br'],
    ['/index.html', CHECK, 'gzip'],
    ['/index.html', CHECK, ''],
    ['/sw.js', CHECK, 'br'],
    ['/sw.js', CHECK, ''],
    ['/workbox-1a2b3c4d.js', CHECK, 'gzip'],
    ['/manifest.webmanifest', CHECK, 'br'],
    ['/assets/first-page-AbCd1234.js', YEAR, 'br'],
    ['/assets/first-page-AbCd1234.js', YEAR, 'gzip'],
    ['/assets/first-page-AbCd1234.js', YEAR, ''],
    ['/assets/index-EfGh5678.css', YEAR, 'br'],
    ['/assets/logo-IjKl9012.png', YEAR, ''],
    ['/static/image/equipment.png', CHECK, ''],
    ['/icons/icon-192.png', CHECK, ''],
  ])('%s is sent with "%s" (encoding %s)', async (path, cacheControl, encoding) => {
    // An empty encoding in the table is sent as identity, a request for the plain file. Without
    // the header, fetch would ask for compression by itself.
    const res = await fetch(base + path, { headers: { 'accept-encoding': encoding || 'identity' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe(cacheControl)
    // fetch unpacks the body but leaves this header in place. A plain answer has no such header,
    // so null becomes the table's empty string.
    expect(res.headers.get('content-encoding') ?? '').toBe(encoding)
    await res.arrayBuffer()
  })
})
