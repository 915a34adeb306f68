// The reference cloud in one process: the REST services under /ostrilo-*, the
// MQTT broker over WebSocket at /mqtt on the same port (plain TCP on request),
// the simulated devices, and the built app as static files.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Aedes } from 'aedes'
import { WebSocketServer, createWebSocketStream } from 'ws'
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from 'better-sqlite3'
import { isEmpty, openDatabase, writeCatalogue, writeDemoData } from './db.ts'
import { Repo } from './repo.ts'
import { TokenService } from './auth.ts'
import { DeviceSimulator } from './devices.ts'
import { CODE, fail, Refusal, type Ctx } from './http.ts'
import { DEFAULT_PROVISION_DELAY_MS, DEFAULT_TOKEN_TTL, readSettings } from './settings.ts'
import { sameText } from './util.ts'
import { productPicture } from './pictures.ts'
import { TOKEN_PATH, uaaRoutes } from './routes/uaa.ts'
import { userRoutes } from './routes/user.ts'
import { deviceRoutes } from './routes/device.ts'
import { enterpriseRoutes } from './routes/enterprise.ts'
import { provisionRoutes } from './routes/provision.ts'

const here = fileURLToPath(new URL('.', import.meta.url))
export const ROOT_DIR = resolve(here, '..', '..')
export const DEFAULT_DB_FILE = join(ROOT_DIR, 'data', 'ostrilo.db')
export const DEFAULT_APP_DIR = join(ROOT_DIR, 'app', 'dist')

export interface CloudOptions {
  /** default data/ostrilo.db; ':memory:' for a throwaway database */
  dbFile?: string
  /** 0 = ephemeral; default 8080 */
  port?: number
  host?: string
  /** demo data on an empty database; default true */
  seed?: boolean
  /** seconds */
  tokenTtl?: { access?: number; refresh?: number }
  /** the built app; default app/dist */
  appDir?: string
  /** plain MQTT over TCP for tools; off unless given (0 = ephemeral) */
  mqttTcpPort?: number
  /** one line per request on stdout */
  log?: boolean
  provisionDelayMs?: number
  /** the clock, for tests that let tokens expire */
  now?: () => number
}

export interface Cloud {
  url: string
  port: number
  mqttUrl: string
  /** set when the plain TCP listener runs */
  mqttTcpPort?: number
  db: Database
  /** the Fastify instance (for `inject` in tests) */
  app: FastifyInstance
  simulator: DeviceSimulator
  setDeviceOnline(mac: string, online: boolean): void
  /** The broker goes away (tests): every MQTT client is cut off and new ones are refused until `resumeBroker`. */
  pauseBroker(): void
  resumeBroker(): void
  close(): Promise<void>
}

const API_PREFIXES = ['/ostrilo-uaa/', '/ostrilo-user/', '/ostrilo-device/', '/ostrilo-enterprise/', '/provision/', '/static-cloud/', '/mqtt']

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Ostrilo</title><body style="font-family:sans-serif;padding:24px"><h3>应用尚未构建</h3>
<p>请先运行 <code>npm run build</code>（或 <code>npm start</code>），然后刷新本页。</p></body></html>`

function pathOf(url: string): string {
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

export async function createCloud(opts: CloudOptions = {}): Promise<Cloud> {
  const now = opts.now ?? Date.now
  const settings = readSettings()
  const log = !!opts.log
  const db = openDatabase(opts.dbFile ?? DEFAULT_DB_FILE)

  const broker = await Aedes.createBroker({
    authenticate(_client, username, password, done) {
      const good = sameText(username ?? '', settings.brokerUser) && sameText(password ? password.toString('utf8') : '', settings.brokerPassword)
      if (good) return done(null, true)
      const err = Object.assign(new Error('bad user name or password'), { returnCode: 4 as const })
      done(err, null)
    },
  })
  const simulator = new DeviceSimulator(db, now, (topic, payload) =>
    broker.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false }, () => {}),
  )
  // Each device's twin takes the frames published on its command topic; the
  // twin itself checks the user named in the topic. Refusing the publish in the
  // broker instead would disconnect the app's session for every device.
  broker.on('publish', (packet, client) => {
    if (!client || !packet.topic.startsWith('/APP/')) return
    try {
      simulator.handleCommand(packet.topic, packet.payload as Buffer)
    } catch (e) {
      if (log) console.error('device twin failed on', packet.topic, (e as Error).message)
    }
  })

  writeCatalogue(db)
  if (opts.seed !== false && isEmpty(db)) writeDemoData(db, now(), (mac) => simulator.writeLog(mac))
  simulator.start()

  const repo = new Repo(db)
  const tokens = new TokenService(db, now, { ...DEFAULT_TOKEN_TTL, ...(opts.tokenTtl ?? {}) })
  const ctx: Ctx = {
    repo,
    tokens,
    sim: simulator,
    settings,
    now,
    provisionDelayMs: opts.provisionDelayMs ?? DEFAULT_PROVISION_DELAY_MS,
    closing: { closed: false, waits: new Set() },
  }

  const app = Fastify({ logger: false, bodyLimit: 256 * 1024, forceCloseConnections: true })
  app.decorateRequest('user', null as unknown as { id: number; name: string })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  if (log) {
    app.addHook('onResponse', (req, reply, done) => {
      // the path only: the login carries the password in its query
      const path = pathOf(req.url).replace(/[^\x21-\x7e]/g, '?')
      console.log(`${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
      done()
    })
  }

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (pathOf(req.url) === TOKEN_PATH) {
      return reply.code(400).send({ error: 'invalid_request', error_description: 'malformed token request' })
    }
    if (err instanceof Refusal) return reply.code(200).send(fail(err.code, err.message))
    if (err.validation) return reply.code(200).send(fail(CODE.BAD_REQUEST, validationText(err)))
    const status = err.statusCode ?? 500
    if (status === 413) return reply.code(200).send(fail(CODE.TOO_LARGE, '请求内容过大'))
    if (status === 415) return reply.code(200).send(fail(CODE.BAD_REQUEST, '不支持的请求内容类型'))
    if (status >= 400 && status < 500) {
      const bodyProblem = typeof err.code === 'string' && err.code.startsWith('FST_ERR_CTP')
      return reply.code(200).send(fail(CODE.BAD_REQUEST, bodyProblem || err instanceof SyntaxError ? '请求体不是有效的 JSON' : '请求格式错误'))
    }
    console.error(`${req.method} ${pathOf(req.url)} failed:`, err.message)
    return reply.code(200).send(fail(CODE.SERVER, '服务器繁忙，请稍后再试'))
  })

  uaaRoutes(app, ctx)
  userRoutes(app, ctx)
  deviceRoutes(app, ctx)
  enterpriseRoutes(app, ctx)
  provisionRoutes(app, ctx)

  app.get('/static-cloud/products/:file', async (req, reply) => {
    const m = /^(\d{1,6})\.svg$/.exec((req.params as { file: string }).file)
    if (!m) return reply.code(404).type('text/plain').send('Not found')
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(productPicture(Number(m[1])))
  })

  const appDir = opts.appDir ?? DEFAULT_APP_DIR
  const haveApp = existsSync(join(appDir, 'index.html'))
  if (haveApp) await app.register(fastifyStatic, { root: resolve(appDir), prefix: '/', index: ['index.html'] })

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url)
    const api = API_PREFIXES.some((p) => path.startsWith(p))
    if (api) return reply.code(404).send(fail(CODE.NOT_FOUND, '接口不存在'))
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !/\.[A-Za-z0-9]{1,8}$/.test(path)
    if (!isPage) return reply.code(404).type('text/plain').send('Not found')
    // a route of the app: the app's own navigation takes it from here
    if (haveApp) return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE)
  })

  // MQTT over WebSocket at /mqtt on the HTTP port.
  const wss = new WebSocketServer({ noServer: true })
  let brokerPaused = false
  app.server.on('upgrade', (req, socket, head) => {
    if (pathOf(req.url ?? '') !== '/mqtt' || brokerPaused) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = createWebSocketStream(ws)
      stream.on('error', () => ws.terminate())
      broker.handle(stream, req)
    })
  })

  const host = opts.host ?? '127.0.0.1'
  await app.listen({ port: opts.port ?? 8080, host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : Number(opts.port ?? 8080)
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host

  let tcp: TcpServer | undefined
  let mqttTcpPort: number | undefined
  const tcpClients = new Set<Socket>()
  if (opts.mqttTcpPort !== undefined) {
    tcp = createTcpServer((s) => {
      if (brokerPaused) return void s.destroy()
      tcpClients.add(s)
      s.on('close', () => tcpClients.delete(s))
      broker.handle(s)
    })
    await new Promise<void>((ok, bad) => {
      tcp!.once('error', bad)
      tcp!.listen(opts.mqttTcpPort, host, () => ok())
    })
    const a = tcp.address()
    mqttTcpPort = typeof a === 'object' && a ? a.port : opts.mqttTcpPort
  }

  let closed = false
  return {
    url: `http://${shownHost}:${port}`,
    port,
    mqttUrl: `ws://${shownHost}:${port}/mqtt`,
    mqttTcpPort,
    db,
    app,
    simulator,
    setDeviceOnline(mac, online) {
      simulator.setOnline(mac, online)
    },
    pauseBroker() {
      brokerPaused = true
      for (const ws of wss.clients) ws.terminate()
      for (const s of tcpClients) s.destroy()
    },
    resumeBroker() {
      brokerPaused = false
    },
    async close() {
      if (closed) return
      closed = true
      ctx.closing.closed = true
      for (const w of [...ctx.closing.waits]) w()
      simulator.close()
      await new Promise<void>((r) => broker.close(() => r()))
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      if (tcp) await new Promise<void>((r) => tcp!.close(() => r()))
      await app.close()
      db.close()
    },
  }
}

export { SEED } from './seed.ts'
