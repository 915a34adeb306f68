// The reference cloud in one process: the REST services under /ostrilo-*, the
// MQTT broker over WebSocket at /mqtt on the same port (plain TCP on request),
// the simulated devices, and the built app as static files.
import type { FastifyInstance } from 'fastify'
import { Aedes } from 'aedes'
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws'
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from 'better-sqlite3'
import { isEmpty, openDatabase, writeCatalogue, writeDemoData } from './db.ts'
import { Repos } from './repos/index.ts'
import { ReplyCache } from './reply-cache.ts'
import { LoginLimiter, TokenService } from './auth.ts'
import { DeviceSimulator, TwinWrites } from './devices.ts'
import { BrokerRules, limitPacketSize, MAX_MESSAGE_BYTES, type BrokerFrame } from './broker.ts'
import { RefusalLog, type Ctx } from './http.ts'
import { DEFAULT_PROVISION_DELAY_MS, DEFAULT_TOKEN_TTL, readSettings, type CloudSettings } from './settings.ts'
import { createHttpApp, pathOf } from './server.ts'
import { Scheduler, type RunContext } from './schedules.ts'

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
  /** the clock, for tests that let tokens expire or timers come due (see also `setNow`) */
  now?: () => number
  /** in place of what the environment says (tests) */
  settings?: Partial<CloudSettings>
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
  /** The ids of the MQTT clients connected right now (tests watch the app's connections come and go). */
  mqttClientIds(): string[]
  /** The ids of the clients subscribed right now to a filter on the device's status topic (tests wait for the app's subscriptions). */
  statusSubscribers(mac: string): string[]
  /**
   * Every message that goes through the broker (frames the clients publish and
   * the twins' status), seen from inside the cloud: how tests watch the wire
   * without a wildcard subscription, which the broker refuses. Answers the
   * function that stops watching.
   */
  onFrame(listener: (frame: BrokerFrame) => void): () => void
  /** The cloud's present time (ms since the epoch): the clock given, moved by `setNow`. */
  now(): number
  /**
   * Moves the cloud's clock to `ms` (tests): from then on it runs on from there.
   * Tokens, logs and timers all go by it. Nothing runs until the next `tick`
   * or the scheduler's own next wake.
   */
  setNow(ms: number): void
  /**
   * Runs the timers due at the cloud's present time, as the scheduler does on
   * its own when it wakes; resolves once their frames went through the broker
   * (so `onFrame` has seen them). Answers how many timers came due.
   */
  tick(): Promise<number>
  close(): Promise<void>
}

export async function createCloud(opts: CloudOptions = {}): Promise<Cloud> {
  const clock = opts.now ?? Date.now
  let clockOffset = 0
  const now = () => clock() + clockOffset
  const settings = { ...readSettings(), ...opts.settings }
  const log = !!opts.log
  const db = openDatabase(opts.dbFile ?? DEFAULT_DB_FILE)
  const twins = new TwinWrites(db)
  const tokens = new TokenService(db, now, { ...DEFAULT_TOKEN_TTL, ...(opts.tokenTtl ?? {}) }, twins)

  // the WebSocket links, by the stream the broker reads, and those held back for now
  const links = new WeakMap<object, WebSocket>()
  const held = new WeakSet<WebSocket>()
  const rules = new BrokerRules({
    mode: settings.brokerAuth,
    sharedUser: settings.brokerUser,
    sharedPassword: settings.brokerPassword,
    db,
    tokens,
    publishLimit: { rate: settings.brokerPublishRate, burst: settings.brokerPublishBurst },
    now,
    holdBack: (client, ms) => {
      const ws = links.get(client.conn)
      if (!ws || held.has(ws)) return
      held.add(ws)
      ws.pause()
      setTimeout(() => {
        held.delete(ws)
        ws.resume()
      }, ms).unref()
    },
    log: (line) => {
      if (log) console.warn(line)
    },
  })
  const broker = await Aedes.createBroker(rules.handlers())
  rules.attach(broker)
  const frameListeners = new Set<(frame: BrokerFrame) => void>()
  const simulator = new DeviceSimulator(
    db,
    now,
    (topic, payload) => broker.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false }, () => {}),
    twins,
  )
  // Each device's twin takes the frames the broker let through on its command
  // topic; the twin itself checks that the user named in the topic may control
  // it (a shared login may name any user).
  broker.on('publish', (packet, client) => {
    if (frameListeners.size && !packet.topic.startsWith('$SYS')) {
      const frame: BrokerFrame = { topic: packet.topic, payload: Buffer.from(packet.payload as Buffer), at: Date.now(), clientId: client?.id ?? null }
      for (const l of frameListeners) l(frame)
    }
    if (!client || !packet.topic.startsWith('/APP/')) return
    try {
      simulator.handleCommand(packet.topic, packet.payload as Buffer)
    } catch (e) {
      if (log) console.error('device twin failed on', packet.topic, (e as Error).message)
    }
  })

  simulator.on('warn', (line: string) => {
    if (log) console.warn(line)
  })

  const connected = new Set<string>()
  broker.on('client', (c) => connected.add(c.id))
  broker.on('clientDisconnect', (c) => connected.delete(c.id))
  // the subscriptions granted, per client: only what the broker let through is reported here
  const subscribed = new Map<string, Set<string>>()
  broker.on('subscribe', (subs, c) => {
    if (!c) return
    const set = subscribed.get(c.id) ?? new Set<string>()
    for (const sub of subs) set.add(sub.topic)
    subscribed.set(c.id, set)
  })
  broker.on('unsubscribe', (topics, c) => {
    if (c) for (const t of topics) subscribed.get(c.id)?.delete(t)
  })
  broker.on('clientDisconnect', (c) => subscribed.delete(c.id))

  writeCatalogue(db)
  if (opts.seed !== false && isEmpty(db)) writeDemoData(db, now(), (mac) => simulator.writeLog(mac))
  simulator.start()

  const repos = new Repos(db)

  // A timer's run or a scene's task reaches the twin as a phone's frame does:
  // on the device's command topic, as the user whose rights it uses, and
  // through the broker for everyone watching. It is the cloud's own message,
  // so no client's limits apply to it.
  let messageId = 0
  const sending = new Set<Promise<void>>()
  const run: RunContext = {
    check(userId, mac) {
      if (!repos.devices.mayUse(userId, mac)) return 'no_right'
      return repos.devices.twin(mac)?.online ? 'sent' : 'offline'
    },
    send(userName, mac, frame) {
      const topic = `/APP/${userName}/${mac}`
      const outcome = simulator.handleCommand(topic, frame)
      if (outcome === 'offline') return 'offline'
      if (outcome !== 'applied') return 'no_right'
      const done = new Promise<void>((r) =>
        broker.publish({ cmd: 'publish', topic, payload: frame, qos: 0, retain: false, dup: false }, () => r()),
      )
      sending.add(done)
      void done.then(() => sending.delete(done))
      return 'sent'
    },
    nextMessageId: () => (messageId = (messageId + 1) & 0xffff),
    log: (line) => {
      if (log) console.error(line)
    },
  }
  const scheduler = new Scheduler(repos.schedules, now, run)
  // what came due while the cloud was stopped, before anyone can change it
  scheduler.start()

  const ctx: Ctx = {
    repos,
    replies: new ReplyCache(twins),
    schedules: { scheduler, run },
    tokens,
    sim: simulator,
    settings,
    now,
    provisionDelayMs: opts.provisionDelayMs ?? DEFAULT_PROVISION_DELAY_MS,
    closing: { closed: false, waits: new Set() },
    loginLimiter: new LoginLimiter(now, { maxFailures: settings.loginMaxFailures, windowMs: settings.loginWindowMs }),
    refusals: new RefusalLog(log),
  }

  const app = await createHttpApp(ctx, { log, appDir: opts.appDir ?? DEFAULT_APP_DIR })

  // MQTT over WebSocket at /mqtt on the HTTP port.
  // No message the app sends comes near the limit; a larger one ends the link
  // before it is buffered.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES })
  let brokerPaused = false
  app.server.on('upgrade', (req, socket, head) => {
    if (pathOf(req.url ?? '') !== '/mqtt' || brokerPaused) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = createWebSocketStream(ws)
      links.set(stream, ws)
      // the stream resumes the WebSocket whenever the broker reads on; a link held back stays paused
      const resume = ws.resume.bind(ws)
      ws.resume = () => void (held.has(ws) || resume())
      let cut = false
      const tooLarge = () => {
        if (cut) return
        cut = true
        if (log) console.warn(`broker refused a message over ${MAX_MESSAGE_BYTES} bytes (from ${req.socket.remoteAddress ?? 'unknown'})`)
        ws.terminate()
      }
      ws.on('error', (err: Error & { code?: string }) => {
        if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') tooLarge()
      })
      stream.on('error', () => ws.terminate())
      broker.handle(stream, req)
      limitPacketSize(stream, MAX_MESSAGE_BYTES, tooLarge)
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
      limitPacketSize(s, MAX_MESSAGE_BYTES, () => s.destroy())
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
    mqttClientIds() {
      return [...connected]
    },
    statusSubscribers(mac) {
      const names = ['/SER2APP/' + mac, '/SER2APP/' + mac + '/#']
      return [...subscribed].filter(([, topics]) => names.some((n) => topics.has(n))).map(([id]) => id)
    },
    onFrame(listener) {
      frameListeners.add(listener)
      return () => void frameListeners.delete(listener)
    },
    now,
    setNow(ms) {
      clockOffset = ms - clock()
      scheduler.changed()
    },
    async tick() {
      const n = scheduler.runDue()
      scheduler.changed()
      await Promise.all([...sending])
      return n
    },
    async close() {
      if (closed) return
      closed = true
      ctx.closing.closed = true
      scheduler.close()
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
