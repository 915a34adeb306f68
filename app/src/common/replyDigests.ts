// What the live reads of a big home keep of a reply: a latest-state reply of a
// thousand devices is half a megabyte of logs, of which the home screen needs
// one value per device (its power), and a device list is a thousand records,
// of which it needs the online state. A digest keeps the envelope (code and
// message, for the client's checks and its log line) and only that of the
// data; it can run where the reply is parsed, also off the page's thread, and
// what it hands on is small to copy back. Plain functions, no framework: the
// reply worker imports this file alone.
import type { DeviceLog, DeviceRecord, LogEntry } from './records'

function listOf<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x !== null && typeof x === 'object') as T[]) : []
}

/** The entry that gives a log's power state, or null when it has none. */
export function powerEntry(log: DeviceLog | null | undefined): { port_value?: unknown } | null {
  const entries: unknown = log?.logContentPublic?.function
  if (!Array.isArray(entries)) return null
  for (const e of entries as (LogEntry | null)[]) {
    if (e !== null && typeof e === 'object' && e.functionName === '$onoff' && String(e.port_id?.port_id) === '0') return e
  }
  return null
}

/** The latest power states, in reply order: `on[i]` is what the log of `macs[i]` shows. */
export interface PowerStates {
  macs: string[]
  on: boolean[]
}

/**
 * The power state each log shows. Logs without a MAC, without a power entry,
 * or with a power value that is not a number are left out.
 */
export function powerStatesOf(logs: unknown): PowerStates {
  const out: PowerStates = { macs: [], on: [] }
  if (!Array.isArray(logs)) return out
  for (const log of logs as (DeviceLog | null)[]) {
    if (log === null || typeof log !== 'object' || typeof log.logMac !== 'string') continue
    const entry = powerEntry(log)
    if (!entry) continue
    const raw = entry.port_value
    if (raw === null || raw === undefined || raw === '' || !Number.isFinite(Number(raw))) continue
    out.macs.push(log.logMac)
    out.on.push(Number(raw) !== 0)
  }
  return out
}

/**
 * The online states of a device list, in list order: `values[i]` and
 * `aliases[i]` are the `devStatus` of `macs[i]`. Flat lists of texts: a
 * thousand of them are copied between threads far faster than a thousand records.
 */
export interface OnlineStates {
  macs: string[]
  values: unknown[]
  aliases: unknown[]
}

/** Of each device record, the MAC and the online state; records without either are left out. */
export function onlineStatesOf(devices: unknown): OnlineStates {
  const out: OnlineStates = { macs: [], values: [], aliases: [] }
  for (const d of listOf<DeviceRecord>(devices)) {
    if (typeof d.devMac !== 'string' || !d.devStatus || typeof d.devStatus !== 'object') continue
    out.macs.push(d.devMac)
    out.values.push(d.devStatus.value)
    out.aliases.push(d.devStatus.alias)
  }
  return out
}

function digestData(body: unknown, digest: (data: unknown) => unknown): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return body
  const envelope = body as { data?: unknown }
  return { ...envelope, data: digest(envelope.data) }
}

/** The digests a read may ask for, by name (a worker is told the name, not handed a function). */
export const DIGESTS = {
  /** a latest-state reply: the envelope with its logs as PowerStates */
  powerStates: (body: unknown) => digestData(body, powerStatesOf),
  /** a device list: the envelope with its records' online states as OnlineStates */
  onlineStates: (body: unknown) => digestData(body, onlineStatesOf),
} satisfies Record<string, (body: unknown) => unknown>

export type DigestName = keyof typeof DIGESTS

export function isDigestName(name: unknown): name is DigestName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(DIGESTS, name)
}

/**
 * A reply body as the client reads it (UTF-8 JSON; an empty or blank body is
 * ""), digested. Throws when the body is not JSON.
 */
export function readDigested(body: ArrayBuffer | Uint8Array, name: DigestName): unknown {
  const text = new TextDecoder().decode(body)
  if (text.trim() === '') return ''
  return DIGESTS[name](JSON.parse(text))
}
