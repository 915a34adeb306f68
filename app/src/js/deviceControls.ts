// The controls of a device drawn from its product's function definitions, for
// products that have no control screen of their own. The function model
// (getFunctions) decides which item each definition becomes; this module
// decides how the item is drawn, with which range and starting value, and
// which definitions cannot be trusted with a control. A definition the cloud
// got wrong must never break the screen: it becomes a read-only row with its
// last value, or is left out when it has nothing to show.
//
// It lives in js/ rather than beside the screen because the product routing
// (pageRouter) asks it whether a device has anything to control.
import type { FunctionDefinition } from '../common/records'
import { appUIParser, type ViewRecord } from './appui'
import {
  createFunctionModel,
  getFunctions,
  type ChoiceGroup,
  type FunctionItem,
  type FunctionModel,
  type FunctionSource,
} from './functionAnalysis'

export type EncoderMethod = 'switch' | 'slider' | 'radioClick' | 'radioClick2'

interface Base {
  /** unique within one device: the definition's position in the cloud's list */
  key: string
  label: string
}

/** The fixed power switch: "$onoff" port 0, drawn as the floating power button. */
export interface PowerControl extends Base {
  kind: 'power'
  checked: boolean
  item: FunctionItem
}

export interface SwitchControl extends Base {
  kind: 'switch'
  checked: boolean
  item: FunctionItem
}

export interface SliderControl extends Base {
  kind: 'slider'
  min: number
  max: number
  value: number
  unit: string
  item: FunctionItem
}

export interface Choice {
  name: string
  /** what the encoder gets: a number ("radioClick") or a list of bytes ("radioClick2") */
  value: number | number[]
  item: FunctionItem
}

export interface ChoiceControl extends Base {
  kind: 'choices'
  method: 'radioClick' | 'radioClick2'
  choices: Choice[]
  /** position in `choices` of the current value, or -1 */
  selected: number
}

/** "$delay": five bytes naming when the device switches off. */
export interface CountdownControl extends Base {
  kind: 'countdown'
  /** minutes left as last logged; 0 when none runs */
  minutes: number
  item: FunctionItem
}

export interface ReadonlyRow extends Base {
  kind: 'readonly'
  text: string
}

export type DeviceControl = PowerControl | SwitchControl | SliderControl | ChoiceControl | CountdownControl | ReadonlyRow

export interface ViewLine {
  text: string
  level: number
}

export interface DeviceControls {
  controls: DeviceControl[]
  /** AppUI texts as a tree by level, flattened: each top view followed by its children */
  views: ViewLine[]
  model: FunctionModel
}

// ---------------------------------------------------------------- values

/** The largest value each numeric type carries on the wire (unsigned). */
const TYPE_MAX: Record<string, number> = { byte: 0xff, word: 0xffff, dword: 0xffffffff }

/** A whole decimal number from a number or a text such as "30"; otherwise null. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value !== 'string' || !/^\s*-?\d{1,15}\s*$/.test(value)) return null
  return Number(value)
}

/** A byte list from a range value such as "1" or "1,30" / "1 30"; null when any part is not a byte. */
export function byteList(value: unknown): number[] | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value <= 255 ? [value] : null
  if (typeof value !== 'string') return null
  const parts = value.trim().split(/[\s,]+/)
  if (parts.length === 0 || parts.length > 255 || parts[0] === '') return null
  const out: number[] = []
  for (const p of parts) {
    const n = wholeNumber(p)
    if (n === null || n < 0 || n > 255) return null
    out.push(n)
  }
  return out
}

/** The slider position 0..100 of a value in min..max. */
export function positionOf(value: number, min: number, max: number): number {
  if (!(max > min)) return 0
  return Math.min(100, Math.max(0, Math.round(((value - min) * 100) / (max - min))))
}

/** The value in min..max of a slider position 0..100. */
export function valueAt(position: number, min: number, max: number): number {
  const p = Math.min(100, Math.max(0, Number(position) || 0))
  return Math.min(max, Math.max(min, min + Math.round((p * (max - min)) / 100)))
}

/** A value with its unit, as the rows show it ("55%", "2"); an unknown value shows as "--". */
export function withUnit(value: unknown, unit = ''): string {
  if (value === null || value === undefined || value === '' || (typeof value === 'number' && !Number.isFinite(value))) return '--'
  if (typeof value === 'object') return '--'
  return String(value) + unit
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** The unit a definition names (`functionUnit`), kept short so a stray text cannot crowd the row. */
export function unitOf(def: FunctionDefinition): string {
  const u = text(def.functionUnit)
  return u.length <= 8 ? u : ''
}

function labelOf(def: FunctionDefinition, preferred?: unknown): string {
  return text(preferred) || text(def.functionPortId?.describe) || text(def.functionDescribe) || text(def.functionName)
}

function isPower(def: FunctionDefinition): boolean {
  return def.functionName === '$onoff' && String(def.functionPortId?.port_id ?? '').trim() === '0'
}

// ---------------------------------------------------------------- building

/** Which list of the model a definition went to, by the model's own rules. */
type Slot = 'slider' | 'radio' | 'switch' | 'radio2' | null

function slotOf(def: FunctionDefinition): Slot {
  if (def.functionType?.name !== 'control') return null
  const rangeType = def.functionRangeType?.name
  switch (def.functionDataType?.name) {
    case 'word':
    case 'byte':
    case 'dword':
      return rangeType === 'continuous' ? 'slider' : rangeType === 'disperse' ? 'radio' : null
    case 'boolean':
      return 'switch'
    case 'byte_n':
      return rangeType === 'continuous' || rangeType === 'disperse' ? 'radio2' : null
    default:
      return null
  }
}

function readonly(key: string, def: FunctionDefinition, label?: unknown): ReadonlyRow | null {
  const l = labelOf(def, label)
  if (!l) return null
  return { kind: 'readonly', key, label: l, text: withUnit(def.functionPortValue, unitOf(def)) }
}

/** Switches whose reported value was neither of their range's values, noted once each. */
const notedStrangeSwitch = new Set<string>()

/**
 * Whether a switch is on, read against the same two values the encoder sends
 * for it: its range's second value is on, the first off (1 and 0 without a
 * range). A value that is neither is shown as off.
 */
export function switchIsOn(def: FunctionDefinition, off: number, on: number): boolean {
  const v = wholeNumber(def.functionPortValue)
  if (v === on) return true
  if (v !== off && def.functionPortValue !== undefined && def.functionPortValue !== null) {
    const id = [def.functionName, def.functionPortId?.port_id, off, on, String(def.functionPortValue)].join('|')
    if (!notedStrangeSwitch.has(id)) {
      notedStrangeSwitch.add(id)
      console.log('[deviceControls] switch value is neither off nor on, shown as off:', def.functionName, def.functionPortValue)
    }
  }
  return false
}

function switchOf(key: string, def: FunctionDefinition, item: FunctionItem): DeviceControl | null {
  const range = Array.isArray(def.functionRange) ? def.functionRange : []
  // Without a range the encoder sends 0 and 1; a range that names values must name bytes.
  let off = 0
  let on = 1
  if (range.length > 0) {
    const o = wholeNumber(range[0]?.frValue)
    const n = wholeNumber(range[1]?.frValue)
    if (o === null || n === null || o < 0 || n < 0 || o > 255 || n > 255 || o === n) return readonly(key, def)
    off = o
    on = n
  }
  const label = labelOf(def)
  if (!label) return null
  return { kind: isPower(def) ? 'power' : 'switch', key, label, checked: switchIsOn(def, off, on), item } as PowerControl | SwitchControl
}

function sliderOf(key: string, def: FunctionDefinition, item: FunctionItem): DeviceControl | null {
  const range = Array.isArray(def.functionRange) ? def.functionRange : []
  const min = wholeNumber(range[0]?.frValue)
  const max = wholeNumber(range[1]?.frValue)
  const top = TYPE_MAX[String(def.functionDataType?.name)] ?? 0
  if (min === null || max === null || min < 0 || max > top || !(max > min)) return readonly(key, def)
  const label = labelOf(def)
  if (!label) return null
  const v = wholeNumber(item.value)
  const value = v === null ? min : Math.min(max, Math.max(min, v))
  return { kind: 'slider', key, label, min, max, value, unit: unitOf(def), item }
}

function choicesOf(key: string, def: FunctionDefinition, group: ChoiceGroup, method: 'radioClick' | 'radioClick2'): DeviceControl | null {
  const top = TYPE_MAX[String(def.functionDataType?.name)] ?? 0
  const choices: Choice[] = []
  for (const c of Array.isArray(group.radioListItem) ? group.radioListItem : []) {
    if (!c || typeof c !== 'object') continue
    const name = text(c.name)
    if (!name) continue
    if (method === 'radioClick') {
      const n = wholeNumber(c.value)
      if (n !== null && n >= 0 && n <= top) choices.push({ name, value: n, item: c })
    } else {
      const bytes = byteList(c.value)
      if (bytes) choices.push({ name, value: bytes, item: c })
    }
  }
  if (choices.length === 0) return readonly(key, def, group.functionDescribe)
  const label = labelOf(def, group.functionDescribe)
  if (!label) return null
  return { kind: 'choices', key, label, method, choices, selected: selectedChoice(choices, def.functionPortValue) }
}

/** Which choice the device's value names: a number compared as a number, a byte list byte by byte. */
export function selectedChoice(choices: readonly Choice[], value: unknown): number {
  const asNumber = wholeNumber(value)
  const asBytes = byteList(typeof value === 'number' ? value : text(value))
  return choices.findIndex((c) => {
    if (typeof c.value === 'number') return asNumber !== null && c.value === asNumber
    return asBytes !== null && asBytes.length === c.value.length && asBytes.every((b, i) => b === (c.value as number[])[i])
  })
}

function byteListOf(key: string, def: FunctionDefinition, item: FunctionItem | ChoiceGroup): DeviceControl | null {
  if ('radioListItem' in item) return choicesOf(key, def, item, 'radioClick2')
  if (def.functionName === '$delay') {
    const label = labelOf(def)
    if (!label) return null
    const m = wholeNumber(def.functionPortValue)
    return { kind: 'countdown', key, label, minutes: m !== null && m > 0 ? m : 0, item }
  }
  // a byte list without a known meaning: nothing the screen could sensibly send
  return readonly(key, def)
}

function viewLines(views: ViewRecord[][]): ViewLine[] {
  const tree = appUIParser(views)
  const out: ViewLine[] = []
  const walk = (v: ViewRecord, level: number) => {
    const t = text(v.textValue)
    if (t) out.push({ text: t, level })
    for (const child of Array.isArray(v.childViewItem) ? v.childViewItem : []) walk(child, level + 1)
  }
  for (const top of tree?.appUIViewList ?? []) walk(top, 0)
  return out
}

/**
 * The controls of one device cache entry, in the order of the cloud's list of
 * definitions. The model is built here, once, and its items are what the
 * controls hand to the encoder.
 */
export function buildDeviceControls(entry: FunctionSource | null | undefined): DeviceControls {
  const model = createFunctionModel()
  const source: FunctionSource = { function: Array.isArray(entry?.function) ? entry!.function : [], product: entry?.product }
  getFunctions(model, null, source)
  // getFunctions appends in list order, so the n-th definition of a kind owns the n-th item of its list
  const queues: Record<Exclude<Slot, null>, Array<FunctionItem | ChoiceGroup>> = {
    slider: [...model.sliderList],
    radio: [...model.radioList],
    switch: [...model.switchList],
    radio2: [...model.radioList2],
  }
  const controls: DeviceControl[] = []
  let powerSeen = false
  model.functionList.forEach((def, i) => {
    if (!def || typeof def !== 'object') return
    const key = 'f' + i
    const slot = slotOf(def)
    const item = slot ? queues[slot].shift() : undefined
    let control: DeviceControl | null
    if (!slot || !item) control = readonly(key, def)
    else if (slot === 'slider') control = sliderOf(key, def, item as FunctionItem)
    else if (slot === 'switch') control = switchOf(key, def, item as FunctionItem)
    else if (slot === 'radio') control = choicesOf(key, def, item as ChoiceGroup, 'radioClick')
    else control = byteListOf(key, def, item)
    if (!control) return
    // only the first power switch floats; a second one is an ordinary switch
    if (control.kind === 'power') {
      if (powerSeen) control = { ...control, kind: 'switch' }
      powerSeen = true
    }
    controls.push(control)
  })
  return { controls, views: viewLines(model.appUIViewListOriginal), model }
}

/** Whether any control is left once the power switch and the read-only rows are set aside. */
export function hasControlsBeyondPower(entry: FunctionSource | null | undefined): boolean {
  try {
    return buildDeviceControls(entry).controls.some((c) => c.kind !== 'power' && c.kind !== 'readonly')
  } catch (err) {
    console.log('[deviceControls] function definitions unreadable', err)
    return false
  }
}
