// A listening server under slow and greedy clients: stalled bodies and silent connections are
// dropped at their time-outs, one address cannot hold more than its share of connections or
// unfinished bodies, and a normal client is served all the while.
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../../server/src/settings'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { quickUser, startServer } from './helpers'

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

const postHead = (length: number, url = '/api/err/pushData', type = 'application/json', more = '') =>
  `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${more}\r\n`
// a route whose body is counted as soon as it arrives: the error reports' own limit asks the
// database first when the servers share one
const FORM = '/api/user/setSms'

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

  it('and many addresses together hold no more than all the room; a new address is served', async () => {
    await listen({ connectionsPerAddress: 5, maxConnections: 12 })
    const held: Conn[] = []
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) for (let i = 0; i < 4; i++) held.push(await open(from))
    // full: one that holds as many as the others is not let in
    const refused = await open('127.0.0.2')
    await refused.closed
    expect(refused.received()).toBe('')
    // a new address is: the oldest connection of an address holding the most makes way
    expect(await normalRequest('127.0.0.9')).toBe('HTTP/1.1 200 OK')
    await vi.waitFor(() => expect(held.filter((c) => c.socket.destroyed)).toHaveLength(1))
    expect(held[0]!.socket.destroyed).toBe(true)
    expect(await normalRequest('127.0.0.10')).toBe('HTTP/1.1 200 OK')
  })

  it.each(['Application/JSON', 'APPLICATION/JSON; charset=UTF-8', 'application/Json'])(
    'are held to their share of unfinished bodies however the type is spelt: %j',
    async (type) => {
      await listen({ bodyBufferPerAddress: 20_000, bodyBufferTotal: 50_000 })
      const first = await open('127.0.0.2')
      first.socket.write(postHead(18_000, FORM, type) + '{"data":"' + 'x'.repeat(15_000))
      await vi.waitFor(async () => {
        const second = await open('127.0.0.2')
        second.socket.write(postHead(18_000, FORM, type) + '{"data":"')
        await second.closed
        expect(second.received()).toMatch(/^HTTP\/1\.1 503/)
      })
      // one that says nothing of its length and passes the share as it arrives loses its connection
      const big = await open('127.0.0.3')
      big.socket.write(`POST ${FORM} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nTransfer-Encoding: chunked\r\n\r\n`)
      big.socket.write(`${(25_000).toString(16)}\r\n{"data":"${'x'.repeat(25_000 - 9)}\r\n`)
      await big.closed
      expect(big.received()).not.toMatch(/^HTTP\/1\.1 200/)
      expect(await normalRequest('127.0.0.4')).toBe('HTTP/1.1 200 OK')
    },
  )

  it('hold no more than their share of unfinished bodies; other addresses are served', async () => {
    await listen({ bodyBufferPerAddress: 20_000, bodyBufferTotal: 50_000 })
    const BODY = 18_000
    const rest = (sent: number) => `${'x'.repeat(BODY - sent - 2)}"}`
    // half of a body, then nothing: held until the time-out
    const stall = async (from: string, sent: number) => {
      const c = await open(from)
      c.socket.write(postHead(BODY, FORM) + '{"data":"' + 'x'.repeat(sent - 9))
      return c
    }
    const first = await stall('127.0.0.2', 15_000)
    // another body from the same address would pass its share: turned away before it is read
    const second = await stall('127.0.0.2', 10_000)
    await second.closed
    expect(second.received()).toMatch(/^HTTP\/1\.1 503/)
    expect(second.received()).toContain('"code":0')
    // and one that passes it as it arrives loses its connection
    const third = await open('127.0.0.3')
    third.socket.write(postHead(12, FORM) + '{"data":"x"}')
    await vi.waitFor(() => expect(third.received()).toMatch(/^HTTP\/1\.1 200/))
    const liar = await open('127.0.0.3')
    liar.socket.write(`POST ${FORM} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`)
    liar.socket.write(`${(25_000).toString(16)}\r\n{"data":"${'x'.repeat(25_000 - 9)}\r\n`)
    await liar.closed
    expect(liar.received()).not.toMatch(/^HTTP\/1\.1 200/)
    // the whole server's room: two more addresses fill it; a fourth body makes the largest give way
    const big = await stall('127.0.0.4', 17_500)
    const others = [big, await stall('127.0.0.5', 12_000)]
    const late = await stall('127.0.0.6', 8_000)
    await big.closed
    expect(late.socket.destroyed).toBe(false)
    // requests without a body need no room, and small ones still fit
    expect(await normalRequest('127.0.0.6')).toBe('HTTP/1.1 200 OK')
    const small = await open('127.0.0.7')
    small.socket.write(postHead(12, FORM) + '{"data":"x"}')
    await vi.waitFor(() => expect(small.received()).toMatch(/^HTTP\/1\.1 200/))
    expect(late.socket.destroyed).toBe(false)
    // the others gone and the stalled body finished, their room is given back
    for (const o of [...others, late]) o.socket.destroy()
    await Promise.all([...others, late].map((o) => o.closed))
    first.socket.write(rest(15_000))
    await vi.waitFor(() => expect(first.received()).toMatch(/^HTTP\/1\.1 200/))
    const again = await stall('127.0.0.2', 15_000)
    again.socket.write(rest(15_000))
    await vi.waitFor(() => expect(again.received()).toMatch(/^HTTP\/1\.1 200/))
  })
})

describe('uploads', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  /** A multipart body as a phone sends it: its head and bytes. */
  async function form(parts: Array<[string, string | Blob]>): Promise<{ type: string; bytes: Buffer }> {
    const f = new FormData()
    for (const [name, value] of parts) f.append(name, value)
    const encoded = new Response(f)
    return { type: encoded.headers.get('content-type')!, bytes: Buffer.from(await encoded.arrayBuffer()) }
  }

  async function listenForUploads(share: number) {
    dir = mkdtempSync(join(tmpdir(), 'upload-room-'))
    await listen({ bodyBufferPerAddress: share, bodyBufferTotal: 10 * share, uploadLimit: 4 * 1024 * 1024, uploadDir: dir })
    const user = await quickUser(app, '+8613900000088')
    return async (from: string, body: { type: string; bytes: Buffer }) => {
      const c = await open(from)
      c.socket.write(postHead(body.bytes.length, '/api/common/upload', body.type, `token: ${user.token}\r\nConnection: close\r\n`))
      c.socket.write(body.bytes)
      await c.closed
      return c.received()
    }
  }
  // noise: a picture that does not shrink when drawn again
  const png = async (side: number) =>
    new Uint8Array(await sharp({ create: { width: side, height: side, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer())

  it('hold the piece of the file on its way to disk, not the file', async () => {
    const send = await listenForUploads(100_000)
    const picture = await png(600)
    expect(picture.length).toBeGreaterThan(10 * 100_000)
    const answer = await send('127.0.0.2', await form([['file', new Blob([picture], { type: 'image/png' })]]))
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain('"code":1')
    // nothing half-arrived is left behind
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.png$/)])
  })

  it('hold their fields, a kilobyte of each at most, while they are read', async () => {
    const send = await listenForUploads(12_000)
    const picture = new Blob([await png(8)], { type: 'image/png' })
    const fields = (n: number) => Array.from({ length: n }, (_, i) => [`f${i}`, 'x'.repeat(1_000_000)] as [string, string])
    expect(await send('127.0.0.3', await form([...fields(5), ['file', picture]]))).toContain('"code":1')
    // twenty of them pass the share: the connection goes
    expect(await send('127.0.0.4', await form([...fields(20), ['file', picture]]))).not.toMatch(/^HTTP\/1\.1 200/)
    expect(await normalRequest('127.0.0.4')).toBe('HTTP/1.1 200 OK')
    expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([])
  })
})
