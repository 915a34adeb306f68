// Timers and scenes as the screens see them, read from whatever the cloud sent:
// a field that is missing or of the wrong type reads as absent (or the record
// is left out when it cannot even be named), never as a crash. Also the texts
// the screens show for them and the drafts they send back.
import type {
  ScheduleActionRecord,
  SceneDraft,
  SceneRecord,
  SceneRunReply,
  TimerDraft,
  TimerRecord,
} from './records'

const isRecord = (x: unknown): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x)
const isInt = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x)
const text = (x: unknown): string => (typeof x === 'string' ? x : '')

export interface ScheduleAction {
  cmd: number
  port: number
  type: number
  value: number
  label: string
}

/** Power on and off, the actions every device takes. */
export const POWER_ON: ScheduleAction = { cmd: 7, port: 0, type: 0, value: 1, label: '开启' }
export const POWER_OFF: ScheduleAction = { cmd: 7, port: 0, type: 0, value: 0, label: '关闭' }
export const POWER_ACTIONS: readonly ScheduleAction[] = [POWER_ON, POWER_OFF]

export function readAction(raw: unknown): ScheduleAction | null {
  if (!isRecord(raw)) return null
  const { cmd, port, type, value } = raw
  if (!isInt(cmd) || !isInt(port) || !isInt(type) || !isInt(value)) return null
  return { cmd, port, type, value, label: text(raw.label) }
}

export function isPower(a: ScheduleAction | null, value?: number): boolean {
  return !!a && a.cmd === 7 && a.port === 0 && a.type === 0 && (value === undefined || a.value === value)
}

/** What a row shows for an action: its label, or what power it sets. */
export function actionText(a: ScheduleAction | null): string {
  if (!a) return '未知操作'
  if (a.label) return a.label
  if (isPower(a, 1)) return '开启'
  if (isPower(a, 0)) return '关闭'
  return '指令 ' + a.cmd + '/' + a.port + ' = ' + a.value
}

/** The action as the cloud takes it (no label when it has none). */
export function actionBody(a: ScheduleAction): ScheduleActionRecord {
  const out: ScheduleActionRecord = { cmd: a.cmd, port: a.port, type: a.type, value: a.value }
  if (a.label) out.label = a.label.slice(0, 32)
  return out
}

// ---------------------------------------------------------------- timers

export interface Timer {
  timerId: number
  deviceMac: string
  /** null when the cloud sent no usable time */
  hour: number | null
  minute: number | null
  weekdays: number[]
  enabled: boolean
  action: ScheduleAction | null
  timeZone: string
  lastResult: string
}

/** ISO weekdays 1..7, ascending, each once; anything else is dropped. */
export function readWeekdays(raw: unknown): number[] {
  if (!Array.isArray(raw)) return []
  return [...new Set(raw.filter((d): d is number => isInt(d) && d >= 1 && d <= 7))].sort((a, b) => a - b)
}

export function readTimer(raw: unknown): Timer | null {
  if (!isRecord(raw)) return null
  const r = raw as TimerRecord
  if (!isInt(r.timerId)) return null
  const hour = isInt(r.hour) && r.hour >= 0 && r.hour <= 23 ? r.hour : null
  const minute = isInt(r.minute) && r.minute >= 0 && r.minute <= 59 ? r.minute : null
  return {
    timerId: r.timerId,
    deviceMac: text(r.deviceMac),
    hour: hour !== null && minute !== null ? hour : null,
    minute: hour !== null && minute !== null ? minute : null,
    weekdays: readWeekdays(r.weekdays),
    enabled: r.enabled === true,
    action: readAction(r.action),
    timeZone: text(r.timeZone),
    lastResult: text(r.lastResult),
  }
}

export function readTimers(raw: unknown): Timer[] {
  if (!Array.isArray(raw)) return []
  return raw.map(readTimer).filter((t): t is Timer => t !== null)
}

/** "上午" before noon, "下午" from noon on: the words of the editor's first wheel. */
export function periodText(hour: number | null): string {
  if (hour === null) return ''
  return hour < 12 ? '上午' : '下午'
}

export function clockText(hour: number | null, minute: number | null): string {
  if (hour === null || minute === null) return '--:--'
  return String(hour).padStart(2, '0') + ':' + String(minute).padStart(2, '0')
}

const WEEKDAY_NAMES = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日']

/** "仅一次" without days, "每天" with all seven, else the days ("星期一，星期四"). */
export function repeatText(weekdays: readonly number[]): string {
  const days = readWeekdays(weekdays)
  if (days.length === 0) return '仅一次'
  if (days.length === 7) return '每天'
  return days.map((d) => WEEKDAY_NAMES[d - 1]).join('，')
}

/** The repeat dialog's options: "仅一次", then Monday to Sunday (weekday 1..7). */
export const REPEAT_OPTIONS = ['仅一次', '周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const

/** The ticks of the dialog for a set of weekdays. */
export function repeatTicks(weekdays: readonly number[]): boolean[] {
  const days = readWeekdays(weekdays)
  return REPEAT_OPTIONS.map((_, i) => (i === 0 ? days.length === 0 : days.includes(i)))
}

/**
 * A tap on option i of the dialog. "仅一次" clears the days (it means no
 * repeat); a day toggles itself. No day left means once again.
 */
export function tapRepeat(weekdays: readonly number[], i: number): number[] {
  if (i === 0) return []
  if (!Number.isInteger(i) || i < 1 || i > 7) return readWeekdays(weekdays)
  const days = readWeekdays(weekdays)
  return days.includes(i) ? days.filter((d) => d !== i) : readWeekdays([...days, i])
}

/** The phone's IANA time zone, which the cloud reads the time of day in. */
export function phoneTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    if (typeof zone === 'string' && zone) return zone
  } catch {
    // a runtime without the zone database: fall through
  }
  return 'UTC'
}

export function timerDraft(t: { hour: number; minute: number; weekdays: readonly number[]; enabled: boolean; action: ScheduleAction }, timeZone = phoneTimeZone()): TimerDraft {
  return { hour: t.hour, minute: t.minute, weekdays: readWeekdays(t.weekdays), enabled: t.enabled, action: actionBody(t.action), timeZone }
}

// The editor's wheels: 上午/下午, the hour within that half (上午 0..11, 下午
// 12..23, so the list's 24-hour time reads the same), and the minute 00..59.

export function wheelsOf(hour: number, minute: number): [number, number, number] {
  const h = Math.min(23, Math.max(0, Math.trunc(hour) || 0))
  return [h < 12 ? 0 : 1, h, Math.min(59, Math.max(0, Math.trunc(minute) || 0))]
}

/** The hour wheel's entries for a half of the day. */
export function hourOptions(half: number): { text: string; value: number }[] {
  const base = half === 1 ? 12 : 0
  return Array.from({ length: 12 }, (_, i) => ({ text: String(base + i).padStart(2, '0'), value: base + i }))
}

export const MINUTE_OPTIONS = Array.from({ length: 60 }, (_, i) => ({ text: String(i).padStart(2, '0'), value: i }))

/** The half wheel turned: the hour keeps its place within the half. */
export function switchHalf(hour: number, half: number): number {
  return (half === 1 ? 12 : 0) + (hour % 12)
}

// ---------------------------------------------------------------- scenes

export interface SceneTask {
  deviceMac: string
  devName: string
  action: ScheduleAction | null
}

export interface Scene {
  sceneId: number
  familyId: number | null
  sceneName: string
  enabled: boolean
  tasks: SceneTask[]
}

function readTask(raw: unknown): SceneTask | null {
  if (!isRecord(raw) || typeof raw.deviceMac !== 'string' || raw.deviceMac === '') return null
  return { deviceMac: raw.deviceMac, devName: text(raw.devName), action: readAction(raw.action) }
}

export function readScene(raw: unknown): Scene | null {
  if (!isRecord(raw)) return null
  const r = raw as SceneRecord
  if (!isInt(r.sceneId)) return null
  return {
    sceneId: r.sceneId,
    familyId: isInt(r.familyId) ? r.familyId : null,
    sceneName: text(r.sceneName),
    enabled: r.enabled === true,
    tasks: Array.isArray(r.tasks) ? r.tasks.map(readTask).filter((t): t is SceneTask => t !== null) : [],
  }
}

export function readScenes(raw: unknown): Scene[] {
  if (!Array.isArray(raw)) return []
  return raw.map(readScene).filter((s): s is Scene => s !== null)
}

/** How many different devices a scene switches ("关联N台设备"). */
export function linkedDevices(scene: Scene): number {
  return new Set(scene.tasks.map((t) => t.deviceMac)).size
}

export function sceneDraft(name: string, enabled: boolean, tasks: readonly { deviceMac: string; action: ScheduleAction | null }[]): SceneDraft {
  return {
    sceneName: name.trim(),
    enabled,
    tasks: tasks.filter((t) => t.action !== null).map((t) => ({ deviceMac: t.deviceMac, action: actionBody(t.action!) })),
  }
}

/**
 * What the toast says after a run: "场景已执行" when every task was sent,
 * otherwise how many went out and which devices did not, and why.
 */
export function runSummary(raw: unknown): string {
  const reply = isRecord(raw) ? (raw as SceneRunReply) : {}
  const results = Array.isArray(reply.results) ? reply.results.filter(isRecord) : []
  const name = (r: Record<string, unknown>) => text(r.devName) || text(r.deviceMac) || '未知设备'
  const sent = results.filter((r) => r.result === 'sent').length
  const offline = results.filter((r) => r.result === 'offline').map(name)
  const refused = results.filter((r) => r.result === 'no_right').map(name)
  const other = results.length - sent - offline.length - refused.length
  if (sent === results.length) return '场景已执行'
  const parts = [sent + '台已执行']
  if (offline.length) parts.push(offline.join('、') + '离线')
  if (refused.length) parts.push(refused.join('、') + '无权控制')
  if (other > 0) parts.push(other + '台未执行')
  return parts.join('，')
}
