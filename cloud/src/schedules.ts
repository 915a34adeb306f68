// The timers' clock: when each timer runs next, in its own time zone, and the
// scheduler that runs the due ones. Time zones, weekdays and daylight saving
// are croner's (a cron pattern per timer); no calendar arithmetic here.
//
// Rules of a run:
// - a local time that does not exist that day (clocks spring forward) runs
//   once, at the first valid minute after the gap; one that occurs twice
//   (clocks fall back) runs once, at the first;
// - the run is written down (when, what came of it, the next run) and
//   committed before the frame goes out, so nothing ever runs twice, not even
//   across a crash;
// - the creator's rights are read at the run: a creator who may no longer
//   control the device (a share ended, left the family, account gone) gets
//   "no_right" and nothing is sent; a device offline at the minute gets
//   "offline" and nothing is sent (the cloud does not queue commands);
// - a once-timer switches itself off after its minute, whatever came of it;
// - a run found late (the cloud was stopped or busy) is made up for when it is
//   at most five minutes late; an older one is recorded as "missed".
import { Cron } from 'croner'
import type { ScheduleRepo, Action, TimerRow, RunResult } from './repos/schedules.ts'
import { weekdaysOf } from './repos/schedules.ts'

export const LATE_RUN_GRACE_MS = 5 * 60_000
/** The scheduler wakes at least this often, so a clock that jumps is noticed. */
const MAX_SLEEP_MS = 60_000
const BATCH = 100

/** Bytes of the value, by the data type code of the action (bool, byte, word, dword). */
const TYPE_WIDTH = [1, 1, 2, 4]

/** Why the action cannot be sent as it stands, or null when it can. */
export function actionProblem(a: Action): string | null {
  const width = TYPE_WIDTH[a.type]
  if (width === undefined) return '动作的数据类型无效'
  const max = a.type === 0 ? 1 : 2 ** (8 * width) - 1
  if (a.value < 0 || a.value > max) return '动作的值超出范围'
  return null
}

/** The command frame of one action: flag 0, the message number, one record (cmd, port, type, len, value), big-endian. */
export function frameOf(a: Action, msgId: number): Buffer {
  const width = TYPE_WIDTH[a.type]
  const b = Buffer.alloc(3 + 5 + width)
  b.writeUInt8(0, 0)
  b.writeUInt16BE(msgId & 0xffff, 1)
  b.writeUInt16BE(a.cmd, 3)
  b.writeUInt8(a.port, 5)
  b.writeUInt8(a.type, 6)
  b.writeUInt8(width, 7)
  b.writeUIntBE(a.value, 8, width)
  return b
}

export function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(name)) return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

export interface When {
  hour: number
  minute: number
  /** ISO weekdays, 1 = Monday; empty = once */
  weekdays: number[]
  timeZone: string
}

const patterns = new Map<string, Cron>()

function cronOf(w: When): Cron {
  // cron counts Sunday as 0
  const days = w.weekdays.length ? w.weekdays.map((d) => d % 7).join(',') : '*'
  const key = `${w.minute} ${w.hour} * * ${days}|${w.timeZone}`
  let c = patterns.get(key)
  if (!c) {
    c = new Cron(`${w.minute} ${w.hour} * * ${days}`, { timezone: w.timeZone })
    if (patterns.size >= 2000) patterns.clear()
    patterns.set(key, c)
  }
  return c
}

/** The first minute the timer runs at strictly after `after` (ms), or null. A once-timer's is its one run. */
export function nextRun(w: When, after: number): number | null {
  const next = cronOf(w).nextRun(new Date(after))
  return next ? next.getTime() : null
}

/** What a run does: check the creator's rights and the device, then send. */
export interface RunContext {
  /** 'sent' when the creator may control the device and it is online; what stops it otherwise */
  check(userId: number, mac: string): Exclude<RunResult, 'missed'>
  /** Sends the frame as that user, the way a phone's frame reaches the device's twin; answers what came of it. */
  send(userName: string, mac: string, frame: Buffer): Exclude<RunResult, 'missed'>
  nextMessageId(): number
  /** one line on the cloud's log */
  log(line: string): void
}

export class Scheduler {
  private timer: NodeJS.Timeout | null = null
  private closed = false

  constructor(
    private readonly repo: ScheduleRepo,
    private readonly now: () => number,
    private readonly run: RunContext,
  ) {}

  /** Makes up for what came due while the cloud was stopped, then keeps waking for the next run. */
  start(): void {
    this.wake()
  }

  close(): void {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  /** A timer was added, changed or removed: the next wake may have moved. */
  changed(): void {
    if (!this.closed) this.arm()
  }

  /** Runs every timer due at the cloud's present time; answers how many it handled. */
  runDue(): number {
    const now = this.now()
    let handled = 0
    for (;;) {
      const due = this.repo.dueTimers(now, BATCH)
      for (const t of due) {
        try {
          this.runOne(t, now)
        } catch (e) {
          // a row that cannot be run must not stay due and hold up the others
          this.run.log(`timer ${t.timer_id} could not run and is switched off: ${(e as Error).message}`)
          this.repo.switchTimer(t.timer_id, false, null)
        }
      }
      handled += due.length
      if (due.length < BATCH) return handled
    }
  }

  private wake(): void {
    this.timer = null
    if (this.closed) return
    try {
      this.runDue()
    } catch (e) {
      this.run.log(`scheduler failed: ${(e as Error).message}`)
    }
    this.arm()
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer)
    const next = this.repo.earliestRun()
    const wait = next === null ? MAX_SLEEP_MS : Math.min(MAX_SLEEP_MS, Math.max(0, next - this.now()))
    this.timer = setTimeout(() => this.wake(), wait)
    this.timer.unref()
  }

  private runOne(t: TimerRow, now: number): void {
    const w: When = { hour: t.hour, minute: t.minute, weekdays: weekdaysOf(t.weekdays), timeZone: t.time_zone }
    const due = t.next_run_at!
    const repeats = w.weekdays.length > 0
    // the run to make now: the one due, or else a later repeat that is still within the grace
    let runFor: number | null = null
    if (now - due <= LATE_RUN_GRACE_MS) runFor = due
    else if (repeats) {
      const recent = nextRun(w, now - LATE_RUN_GRACE_MS - 1)
      if (recent !== null && recent <= now) runFor = recent
    }
    const next = repeats ? nextRun(w, Math.max(now, runFor ?? now)) : null
    if (runFor === null) {
      this.repo.recordRun(t.timer_id, due, 'missed', next)
      return
    }
    // written down and committed before anything is sent
    const result = this.repo.tx(() => {
      const r = this.run.check(t.creator_id, t.dev_mac)
      this.repo.recordRun(t.timer_id, now, r, next)
      return r
    })
    if (result !== 'sent') return
    const action: Action = { cmd: t.action_cmd, port: t.action_port, type: t.action_type, value: t.action_value }
    const sent = this.run.send(t.creator_name, t.dev_mac, frameOf(action, this.run.nextMessageId()))
    if (sent !== 'sent') this.repo.recordRun(t.timer_id, now, sent, next)
  }
}
