// The home screen's rules as plain functions over the store's records: which
// family and room tab are selected, which devices the cards show, how the
// latest device logs turn into on/off positions, and what the power switch and
// a tap on a card lead to. The screen only wires these to its state, the store
// and the cloud, so everything here can be checked without a browser.
//
// The records are the store's own objects: the display fields (`switch_status`,
// `own`, `checked`, the all-devices room) are written into them in place on
// purpose, because the family, room and sharing screens read them from there.
import { toRaw } from 'vue'
import {
  ALL_DEVICES_ROOM_ID,
  ALL_DEVICES_ROOM_NAME,
  hasId,
  isAllDevicesRoom,
  isOnline,
  sameId,
  type DeviceRecord,
  type DeviceStatus,
  type FamilyRecord,
  type RoomRecord,
} from '@/common/records'
import { powerStatesOf, type OnlineStates, type PowerStates } from '@/common/replyDigests'
import { DEFINED_SCREEN, controlScreenOf, readsDeviceCache, screenOfEntry, type RoutedEntry } from '@/js/pageRouter'

export { commandTopic } from '@/api/devices'

export const OFFLINE_TOAST = '请检查设备，确认设备在线！'

/** The power command: command 0007, port 00, type 00 (bool), length 01, value 01/00. */
export const POWER_ON_HEX = '000001000700000101'
export const POWER_OFF_HEX = '000001000700000100'

/** A fresh pseudo-room per family: other screens tick rooms in place. */
export function allDevicesRoom(): RoomRecord {
  return { roomName: ALL_DEVICES_ROOM_NAME, roomId: ALL_DEVICES_ROOM_ID }
}

function listOf<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x !== null && typeof x === 'object') as T[]) : []
}

/** Puts the all-devices room first in a family's room list, once per record. */
export function ensureAllDevicesRoom(family: FamilyRecord): void {
  const rooms = family.roomEntityList
  if (!Array.isArray(rooms)) {
    family.roomEntityList = [allDevicesRoom()]
    return
  }
  if (rooms.length === 0) {
    rooms.push(allDevicesRoom())
    return
  }
  if (rooms[0]?.roomName !== ALL_DEVICES_ROOM_NAME) rooms.unshift(allDevicesRoom())
}

/**
 * Whether a family's "all devices" tab shows the device: the family's own
 * devices, and with the first family's (`withFriends`) also what friends
 * share with the user, a device of some family but not the user's (`own`).
 */
function inAllDevicesTab(d: DeviceRecord, familyId: unknown, withFriends: boolean, own: boolean): boolean {
  return sameId(d.devFamilyId, familyId) || (withFriends && !own && hasId(d.devFamilyId))
}

/** The ids of the families (the user's own: a device in one of them is the user's). */
function familyIdsOf(families: readonly FamilyRecord[]): Set<string> {
  const ids = new Set<string>()
  for (const f of families) if (hasId(f.familyId)) ids.add(String(f.familyId))
  return ids
}

/**
 * The devices one tab shows, in the order of the full list. The first
 * family's "all devices" tab also carries what friends share with the user
 * (devices of no family of the user's, but of some family); a device without
 * a family is shown nowhere.
 */
export function filterDevices(
  all: readonly DeviceRecord[],
  room: RoomRecord | null | undefined,
  family: FamilyRecord | null | undefined,
  isFirstFamily: boolean,
): DeviceRecord[] {
  if (!room || !family) return []
  const out: DeviceRecord[] = []
  if (isAllDevicesRoom(room)) {
    const familyId = family.familyId
    for (const d of all) if (inAllDevicesTab(d, familyId, isFirstFamily, d.own === true)) out.push(d)
    return out
  }
  const roomId = room.roomId
  for (const d of all) if (sameId(d.devRoomId, roomId)) out.push(d)
  return out
}

export interface SelectionInput {
  families: unknown
  devices: unknown
  /** the family selected so far, or null */
  familyInfo: FamilyRecord | null
  currentIndex: number
  /** a login has just happened: start again from the first family */
  logBack: boolean
}

export interface Selection {
  familyInfo: FamilyRecord | null
  familyName: string
  rooms: RoomRecord[]
  currentIndex: number
  devices: DeviceRecord[]
}

/**
 * Recomputes what the screen shows after the store's lists were replaced or the
 * family or tab changed. Every switch goes off until the next latest-state
 * reply, each device learns whether it is the user's own, and every family gets
 * the all-devices room at its head.
 */
export function refreshSelection(input: SelectionInput): Selection {
  const families = listOf<FamilyRecord>(input.families)
  const selected = input.logBack ? null : input.familyInfo
  let currentIndex = Number.isInteger(input.currentIndex) && input.currentIndex >= 0 ? input.currentIndex : 0

  const familyIds = familyIdsOf(families)
  for (const f of families) ensureAllDevicesRoom(f)

  const first = families[0] ?? null
  let record: FamilyRecord | null = null
  if (selected) record = families.find((f) => sameId(f.familyId, selected!.familyId)) ?? null
  if (!record) {
    // nothing chosen yet, or the chosen family is gone: the first family, first tab
    record = first
    currentIndex = 0
  }

  const rooms = record ? (record.roomEntityList as RoomRecord[]) : []
  if (currentIndex >= rooms.length) currentIndex = 0

  for (const f of families) f.checked = f === record

  // The tab's devices are picked in the same pass over the list that marks
  // them. Read from the plain records behind a reactive list (a thousand
  // records read through it would each be wrapped), written through the list
  // and only where a field changes, so whatever shows a record hears of it;
  // the tab gets the list's own records.
  const room = rooms[currentIndex]
  const pick = !!room && !!record
  const allRoom = pick && isAllDevicesRoom(room)
  const withFriends = record !== null && record === first
  const familyId = record?.familyId
  const roomId = room?.roomId
  const given = Array.isArray(input.devices) ? (input.devices as unknown[]) : []
  const plain = toRaw(given)
  const devices: DeviceRecord[] = []
  for (let i = 0; i < plain.length; i++) {
    const r = toRaw(plain[i]) as DeviceRecord | null
    if (r === null || typeof r !== 'object') continue
    const own = r.own === true || (hasId(r.devFamilyId) && familyIds.has(String(r.devFamilyId)))
    const d = given[i] as DeviceRecord
    // a record that never had a state shows off already: set on the plain record, nothing need hear of it
    if (r.switch_status === undefined) r.switch_status = false
    else if (r.switch_status !== false) d.switch_status = false
    if (r.own !== own) d.own = own
    if (!pick) continue
    const shown = allRoom ? inAllDevicesTab(r, familyId, withFriends, own) : sameId(r.devRoomId, roomId)
    if (shown) devices.push(d)
  }

  return {
    familyInfo: record,
    familyName: record ? String(record.familyName ?? '') : '',
    rooms,
    currentIndex,
    devices,
  }
}

/**
 * The MACs of the devices the family's "全部设备" tab shows (with the friends'
 * devices for the first family), in list order: what the live link follows.
 * Read from the plain records behind a reactive list, so a thousand records
 * are neither wrapped nor tracked one by one. Whether a device is the user's
 * own is judged here from the families as the selection refresh judges it
 * (the flag a refresh left on the record, or a family of the user's), so the
 * answer holds whether or not that refresh has run on a list just landed,
 * and it changes only with the list, the families or the family, which the
 * caller tracks.
 */
export function familyMacsOf(devices: unknown, family: FamilyRecord | null | undefined, families: unknown): string[] {
  if (!family) return []
  const list = listOf<FamilyRecord>(toRaw(families)).map((f) => toRaw(f))
  const familyIds = familyIdsOf(list)
  const first = list[0] ?? null
  const withFriends = !!first && sameId(first.familyId, toRaw(family).familyId)
  const familyId = toRaw(family).familyId
  const plain = Array.isArray(devices) ? (toRaw(devices) as unknown[]) : []
  const macs: string[] = []
  for (let i = 0; i < plain.length; i++) {
    const d = toRaw(plain[i]) as DeviceRecord | null
    if (d === null || typeof d !== 'object' || typeof d.devMac !== 'string' || d.devMac === '') continue
    const own = d.own === true || (hasId(d.devFamilyId) && familyIds.has(String(d.devFamilyId)))
    if (inAllDevicesTab(d, familyId, withFriends, own)) macs.push(d.devMac)
  }
  return macs
}

/** Whether the family is the first of the list (the friends' devices go with it). */
export function isFirstFamily(families: unknown, family: FamilyRecord | null | undefined): boolean {
  const first = listOf<FamilyRecord>(families)[0]
  return !!family && !!first && sameId(first.familyId, family.familyId)
}

/**
 * Sets `switch_status` of the online devices from the latest logs (a reply of
 * either latest-state request). Logs are applied in reply order, so a later log
 * of the same MAC wins. Offline devices and logs without a power entry, or with
 * a power value that is not a number, change nothing.
 *
 * Everything is read from the plain records behind a reactive list (reading a
 * thousand records through it would track and wrap every field read), and the
 * states are found first and then written in one pass, each only where it
 * changes, through the list as given, so whatever shows a record hears of it.
 */
export function applyLatestStates(devices: unknown, logs: unknown, mayApply?: (mac: string, on: boolean) => boolean): void {
  applyPowerStates(devices, powerStatesOf(toRaw(logs)), mayApply)
}

/**
 * The same for the power states of a digested reply (`PowerStates`, in reply
 * order); anything else changes nothing.
 */
export function applyPowerStates(devices: unknown, states: unknown, mayApply?: (mac: string, on: boolean) => boolean): void {
  const given = toRaw(states) as Partial<PowerStates> | null
  const macs = given && typeof given === 'object' && Array.isArray(given.macs) ? given.macs : null
  const ons = given && typeof given === 'object' && Array.isArray(given.on) ? given.on : null
  if (!macs || !ons) return
  const list = Array.isArray(devices) ? (devices as unknown[]) : []
  const plain = toRaw(list)
  // each MAC's position in the list, or its positions when the list holds it more than once
  const byMac = new Map<string, number | number[]>()
  for (let i = 0; i < plain.length; i++) {
    const d = toRaw(plain[i]) as DeviceRecord | null
    if (d === null || typeof d !== 'object' || !isOnline(d) || typeof d.devMac !== 'string') continue
    const same = byMac.get(d.devMac)
    if (same === undefined) byMac.set(d.devMac, i)
    else if (typeof same === 'number') byMac.set(d.devMac, [same, i])
    else same.push(i)
  }
  if (byMac.size === 0) return
  const found = new Map<number, boolean>()
  const n = Math.min(macs.length, ons.length)
  for (let k = 0; k < n; k++) {
    const mac = macs[k]
    const on = ons[k]
    if (typeof mac !== 'string' || typeof on !== 'boolean') continue
    const targets = byMac.get(mac)
    if (targets === undefined) continue
    // a reply that does not show the user's own last command yet leaves the switch as the user set it
    if (mayApply && !mayApply(mac, on)) continue
    if (typeof targets === 'number') found.set(targets, on)
    else for (const i of targets) found.set(i, on)
  }
  for (const [i, on] of found) {
    if ((toRaw(plain[i]) as DeviceRecord).switch_status !== on) (list[i] as DeviceRecord).switch_status = on
  }
}

/**
 * Takes the online states (`devStatus`) of a digested device list
 * (`OnlineStates`) into the records shown, by MAC, without replacing them; a
 * device that went offline shows off; anything else changes nothing. As with
 * the latest states, the records are read plain and written through the list
 * only where they change. Answers how many records changed.
 */
export function applyOnlineStates(devices: unknown, states: unknown): number {
  const given = toRaw(states) as Partial<OnlineStates> | null
  if (!given || typeof given !== 'object' || !Array.isArray(given.macs) || !Array.isArray(given.values) || !Array.isArray(given.aliases)) return 0
  const { macs, values, aliases } = given
  const byMac = new Map<string, number>()
  const n = Math.min(macs.length, values.length, aliases.length)
  for (let k = 0; k < n; k++) if (typeof macs[k] === 'string') byMac.set(macs[k], k)
  const list = Array.isArray(devices) ? (devices as unknown[]) : []
  const plain = toRaw(list)
  let changed = 0
  for (let i = 0; i < plain.length; i++) {
    const d = toRaw(plain[i]) as DeviceRecord | null
    if (d === null || typeof d !== 'object') continue
    const k = typeof d.devMac === 'string' ? byMac.get(d.devMac) : undefined
    if (k === undefined) continue
    const value = values[k] as DeviceStatus['value']
    const alias = aliases[k] as DeviceStatus['alias']
    if (d.devStatus?.value === value && d.devStatus?.alias === alias) continue
    const next: DeviceStatus = {}
    if (value !== undefined) next.value = value
    if (alias !== undefined) next.alias = alias
    const shown = list[i] as DeviceRecord
    shown.devStatus = next
    if (!isOnline({ devStatus: next })) shown.switch_status = false
    changed++
  }
  return changed
}

export function powerFrameHex(on: boolean): string {
  return on ? POWER_ON_HEX : POWER_OFF_HEX
}

export type ControlTarget =
  | { kind: 'route'; url: string }
  /** the projector light screen reads its device from the device cache by index */
  | { kind: 'cache'; route: string }
  /**
   * a product without a screen of its own: the screen drawn from its function
   * definitions, also by cache index, and only when they hold more than power
   */
  | { kind: 'defined'; route: string }
  | { kind: 'none' }

export const PROJECTOR_LIGHT_ROUTE = '/pages/product/projectorLight'
export const DEFINED_SCREEN_ROUTE = '/' + DEFINED_SCREEN

/** Which control screen a product id opens; numeric texts count as numbers. */
export function controlTarget(pdId: unknown): ControlTarget {
  if (!hasId(pdId)) return { kind: 'none' }
  const screen = controlScreenOf(pdId)
  if (screen === '') return { kind: 'defined', route: DEFINED_SCREEN_ROUTE }
  return readsDeviceCache(screen) ? { kind: 'cache', route: '/' + screen } : { kind: 'route', url: '/' + screen }
}

/**
 * The url a card opens for a screen that reads its device from the cache, or
 * "" when it opens none: no entry, or a product whose definitions give nothing
 * to control beyond power (its tap does nothing, as a plug's always did).
 */
export function cachedScreenUrl(target: ControlTarget, entry: RoutedEntry | null | undefined, index: number): string {
  if (!entry || !Number.isInteger(index) || index < 0) return ''
  if (target.kind === 'cache') return target.route + '?deviceCountID=' + index
  if (target.kind === 'defined' && screenOfEntry(entry) === DEFINED_SCREEN) return target.route + '?deviceCountID=' + index
  return ''
}

/** "已关联3台设备": how many devices the account has, as the home screen last loaded them. */
export function linkedDevicesText(devices: unknown): string {
  return '已关联' + (Array.isArray(devices) ? devices.length : 0) + '台设备'
}
