// What the two fan screens compute: which function definition a control uses,
// the frame texts they publish, how the latest device log becomes the screen's
// state, the speed and gear scales and the countdown's five bytes. Pure and
// typed, so the rules are tested without a browser.
import type { DeviceLog, FunctionDefinition, LogEntry } from '@/common/records'

export const POWER_ON = '000001000700000101'
export const POWER_OFF = '000001000700000100'

/** Port ids are hexadecimal digits; the cloud may also send a number. */
function portOf(port: unknown): number {
  if (typeof port === 'number') return Number.isInteger(port) ? port : NaN
  if (typeof port !== 'string' || !/^\s*[0-9a-f]+\s*$/i.test(port)) return NaN
  return parseInt(port, 16)
}

/** A reported value as a number, or null when it is not one (never guessed). */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return null
}

// a record of the cloud's, every field of which is read defensively
const isRecord = <T extends object = Record<string, unknown>>(x: unknown): x is T =>
  x !== null && typeof x === 'object' && !Array.isArray(x)

/** The first definition with that name (and port, when given). */
export function findDefinition(functions: unknown, name: string, port?: number): FunctionDefinition | undefined {
  if (!Array.isArray(functions)) return undefined
  return functions.find(
    (d) => isRecord<FunctionDefinition>(d) && d.functionName === name && (port === undefined || portOf(d.functionPortId?.port_id) === port),
  ) as FunctionDefinition | undefined
}

/** Two lower-case hex digits per byte, each value taken as one byte. */
export function hexBytes(values: number[]): string {
  return values.map((v) => (Math.trunc(Number(v)) & 0xff).toString(16).padStart(2, '0')).join('')
}

/**
 * The frame text for a definition: "000001", the command in four digits, the
 * port in two, the type code, the length and the value digits. Null when the
 * definition lacks a field the frame needs: such a frame is never sent.
 */
export function frameText(def: FunctionDefinition | undefined, length: string, valueDigits: string, port?: number): string | null {
  if (!def) return null
  const cmd = def.functionCmd
  const type = def.functionDataType?.hexValue
  const p = port ?? portOf(def.functionPortId?.port_id)
  if (typeof cmd !== 'string' && typeof cmd !== 'number') return null
  const cmdText = String(cmd).trim()
  if (!/^[0-9a-f]{1,4}$/i.test(cmdText)) return null
  if (typeof type !== 'string' || !/^[0-9a-f]{2}$/i.test(type.trim())) return null
  if (!Number.isInteger(p) || p < 0 || p > 0xff) return null
  return '000001' + cmdText.padStart(4, '0') + p.toString(16).padStart(2, '0') + type.trim() + length + valueDigits
}

// ---------------------------------------------------------------- log entries

function entriesOf(log: unknown): LogEntry[] {
  if (!isRecord<DeviceLog>(log)) return []
  const list = log.logContentPublic?.function
  return Array.isArray(list) ? list.filter(isRecord<LogEntry>) : []
}

/** The latest log of a reply of `getLogByMac`, or null. */
export function latestLog(data: unknown): unknown | null {
  return Array.isArray(data) && data.length > 0 && isRecord(data[0]) ? data[0] : null
}

function is(entry: LogEntry, name: string, port: number): boolean {
  return entry.functionName === name && portOf(entry.port_id?.port_id) === port
}

// ---------------------------------------------------------------- fan without lights

/** Device speed 4000..0 from the dial's 0..100, in steps of 40. */
export function speedToRaw(v: number): number {
  const n = Math.min(100, Math.max(0, Math.round(Number(v) || 0)))
  return 4000 - 40 * n
}

/** The dial's value for a device speed, halves up, kept within 0..100. */
export function rawToSpeed(raw: number): number {
  const v = Math.floor((4000 - raw) / 40 + 0.5)
  return Math.min(100, Math.max(0, v))
}

export interface FanState {
  power: boolean
  oscillation: boolean
}

export interface FanReading extends FanState {
  /** the speed read while the fan counted as on, or null */
  speed: number | null
}

/**
 * Walks the latest log's entries in order. Unless keepPower, power and
 * oscillation come from the log (oscillation only counts while the fan is on);
 * the speed is taken from entries met while the fan counts as on.
 */
export function readFanLog(log: unknown, current: FanState, keepPower: boolean): FanReading {
  let { power, oscillation } = current
  let speed: number | null = null
  for (const e of entriesOf(log)) {
    const pv = numberOf(e.port_value)
    if (pv === null) continue
    if (!keepPower) {
      if (is(e, '$onoff', 0)) power = pv !== 0
      else if (is(e, '$onoff', 1)) oscillation = power && pv !== 0
    }
    if (power && is(e, 'fan_6', 0)) speed = rawToSpeed(pv)
  }
  return { power, oscillation, speed }
}

export function speedFrame(def: FunctionDefinition | undefined, v: number): string | null {
  return frameText(def, '02', speedToRaw(v).toString(16).padStart(4, '0'))
}

export function oscillationFrame(def: FunctionDefinition | undefined, currentlyOn: boolean): string | null {
  return frameText(def, '01', currentlyOn ? '00' : '01')
}

/**
 * The countdown's five bytes from the phone's local time and the chosen hours
 * and minutes: year − 2020 + 120, month (January 0), day of the month, hour +
 * hours and minute + minutes without carry (the device carries).
 */
export function countdownBytes(now: Date, hours: number, minutes: number): number[] {
  return [now.getFullYear() - 2020 + 120, now.getMonth(), now.getDate(), now.getHours() + hours, now.getMinutes() + minutes]
}

export function countdownFrame(def: FunctionDefinition | undefined, now: Date, hours: number, minutes: number): string | null {
  return frameText(def, '05', hexBytes(countdownBytes(now, hours, minutes)))
}

// ---------------------------------------------------------------- fan with LED

/** A released gear slider value: the gear and the position the knob snaps to. */
export function gearOf(v: number): { gear: number; snap: number } {
  if (v <= 15) return { gear: 0, snap: 0 }
  if (v <= 48) return { gear: 1, snap: 33 }
  if (v <= 81) return { gear: 2, snap: 66 }
  return { gear: 3, snap: 100 }
}

/** Where a logged gear shows on the slider. */
export function gearPosition(gear: unknown): number {
  const g = numberOf(gear)
  return g === 1 ? 33 : g === 2 ? 66 : g === 3 ? 100 : 0
}

export interface FanLedReading {
  power: boolean
  gear: number | null
  /** "#rrggbb" from the three "$pwm" entries; parts that were not logged stay empty */
  color: string
}

export function readFanLedLog(log: unknown, currentPower: boolean, keepPower: boolean): FanLedReading {
  let power = currentPower
  let gear: number | null = null
  const rgb: string[] = ['', '', '']
  for (const e of entriesOf(log)) {
    const pv = numberOf(e.port_value)
    if (pv === null) continue
    if (!keepPower && is(e, '$onoff', 0)) power = pv !== 0
    if (!power) continue
    if (is(e, 'fan_gear', 0)) gear = pv
    else if (e.functionName === '$pwm') {
      const p = portOf(e.port_id?.port_id)
      if (p >= 0 && p <= 2) rgb[p] = hexBytes([Math.min(255, Math.max(0, pv))])
    }
  }
  return { power, gear, color: '#' + rgb.join('') }
}

export function gearFrame(def: FunctionDefinition | undefined, gear: number): string | null {
  return frameText(def, '01', hexBytes([gear]))
}

/**
 * The three colour frames, red on port 0, green on 1, blue on 2, with the
 * command and type of the first "$pwm" definition. Null unless all three ports
 * are defined: half a colour is not sent.
 */
export function colorFrames(functions: unknown, rgb: { r: number; g: number; b: number }): string[] | null {
  const ports = [0, 1, 2].map((p) => findDefinition(functions, '$pwm', p))
  if (ports.some((d) => !d)) return null
  const first = (functions as FunctionDefinition[]).find((d) => ports.includes(d))
  const frames = [rgb.r, rgb.g, rgb.b].map((v, p) => frameText(first, '01', hexBytes([v]), p))
  return frames.every((f): f is string => typeof f === 'string') ? frames : null
}
