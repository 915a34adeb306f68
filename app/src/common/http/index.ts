// The cloud REST client: `execute` puts the base URL in front of the path,
// adds the signed-in account's bearer token and sorts the reply by status.
//   200  completes (the caller judges the envelope's code)
//   401  one token refresh, then one repeat of the call with the new token
//   402  signed in elsewhere: tokens removed, one message box, back to login
//   403  back to login after 500 ms, tokens kept
//   else fails, and so does an exchange without a reply
// Neither a token, a password nor a URL query is ever written to the console.
import { core, RequestFailure, type HttpReply as CoreReply, type NoReply, type PreparedRequest } from './request'
import { showToast, showModal } from '../../platform/ui'
import { reLaunch } from '../../platform/nav'
import { settings } from '../../settings'

import { TOKEN_PATH } from '../../api/token'
import type { Envelope, TokenReply } from '../records'
import type { DigestName } from '../replyDigests'
import { readBodyDigested } from './readDigest'
import { clearLoginEndShown, dropTokens, loginEndShown, noteLoginEndShown, storedAccessToken, storedRefreshToken, storeRefreshedTokens } from '../session'

export { TOKEN_PATH }
export const LOGIN_ROUTE = '/pages/mine/login'
const FORM_TYPE = 'application/x-www-form-urlencoded'

/** The request as handed back to callers: no headers, and secrets masked. */
export interface ReplyRequest {
  path: string
  method: string
  data: unknown
}

/** `T` is the body the caller expects; it is what the cloud sent, not checked against `T`. */
export interface HttpReply<T = unknown> {
  statusCode: number
  header: Record<string, string>
  data: T
  request: ReplyRequest
}

export { RequestFailure }

// Fields that never leave the client unmasked, wherever a reply is looked at.
const SECRET = /pass|token|secret|authorization/i

function maskData(data: unknown): unknown {
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(data)) out[k] = SECRET.test(k) ? '***' : v
    return out
  }
  if (typeof data === 'string' && SECRET.test(data)) return '***'
  return data
}

/** The path with the values of secret query fields masked. */
export function maskPath(path: string): string {
  return path.replace(/([?&])([^=&#]*)=([^&#]*)/g, (all, sep, name) =>
    SECRET.test(decodeURIComponentSafe(name)) ? `${sep}${name}=***` : all,
  )
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

function publicReply<T>(reply: CoreReply): HttpReply<T> {
  const r = reply.request
  return {
    statusCode: reply.statusCode,
    header: reply.header,
    data: reply.data as T,
    request: { path: maskPath(r.path), method: r.method, data: maskData(r.data) },
  }
}

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

function headerName(header: Record<string, string>, name: string): string | undefined {
  const want = name.toLowerCase()
  return Object.keys(header).find((k) => k.toLowerCase() === want)
}

function setOnly(header: Record<string, string>, name: string, value: string | null): void {
  for (const k of Object.keys(header)) if (k.toLowerCase() === name.toLowerCase()) delete header[k]
  if (value !== null) header[name] = value
}

// ---- session state of the run -------------------------------------------

let refreshing: Promise<boolean> | null = null
// Set when a failed refresh has ended the login, so that calls still under way
// end it silently instead of toasting and relaunching again.
let loginEnded = false

/** Called by the login screen after a successful login: 402/403 and an ended login are handled again. */
export function sessionStarted(): void {
  clearLoginEndShown()
  loginEnded = false
}

function endLogin(): void {
  dropTokens()
  if (loginEnded) return
  loginEnded = true
  showToast({ title: '登陆过期请重新登陆！', icon: 'none' })
    .catch(() => undefined)
    .then(() => reLaunch(LOGIN_ROUTE))
    .catch((err) => console.log('relaunch failed', String(err)))
}

/** One refresh for everyone who meets a 401 while it runs. Resolves true when new tokens are stored. */
function refreshTokens(): Promise<boolean> {
  if (!refreshing) {
    refreshing = send(TOKEN_PATH, { grant_type: 'refresh_token', refresh_token: storedRefreshToken() }, 'POST')
      .then((res) => {
        const body = res.data as TokenReply | null | undefined
        const access = body?.access_token
        const refresh = body?.refresh_token
        if (res.statusCode !== 200 || typeof access !== 'string' || access === '') return false
        storeRefreshedTokens(access, refresh)
        core.setHeader('x-access-token', access)
        loginEnded = false
        return true
      })
      .catch(() => false)
      .then((ok) => {
        if (!ok) endLogin()
        return ok
      })
      .finally(() => {
        refreshing = null
      })
  }
  return refreshing
}

// ---- hooks ---------------------------------------------------------------

core.interceptor.request = (req: PreparedRequest) => {
  setOnly(req.header, 'Authorization', null)
  const token = storedAccessToken()
  if (token !== '') req.header['Authorization'] = 'Bearer ' + token
  req.meta.sentToken = token
  if (req.path === TOKEN_PATH) {
    req.method = 'POST'
    req.header['Authorization'] = 'Basic ' + base64(settings.oauthClientId + ':' + settings.oauthClientSecret)
    setOnly(req.header, headerName(req.header, 'Content-Type') || 'Content-Type', FORM_TYPE)
  }
  return req
}

core.interceptor.response = async (reply: CoreReply | NoReply) => {
  if ((reply as NoReply).failed) return undefined // nothing is shown; the caller's failure handler runs
  const req = reply.request
  switch (reply.statusCode) {
    case 200: {
      const body = reply.data as Envelope | null | undefined
      if (body && typeof body === 'object' && 'code' in body) {
        const code = Number(body.code)
        if (code !== 0 && code !== -1) console.log('[http.interceptor.response] ', body.message)
      }
      return undefined
    }
    case 401: {
      // The token request itself is judged by the refresh; it is never refreshed.
      if (req.path === TOKEN_PATH) return undefined
      // A repeat that meets 401 again ends the login: at most one refresh per call.
      if (req.meta.isRetry) {
        endLogin()
        return new RequestFailure('request:fail unauthorized', 401, reply.data)
      }
      // If a refresh finished after this call went out, its new token is already stored.
      const now = storedAccessToken()
      const stale = !refreshing && now !== '' && now !== req.meta.sentToken
      const ok = stale ? true : await refreshTokens()
      if (!ok) return new RequestFailure('request:fail unauthorized', 401, reply.data)
      return send(req.path, req.data, req.method, true, req.readBody).then(
        (r) => r,
        (err) => err,
      )
    }
    case 402: {
      dropTokens()
      if (!loginEndShown()) {
        noteLoginEndShown()
        setTimeout(() => {
          showModal({ title: '提示', content: '您的账号在其它地点登录!', showCancel: false })
            .then((r) => (r.confirm ? reLaunch(LOGIN_ROUTE) : undefined))
            .catch((err) => console.log('relaunch failed', String(err)))
        }, 0)
      }
      return undefined
    }
    case 403: {
      if (!loginEndShown()) {
        noteLoginEndShown()
        setTimeout(() => {
          Promise.resolve(reLaunch(LOGIN_ROUTE)).catch((err) => console.log('relaunch failed', String(err)))
        }, 500)
      }
      return undefined
    }
    default:
      return undefined
  }
}

function send(path: string, data: unknown, method: string, isRetry = false, readBody?: (body: ArrayBuffer) => unknown): Promise<CoreReply> {
  return core.request({ url: path, data, method, meta: { isRetry }, ...(readBody ? { readBody } : {}) })
}

// ---- the client ------------------------------------------------------------

/**
 * Sends one request to the cloud. Resolves with the reply for a completed
 * exchange (status 200; the caller compares `data.code` with 20000), rejects
 * with a RequestFailure otherwise.
 */
export function execute<T = unknown>(path: string, data: unknown = {}, method: string = 'GET', options: ExecuteOptions = {}): Promise<HttpReply<T>> {
  if (String(method || 'GET').toUpperCase() !== 'GET') writes++
  const readBody = options.digest ? (body: ArrayBuffer) => readBodyDigested(body, options.digest!) : undefined
  return send(path, data, method || 'GET', false, readBody).then((r) => publicReply<T>(r))
}

export interface ExecuteOptions {
  /** the reply's data comes digested (replyDigests.ts); a big body is parsed off the page's thread */
  digest?: DigestName
}

let writes = 0

/** How many calls other than GET the client has sent in this run (a read kept from before one may be stale). */
export function writesSent(): number {
  return writes
}

/** Sets a default header for every later request of the run. */
export function setHeader(name: string, value: string): void {
  core.setHeader(name, value)
}

export default execute
