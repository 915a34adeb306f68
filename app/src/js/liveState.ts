// What keeps the screens in step with the devices while they are shown.
//
// The cloud's REST replies stay the truth; a message on a device's status
// topic ("/SER2APP/<mac>" or below), whatever it carries, only says "this
// device changed, ask again". The pieces here are plain and timer-driven so
// they can be tested without a broker or a page:
//
// - ChangeBatcher: signals within a short window become one read; a signal
//   that arrives while that read is under way asks for exactly one more after it.
// - OwnCommands: the user's own last command per device. A state read before
//   the command went out, or one that does not show it yet, is not applied to
//   that device, so a switch just flipped is not turned back by an older state.
// - SubscriptionSet: the status topics a screen listens to, changed by
//   difference, each change one SUBSCRIBE or UNSUBSCRIBE for all its topics.

export const SIGNAL_WINDOW_MS = 150
/** How long the user's own command waits to be seen in a reply before the device's word counts again. */
export const OWN_COMMAND_MS = 3000

const STATUS_PREFIX = '/SER2APP/'

/** The MAC named by a status topic ("/SER2APP/<mac>" or anything below it); null for any other topic. */
export function macOfStatusTopic(topic: unknown): string | null {
  if (typeof topic !== 'string' || !topic.startsWith(STATUS_PREFIX)) return null
  const rest = topic.slice(STATUS_PREFIX.length)
  const end = rest.indexOf('/')
  const mac = end < 0 ? rest : rest.slice(0, end)
  return mac === '' ? null : mac
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

/** One read of the latest states, for the devices that signalled since the last one. */
export type StateRead = (macs: ReadonlySet<string>) => Promise<unknown> | unknown

/**
 * Turns "this device changed" signals into as few reads as can be: the first
 * signal opens a window, every signal within it joins, and one read goes out
 * when it closes. Signals during the read are kept for one more read after it,
 * a window after it ends. A failed read is logged and
 * counts as done.
 */
export class ChangeBatcher {
  private pending = new Set<string>()
  private firstAt = 0
  private timer: unknown = null
  private reading = false
  private stopped = false

  constructor(
    private readonly read: StateRead,
    private readonly windowMs = SIGNAL_WINDOW_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  /**
   * A device changed (or, with no MAC, the whole screen should be read
   * again). `at` is when the news arrived, if earlier than now (a message
   * logged before it was handed on): the window runs from there.
   */
  signal(mac = '', at?: number): void {
    if (this.stopped) return
    if (this.pending.size === 0) {
      const now = this.timers.now()
      this.firstAt = typeof at === 'number' && at < now ? at : now
    }
    this.pending.add(mac)
    if (!this.reading) this.arm()
  }

  /** Whether a read is under way or waiting for its window. */
  get busy(): boolean {
    return this.reading || this.timer !== null
  }

  /** Stops for good: nothing waiting goes out, a read under way is not followed by another. */
  stop(): void {
    this.stopped = true
    this.pending.clear()
    if (this.timer !== null) this.timers.clearTimeout(this.timer)
    this.timer = null
  }

  /** Takes up signals again after a stop (the screen is shown again). */
  start(): void {
    this.stopped = false
  }

  private arm(): void {
    if (this.timer !== null || this.pending.size === 0) return
    const wait = Math.max(0, this.firstAt + this.windowMs - this.timers.now())
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      void this.run()
    }, wait)
  }

  private async run(): Promise<void> {
    if (this.stopped || this.pending.size === 0) return
    const macs = this.pending
    this.pending = new Set()
    this.reading = true
    try {
      await this.read(macs)
    } catch (err) {
      console.log('[liveState] read failed', String(err))
    } finally {
      this.reading = false
    }
    // what came meanwhile waits a whole window from now: under a stream of
    // reports the reads keep a window apart instead of following each other
    if (this.pending.size > 0) this.firstAt = Math.max(this.firstAt, this.timers.now())
    if (!this.stopped) this.arm()
  }
}

interface OwnCommand<S> {
  seq: number
  at: number
  /** whether a state read from the device shows this command */
  shows: (state: S) => boolean
  /** made while the connection was lost: it may never reach the device */
  unsure: boolean
  timer: unknown
}

/**
 * The user's own last command for each device. A reply may be applied to a
 * device unless its read went out before that command, or it does not show
 * the command yet; once a reply shows it, or after `waitMs` without one, the
 * device's word counts again (and `onLapse` asks for one more read, so a
 * command that never arrived does not stay on screen).
 */
export class OwnCommands<S> {
  private seq = 0
  private readonly last = new Map<string, OwnCommand<S>>()

  constructor(
    private readonly onLapse: (mac: string) => void = () => undefined,
    private readonly waitMs = OWN_COMMAND_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  /** Notes a command the user just sent to the device; `shows` tells whether a state read shows it. */
  note(mac: string, shows: (state: S) => boolean, unsure = false): void {
    const before = this.last.get(mac)
    if (before) this.timers.clearTimeout(before.timer)
    const cmd: OwnCommand<S> = { seq: ++this.seq, at: this.timers.now(), shows, unsure, timer: null }
    cmd.timer = this.timers.setTimeout(() => {
      if (this.last.get(mac) !== cmd) return
      this.last.delete(mac)
      this.onLapse(mac)
    }, this.waitMs)
    this.last.set(mac, cmd)
  }

  /** To be taken right before a read goes out, and handed to `mayApply` with its reply. */
  ticket(): number {
    return this.seq
  }

  /** Whether the user has a command for the device that no reply has shown yet. */
  pending(mac: string): boolean {
    return this.last.has(mac)
  }

  /**
   * Whether a state of the device from a read taken with `ticket` may be
   * applied. A reply that shows the command settles it.
   */
  mayApply(mac: string, ticket: number, state: S): boolean {
    const cmd = this.last.get(mac)
    if (!cmd) return true
    if (cmd.seq > ticket) return false
    let shown = false
    try {
      shown = cmd.shows(state)
    } catch {
      shown = false
    }
    if (!shown) return false
    this.settle(mac, cmd)
    return true
  }

  /** Forgets the commands made while the connection was lost: the device's own state is shown again. */
  forgetUnsure(): void {
    for (const [mac, cmd] of [...this.last]) if (cmd.unsure) this.settle(mac, cmd)
  }

  /** Forgets every command (the screen is left). */
  clear(): void {
    for (const [mac, cmd] of [...this.last]) this.settle(mac, cmd)
  }

  private settle(mac: string, cmd: OwnCommand<S>): void {
    this.timers.clearTimeout(cmd.timer)
    if (this.last.get(mac) === cmd) this.last.delete(mac)
  }
}

/** What a SubscriptionSet asks of the broker session: one packet per call, for all the topics given. */
export interface TopicSession {
  /** `granted` once the broker has granted the subscription */
  subscribe(topics: string[], granted?: () => void): void
  unsubscribe(topics: string[]): void
}

/** "/SER2APP/<mac>", the topic a device reports on. */
export function statusTopicOf(mac: string): string {
  return STATUS_PREFIX + mac
}

/**
 * The status topics a screen listens to. `set` sends only the difference: one
 * UNSUBSCRIBE with every topic dropped and one SUBSCRIBE with every topic
 * added, however many devices there are.
 */
export class SubscriptionSet {
  private macs = new Set<string>()

  /** `onGranted` hears of each SUBSCRIBE the broker grants, with the devices it added. */
  constructor(
    private readonly session: TopicSession,
    private readonly onGranted?: (macs: string[]) => void,
  ) {}

  set(macs: Iterable<string>): void {
    const next = new Set<string>()
    for (const m of macs) if (typeof m === 'string' && m !== '' && !m.includes('/') && !m.includes('#') && !m.includes('+')) next.add(m)
    const gone = [...this.macs].filter((m) => !next.has(m))
    const added = [...next].filter((m) => !this.macs.has(m))
    this.macs = next
    if (gone.length) this.session.unsubscribe(gone.map(statusTopicOf))
    if (!added.length) return
    const granted = this.onGranted
    if (granted) this.session.subscribe(added.map(statusTopicOf), () => granted(added))
    else this.session.subscribe(added.map(statusTopicOf))
  }

  /** Drops every subscription (one UNSUBSCRIBE). */
  clear(): void {
    this.set([])
  }

  /** Forgets the subscriptions without a packet: their connection is gone. */
  forget(): void {
    this.macs = new Set()
  }

  has(mac: string): boolean {
    return this.macs.has(mac)
  }

  get size(): number {
    return this.macs.size
  }
}
