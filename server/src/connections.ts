// Open connections: time-outs on every listening server, a share per address and a bound on all
// of them together, so that neither one address nor many can take every file descriptor.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { ServerSettings } from './settings'

/** The open connections of one process, over every server it listens with. */
class OpenConnections {
  private readonly byAddress = new Map<string, Set<Socket>>()
  private count = 0

  constructor(
    private readonly perAddress: number,
    private readonly total: number,
  ) {}

  /** Counts a new connection, or closes it; when all are taken it may take the place of another. */
  admit(socket: Socket): void {
    const address = socket.remoteAddress
    if (!address) return
    const mine = this.byAddress.get(address)
    const held = mine?.size ?? 0
    if (this.perAddress > 0 && held >= this.perAddress) return void socket.destroy()
    if (this.total > 0 && this.count >= this.total && !this.makeRoomFor(held)) return void socket.destroy()
    const set = mine ?? new Set<Socket>()
    if (!mine) this.byAddress.set(address, set)
    set.add(socket)
    this.count++
    socket.once('close', () => this.forget(address, socket))
  }

  /**
   * Everything is taken: the address that holds the most gives up its oldest connection for one
   * that holds fewer (a new address most of all), so that many greedy addresses cannot keep a
   * phone out. False when the newcomer holds about as many as anyone.
   */
  private makeRoomFor(held: number): boolean {
    let largest: Set<Socket> | undefined
    let address = ''
    for (const [a, set] of this.byAddress) {
      if (!largest || set.size > largest.size) {
        largest = set
        address = a
      }
    }
    if (!largest || largest.size <= held + 1) return false
    const oldest = largest.values().next().value as Socket
    this.forget(address, oldest)
    oldest.destroy()
    return true
  }

  private forget(address: string, socket: Socket): void {
    const set = this.byAddress.get(address)
    if (!set?.delete(socket)) return
    this.count--
    if (set.size === 0) this.byAddress.delete(address)
  }
}

type Bounds = Pick<ServerSettings, 'requestTimeoutS' | 'headersTimeoutS' | 'idleTimeoutS' | 'keepAliveTimeoutS' | 'connectionsPerAddress' | 'maxConnections'>

// one count per process: the plain and the https server of one set of settings share it
const shared = new WeakMap<Bounds, OpenConnections>()

/**
 * The time-outs and the connection bounds of the settings on a listening server (the plain http
 * one and the https one beside it): a whole request must arrive in time, a silent connection is
 * dropped, an idle kept-alive one too, one address holds only so many connections, and all of
 * them together only so many.
 */
export function boundServer(server: Server, s: Bounds): void {
  const requestMs = s.requestTimeoutS * 1000
  server.requestTimeout = requestMs
  server.headersTimeout = Math.min(s.headersTimeoutS * 1000, requestMs)
  server.keepAliveTimeout = s.keepAliveTimeoutS * 1000
  server.setTimeout(s.idleTimeoutS * 1000)
  // Node looks for requests past their time-outs only this often (30 s unless told)
  ;(server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(250, Math.min(5000, requestMs / 4))
  if (!(s.connectionsPerAddress > 0) && !(s.maxConnections > 0)) return
  let open = shared.get(s)
  if (!open) shared.set(s, (open = new OpenConnections(s.connectionsPerAddress, s.maxConnections)))
  const counted = open
  server.on('connection', (socket: Socket) => counted.admit(socket))
}
