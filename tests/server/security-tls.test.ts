// The https port offers only forward-secret authenticated encryption, drops a connection that does
// not finish its handshake, and with a certificate of one's own plain http sends browsers over.
import { connect as connectTls } from 'node:tls'
import { connect } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Server } from 'node:https'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { developmentCertificate, registerTlsRoutes } from '../../server/src/tls'
import { redirectToHttps, secureServer } from '../../server/src/https'
import { startServer } from './helpers'

describe('the https port', () => {
  let dir = ''
  let server: Server
  let port = 0
  let ca = ''

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tls-'))
    // The certificate must cover the localhost name the client asks for below, or verification
    // would fail before any suite could be judged.
    const dev = await developmentCertificate(dir, { dns: ['localhost'], ips: ['127.0.0.1'] })
    ca = dev.caCert
    // The 1 is the handshake time-out in seconds that the silent connection below runs into.
    server = secureServer(dev, 1, (_req, res) => res.end('ok'))
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    port = (server.address() as { port: number }).port
  })

  afterAll(async () => {
    await new Promise((done) => server.close(done))
    rmSync(dir, { recursive: true, force: true })
  })

  /** The suite a client that offers only `ciphers` (at most TLS 1.2 when given) ends up with, or the failure. */
  const handshake = (options: { ciphers?: string; maxVersion?: 'TLSv1.2' | 'TLSv1.3' }) =>
    new Promise<string>((resolve) => {
      // The callback runs only after the handshake is done and the certificate is verified against
      // ca, so a resolved suite means a fully accepted connection.
      const socket = connectTls({ host: '127.0.0.1', port, servername: 'localhost', ca, ...options }, () => {
        resolve(`${socket.getProtocol()} ${socket.getCipher().name}`)
        socket.end()
      })
      // A failure resolves as text instead of rejecting, so the table can match refusals like any
      // other outcome. A certificate problem would read as refused too, but would also break the
      // rows that expect a suite.
      socket.once('error', (err: NodeJS.ErrnoException) => resolve(`refused: ${err.code ?? err.message}`))
    })

  it.each<[string, { ciphers?: string; maxVersion?: 'TLSv1.2' | 'TLSv1.3' }, RegExp]>([
    ['a current browser', {}, /^TLSv1\.3 TLS_AES_/],
    ['TLS 1.2 with AES-GCM', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' }, /^TLSv1\.2 ECDHE-ECDSA-AES128-GCM-SHA256$/],
    ['TLS 1.2 with ChaCha20-Poly1305', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' }, /^TLSv1\.2 ECDHE-ECDSA-CHACHA20-POLY1305$/],
    ['TLS 1.2 with CBC and SHA-1 only', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA:ECDHE-ECDSA-AES256-SHA' }, /^refused/],
    ['TLS 1.2 with CBC and SHA-256 only', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA256' }, /^refused/],
  ])('answers %s with %s', async (_who, options, expected) => {
    // The two accepted TLS 1.2 rows use ECDSA suites, as the refused ones do. The refusals
    // therefore come from the suite and not from the type of the certificate's key.
    expect(await handshake(options)).toMatch(expected)
  })

  it('drops a connection that says nothing at its handshake time-out', async () => {
    const socket = connect({ host: '127.0.0.1', port })
    // A reset by the server may arrive as an error event, which would be thrown if nothing
    // listened for it.
    socket.on('error', () => {})
    const t0 = Date.now()
    await new Promise((done) => socket.once('close', done))
    // one second, where Node's own waits two minutes
    expect(Date.now() - t0).toBeLessThan(10_000)
  })
})

describe('plain http beside a certificate of one\'s own', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // Injected requests come from the loopback address, so this setting makes the server believe
    // the x-forwarded-proto header in the proxy row.
    app = await startServer({ trustProxy: 'loopback' })
    registerTlsRoutes(app, 8443)
    redirectToHttps(app, () => 8443)
  })
  afterAll(async () => {
    await app.close()
    vi.restoreAllMocks()
  })

  // A GET gets 301, but a POST gets 308, which obliges the client to repeat the method and body;
  // after a 301 many clients would send a GET. The port in Host is replaced, not kept:
  // vesk.example.com:8080 becomes vesk.example.com:8443.
  it.each<[string, 'GET' | 'POST', string, Record<string, string>, number, string | undefined]>([
    ['a page', 'GET', '/pages/index?x=1', { host: 'vesk.example.com' }, 301, 'https://vesk.example.com:8443/pages/index?x=1'],
    ['an API call, keeping its method', 'POST', '/api/user/checkIn', { host: 'vesk.example.com:8080' }, 308, 'https://vesk.example.com:8443/api/user/checkIn'],
    ['an IPv6 address', 'GET', '/', { host: '[fd00::5]:8080' }, 301, 'https://[fd00::5]:8443/'],
    ['where the https port is', 'GET', '/tls/info', { host: 'vesk.example.com' }, 200, undefined],
    ["a load balancer's health probe", 'GET', '/healthz', { host: '10.0.0.5:8080' }, 200, undefined],
    ["a load balancer's readiness probe", 'GET', '/readyz', { host: '10.0.0.5:8080' }, 200, undefined],
    ['a page named like a probe', 'GET', '/healthz.html', { host: 'vesk.example.com' }, 301, 'https://vesk.example.com:8443/healthz.html'],
    ['what came over https through a trusted proxy', 'GET', '/api/index/version', { host: 'vesk.example.com', 'x-forwarded-proto': 'https' }, 200, undefined],
    ['a Host that is no name', 'GET', '/', { host: 'evil.example/x@y' }, 400, undefined],
  ])('sends %s over', async (_what, method, url, headers, status, location) => {
    const res = await app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.statusCode).toBe(status)
    // Where the row gives undefined, the header must be absent, so the answer came from the plain
    // port itself.
    expect(res.headers.location).toBe(location)
  })
})
