// The https port beside plain http: what it offers, how long a handshake may take, and plain http
// sent over to it when the certificate is one of the operator's own.
import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { isIP } from 'node:net'
import { hostName } from './addresses'
import { fail } from './envelope'

/**
 * TLS 1.3's suites, and for TLS 1.2 only forward-secret ones with authenticated encryption (ECDHE
 * with AES-GCM or ChaCha20-Poly1305): Mozilla's "intermediate" profile without its DHE suites.
 * Every browser of the last years speaks one of them; CBC and SHA-1 suites are not offered.
 */
const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':')

type Handler = (req: IncomingMessage, res: ServerResponse) => void

/** The https server: TLS 1.2 or newer with the suites above, a connection that does not finish its handshake in time dropped. */
export function secureServer(pair: { cert: string; key: string }, handshakeTimeoutS: number, handler: Handler): Server {
  return createServer(
    {
      cert: pair.cert,
      key: pair.key,
      minVersion: 'TLSv1.2',
      ciphers: TLS_CIPHERS,
      honorCipherOrder: true,
      // Node's own is two minutes: a silent connection would hold its descriptor that long
      handshakeTimeout: handshakeTimeoutS * 1000,
    },
    handler,
  )
}

/**
 * Plain http answered with a redirect to the same address over https (301, or 308 to keep the
 * method of a POST), except `/tls/` (what a page on plain http asks before it moves) and the health
 * probes (a load balancer's check asks plain http and takes a redirect for a failure). For a server
 * with a certificate of the operator's own: with the development authority, plain http stays, for
 * phones that must first fetch the authority.
 */
const PROBE = /^\/(healthz|readyz)(\?|$)/

export function redirectToHttps(app: FastifyInstance, httpsPort: () => number): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (req.protocol !== 'http' || req.url.startsWith('/tls/') || PROBE.test(req.url)) return done()
    const name = hostName(req.host)
    // the name goes into the answer's Location: a plain name or address only
    if (!/^[a-z0-9.-]+$/.test(name) && isIP(name) !== 6) return void reply.status(400).send(fail('请求内容格式不正确'))
    const port = httpsPort()
    const target = `https://${isIP(name) === 6 ? `[${name}]` : name}${port === 443 ? '' : `:${port}`}${req.url}`
    void reply
      .status(req.method === 'GET' || req.method === 'HEAD' ? 301 : 308)
      .header('location', target)
      .send()
  })
}
