// Sign-in sessions and their tokens (of the accounts' tables): only a token's
// SHA-256 is stored, and an account's current session is the one its newest
// login opened.
import type { Sql } from './sql.ts'

/** A token as its check reads it: the token, its session and the session's account. */
export interface TokenRow {
  kind: string
  expires_at: number
  revoked: number
  session_id: number
  user_id: number
  user_name: string
  current_session: number | null
  deleted_at: number | null
}

export class SessionRepo {
  constructor(private readonly sql: Sql) {}

  /** Opens a session and makes it the account's current one; answers its id. */
  openSession(userId: number, at: number): number {
    const id = Number(this.sql.stmt('INSERT INTO sessions (user_id, created_at) VALUES (?, ?)').run(userId, at).lastInsertRowid)
    this.sql.stmt('UPDATE users SET current_session = ? WHERE user_id = ?').run(id, userId)
    return id
  }
  addToken(tokenHash: string, sessionId: number, kind: 'access' | 'refresh', expiresAt: number): void {
    this.sql
      .stmt('INSERT INTO tokens (token_hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, sessionId, kind, expiresAt)
  }
  /** Revokes every token of the session not revoked yet. */
  revokeTokens(sessionId: number): void {
    this.sql.stmt('UPDATE tokens SET revoked = 1 WHERE session_id = ? AND revoked = 0').run(sessionId)
  }
  token(tokenHash: string): TokenRow | undefined {
    return this.sql
      .stmt(
        `SELECT t.kind, t.expires_at, t.revoked, s.session_id, u.user_id, u.user_name, u.current_session, u.deleted_at
         FROM tokens t JOIN sessions s ON s.session_id = t.session_id JOIN users u ON u.user_id = s.user_id
         WHERE t.token_hash = ?`,
      )
      .get(tokenHash) as TokenRow | undefined
  }
  /** The account of a session, and its current session. */
  sessionOwner(sessionId: number): { current_session: number | null; deleted_at: number | null } | undefined {
    return this.sql
      .stmt('SELECT u.current_session, u.deleted_at FROM sessions s JOIN users u ON u.user_id = s.user_id WHERE s.session_id = ?')
      .get(sessionId) as { current_session: number | null; deleted_at: number | null } | undefined
  }
  /** The account has no current session any more, if `sessionId` was it (an older one signing out leaves the newer). */
  closeSession(userId: number, sessionId: number): void {
    this.sql.stmt('UPDATE users SET current_session = NULL WHERE user_id = ? AND current_session = ?').run(userId, sessionId)
  }
  /** Drops the tokens that ran out before `at`. */
  purgeTokens(at: number): void {
    this.sql.stmt('DELETE FROM tokens WHERE expires_at < ?').run(at)
  }
}
