// The one connection the repositories share: its statements are prepared once
// per text, and a transaction spans whichever repositories its work touches.
import type { Statement } from 'better-sqlite3'
import type { DB } from '../db.ts'

export class Sql {
  private readonly prepared = new Map<string, Statement<unknown[]>>()

  constructor(readonly db: DB) {}

  /** A prepared statement, made once per text. */
  stmt(sql: string): Statement<unknown[]> {
    let s = this.prepared.get(sql)
    if (!s) {
      s = this.db.prepare<unknown[]>(sql)
      this.prepared.set(sql, s)
    }
    return s
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }
}
