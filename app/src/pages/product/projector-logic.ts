// The projector light's levels and effect frames, and how the screen finds its
// device in the local device cache.
import type { DeviceRecord } from '@/common/records'
import type { CacheEntry } from '@/js/deviceCache'

/** Positions of the byte-list items of the function model, as the product lists them. */
export const CHANNELS = [
  { position: 0, name: 'white' },
  { position: 1, name: 'red' },
  { position: 2, name: 'green' },
  { position: 3, name: 'blue' },
] as const
export const EFFECT_POSITION = 4

/** Three bytes: the level's high byte, its low byte, the channel number. */
export function channelValue(level: number, channel: number): number[] {
  const n = Math.max(0, Math.min(0xffff, Math.trunc(Number(level) || 0)))
  return [Math.floor(n / 256), n % 256, channel]
}

/** The brightness factor of a slider position: 0..33. */
export function brightnessFactor(position: number): number {
  return Math.trunc((Number(position) || 0) / 3)
}

export interface Levels {
  white: number
  rgb: { r?: number; g?: number; b?: number } | null | undefined
  brightness: number
}

/** The four channel values in sending order: white, red, green, blue. */
export function levelValues({ white, rgb, brightness }: Levels): number[][] {
  const c = [white, rgb?.r ?? 0, rgb?.g ?? 0, rgb?.b ?? 0]
  return c.map((v, ch) => channelValue((Number(v) || 0) * brightness, ch))
}

export const LIGHTS_OFF: number[] = [0, 0, 0]

/** Frames of the effect item, in sending order; `spaced` frames go 200 ms apart. */
export function effectFrames(effect: 'neon' | 'breath', on: boolean): { spaced: boolean; values: number[][] } {
  if (effect === 'neon') {
    if (on) {
      return {
        spaced: true,
        values: [
          [1, 1, 255, 0, 0, 3, 255, 0, 15, 0, 0, 3, 255],
          [2, 1, 255, 0, 0, 3, 0, 0, 15, 0, 0, 3, 0],
          [3, 1, 255, 0, 0, 3, 128, 0, 15, 0, 0, 3, 128],
        ],
      }
    }
    return { spaced: false, values: [1, 2, 3].map((n) => [n, ...new Array(12).fill(0)]) }
  }
  return on
    ? { spaced: false, values: [[0, 1, 255, 0, 0, 3, 235, 0, 15, 0, 0, 3, 235]] }
    : { spaced: false, values: [new Array(13).fill(0)] }
}

/** The cache entry at an index of the stored device cache ("devices_info"), or null. */
export function cacheEntry(stored: unknown, index: unknown): CacheEntry | null {
  if (!Array.isArray(stored) || !Array.isArray(stored[0])) return null
  const text = typeof index === 'number' ? String(index) : typeof index === 'string' ? index.trim() : ''
  if (!/^\d+$/.test(text)) return null
  const entry = stored[0][Number(text)]
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null
  const device = (entry as { device?: unknown }).device
  // without a MAC there is no topic to reach the device on
  if (device === null || typeof device !== 'object' || !('devMac' in device) || typeof device.devMac !== 'string' || device.devMac === '')
    return null
  return entry as CacheEntry
}

/** The header title: the device name and, in parentheses, its status text. */
export function projectorTitle(device: DeviceRecord | null | undefined): string {
  if (!device) return ''
  const name = typeof device.devName === 'string' ? device.devName : String(device.devName ?? '')
  const alias = device.devStatus?.alias
  return name + ' (' + (typeof alias === 'string' ? alias : String(alias ?? '')) + ')'
}

/** What the screen shows of the light's latest log: whether it is lit, and its effect (0 none, 1 breathing, 2 neon). */
export interface ProjectorReading {
  power: boolean | null
  effect: number | null
}

export function readProjectorLog(log: unknown): ProjectorReading {
  const list = (log as { logContentPublic?: { function?: unknown } } | null)?.logContentPublic?.function
  const out: ProjectorReading = { power: null, effect: null }
  if (!Array.isArray(list)) return out
  for (const e of list as Array<{ functionName?: unknown; port_id?: { port_id?: unknown }; port_value?: unknown } | null>) {
    if (!e || typeof e !== 'object') continue
    const v = typeof e.port_value === 'number' ? e.port_value : typeof e.port_value === 'string' && e.port_value.trim() !== '' ? Number(e.port_value) : NaN
    if (!Number.isFinite(v)) continue
    if (e.functionName === '$onoff' && String(e.port_id?.port_id ?? '').trim() === '0') out.power = v !== 0
    else if (e.functionName === 'light_effect' && out.effect === null) out.effect = v
  }
  return out
}

/** The light's state as its cache entry holds it: the port values refreshed from the latest log as the screen loads. */
export function readingOfEntry(entry: CacheEntry | null | undefined): ProjectorReading {
  const defs: unknown[] = Array.isArray(entry?.function) ? entry.function : []
  const reported = defs.map((d) => {
    if (!d || typeof d !== 'object') return null
    const def = d as { functionName?: unknown; functionPortId?: unknown; functionPortValue?: unknown }
    return { functionName: def.functionName, port_id: def.functionPortId, port_value: def.functionPortValue }
  })
  return readProjectorLog({ logContentPublic: { function: reported } })
}

/** `now` where both know a value and they differ; null (nothing to show) elsewhere, and everywhere without a `before`. */
export function changedSince(before: ProjectorReading | null, now: ProjectorReading): ProjectorReading {
  const changed = <T>(was: T | null | undefined, is: T | null): T | null => (was != null && is !== null && is !== was ? is : null)
  return { power: changed(before?.power, now.power), effect: changed(before?.effect, now.effect) }
}

/** What is known of the light after `now` was read, `before` filling what `now` lacks. */
export function mergeReading(before: ProjectorReading | null, now: ProjectorReading): ProjectorReading {
  return { power: now.power ?? before?.power ?? null, effect: now.effect ?? before?.effect ?? null }
}
