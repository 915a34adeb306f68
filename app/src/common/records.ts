// The records the cloud sends and receives, under the cloud's own field names,
// and the rules on them that every screen asks (at the end of the file).
// Everything is optional where the cloud may leave a field out: screens must
// read defensively (a missing field reads as absent, never as a crash).
// Ids are only compared and sent back, so they may be numbers or texts.

export type Id = number | string

/** The envelope around every REST reply except the OAuth token reply. */
export interface Envelope<T = unknown> {
  /** 20000 means success; may come as a numeric text. */
  code?: number | string
  message?: string
  data?: T
}

/** `data` of the login reply (`account.login`). */
export interface LoginResult {
  accessToken?: string
  refreshToken?: string
}

/** Reply of the OAuth token endpoint (not enveloped). */
export interface TokenReply {
  access_token?: string
  refresh_token?: string
  token_type?: string
  expires_in?: number
}

/** A member of a family, and the signed-in user's own record. */
export interface UserRecord {
  userId?: Id
  userName?: string
  userPhone?: string
  userEmail?: string
  userCreateTime?: string
  /** app-added by the family info screen: "家庭创建者" or "家庭成员" */
  memberType?: string
  [extra: string]: unknown
}

export interface RoomRecord {
  /** 99999 is the home screen's all-devices pseudo-room, which never leaves the app */
  roomId?: Id
  roomName?: string
  roomFamilyId?: Id
  /** app-added: tick of list screens in selection mode */
  checked?: boolean
  [extra: string]: unknown
}

export interface FamilyRecord {
  familyId?: Id
  familyName?: string
  familyCreateUserName?: string
  familyCreateTime?: string
  userEntityList?: UserRecord[]
  roomEntityList?: RoomRecord[]
  /** app-added: selection on the home screen's picker, ticks on the family list */
  checked?: boolean
  [extra: string]: unknown
}

export type DeviceStatusValue = 'ON_LINE' | 'OFF_LINE'

export interface DeviceStatus {
  value?: DeviceStatusValue | string
  /** "在线" or "离线" */
  alias?: string
}

export interface DeviceRecord {
  devId?: Id
  devMac?: string
  devName?: string
  devStatus?: DeviceStatus
  devPdId?: number | string
  devPdPictureUrl?: string
  productPictureUrl?: string
  devFamilyId?: Id | null
  devRoomId?: Id | null
  roomId?: Id | null
  enterpriseId?: Id
  devSerialNumber?: string
  devSdkVersion?: string
  devFirmwareVersion?: string
  devHardwareVersion?: string
  /** app-added: on/off state shown on the home screen */
  switch_status?: boolean
  /** app-added: the device belongs to one of the user's families */
  own?: boolean
  /** app-added: tick on the shared-device picker */
  isChecked?: boolean
  [extra: string]: unknown
}

export interface ProductRecord {
  pdId?: number | string
  pdName?: string
  pdType?: string
  pdPictureUrl?: string
  [extra: string]: unknown
}

export interface FunctionPort {
  /** the port as hexadecimal digits ("0", "1", "2") */
  port_id?: string
  describe?: string
}

export interface FunctionRangeEntry {
  frName?: string
  /** decimal text */
  frValue?: string | number
  [extra: string]: unknown
}

/** One controllable port of a product. */
export interface FunctionDefinition {
  functionName?: string
  /** up to four hexadecimal digits */
  functionCmd?: string
  functionPortId?: FunctionPort
  functionDataType?: { name?: string; hexValue?: string }
  functionType?: { name?: string }
  functionRangeType?: { name?: 'continuous' | 'disperse' | string }
  functionRange?: FunctionRangeEntry[]
  functionLength?: number | string
  functionDescribe?: string
  functionPortValue?: number | string
  [extra: string]: unknown
}

/** Item of `logContentPublic.function`. */
export interface LogEntry {
  functionName?: string
  port_id?: FunctionPort
  port_value?: number | string
  /** "数据类型传输错误" marks an entry whose value is to be ignored */
  data_type?: string
  [extra: string]: unknown
}

export interface DeviceLog {
  logMac?: string
  logContentPublic?: { function?: LogEntry[] }
  [extra: string]: unknown
}

/** Item of the `oneself` and `shared` lists of the user-share reply. */
export interface FriendShareRecord {
  usId?: Id
  userId?: Id
  usShareUserId?: Id
  userName?: string
  userPhone?: string
  deviceUserVos?: DeviceRecord[]
  [extra: string]: unknown
}

/** `data` of the user-share reply (`shares.getUserShare`). */
export interface UserShareReply {
  oneself?: FriendShareRecord[]
  shared?: FriendShareRecord[]
}

/** Item of the reply of `devices.getDeviceAllAndFunction`. */
export interface ProductGroup {
  function?: { function?: FunctionDefinition[]; [extra: string]: unknown }
  product?: ProductRecord
  device?: { device?: DeviceRecord[]; [extra: string]: unknown }
  [extra: string]: unknown
}

/** `data` of the reply of `products.selectFunctionByProductId`. */
export interface ProductFunctions {
  function?: FunctionDefinition[]
  [extra: string]: unknown
}

export interface EnterpriseRecord {
  enterpriseId?: Id
  enterpriseName?: string
  [extra: string]: unknown
}

/** What a timer or a scene task does to its device: one record of a command frame. */
export interface ScheduleActionRecord {
  cmd?: number
  port?: number
  /** data type code: 0 bool, 1 byte, 2 word, 3 dword */
  type?: number
  value?: number
  /** what the app shows for it ("开启", "关闭") */
  label?: string
}

/** A device timer as the cloud keeps it. */
export interface TimerRecord {
  timerId?: number
  deviceMac?: string
  hour?: number
  minute?: number
  /** ISO weekdays, 1 Monday .. 7 Sunday; empty: once, at the next occurrence */
  weekdays?: number[]
  enabled?: boolean
  action?: ScheduleActionRecord
  /** IANA zone the time of day is read in */
  timeZone?: string
  createUserName?: string
  /** ISO-8601 instants */
  nextRunAt?: string | null
  lastRunAt?: string | null
  lastResult?: 'sent' | 'offline' | 'no_right' | 'missed' | null | string
  [extra: string]: unknown
}

/** What the app sends to add or change a timer. */
export interface TimerDraft {
  hour: number
  minute: number
  weekdays: number[]
  enabled: boolean
  action: ScheduleActionRecord
  timeZone: string
}

export interface SceneTaskRecord {
  deviceMac?: string
  /** filled in by the cloud */
  devName?: string
  action?: ScheduleActionRecord
  [extra: string]: unknown
}

/** A family's scene: tasks run in order on a tap. */
export interface SceneRecord {
  sceneId?: number
  familyId?: number
  sceneName?: string
  enabled?: boolean
  tasks?: SceneTaskRecord[]
  createUserName?: string
  [extra: string]: unknown
}

/** What the app sends to add or change a scene. */
export interface SceneDraft {
  sceneName: string
  enabled: boolean
  tasks: { deviceMac: string; action: ScheduleActionRecord }[]
}

/** `data` of a scene run: one entry per task, in order. */
export interface SceneRunReply {
  results?: { deviceMac?: string; devName?: string; result?: 'sent' | 'offline' | 'no_right' | string }[]
}

/** The success code of the envelope, compared so that "20000" counts too. */
export const SUCCESS_CODE = 20000

export function isSuccess(reply: { code?: unknown } | null | undefined): boolean {
  return reply != null && Number(reply.code) === SUCCESS_CODE
}

// ---------------------------------------------------------------------------
// Rules on the records, each written once here and asked by every screen.

/** The room id of the home screen's "全部设备" tab; never a room of the cloud, never sent to it. */
export const ALL_DEVICES_ROOM_ID = 99999
export const ALL_DEVICES_ROOM_NAME = '全部设备'

/** An id is missing when the cloud left it out, sent null or an empty text. */
export function hasId(id: unknown): id is Id {
  return id !== null && id !== undefined && id !== ''
}

/**
 * Ids are only compared and sent back; the cloud may send one as a number and
 * the same one elsewhere as a numeric text. A missing id names no record, so
 * it equals nothing, not even another missing id: an empty selection finds no
 * family, and two rooms without ids are not one room.
 */
export function sameId(a: unknown, b: unknown): boolean {
  return hasId(a) && hasId(b) && String(a) === String(b)
}

/** The all-devices tab that the home screen puts first in every family's room list. */
export function isAllDevicesRoom(room: { roomId?: unknown } | null | undefined): boolean {
  return room != null && sameId(room.roomId, ALL_DEVICES_ROOM_ID)
}

// A device's state comes in two fields: `devStatus.value` ("ON_LINE" /
// "OFF_LINE") decides whether commands go out, the display text
// `devStatus.alias` ("在线" / "离线") what the cards and the latest states show.
// A record that carries neither is neither online nor offline.

/** Shown as online: the cards draw its switch, its latest state is applied. */
export function isOnline(device: DeviceRecord | null | undefined): boolean {
  return device?.devStatus?.alias === '在线'
}

/** Shown as offline by the cloud's own words; the device cache counts every other device as reachable. */
export function isMarkedOffline(device: DeviceRecord | null | undefined): boolean {
  return device?.devStatus?.alias === '离线'
}

/** Commands to it are refused with a message and nothing is sent. */
export function refusesCommands(device: DeviceRecord | null | undefined): boolean {
  return device?.devStatus?.value === 'OFF_LINE'
}

/** The fan screens act on a tap only for a device the cloud reports as "ON_LINE". */
export function takesCommands(device: DeviceRecord | null | undefined): boolean {
  return device?.devStatus?.value === 'ON_LINE'
}
