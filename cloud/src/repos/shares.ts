// Friend shares: a relation from a sharer to a friend (user_shares) and the
// devices shared in it (device_shares). Whom a share lets use a device is
// decided with the other rights, in the devices repository.
import type { Sql } from './sql.ts'
import { deviceRecord, DEVICE_COLUMNS, type DeviceRow } from './devices.ts'

interface ShareRow {
  us_id: number
  sharer_id: number
  friend_id: number
}

export class ShareRepo {
  constructor(private readonly sql: Sql) {}

  /** The user's relations as records: those they share with (`oneself`) and those sharing with them (`shared`). */
  friendShares(userId: number) {
    type Rel = ShareRow & { user_id: number; user_name: string; user_phone: string }
    const rows = (sql: string) => this.sql.stmt(sql).all(userId) as Rel[]
    const devicesOf = (usId: number) =>
      (
        this.sql
          .stmt(
            `SELECT ${DEVICE_COLUMNS} FROM device_shares ds JOIN devices d ON d.dev_id = ds.dev_id
           LEFT JOIN products p ON p.pd_id = d.pd_id WHERE ds.us_id = ? ORDER BY d.dev_id`,
          )
          .all(usId) as DeviceRow[]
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

  relation(usId: number): ShareRow | undefined {
    return this.sql.stmt('SELECT * FROM user_shares WHERE us_id = ?').get(usId) as ShareRow | undefined
  }
  hasRelation(sharerId: number, friendId: number): boolean {
    return !!this.sql.stmt('SELECT 1 FROM user_shares WHERE sharer_id = ? AND friend_id = ?').get(sharerId, friendId)
  }
  /** The ids of the relations between two users, in either direction. */
  relationsBetween(me: number, other: number): number[] {
    return this.sql
      .stmt('SELECT us_id FROM user_shares WHERE (sharer_id = @me AND friend_id = @other) OR (sharer_id = @other AND friend_id = @me)')
      .pluck()
      .all({ me, other }) as number[]
  }
  addRelation(sharerId: number, friendId: number, at: number): void {
    this.sql.stmt('INSERT INTO user_shares (sharer_id, friend_id, created_at) VALUES (?, ?, ?)').run(sharerId, friendId, at)
  }
  /** Ends the relation and its device shares. */
  removeRelation(usId: number): void {
    this.sql.stmt('DELETE FROM user_shares WHERE us_id = ?').run(usId)
  }
  /** Ends every relation the user is in, either way. */
  removeRelationsOf(userId: number): void {
    this.sql.stmt('DELETE FROM user_shares WHERE sharer_id = ? OR friend_id = ?').run(userId, userId)
  }

  /** Shares the devices with the friend, in the relation between them (made when there is none yet). */
  shareDevices(sharerId: number, friendId: number, devIds: number[], at: number): void {
    this.sql.stmt('INSERT OR IGNORE INTO user_shares (sharer_id, friend_id, created_at) VALUES (?, ?, ?)').run(sharerId, friendId, at)
    const rel = this.sql.stmt('SELECT us_id FROM user_shares WHERE sharer_id = ? AND friend_id = ?').get(sharerId, friendId) as {
      us_id: number
    }
    for (const id of devIds) this.sql.stmt('INSERT OR IGNORE INTO device_shares (us_id, dev_id) VALUES (?, ?)').run(rel.us_id, id)
  }
  /** Ends the device's share in the relation; answers whether it was shared there. */
  unshareDevice(usId: number, devId: number): number {
    return this.sql.stmt('DELETE FROM device_shares WHERE us_id = ? AND dev_id = ?').run(usId, devId).changes
  }
}
