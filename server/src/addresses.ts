// Addresses and host names: this machine's own, loopback ones, the range an address is in, and the
// checks of a request's Host.
import { hostname, networkInterfaces } from 'node:os'
import { isIP } from 'node:net'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { fail } from './envelope'

/** True for this machine's own addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || /^(?:::ffff:)?127\./.test(address)
}

/** A Host header's name: lower case, without its port, its IPv6 brackets or a final dot. */
export function hostName(host: string | undefined): string {
  const h = (host ?? '').trim().toLowerCase()
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(h)
  const name = bracketed ? bracketed[1]! : isIP(h) === 6 ? h : h.replace(/:\d*$/, '')
  return name.replace(/\.$/, '')
}

/** True when the Host names this machine by a loopback name or address. */
function isLoopbackHost(host: string | undefined): boolean {
  const name = hostName(host)
  return name === 'localhost' || isLoopback(name)
}

/** An IPv6 address written out whole, in lower case: eight groups without leading zeros. */
function ipv6Groups(ip: string): string[] {
  let text = ip.toLowerCase()
  // an IPv4 tail (::ffff:1.2.3.4) as two groups
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number]
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head = '', tail] = text.split('::') as [string, string?]
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const groups = tail === undefined ? h : [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t]
  return groups.map((g) => parseInt(g, 16).toString(16))
}

/**
 * The range an address belongs to, as one network hands out its addresses: its /24 for IPv4
 * (an IPv4 address inside IPv6 counts as IPv4), its /48 for IPv6; "" for anything else.
 */
export function addressRange(address: string): string {
  const kind = isIP(address)
  if (kind === 4) return `${address.split('.').slice(0, 3).join('.')}.0/24`
  if (kind !== 6) return ''
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return addressRange(mapped[1]!)
  return `${ipv6Groups(address).slice(0, 3).join(':')}::/48`
}

function ownNames(): Set<string> {
  const names = new Set(['localhost'])
  const host = hostname().toLowerCase()
  if (host) names.add(host).add(host.includes('.') ? host : `${host}.local`)
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase())
  return names
}

// read again now and then: an address given by the network changes while the server runs
const OWN_NAMES_MS = 10_000
let own = { names: new Set<string>(), at: -Infinity }

/** True when the host (with or without its port) names this machine: its name, loopback or one of its addresses. */
export function isOwnHost(host: string | undefined): boolean {
  const name = hostName(host)
  if (!name) return false
  if (isLoopbackHost(name) || own.names.has(name)) return true
  // a name not seen: the machine's addresses as they are now, at most this often
  if (Date.now() - own.at < OWN_NAMES_MS) return false
  own = { names: ownNames(), at: Date.now() }
  return own.names.has(name)
}

const NOT_OURS_MSG = '请求的地址不属于本服务器'

/** The host names of the addresses the settings name (PUBLIC_URL and the app's own). */
function settingsHosts(s: { publicUrl: string; resourceUrl: string; baseUrl: string }): Set<string> {
  return new Set([s.publicUrl, s.resourceUrl, s.baseUrl].filter(Boolean).map((url) => hostName(new URL(url).host)))
}

/**
 * With PUBLIC_URL set, an onRequest hook that refuses a request whose Host is neither that
 * address's host (nor the app's own addresses) nor one of this machine's names and addresses: a
 * page on another name that resolves to this server is not answered. Null without PUBLIC_URL.
 */
export function hostCheck(s: { publicUrl: string; resourceUrl: string; baseUrl: string }) {
  if (!s.publicUrl) return null
  const named = settingsHosts(s)
  return function checkHost(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    // behind a proxy that is believed, the host it was asked for
    const host = req.host
    if (named.has(hostName(host)) || isOwnHost(host)) return done()
    void reply.status(421).header('connection', 'close').send(fail(NOT_OURS_MSG))
  }
}

/**
 * onRequest hook of development pages: only this machine, by its own name. The socket must be a
 * loopback one (a header can be written by anyone, and a proxy in front speaks for others) and the
 * Host a loopback name, so that a page on another name resolving to 127.0.0.1 reads nothing.
 */
export function thisMachineOnly(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined
  if (isLoopback(req.socket.remoteAddress) && !forwarded && isLoopbackHost(req.headers.host)) return done()
  void reply.status(403).send(fail('开发页面只能在本机以 localhost 打开'))
}
