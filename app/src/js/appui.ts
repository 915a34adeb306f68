// AppUI strings: a range value of a byte-list function may describe a piece of
// device UI instead of a plain choice. Such a text carries the marker "!APP!",
// a view section "V:...;" and a controller section "C:...;". Items inside a
// section are KEY=value, each closed by a backslash.

export const APPUI_MARK = '!APP!'

/** One port of a controller: its three fields are texts as cut, or 0 when missing. */
export interface PortRecord {
  portID: string | 0
  portValue: string | 0
  timer: string | 0
}

export interface ControllerRecord {
  controllerID?: string
  PWM?: PortRecord
  GPIO?: PortRecord
  ADC?: PortRecord
  Text?: PortRecord
  DAC?: PortRecord
  ComRawData?: PortRecord
  ComDecodedData?: PortRecord
  OTA?: PortRecord
  NetworkConfig?: PortRecord
}

export interface ViewRecord {
  viewID?: string
  fatherID?: string
  levelID?: number
  url?: string
  textValue?: string
  inputValue?: string
  outputValue?: string
  displayValue?: string
  cmd?: string
  controllerList: { controllerItem: ControllerRecord }[]
  childViewItem: ViewRecord[]
}

export interface ViewTree {
  appUIViewList: ViewRecord[]
  appUIMaxLevel: number
}

const VIEW_KEYS: ReadonlyArray<[string, Exclude<keyof ViewRecord, 'levelID' | 'controllerList' | 'childViewItem'>]> = [
  ['VID=', 'viewID'],
  ['F=', 'fatherID'],
  ['U=', 'url'],
  ['T=', 'textValue'],
  ['IV=', 'inputValue'],
  ['OV=', 'outputValue'],
  ['DV=', 'displayValue'],
  ['CMD=', 'cmd'],
]

const PORT_KEYS: ReadonlyArray<[string, Exclude<keyof ControllerRecord, 'controllerID'>]> = [
  ['P=', 'PWM'],
  ['G=', 'GPIO'],
  ['A=', 'ADC'],
  ['T=', 'Text'],
  ['DAC=', 'DAC'],
  ['CRD=', 'ComRawData'],
  ['CDD=', 'ComDecodedData'],
  ['O=', 'OTA'],
  ['N=', 'NetworkConfig'],
]

const BLANKS = ' \t\n\r'

export function trimLeft(text?: string | null): string {
  if (text == null) return ''
  const s = String(text)
  let i = 0
  while (i < s.length && BLANKS.includes(s[i])) i++
  return s.slice(i)
}

export function trimRight(text?: string | null): string {
  if (text == null) return ''
  const s = String(text)
  let j = s.length
  while (j > 0 && BLANKS.includes(s[j - 1])) j--
  return s.slice(0, j)
}

export function trim(text?: string | null): string {
  return trimRight(trimLeft(text))
}

/**
 * The text between the first `start` and the first `end` after it; nothing
 * when either is missing.
 */
export function stringCut(text: string, start: string, end: string): string | undefined {
  if (typeof text !== 'string') return undefined
  const i = text.indexOf(start)
  if (i < 0) return undefined
  const from = i + start.length
  const j = text.indexOf(end, from)
  if (j < 0) return undefined
  return text.slice(from, j)
}

/** A port record from a port item's value; nothing for an empty, blank or zero value. */
export function controllerParser(value?: string | null): PortRecord | undefined {
  if (value == null) return undefined
  const text = String(value)
  if (trim(text) === '' || Number(text) === 0) return undefined
  return {
    portID: stringCut(text, "N'", "'") ?? 0,
    portValue: stringCut(text, "V'", "'") ?? 0,
    timer: stringCut(text, "T'", "'") ?? 0,
  }
}

function readController(section: string): ControllerRecord {
  const controller: ControllerRecord = {}
  const id = stringCut(section, 'CID=', '\\')
  if (id !== undefined) controller.controllerID = id
  for (const [key, field] of PORT_KEYS) {
    const port = controllerParser(stringCut(section, key, '\\'))
    if (port) controller[field] = port
  }
  return controller
}

function readView(section: string, controller: ControllerRecord | undefined): ViewRecord {
  const view: ViewRecord = { controllerList: [], childViewItem: [] }
  for (const [key, field] of VIEW_KEYS) {
    const v = stringCut(section, key, '\\')
    if (v !== undefined) view[field] = v
  }
  const level = stringCut(section, 'L=', '\\')
  if (level !== undefined) {
    const n = parseInt(level, 10)
    if (Number.isFinite(n)) view.levelID = n
  }
  if (controller && controller.controllerID === view.cmd) view.controllerList.push({ controllerItem: controller })
  return view
}

/**
 * false for a plain range value; for an AppUI string a list holding its one
 * view record, or an empty list when the text has no view section.
 */
export function stringInitial(text: string): false | ViewRecord[] {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text)
  if (!s.includes(APPUI_MARK)) return false
  const viewSection = stringCut(s, 'V:', ';')
  const controllerSection = stringCut(s, 'C:', ';')
  const controller = controllerSection !== undefined ? readController(controllerSection) : undefined
  if (viewSection === undefined) return []
  return [readView(viewSection, controller)]
}

let g_maxValue = 0

/** Raises the running maximum level to `level`; `reset` starts it again from 0. */
export function calMaxValue(level: number, reset = false): number {
  if (reset) g_maxValue = 0
  if (typeof level === 'number' && level > g_maxValue) g_maxValue = level
  return g_maxValue
}

export function getMaxValueL(): number {
  return g_maxValue
}

/**
 * Arranges parsed views into a tree: top views (level 0) with the views that
 * name them as father in `childViewItem`. Views are attached to top views
 * only; one whose father is a deeper view does not appear.
 */
export function appUIParser(list: Array<ViewRecord[] | false | null | undefined>): ViewTree | undefined {
  if (!Array.isArray(list)) return undefined
  const views: ViewRecord[] = []
  for (const el of list) {
    const v = Array.isArray(el) ? el[0] : undefined
    if (v && typeof v === 'object') views.push(v)
  }
  calMaxValue(0, true)
  for (const v of views) if (typeof v.levelID === 'number') calMaxValue(v.levelID)
  const max = getMaxValueL()
  // Only the levels that occur, in rising order: the same tree as stepping
  // through every level up to the maximum, without a loop as long as a huge
  // level number from the cloud.
  const levels = [...new Set(views.map((v) => v.levelID).filter((l): l is number => typeof l === 'number' && l >= 0 && l <= max))].sort(
    (a, b) => a - b,
  )
  const tops: ViewRecord[] = []
  for (const level of levels) {
    for (const v of views) {
      if (v.levelID !== level) continue
      if (level === 0) {
        tops.push({ ...v, childViewItem: [] })
      } else {
        for (const top of tops) {
          if (top.viewID === v.fatherID) top.childViewItem.push({ ...v, childViewItem: [...(v.childViewItem ?? [])] })
        }
      }
    }
  }
  return { appUIViewList: tops, appUIMaxLevel: max }
}

/** What a controller record should become on the wire is not settled yet: nothing for now. */
export function controllerMQTTDataEncoder(_controller?: ControllerRecord): void {
  return undefined
}
