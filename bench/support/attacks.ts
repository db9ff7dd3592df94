// The attacks the load benchmark runs beside its users, each from addresses of its own: an
// error-report flood, slow bodies, and a flood of password checks. They run in a process of their
// own, as from another machine, so that they do not slow the users' side of the measurement.
import { Agent } from 'node:http'
import { connect, type Socket } from 'node:net'
import { sleep } from './common'
import { address, call, type Target } from './load-client'

/** the flood: as many senders as the flood that once filled the disk, each posting as fast as it can */
const FLOODERS = Number(process.env.X_FLOOD ?? 50)
/** the slow bodies: addresses, connections each, bytes sent before stalling, and the drip after */
const SLOW_ADDRESSES = Number(process.env.X_SLOW ?? 20)
const SLOW_PER_ADDRESS = 40
const SLOW_SENT = 256 * 1024
const DRIP_MS = 5000
/** the password checks: senders, each with one check at a time, and checks per address before it moves on */
const GUESSERS = Number(process.env.X_GUESS ?? 50)
const CHECKS_PER_ADDRESS = 15

export interface Flood {
  sent: number
  taken: number
  refused: number
  failed: number
}

/**
 * `count` senders until `stopAt`, each sending one request at a time (`send`, which counts its
 * answer; a request that fails counts as `failed`) from an address of its own; with `perAddress`,
 * a sender moves to a new address (`nextAddress()`) after that many.
 */
async function senders(
  count: number,
  stopAt: number,
  nextAddress: (sender: number) => string,
  send: (agent: Agent, sender: number) => Promise<void>,
  failed: () => void,
  perAddress = Infinity,
): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      while (Date.now() < stopAt) {
        const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: nextAddress(i) })
        try {
          for (let n = 0; n < perAddress && Date.now() < stopAt; n++) await send(agent, i).catch(failed)
        } finally {
          agent.destroy()
        }
      }
    }),
  )
}

/** Error reports posted as fast as each sender gets answers, without sign-in. */
export async function flood(to: Target, stopAt: number): Promise<Flood> {
  const tally: Flood = { sent: 0, taken: 0, refused: 0, failed: 0 }
  const data = `TypeError: cannot read the device record ${'x'.repeat(1000)}`
  await senders(
    FLOODERS,
    stopAt,
    (i) => address(2, i),
    async (agent) => {
      tally.sent++
      const a = await call(to, agent, 'POST', '/api/err/pushData', '', 0, { data, user_id: 0, url: 'flood--push' })
      if (a.status === 200) tally.taken++
      else if (a.status === 429) tally.refused++
      else tally.failed++
    },
    () => void tally.failed++,
  )
  return tally
}

export interface Slow {
  opened: number
  dropped: number
  /** most connections held open at once */
  held: number
}

/**
 * Bodies that start big and then stall: the headers of a 1 MB sign-in form, a quarter of it, then a
 * byte every few seconds. A connection the server closes is opened again a second later.
 */
export async function slowBodies(to: Target, stopAt: number): Promise<Slow> {
  const tally: Slow = { opened: 0, dropped: 0, held: 0 }
  let open = 0
  const head = `POST /api/user/checkIn HTTP/1.1\r\nHost: ${to.hostname}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`
  const start = `{"tab":"login","pad":"${'x'.repeat(SLOW_SENT)}`
  const live = new Set<Socket>()
  const one = async (from: string) => {
    while (Date.now() < stopAt) {
      await new Promise<void>((closed) => {
        const socket = connect({ host: to.hostname, port: to.port, localAddress: from })
        live.add(socket)
        let drip: NodeJS.Timeout | undefined
        let connected = false
        socket.once('connect', () => {
          connected = true
          tally.opened++
          tally.held = Math.max(tally.held, ++open)
          socket.write(head + start)
          drip = setInterval(() => socket.write('x'), DRIP_MS)
        })
        socket.on('error', () => {})
        socket.once('close', () => {
          clearInterval(drip)
          live.delete(socket)
          if (connected) {
            open--
            if (Date.now() < stopAt) tally.dropped++
          }
          closed()
        })
        // the attack ends with the run
        const end = setTimeout(() => socket.destroy(), Math.max(0, stopAt - Date.now()))
        socket.once('close', () => clearTimeout(end))
      })
      await sleep(1000)
    }
  }
  const all: Promise<void>[] = []
  for (let a = 0; a < SLOW_ADDRESSES; a++) for (let c = 0; c < SLOW_PER_ADDRESS; c++) all.push(one(address(3, a)))
  await Promise.all(all)
  for (const s of live) s.destroy()
  return tally
}

export interface Guesses {
  sent: number
  /** answered "wrong number or password": a whole password check each */
  checked: number
  /** answered "too many attempts", without a check */
  held: number
  failed: number
}

/**
 * Sign-ins with a password for numbers that have no account (checked at the same cost as a real
 * one), as fast as each sender is answered, each sender moving to a new address before its
 * address must wait: every request costs the server a whole password hash.
 */
export async function passwordFlood(to: Target, stopAt: number): Promise<Guesses> {
  const tally: Guesses = { sent: 0, checked: 0, held: 0, failed: 0 }
  let addresses = 0
  await senders(
    GUESSERS,
    stopAt,
    () => address(4, addresses++ % 65_000),
    async (agent, i) => {
      tally.sent++
      const mobile = `+86137${String(i).padStart(3, '0')}${String(tally.sent % 100_000).padStart(5, '0')}`
      const a = await call(to, agent, 'POST', '/api/user/checkIn', '', 0, { tab: 'login', username: mobile, mobile, password: 'a-guess' }, 120_000)
      const msg = typeof a.body?.msg === 'string' ? a.body.msg : ''
      if (msg.startsWith('手机号或密码错误')) tally.checked++
      else if (msg.startsWith('尝试次数过多')) tally.held++
      else tally.failed++
    },
    () => void tally.failed++,
    CHECKS_PER_ADDRESS,
  )
  return tally
}
