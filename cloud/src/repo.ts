// Reading the database into the records the app receives, and the access
// questions every endpoint asks ("may this user see this family?").
import type { Statement } from 'better-sqlite3'
import type { DB } from './db.ts'
import { productPictureUrl } from './seed.ts'
import { TwinWrites, VISIBLE_TO_USER } from './devices.ts'
import { keepCompressedCopies } from './precompressed.ts'
import { formatTime } from './util.ts'

export interface UserRow {
  user_id: number
  user_name: string
  user_phone: string
  user_email: string
  password_hash: string
  create_time: string
  deleted_at: number | null
}

export interface FamilyRow {
  family_id: number
  family_name: string
  creator_id: number
  create_time: string
  is_default: number
}

export interface RoomRow {
  room_id: number
  room_name: string
  family_id: number
}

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

const VISIBLE_IDS = `
  SELECT dev_id FROM devices WHERE family_id IN (SELECT family_id FROM family_members WHERE user_id = @uid)
  UNION SELECT ds.dev_id FROM device_shares ds JOIN user_shares us ON us.us_id = ds.us_id
        JOIN users su ON su.user_id = us.sharer_id AND su.deleted_at IS NULL WHERE us.friend_id = @uid
  UNION SELECT dev_id FROM devices WHERE family_id IS NULL AND owner_id = @uid`

const DEVICE_COLUMNS = `d.dev_id, d.dev_mac, d.dev_name, d.pd_id, d.family_id, d.room_id, d.owner_id, d.online, d.serial_number,
  d.sdk_version, d.firmware_version, d.hardware_version, d.create_time, p.enterprise_id, p.pd_name`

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

export function userRecord(u: Pick<UserRow, 'user_id' | 'user_name' | 'user_phone' | 'create_time'> & { user_email?: string }, withEmail = false) {
  const r: Record<string, unknown> = {
    userId: u.user_id,
    userName: u.user_name,
    userPhone: u.user_phone,
    userCreateTime: u.create_time,
  }
  if (withEmail) r.userEmail = u.user_email ?? ''
  return r
}

export function roomRecord(r: RoomRow) {
  return { roomId: r.room_id, roomName: r.room_name, roomFamilyId: r.family_id }
}

export interface LogRow {
  log_id: number
  dev_mac: string
  created_at: number
  content: string
}

/** JSON already written out: what a builder hands `cachedJson` when it puts a reply together from kept pieces. */
export class JsonText {
  constructor(readonly text: string) {}
}

export class Repo {
  private cache = new Map<string, Statement<unknown[]>>()
  private replies = new Map<string, { changes: number; body: Buffer }>()
  /** the keys of the replies that show each device's logs */
  private readonly logReaders = new Map<string, Set<string>>()
  /**
   * Log entries as JSON records, by id, as of the write count `logTextsAt`:
   * the twins only add entries (under ids never used before) and drop old
   * ones, so an entry's record changes only through some other write.
   */
  private logTexts = new Map<number, string>()
  private logTextsAt = -1

  constructor(
    readonly db: DB,
    /** the twins' own writes; without them every write counts as a change to every reply */
    private readonly twins: TwinWrites = new TwinWrites(db),
  ) {
    twins.watch((mac) => {
      const keys = this.logReaders.get(mac)
      if (!keys) return
      this.logReaders.delete(mac)
      for (const key of keys) this.replies.delete(key)
    })
  }

  /**
   * The JSON bytes of a reply, built again only when something it shows may
   * have changed since it was last built. SQLite's total_changes() counts every
   * row any statement on this connection changed, so no write can slip past;
   * the twins' writes on each frame (a device's state and its log) are taken
   * out of that count and drop only the replies that name the devices whose
   * logs they show (`logsOf`, read along with the reply). A reply built here
   * must not show a device's state column, which frames change too. The home
   * screen asks for the same lists on every show; this keeps those reads cheap
   * under load, and each body's compressed copies are made once.
   */
  cachedJson(key: string, build: () => unknown, logsOf?: () => readonly string[]): Buffer {
    const changes = this.twins.otherWrites()
    const hit = this.replies.get(key)
    if (hit && hit.changes === changes) return hit.body
    if (this.logTextsAt !== changes) {
      this.logTexts = new Map()
      this.logTextsAt = changes
    }
    const value = build()
    const body = keepCompressedCopies(Buffer.from(value instanceof JsonText ? value.text : JSON.stringify(value)))
    if (this.replies.size >= 5000) {
      this.replies.clear()
      this.logReaders.clear()
    }
    this.replies.set(key, { changes, body })
    for (const mac of logsOf ? logsOf() : []) {
      let keys = this.logReaders.get(mac)
      if (!keys) this.logReaders.set(mac, (keys = new Set()))
      keys.add(key)
    }
    return body
  }

  /** A prepared statement, made once per text. */
  stmt(sql: string): Statement<unknown[]> {
    let s = this.cache.get(sql)
    if (!s) {
      s = this.db.prepare<unknown[]>(sql)
      this.cache.set(sql, s)
    }
    return s
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  // ---- users

  userById(id: number): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE user_id = ? AND deleted_at IS NULL').get(id) as UserRow | undefined
  }
  userByName(name: string): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE user_name = ? AND deleted_at IS NULL').get(name) as UserRow | undefined
  }
  userByPhone(phone: string): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE user_phone = ? AND deleted_at IS NULL').get(phone) as UserRow | undefined
  }
  /** Whether two accounts know each other: a family in common or a friend relation. */
  acquainted(a: number, b: number): boolean {
    if (a === b) return true
    return !!this.stmt(
      `SELECT 1 FROM family_members x JOIN family_members y ON x.family_id = y.family_id AND y.user_id = @b WHERE x.user_id = @a
       UNION SELECT 1 FROM user_shares WHERE (sharer_id = @a AND friend_id = @b) OR (sharer_id = @b AND friend_id = @a) LIMIT 1`,
    ).get({ a, b })
  }

  // ---- families

  family(id: number): FamilyRow | undefined {
    return this.stmt('SELECT * FROM families WHERE family_id = ?').get(id) as FamilyRow | undefined
  }
  isMember(familyId: number, userId: number): boolean {
    return !!this.stmt('SELECT 1 FROM family_members WHERE family_id = ? AND user_id = ?').get(familyId, userId)
  }
  /** The user's first own family (the one provisioning puts new devices in). */
  firstOwnFamily(userId: number): FamilyRow | undefined {
    return this.stmt('SELECT * FROM families WHERE creator_id = ? ORDER BY is_default DESC, family_id LIMIT 1').get(userId) as
      | FamilyRow
      | undefined
  }

  familiesOf(userId: number) {
    const families = this.stmt(
      `SELECT f.*, u.user_name AS creator_name FROM families f
       JOIN family_members m ON m.family_id = f.family_id AND m.user_id = ?
       JOIN users u ON u.user_id = f.creator_id ORDER BY f.family_id`,
    ).all(userId) as (FamilyRow & { creator_name: string })[]
    if (!families.length) return []
    const members = this.stmt(
      `SELECT m.family_id, u.user_id, u.user_name, u.user_phone, u.create_time FROM family_members m
       JOIN families f ON f.family_id = m.family_id
       JOIN users u ON u.user_id = m.user_id AND u.deleted_at IS NULL
       WHERE m.family_id IN (SELECT family_id FROM family_members WHERE user_id = ?)
       ORDER BY m.family_id, (u.user_id = f.creator_id) DESC, m.joined_at, u.user_id`,
    ).all(userId) as (UserRow & { family_id: number })[]
    const rooms = this.stmt(
      `SELECT r.* FROM rooms r WHERE r.family_id IN (SELECT family_id FROM family_members WHERE user_id = ?) ORDER BY r.room_id`,
    ).all(userId) as RoomRow[]
    return families.map((f) => ({
      familyId: f.family_id,
      familyName: f.family_name,
      familyCreateUserName: f.creator_name,
      familyCreateUserId: f.creator_id,
      familyCreateTime: f.create_time,
      userEntityList: members.filter((m) => m.family_id === f.family_id).map((m) => userRecord(m)),
      roomEntityList: rooms.filter((r) => r.family_id === f.family_id).map(roomRecord),
    }))
  }

  // ---- rooms

  room(id: number): RoomRow | undefined {
    return this.stmt('SELECT * FROM rooms WHERE room_id = ?').get(id) as RoomRow | undefined
  }

  // ---- devices

  deviceById(id: number): DeviceRow | undefined {
    return this.stmt(`SELECT ${DEVICE_COLUMNS} FROM devices d LEFT JOIN products p ON p.pd_id = d.pd_id WHERE d.dev_id = ?`).get(id) as
      | DeviceRow
      | undefined
  }
  deviceByMac(mac: string): DeviceRow | undefined {
    return this.stmt(`SELECT ${DEVICE_COLUMNS} FROM devices d LEFT JOIN products p ON p.pd_id = d.pd_id WHERE d.dev_mac = ?`).get(mac) as
      | DeviceRow
      | undefined
  }
  /** Every device the user may see and control: of their families, shared with them, or bound without a family. */
  visibleDevices(userId: number): DeviceRow[] {
    return this.stmt(
      `SELECT ${DEVICE_COLUMNS} FROM devices d LEFT JOIN products p ON p.pd_id = d.pd_id
       WHERE d.dev_id IN (${VISIBLE_IDS}) ORDER BY d.dev_id`,
    ).all({ uid: userId }) as DeviceRow[]
  }
  /** The addresses of the devices `visibleDevices` lists. */
  visibleMacs(userId: number): string[] {
    return this.stmt(`SELECT dev_mac FROM devices WHERE dev_id IN (${VISIBLE_IDS})`)
      .pluck()
      .all({ uid: userId }) as string[]
  }
  canSeeDevice(userId: number, devId: number): boolean {
    return !!this.stmt(`SELECT 1 FROM devices d WHERE d.dev_id = @dev AND ${VISIBLE_TO_USER}`).get({ dev: devId, uid: userId })
  }
  devicesOfFamily(familyId: number): DeviceRow[] {
    return this.stmt(
      `SELECT ${DEVICE_COLUMNS} FROM devices d LEFT JOIN products p ON p.pd_id = d.pd_id WHERE d.family_id = ? ORDER BY d.dev_id`,
    ).all(familyId) as DeviceRow[]
  }
  /** Devices the user may share with friends: those of the families they created. */
  shareableDevices(userId: number): DeviceRow[] {
    return this.stmt(
      `SELECT ${DEVICE_COLUMNS} FROM devices d LEFT JOIN products p ON p.pd_id = d.pd_id
       WHERE d.family_id IN (SELECT family_id FROM families WHERE creator_id = ?) ORDER BY d.dev_id`,
    ).all(userId) as DeviceRow[]
  }
  /** May the user manage the device (rename, move): a member of its family, or its owner when it has none. */
  canManageDevice(userId: number, d: DeviceRow): boolean {
    if (d.family_id === null) return d.owner_id === userId
    return this.isMember(d.family_id, userId)
  }
  /** May the user remove the device from the account: the creator of its family, or its owner when it has none. */
  canRemoveDevice(userId: number, d: DeviceRow): boolean {
    if (d.family_id === null) return d.owner_id === userId
    return this.family(d.family_id)?.creator_id === userId
  }

  // ---- logs

  logRecord(l: LogRow) {
    let content: unknown
    try {
      content = JSON.parse(l.content)
    } catch {
      content = { function: [] }
    }
    return { logId: l.log_id, logMac: l.dev_mac, logCreateTime: formatTime(l.created_at), logTimestamp: l.created_at, logContentPublic: content }
  }
  /** `logRecord` as JSON text, kept for the next reply (see `logTexts`); only for builders run by `cachedJson`. */
  logRecordText(l: LogRow): string {
    let text = this.logTexts.get(l.log_id)
    if (text === undefined) {
      text = JSON.stringify(this.logRecord(l))
      if (this.logTexts.size >= 50000) this.logTexts.clear()
      this.logTexts.set(l.log_id, text)
    }
    return text
  }
  logsOf(mac: string, limit = 20): LogRow[] {
    return this.stmt('SELECT * FROM device_logs WHERE dev_mac = ? ORDER BY log_id DESC LIMIT ?').all(mac, limit) as LogRow[]
  }
  latestLogsForUser(userId: number): LogRow[] {
    return this.stmt(
      `SELECT l.* FROM device_logs l WHERE l.log_id IN (
         SELECT MAX(log_id) FROM device_logs WHERE dev_mac IN (SELECT dev_mac FROM devices WHERE dev_id IN (${VISIBLE_IDS}))
         GROUP BY dev_mac) ORDER BY l.log_id`,
    ).all({ uid: userId }) as LogRow[]
  }
  latestLogsForFamily(familyId: number): LogRow[] {
    return this.stmt(
      `SELECT l.* FROM device_logs l WHERE l.log_id IN (
         SELECT MAX(log_id) FROM device_logs WHERE dev_mac IN (SELECT dev_mac FROM devices WHERE family_id = ?)
         GROUP BY dev_mac) ORDER BY l.log_id`,
    ).all(familyId) as LogRow[]
  }

  // ---- friend shares

  friendShares(userId: number) {
    type Rel = { us_id: number; sharer_id: number; friend_id: number; user_id: number; user_name: string; user_phone: string }
    const rows = (sql: string) => this.stmt(sql).all(userId) as Rel[]
    const devicesOf = (usId: number) =>
      (
        this.stmt(
          `SELECT ${DEVICE_COLUMNS} FROM device_shares ds JOIN devices d ON d.dev_id = ds.dev_id
           LEFT JOIN products p ON p.pd_id = d.pd_id WHERE ds.us_id = ? ORDER BY d.dev_id`,
        ).all(usId) as DeviceRow[]
      ).map(deviceRecord)
    const record = (r: Rel) => ({
      usId: r.us_id,
      userId: r.user_id,
      usShareUserId: r.sharer_id,
      userName: r.user_name,
      userPhone: r.user_phone,
      deviceUserVos: devicesOf(r.us_id),
    })
    const oneself = rows(
      `SELECT us.*, u.user_id, u.user_name, u.user_phone FROM user_shares us
       JOIN users u ON u.user_id = us.friend_id AND u.deleted_at IS NULL WHERE us.sharer_id = ? ORDER BY us.us_id`,
    ).map(record)
    const shared = rows(
      `SELECT us.*, u.user_id, u.user_name, u.user_phone FROM user_shares us
       JOIN users u ON u.user_id = us.sharer_id AND u.deleted_at IS NULL WHERE us.friend_id = ? ORDER BY us.us_id`,
    ).map(record)
    return { oneself, shared }
  }
}
