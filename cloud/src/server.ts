// The cloud's HTTP side: the REST services, the product pictures and the built
// app, and the edges every reply passes through — strict validation, the
// envelope for every error (Fastify's own included), security headers,
// compression and the caching rules of the app's files.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyHelmet from '@fastify/helmet'
import fastifyCompress from '@fastify/compress'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { existsSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { CODE, fail, Refusal, type Ctx, type Envelope } from './http.ts'
import { productPicture } from './pictures.ts'
import { acceptsBrotli, compressedCopy, replyCompression } from './precompressed.ts'
import { TOKEN_PATH, uaaRoutes } from './routes/uaa.ts'
import { userRoutes } from './routes/user.ts'
import { deviceRoutes } from './routes/device.ts'
import { enterpriseRoutes } from './routes/enterprise.ts'
import { provisionRoutes } from './routes/provision.ts'
import { scheduleRoutes } from './routes/schedules.ts'

export const API_PREFIXES = [
  '/ostrilo-uaa/',
  '/ostrilo-user/',
  '/ostrilo-device/',
  '/ostrilo-enterprise/',
  '/provision/',
  '/static-cloud/',
  '/mqtt',
]

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Ostrilo</title><body><h3>应用尚未构建</h3>
<p>请先运行 <code>npm run build</code>（或 <code>npm start</code>），然后刷新本页。</p></body></html>`

export function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

/** Turns ajv's first complaint into a short text for the user. */
function validationText(err: FastifyError): string {
  const v = err.validation?.[0]
  if (!v) return '请求参数错误'
  const where = err.validationContext === 'querystring' ? '查询参数' : '请求体'
  const field = (v.instancePath || '').replace(/^\//, '').replace(/\//g, '.')
  const p = v.params as Record<string, unknown>
  switch (v.keyword) {
    case 'required':
      return `${where}缺少字段 ${String(p.missingProperty)}`
    case 'type':
      return `${where}${field ? '字段 ' + field + ' ' : ''}类型错误，应为 ${String(p.type)}`
    case 'maxLength':
    case 'maxItems':
      return `${where}字段 ${field} 过长`
    case 'minItems':
      return `${where}${field ? '字段 ' + field + ' ' : ''}不能为空`
    case 'minimum':
    case 'maximum':
      return `${where}字段 ${field} 超出范围`
    default:
      return `${where}格式错误`
  }
}

// ------------------------------------------------------- security headers

/**
 * The WebSocket origins of the host the page was asked from. Chromium lets
 * 'self' cover ws: and wss: of the page's own host, older WebKit does not;
 * naming them costs nothing. A Host header that is not a plain host[:port] is
 * not echoed into the policy at all.
 */
function webSocketSources(req: IncomingMessage): string {
  const host = req.headers.host
  if (typeof host !== 'string' || !/^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/.test(host)) return ''
  return `ws://${host} wss://${host}`
}

// Only what the built app needs: its own scripts, styles, pictures and
// manifest; Vant's icon font, which its stylesheet carries inline as a data:
// URL; its own workers (the MQTT client's and the service worker); and the
// REST and MQTT connections to this host. The MQTT library would make its
// keep-alive timer a blob: worker on the page itself, but inside the app's
// MQTT worker it uses plain timers, so blob: stays out.
const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'"],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", (req: IncomingMessage) => webSocketSources(req)],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
}

/**
 * The rest of the security headers: helmet's defaults, with framing denied and
 * no referrer sent. The same on every reply, so they are written from this
 * table rather than by building helmet's middleware for each request.
 */
const SECURITY_HEADERS: [string, string][] = [
  ['cross-origin-opener-policy', 'same-origin'],
  ['cross-origin-resource-policy', 'same-origin'],
  ['origin-agent-cluster', '?1'],
  ['referrer-policy', 'no-referrer'],
  ['strict-transport-security', 'max-age=31536000; includeSubDomains'],
  ['x-content-type-options', 'nosniff'],
  ['x-dns-prefetch-control', 'off'],
  ['x-download-options', 'noopen'],
  ['x-frame-options', 'DENY'],
  ['x-permitted-cross-domain-policies', 'none'],
  ['x-xss-protection', '0'],
]

/**
 * The policy for each Host a request names. Helmet's policy middleware is
 * built once (it checks the directives then) and asked once per host; the
 * policy depends on nothing else. Hosts come from clients, so the hosts
 * remembered are bounded.
 */
function contentSecurityPolicies(): (req: IncomingMessage) => string {
  const middleware = fastifyHelmet.contentSecurityPolicy({ useDefaults: false, directives: CSP_DIRECTIVES })
  const byHost = new Map<string, string>()
  return (req) => {
    const host = String(req.headers.host ?? '')
    let policy = byHost.get(host)
    if (policy === undefined) {
      policy = ''
      const res = {
        setHeader(_name: string, value: string) {
          policy = value
        },
      }
      middleware(req, res as unknown as ServerResponse, (err?: unknown) => {
        if (err) throw err
      })
      if (byHost.size >= 256) byHost.clear()
      byHost.set(host, policy)
    }
    return policy
  }
}

/** For the few replies that Fastify writes before any hook runs (a malformed URL, a broken request). */
const BARE_SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
}

// ----------------------------------------------------------------- caching

/** Vite names what it builds into assets/ after its content: such a file never changes. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/
/** The files that say which build is current: always asked again (a 304 when unchanged). */
const ENTRY_FILES = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest'])

export function cacheControlFor(file: string): string {
  if (HASHED_ASSET.test(file)) return 'public, max-age=31536000, immutable'
  if (ENTRY_FILES.has(file)) return 'no-cache'
  return 'public, max-age=300, must-revalidate'
}

// ------------------------------------------------------------------ errors

function bareEnvelope(status: number, body: Envelope): string {
  const text = JSON.stringify(body)
  const head = Object.entries({
    ...BARE_SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
  })
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')
  return `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n${head}\r\nconnection: close\r\n\r\n${text}`
}

export interface HttpOptions {
  log: boolean
  appDir: string
}

export async function createHttpApp(ctx: Ctx, opts: HttpOptions): Promise<FastifyInstance> {
  const note = (req: FastifyRequest, reason: string) => ctx.refusals.note(req.ip ?? '', reason)
  const routeOf = (req: FastifyRequest) => req.routeOptions?.url ?? pathOf(req.url)

  const app = Fastify({
    logger: false,
    bodyLimit: 256 * 1024,
    forceCloseConnections: true,
    // a field is what its schema says or the request is refused: no "12" for 12, no [12] for 12
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors(err, req, reply) {
      note(req, err.code === 'FST_ERR_BAD_URL' ? 'malformed URL' : String(err.code))
      ;(reply as FastifyReply).headers(BARE_SECURITY_HEADERS).code(400).send(fail(CODE.BAD_REQUEST, '请求地址格式错误'))
    },
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
      const address = (socket as Duplex & { remoteAddress?: string }).remoteAddress ?? ''
      ctx.refusals.note(address, `broken request (${err.code ?? 'unknown'})`)
      if (socket.writable) socket.write(bareEnvelope(status, fail(CODE.BAD_REQUEST, '请求格式错误')))
      socket.destroy()
    },
  })
  app.decorateRequest('user', null as unknown as { id: number; name: string })

  const policyFor = contentSecurityPolicies()
  app.addHook('onRequest', (req, reply, done) => {
    const res = reply.raw
    res.setHeader('content-security-policy', policyFor(req.raw))
    for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value)
    done()
  })
  // before any route: it hooks into every route as it is added
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // the cached replies' compressed copies are made once; see replyCompression
    zlib: replyCompression,
    syncThreshold: Number.POSITIVE_INFINITY,
    // nobody sends us compressed bodies; taking them would only let a small upload grow large
    globalDecompression: false,
  })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  if (opts.log) {
    app.addHook('onResponse', (req, reply, done) => {
      // the path only: the login carries the password in its query
      const path = pathOf(req.url).replace(/[^\x21-\x7e]/g, '?')
      console.log(`${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
      done()
    })
  }

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (pathOf(req.url) === TOKEN_PATH) {
      note(req, 'malformed token request')
      return reply.code(400).send({ error: 'invalid_request', error_description: 'malformed token request' })
    }
    if (err instanceof Refusal) return reply.code(200).send(fail(err.code, err.message))
    if (err.validation) {
      note(req, `invalid input to ${routeOf(req)}`)
      return reply.code(200).send(fail(CODE.BAD_REQUEST, validationText(err)))
    }
    const status = err.statusCode ?? 500
    if (status === 413) {
      note(req, `body too large for ${routeOf(req)}`)
      return reply.code(200).send(fail(CODE.TOO_LARGE, '请求内容过大'))
    }
    if (status === 415) {
      note(req, `unsupported content type for ${routeOf(req)}`)
      return reply.code(200).send(fail(CODE.BAD_REQUEST, '不支持的请求内容类型'))
    }
    if (status >= 400 && status < 500) {
      note(req, `malformed request to ${routeOf(req)}`)
      const bodyProblem = typeof err.code === 'string' && err.code.startsWith('FST_ERR_CTP')
      return reply
        .code(200)
        .send(fail(CODE.BAD_REQUEST, bodyProblem || err instanceof SyntaxError ? '请求体不是有效的 JSON' : '请求格式错误'))
    }
    console.error(`${req.method} ${pathOf(req.url)} failed:`, err.message)
    return reply.code(200).send(fail(CODE.SERVER, '服务器繁忙，请稍后再试'))
  })

  uaaRoutes(app, ctx)
  userRoutes(app, ctx)
  deviceRoutes(app, ctx)
  enterpriseRoutes(app, ctx)
  provisionRoutes(app, ctx)
  scheduleRoutes(app, ctx)

  app.get('/static-cloud/products/:file', async (req, reply) => {
    const m = /^(\d{1,6})\.svg$/.exec((req.params as { file: string }).file)
    if (!m) return reply.code(404).send(fail(CODE.NOT_FOUND, '文件不存在'))
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(productPicture(Number(m[1])))
  })

  const root = resolve(opts.appDir)
  const haveApp = existsSync(join(root, 'index.html'))
  if (haveApp) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', cacheControlFor(relative(root, file).split(sep).join('/')))
      },
    })
    // the hashed assets, from their best-compressed copy once it is made
    app.get('/assets/:file', async (req, reply) => {
      const rel = 'assets/' + (req.params as { file: string }).file
      if (HASHED_ASSET.test(rel) && acceptsBrotli(req.headers['accept-encoding'])) {
        const copy = await compressedCopy(join(root, rel))
        if (copy) {
          reply.header('Cache-Control', cacheControlFor(rel)).header('Vary', 'Accept-Encoding').header('ETag', copy.etag)
          if (req.headers['if-none-match'] === copy.etag) return reply.code(304).send()
          return reply.type(copy.type).header('Content-Encoding', 'br').send(copy.body)
        }
      }
      return reply.sendFile(rel)
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url)
    const api = API_PREFIXES.some((p) => path.startsWith(p))
    const isPage =
      !api && (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/assets/') && !/\.[A-Za-z0-9]{1,8}$/.test(path)
    if (!isPage) {
      note(req, api ? 'unknown API path' : 'unknown file')
      return reply.code(404).send(fail(CODE.NOT_FOUND, api ? '接口不存在' : '文件不存在'))
    }
    // The app's pages live behind '#'. A path of several levels is a typed
    // address or an old bookmark, and the entry page served there would look
    // for its relative assets under that path and stay blank: start it at the top.
    if (path.lastIndexOf('/') > 0) return reply.header('Cache-Control', 'no-cache').redirect('/', 302)
    // a route of the app: the app's own navigation takes it from here
    if (haveApp) return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(NOT_BUILT_PAGE)
  })

  return app
}
