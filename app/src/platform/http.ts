// The phone's HTTP facility over fetch: one exchange, a time-out, the data
// encoded the way the method and content type ask, and the reply's status,
// headers and JSON body. Status codes are not judged here; only an exchange
// that brought no usable reply (network down, time-out, a body that is not
// JSON) is a failure.
import { settings } from '../settings'

export interface HttpRequest {
  url: string
  method?: string
  /** GET: fields become query parameters; otherwise a text goes unchanged, a record as JSON or form fields */
  data?: unknown
  header?: Record<string, string>
  /** ms; default the app's request time-out (60000) */
  timeout?: number
  /**
   * Reads a non-empty reply body in place of JSON.parse (a digest of it, or
   * read elsewhere); what it answers is the reply's data. Throwing or
   * rejecting means the body is no reply the app can read.
   */
  readBody?: (body: ArrayBuffer) => unknown
}

export interface HttpResponse {
  statusCode: number
  /** reply headers, names in lower case */
  header: Record<string, string>
  /** the parsed JSON body ("" for an empty body) */
  data: unknown
}

/** Why an exchange brought no usable reply. Carries no URL, header or body of the request. */
export class HttpExchangeError extends Error {
  readonly errMsg: string
  readonly reason: 'timeout' | 'network' | 'parse' | 'abort'
  readonly statusCode?: number
  constructor(reason: HttpExchangeError['reason'], statusCode?: number) {
    super('request:fail ' + reason)
    this.name = 'HttpExchangeError'
    this.errMsg = 'request:fail ' + reason
    this.reason = reason
    this.statusCode = statusCode
  }
}

function headerValue(header: Record<string, string>, name: string): string | undefined {
  const want = name.toLowerCase()
  for (const k of Object.keys(header)) if (k.toLowerCase() === want) return header[k]
  return undefined
}

function fieldText(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** URL-encoded `a=1&b=2` of a record's fields; undefined fields are left out. */
export function encodeFields(data: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(fieldText(v)))
  }
  return parts.join('&')
}

/** The URL with the data's fields added as query parameters. */
export function withQuery(url: string, data: unknown): string {
  let qs = ''
  if (typeof data === 'string') qs = data.replace(/^[?&]/, '')
  else if (data && typeof data === 'object' && !Array.isArray(data)) qs = encodeFields(data as Record<string, unknown>)
  if (!qs) return url
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const frag = hash >= 0 ? url.slice(hash) : ''
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + sep + qs + frag
}

function bodyOf(data: unknown, header: Record<string, string>): string | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string') return data
  const type = (headerValue(header, 'Content-Type') || '').toLowerCase()
  if (type.includes('application/x-www-form-urlencoded') && typeof data === 'object' && !Array.isArray(data)) {
    return encodeFields(data as Record<string, unknown>)
  }
  return JSON.stringify(data)
}

/** One exchange. Resolves with whatever status the server gave; rejects only when there is no usable reply. */
export function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  const method = (req.method || 'GET').toUpperCase()
  const header = { ...(req.header || {}) }
  const noBody = method === 'GET' || method === 'HEAD'
  const url = noBody ? withQuery(req.url, req.data) : req.url
  const body = noBody ? undefined : bodyOf(req.data, header)
  const timeout = typeof req.timeout === 'number' && req.timeout > 0 ? req.timeout : settings.requestTimeout

  const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : undefined
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl?.abort()
  }, timeout)

  const run = async (): Promise<HttpResponse> => {
    let res: Response
    try {
      res = await fetch(url, { method, headers: header, body, signal: ctrl?.signal })
    } catch {
      // the raw error may name the URL; it is not passed on
      throw new HttpExchangeError(timedOut ? 'timeout' : 'network')
    }
    const replyHeader: Record<string, string> = {}
    res.headers.forEach((value, name) => {
      replyHeader[name.toLowerCase()] = value
    })
    if (req.readBody) {
      let bytes: ArrayBuffer
      try {
        bytes = await res.arrayBuffer()
      } catch {
        throw new HttpExchangeError(timedOut ? 'timeout' : 'network', res.status)
      }
      let data: unknown = ''
      if (bytes.byteLength > 0) {
        try {
          data = await req.readBody(bytes)
        } catch {
          throw new HttpExchangeError('parse', res.status)
        }
      }
      return { statusCode: res.status, header: replyHeader, data }
    }
    let text: string
    try {
      text = await res.text()
    } catch {
      throw new HttpExchangeError(timedOut ? 'timeout' : 'network', res.status)
    }
    let data: unknown = ''
    if (text.trim() !== '') {
      try {
        data = JSON.parse(text)
      } catch {
        // an error page or a proxy's HTML is no reply the app can read
        throw new HttpExchangeError('parse', res.status)
      }
    }
    return { statusCode: res.status, header: replyHeader, data }
  }

  return run().finally(() => clearTimeout(timer))
}

export default httpRequest
