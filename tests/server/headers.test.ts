// Every answer carries the security headers, whatever it is: API envelopes, refusals, files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../../server/src/settings'
import { concrete, listRoutes, quickUser, startServer } from './helpers'

/**
 * The directory is made once for all tests and only read by them; the server is started by each
 * test with the settings it needs.
 */
let dir: string
let app: FastifyInstance

/**
 * Points the server at the prepared app and uploads directories, so it must not be called before
 * beforeAll has run. The overrides are spread last and win over both paths.
 */
async function start(over: Partial<ServerSettings> = {}) {
  await app?.close()
  app = await startServer({ appDir: join(dir, 'app'), uploadDir: join(dir, 'uploads'), ...over })
}

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  dir = mkdtempSync(join(tmpdir(), 'headers-'))
  mkdirSync(join(dir, 'app/assets'), { recursive: true })
  writeFileSync(join(dir, 'app/index.html'), '<!doctype html><script type="module" src="/assets/a.js"></script>')
  writeFileSync(join(dir, 'app/assets/a.js'), 'console.log(1)')
  mkdirSync(join(dir, 'uploads'), { recursive: true })
  // The picture has a name of 32 hexadecimal characters and one byte of content that is no real
  // image: these tests look at the headers of the answer, not at the picture.
  writeFileSync(join(dir, 'uploads', `${'c'.repeat(32)}.png`), 'x')
})

afterEach(async () => {
  await app?.close()
})

// Runs after the last afterEach, so the server is closed before the files it serves are deleted.
afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/** The policy as directive name to sources. */
function policy(header: unknown): Record<string, string[]> {
  // For example "default-src 'none'; sandbox" becomes default-src with one source and sandbox with
  // an empty list. Empty parts, as after a trailing semicolon, are dropped. A missing header is
  // read as the text "undefined", so it throws nothing here and fails the checks on directives
  // instead.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  )
}

describe('security headers', () => {
  it('are on every answer: each endpoint, refusals of every kind, the app, pictures and seed files', async () => {
    await start()
    const token = (await quickUser(app, '+8613800000301')).token
    // The route list comes from the server itself, so a new endpoint is covered without touching
    // this test. The requests after it reach answers made outside the handlers or before they
    // finish: an unknown path, static files, an unexpected content type, broken JSON, a field of
    // the wrong type and a body of over 2 MiB.
    const requests: Array<{ method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string }> = [
      ...listRoutes(app).map((r) => ({ method: r.method as 'GET', url: concrete(r.url), headers: { token } })),
      { method: 'GET', url: '/nowhere' },
      { method: 'GET', url: '/' },
      { method: 'GET', url: '/assets/a.js' },
      { method: 'GET', url: `/uploads/${'c'.repeat(32)}.png` },
      { method: 'GET', url: '/seed/avatar-default.png' },
      { method: 'POST', url: '/api/user/checkIn', headers: { 'content-type': 'text/plain' }, payload: 'x' },
      { method: 'POST', url: '/api/user/checkIn', headers: { 'content-type': 'application/json' }, payload: '{"tab":' },
      { method: 'POST', url: '/api/user/checkIn', headers: { 'content-type': 'application/json' }, payload: '{"tab":{"a":1}}' },
      { method: 'POST', url: '/api/user/checkIn', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ x: 'y'.repeat(2 * 1024 * 1024) }) },
    ]
    // Failures are gathered and compared once at the end, so one run names all the answers that
    // lack a header, with their status, and not just the first.
    const missing: string[] = []
    for (const r of requests) {
      const res = await app.inject(r)
      const h = res.headers
      const csp = policy(h['content-security-policy'])
      // The status does not matter, only the headers. Two forms of policy pass: one with sandbox,
      // as on API answers and pictures, or one whose scripts come from the app's own origin alone,
      // as on pages. Framing must be refused in both.
      const ok =
        h['x-content-type-options'] === 'nosniff' &&
        h['referrer-policy'] === 'no-referrer' &&
        h['x-frame-options'] === 'DENY' &&
        csp['frame-ancestors']?.[0] === "'none'" &&
        (csp.sandbox !== undefined || csp['script-src']?.join(' ') === "'self'")
      if (!ok) missing.push(`${r.method} ${r.url} -> ${res.statusCode} ${JSON.stringify(h)}`)
    }
    expect(missing).toEqual([])
  })

  it('let the app load what it is built to load and nothing inline', async () => {
    // The resource address has a path, /v1, but the policy is expected to list just its origin.
    await start({ resourceUrl: 'https://api.vesk.example/v1', baseUrl: 'https://update.vesk.example', publicUrl: '' })
    const csp = policy((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // Directives not named here may exist, but a plain list must match exactly, in order and
    // length, so one extra script source fails the test. Only media-src is allowed further
    // sources.
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://api.vesk.example', 'https://update.vesk.example'],
      'connect-src': ["'self'", 'blob:', 'data:', 'https://api.vesk.example', 'https://update.vesk.example'],
      'media-src': expect.arrayContaining(["'self'", 'https://api.vesk.example']),
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    })
    // the app may be opened over plain http on the network: nothing may force https on it
    expect(csp['upgrade-insecure-requests']).toBeUndefined()
  })

  it.each([
    ['', undefined],
    ['http://192.168.1.20:8080', undefined],
    ['https://vesk.example.com', 'max-age=31536000; includeSubDomains'],
  ])('make browsers insist on https only for a public address of https (%s)', async (publicUrl, hsts) => {
    await start({ publicUrl })
    // Without a public address, or with a plain http one, the header must be absent, since a
    // browser that has seen it refuses http for that host for the whole max-age, here 365 days.
    expect((await app.inject({ method: 'GET', url: '/api/index/version' })).headers['strict-transport-security']).toBe(hsts)
  })

  it('give the API its short strict set and pages the full one', async () => {
    await start({ publicUrl: 'https://vesk.example.com' })
    // One endpoint that exists and one that does not: the strict set goes with the /api path, not
    // with a successful answer.
    for (const url of ['/api/index/version', '/api/nowhere']) {
      const h = (await app.inject({ method: 'GET', url })).headers
      // An exact comparison, unlike the one for the page: any further directive fails. The empty
      // list for sandbox means the directive is sent bare, which grants none of its exceptions.
      expect(policy(h['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"], sandbox: [] })
      expect(h['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
      // what only a page can use is not sent with JSON
      for (const name of ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-xss-protection']) {
        expect(h[name], `${url} ${name}`).toBeUndefined()
      }
    }
    const page = (await app.inject({ method: 'GET', url: '/' })).headers
    expect(page).toMatchObject({ 'cross-origin-opener-policy': 'same-origin', 'origin-agent-cluster': '?1', 'strict-transport-security': 'max-age=31536000; includeSubDomains' })
    expect(policy(page['content-security-policy'])['script-src']).toEqual(["'self'"])
  })

  it('let pictures be shown by the app wherever it runs, and opened as nothing else', async () => {
    await start()
    const res = await app.inject({ method: 'GET', url: `/uploads/${'c'.repeat(32)}.png` })
    // The cross-origin resource policy lets an app running on another origin show the picture in
    // its page. Attachment does not hinder that, but makes a browser download the file when its
    // address is opened directly, and sandbox keeps it from running anything.
    expect(res.headers).toMatchObject({
      'cross-origin-resource-policy': 'cross-origin',
      'content-disposition': `attachment; filename="${'c'.repeat(32)}.png"`,
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
    })
    expect((await app.inject({ method: 'GET', url: '/seed/avatar-default.png' })).headers['cross-origin-resource-policy']).toBe('cross-origin')
    // the API stays its own origin's
    expect((await app.inject({ method: 'GET', url: '/api/index/version' })).headers['cross-origin-resource-policy']).toBe('same-origin')
  })
})
