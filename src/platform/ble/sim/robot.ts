// One simulated robot: the firmware as the device record describes it. It keeps its own
// countdown, answers the command frames and sends a status notification every device second.
import type { SimAir, SimPeripheral, SimRecord, SimRobotOptions, SimRobotState, SimServiceInfo } from './types'
import { type LayoutKey, hex, layoutOf, readFacialFrame, readTemplateFrame } from './firmware'

const FACIAL_ID = '4873585133917048832'
const BASE = '-0000-1000-8000-00805F9B34FB'
const FULL_BATTERY = 41
const EMPTY_BATTERY = 30
// tenths of a volt per device second
const DRAIN_RUNNING = 1 / (8 * 60)
const DRAIN_IDLE = 1 / (60 * 60)
/** device seconds a tick may come late before the robot's clock catches up with the time gone by */
const CATCH_UP_AFTER = 5

export class SimRobot implements SimPeripheral {
  readonly record: SimRecord
  readonly deviceId: string
  readonly name: string
  readonly withoutService: boolean
  advertising: boolean
  connected = false
  notifying = false
  running = false
  /** the countdown reached 00:00 and the robot shows it until the next start or link */
  finished = false
  mode: number
  level = 1
  remaining: number
  battery: number
  refuseNext = 0
  /** the next connections rejected at once, as a robot busy with another phone does */
  rejectNext = 0
  /** the next notification starts that fail */
  notifyFailures = 0
  /** sends no status notification at all (a robot whose firmware hangs) */
  silent = false
  acks = 0
  notificationsSent = 0
  rejectedFrames = 0
  /** every command frame accepted or refused, oldest first (acknowledgements are only counted) */
  readonly frames: Uint8Array[] = []

  private timer: ReturnType<typeof setTimeout> | null = null
  private nextAt = 0
  /** when the clock last moved, real ms */
  private lastTickAt = 0
  private readonly issued: LayoutKey[]
  private readonly reportKeys: LayoutKey[]

  constructor(
    private readonly world: SimAir,
    record: SimRecord,
    options: SimRobotOptions & { deviceId: string },
  ) {
    this.record = record
    this.deviceId = options.deviceId
    this.name = options.name ?? record.typeName
    this.withoutService = options.withoutService ?? false
    this.advertising = options.advertising ?? true
    this.battery = options.battery ?? FULL_BATTERY
    this.issued = layoutOf(record.Issued)
    this.reportKeys = layoutOf(record.report)
    this.mode = this.firstMode()
    this.remaining = this.sessionSeconds
  }

  get isFacial(): boolean {
    return String(this.record.id) === FACIAL_ID
  }

  get sessionSeconds(): number {
    const minutes = Number(this.record.second)
    return (Number.isFinite(minutes) && minutes > 0 ? minutes : 15) * 60
  }

  private firstMode(): number {
    const code = this.record.mode?.[0]?.value ?? '01'
    return this.isFacial ? Number(code) || 1 : hex(code)
  }

  get writeService(): string {
    return '0000' + this.record.serviceId.toUpperCase() + BASE
  }

  get writeCharacteristic(): string {
    return '0000' + this.record.characteristicId.toUpperCase() + BASE
  }

  get notifyService(): string {
    return this.record.noticeuuidserviceId
  }

  get notifyCharacteristic(): string {
    return this.record.noticecharacteristicId
  }

  /** The GATT table. A robot "without the service" offers a vendor service the app does not know. */
  services(): SimServiceInfo[] {
    const write: SimServiceInfo = this.withoutService
      ? { uuid: '0000FEE7' + BASE, isPrimary: true, characteristics: [{ uuid: '0000FEC7' + BASE, write: true, notify: false }] }
      : { uuid: this.writeService, isPrimary: true, characteristics: [{ uuid: this.writeCharacteristic, write: true, notify: false }] }
    const notify: SimServiceInfo = {
      uuid: this.notifyService.toUpperCase(),
      isPrimary: true,
      characteristics: [{ uuid: this.notifyCharacteristic.toUpperCase(), write: false, notify: true }],
    }
    return write.uuid === notify.uuid
      ? [{ ...write, characteristics: [...write.characteristics, ...notify.characteristics] }]
      : [write, notify]
  }

  // ---- faults and buttons (the device bench and tests) ----

  /** The radio link breaks: the phone hears of a lost connection. */
  dropLink(): void {
    if (this.connected) this.world.central.linkLost(this)
  }

  /** The next `n` connection attempts go unanswered until the phone gives up. */
  refuseConnections(n = 1): void {
    this.refuseNext = Math.max(0, Math.floor(n))
    this.world.changed()
  }

  /** The next `n` connection attempts are turned down at once. */
  rejectConnections(n = 1): void {
    this.rejectNext = Math.max(0, Math.floor(n))
    this.world.changed()
  }

  /** The next `n` attempts to start notifications fail. */
  failNotifications(n = 1): void {
    this.notifyFailures = Math.max(0, Math.floor(n))
  }

  stopAdvertising(): void {
    this.advertising = false
    this.world.changed()
  }

  startAdvertising(): void {
    this.advertising = true
    this.world.changed()
  }

  /** Battery in tenths of a volt: 41 full, 37 half, 33 empty. */
  setBattery(tenthsOfVolt: number): void {
    this.battery = Math.max(0, Math.min(255, tenthsOfVolt))
    this.world.changed()
  }

  drainBattery(): void {
    this.setBattery(34)
  }

  /** The robot's own power button starts a session in its current mode and level. */
  pressStart(): void {
    this.apply(this.mode || this.firstMode(), this.level || 1, true)
  }

  pressStop(): void {
    this.apply(this.mode, this.level, false)
  }

  /** Sends one status notification now, when the phone listens. */
  sendStatus(): void {
    this.send(this.statusBytes())
  }

  /** Sends any bytes as a notification (for malformed ones). */
  sendRaw(bytes: ArrayLike<number>): void {
    this.send(Uint8Array.from(bytes))
  }

  state(): SimRobotState {
    return {
      deviceId: this.deviceId,
      name: this.name,
      model: this.record.name ?? this.record.typeName,
      advertising: this.advertising,
      connected: this.connected,
      notifying: this.notifying,
      running: this.running,
      finished: this.finished,
      mode: this.mode,
      level: this.level,
      remaining: this.remaining,
      countdown: `${String(Math.floor(this.remaining / 60)).padStart(2, '0')}:${String(this.remaining % 60).padStart(2, '0')}`,
      battery: Math.round(this.battery),
      refuseNext: this.refuseNext,
      acks: this.acks,
      notificationsSent: this.notificationsSent,
      framesReceived: this.frames.length,
      rejectedFrames: this.rejectedFrames,
    }
  }

  // ---- firmware ----

  /** The notification as the `report` template lays it out. */
  statusBytes(): Uint8Array {
    const showing = this.running || this.finished
    const out = new Uint8Array(this.reportKeys.length)
    this.reportKeys.forEach(({ key, value }, i) => {
      switch (key) {
        case 'mode':
          out[i] = showing ? this.mode : 0
          break
        case 'minute':
          out[i] = showing ? Math.floor(this.remaining / 60) : 0
          break
        case 'second':
          out[i] = showing ? this.remaining % 60 : 0
          break
        case 'status':
          out[i] = this.running ? 1 : 0
          break
        case 'battery':
          out[i] = Math.round(this.battery)
          break
        case 'speedGear':
          out[i] = this.level
          break
        default:
          out[i] = hex(value)
      }
    })
    return out
  }

  /** A write on the command characteristic. */
  receive(bytes: Uint8Array): void {
    if (bytes.length === 1 && bytes[0] === 0) {
      this.acks++
      return
    }
    this.frames.push(Uint8Array.from(bytes))
    const command = this.isFacial ? readFacialFrame(bytes) : readTemplateFrame(this.issued, bytes, this.mode, this.level)
    if (!command) {
      this.rejectedFrames++
      this.world.changed()
      return
    }
    this.apply(command.mode, command.level, command.run)
  }

  private apply(mode: number, level: number, run: boolean): void {
    this.mode = mode
    this.level = level
    if (run && !this.running) {
      if (this.finished || this.remaining <= 0) this.remaining = this.sessionSeconds
      this.finished = false
      this.running = true
    } else if (!run) {
      this.running = false
    }
    this.ensureTicking()
    this.world.changed()
  }

  private send(bytes: Uint8Array): void {
    if (!this.connected || !this.notifying || this.silent) return
    this.notificationsSent++
    this.world.central.deliver(this, bytes)
  }

  // ---- clock ----

  /** The link came up (called by the central). */
  linkUp(): void {
    this.connected = true
    this.notifying = false
    this.ensureTicking()
    this.world.changed()
  }

  /** The link went down (called by the central). */
  linkDown(): void {
    this.connected = false
    this.notifying = false
    this.finished = false
    this.world.changed()
  }

  ensureTicking(): void {
    if (this.timer === null && (this.connected || this.running)) {
      // timers run on whole milliseconds: steer by the planned time so N per second stays N
      const now = Date.now()
      if (this.lastTickAt === 0) this.lastTickAt = now
      if (now - this.nextAt > this.world.tickMs) this.nextAt = now
      this.nextAt += this.world.tickMs
      this.timer = setTimeout(() => this.tick(), Math.max(0, Math.round(this.nextAt - now)))
    }
  }

  /** The world's speed changed. */
  reschedule(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.nextAt = 0
    // the new speed counts from now: the part of a second at the old one is not caught up at the new
    this.lastTickAt = Date.now()
    this.ensureTicking()
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.nextAt = 0
    this.lastTickAt = 0
  }

  private drain(step: number): void {
    // a battery set below empty by hand stays where it was put
    if (this.battery > EMPTY_BATTERY) this.battery = Math.max(EMPTY_BATTERY, this.battery - step)
  }

  private tick(): void {
    this.timer = null
    // a robot keeps its own time: a phone page that was frozen (or a browser that held back its
    // timers) finds the countdown where the time gone by has put it
    const now = Date.now()
    const behind = this.lastTickAt ? Math.floor((now - this.lastTickAt) / this.world.tickMs) : 1
    const seconds = behind >= CATCH_UP_AFTER ? behind : 1
    this.lastTickAt = now
    if (this.running) {
      this.remaining = Math.max(0, this.remaining - seconds)
      this.drain(DRAIN_RUNNING * seconds)
      if (this.remaining === 0) {
        this.running = false
        this.finished = true
      }
    } else if (this.connected) {
      this.drain(DRAIN_IDLE * seconds)
    }
    if (this.connected) this.sendStatus()
    this.ensureTicking()
    // the clock stands still while the robot is off the air and idle: nothing to catch up later
    if (this.timer === null) this.lastTickAt = 0
    this.world.changed()
  }
}
