// A listening server under slow and greedy clients: stalled bodies and silent connections are
// dropped at their time-outs, one address cannot hold more than its share of connections or
// unfinished bodies, and a normal client is served all the while.
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../../server/src/settings'
import { startServer } from './helpers'

let app: FastifyInstance
let port = 0
const sockets: Socket[] = []

async function listen(over: Partial<ServerSettings>) {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  app = await startServer(over)
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
}

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy()
  await app?.close()
  vi.restoreAllMocks()
})

interface Conn {
  socket: Socket
  /** everything the server wrote */
  received: () => string
  closed: Promise<void>
}

/** A raw connection from `from` (any address of 127/8 is this machine). */
function open(from = '127.0.0.1'): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    sockets.push(socket)
    let text = ''
    socket.on('data', (c: Buffer) => (text += c.toString()))
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.once('error', () => {})
    socket.once('connect', () => resolve({ socket, received: () => text, closed }))
    socket.once('error', reject)
  })
}

/** A whole, normal request on a fresh connection: its status line. */
async function normalRequest(from = '127.0.0.1'): Promise<string> {
  const c = await open(from)
  c.socket.write(`GET /api/index/version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)
  await c.closed
  return c.received().split('\r\n')[0]!
}

const postHead = (length: number) => `POST /api/err/pushData HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`

describe('slow clients', () => {
  it('are dropped at the time-out: a stalled body, a dripping body and a silent connection', async () => {
    await listen({ requestTimeoutS: 1.5, headersTimeoutS: 1.5, idleTimeoutS: 3 })
    const stalled = await open()
    stalled.socket.write(postHead(1000) + '{"data":"')
    const dripping = await open()
    dripping.socket.write(postHead(1000))
    const drip = setInterval(() => dripping.socket.write('x'), 200)
    const silent = await open()
    try {
      // a normal client meanwhile
      expect(await normalRequest()).toBe('HTTP/1.1 200 OK')
      await Promise.all([stalled.closed, dripping.closed, silent.closed])
    } finally {
      clearInterval(drip)
    }
    expect(stalled.received()).toMatch(/^HTTP\/1\.1 408/)
    expect(dripping.received()).toMatch(/^HTTP\/1\.1 408/)
    expect(await normalRequest()).toBe('HTTP/1.1 200 OK')
  })
})

describe('greedy addresses', () => {
  it('hold no more than their share of connections; other addresses are served', async () => {
    await listen({ connectionsPerAddress: 5 })
    const held = await Promise.all(Array.from({ length: 5 }, () => open('127.0.0.2')))
    const refused = await open('127.0.0.2')
    await refused.closed
    expect(refused.received()).toBe('')
    expect(await normalRequest('127.0.0.3')).toBe('HTTP/1.1 200 OK')
    // a connection given back makes room again
    held[0]!.socket.destroy()
    await held[0]!.closed
    await vi.waitFor(async () => expect(await normalRequest('127.0.0.2')).toBe('HTTP/1.1 200 OK'))
  })

  it('hold no more than their share of unfinished bodies; other addresses are served', async () => {
    await listen({ bodyBufferPerAddress: 20_000, bodyBufferTotal: 50_000 })
    const first = await open('127.0.0.2')
    first.socket.write(postHead(15_000) + '{"data":"')
    // one more from the same address would pass its share: refused at once, before its body is read
    const second = await open('127.0.0.2')
    second.socket.write(postHead(15_000))
    await vi.waitFor(() => expect(second.received()).toMatch(/^HTTP\/1\.1 503/))
    expect(second.received()).toContain('"code":0')
    // a body larger than an address's whole share is too large, whoever sends it
    const huge = await open('127.0.0.3')
    huge.socket.write(postHead(30_000))
    await vi.waitFor(() => expect(huge.received()).toMatch(/^HTTP\/1\.1 413/))
    // the whole server's room: two more addresses fill it, a third is told to come back
    const others = await Promise.all(['127.0.0.4', '127.0.0.5'].map(open))
    for (const o of others) o.socket.write(postHead(15_000) + '{')
    const late = await open('127.0.0.6')
    late.socket.write(postHead(15_000))
    await vi.waitFor(() => expect(late.received()).toMatch(/^HTTP\/1\.1 503/))
    // requests without a body need no room
    expect(await normalRequest('127.0.0.6')).toBe('HTTP/1.1 200 OK')
    // the stalled body finished: its room is given back
    first.socket.end(`${'x'.repeat(15_000 - 11)}"}`)
    await vi.waitFor(() => expect(first.received()).toMatch(/^HTTP\/1\.1 200/))
    const again = await open('127.0.0.2')
    again.socket.write(postHead(12) + '{"data":"x"}')
    await vi.waitFor(() => expect(again.received()).toMatch(/^HTTP\/1\.1 200/))
  })
})
