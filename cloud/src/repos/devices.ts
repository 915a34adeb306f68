// Devices and their logs: who may use a device, the device records the app
// receives, the changes the app asks for, and what the twins keep (a device's
// state, online flag and log).
import type { Sql } from './sql.ts'
import type { FamilyRepo } from './families.ts'
import { productPictureUrl } from '../seed.ts'
import { formatTime } from '../util.ts'

export interface DeviceRow {
  dev_id: number
  dev_mac: string
  dev_name: string
  pd_id: number
  family_id: number | null
  room_id: number | null
  owner_id: number
  online: number
  serial_number: string
  sdk_version: string
  firmware_version: string
  hardware_version: string
  create_time: string
  enterprise_id: number | null
  pd_name: string | null
}

/** What a twin reads of its device. */
export interface TwinRow {
  dev_id: number
  dev_mac: string
  pd_id: number
  online: number
  state: string
}

export interface LogRow {
  log_id: number
  dev_mac: string
  created_at: number
  content: string
}

/**
 * Who may see and control which device, as (dev_id, user_id) pairs: the
 * members of the device's family; the friends a live account shares it with;
 * its owner while it belongs to no family. The one rule REST, the broker and
 * the twins ask (through `usable`), so they cannot come to disagree. Written
 * with UNION ALL so that SQLite reads it arm by arm through the indexes,
 * from the device's side for one device and from the user's for a list.
 */
const DEVICE_USERS = `
  SELECT d.dev_id, m.user_id FROM devices d JOIN family_members m ON m.family_id = d.family_id
  UNION ALL SELECT ds.dev_id, us.friend_id FROM device_shares ds JOIN user_shares us ON us.us_id = ds.us_id
        JOIN users su ON su.user_id = us.sharer_id AND su.deleted_at IS NULL
  UNION ALL SELECT dev_id, owner_id FROM devices WHERE family_id IS NULL`

/** The ids of the devices the live account @uid may see and control, narrowed by `and` (a condition on dev_id). */
const usable = (and = '') =>
  `SELECT dev_id FROM (${DEVICE_USERS}) WHERE user_id = @uid${and}
   AND EXISTS (SELECT 1 FROM users WHERE user_id = @uid AND deleted_at IS NULL)`

/** The device records' columns, for `d` (devices) and `p` (products). */
export const DEVICE_COLUMNS = `d.dev_id, d.dev_mac, d.dev_name, d.pd_id, d.family_id, d.room_id, d.owner_id, d.online, d.serial_number,
  d.sdk_version, d.firmware_version, d.hardware_version, d.create_time, p.enterprise_id, p.pd_name`

/** Selects `DeviceRow`s: devices `d` with their products `p`. */
const SELECT_DEVICES = `SELECT ${DEVICE_COLUMNS} FROM devices d LEFT JOIN products p ON p.pd_id = d.pd_id`

// The statements of every frame (the twins' and the broker's) are made once as
// text too: a statement is found again by its text, and a text built anew on
// each call would be hashed anew.
const USABLE_TWIN = `SELECT d.dev_id, d.dev_mac, d.pd_id, d.online, d.state FROM devices d
  WHERE d.dev_mac = @mac AND EXISTS (${usable(' AND dev_id = d.dev_id')})`

// the same, for one sign-in session @sid: none once it is no longer the account's current one
const USABLE_IN_SESSION = `SELECT 1 FROM devices d
  WHERE d.dev_mac = @mac AND EXISTS (${usable(' AND dev_id = d.dev_id')})
  AND EXISTS (SELECT 1 FROM users WHERE user_id = @uid AND current_session = @sid)`

const KEEP_LOGS_PER_DEVICE = 50
const PRUNE_LOGS = `DELETE FROM device_logs WHERE dev_mac = @mac AND log_id < (
  SELECT log_id FROM device_logs WHERE dev_mac = @mac ORDER BY log_id DESC LIMIT 1 OFFSET ${KEEP_LOGS_PER_DEVICE - 1})`

export function deviceRecord(d: DeviceRow) {
  const picture = productPictureUrl(d.pd_id)
  return {
    devId: d.dev_id,
    devMac: d.dev_mac,
    devName: d.dev_name,
    devStatus: d.online ? { value: 'ON_LINE', alias: '在线' } : { value: 'OFF_LINE', alias: '离线' },
    devPdId: d.pd_id,
    devPdName: d.pd_name ?? '',
    devPdPictureUrl: picture,
    productPictureUrl: picture,
    devFamilyId: d.family_id,
    devRoomId: d.room_id,
    roomId: d.room_id,
    enterpriseId: d.enterprise_id,
    devSerialNumber: d.serial_number,
    devSdkVersion: d.sdk_version,
    devFirmwareVersion: d.firmware_version,
    devHardwareVersion: d.hardware_version,
    devCreateTime: d.create_time,
  }
}

export function logRecord(l: LogRow) {
  let content: unknown
  try {
    content = JSON.parse(l.content)
  } catch {
    content = { function: [] }
  }
  return {
    logId: l.log_id,
    logMac: l.dev_mac,
    logCreateTime: formatTime(l.created_at),
    logTimestamp: l.created_at,
    logContentPublic: content,
  }
}

export class DeviceRepo {
  constructor(
    private readonly sql: Sql,
    private readonly families: FamilyRepo,
  ) {}

  // ---- rights

  /** May the user see and control the device: the one answer REST, the broker and the twins go by. */
  mayUse(userId: number, mac: string): boolean {
    return this.usableTwin(userId, mac) !== undefined
  }
  /** `mayUse`, for a link of a sign-in session: a session that ended sees nothing more. */
  mayUseInSession(userId: number, sessionId: number, mac: string): boolean {
    return this.sql.stmt(USABLE_IN_SESSION).get({ mac, uid: userId, sid: sessionId }) !== undefined
  }
  /** `mayUse`, answered with what the device's twin reads of it (undefined: no). */
  usableTwin(userId: number, mac: string): TwinRow | undefined {
    return this.sql.stmt(USABLE_TWIN).get({ mac, uid: userId }) as TwinRow | undefined
  }
  /** May the user manage the device (rename, move): a member of its family, or its owner when it has none. */
  canManageDevice(userId: number, d: DeviceRow): boolean {
    if (d.family_id === null) return d.owner_id === userId
    return this.families.isMember(d.family_id, userId)
  }
  /** May the user remove the device from the account: the creator of its family, or its owner when it has none. */
  canRemoveDevice(userId: number, d: DeviceRow): boolean {
    if (d.family_id === null) return d.owner_id === userId
    return this.families.family(d.family_id)?.creator_id === userId
  }

  // ---- records

  deviceById(id: number): DeviceRow | undefined {
    return this.sql.stmt(`${SELECT_DEVICES} WHERE d.dev_id = ?`).get(id) as DeviceRow | undefined
  }
  deviceByMac(mac: string): DeviceRow | undefined {
    return this.sql.stmt(`${SELECT_DEVICES} WHERE d.dev_mac = ?`).get(mac) as DeviceRow | undefined
  }
  /** Every device the user may see and control (`mayUse`), by id. */
  visibleDevices(userId: number): DeviceRow[] {
    return this.sql.stmt(`${SELECT_DEVICES} WHERE d.dev_id IN (${usable()}) ORDER BY d.dev_id`).all({ uid: userId }) as DeviceRow[]
  }
  /** The addresses of the devices `visibleDevices` lists. */
  visibleMacs(userId: number): string[] {
    return this.sql.stmt(`SELECT dev_mac FROM devices WHERE dev_id IN (${usable()})`).pluck().all({ uid: userId }) as string[]
  }
  devicesOfFamily(familyId: number): DeviceRow[] {
    return this.sql.stmt(`${SELECT_DEVICES} WHERE d.family_id = ? ORDER BY d.dev_id`).all(familyId) as DeviceRow[]
  }
  /** Devices the user may share with friends: those of the families they created. */
  shareableDevices(userId: number): DeviceRow[] {
    return this.sql
      .stmt(`${SELECT_DEVICES} WHERE d.family_id IN (SELECT family_id FROM families WHERE creator_id = ?) ORDER BY d.dev_id`)
      .all(userId) as DeviceRow[]
  }
  /** The addresses of the devices that go with the account: those of the families it created, and those it bound without one. */
  macsOfAccount(userId: number): string[] {
    return this.sql
      .stmt(
        `SELECT dev_mac FROM devices WHERE family_id IN (SELECT family_id FROM families WHERE creator_id = @uid)
           OR (family_id IS NULL AND owner_id = @uid)`,
      )
      .pluck()
      .all({ uid: userId }) as string[]
  }

  // ---- changes

  /** A device bound by provisioning, online, with its first state. */
  addDevice(d: {
    mac: string
    name: string
    pdId: number
    familyId: number
    ownerId: number
    serialNumber: string
    state: string
    createTime: string
  }): void {
    this.sql
      .stmt(
        `INSERT INTO devices (dev_mac, dev_name, pd_id, family_id, room_id, owner_id, online, serial_number, sdk_version,
               firmware_version, hardware_version, state, create_time) VALUES (?, ?, ?, ?, NULL, ?, 1, ?, 'v2.3.1', 'v1.2.6', 'HW-1.0', ?, ?)`,
      )
      .run(d.mac, d.name, d.pdId, d.familyId, d.ownerId, d.serialNumber, d.state, d.createTime)
  }
  renameDevice(devId: number, name: string): void {
    this.sql.stmt('UPDATE devices SET dev_name = ? WHERE dev_id = ?').run(name, devId)
  }
  placeDevice(devId: number, familyId: number, roomId: number): void {
    this.sql.stmt('UPDATE devices SET family_id = ?, room_id = ? WHERE dev_id = ?').run(familyId, roomId, devId)
  }
  /** Moves every device of one family into another, without a room. */
  moveFamilyDevices(fromFamilyId: number, toFamilyId: number): void {
    this.sql.stmt('UPDATE devices SET family_id = ?, room_id = NULL WHERE family_id = ?').run(toFamilyId, fromFamilyId)
  }
  /** The devices the account bound in other people's families pass to those families' creators. */
  handOverDevicesOf(userId: number): void {
    this.sql
      .stmt('UPDATE devices SET owner_id = (SELECT creator_id FROM families f WHERE f.family_id = devices.family_id) WHERE owner_id = ?')
      .run(userId)
  }
  /** Removes the device and its logs (its shares go with it). */
  removeDevice(mac: string): void {
    this.sql.stmt('DELETE FROM device_logs WHERE dev_mac = ?').run(mac)
    this.sql.stmt('DELETE FROM devices WHERE dev_mac = ?').run(mac)
  }

  // ---- logs

  logsOf(mac: string, limit = 20): LogRow[] {
    return this.sql.stmt('SELECT * FROM device_logs WHERE dev_mac = ? ORDER BY log_id DESC LIMIT ?').all(mac, limit) as LogRow[]
  }
  /** Each visible device's latest log entry. */
  latestLogsForUser(userId: number): LogRow[] {
    return this.sql
      .stmt(
        `SELECT l.* FROM device_logs l WHERE l.log_id IN (
         SELECT MAX(log_id) FROM device_logs WHERE dev_mac IN (SELECT dev_mac FROM devices WHERE dev_id IN (${usable()}))
         GROUP BY dev_mac) ORDER BY l.log_id`,
      )
      .all({ uid: userId }) as LogRow[]
  }
  latestLogsForFamily(familyId: number): LogRow[] {
    return this.sql
      .stmt(
        `SELECT l.* FROM device_logs l WHERE l.log_id IN (
         SELECT MAX(log_id) FROM device_logs WHERE dev_mac IN (SELECT dev_mac FROM devices WHERE family_id = ?)
         GROUP BY dev_mac) ORDER BY l.log_id`,
      )
      .all(familyId) as LogRow[]
  }

  // ---- what the twins keep

  twin(mac: string): TwinRow | undefined {
    return this.sql.stmt('SELECT dev_id, dev_mac, pd_id, online, state FROM devices WHERE dev_mac = ?').get(mac) as TwinRow | undefined
  }
  /** The twins whose state holds a running countdown. */
  twinsCountingDown(): { dev_mac: string; state: string }[] {
    return this.sql.stmt(`SELECT dev_mac, state FROM devices WHERE state LIKE '%delayDue%'`).all() as { dev_mac: string; state: string }[]
  }
  /** Writes the device's state; answers the rows changed. */
  saveState(devId: number, state: string): number {
    return this.sql.stmt('UPDATE devices SET state = ? WHERE dev_id = ?').run(state, devId).changes
  }
  /** Answers the rows changed. */
  setOnline(mac: string, online: boolean): number {
    return this.sql.stmt('UPDATE devices SET online = ? WHERE dev_mac = ?').run(online ? 1 : 0, mac).changes
  }
  /** Appends a log entry and drops the oldest beyond the kept ones; answers its id and the rows changed. */
  appendLog(mac: string, at: number, content: string): { logId: number; rows: number } {
    const r = this.sql.stmt('INSERT INTO device_logs (dev_mac, created_at, content) VALUES (?, ?, ?)').run(mac, at, content)
    const pruned = this.sql.stmt(PRUNE_LOGS).run({ mac }).changes
    return { logId: Number(r.lastInsertRowid), rows: r.changes + pruned }
  }
}
