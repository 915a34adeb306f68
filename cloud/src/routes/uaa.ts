// Service ostrilo-uaa: login, sign-out and the OAuth token endpoint.
import type { FastifyInstance } from 'fastify'
import { bearer, CODE, fail, ok, TEXT, queryOf, type Ctx } from '../http.ts'
import { normalizeIP } from '@fastify/rate-limit'
import { LoginLimiter } from '../auth.ts'
import { sameText, verifyPassword } from '../util.ts'

export const TOKEN_PATH = '/ostrilo-uaa/oauth/token'
export const LOGOUT_PATH = '/ostrilo-uaa/user/logout'

// Verified against when the account does not exist, so that an unknown name
// takes as long as a wrong password.
const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`

function clientOk(ctx: Ctx, header: unknown): boolean {
  if (typeof header !== 'string') return false
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header.trim())
  if (!m) return false
  const decoded = Buffer.from(m[1], 'base64').toString('utf8')
  const colon = decoded.indexOf(':')
  if (colon < 0) return false
  // both compared, whatever the first gives, so the time says nothing
  const idOk = sameText(decoded.slice(0, colon), ctx.settings.oauthClientId)
  const secretOk = sameText(decoded.slice(colon + 1), ctx.settings.oauthClientSecret)
  return idOk && secretOk
}

export function uaaRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/ostrilo-uaa/user/login',
    { schema: { querystring: queryOf({ username: TEXT(64), password: TEXT(128) }) } },
    async (req) => {
      const { username, password } = req.query as { username: string; password: string }
      // answered before any hash is computed, so a locked pair costs nothing
      const key = LoginLimiter.key(username, normalizeIP(req.ip))
      if (!ctx.loginLimiter.take(key)) {
        ctx.refusals.note(req.ip, 'login locked after repeated failures')
        return fail(CODE.TOO_MANY, '尝试次数过多，请稍后再试')
      }
      const user = ctx.repos.accounts.userByName(username)
      const good = await verifyPassword(password, user ? user.password_hash : DUMMY_HASH)
      if (!user || !good) return fail(CODE.LOGIN_FAILED, '用户名或密码错误')
      ctx.loginLimiter.clear(key)
      const pair = ctx.tokens.login(user.user_id)
      return ok({ accessToken: pair.accessToken, refreshToken: pair.refreshToken, tokenType: 'bearer', expiresIn: pair.expiresIn }, '登录成功')
    },
  )

  // Sign-out ends the session the bearer token (or the refresh token in the
  // body) belongs to: both its tokens are revoked and its broker links closed
  // before the reply. An expired access token still names its session, so a
  // phone that slept for hours signs out as well. As with OAuth's token
  // revocation, a token that names nothing is answered the same: there is
  // nothing left to end, and the answer tells a guesser nothing.
  app.post(
    LOGOUT_PATH,
    { schema: { body: { type: ['object', 'null'], properties: { refreshToken: TEXT(256) }, additionalProperties: false } } },
    async (req) => {
      const body = req.body as { refreshToken?: string } | null | undefined
      const given = [bearer(req), body?.refreshToken].filter((t): t is string => typeof t === 'string' && t !== '')
      ctx.tokens.signOut(given)
      return ok(null, '已退出登录')
    },
  )

  // The token reply is a plain OAuth record, and every refusal is a non-200
  // status: the app stores whatever a 200 reply carries.
  app.post(TOKEN_PATH, async (req, reply) => {
    if (!clientOk(ctx, req.headers.authorization)) {
      reply.header('WWW-Authenticate', 'Basic realm="ostrilo"')
      return reply.code(401).send({ error: 'invalid_client', error_description: 'client authentication failed' })
    }
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    if (body.grant_type !== 'refresh_token') {
      return reply.code(400).send({ error: 'unsupported_grant_type', error_description: 'only refresh_token is supported' })
    }
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : ''
    const pair = token ? ctx.tokens.refresh(token) : null
    if (!pair) return reply.code(400).send({ error: 'invalid_grant', error_description: 'refresh token is invalid or expired' })
    reply.header('Cache-Control', 'no-store')
    return {
      access_token: pair.accessToken,
      refresh_token: pair.refreshToken,
      token_type: 'bearer',
      expires_in: pair.expiresIn,
      scope: 'all',
    }
  })
}
