// The function model of one device and the frame encoder.
//
// getFunctions sorts a product's function definitions into the kinds of
// control that fit them; functionProcess turns one such item and a value into
// a command frame:
//   0 flag | 1-2 message number | 3-4 command | 5 port | 6 type | 7 length | 8.. value
// all numbers big-endian.
import type { FunctionDefinition, ProductRecord } from '../common/records'
import { stringInitial, type ViewRecord } from './appui'
import type { DataTypeRow } from './frameCodec'

/** What the encoder needs from the tools module. */
export interface EncoderTools {
  getNumber(): number
  functionType: ReadonlyArray<Readonly<DataTypeRow>>
}

export type EncodeMethod = 'slider' | 'timeCountDown' | 'radioClick' | 'switch' | 'radioClick2' | 'timing' | string

/** An item of the function model, as the encoder takes it. */
export interface FunctionItem {
  functionData: FunctionDefinition
  /** the last value sent (or the port's last known value) */
  value?: unknown
  /** switch items: the switch state */
  checked?: boolean
  /** switch items: the device's product id */
  productId?: number | string
  /** choices: the range entry's name */
  name?: string
}

export interface ChoiceGroup {
  functionDescribe?: string
  radioListItem: FunctionItem[]
}

export interface FunctionModel {
  functionList: FunctionDefinition[]
  sliderList: FunctionItem[]
  radioList: ChoiceGroup[]
  switchList: FunctionItem[]
  radioList2: Array<FunctionItem | ChoiceGroup>
  appUIViewListOriginal: ViewRecord[][]
  appUIEnabled: boolean
}

/** A fresh, empty model for one screen. */
export function createFunctionModel(): FunctionModel {
  return {
    functionList: [],
    sliderList: [],
    radioList: [],
    switchList: [],
    radioList2: [],
    appUIViewListOriginal: [],
    appUIEnabled: false,
  }
}

/** The part of a device cache entry that getFunctions reads. */
export interface FunctionSource {
  function?: FunctionDefinition[]
  product?: ProductRecord
}

// ---------------------------------------------------------------------------
// Encoder

function hexNumber(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? Math.trunc(text) : 0
  const n = parseInt(String(text ?? ''), 16)
  return Number.isFinite(n) ? n : 0
}

function decimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
  const n = parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

function widthOf(tools: EncoderTools, typeName: unknown): number {
  const table = tools.functionType
  for (let i = 0; i < table.length; i++) if (table[i].type === typeName) return table[i].length
  return 0
}

// A length byte counts at most 255 values.
const MAX_LIST = 255

/**
 * Builds one frame for `item` with `valueInput`: methods "slider",
 * "timeCountDown" and "radioClick" write a number in the width of the
 * definition's data type, "switch" one byte from the range by `item.checked`,
 * "radioClick2" and "timing" a list of single bytes. Any other method gives
 * the bare 8-byte header. Without header the flag and message number are left
 * off, leaving a record to put behind another frame.
 *
 * Returns nothing when `method` or `tools` is missing, or when the item has no
 * definition to take command and port from. Every frame takes the next
 * message number, and `valueInput` is kept as the item's `value`.
 */
export function functionProcess(
  method: EncodeMethod,
  item: FunctionItem,
  valueInput: unknown,
  tools: EncoderTools,
  withHeader = true,
): Uint8Array | undefined {
  if (!method || !tools) return undefined
  const def = item && typeof item === 'object' ? item.functionData : undefined
  if (!def || typeof def !== 'object') return undefined
  const msgId = tools.getNumber()
  item.value = valueInput

  let width = 0
  let list: unknown[] | null = null
  let total = 8
  switch (method) {
    case 'slider':
    case 'timeCountDown':
    case 'radioClick':
      width = widthOf(tools, def.functionDataType?.name)
      total += width
      break
    case 'switch':
      total = 9
      break
    case 'radioClick2':
    case 'timing':
      list = Array.isArray(valueInput) ? valueInput.slice(0, MAX_LIST) : []
      total += list.length
      break
  }

  const off = withHeader ? 0 : 3
  const out = new Uint8Array(total - off)
  const cmd = hexNumber(def.functionCmd)
  if (withHeader) {
    // out[0] is the flag, always 0
    out[1] = (msgId >>> 8) & 0xff
    out[2] = msgId & 0xff
  }
  out[3 - off] = (cmd >>> 8) & 0xff
  out[4 - off] = cmd & 0xff
  out[5 - off] = hexNumber(def.functionPortId?.port_id) & 0xff
  out[6 - off] = hexNumber(def.functionDataType?.hexValue) & 0xff
  out[7 - off] = decimal(def.functionLength) & 0xff

  if (width > 0) {
    // unsigned, big-endian; only the low 8*width bits of the value count
    let x = decimal(valueInput)
    for (let j = width - 1; j >= 0; j--) {
      out[8 - off + j] = ((x % 256) + 256) % 256
      x = Math.floor(x / 256)
    }
  } else if (method === 'switch') {
    const range = def.functionRange
    const entry = Array.isArray(range) ? range[item.checked ? 1 : 0] : undefined
    const v = entry && entry.frValue !== undefined && entry.frValue !== '' ? decimal(entry.frValue) : item.checked ? 1 : 0
    out[8 - off] = v & 0xff
  } else if (list) {
    out[7 - off] = list.length
    for (let i = 0; i < list.length; i++) out[8 - off + i] = decimal(list[i]) & 0xff
  }
  return out
}

// ---------------------------------------------------------------------------
// Function model

function isAppUIViews(parsed: false | ViewRecord[]): parsed is ViewRecord[] {
  return parsed !== false && parsed.length > 0
}

/**
 * Fills `model` from a device cache entry: sliders and choice groups for
 * "word", "byte" and "dword", switches for "boolean", byte-list items and
 * groups for "byte_n"; only "control" definitions count. It appends and never
 * clears, so it belongs on a fresh model.
 */
export function getFunctions(model: FunctionModel, _unused: unknown, entry: FunctionSource): void {
  const list = Array.isArray(entry?.function) ? entry.function : []
  model.functionList = list
  const productId = entry?.product?.pdId
  for (const def of list) {
    if (!def || typeof def !== 'object' || def.functionType?.name !== 'control') continue
    const range = Array.isArray(def.functionRange) ? def.functionRange : []
    const rangeType = def.functionRangeType?.name
    switch (def.functionDataType?.name) {
      case 'word':
      case 'byte':
      case 'dword':
        if (rangeType === 'continuous') {
          model.sliderList.push({ value: def.functionPortValue, functionData: def })
        } else if (rangeType === 'disperse') {
          model.radioList.push({
            functionDescribe: def.functionPortId?.describe,
            radioListItem: range.map((r) => ({ name: r?.frName, value: r?.frValue, functionData: def })),
          })
        }
        break
      case 'boolean':
        model.switchList.push({ checked: Number(def.functionPortValue) === 1, functionData: def, productId })
        break
      case 'byte_n':
        if (rangeType === 'continuous') {
          model.radioList2.push({ value: def.functionPortValue, functionData: def })
        } else if (rangeType === 'disperse') {
          const choices: FunctionItem[] = []
          for (const r of range) {
            const parsed = stringInitial(r?.frValue == null ? '' : String(r.frValue))
            if (isAppUIViews(parsed)) {
              model.appUIViewListOriginal.push(parsed)
              model.appUIEnabled = true
            } else {
              choices.push({ name: r?.frName, value: r?.frValue, functionData: def })
            }
          }
          model.radioList2.push({ functionDescribe: def.functionDescribe, radioListItem: choices })
        }
        break
      default:
        break
    }
  }
}
