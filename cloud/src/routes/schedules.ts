// Timers (service ostrilo-device) and scenes (service ostrilo-user), kept and
// run by the cloud. Whoever may control a device may list and manage its
// timers; the members of a family manage its scenes.
import type { FastifyInstance } from 'fastify'
import { bodyOf, checkName, CODE, found, ID, idQuery, ok, queryOf, refuse, requireUser, TEXT, type Ctx } from '../http.ts'
import type { DeviceRow } from '../repos/devices.ts'
import { sceneRecord, timerRecord, weekdaysOf, type Action, type SceneTask, type TimerFields } from '../repos/schedules.ts'
import { actionProblem, frameOf, isTimeZone, nextRun } from '../schedules.ts'

/**
 * Checks and stores timers and scenes, and runs a scene on request. A body passes its schema, then
 * the rights and content checks, and is written in a transaction; the reply is then read back from
 * the store. Timer changes also tell the scheduler afterwards, while scene changes do not, as a
 * scene runs here only when its run route is called. Rights for a timer follow its device, those
 * for a scene its family.
 */
export const MAX_TIMERS_PER_DEVICE = 30
export const MAX_SCENES_PER_FAMILY = 30
export const MAX_TASKS_PER_SCENE = 30

const int = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }) as const
const BOOL = { type: 'boolean' } as const

/**
 * Only the shape and the ranges are settled here. Whether the values make sense together is left
 * to actionProblem, called from checkAction.
 */
const ACTION = {
  type: 'object',
  properties: { cmd: int(0, 65535), port: int(0, 255), type: int(0, 3), value: int(0, 4294967295), label: TEXT(32) },
  required: ['cmd', 'port', 'type', 'value'],
} as const

/**
 * Spread into the bodies of both add and update, so an edit carries the whole timer and not just
 * the changed fields. An empty weekdays list passes this schema.
 */
const WHEN = {
  hour: int(0, 23),
  minute: int(0, 59),
  weekdays: { type: 'array', items: int(1, 7), maxItems: 7, uniqueItems: true },
  enabled: BOOL,
  action: ACTION,
  timeZone: TEXT(64),
} as const

/**
 * A body of 40 tasks passes here and is refused by sceneTasks with its own message; one of 101
 * already fails the schema.
 */
const TASKS = {
  type: 'array',
  // the count has its own message below; this only bounds the work a body can cause
  maxItems: 100,
  items: { type: 'object', properties: { deviceMac: TEXT(64), action: ACTION }, required: ['deviceMac', 'action'] },
} as const

/**
 * Request bodies are cast to this type, so the compiler does not compare it with WHEN. A field
 * changed in one has to be changed in the other.
 */
interface WhenBody {
  hour: number
  minute: number
  weekdays: number[]
  enabled: boolean
  action: Action
  timeZone: string
}

interface TaskBody {
  deviceMac: string
  action: Action
}

/** The action as it is kept: the label only when one was given. */
function checkAction(a: Action): Action {
  const problem = actionProblem(a)
  if (problem) refuse(CODE.BAD_REQUEST, problem)
  // Copied field by field, so extra properties a client puts inside the action do not reach the
  // store.
  const kept: Action = { cmd: a.cmd, port: a.port, type: a.type, value: a.value }
  if (a.label !== undefined) kept.label = a.label
  return kept
}

export function scheduleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { devices, families, schedules } = ctx.repos
  const { scheduler, run } = ctx.schedules
  const auth = { preHandler: requireUser(ctx) }

  const controllable = (d: DeviceRow, userId: number) => {
    if (!devices.mayUse(userId, d.dev_mac)) refuse(CODE.DENIED, '无权操作该设备')
  }

  // Hands back the stored row, so callers go on with its timer_id and, when switching, with its
  // stored time and weekdays.
  const timerOf = (timerId: number, userId: number) => {
    const t = found(schedules.timer(timerId), '定时不存在')
    if (!devices.mayUse(userId, t.dev_mac)) refuse(CODE.DENIED, '无权操作该定时')
    return t
  }

  /** The checked fields of a timer, with its next run from now. */
  const timerFields = (b: WhenBody): TimerFields => {
    // Comes before nextRun, which works out the run in this zone.
    if (!isTimeZone(b.timeZone)) refuse(CODE.BAD_REQUEST, '时区无效')
    // The spread makes a copy, because sort changes its array in place and would reorder the
    // request body. Days 5, 1, 3 are kept as 1, 3, 5.
    const weekdays = [...b.weekdays].sort((x, y) => x - y)
    const action = checkAction(b.action)
    const when = { hour: b.hour, minute: b.minute, weekdays, timeZone: b.timeZone }
    // A timer that is off is stored with a null next run, so nextRunAt holds a time only while the
    // timer is enabled.
    return { ...when, enabled: b.enabled, action, nextRunAt: b.enabled ? nextRun(when, ctx.now()) : null }
  }

  // The assertion holds because the callers have just written this id and await nothing before the
  // read.
  const timerReply = (id: number) => ok(timerRecord(schedules.timer(id)!))

  // ------------------------------------------------------------------ timers

  app.get('/ostrilo-device/timer/list', { ...auth, schema: { querystring: queryOf({ deviceMac: TEXT(64) }) } }, async (req) => {
    const { deviceMac } = req.query as { deviceMac: string }
    const d = found(devices.deviceByMac(deviceMac), '设备不存在')
    controllable(d, req.user.id)
    return ok(schedules.timersOf(d.dev_id).map(timerRecord))
  })

  app.post('/ostrilo-device/timer/add', { ...auth, schema: { body: bodyOf({ deviceMac: TEXT(64), ...WHEN }) } }, async (req) => {
    const b = req.body as WhenBody & { deviceMac: string }
    const d = found(devices.deviceByMac(b.deviceMac), '设备不存在')
    controllable(d, req.user.id)
    const fields = timerFields(b)
    const id = schedules.tx(() => {
      // Counting and adding share one transaction, so the limit is tested against the rows the
      // insert joins. With 29 timers a thirtieth is added; with 30 the request is refused.
      if (schedules.countTimers(d.dev_id) >= MAX_TIMERS_PER_DEVICE) refuse(CODE.CONFLICT, '定时数量已达上限')
      return schedules.addTimer(d.dev_id, req.user.id, fields, ctx.now())
    })
    // Called after the transaction has returned, so the scheduler is told of a timer that is
    // already stored. The other timer writes below keep the same order.
    scheduler.changed()
    return timerReply(id)
  })

  app.post('/ostrilo-device/timer/update', { ...auth, schema: { body: bodyOf({ timerId: ID, ...WHEN }) } }, async (req) => {
    const b = req.body as WhenBody & { timerId: number }
    const t = timerOf(b.timerId, req.user.id)
    // timerFields runs inside the callback but before updateTimer, so a bad time zone or action
    // refuses the request with the row untouched.
    schedules.tx(() => schedules.updateTimer(t.timer_id, timerFields(b)))
    scheduler.changed()
    return timerReply(t.timer_id)
  })

  app.post('/ostrilo-device/timer/switch', { ...auth, schema: { body: bodyOf({ timerId: ID, enabled: BOOL }) } }, async (req) => {
    const b = req.body as { timerId: number; enabled: boolean }
    const t = timerOf(b.timerId, req.user.id)
    // Switching on counts the next run from now, not from the one stored before, so times that
    // passed while the timer was off are not made up. Switching off clears it.
    const next = b.enabled
      ? nextRun({ hour: t.hour, minute: t.minute, weekdays: weekdaysOf(t.weekdays), timeZone: t.time_zone }, ctx.now())
      : null
    schedules.tx(() => schedules.switchTimer(t.timer_id, b.enabled, next))
    scheduler.changed()
    return timerReply(t.timer_id)
  })

  app.post('/ostrilo-device/timer/delete', { ...auth, schema: { body: bodyOf({ timerId: ID }) } }, async (req) => {
    const { timerId } = req.body as { timerId: number }
    const t = timerOf(timerId, req.user.id)
    schedules.tx(() => schedules.deleteTimer(t.timer_id))
    scheduler.changed()
    return ok(null, '删除成功')
  })

  // ------------------------------------------------------------------ scenes

  const familyOfMine = (familyId: number, userId: number) => {
    if (!families.family(familyId)) refuse(CODE.NOT_FOUND, '家庭不存在')
    if (!families.isMember(familyId, userId)) refuse(CODE.DENIED, '无权操作该家庭')
  }

  // Membership is tested against the family stored with the scene. The update route passes that
  // same family to sceneTasks, so an edit cannot move a scene to another family.
  const sceneOf = (sceneId: number, userId: number) => {
    const s = found(schedules.scene(sceneId), '场景不存在')
    if (!families.isMember(s.family_id, userId)) refuse(CODE.DENIED, '无权操作该场景')
    return s
  }

  /** The checked tasks: every device of that family, in the order given. */
  const sceneTasks = (familyId: number, tasks: TaskBody[]): SceneTask[] => {
    // Tested before the loop, so an oversized list costs no device lookups.
    if (tasks.length > MAX_TASKS_PER_SCENE) refuse(CODE.BAD_REQUEST, '场景任务数量已达上限')
    // The whole list is checked before the callers open their transaction, so one bad task refuses
    // the scene and nothing is stored. A device may appear more than once, for instance to be
    // switched on and later set to another value.
    return tasks.map((t) => {
      const d = found(devices.deviceByMac(t.deviceMac), '设备不存在')
      // Compares with the family the device is in now. The check is made on saving; running a
      // scene asks for the runner's rights instead.
      if (d.family_id !== familyId) refuse(CODE.BAD_REQUEST, `设备“${d.dev_name}”不属于该家庭`)
      return { devId: d.dev_id, action: checkAction(t.action) }
    })
  }

  const sceneReply = (id: number) => ok(sceneRecord(schedules.scene(id)!, schedules.tasksOf(id)))

  app.get('/ostrilo-user/scene/list', { ...auth, ...idQuery({ familyId: ID }) }, async (req) => {
    const { familyId } = req.query as { familyId: number }
    familyOfMine(familyId, req.user.id)
    // The family's tasks are read once and shared out by scene_id below, in place of a query for
    // each scene. A scene with no tasks gets an empty list.
    const tasks = schedules.tasksOfFamily(familyId)
    return ok(
      schedules.scenesOf(familyId).map((s) =>
        sceneRecord(
          s,
          tasks.filter((t) => t.scene_id === s.scene_id),
        ),
      ),
    )
  })

  app.post(
    '/ostrilo-user/scene/add',
    { ...auth, schema: { body: bodyOf({ familyId: ID, sceneName: TEXT(200), enabled: BOOL, tasks: TASKS }) } },
    async (req) => {
      const b = req.body as { familyId: number; sceneName: string; enabled: boolean; tasks: TaskBody[] }
      familyOfMine(b.familyId, req.user.id)
      const name = checkName(b.sceneName, '场景名称')
      const tasks = sceneTasks(b.familyId, b.tasks)
      // The count is taken inside the transaction that adds the scene, as for timers. The name and
      // tasks were checked above, so only the limit can refuse here.
      const id = schedules.tx(() => {
        if (schedules.countScenes(b.familyId) >= MAX_SCENES_PER_FAMILY) refuse(CODE.CONFLICT, '场景数量已达上限')
        return schedules.addScene(b.familyId, req.user.id, name, b.enabled, tasks, ctx.now())
      })
      return sceneReply(id)
    },
  )

  app.post(
    '/ostrilo-user/scene/update',
    { ...auth, schema: { body: bodyOf({ sceneId: ID, sceneName: TEXT(200), enabled: BOOL, tasks: TASKS }) } },
    async (req) => {
      const b = req.body as { sceneId: number; sceneName: string; enabled: boolean; tasks: TaskBody[] }
      const s = sceneOf(b.sceneId, req.user.id)
      const name = checkName(b.sceneName, '场景名称')
      const tasks = sceneTasks(s.family_id, b.tasks)
      // The name, the switch and the full task list are written together, so a failure does not
      // leave a new name beside the old tasks.
      schedules.tx(() => schedules.updateScene(s.scene_id, name, b.enabled, tasks))
      return sceneReply(s.scene_id)
    },
  )

  app.post('/ostrilo-user/scene/switch', { ...auth, schema: { body: bodyOf({ sceneId: ID, enabled: BOOL }) } }, async (req) => {
    const b = req.body as { sceneId: number; enabled: boolean }
    const s = sceneOf(b.sceneId, req.user.id)
    schedules.tx(() => schedules.switchScene(s.scene_id, b.enabled))
    return sceneReply(s.scene_id)
  })

  app.post('/ostrilo-user/scene/delete', { ...auth, schema: { body: bodyOf({ sceneId: ID }) } }, async (req) => {
    const { sceneId } = req.body as { sceneId: number }
    const s = sceneOf(sceneId, req.user.id)
    schedules.tx(() => schedules.deleteScene(s.scene_id))
    return ok(null, '删除成功')
  })

  // Each task in order, with the runner's own rights read for each device.
  app.post('/ostrilo-user/scene/run', { ...auth, schema: { body: bodyOf({ sceneId: ID }) } }, async (req) => {
    const { sceneId } = req.body as { sceneId: number }
    const s = sceneOf(sceneId, req.user.id)
    // Refused before any task is looked at, so a scene that is off sends nothing.
    if (!s.enabled) refuse(CODE.CONFLICT, '场景已关闭')
    // Gives one result for each task, and a device that fails its check does not stop the ones
    // after it. If the second of three is refused, the reply still holds three entries, the second
    // with the check's own answer.
    const results = schedules.tasksOf(s.scene_id).map((t) => {
      // At this point 'sent' only means that the task may go ahead; nothing has gone out yet. The
      // answer from run.send then replaces it, so the result reported is that of the real attempt.
      let result = run.check(req.user.id, t.dev_mac)
      if (result === 'sent') {
        // The action is put together again from the columns of the task row. The label is left
        // out, as it is optional in an Action.
        const action: Action = { cmd: t.action_cmd, port: t.action_port, type: t.action_type, value: t.action_value }
        // The message id is drawn here, so each frame has its own and a task that failed its check
        // uses none.
        result = run.send(req.user.name, t.dev_mac, frameOf(action, run.nextMessageId()))
      }
      return { deviceMac: t.dev_mac, devName: t.dev_name, result }
    })
    return ok({ results })
  })
}
