// Simulated devices. Every device in the database has a twin here: the broker
// hands it each frame published on "/APP/<user>/<mac>"; the twin checks that
// <user> may control it, reads every record of the frame, applies them to its
// state by the product's function definitions, appends a device log entry and
// publishes its state on "/SER2APP/<mac>". The state lives in the database so
// it survives a restart; only the countdown timers live in memory.
import { EventEmitter } from 'node:events'
import type { DB } from './db.ts'
import type { FunctionDefinition } from './seed.ts'
import { definitionsOf, portKey, type DeviceState } from './product-functions.ts'
import { readFrame, readUnsigned, type FrameRecord } from './frame.ts'
import { formatTime } from './util.ts'
import { Repos } from './repos/index.ts'

export interface LogEntry {
  functionName: string
  port_id: { port_id: string; describe: string }
  port_value: number
  data_type: string
}

/** Marks a log entry whose value could not be read from the frame. */
export const BAD_VALUE = '数据类型传输错误'

/** Records of one frame a twin reads; no product has nearly as many functions, the rest is ignored. */
export const MAX_RECORDS_PER_FRAME = 64
/** Countdowns further ahead than this are taken as a garbled frame. */
const MAX_COUNTDOWN_MS = 7 * 24 * 3600 * 1000

function rangeOf(def: FunctionDefinition): [number, number] {
  const values = def.functionRange.map((r) => Number(r.frValue)).filter((n) => Number.isFinite(n))
  if (!values.length) return [0, Number.MAX_SAFE_INTEGER]
  return [Math.min(...values), Math.max(...values)]
}

const clamp = (n: number, [lo, hi]: [number, number]) => Math.min(hi, Math.max(lo, n))

const TYPE_WIDTH: Record<string, number> = { bool: 1, boolean: 1, byte: 1, word: 2, dword: 4, byte_n: 1, bcd_n: 1, string: 1 }

/** Local time the countdown's five bytes name: year − 2020 + 120, month from 0, day of month, hour, minute (carried over). */
export function countdownDue(v: Buffer): number {
  return new Date(v[0] - 120 + 2020, v[1], v[2], v[3], v[4], 0, 0).getTime()
}

export type CommandOutcome = 'applied' | 'offline' | 'denied' | 'unknown-device' | 'bad-topic' | 'bad-frame'

/**
 * What the twins write on every frame (a device's state and its log), counted
 * apart from every other write, so that what is kept from the database can
 * tell the two kinds of change apart: such a write changes only what shows
 * that device's logs. `rows` adds up SQLite's own count of the rows each of
 * those statements changed, never more than total_changes() counted for them,
 * so `otherWrites` moves on every other write (and never goes back).
 */
export class TwinWrites {
  rows = 0
  private readonly watchers = new Set<(mac: string) => void>()
  private readonly total

  constructor(db: DB) {
    this.total = db.prepare('SELECT total_changes()').pluck()
  }

  /** The twin of `mac` changed `rows` rows of its state and logs. */
  note(mac: string, rows: number): void {
    this.rows += rows
    for (const w of this.watchers) w(mac)
  }

  /** Calls `watcher` with the device's address on every twin write from now on. */
  watch(watcher: (mac: string) => void): void {
    this.watchers.add(watcher)
  }

  /** A count of the rows every other statement on this connection changed: equal twice, nothing else was written between. */
  otherWrites(): number {
    return (this.total.get() as number) - this.rows
  }
}

export class DeviceSimulator extends EventEmitter {
  private timers = new Map<string, NodeJS.Timeout>()
  /** devices whose overlong frames have been told of already (emitted as 'warn') */
  private told = new Set<string>()
  private closed = false
  private readonly repos

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly publish: (topic: string, payload: string) => void,
    /** where the twins' writes are counted */
    readonly writes = new TwinWrites(db),
  ) {
    super()
    this.repos = new Repos(db)
  }

  /** Picks up the countdowns that were running when the cloud stopped. */
  start(): void {
    for (const row of this.repos.devices.twinsCountingDown()) {
      const state = JSON.parse(row.state) as DeviceState
      if (state.delayDue) this.schedule(row.dev_mac, state.delayDue)
    }
  }

  close(): void {
    this.closed = true
    for (const t of this.timers.values()) clearTimeout(t)
    this.timers.clear()
  }

  /** A frame published by a client; topic "/APP/<user>/<mac>". */
  handleCommand(topic: string, payload: Uint8Array): CommandOutcome {
    const parts = topic.split('/')
    if (parts.length !== 4 || parts[0] !== '' || parts[1] !== 'APP' || !parts[2] || !parts[3]) return 'bad-topic'
    const [, , userName, mac] = parts
    const user = this.repos.accounts.userByName(userName)
    const row = user ? this.repos.devices.usableTwin(user.user_id, mac) : undefined
    if (!row) return this.repos.devices.twin(mac) ? 'denied' : 'unknown-device'
    if (!row.online) return 'offline'
    const frame = readFrame(payload, MAX_RECORDS_PER_FRAME)
    if (!frame || frame.records.length === 0) return 'bad-frame'
    if (frame.cut) this.tellOnce(row.dev_mac, `device ${row.dev_mac}: a frame of more than ${MAX_RECORDS_PER_FRAME} records, the rest ignored`)
    this.db.transaction(() => {
      const state = JSON.parse(row.state) as DeviceState
      const bad: LogEntry[] = []
      for (const rec of frame.records) {
        const failed = this.apply(row.pd_id, state, rec)
        // one mark per function is enough to tell the app to ignore it
        if (failed && !bad.some((b) => b.functionName === failed.functionName && b.port_id.port_id === failed.port_id.port_id)) bad.push(failed)
      }
      const rows = this.repos.devices.saveState(row.dev_id, JSON.stringify(state))
      if (state.delayDue) this.schedule(row.dev_mac, state.delayDue)
      else this.unschedule(row.dev_mac)
      this.appendLog(row.dev_mac, row.pd_id, state, bad, rows)
    })()
    this.publishStatus(row.dev_mac)
    return 'applied'
  }

  /** Applies one record; answers the marked log entry when its value cannot be read. */
  private apply(pdId: number, state: DeviceState, rec: FrameRecord): LogEntry | null {
    const def = definitionsOf(pdId).find(
      (d) => parseInt(d.functionCmd, 16) === rec.cmd && parseInt(d.functionPortId.port_id, 16) === rec.port,
    )
    if (!def) return null // not a function of this product: a real device ignores it too
    const key = portKey(def)
    const v = rec.value
    const marked = (): LogEntry => ({ ...entryOf(def, 0), data_type: BAD_VALUE })
    if (parseInt(def.functionDataType.hexValue, 16) !== rec.type) return marked()
    const need = def.functionName === '$delay' ? 5 : def.functionName.startsWith('light_') ? 2 : TYPE_WIDTH[def.functionDataType.name] ?? 1
    if (v.length < need) return marked()

    switch (def.functionName) {
      case '$onoff':
        state[key] = v[0] ? 1 : 0
        // switching off ends a running countdown
        if (key === '$onoff:0' && !state[key]) delete state.delayDue
        return null
      case '$delay': {
        const due = countdownDue(v)
        const ahead = due - this.now()
        if (!Number.isFinite(due) || ahead > MAX_COUNTDOWN_MS) return marked()
        if (ahead <= 0) {
          state['$onoff:0'] = 0
          delete state.delayDue
        } else {
          state.delayDue = due
        }
        return null
      }
      case 'light_w':
      case 'light_r':
      case 'light_g':
      case 'light_b': {
        state[key] = clamp(v[0] * 256 + v[1], rangeOf(def))
        // the lamp is on while any channel gives light
        state['$onoff:0'] = ['light_w:0', 'light_r:1', 'light_g:2', 'light_b:3'].some((k) => (state[k] ?? 0) > 0) ? 1 : 0
        return null
      }
      case 'light_effect': {
        // first byte: 0 breathing, 1-3 the neon phases; second byte: on
        state[key] = v[1] ? (v[0] === 0 ? 1 : 2) : 0
        return null
      }
      default: {
        const width = TYPE_WIDTH[def.functionDataType.name] ?? 1
        const n = def.functionDataType.name === 'bool' || def.functionDataType.name === 'boolean' ? (v[0] ? 1 : 0) : readUnsigned(v, width)
        state[key] = clamp(n, rangeOf(def))
        return null
      }
    }
  }

  private tellOnce(mac: string, line: string): void {
    if (this.told.has(mac)) return
    this.told.add(mac)
    this.emit('warn', line)
  }

  private schedule(mac: string, due: number): void {
    this.unschedule(mac)
    if (this.closed) return
    const t = setTimeout(() => this.countdownEnds(mac, due), Math.max(0, due - this.now()))
    t.unref()
    this.timers.set(mac, t)
  }

  private unschedule(mac: string): void {
    const t = this.timers.get(mac)
    if (t) clearTimeout(t)
    this.timers.delete(mac)
  }

  private countdownEnds(mac: string, due: number): void {
    this.timers.delete(mac)
    if (this.closed || !this.db.open) return
    const row = this.repos.devices.twin(mac)
    if (!row) return
    const state = JSON.parse(row.state) as DeviceState
    if (state.delayDue !== due) return // replaced or cancelled meanwhile
    this.db.transaction(() => {
      delete state.delayDue
      state['$onoff:0'] = 0
      const rows = this.repos.devices.saveState(row.dev_id, JSON.stringify(state))
      this.appendLog(mac, row.pd_id, state, [], rows)
    })()
    this.publishStatus(mac)
  }

  /** Writes a log entry with the device's current port values. */
  writeLog(mac: string): void {
    const row = this.repos.devices.twin(mac)
    if (!row) return
    this.db.transaction(() => this.appendLog(mac, row.pd_id, JSON.parse(row.state), []))()
  }

  /** Appends the log entry (and drops the oldest beyond the kept ones); `rows` of the state were written just before. */
  private appendLog(mac: string, pdId: number, state: DeviceState, bad: LogEntry[], rows = 0): void {
    const now = this.now()
    const entries = definitionsOf(pdId).map((d) => {
      if (d.functionName === '$delay') return entryOf(d, state.delayDue ? Math.ceil((state.delayDue - now) / 60000) : 0)
      return entryOf(d, state[portKey(d)] ?? 0)
    })
    const r = this.repos.devices.appendLog(mac, now, JSON.stringify({ function: [...entries, ...bad] }))
    this.writes.note(mac, rows + r.rows)
    this.emit('log', mac, r.logId)
  }

  setOnline(mac: string, online: boolean): boolean {
    const changed = this.db.transaction(() => this.repos.devices.setOnline(mac, online) > 0)()
    if (changed) this.publishStatus(mac)
    return changed
  }

  /** Forgets a device that left the database. */
  forget(mac: string): void {
    this.unschedule(mac)
  }

  private publishStatus(mac: string): void {
    const row = this.repos.devices.twin(mac)
    if (!row) return
    const state = JSON.parse(row.state) as DeviceState
    const now = this.now()
    this.publish(
      '/SER2APP/' + mac,
      JSON.stringify({
        devMac: mac,
        online: !!row.online,
        time: formatTime(now),
        function: definitionsOf(row.pd_id).map((d) =>
          entryOf(d, d.functionName === '$delay' ? (state.delayDue ? Math.ceil((state.delayDue - now) / 60000) : 0) : state[portKey(d)] ?? 0),
        ),
      }),
    )
  }
}

function entryOf(def: FunctionDefinition, value: number): LogEntry {
  return {
    functionName: def.functionName,
    port_id: { port_id: def.functionPortId.port_id, describe: def.functionPortId.describe },
    port_value: value,
    data_type: def.functionDataType.name,
  }
}
