// Families, their members and their rooms. Deleting a family takes its
// members and rooms with it (the schema cascades); what happens to its devices
// is the caller's to decide first.
import type { Sql } from './sql.ts'
import { userRecord, type UserRow } from './accounts.ts'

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

export function roomRecord(r: RoomRow) {
  return { roomId: r.room_id, roomName: r.room_name, roomFamilyId: r.family_id }
}

export class FamilyRepo {
  constructor(private readonly sql: Sql) {}

  family(id: number): FamilyRow | undefined {
    return this.sql.stmt('SELECT * FROM families WHERE family_id = ?').get(id) as FamilyRow | undefined
  }
  isMember(familyId: number, userId: number): boolean {
    return !!this.sql.stmt('SELECT 1 FROM family_members WHERE family_id = ? AND user_id = ?').get(familyId, userId)
  }
  /** The user's first own family (the one provisioning puts new devices in). */
  firstOwnFamily(userId: number): FamilyRow | undefined {
    return this.sql.stmt('SELECT * FROM families WHERE creator_id = ? ORDER BY is_default DESC, family_id LIMIT 1').get(userId) as
      FamilyRow | undefined
  }
  /** The ids of the families the user created. */
  familiesCreatedBy(userId: number): number[] {
    return (this.sql.stmt('SELECT family_id FROM families WHERE creator_id = ?').all(userId) as { family_id: number }[]).map(
      (f) => f.family_id,
    )
  }

  /** The families the user belongs to, as records with their members and rooms. */
  familiesOf(userId: number) {
    const families = this.sql
      .stmt(
        `SELECT f.*, u.user_name AS creator_name FROM families f
       JOIN family_members m ON m.family_id = f.family_id AND m.user_id = ?
       JOIN users u ON u.user_id = f.creator_id ORDER BY f.family_id`,
      )
      .all(userId) as (FamilyRow & { creator_name: string })[]
    if (!families.length) return []
    const members = this.sql
      .stmt(
        `SELECT m.family_id, u.user_id, u.user_name, u.user_phone, u.create_time FROM family_members m
       JOIN families f ON f.family_id = m.family_id
       JOIN users u ON u.user_id = m.user_id AND u.deleted_at IS NULL
       WHERE m.family_id IN (SELECT family_id FROM family_members WHERE user_id = ?)
       ORDER BY m.family_id, (u.user_id = f.creator_id) DESC, m.joined_at, u.user_id`,
      )
      .all(userId) as (UserRow & { family_id: number })[]
    const rooms = this.sql
      .stmt(`SELECT r.* FROM rooms r WHERE r.family_id IN (SELECT family_id FROM family_members WHERE user_id = ?) ORDER BY r.room_id`)
      .all(userId) as RoomRow[]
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

  /** A new family with its creator as its first member; answers its id. */
  addFamily(f: { name: string; creatorId: number; createTime: string; isDefault: boolean; joinedAt: number }): number {
    const id = Number(
      this.sql
        .stmt('INSERT INTO families (family_name, creator_id, create_time, is_default) VALUES (?, ?, ?, ?)')
        .run(f.name, f.creatorId, f.createTime, f.isDefault ? 1 : 0).lastInsertRowid,
    )
    this.addMember(id, f.creatorId, f.joinedAt)
    return id
  }
  renameFamily(familyId: number, name: string): void {
    this.sql.stmt('UPDATE families SET family_name = ? WHERE family_id = ?').run(name, familyId)
  }
  /** Deletes the family with its members and rooms. */
  removeFamily(familyId: number): void {
    this.sql.stmt('DELETE FROM families WHERE family_id = ?').run(familyId)
  }

  addMember(familyId: number, userId: number, joinedAt: number): void {
    this.sql.stmt('INSERT INTO family_members (family_id, user_id, joined_at) VALUES (?, ?, ?)').run(familyId, userId, joinedAt)
  }
  removeMember(familyId: number, userId: number): void {
    this.sql.stmt('DELETE FROM family_members WHERE family_id = ? AND user_id = ?').run(familyId, userId)
  }
  /** The user leaves every family they belong to. */
  leaveAllFamilies(userId: number): void {
    this.sql.stmt('DELETE FROM family_members WHERE user_id = ?').run(userId)
  }

  // ---- rooms

  room(id: number): RoomRow | undefined {
    return this.sql.stmt('SELECT * FROM rooms WHERE room_id = ?').get(id) as RoomRow | undefined
  }
  /** A new room in the family; answers its id. */
  addRoom(name: string, familyId: number): number {
    return Number(this.sql.stmt('INSERT INTO rooms (room_name, family_id) VALUES (?, ?)').run(name, familyId).lastInsertRowid)
  }
  renameRoom(roomId: number, name: string): void {
    this.sql.stmt('UPDATE rooms SET room_name = ? WHERE room_id = ?').run(name, roomId)
  }
  /** Deletes the room; its devices stay in the family, without a room (the schema sets theirs to none). */
  removeRoom(roomId: number): void {
    this.sql.stmt('DELETE FROM rooms WHERE room_id = ?').run(roomId)
  }
}
