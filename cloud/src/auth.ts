// Accounts' sign-in sessions and their tokens. Tokens are opaque random texts;
// only their SHA-256 is stored. A login opens a new session and makes it the
// account's current one, so the tokens of an older session answer "signed in
// elsewhere". A refresh replaces both tokens of the session.
import type { DB } from './db.ts'
import { TwinWrites } from './devices.ts'
import { randomToken, sha256 } from './util.ts'

export interface TokenPair {
  accessToken: string
  refreshToken: string
  expiresIn: number
}

/** What a bearer token stands for. */
export type AccessCheck = { ok: true; userId: number; userName: string } | { ok: false; status: 401 | 402 | 403 }

type TokenRow = {
  kind: string
  expires_at: number
  revoked: number
  session_id: number
  user_id: number
  user_name: string
  current_session: number | null
  deleted_at: number | null
}

export class TokenService {
  private readonly q
  /**
   * Access tokens found good, with the write count they were checked at: a
   * check holds until anything but a twin's frame writes to the database (a
   * login, a refresh, an account gone all do) or the token runs out.
   */
  private readonly good = new Map<string, { writes: number; until: number; check: AccessCheck }>()

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly ttl: { access: number; refresh: number },
    private readonly writes: TwinWrites = new TwinWrites(db),
  ) {
    this.q = {
      newSession: db.prepare('INSERT INTO sessions (user_id, created_at) VALUES (?, ?)'),
      setCurrent: db.prepare('UPDATE users SET current_session = ? WHERE user_id = ?'),
      insert: db.prepare('INSERT INTO tokens (token_hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)'),
      revokeSession: db.prepare('UPDATE tokens SET revoked = 1 WHERE session_id = ? AND revoked = 0'),
      lookup: db.prepare(
        `SELECT t.kind, t.expires_at, t.revoked, s.session_id, u.user_id, u.user_name, u.current_session, u.deleted_at
         FROM tokens t JOIN sessions s ON s.session_id = t.session_id JOIN users u ON u.user_id = s.user_id
         WHERE t.token_hash = ?`,
      ),
      purge: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
    }
  }

  private issue(sessionId: number): TokenPair {
    const now = this.now()
    const accessToken = randomToken()
    const refreshToken = randomToken()
    this.q.insert.run(sha256(accessToken), sessionId, 'access', now + this.ttl.access * 1000)
    this.q.insert.run(sha256(refreshToken), sessionId, 'refresh', now + this.ttl.refresh * 1000)
    return { accessToken, refreshToken, expiresIn: this.ttl.access }
  }

  /** A new session for the account; older sessions' tokens now answer 402. */
  login(userId: number): TokenPair {
    return this.db.transaction(() => {
      this.q.purge.run(this.now())
      const sessionId = Number(this.q.newSession.run(userId, this.now()).lastInsertRowid)
      this.q.setCurrent.run(sessionId, userId)
      return this.issue(sessionId)
    })()
  }

  checkAccess(token: string | undefined): AccessCheck {
    if (!token) return { ok: false, status: 401 }
    const writes = this.writes.otherWrites()
    const hit = this.good.get(token)
    if (hit && hit.writes === writes && this.now() < hit.until) return hit.check
    const row = this.q.lookup.get(sha256(token)) as TokenRow | undefined
    const check = this.accessOf(row)
    if (check.ok) {
      if (this.good.size >= 10000) this.good.clear()
      this.good.set(token, { writes, until: row!.expires_at, check })
    }
    return check
  }

  /** As checkAccess, for a token of which only the hash is kept (the broker holds its logins' that way). */
  checkAccessHash(tokenHash: string): AccessCheck {
    return this.accessOf(this.q.lookup.get(tokenHash) as TokenRow | undefined)
  }

  private accessOf(row: TokenRow | undefined): AccessCheck {
    if (!row || row.kind !== 'access') return { ok: false, status: 401 }
    if (row.deleted_at !== null) return { ok: false, status: 403 }
    if (row.current_session !== row.session_id) return { ok: false, status: 402 }
    if (row.revoked || row.expires_at <= this.now()) return { ok: false, status: 401 }
    return { ok: true, userId: row.user_id, userName: row.user_name }
  }

  /** Both tokens anew for a valid refresh token of the current session; null when refused. */
  refresh(token: string): TokenPair | null {
    return this.db.transaction(() => {
      const row = this.q.lookup.get(sha256(token)) as
        | {
            kind: string
            expires_at: number
            revoked: number
            session_id: number
            current_session: number | null
            deleted_at: number | null
          }
        | undefined
      if (!row || row.kind !== 'refresh' || row.revoked || row.expires_at <= this.now()) return null
      if (row.deleted_at !== null || row.current_session !== row.session_id) return null
      this.q.revokeSession.run(row.session_id)
      return this.issue(row.session_id)
    })()
  }
}

/**
 * Failed logins, counted per account name and client address together, so
 * that guessing from one place cannot lock the account for everyone else.
 * Every attempt takes a slot before the password is checked and only a
 * success gives the slots back: attempts sent together cannot slip past the
 * count while their hashes are being computed. The window is fixed: it starts
 * with the first counted attempt and ends `windowMs` later.
 */
export class LoginLimiter {
  private readonly tries = new Map<string, { count: number; until: number }>()

  constructor(
    private readonly now: () => number,
    private readonly limit: { maxFailures: number; windowMs: number },
    /** a bound on the names and addresses remembered, so a flood of them cannot grow the process */
    private readonly capacity = 20000,
  ) {}

  static key(name: string, address: string): string {
    return `${address}\n${name}`
  }

  /** Takes a slot for one attempt; false when the pair is locked (nothing is counted then). */
  take(key: string): boolean {
    const now = this.now()
    let entry = this.tries.get(key)
    if (entry && entry.until <= now) {
      this.tries.delete(key)
      entry = undefined
    }
    if (entry) {
      if (entry.count >= this.limit.maxFailures) return false
      entry.count++
      return true
    }
    if (this.tries.size >= this.capacity) this.makeRoom(now)
    this.tries.set(key, { count: 1, until: now + this.limit.windowMs })
    return true
  }

  /** A successful login: the pair starts afresh. */
  clear(key: string): void {
    this.tries.delete(key)
  }

  private makeRoom(now: number): void {
    for (const [k, e] of this.tries) if (e.until <= now) this.tries.delete(k)
    // still full: the oldest window goes first (a Map keeps insertion order)
    while (this.tries.size >= this.capacity) this.tries.delete(this.tries.keys().next().value as string)
  }
}
