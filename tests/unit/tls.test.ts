// The development authority and server certificate: valid for every address a phone may use,
// kept and reused, made again when an address is new or a file is damaged, the authority kept
// whenever it can be (a phone that trusts it keeps trusting the server).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { NetworkInterfaceInfo } from 'node:os'
import { buildServer } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'
import {
  certNames,
  developmentCertificate,
  httpsAddresses,
  lanAddresses,
  mdnsName,
  namesOf,
  prepareTls,
  printHttps,
  registerTlsRoutes,
  tlsSettingsFromEnv,
  type CertNames,
} from '../../server/src/tls'

let dir: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-tls-'))
})

afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

const DAY = 24 * 3600 * 1000
/**
 * A fixed moment, passed in as the present time, lets a later start be played by handing over a
 * later date.
 */
const NOW = new Date('2026-03-01T12:00:00Z')
const names = (...lan: string[]): CertNames => certNames(lan, 'carebox')
/**
 * The text may hold a chain of certificates. The split keeps each END line with its own block, and
 * the first block is the server's.
 */
const leaf = (pem: string) => new X509Certificate(pem.split(/(?<=-----END CERTIFICATE-----)\n/)[0]!)

describe('the server certificate', () => {
  it('is valid for localhost, the machine name and every LAN address, and chains to the authority', async () => {
    const made = await developmentCertificate(dir, names('192.168.1.20', '10.0.0.7', 'fd00::20'), NOW)
    const cert = leaf(made.cert)
    // Localhost and the loopback addresses are added to whatever the caller names. Node prints
    // IPv6 addresses in full, so fd00::20 reads fd00:0:0:0:0:0:0:20.
    expect(namesOf(cert)).toEqual({
      dns: ['localhost', 'carebox', 'carebox.local'],
      ips: ['127.0.0.1', '0:0:0:0:0:0:0:1', '192.168.1.20', '10.0.0.7', 'fd00:0:0:0:0:0:0:20'],
    })
    const ca = new X509Certificate(made.caCert)
    expect(ca.ca).toBe(true)
    expect(cert.ca).toBe(false)
    // Both checks are needed: checkIssued only compares what the two certificates say of each
    // other, while verify tests the signature with the authority's key.
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true)
    expect(cert.checkHost('localhost')).toBe('localhost')
    expect(cert.checkIP('192.168.1.20')).toBe('192.168.1.20')
    expect(cert.checkIP('192.168.1.21')).toBeUndefined()
    // what a phone accepts from an authority it trusts
    expect(new Date(cert.validTo).getTime() - NOW.getTime()).toBeLessThanOrEqual(398 * DAY)
    // Starting a little in the past lets a phone whose clock runs slightly behind accept the
    // certificate at once.
    expect(new Date(cert.validFrom).getTime()).toBeLessThan(NOW.getTime())
    // This identifier is the standard extended key usage for TLS server authentication.
    expect(cert.keyUsage).toContain('1.3.6.1.5.5.7.3.1')
  })

  it('keeps the keys readable by their owner only', async () => {
    await developmentCertificate(dir, names(), NOW)
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    for (const f of ['ca.key', 'server.key']) expect(statSync(join(dir, f)).mode & 0o077).toBe(0)
  })

  // A certificate that covers more than is asked is kept; a name or address it lacks renews the
  // server certificate alone. After 370 days at most 28 of its 398 are left, so it is renewed
  // early. A new authority always brings a new server certificate, since the old one was signed by
  // the former authority.
  it.each([
    ['the same addresses', 'nothing', names('192.168.1.20'), NOW],
    ['fewer addresses', 'nothing', names(), NOW],
    ['a new LAN address', 'server', names('192.168.1.20', '192.168.7.3'), NOW],
    ['a new machine name', 'server', certNames(['192.168.1.20'], 'carebox-2'), NOW],
    ['a month before the server certificate runs out', 'server', names('192.168.1.20'), new Date(NOW.getTime() + 370 * DAY)],
    ['the authority running out', 'authority and server', names('192.168.1.20'), new Date(NOW.getTime() + 3640 * DAY)],
  ])('on a later start with %s: %s made anew', async (_label, made, later, when) => {
    const first = await developmentCertificate(dir, names('192.168.1.20'), NOW)
    const again = await developmentCertificate(dir, later, when)
    expect(again.made).toBe(made)
    // The authority must come back unchanged in every row but the last, because phones that trust
    // it would otherwise have to be set up again.
    expect(again.caCert === first.caCert).toBe(made !== 'authority and server')
    expect(again.cert === first.cert).toBe(made === 'nothing')
    // Checked against the names of the later start, not the first, so a kept certificate has to
    // cover them as well.
    for (const ip of later.ips) expect(leaf(again.cert).checkIP(ip), ip).toBeDefined()
    for (const name of later.dns) expect(leaf(again.cert).checkHost(name), name).toBe(name)
    expect(leaf(again.cert).checkIssued(new X509Certificate(again.caCert))).toBe(true)
  })

  it.each([
    ['a damaged server key', 'server.key', 'nonsense', 'server'],
    ['a server certificate of another authority', 'server.crt', 'other', 'server'],
    ['a damaged authority key', 'ca.key', 'nonsense', 'authority and server'],
    ['an unreadable authority certificate', 'ca.crt', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n', 'authority and server'],
  ])('with %s: %s made anew, and sound', async (_label, file, content, made) => {
    await developmentCertificate(dir, names(), NOW)
    // Certificate and key are both taken from the other folder, so they fit each other. What is
    // wrong is only that this folder's authority did not sign them.
    if (content === 'other') {
      const otherDir = mkdtempSync(join(tmpdir(), 'vesk-tls-other-'))
      await developmentCertificate(otherDir, names(), NOW)
      writeFileSync(join(dir, 'server.crt'), readFileSync(join(otherDir, 'server.crt')))
      writeFileSync(join(dir, 'server.key'), readFileSync(join(otherDir, 'server.key')))
      rmSync(otherDir, { recursive: true, force: true })
    } else writeFileSync(join(dir, file), content)
    // Names and time are the same as before, which leaves the changed file as the only reason to
    // make anything anew.
    const again = await developmentCertificate(dir, names(), NOW)
    expect(again.made).toBe(made)
    const ca = new X509Certificate(again.caCert)
    expect(leaf(again.cert).checkIssued(ca) && leaf(again.cert).verify(ca.publicKey)).toBe(true)
  })
})

describe('addresses', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo

  it('takes the addresses a phone can reach: no loopback, no link-local, each once', () => {
    // The lo entries drop out as internal, fe80:: and 169.254.x.x as link-local, and br0 repeats
    // an address already taken. The rest keep the order in which they were met.
    expect(
      lanAddresses({
        lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
        wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1c2:3ff:fe44:5566', 'IPv6'), nic('fd00::20', 'IPv6')],
        eth0: [nic('169.254.10.1', 'IPv4'), nic('10.0.0.7', 'IPv4')],
        br0: [nic('192.168.1.20', 'IPv4')],
      }),
    ).toEqual(['192.168.1.20', 'fd00::20', '10.0.0.7'])
  })

  it.each([
    ['0.0.0.0', 8443, { lan: ['https://192.168.1.20:8443/'], local: 'https://localhost:8443/', byName: 'https://carebox.local:8443/' }],
    ['::', 8443, { lan: ['https://192.168.1.20:8443/', 'https://[fd00::20]:8443/'], local: 'https://localhost:8443/', byName: 'https://carebox.local:8443/' }],
    ['127.0.0.1', 8443, { lan: [], local: 'https://localhost:8443/', byName: null }],
    ['192.168.1.20', 443, { lan: ['https://192.168.1.20/'], local: 'https://192.168.1.20/', byName: null }],
  ])('listening on %s:%s prints %j', (host, port, expected) => {
    expect(httpsAddresses(host, port, ['192.168.1.20', 'fd00::20'], 'carebox.local')).toEqual(expected)
  })

  it('prints the machine’s mDNS name beside its LAN addresses, saying what it needs', async () => {
    const lines: string[] = []
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
    try {
      await printHttps({ cert: '', key: '' }, '0.0.0.0', 8443, 8080, ['192.168.1.20'], 'carebox.local')
    } finally {
      // The console is given back even when printing throws, or later tests would lose their
      // output.
      log.mockRestore()
    }
    const text = lines.join('\n')
    expect(text).toContain('on the LAN: https://192.168.1.20:8443/')
    expect(text).toContain('by name:    https://carebox.local:8443/')
    expect(text).toMatch(/needs mDNS on the phone and the\s+network/)
    expect(text).toContain('DHCP reservation')
  })

  it('offers no name when the machine is on no network', () => {
    expect(httpsAddresses('0.0.0.0', 8443, [], 'carebox.local').byName).toBeNull()
  })

  // A bare name gets .local added, and one that already ends in .local is kept as it is. A name in
  // another domain has no mDNS form but stays in the certificate. An underscore is not valid in a
  // host name, so my_box appears in neither.
  it.each([
    ['carebox', 'carebox.local', ['localhost', 'carebox', 'carebox.local']],
    ['MacBook-Air.local', 'MacBook-Air.local', ['localhost', 'MacBook-Air.local']],
    ['box.example.com', null, ['localhost', 'box.example.com']],
    ['localhost', null, ['localhost']],
    ['my_box', null, ['localhost']],
  ])('the machine named %s is reached by mDNS as %s; its certificate names %j', (host, mdns, dns) => {
    expect(mdnsName(host)).toBe(mdns)
    expect(certNames([], host).dns).toEqual(dns)
  })
})

describe('settings', () => {
  // A blank value counts as not set and gives the default 8443; "off" gives null, meaning no https
  // port at all.
  it.each([
    [{}, 8443],
    [{ HTTPS_PORT: '9443' }, 9443],
    [{ HTTPS_PORT: ' ' }, 8443],
    [{ HTTPS_PORT: 'off' }, null],
  ])('%j gives the https port %s', (env, port) => {
    expect(tlsSettingsFromEnv(env, '/app').httpsPort).toBe(port)
  })

  // A port must be a number no higher than 65535, and a certificate and its key are accepted only
  // as a pair.
  it.each([
    [{ HTTPS_PORT: 'eighty' }, /HTTPS_PORT/],
    [{ HTTPS_PORT: '70000' }, /HTTPS_PORT/],
    [{ TLS_CERT: 'my.crt' }, /TLS_CERT and TLS_KEY/],
    [{ TLS_KEY: 'my.key' }, /TLS_CERT and TLS_KEY/],
  ])('%j is refused with a clear message', (env, message) => {
    expect(() => tlsSettingsFromEnv(env, '/app')).toThrow(message)
  })
})

describe('a certificate of its own', () => {
  it('is served as it is, with no development authority', async () => {
    // Made in a subfolder, so no authority files lie in the folder the settings are read against.
    // The relative names own.crt and own.key are resolved from that folder.
    const made = await developmentCertificate(join(dir, 'made'), names(), NOW)
    writeFileSync(join(dir, 'own.crt'), made.cert)
    writeFileSync(join(dir, 'own.key'), made.key)
    const setup = await prepareTls(tlsSettingsFromEnv({ TLS_CERT: 'own.crt', TLS_KEY: 'own.key' }, dir))
    expect(setup).toEqual({ cert: made.cert, key: made.key })
  })

  // The key path names an existing file in both rows, so the first can fail only on the missing
  // certificate and the second on the content.
  it.each([
    ['a missing file', 'none.crt', 'could not be read'],
    ['a file that is no certificate', 'notes.txt', 'not a PEM certificate and its key'],
  ])('with %s is refused with a clear message', async (_label, certFile, message) => {
    writeFileSync(join(dir, 'notes.txt'), 'not a certificate')
    await expect(prepareTls(tlsSettingsFromEnv({ TLS_CERT: certFile, TLS_KEY: 'notes.txt' }, dir))).rejects.toThrow(message)
  })
})

describe('what the server hands out', () => {
  it('gives the authority certificate and the https port, never a key', async () => {
    const dev = await developmentCertificate(dir, names(), NOW)
    const app = await buildServer(testSettings())
    registerTlsRoutes(app, 8443, dev)
    try {
      const info = await app.inject({ url: '/tls/info' })
      expect(info.json()).toEqual({ httpsPort: 8443, caPath: '/tls/ca.crt', caFingerprint: dev.caFingerprint })
      const ca = await app.inject({ url: '/tls/ca.crt' })
      expect(ca.headers['content-type']).toBe('application/x-x509-ca-cert')
      expect(new X509Certificate(ca.body).fingerprint256).toBe(dev.caFingerprint)
      // Tries the key files by the routes' own prefix, by a path that climbs out of it and by the
      // data folder. The body is checked as well as the status, so an error page that quoted a key
      // would fail too.
      for (const url of ['/tls/ca.key', '/tls/server.key', '/tls/../data/tls/ca.key', '/data/tls/ca.key']) {
        const res = await app.inject({ url })
        expect(res.statusCode, url).toBe(404)
        expect(res.body).not.toContain('PRIVATE KEY')
      }
    } finally {
      await app.close()
    }
  })

  it('names no authority when the certificate is one of its own', async () => {
    const app = await buildServer(testSettings())
    // Without the third argument there is no authority to hand out: the port is still told, both
    // authority fields are null, and the download answers 404.
    registerTlsRoutes(app, 8443)
    try {
      expect((await app.inject({ url: '/tls/info' })).json()).toEqual({ httpsPort: 8443, caPath: null, caFingerprint: null })
      expect((await app.inject({ url: '/tls/ca.crt' })).statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })
})
