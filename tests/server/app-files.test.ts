// The built app as a browser receives it over a real connection: the cache header of every kind
// of file, compressed copies included, and what a deploy changes for pages loaded before it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { deployFiles, startServer } from './helpers'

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
    const res = await fetch(base + path, { headers: { 'accept-encoding': encoding || 'identity' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe(cacheControl)
    expect(res.headers.get('content-encoding') ?? '').toBe(encoding)
    // a cache between the phone and the server keeps the compressed and plain answers apart
    expect(res.headers.get('vary') ?? '').toBe(FILES[path.replace(/^\/$/, '/index.html').slice(1)] ? 'accept-encoding' : '')
    await res.arrayBuffer()
  })
})

describe('a deploy', () => {
  let root: string
  let deployed: FastifyInstance
  let url: string
  const appDir = () => join(root, 'dist')

  // two builds as Vite makes them: the page names its own hashed files, which differ between builds
  const build = (v: string) => ({
    'index.html': `<script src="/assets/index-${v}.js"></script>`,
    [`assets/index-${v}.js`]: `import('./page-${v}.js') // ${'x'.repeat(2048)}`,
    [`assets/page-${v}.js`]: `export default '${v}'`,
    'assets/shared-Same1234.css': 'body{}',
  })
  const get = async (path: string, encoding = 'identity') => {
    const res = await fetch(url + path, { headers: { 'accept-encoding': encoding } })
    return { status: res.status, body: await res.text(), encoding: res.headers.get('content-encoding') ?? '' }
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vesk-deploy-'))
    // the server starts before there is any build: the first deploy is served without a restart
    deployed = await startServer({ appDir: appDir(), appKeepDays: 1 })
    url = await deployed.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    await deployed.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('serves the new page at once and, for pages loaded before, the hashed files of the build it replaced', async () => {
    expect((await get('/')).status).toBe(404)
    const a = deployFiles(appDir(), { ...build('Aaaa1111'), 'assets/page-Aaaa1111.js.br': brotliCompressSync('export default "A"') })
    expect((await get('/')).body).toContain('index-Aaaa1111')
    deployFiles(appDir(), build('Bbbb2222'))
    expect((await get('/')).body).toContain('index-Bbbb2222')
    expect((await get('/index.html')).body).toContain('index-Bbbb2222')
    // a page of build A opens its lazy page
    expect(await get('/assets/page-Aaaa1111.js')).toMatchObject({ status: 200, body: "export default 'Aaaa1111'" })
    expect(await get('/assets/page-Aaaa1111.js', 'br')).toMatchObject({ status: 200, encoding: 'br' })
    expect(await get('/assets/page-Bbbb2222.js')).toMatchObject({ status: 200, body: "export default 'Bbbb2222'" })
    expect((await get('/assets/page-Cccc3333.js')).status).toBe(404)

    // once build A's time is up, its files are no longer served (even before a deploy removes them)
    const past = new Date(Date.now() - 2 * 24 * 3600 * 1000)
    utimesSync(a.current, past, past)
    expect((await get('/assets/page-Aaaa1111.js')).status).toBe(404)
  })

  it.each(['/assets/../../../etc/passwd', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt', '/assets/.hidden', '/../dist.builds/x'])(
    'answers %s from no other folder',
    async (path) => {
      writeFileSync(join(root, 'secret.txt'), 'secret')
      const r = await get(path)
      expect(r.status).not.toBe(200)
      expect(r.body).not.toContain('secret')
    },
  )
})
