// Accounts' sign-in sessions and their tokens. Tokens are opaque random texts;
// only their SHA-256 is stored. A login opens a new session and makes it the
// account's current one, so the tokens of an older session answer "signed in
// elsewhere". A refresh replaces both tokens of the session; a sign-out revokes
// them and leaves the account without a current session. Whoever holds on to a
// session elsewhere (the broker's links) hears of every session that may have
// ended, at the moment it ends.
import type { DB } from './db.ts'
import { TwinWrites } from './devices.ts'
import { randomToken, sha256 } from './util.ts'
import { Sql } from './repos/sql.ts'
import { SessionRepo, type TokenRow } from './repos/sessions.ts'

export interface TokenPair {
  accessToken: string
  refreshToken: string
  expiresIn: number
}

/** What a bearer token stands for. */
export type AccessCheck = { ok: true; userId: number; userName: string; sessionId: number } | { ok: false; status: 401 | 402 | 403 }

/** Whether a session is still the account's own, and if not, why. */
export type SessionState = 'live' | 'replaced' | 'signed-out' | 'account-gone'

export class TokenService {
  private readonly sessions: SessionRepo
  /**
   * Access tokens found good, with the write count they were checked at: a
   * check holds until anything but a twin's frame writes to the database (a
   * login, a refresh, an account gone all do) or the token runs out.
   */
  private readonly good = new Map<string, { writes: number; until: number; check: AccessCheck }>()
  private readonly endListeners = new Set<(userId: number) => void>()

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly ttl: { access: number; refresh: number },
    private readonly writes: TwinWrites = new TwinWrites(db),
  ) {
    this.sessions = new SessionRepo(new Sql(db))
  }

  private issue(sessionId: number): TokenPair {
    const now = this.now()
    const accessToken = randomToken()
    const refreshToken = randomToken()
    this.sessions.addToken(sha256(accessToken), sessionId, 'access', now + this.ttl.access * 1000)
    this.sessions.addToken(sha256(refreshToken), sessionId, 'refresh', now + this.ttl.refresh * 1000)
    return { accessToken, refreshToken, expiresIn: this.ttl.access }
  }

  /**
   * Calls `listener` with the account whenever one of its sessions may just
   * have ended (a newer login, a sign-out, the account deleted), before the
   * request that ended it is answered.
   */
  onSessionEnd(listener: (userId: number) => void): () => void {
    this.endListeners.add(listener)
    return () => void this.endListeners.delete(listener)
  }

  private ended(userId: number): void {
    for (const l of this.endListeners) l(userId)
  }

  /** The account is gone (its row is marked deleted): its sessions end with it. */
  accountGone(userId: number): void {
    this.ended(userId)
  }

  sessionState(sessionId: number): SessionState {
    const row = this.sessions.sessionOwner(sessionId)
    if (!row || row.deleted_at !== null) return 'account-gone'
    if (row.current_session === sessionId) return 'live'
    return row.current_session === null ? 'signed-out' : 'replaced'
  }

  /** A new session for the account; older sessions' tokens now answer 402. */
  login(userId: number): TokenPair {
    const pair = this.db.transaction(() => {
      this.sessions.purgeTokens(this.now())
      return this.issue(this.sessions.openSession(userId, this.now()))
    })()
    this.ended(userId)
    return pair
  }

  /**
   * Ends the session a token of it names (access or refresh, expired or not;
   * not one refreshed away): every token of the session is revoked, and the
   * account has no current session until its next login. Tokens that name
   * nothing end nothing. Answers whether a session was found.
   */
  signOut(tokens: readonly string[]): boolean {
    let userId: number | null = null
    this.db.transaction(() => {
      for (const token of tokens) {
        const row = this.sessions.token(sha256(token))
        if (!row || row.revoked) continue
        this.sessions.revokeTokens(row.session_id)
        this.sessions.closeSession(row.user_id, row.session_id)
        userId = row.user_id
        return
      }
    })()
    if (userId === null) return false
    this.ended(userId)
    return true
  }

  checkAccess(token: string | undefined): AccessCheck {
    if (!token) return { ok: false, status: 401 }
    const writes = this.writes.otherWrites()
    const hit = this.good.get(token)
    if (hit && hit.writes === writes && this.now() < hit.until) return hit.check
    const row = this.sessions.token(sha256(token))
    const check = this.accessOf(row)
    if (check.ok) {
      if (this.good.size >= 10000) this.good.clear()
      this.good.set(token, { writes, until: row!.expires_at, check })
    }
    return check
  }

  private accessOf(row: TokenRow | undefined): AccessCheck {
    if (!row || row.kind !== 'access') return { ok: false, status: 401 }
    if (row.deleted_at !== null) return { ok: false, status: 403 }
    // signed out: nobody signed in elsewhere, the login is simply over
    if (row.current_session === null) return { ok: false, status: 401 }
    if (row.current_session !== row.session_id) return { ok: false, status: 402 }
    if (row.revoked || row.expires_at <= this.now()) return { ok: false, status: 401 }
    return { ok: true, userId: row.user_id, userName: row.user_name, sessionId: row.session_id }
  }

  /** Both tokens anew for a valid refresh token of the current session; null when refused. */
  refresh(token: string): TokenPair | null {
    return this.db.transaction(() => {
      const row = this.sessions.token(sha256(token))
      if (!row || row.kind !== 'refresh' || row.revoked || row.expires_at <= this.now()) return null
      if (row.deleted_at !== null || row.current_session !== row.session_id) return null
      this.sessions.revokeTokens(row.session_id)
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
