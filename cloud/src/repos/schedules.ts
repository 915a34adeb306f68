// The stored timers and scenes: every statement on their tables, and the
// records the app receives.
import type { Statement } from 'better-sqlite3'
import type { Sql } from './sql.ts'

/** One command a timer or a scene task sends: a single record of a command frame. */
export interface Action {
  cmd: number
  port: number
  type: number
  value: number
  label?: string
}

export type RunResult = 'sent' | 'offline' | 'no_right' | 'missed'

/**
 * A row as `TIMER_COLUMNS` selects it: the timer's own columns, plus `dev_mac` from its device and
 * `creator_name` from its creator's account.
 */
export interface TimerRow {
  timer_id: number
  dev_id: number
  dev_mac: string
  creator_id: number
  creator_name: string
  hour: number
  minute: number
  /**
   * Day numbers joined by commas, as `fieldParams` writes them and `weekdaysOf` reads them back.
   */
  weekdays: string
  enabled: number
  action_cmd: number
  action_port: number
  action_type: number
  action_value: number
  action_label: string | null
  time_zone: string
  /**
   * Milliseconds since the epoch. Null means no run is planned, and `dueTimers` then passes the
   * timer over.
   */
  next_run_at: number | null
  last_run_at: number | null
  last_result: RunResult | null
}

/**
 * What `addTimer` and `updateTimer` write. An update sets all of these columns, so the caller has
 * to pass the unchanged values too.
 */
export interface TimerFields {
  hour: number
  minute: number
  weekdays: number[]
  enabled: boolean
  action: Action
  timeZone: string
  nextRunAt: number | null
}

export interface SceneRow {
  scene_id: number
  family_id: number
  scene_name: string
  enabled: number
  creator_id: number
  creator_name: string
}

export interface SceneTaskRow {
  scene_id: number
  position: number
  dev_id: number
  dev_mac: string
  dev_name: string
  action_cmd: number
  action_port: number
  action_type: number
  action_value: number
  action_label: string | null
}

export interface SceneTask {
  devId: number
  action: Action
}

/**
 * Null is kept apart because `new Date(null)` is the epoch: a timer that never ran would show a
 * run in 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString())

/**
 * Serves timer rows and scene task rows alike, since both keep an action in the same five columns.
 */
function actionOf(r: Pick<TimerRow, 'action_cmd' | 'action_port' | 'action_type' | 'action_value' | 'action_label'>): Action {
  const a: Action = { cmd: r.action_cmd, port: r.action_port, type: r.action_type, value: r.action_value }
  // Without a stored label the key stays absent rather than null, as `Action` declares it.
  if (r.action_label !== null) a.label = r.action_label
  return a
}

/**
 * '1,3,5' gives [1, 3, 5]. Empty text needs its own case: splitting it yields one empty piece,
 * which `Number` turns into 0, so a timer with no weekdays would come back as [0].
 */
export const weekdaysOf = (text: string): number[] => (text ? text.split(',').map(Number) : [])

export function timerRecord(r: TimerRow) {
  return {
    timerId: r.timer_id,
    deviceMac: r.dev_mac,
    hour: r.hour,
    minute: r.minute,
    weekdays: weekdaysOf(r.weekdays),
    enabled: !!r.enabled,
    action: actionOf(r),
    timeZone: r.time_zone,
    createUserName: r.creator_name,
    nextRunAt: iso(r.next_run_at),
    lastRunAt: iso(r.last_run_at),
    lastResult: r.last_result,
  }
}

/**
 * `tasks` is taken as given, neither filtered nor sorted: the caller passes this scene's tasks
 * only, in their order.
 */
export function sceneRecord(s: SceneRow, tasks: SceneTaskRow[]) {
  return {
    sceneId: s.scene_id,
    familyId: s.family_id,
    sceneName: s.scene_name,
    enabled: !!s.enabled,
    tasks: tasks.map((t) => ({ deviceMac: t.dev_mac, devName: t.dev_name, action: actionOf(t) })),
    createUserName: s.creator_name,
  }
}

/**
 * Holds the FROM and the joins as well as the columns, so a query adds just its WHERE after it.
 * The join on users does not look at `deleted_at`, so a creator whose account has ended is still
 * named.
 */
const TIMER_COLUMNS = `t.*, d.dev_mac, u.user_name AS creator_name
  FROM timers t JOIN devices d ON d.dev_id = t.dev_id JOIN users u ON u.user_id = t.creator_id`
const SCENE_COLUMNS = `s.*, u.user_name AS creator_name FROM scenes s JOIN users u ON u.user_id = s.creator_id`
const TASK_COLUMNS = `k.*, d.dev_mac, d.dev_name FROM scene_tasks k JOIN devices d ON d.dev_id = k.dev_id`

export class ScheduleRepo {
  constructor(private readonly sql: Sql) {}

  private stmt(sql: string): Statement<unknown[]> {
    return this.sql.stmt(sql)
  }

  tx<T>(fn: () => T): T {
    return this.sql.tx(fn)
  }

  // ---- timers

  timer(id: number): TimerRow | undefined {
    return this.stmt(`SELECT ${TIMER_COLUMNS} WHERE t.timer_id = ?`).get(id) as TimerRow | undefined
  }

  timersOf(devId: number): TimerRow[] {
    return this.stmt(`SELECT ${TIMER_COLUMNS} WHERE t.dev_id = ? ORDER BY t.hour, t.minute, t.timer_id`).all(devId) as TimerRow[]
  }

  countTimers(devId: number): number {
    return this.stmt('SELECT COUNT(*) FROM timers WHERE dev_id = ?').pluck().get(devId) as number
  }

  addTimer(devId: number, creatorId: number, f: TimerFields, now: number): number {
    return Number(
      this.stmt(
        `INSERT INTO timers (dev_id, creator_id, hour, minute, weekdays, enabled, action_cmd, action_port, action_type,
           action_value, action_label, time_zone, next_run_at, created_at)
         VALUES (@devId, @creatorId, @hour, @minute, @weekdays, @enabled, @cmd, @port, @type, @value, @label, @timeZone, @next, @now)`,
      ).run({ devId, creatorId, now, ...this.fieldParams(f) }).lastInsertRowid,
    )
  }

  /**
   * Leaves the device, the creator and the record of the last run as they were.
   */
  updateTimer(id: number, f: TimerFields): void {
    this.stmt(
      `UPDATE timers SET hour = @hour, minute = @minute, weekdays = @weekdays, enabled = @enabled, action_cmd = @cmd,
         action_port = @port, action_type = @type, action_value = @value, action_label = @label, time_zone = @timeZone,
         next_run_at = @next WHERE timer_id = @id`,
    ).run({ id, ...this.fieldParams(f) })
  }

  /**
   * `dueTimers` goes by `next_run_at` alone and does not read `enabled`, so switching a timer off
   * needs a null `nextRunAt` here, or it would still come due.
   */
  switchTimer(id: number, enabled: boolean, nextRunAt: number | null): void {
    this.stmt('UPDATE timers SET enabled = ?, next_run_at = ? WHERE timer_id = ?').run(enabled ? 1 : 0, nextRunAt, id)
  }

  deleteTimer(id: number): void {
    this.stmt('DELETE FROM timers WHERE timer_id = ?').run(id)
  }

  /** A run (or a miss) is kept: what happened, when, and what comes next (null: nothing, and switched off). */
  recordRun(id: number, at: number, result: RunResult, nextRunAt: number | null): void {
    this.stmt(
      `UPDATE timers SET last_run_at = @at, last_result = @result, next_run_at = @next,
         enabled = CASE WHEN @next IS NULL THEN 0 ELSE enabled END WHERE timer_id = @id`,
    ).run({ id, at, result, next: nextRunAt })
  }

  /** The timers due at `now`, earliest first (through the index on the next run). */
  dueTimers(now: number, limit: number): TimerRow[] {
    // A timer stays due until its `next_run_at` changes, so asking again before `recordRun`
    // answers the same ones. Those beyond `limit` come with a later call.
    return this.stmt(
      `SELECT ${TIMER_COLUMNS} WHERE t.next_run_at IS NOT NULL AND t.next_run_at <= ? ORDER BY t.next_run_at, t.timer_id LIMIT ?`,
    ).all(now, limit) as TimerRow[]
  }

  /**
   * MIN over no rows is NULL, so the answer is null when no timer has a run planned.
   */
  earliestRun(): number | null {
    return (this.stmt('SELECT MIN(next_run_at) FROM timers WHERE next_run_at IS NOT NULL').pluck().get() as number | null) ?? null
  }

  /**
   * The named parameters `addTimer` and `updateTimer` share. `enabled` becomes 1 or 0 because
   * better-sqlite3 does not bind booleans, and a missing label is stored as NULL, which `actionOf`
   * leaves out again.
   */
  private fieldParams(f: TimerFields) {
    return {
      hour: f.hour,
      minute: f.minute,
      weekdays: f.weekdays.join(','),
      enabled: f.enabled ? 1 : 0,
      cmd: f.action.cmd,
      port: f.action.port,
      type: f.action.type,
      value: f.action.value,
      label: f.action.label ?? null,
      timeZone: f.timeZone,
      next: f.nextRunAt,
    }
  }

  // ---- scenes

  scene(id: number): SceneRow | undefined {
    return this.stmt(`SELECT ${SCENE_COLUMNS} WHERE s.scene_id = ?`).get(id) as SceneRow | undefined
  }

  scenesOf(familyId: number): SceneRow[] {
    return this.stmt(`SELECT ${SCENE_COLUMNS} WHERE s.family_id = ? ORDER BY s.scene_id`).all(familyId) as SceneRow[]
  }

  countScenes(familyId: number): number {
    return this.stmt('SELECT COUNT(*) FROM scenes WHERE family_id = ?').pluck().get(familyId) as number
  }

  tasksOf(sceneId: number): SceneTaskRow[] {
    return this.stmt(`SELECT ${TASK_COLUMNS} WHERE k.scene_id = ? ORDER BY k.position`).all(sceneId) as SceneTaskRow[]
  }

  /**
   * The tasks of all the family's scenes in one query, those of one scene together and in order,
   * so that listing scenes needs no query for each.
   */
  tasksOfFamily(familyId: number): SceneTaskRow[] {
    return this.stmt(
      `SELECT ${TASK_COLUMNS} WHERE k.scene_id IN (SELECT scene_id FROM scenes WHERE family_id = ?) ORDER BY k.scene_id, k.position`,
    ).all(familyId) as SceneTaskRow[]
  }

  /**
   * The scene row goes first because its tasks carry the new id. No transaction is opened here;
   * `tx` makes the inserts one unit.
   */
  addScene(familyId: number, creatorId: number, name: string, enabled: boolean, tasks: SceneTask[], now: number): number {
    const id = Number(
      this.stmt('INSERT INTO scenes (family_id, scene_name, enabled, creator_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
        familyId,
        name,
        enabled ? 1 : 0,
        creatorId,
        now,
      ).lastInsertRowid,
    )
    this.writeTasks(id, tasks)
    return id
  }

  updateScene(id: number, name: string, enabled: boolean, tasks: SceneTask[]): void {
    this.stmt('UPDATE scenes SET scene_name = ?, enabled = ? WHERE scene_id = ?').run(name, enabled ? 1 : 0, id)
    // The old tasks go before the new ones are written, as the list is replaced whole. Going from
    // three tasks to two removes positions 0, 1 and 2 and writes 0 and 1.
    this.stmt('DELETE FROM scene_tasks WHERE scene_id = ?').run(id)
    this.writeTasks(id, tasks)
  }

  switchScene(id: number, enabled: boolean): void {
    this.stmt('UPDATE scenes SET enabled = ? WHERE scene_id = ?').run(enabled ? 1 : 0, id)
  }

  deleteScene(id: number): void {
    this.stmt('DELETE FROM scenes WHERE scene_id = ?').run(id)
  }

  /**
   * A task's index in the list becomes its `position`, from 0, which `tasksOf` sorts by. An empty
   * list writes nothing.
   */
  private writeTasks(sceneId: number, tasks: SceneTask[]): void {
    const insert = this.stmt(
      `INSERT INTO scene_tasks (scene_id, position, dev_id, action_cmd, action_port, action_type, action_value, action_label)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    tasks.forEach((t, i) =>
      insert.run(sceneId, i, t.devId, t.action.cmd, t.action.port, t.action.type, t.action.value, t.action.label ?? null),
    )
  }
}
