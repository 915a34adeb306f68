// @vitest-environment node
// The MQTT session against a real broker (aedes over WebSocket on an
// ephemeral port, checking the user and password like the cloud's broker).
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, createWebSocketStream } from 'ws'
import { Aedes } from 'aedes'

/**
 * Vitest lifts the mock of the settings above the imports, so the values its factory reads must be
 * created by vi.hoisted to exist by then. The port stays 0 until beforeAll has a listening server.
 */
const conf = vi.hoisted(() => ({ port: 0, password: 'lanternfly5839' }))

vi.mock('../settings', () => ({
  settings: {
    // A getter, because the port is known only after the server listens; a plain property would
    // freeze the address with port 0.
    get mqttUrl() {
      return `ws://127.0.0.1:${conf.port}/mqtt`
    },
    mqttUsername: 'admin',
    // Also read afresh each time, so that a test can change the password the client offers without
    // touching the one the broker expects.
    get mqttPassword() {
      return conf.password
    },
    mqttClientPrefix: 'ostrilo_app_',
    requestTimeout: 60000,
  },
}))

import {
  initMQTTConnection,
  createMQTTConnection,
  destroyMQTTConnection,
  endMQTTConnection,
  publishMQTTMessage,
  subscribeMQTTTopics,
  hexCharCodeToStr,
} from './tools'

/**
 * One broker event. `detail` depends on the kind: topic and QoS pairs for a subscribe, the topic
 * list for an unsubscribe, topic and payload for a publish, nothing for connect and disconnect.
 * All kinds go into the one list `seen` in arrival order, which lets a test compare the order
 * across kinds.
 */
type Seen = { kind: string; clientId?: string; detail?: unknown }
let broker: Aedes
let server: http.Server
let wss: WebSocketServer
const seen: Seen[] = []

/**
 * Polls every 10 ms and checks the condition before the deadline, so one that already holds
 * returns at once. It relies on Date.now and setTimeout, so it must not be awaited while a test
 * has faked the timers.
 */
async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  const stop = Date.now() + ms
  while (!pred()) {
    if (Date.now() > stop) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

const events = (kind: string) => seen.filter((e) => e.kind === kind)
/**
 * Only for publish events; the other kinds carry no payload in their detail.
 */
const payloadOf = (e: Seen) => (e.detail as { payload: Buffer }).payload
// aedes keeps its live clients by id in a field its typings leave out
const liveClients = () => (broker as unknown as { clients?: Record<string, { close(): void }> }).clients ?? {}
const connectedIds = () => Object.keys(liveClients())

beforeAll(async () => {
  broker = await Aedes.createBroker()
  // The password arrives as bytes and is turned into text before comparing. It is compared with a
  // literal rather than with conf.password, so changing conf makes the client wrong and not the
  // broker. Passing false refuses the client without reporting a broker error.
  broker.authenticate = (_client, username, password, done) => {
    done(null, username === 'admin' && String(password ?? '') === 'lanternfly5839')
  }
  broker.on('client', (c) => seen.push({ kind: 'connect', clientId: c.id }))
  broker.on('clientDisconnect', (c) => seen.push({ kind: 'disconnect', clientId: c.id }))
  broker.on('subscribe', (subs, c) => seen.push({ kind: 'subscribe', clientId: c?.id, detail: subs.map((s) => [s.topic, s.qos]) }))
  broker.on('unsubscribe', (topics, c) => seen.push({ kind: 'unsubscribe', clientId: c?.id, detail: topics }))
  // Packets without a client come from the broker itself, including the ones tests send with
  // broker.publish. They are skipped, so a recorded publish is one that a client sent.
  broker.on('publish', (packet, c) => {
    if (c) seen.push({ kind: 'publish', clientId: c.id, detail: { topic: packet.topic, payload: Buffer.isBuffer(packet.payload) ? Buffer.from(packet.payload) : Buffer.from(String(packet.payload)) } })
  })
  server = http.createServer()
  wss = new WebSocketServer({ server, path: '/mqtt' })
  wss.on('connection', (ws) => broker.handle(createWebSocketStream(ws)))
  // Port 0 lets the system pick a free port, which is copied into conf afterwards; no connection
  // may be opened before that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  conf.port = (server.address() as AddressInfo).port
})

// The log is cleared only after the broker has lost its last client, otherwise a late disconnect
// would be counted in the next test. The password and the console spy are put back for the same
// reason.
afterEach(async () => {
  endMQTTConnection()
  await until(() => connectedIds().length === 0, 'all clients gone')
  seen.length = 0
  conf.password = 'lanternfly5839'
  vi.restoreAllMocks()
})

afterAll(async () => {
  // Closing the WebSocket server does not end its open sockets, and the HTTP server's close waits
  // for them, so they are cut first.
  for (const ws of wss.clients) ws.terminate()
  await new Promise<void>((r) => wss.close(() => r()))
  await new Promise<void>((r) => server.close(() => r()))
  await new Promise<void>((r) => broker.close(() => r()))
})

/**
 * Silences the console and returns the spy, for tests that recognise an outcome by its log line.
 * afterEach restores it.
 */
const quiet = () => vi.spyOn(console, "log").mockImplementation(() => {})

describe('MQTT session', () => {
  it('opening twice leaves one connection, each with a new identifier', async () => {
    quiet()
    const first = initMQTTConnection()
    await until(() => connectedIds().includes(first.clientId), 'first connection')
    const second = initMQTTConnection()
    await until(() => connectedIds().includes(second.clientId), 'second connection')
    // The replaced connection may still be closing when the second is up, so the list is compared
    // only after the first has gone.
    await until(() => !connectedIds().includes(first.clientId), 'first ended')
    expect(connectedIds()).toEqual([second.clientId])
    expect(first.clientId).toMatch(/^ostrilo_app_[0-9a-f]{8}$/)
    expect(second.clientId).toMatch(/^ostrilo_app_[0-9a-f]{8}$/)
    expect(second.clientId).not.toBe(first.clientId)
  })

  it('a topic is subscribed as topic + "/#" at QoS 2; none without a topic', async () => {
    quiet()
    const plain = initMQTTConnection()
    await until(() => connectedIds().includes(plain.clientId), 'plain connection')
    const conn = initMQTTConnection('/SER2APP/A4CF12F0A183')
    await until(() => events('subscribe').length > 0, 'subscription')
    // The whole list is compared, so a subscription made by the connection without a topic would
    // show as an extra entry.
    expect(events('subscribe')).toEqual([{ kind: 'subscribe', clientId: conn.clientId, detail: [['/SER2APP/A4CF12F0A183/#', 2]] }])
  })

  it('many topics are one SUBSCRIBE; the screen hears once the broker has granted it, and not for a refused one', async () => {
    quiet()
    const granted: string[] = []
    initMQTTConnection()
    subscribeMQTTTopics(['/SER2APP/G1', '/SER2APP/G2'], () => granted.push('G'))
    await until(() => granted.length === 1, 'granted')
    // One recorded event holding two topic pairs means both topics travelled in a single packet.
    expect(events('subscribe').map((e) => e.detail)).toEqual([
      [
        ['/SER2APP/G1/#', 2],
        ['/SER2APP/G2/#', 2],
      ],
    ])
    // Handing back null makes the broker refuse that topic. The refused request goes out before
    // the granted one, so once G3 is reported the answer to NO1 has had its turn, and its absence
    // can be checked without a fixed delay.
    broker.authorizeSubscribe = (_c, sub, done) => done(null, sub.topic.includes('NO') ? null : sub)
    try {
      subscribeMQTTTopics(['/SER2APP/NO1'], () => granted.push('NO'))
      subscribeMQTTTopics(['/SER2APP/G3'], () => granted.push('G3'))
      await until(() => granted.length === 2, 'the later one granted')
      expect(granted).toEqual(['G', 'G3'])
    } finally {
      // The broker is shared by the whole file, so it must grant everything again even when an
      // expectation above fails.
      broker.authorizeSubscribe = (_c, sub, done) => done(null, sub)
    }
  })

  it('ending with a topic unsubscribes before the connection closes; without a topic it only closes', async () => {
    quiet()
    const conn = initMQTTConnection('/SER2APP/M1')
    await until(() => events('subscribe').length === 1, 'subscription')
    endMQTTConnection('/SER2APP/M1')
    await until(() => events('disconnect').length === 1, 'close')
    // Keeps this client's events alone; their order in `seen` shows that the unsubscribe reached
    // the broker before the close.
    const order = seen.filter((e) => e.clientId === conn.clientId).map((e) => e.kind)
    expect(order).toEqual(['connect', 'subscribe', 'unsubscribe', 'disconnect'])
    expect(events('unsubscribe')[0].detail).toEqual(['/SER2APP/M1/#'])

    // Emptied so that the unsubscribe of the first half does not count against the second.
    seen.length = 0
    const other = initMQTTConnection()
    await until(() => connectedIds().includes(other.clientId), 'connection')
    endMQTTConnection()
    await until(() => events('disconnect').length === 1, 'close')
    expect(events('unsubscribe')).toEqual([])
  })

  it('destroyMQTTConnection unsubscribes and keeps the connection', async () => {
    quiet()
    const conn = initMQTTConnection('/SER2APP/M2')
    await until(() => events('subscribe').length === 1, 'subscription')
    destroyMQTTConnection('/SER2APP/M2')
    await until(() => events('unsubscribe').length === 1, 'unsubscription')
    // Checked after the broker has handled the unsubscribe, so a connection closed along with it
    // would have a chance to show.
    expect(connectedIds()).toEqual([conn.clientId])
  })

  it('a message on a connection opened without a handler goes to the default receiver', async () => {
    const log = quiet()
    initMQTTConnection('/SER2APP/M3')
    await until(() => events('subscribe').length === 1, 'subscription')
    // The message is neither retained nor above QoS 0, so it would be lost if sent before the
    // subscription is in place.
    broker.publish({ cmd: 'publish', topic: '/SER2APP/M3/state', payload: Buffer.from([1, 2, 3]), qos: 0, retain: false, dup: false }, () => {})
    await until(() => log.mock.calls.some((c) => c[0] === 'MQTT收到且未处理的数据：'), 'default receiver')
    const call = log.mock.calls.find((c) => c[0] === 'MQTT收到且未处理的数据：')!
    expect(Array.from(call[1] as Uint8Array)).toEqual([1, 2, 3])
  })

  it('receivers added by createMQTTConnection accumulate on the connection', async () => {
    quiet()
    const screen = vi.fn()
    const extra = vi.fn()
    const conn = initMQTTConnection('/SER2APP/M4', screen)
    // The same receiver is now registered twice, by init and by create, on the one connection. A
    // single message therefore calls `screen` twice and `extra`, added once without a topic, once.
    expect(createMQTTConnection('/SER2APP/M4', screen)).toBe(conn)
    createMQTTConnection(undefined, extra)
    // the client does not repeat a subscription it already holds
    await until(() => events('subscribe').length === 1, 'subscription')
    broker.publish({ cmd: 'publish', topic: '/SER2APP/M4/x', payload: Buffer.from('hi'), qos: 0, retain: false, dup: false }, () => {})
    await until(() => screen.mock.calls.length >= 2 && extra.mock.calls.length >= 1, 'deliveries')
    expect(screen).toHaveBeenCalledTimes(2)
    expect(extra).toHaveBeenCalledTimes(1)
    expect(Buffer.from(screen.mock.calls[0][0]).toString()).toBe('hi')
  })

  it('publishes frame bytes on the topic, also when asked before the connection is up', async () => {
    quiet()
    const conn = initMQTTConnection()
    // Called straight after opening, so the frame has to wait for the connection. The 18 hex
    // digits become 9 bytes: 0, 0, 1, 0, 7, 0, 0, 1, 1.
    publishMQTTMessage('/APP/demo/A4CF12F0A133', hexCharCodeToStr('000001000700000101'))
    await until(() => events('publish').length === 1, 'publish')
    expect(events('publish')[0]).toEqual({
      kind: 'publish',
      clientId: conn.clientId,
      detail: { topic: '/APP/demo/A4CF12F0A133', payload: Buffer.from([0, 0, 1, 0, 7, 0, 0, 1, 1]) },
    })
  })

  it('frames published between the end of one connection and the opening of the next go out on the next, in order', async () => {
    quiet()
    const topic = '/APP/demo/M'
    const home = initMQTTConnection()
    await until(() => connectedIds().includes(home.clientId), 'home connection')
    endMQTTConnection() // the home screen is hidden ...
    expect(() => publishMQTTMessage(topic, hexCharCodeToStr('000001000700000101'))).not.toThrow() // ... and a quick tap lands
    publishMQTTMessage(topic, hexCharCodeToStr('00000100070100' + '0101'))
    // With the old connection fully closed, the two frames can leave only through the one opened
    // next.
    await until(() => events('disconnect').length === 1, 'home connection closed')
    const screen = initMQTTConnection() // the control screen opens its own, 100 ms after it is shown
    publishMQTTMessage(topic, hexCharCodeToStr('000001000700000100')) // before it is up
    await until(() => events('publish').length === 3, 'three frames')
    // Client and bytes are compared together: the two frames held while nothing was open come
    // first, then the one published while connecting, all under the new client's identifier.
    expect(events('publish').map((e) => [e.clientId, payloadOf(e).toString('hex')])).toEqual([
      [screen.clientId, '000001000700000101'],
      [screen.clientId, '000001000701000101'],
      [screen.clientId, '000001000700000100'],
    ])
    expect(connectedIds()).toEqual([screen.clientId])
  })

  it('held frames follow the newest connection when one is replaced before it is up', async () => {
    quiet()
    const first = initMQTTConnection()
    publishMQTTMessage('/APP/demo/M', new Uint8Array([1]))
    // Replaces the first connection while byte 1 is still waiting for it. That frame moves to the
    // second connection and keeps its place ahead of byte 2.
    const second = initMQTTConnection()
    publishMQTTMessage('/APP/demo/M', new Uint8Array([2]))
    await until(() => events('publish').length === 2, 'both frames')
    expect(events('publish').map((e) => [e.clientId, payloadOf(e)[0]])).toEqual([
      [second.clientId, 1],
      [second.clientId, 2],
    ])
    expect(seen.some((e) => e.kind === 'publish' && e.clientId === first.clientId)).toBe(false)
  })

  it('a frame that waited too long for a connection is dropped with a console line', async () => {
    const log = quiet()
    const topic = '/APP/demo/LATE'
    const conn = initMQTTConnection()
    await until(() => connectedIds().includes(conn.clientId), 'connection')
    endMQTTConnection()
    publishMQTTMessage(topic, new Uint8Array([0xaa]))
    await until(() => events('disconnect').length === 1, 'close')
    // the next screen opens its connection only after the frame's wait is over
    const realNow = Date.now.bind(Date)
    // Moves the clock a minute ahead, so the held frame looks expired without a real wait. The
    // real clock was bound beforehand, since calling Date.now inside its own replacement would
    // recurse. until still works, as its deadline and its checks read the same shifted clock.
    const later = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 60_000)
    const next = initMQTTConnection()
    await until(() => log.mock.calls.some((c) => c[0] === 'MQTT帧等待连接超时，未发送' && c[1] === topic), 'drop line')
    // The clock goes back before the fresh frame is published, so that its waiting time is counted
    // normally.
    later.mockRestore()
    await until(() => connectedIds().includes(next.clientId), 'next connection')
    publishMQTTMessage(topic, new Uint8Array([0xbb]))
    await until(() => events('publish').length === 1, 'fresh frame')
    expect(events('publish').map((e) => payloadOf(e)[0])).toEqual([0xbb])
  })

  it('a frame no connection came up for is dropped when its wait is over, even if none is ever opened', async () => {
    const log = quiet()
    const conn = initMQTTConnection()
    await until(() => connectedIds().includes(conn.clientId), 'connection')
    endMQTTConnection()
    await until(() => events('disconnect').length === 1, 'close')
    // Faked only now, because the waits above need real timers. Here no later connection triggers
    // the drop; advancing the clock alone must do it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      publishMQTTMessage('/APP/demo/NOBODY', new Uint8Array([0xcc]))
      vi.advanceTimersByTime(60_000)
      // Comparing the filtered list demands exactly one drop line, naming the topic.
      expect(log.mock.calls.filter((c) => c[0] === 'MQTT帧等待连接超时，未发送')).toEqual([['MQTT帧等待连接超时，未发送', '/APP/demo/NOBODY']])
    } finally {
      // Real timers must be back before the next until, and also after a failed expectation.
      vi.useRealTimers()
    }
    const next = initMQTTConnection()
    publishMQTTMessage('/APP/demo/NOBODY', new Uint8Array([0xdd]))
    await until(() => events('publish').length === 1, 'fresh frame')
    expect(events('publish').map((e) => [e.clientId, payloadOf(e)[0]])).toEqual([[next.clientId, 0xdd]])
  })

  it('a frame published while an open connection is lost stays with it and is not carried to the next one', async () => {
    quiet()
    const conn = initMQTTConnection()
    await until(() => conn.connected, 'connection up')
    liveClients()[conn.clientId].close() // the link drops under the screen
    // Waits for the client's own view of the link, since publishing before it notices the loss
    // would test a different case.
    await until(() => !conn.connected, 'connection lost')
    publishMQTTMessage('/APP/demo/LOST', new Uint8Array([0xee]))
    const next = initMQTTConnection()
    publishMQTTMessage('/APP/demo/LOST', new Uint8Array([0xff]))
    await until(() => events('publish').length === 1, 'fresh frame')
    // Byte 0xee was published on a connection that had been up and was lost, so unlike a frame
    // held before the first connect it does not reach the new client.
    expect(events('publish').map((e) => [e.clientId, payloadOf(e)[0]])).toEqual([[next.clientId, 0xff]])
  })

  it('a frame published while the connection is lost is dropped, not sent once the client has reconnected', async () => {
    const log = quiet()
    const conn = initMQTTConnection()
    await until(() => conn.connected, 'connection up')
    liveClients()[conn.clientId].close()
    await until(() => !conn.connected, 'connection lost')
    publishMQTTMessage('/APP/demo/LATE', new Uint8Array([0xab]))
    // The frame's fate is settled before the reconnect, so it cannot be mistaken for one sent
    // afterwards.
    await until(() => log.mock.calls.some((c) => c[0] === 'MQTT发送失败'), 'the dropped frame logged')
    // the client comes back by itself; what is sent now is the only frame the broker sees
    await until(() => conn.connected, 'reconnected')
    publishMQTTMessage('/APP/demo/LATE', new Uint8Array([0xcd]))
    await until(() => events('publish').length > 0, 'fresh frame')
    expect(events('publish').map((e) => payloadOf(e)[0])).toEqual([0xcd])
  })

  it('ending right after opening never connects', async () => {
    quiet()
    const conn = initMQTTConnection('/SER2APP/M5')
    endMQTTConnection('/SER2APP/M5')
    const later = initMQTTConnection()
    await until(() => connectedIds().includes(later.clientId), 'later connection')
    // The later connection gives the first one time to appear; not even a connect event may carry
    // its identifier.
    expect(seen.some((e) => e.clientId === conn.clientId)).toBe(false)
  })

  it('without a remembered connection, create and end do nothing', async () => {
    // afterEach has ended the previous connection but it stays remembered; a fresh module has none
    vi.resetModules()
    // The fresh import has its own session state, while the functions imported at the top keep the
    // old one, which afterEach goes on ending.
    const fresh = await import('./tools')
    expect(fresh.createMQTTConnection('/SER2APP/M6', vi.fn())).toBeNull()
    expect(() => fresh.endMQTTConnection('/SER2APP/M6')).not.toThrow()
    expect(() => fresh.publishMQTTMessage('/APP/demo/M', new Uint8Array([1]))).not.toThrow()
  })

  it('a broker refusing the credentials is logged as a client error', async () => {
    const log = quiet()
    // Set before opening, because the client takes the password from the settings getter.
    conf.password = 'wrong'
    initMQTTConnection()
    await until(() => log.mock.calls.some((c) => c[0] === '客户端出现错误.....'), 'error log')
    expect(connectedIds()).toEqual([])
    // The error is logged, but the password that was tried must not appear in the logged
    // arguments.
    expect(JSON.stringify(log.mock.calls)).not.toContain('wrong')
  })
})
