// What every route shares: the envelope, result codes, the sign-in check and
// the small schema pieces.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Repos } from './repos/index.ts'
import type { ReplyCache } from './reply-cache.ts'
import type { LoginLimiter, TokenService } from './auth.ts'
import type { DeviceSimulator } from './devices.ts'
import type { CloudSettings } from './settings.ts'
import type { RunContext, Scheduler } from './schedules.ts'

export const CODE = {
  OK: 20000,
  /** malformed or missing input */
  BAD_REQUEST: 40000,
  LOGIN_FAILED: 40001,
  /** token states; these go with the HTTP status of the same name */
  UNAUTHORIZED: 40100,
  SIGNED_IN_ELSEWHERE: 40200,
  ACCOUNT_GONE: 40300,
  /** the caller may not do this to that record */
  DENIED: 40301,
  NOT_FOUND: 40400,
  CONFLICT: 40900,
  TOO_LARGE: 41300,
  /** too many failed logins of one name from one address */
  TOO_MANY: 42900,
  SERVER: 50000,
  PROVISION_FAILED: 50001,
  PROVISION_TIMEOUT: 50002,
} as const

export interface Envelope {
  code: number
  message: string
  data: unknown
}

export const JSON_TYPE = 'application/json; charset=utf-8'

export function ok(data: unknown = null, message = '操作成功'): Envelope {
  return { code: CODE.OK, message, data }
}

export function fail(code: number, message: string): Envelope {
  return { code, message, data: null }
}

/** A refusal raised deep in a handler; the error handler turns it into its envelope (HTTP 200). */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const refuse = (code: number, message: string): never => {
  throw new Refusal(code, message)
}

/** The record looked up, or a "not found" refusal with `message` when there is none. */
export function found<T>(record: T | null | undefined, message: string): T {
  if (!record) refuse(CODE.NOT_FOUND, message)
  return record as T
}

export interface Ctx {
  repos: Repos
  replies: ReplyCache
  /** the timers' scheduler, and how a run of a timer or a scene reaches a device */
  schedules: { scheduler: Scheduler; run: RunContext }
  tokens: TokenService
  sim: DeviceSimulator
  settings: CloudSettings
  now: () => number
  provisionDelayMs: number
  /** resolves pending waits when the cloud closes */
  closing: { closed: boolean; waits: Set<() => void> }
  loginLimiter: LoginLimiter
  refusals: RefusalLog
}

/**
 * Notes a refused request once per client address and reason, so that a
 * client hammering the cloud with the same bad request fills no log. The
 * reason names the route, never the query or the body (the login carries the
 * password in its query).
 */
export class RefusalLog {
  private readonly seen = new Set<string>()

  constructor(
    private readonly enabled: boolean,
    private readonly capacity = 10000,
  ) {}

  note(address: string, reason: string): void {
    if (!this.enabled) return
    const key = `${address} ${reason}`
    if (this.seen.has(key)) return
    // forgetting everything at once lets a long-running cloud note a client again, now and then
    if (this.seen.size >= this.capacity) this.seen.clear()
    this.seen.add(key)
    console.warn(`refused from ${address}: ${reason}`)
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    user: { id: number; name: string }
  }
}

const AUTH_REPLY: Record<401 | 402 | 403, Envelope> = {
  401: fail(CODE.UNAUTHORIZED, '登录已过期，请重新登录'),
  402: fail(CODE.SIGNED_IN_ELSEWHERE, '您的账号在其它地点登录'),
  403: fail(CODE.ACCOUNT_GONE, '账号已注销或已停用'),
}

export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization
  if (typeof h !== 'string') return undefined
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h.trim())
  return m ? m[1] : undefined
}

/** preHandler of every endpoint that needs a signed-in account. */
export function requireUser(ctx: Ctx) {
  // a plain callback: no promise to settle on every request
  return (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const check = ctx.tokens.checkAccess(bearer(req))
    if (!check.ok) {
      reply.code(check.status).send(AUTH_REPLY[check.status])
      return
    }
    req.user = { id: check.userId, name: check.userName }
    done()
  }
}

// ---- schema pieces

export const ID = { type: 'integer', minimum: 0, maximum: 2147483647 } as const
export const NULLABLE_ID = { type: ['integer', 'null'], minimum: 0, maximum: 2147483647 } as const
export const ID_LIST = { type: 'array', items: ID, maxItems: 1000 } as const
export const TEXT = (max: number) => ({ type: 'string', maxLength: max }) as const

/**
 * Query strings are text, so an id there is taken only in its canonical
 * decimal form ("12"; not "012", "+12", "1e1", "0x1a" or " 12"), turned into
 * its number before the schema checks it. Anything else stays text and the
 * integer schema refuses it.
 */
const DECIMAL_ID = /^(0|[1-9][0-9]{0,15})$/

export function idQuery(props: Record<string, unknown>) {
  const names = Object.keys(props)
  return {
    preValidation: async (req: FastifyRequest) => {
      const q = req.query as Record<string, unknown>
      for (const n of names) {
        const v = q[n]
        if (typeof v === 'string' && DECIMAL_ID.test(v)) q[n] = Number(v)
      }
    },
    schema: { querystring: queryOf(props) },
  }
}

export function queryOf(props: Record<string, unknown>, required: string[] = Object.keys(props)) {
  return { type: 'object', properties: props, required } as const
}

export function bodyOf(props: Record<string, unknown>, required: string[] = Object.keys(props)) {
  return { type: 'object', properties: props, required } as const
}

/** Names of families, rooms and devices: trimmed, not empty, at most 32 characters. */
export function checkName(raw: unknown, what: string): string {
  const name = typeof raw === 'string' ? raw.trim() : ''
  if (!name) refuse(CODE.BAD_REQUEST, `${what}不能为空`)
  if ([...name].length > 32) refuse(CODE.BAD_REQUEST, `${what}不能超过32个字符`)
  return name
}
