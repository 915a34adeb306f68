// Accounts: the users table. A deleted account keeps its row (names and
// phones are unique among live accounts only), so every lookup here asks for
// live ones.
import type { Sql } from './sql.ts'

export interface UserRow {
  user_id: number
  user_name: string
  user_phone: string
  user_email: string
  password_hash: string
  create_time: string
  deleted_at: number | null
}

export function userRecord(
  u: Pick<UserRow, 'user_id' | 'user_name' | 'user_phone' | 'create_time'> & { user_email?: string },
  withEmail = false,
) {
  const r: Record<string, unknown> = {
    userId: u.user_id,
    userName: u.user_name,
    userPhone: u.user_phone,
    userCreateTime: u.create_time,
  }
  if (withEmail) r.userEmail = u.user_email ?? ''
  return r
}

export class AccountRepo {
  constructor(private readonly sql: Sql) {}

  userById(id: number): UserRow | undefined {
    return this.sql.stmt('SELECT * FROM users WHERE user_id = ? AND deleted_at IS NULL').get(id) as UserRow | undefined
  }
  userByName(name: string): UserRow | undefined {
    return this.sql.stmt('SELECT * FROM users WHERE user_name = ? AND deleted_at IS NULL').get(name) as UserRow | undefined
  }
  userByPhone(phone: string): UserRow | undefined {
    return this.sql.stmt('SELECT * FROM users WHERE user_phone = ? AND deleted_at IS NULL').get(phone) as UserRow | undefined
  }
  /** Whether two accounts know each other: a family in common or a friend relation. */
  acquainted(a: number, b: number): boolean {
    if (a === b) return true
    return !!this.sql
      .stmt(
        `SELECT 1 FROM family_members x JOIN family_members y ON x.family_id = y.family_id AND y.user_id = @b WHERE x.user_id = @a
       UNION SELECT 1 FROM user_shares WHERE (sharer_id = @a AND friend_id = @b) OR (sharer_id = @b AND friend_id = @a) LIMIT 1`,
      )
      .get({ a, b })
  }

  /** A new account; answers its id. */
  addUser(u: { name: string; phone: string; email: string; passwordHash: string; createTime: string }): number {
    return Number(
      this.sql
        .stmt('INSERT INTO users (user_name, user_phone, user_email, password_hash, create_time) VALUES (?, ?, ?, ?, ?)')
        .run(u.name, u.phone, u.email, u.passwordHash, u.createTime).lastInsertRowid,
    )
  }

  /** The account is gone from `at` on; its row stays, so its name and phone may be registered again. */
  markDeleted(userId: number, at: number): void {
    this.sql.stmt('UPDATE users SET deleted_at = ? WHERE user_id = ?').run(at, userId)
  }
}
