// A cloud that answers badly on purpose. It stands in front of a real reference
// cloud (which also serves the built app and the broker) and passes everything
// through, except the API calls a rule picks: those get a broken reply of one
// kind — wrong types, null where records belong, no `data`, text that is not
// JSON, an HTML error page, status 500, no reply at all, or (the call passed on
// to the cloud, which does it) a reply lost on the way back.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import { connect as tcpConnect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

// the kinds whose reply the app cannot read as the cloud's answer at all
const UNREADABLE = ['not-json', 'truncated-json', 'html-error', 'status-500', 'never', 'reply-lost'] as const

export const BAD_KINDS = ['wrong-type-data', 'wrong-field-types', 'null-data', 'null-records', 'missing-data', ...UNREADABLE] as const
export type BadKind = (typeof BAD_KINDS)[number]

/**
 * Kinds after which a screen has nothing new to show: the reply fails, or its
 * payload is no list or record at all. The others carry records of a broken
 * shape, which a screen may show as far as they go.
 */
export const KEEPING_KINDS: ReadonlySet<BadKind> = new Set<BadKind>(['wrong-type-data', 'null-data', 'missing-data', ...UNREADABLE])

/**
 * Kinds the app cannot take for the cloud's answer: it must not tell the user
 * that a write succeeded. (The others are an envelope with the success code,
 * which is all the app can go by.)
 */
export const FAILING_KINDS: ReadonlySet<BadKind> = new Set<BadKind>(UNREADABLE)

/** The one kind under which a call reaches the cloud: it is done there, only its reply is lost. */
export const FORWARDING_KIND: BadKind = 'reply-lost'

/** Calls that change something on the cloud; passed on while a bad reply is due only to lose their reply. */
export const WRITE_PATHS = [
  '/ostrilo-user/user/register',
  '/ostrilo-user/user/deleteUser',
  '/ostrilo-user/user/add_user_share',
  '/ostrilo-user/user/delete_user_share',
  '/ostrilo-user/user_family/add_family',
  '/ostrilo-user/user_family/update_family',
  '/ostrilo-user/user_family/delete_family',
  '/ostrilo-user/user_family/add_family_member',
  '/ostrilo-user/user_family/delete_family_member',
  '/ostrilo-user/user_room/add_room',
  '/ostrilo-user/user_room/update_room',
  '/ostrilo-user/user_room/delete_room',
  '/ostrilo-device/device/updateDevice_app',
  '/ostrilo-device/device/cancelDevice',
  '/ostrilo-device/shared/insertShared',
  '/ostrilo-device/shared/deleteShared',
  '/provision/wifi',
]

const API = /^\/(ostrilo-(uaa|user|device|enterprise)|provision)\//

/** What a rule decides for one call: pass it on, or answer with a bad reply of a kind. */
export type Decision = BadKind | 'pass'
export type Rule = (call: { method: string; path: string }) => Decision

export interface Served {
  method: string
  path: string
  kind: Decision
  at: number
  /** the reply has gone out (never for a reply that never comes) */
  done: boolean
}

export interface BadCloud {
  url: string
  /** every API call seen, with what it got */
  served: Served[]
  /** replaces the rule (null passes everything on); replies held back so far are cut off */
  setRule(rule: Rule | null): void
  /** every API call except the login and the token refresh gets this kind */
  badAll(kind: BadKind | null, except?: (path: string) => boolean): void
  /** calls that got a bad reply since `from` (an index into `served`) */
  badSince(from: number): Served[]
  close(): Promise<void>
}

export const isSignIn = (path: string) => path === '/ostrilo-uaa/user/login' || path === '/ostrilo-uaa/oauth/token'

// ---------------------------------------------------------------- broken bodies

/** The same shape with every value's type changed: texts to numbers, numbers to records, lists to texts... */
export function wrongFieldTypes(v: unknown, depth = 0): unknown {
  if (Array.isArray(v)) return depth === 0 ? v.map((x) => wrongFieldTypes(x, depth + 1)) : 'list'
  if (v && typeof v === 'object') {
    if (depth > 0 && depth % 2 === 0) return 7
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, wrongFieldTypes(x, depth + 1)]))
  }
  if (typeof v === 'string') return 12345
  if (typeof v === 'number') return { value: v }
  if (typeof v === 'boolean') return 'yes'
  return v === null ? 'null' : v
}

/** Lists of nulls, and null for every record inside a record. */
export function nullRecords(v: unknown, depth = 0): unknown {
  if (Array.isArray(v)) return v.length ? v.map(() => null) : [null]
  if (v && typeof v === 'object') {
    if (depth > 0) return null
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, x && typeof x === 'object' ? nullRecords(x, depth + 1) : x]))
  }
  return null
}

/** A payload of the wrong kind: a record where a list belongs, a list where a record belongs. */
export function wrongTypeData(v: unknown): unknown {
  if (Array.isArray(v)) return { length: 2, 0: 'x', 1: 'y' }
  if (v && typeof v === 'object') return ['x', 'y']
  return { unexpected: true }
}

const HTML_ERROR = `<!DOCTYPE html>
<html><head><title>502 Bad Gateway</title></head>
<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center>
<script>alert("not for the app")</script></body></html>`

interface Reply {
  status: number
  type: string
  body: string
}

const json = (status: number, value: unknown): Reply => ({ status, type: 'application/json;charset=UTF-8', body: JSON.stringify(value) })

/** The bad reply of a kind, built on the real reply's body where the kind needs one. */
export function badReply(kind: Exclude<BadKind, 'never' | 'reply-lost'>, real: { status: number; body: string } | null): Reply {
  let envelope: Record<string, unknown> = { code: 20000, message: '成功', data: null }
  if (real) {
    try {
      const parsed = JSON.parse(real.body)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) envelope = parsed
    } catch {
      /* keep the plain envelope */
    }
  }
  const ok: Record<string, unknown> = {
    ...envelope,
    code: 20000,
    message: typeof envelope.message === 'string' ? envelope.message : '成功',
  }
  switch (kind) {
    case 'wrong-type-data':
      return json(200, { ...ok, data: wrongTypeData(envelope.data) })
    case 'wrong-field-types':
      return json(200, { ...ok, data: wrongFieldTypes(envelope.data === undefined ? null : envelope.data) })
    case 'null-data':
      return json(200, { ...ok, data: null })
    case 'null-records':
      return json(200, { ...ok, data: nullRecords(envelope.data) })
    case 'missing-data': {
      const { data: _dropped, ...rest } = ok
      return json(200, rest)
    }
    case 'not-json':
      return { status: 200, type: 'application/json;charset=UTF-8', body: '服务器开小差了，请稍后再试' }
    case 'truncated-json': {
      const whole = JSON.stringify(ok)
      return { status: 200, type: 'application/json;charset=UTF-8', body: whole.slice(0, Math.max(1, Math.floor(whole.length / 2))) }
    }
    case 'html-error':
      return { status: 502, type: 'text/html; charset=utf-8', body: HTML_ERROR }
    case 'status-500':
      return json(500, ok)
  }
}

// ---------------------------------------------------------------- the server

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => resolve(Buffer.concat(parts)))
    req.on('error', reject)
  })
}

interface Upstream {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

function forward(target: URL, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    // asked for uncompressed: a bad reply is made from the real one's text
    const headers = { ...req.headers, host: target.host, 'accept-encoding': 'identity' }
    const up = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(parts) }))
      res.on('error', reject)
    })
    up.on('error', reject)
    // a cloud that does not answer fails the call here rather than holding the test
    up.setTimeout(20_000, () => up.destroy(new Error('the cloud did not answer ' + req.url)))
    up.end(body)
  })
}

/**
 * Ends a reply that is not coming: the status line, headers and the first
 * bytes of a body go out and the connection closes before the rest. The
 * browser fails the call; it would send the call once more on a fresh
 * connection if the connection closed before any reply at all, and a write
 * meant to stay undone would reach the cloud after all.
 */
function cutOff(res: ServerResponse): void {
  if (res.writableEnded || res.destroyed) return
  if (res.headersSent) return void res.destroy()
  res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8', 'content-length': '64', 'cache-control': 'no-store' })
  res.write('{"code":', () => res.socket?.end())
}

function sendUpstream(res: ServerResponse, up: Upstream): void {
  const headers = { ...up.headers }
  delete headers['transfer-encoding']
  headers['content-length'] = String(up.body.length)
  res.writeHead(up.status, headers as Record<string, string>)
  res.end(up.body)
}

export interface BadCloudOptions {
  /**
   * How long a reply that "never comes" is held before its connection is cut
   * (the browser has only a few connections per host). Default: until the rule
   * changes.
   */
  holdMs?: number
}

/** Starts a bad cloud in front of the cloud at `cloudUrl`. */
export async function startBadCloud(cloudUrl: string, opts: BadCloudOptions = {}): Promise<BadCloud> {
  const target = new URL(cloudUrl)
  let rule: Rule | null = null
  const served: Served[] = []
  const held = new Set<ServerResponse>()
  const sockets = new Set<Socket>()

  const server = createServer(async (req, res) => {
    const method = (req.method || 'GET').toUpperCase()
    const path = pathOf(req.url || '/')
    try {
      const body = await readBody(req)
      const decision: Decision = API.test(path) && rule ? rule({ method, path }) : 'pass'
      const entry: Served = { method, path, kind: decision, at: Date.now(), done: false }
      if (API.test(path)) served.push(entry)
      // the reply has gone out, or has been cut off for good
      const over = () => {
        entry.done = true
      }
      res.on('finish', over)
      res.on('close', over)
      if (decision === 'pass') return sendUpstream(res, await forward(target, req, body))
      if (decision === 'reply-lost') {
        await forward(target, req, body)
        return cutOff(res)
      }
      if (decision === 'never') {
        // hold the reply until the rule changes (or the hold runs out)
        held.add(res)
        const cut = opts.holdMs ? setTimeout(() => cutOff(res), opts.holdMs) : undefined
        res.on('close', () => {
          held.delete(res)
          if (cut) clearTimeout(cut)
        })
        return
      }
      const isWrite = WRITE_PATHS.includes(path)
      const real = isWrite ? null : await forward(target, req, body)
      const bad = badReply(decision, real && { status: real.status, body: real.body.toString('utf8') })
      res.writeHead(bad.status, {
        'content-type': bad.type,
        'content-length': String(Buffer.byteLength(bad.body)),
        'cache-control': 'no-store',
      })
      res.end(bad.body)
    } catch (err) {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' })
      res.end('bad cloud: ' + (err as Error).message)
    }
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })

  // The broker's WebSocket goes straight through to the real cloud.
  server.on('upgrade', (req, socket, head) => {
    const up = tcpConnect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i]
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? target.host : req.rawHeaders[i + 1]}`)
      }
      up.write(lines.join('\r\n') + '\r\n\r\n')
      if (head.length) up.write(head)
      up.pipe(socket)
      socket.pipe(up)
    })
    sockets.add(up)
    up.on('close', () => sockets.delete(up))
    const drop = () => {
      up.destroy()
      socket.destroy()
    }
    up.on('error', drop)
    socket.on('error', drop)
    socket.on('close', () => up.destroy())
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const port = (server.address() as AddressInfo).port

  const cutHeld = () => {
    for (const r of [...held]) {
      held.delete(r)
      cutOff(r)
    }
  }

  return {
    url: `http://127.0.0.1:${port}`,
    served,
    setRule(r) {
      rule = r
      cutHeld()
    },
    badAll(kind, except = isSignIn) {
      rule = kind ? ({ path }) => (except(path) ? 'pass' : kind) : null
      cutHeld()
    },
    badSince(from) {
      return served.slice(from).filter((s) => s.kind !== 'pass')
    },
    async close() {
      cutHeld()
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
