// The request core: the default headers for the whole run, one `request`
// operation and two replaceable hooks. The request hook sees the complete
// request just before it goes out and may change it; the response hook sees
// the reply (or the lack of one) and may stand a value of its own in for it.
// On its own the core completes a call for status 200 and 401 and fails it for
// any other status and for an exchange without a reply.
import { httpRequest, HttpExchangeError } from '../../platform/http'
import { settings } from '../../settings'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | string

export interface RequestOptions {
  /** the path after the base URL, starting with "/"; may carry its own query */
  url: string
  method?: Method
  data?: unknown
  header?: Record<string, string>
  dataType?: 'json'
  /** private marks of the client (a repeat after a refresh, the token the call went with) */
  meta?: Record<string, unknown>
  /** reads the reply body in place of JSON.parse (see platform/http) */
  readBody?: (body: ArrayBuffer) => unknown
}

/** A request as it goes out. */
export interface PreparedRequest {
  path: string
  url: string
  method: string
  data: unknown
  header: Record<string, string>
  dataType: 'json'
  meta: Record<string, unknown>
  readBody?: (body: ArrayBuffer) => unknown
}

/** What the caller gets: status, reply headers, parsed body and the request that produced it. */
export interface HttpReply {
  statusCode: number
  header: Record<string, string>
  data: unknown
  request: PreparedRequest
}

/** What the response hook sees when the exchange brought no reply. */
export interface NoReply {
  statusCode: 0
  header: Record<string, string>
  data: undefined
  errMsg: string
  failed: true
  request: PreparedRequest
}

export type RequestHook = (req: PreparedRequest) => PreparedRequest | void | Promise<PreparedRequest | void>
export type ResponseHook = (reply: HttpReply | NoReply) => unknown

/** Why a call failed. Deliberately carries no URL, query, header or request body. */
export class RequestFailure extends Error {
  readonly errMsg: string
  readonly statusCode: number
  readonly data: unknown
  constructor(errMsg: string, statusCode = 0, data?: unknown) {
    super(errMsg)
    this.name = 'RequestFailure'
    this.errMsg = errMsg
    this.statusCode = statusCode
    this.data = data
  }
}

export class RequestCore {
  /** sent with every request; "Authorization" is set per request by the hook */
  readonly header: Record<string, string> = { 'Content-Type': 'application/json;charset=UTF-8' }
  baseUrl: () => string = () => settings.cloudBaseUrl
  interceptor: { request: RequestHook | null; response: ResponseHook | null } = { request: null, response: null }

  setHeader(name: string, value: string): void {
    this.header[name] = value
  }

  async request(options: RequestOptions): Promise<HttpReply> {
    let req: PreparedRequest = {
      path: options.url,
      url: this.baseUrl() + options.url,
      method: String(options.method || 'GET').toUpperCase(),
      data: options.data === undefined ? {} : options.data,
      header: { ...this.header, ...(options.header || {}) },
      dataType: 'json',
      meta: { ...(options.meta || {}) },
      ...(options.readBody ? { readBody: options.readBody } : {}),
    }
    if (this.interceptor.request) {
      // a hook that answers at once is not awaited: the request goes out in
      // the caller's own task, before the screen redraws what the tap changed
      const given = this.interceptor.request(req)
      const changed = given && typeof (given as Promise<unknown>).then === 'function' ? await given : (given as PreparedRequest | void)
      if (changed) req = changed
      req.method = String(req.method || 'GET').toUpperCase()
    }

    let reply: HttpReply | NoReply
    try {
      const res = await httpRequest({ url: req.url, method: req.method, data: req.data, header: req.header, readBody: req.readBody })
      reply = { statusCode: res.statusCode, header: res.header, data: res.data, request: req }
    } catch (err) {
      const errMsg = err instanceof HttpExchangeError ? err.errMsg : 'request:fail'
      reply = { statusCode: 0, header: {}, data: undefined, errMsg, failed: true, request: req }
    }

    let outcome: unknown = reply
    if (this.interceptor.response) {
      const given = await this.interceptor.response(reply)
      if (given !== undefined) outcome = given
    }
    return settle(outcome)
  }

  get(url: string, data?: unknown, options: Partial<RequestOptions> = {}) {
    return this.request({ ...options, url, data, method: 'GET' })
  }
  post(url: string, data?: unknown, options: Partial<RequestOptions> = {}) {
    return this.request({ ...options, url, data, method: 'POST' })
  }
  put(url: string, data?: unknown, options: Partial<RequestOptions> = {}) {
    return this.request({ ...options, url, data, method: 'PUT' })
  }
  delete(url: string, data?: unknown, options: Partial<RequestOptions> = {}) {
    return this.request({ ...options, url, data, method: 'DELETE' })
  }
}

function settle(outcome: unknown): HttpReply {
  if (outcome instanceof Error) throw outcome
  const r = outcome as { statusCode?: unknown; failed?: boolean; errMsg?: string; data?: unknown } | null
  if (!r || typeof r !== 'object' || typeof r.statusCode !== 'number') throw new RequestFailure('request:fail')
  if (r.failed) throw new RequestFailure(r.errMsg || 'request:fail', 0)
  if (r.statusCode === 200 || r.statusCode === 401) return r as unknown as HttpReply
  throw new RequestFailure('request:fail status ' + r.statusCode, r.statusCode, r.data)
}

export const core = new RequestCore()
export default core
