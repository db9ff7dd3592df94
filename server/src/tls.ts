// HTTPS beside plain http: a phone on the LAN gets a secure context only over https. With
// TLS_CERT / TLS_KEY the server uses that certificate; without them it makes a development
// certificate authority once and, signed by it, a server certificate for localhost and every LAN
// address, kept under data/tls/ and made again when an address is new. The phone trusts the
// authority once; the authority's private key never leaves data/tls/.
import { X509Certificate, createPrivateKey } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { hostname, networkInterfaces } from 'node:os'
import { isIP } from 'node:net'
import { join, relative, resolve } from 'node:path'
import type { Server } from 'node:https'
import { createSecureContext } from 'node:tls'
import { generate } from 'selfsigned'
import QRCode from 'qrcode'
import type { FastifyInstance } from 'fastify'

export interface TlsSettings {
  /** null: no https */
  httpsPort: number | null
  /** a certificate (PEM, chain allowed) and its key of one's own; both or neither */
  certFile: string
  keyFile: string
  /** where the development authority and certificate are kept */
  dir: string
}

export function tlsSettingsFromEnv(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): TlsSettings {
  const raw = (env.HTTPS_PORT ?? '').trim()
  let httpsPort: number | null = 8443
  if (raw === 'off') httpsPort = null
  else if (raw !== '') {
    const n = Number(raw)
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`HTTPS_PORT must be a port number or "off", not "${raw}"`)
    httpsPort = n
  }
  const certFile = env.TLS_CERT ? resolve(root, env.TLS_CERT) : ''
  const keyFile = env.TLS_KEY ? resolve(root, env.TLS_KEY) : ''
  if (!certFile !== !keyFile) throw new Error('TLS_CERT and TLS_KEY go together: set both or neither')
  return { httpsPort, certFile, keyFile, dir: resolve(root, 'data/tls') }
}

/** The machine's addresses that a phone on the same network can reach (no loopback, no link-local). */
export function lanAddresses(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string[] {
  const out: string[] = []
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue
      if (a.family === 'IPv4' && !a.address.startsWith('169.254.')) out.push(a.address)
      else if (a.family === 'IPv6' && !/^fe80:/i.test(a.address)) out.push(a.address)
    }
  }
  return [...new Set(out)]
}

export interface CertNames {
  dns: string[]
  ips: string[]
}

const DNS_NAME = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i

/** The machine's name when it is a plain DNS name (not localhost); else null. */
function machineName(host: string): string | null {
  return DNS_NAME.test(host) && host.toLowerCase() !== 'localhost' ? host : null
}

/**
 * The name a phone on the same network reaches this machine by through mDNS (Bonjour, Avahi):
 * its name + ".local" where the name has no dot, or the name itself where it is already a
 * ".local" one. It stays when the router hands the machine another address.
 */
export function mdnsName(host = hostname()): string | null {
  const name = machineName(host)
  if (!name) return null
  if (!name.includes('.')) return `${name}.local`
  return name.toLowerCase().endsWith('.local') ? name : null
}

/** localhost, this machine's name and every address the certificate must be valid for. */
export function certNames(lan: string[], host = hostname()): CertNames {
  const dns = ['localhost']
  const name = machineName(host)
  const local = mdnsName(host)
  if (name) dns.push(name)
  if (local && local !== name) dns.push(local)
  return { dns, ips: [...new Set(['127.0.0.1', '::1', ...lan])] }
}

/** An IP address in one spelling, so that "::1" and "0:0:0:0:0:0:0:1" compare equal. */
function canonicalIp(ip: string): string {
  if (isIP(ip) !== 6) return ip
  const [head = '', tail = ''] = ip.toLowerCase().split('::') as [string, string?]
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h
  return groups.map((g) => parseInt(g, 16).toString(16)).join(':')
}

/** The DNS names and IP addresses a certificate is valid for. */
export function namesOf(cert: X509Certificate): CertNames {
  const dns: string[] = []
  const ips: string[] = []
  for (const part of (cert.subjectAltName ?? '').split(/,\s*/)) {
    if (part.startsWith('DNS:')) dns.push(part.slice(4).toLowerCase())
    else if (part.startsWith('IP Address:')) ips.push(canonicalIp(part.slice(11)))
  }
  return { dns, ips }
}

function covers(cert: X509Certificate, wanted: CertNames): boolean {
  const have = namesOf(cert)
  return wanted.dns.every((d) => have.dns.includes(d.toLowerCase())) && wanted.ips.every((ip) => have.ips.includes(canonicalIp(ip)))
}

const DAY_MS = 24 * 3600 * 1000
// renewed this long before it runs out
const RENEW_BEFORE_MS = 30 * DAY_MS
// phones take user-trusted server certificates of at most 825 days; browsers' own rule is 398
const SERVER_DAYS = 397
const CA_DAYS = 10 * 365
// a phone whose clock is a little behind still accepts a certificate made just now
const BACKDATE_MS = DAY_MS

export interface DevelopmentCertificate {
  cert: string
  key: string
  /** the authority's certificate (PEM), for phones to trust; its key stays in the folder */
  caCert: string
  caFingerprint: string
  /** where the authority's certificate lies */
  caFile: string
  /** what changed at this start */
  made: 'nothing' | 'server' | 'authority and server'
}

interface Pair {
  cert: string
  key: string
  x509: X509Certificate
}

function readPair(dir: string, name: string): Pair | null {
  const certPath = join(dir, `${name}.crt`)
  const keyPath = join(dir, `${name}.key`)
  if (!existsSync(certPath) || !existsSync(keyPath)) return null
  try {
    const cert = readFileSync(certPath, 'utf8')
    const key = readFileSync(keyPath, 'utf8')
    const x509 = new X509Certificate(cert)
    if (!x509.checkPrivateKey(createPrivateKey(key))) return null
    return { cert, key, x509 }
  } catch {
    // unreadable or damaged: made again
    return null
  }
}

/** Written whole or not at all; keys readable by their owner only. */
function writeSecret(path: string, text: string, mode: number): void {
  const tmp = `${path}.${process.pid}.tmp`
  writeFileSync(tmp, text, { mode })
  chmodSync(tmp, mode)
  renameSync(tmp, path)
}

function fresh(x509: X509Certificate, now: Date): boolean {
  return new Date(x509.validFrom).getTime() <= now.getTime() && new Date(x509.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS
}

/**
 * The development authority and a server certificate valid for `names`, from `dir` when they are
 * there, sound and sufficient, else made (the authority only when it is missing, damaged or
 * running out, so a phone that trusts it keeps trusting the server).
 */
export async function developmentCertificate(dir: string, names: CertNames, now = new Date()): Promise<DevelopmentCertificate> {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const notBeforeDate = new Date(now.getTime() - BACKDATE_MS)
  let made: DevelopmentCertificate['made'] = 'nothing'

  let ca = readPair(dir, 'ca')
  if (!ca || !ca.x509.ca || !fresh(ca.x509, now)) {
    const host = hostname().replace(/[^\w.-]/g, '').slice(0, 40) || 'this machine'
    const pems = await generate([{ name: 'commonName', value: `VESK Pro development CA (${host}, ${now.toISOString().slice(0, 10)})` }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate: new Date(now.getTime() + CA_DAYS * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    })
    writeSecret(join(dir, 'ca.key'), pems.private, 0o600)
    writeSecret(join(dir, 'ca.crt'), pems.cert, 0o644)
    ca = { cert: pems.cert, key: pems.private, x509: new X509Certificate(pems.cert) }
    made = 'authority and server'
  }

  let server = made === 'nothing' ? readPair(dir, 'server') : null
  const sound = (p: Pair) => p.x509.checkIssued(ca.x509) && p.x509.verify(ca.x509.publicKey) && fresh(p.x509, now) && covers(p.x509, names)
  if (!server || !sound(server)) {
    const pems = await generate([{ name: 'commonName', value: names.dns[0] ?? 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
      ca: { key: ca.key, cert: ca.cert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
        },
      ],
    })
    writeSecret(join(dir, 'server.key'), pems.private, 0o600)
    writeSecret(join(dir, 'server.crt'), pems.cert, 0o644)
    server = { cert: pems.cert, key: pems.private, x509: new X509Certificate(pems.cert) }
    if (made === 'nothing') made = 'server'
  }
  return {
    // the authority goes along, so a client that trusts it needs nothing else
    cert: `${server.cert.trimEnd()}\n${ca.cert.trimEnd()}\n`,
    key: server.key,
    caCert: ca.cert,
    caFingerprint: ca.x509.fingerprint256,
    caFile: join(dir, 'ca.crt'),
    made,
  }
}

export interface TlsSetup {
  cert: string
  key: string
  /** present when the development authority is in use */
  dev?: DevelopmentCertificate
}

/** The certificate to serve: one's own files when set, else the development one. */
export async function prepareTls(settings: TlsSettings, lan: string[] = lanAddresses()): Promise<TlsSetup> {
  if (settings.certFile) {
    let own: TlsSetup
    try {
      own = { cert: readFileSync(settings.certFile, 'utf8'), key: readFileSync(settings.keyFile, 'utf8') }
    } catch (err) {
      throw new Error(`TLS_CERT / TLS_KEY could not be read: ${(err as Error).message}`)
    }
    try {
      createSecureContext(own)
    } catch (err) {
      throw new Error(`TLS_CERT / TLS_KEY are not a PEM certificate and its key: ${(err as Error).message}`)
    }
    return own
  }
  const dev = await developmentCertificate(settings.dir, certNames(lan))
  return { cert: dev.cert, key: dev.key, dev }
}

export const CA_PATH = '/tls/ca.crt'

/**
 * What a page opened over plain http needs to move to https: the port and, with the development
 * authority, where its certificate can be fetched (public by nature; never its key).
 */
export function registerTlsRoutes(app: FastifyInstance, httpsPort: number | null | (() => number | null), dev?: DevelopmentCertificate): void {
  app.get('/tls/info', async (_req, reply) => {
    void reply.header('cache-control', 'no-store')
    return { httpsPort: typeof httpsPort === 'function' ? httpsPort() : httpsPort, caPath: dev ? CA_PATH : null, caFingerprint: dev?.caFingerprint ?? null }
  })
  if (!dev) return
  app.get(CA_PATH, async (_req, reply) => {
    void reply
      .header('content-type', 'application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="vesk-pro-development-ca.crt"')
      .header('cache-control', 'no-cache')
    return dev.caCert
  })
}

/**
 * The https addresses to open, LAN ones first (those a phone can use), and the machine's mDNS
 * name where the server listens on every address; none when only loopback listens.
 */
export function httpsAddresses(host: string, port: number, lan: string[], name: string | null = mdnsName()): { lan: string[]; local: string; byName: string | null } {
  const url = (h: string) => `https://${isIP(h) === 6 ? `[${h}]` : h}${port === 443 ? '' : `:${port}`}/`
  const everywhere = host === '0.0.0.0' || host === '::'
  const onLan = everywhere ? lan.filter((a) => isIP(a) === 4 || host === '::') : lan.includes(host) ? [host] : []
  return { lan: onLan.map(url), local: url(everywhere || host === '127.0.0.1' ? 'localhost' : host), byName: everywhere && onLan.length && name ? url(name) : null }
}

export function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolveListen()
    })
  })
}

/** The https addresses, a QR code of each LAN one for a phone's camera, and how to trust the authority. */
export async function printHttps(setup: TlsSetup, host: string, port: number, httpPort: number, lan: string[], name = mdnsName()): Promise<void> {
  const urls = httpsAddresses(host, port, lan, name)
  console.log(`  over https: ${urls.local}`)
  for (const url of urls.lan) {
    console.log(`  on the LAN: ${url}`)
    console.log(await QRCode.toString(url, { type: 'terminal', small: true }))
  }
  if (urls.byName) {
    // the address above changes when the router hands the machine another one; the name does not
    console.log(`  by name:    ${urls.byName}`)
    console.log('    the machine\'s own name, which stays when its LAN address changes; it needs mDNS on the phone and the')
    console.log('    network (iPhones and Macs have it; Android phones and some Wi-Fi networks may not). Else keep the')
    console.log('    address fixed with a DHCP reservation on the router (README: "A stable address for phones").')
    console.log(await QRCode.toString(urls.byName, { type: 'terminal', small: true }))
  }
  const dev = setup.dev
  if (!dev) return
  if (dev.made === 'server') console.log('  made a new development server certificate (a new address, or the old one ran out); phones that trust the authority need nothing new')
  if (dev.made === 'authority and server') console.log('  made a new development certificate authority and server certificate: phones must trust the new authority')
  console.log(`  development certificate authority: ${relative(process.cwd(), dev.caFile)}`)
  console.log(`    SHA-256 ${dev.caFingerprint}`)
  if (!urls.lan[0]) return
  const download = new URL(CA_PATH, urls.lan[0])
  download.protocol = 'http:'
  download.port = String(httpPort)
  console.log(`    a phone fetches it at ${download.href} and trusts it once (README: "HTTPS and phones")`)
}
