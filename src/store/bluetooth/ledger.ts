// What the user last asked of the robot, held against what the robot reports. A robot takes a
// write some time after it is sent and reports its status about once a second, so a report can
// cross a command: one sent before the robot took it says nothing of that command and must not
// undo what the screen shows. A report that still differs once the robot has had time to take the
// command means the write was lost (it is sent again) or the robot will not take it; a report that
// differs from a command the robot had already shown taking means the robot changed by itself.

/** A command as the robot reports it back: the mode byte and level count only while it runs. */
export interface Command {
  run: boolean
  mode: number
  level: number
}

/** What one report says; null where it says nothing (not running, or a template without the level). */
export interface Reported {
  run: boolean
  mode: number | null
  level: number | null
}

/** The robot's status period. */
const REPORT_PERIOD_MS = 1000
/** After a write has landed, a contradicting report counts as sent before it for this long. */
const SETTLE_MS = REPORT_PERIOD_MS + 500
/** A write the phone never confirms counts as landed this long after it was sent (iOS). */
const WRITE_CAP_MS = 3000
/** How often a command the robot does not show is sent again before the robot's state is taken. */
const MAX_REPEATS = 2

export type Verdict =
  /** nothing is outstanding: the report is the truth */
  | 'trust'
  /** the robot does what was asked */
  | 'agrees'
  /** sent before the robot took the last command: the screen stays as it is */
  | 'stale'
  /** the robot has had time and does not show it: send the screen's state again */
  | 'repeat'
  /** the robot changed by itself, or will not take the command: show the robot's state */
  | 'robotChanged'

interface Sent extends Command {
  sentAt: number
  landedAt: number | null
  /** the robot has reported it since */
  confirmed: boolean
  repeats: number
}

function sameCommand(a: Command, b: Command): boolean {
  return a.run === b.run && (!a.run || (a.mode === b.mode && a.level === b.level))
}

function shows(report: Reported, c: Command): boolean {
  if (report.run !== c.run) return false
  if (!c.run) return true
  return (report.mode === null || report.mode === c.mode) && (report.level === null || report.level === c.level)
}

export class CommandLedger {
  private sent: Sent | null = null
  /** mode or level changes made while a start was on its way: to be sent once the robot runs */
  held = false

  reset(): void {
    this.sent = null
    this.held = false
  }

  /** A command frame is being written. */
  sending(c: Command, now: number): void {
    const repeat = this.sent !== null && !this.sent.confirmed && sameCommand(this.sent, c)
    this.sent = { ...c, sentAt: now, landedAt: null, confirmed: false, repeats: repeat ? this.sent!.repeats + 1 : 0 }
    this.held = false
  }

  landed(c: Command, now: number): void {
    if (this.sent && sameCommand(this.sent, c) && this.sent.landedAt === null) this.sent.landedAt = now
  }

  /** The write failed: the robot has nothing to show of it, and its next report is the truth. */
  failed(c: Command): void {
    if (this.sent && sameCommand(this.sent, c)) this.sent = null
  }

  /** A start is on its way: the robot has not yet reported running since it was sent. */
  startPending(): boolean {
    return this.sent !== null && this.sent.run && !this.sent.confirmed
  }

  judge(report: Reported, now: number): Verdict {
    const sent = this.sent
    if (!sent) return 'trust'
    if (shows(report, sent)) {
      sent.confirmed = true
      return 'agrees'
    }
    if (sent.confirmed) return 'robotChanged'
    const settling = sent.landedAt === null ? now - sent.sentAt < WRITE_CAP_MS : now - sent.landedAt < SETTLE_MS
    if (settling) return 'stale'
    return sent.repeats < MAX_REPEATS ? 'repeat' : 'robotChanged'
  }
}
