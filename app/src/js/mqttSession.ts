// The one MQTT session of the app. It holds at most one connection: opening
// a new one always ends the previous, so a screen never inherits the
// connection of the screen it replaced. Received payloads are handed to the
// screen's handler undecoded; frames go out on the device's command topic.
import { storedUserName } from '../common/session'
import { connect, type MqttConnection } from '../platform/mqtt'
import { randomHex } from '../platform/random'
import { settings } from '../settings'
import { brokerLogin, renewLoginOnReconnect } from './brokerLogin'

/**
 * Gets each payload; the topic comes second, for the screens that follow
 * several devices, and third the time (Date.now()) the message reached the
 * page, taken before anything was done with it.
 */
export type MessageHandler = (payload: Uint8Array, topic: string, receivedAt: number) => void

const KEEPALIVE_S = 10

let connection: MqttConnection | null = null

/** The default receiver for a connection opened without a handler: it only logs. */
export function mqtt_process_none_callback(payload: Uint8Array): void {
  console.log('MQTT收到且未处理的数据：', payload)
}

function newClientId(): string {
  return settings.mqttClientPrefix + randomHex(8)
}

function subscriptionFilter(topic: string): string {
  return topic + '/#'
}

function addReceiver(conn: MqttConnection, handler?: MessageHandler): void {
  const receive = typeof handler === 'function' ? handler : mqtt_process_none_callback
  conn.on('message', (topic: string, payload: Uint8Array) => {
    const receivedAt = Date.now()
    console.log('MQTT收到消息', topic)
    try {
      receive(payload, topic, receivedAt)
    } catch (err) {
      // a screen's handler must not take the connection down with it
      console.log('MQTT消息处理出错', String(err))
    }
  })
}

// Frames published while the screen has no connection yet (its own is still
// being opened, or the previous screen's has been ended and the next not yet
// opened) wait here and go out, in order, as soon as the remembered
// connection is up. A control screen opens its connection 100 ms after it is
// shown: without this a quick first tap would be lost on the ended one.
// A connection that was up and is now lost is not waited for: a frame
// published on it is dropped by the client (and logged), never sent after
// the reconnect, when the screen shows the device's real state again.
// A frame that has waited this long is dropped: a command acted on many
// seconds after the tap would surprise more than a lost one.
const HOLD_MS = 3000

// connections that have been up at least once
const wasUp = new WeakSet<MqttConnection>()

interface HeldFrame {
  topic: string
  payload: Uint8Array | string
  until: number
}

let held: HeldFrame[] = []
let holdTimer: ReturnType<typeof setTimeout> | null = null

function dropExpiredFrames(now: number): void {
  let kept = 0
  while (kept < held.length && held[kept].until <= now) {
    console.log('MQTT帧等待连接超时，未发送', held[kept].topic)
    kept++
  }
  if (kept > 0) held = held.slice(kept)
}

function armHoldTimer(): void {
  if (holdTimer !== null || held.length === 0) return
  holdTimer = setTimeout(
    () => {
      holdTimer = null
      dropExpiredFrames(Date.now())
      armHoldTimer()
    },
    Math.max(0, held[0].until - Date.now()),
  )
}

function sendHeldFrames(conn: MqttConnection): void {
  if (conn !== connection || conn.ended || !conn.connected) return
  dropExpiredFrames(Date.now())
  const frames = held
  held = []
  if (holdTimer !== null) {
    clearTimeout(holdTimer)
    holdTimer = null
  }
  for (const f of frames) conn.publish(f.topic, f.payload)
}

/**
 * Ends the remembered connection (if any), opens a new one with a fresh
 * client identifier, subscribes to `topic` + "/#" at QoS 2 when a topic is
 * given, and hands every received payload to `handler` (or to the default
 * receiver). Returns at once; the client connects in the background, and
 * frames published until then go out once it is up. `granted` is called once
 * the broker has granted that subscription.
 */
export function initMQTTConnection(topic?: string, handler?: MessageHandler, granted?: () => void): MqttConnection {
  if (connection) {
    connection.end(false)
    connection = null
  }
  const conn = connect({
    url: settings.mqttUrl,
    ...brokerLogin(),
    clean: true,
    keepalive: KEEPALIVE_S,
    clientId: newClientId(),
    connectTimeout: settings.requestTimeout,
  })
  conn.on('connect', () => {
    console.log('客户端连接成功.....', conn.clientId)
    wasUp.add(conn)
    sendHeldFrames(conn)
  })
  conn.on('reconnect', () => console.log('客户端正在重新连接.....', conn.clientId))
  conn.on('error', (err: unknown) => console.log('客户端出现错误.....', String((err as { message?: unknown } | null)?.message ?? err)))
  conn.on('end', () => console.log('客户端已结束连接.....', conn.clientId))
  conn.on('close', () => console.log('客户端已断开连接.....'))
  conn.on('disconnect', (packet: unknown) => console.log('从broker接收到断开连接的数据包.....', packet))
  conn.on('offline', () => console.log('客户端脱机下线.....'))
  renewLoginOnReconnect(conn)
  addReceiver(conn, handler)
  if (topic) conn.subscribe(subscriptionFilter(topic), 2, granted)
  connection = conn
  return conn
}

/**
 * Works on the remembered connection: subscribes to `topic` + "/#" when given
 * and adds `handler` as a further receiver. Receivers accumulate until the
 * connection is replaced. Without a remembered connection it does nothing.
 * It opens nothing: the name is the one the screens have always called it by.
 */
export function createMQTTConnection(topic?: string, handler?: MessageHandler): MqttConnection | null {
  if (!connection) return null
  if (topic) connection.subscribe(subscriptionFilter(topic), 2)
  addReceiver(connection, handler)
  return connection
}

/** Removes the subscription of `topic` + "/#"; the connection stays open (the name is the screens' old one). */
export function destroyMQTTConnection(topic?: string): void {
  if (connection && topic) connection.unsubscribe(subscriptionFilter(topic))
}

/**
 * Subscribes to `topic` + "/#" for every topic given, in one SUBSCRIBE, on the
 * remembered connection (the client renews it after a reconnect); `granted`
 * is called once the broker has granted it.
 */
export function subscribeMQTTTopics(topics: readonly string[], granted?: () => void): void {
  if (connection && !connection.ended && topics.length) connection.subscribe(topics.map(subscriptionFilter), 2, granted)
}

/** Removes the subscriptions of `topic` + "/#" for every topic given, in one UNSUBSCRIBE. */
export function unsubscribeMQTTTopics(topics: readonly string[]): void {
  if (connection && !connection.ended && topics.length) connection.unsubscribe(topics.map(subscriptionFilter))
}

/**
 * Removes the subscription of `topic` + "/#" when given, then ends the
 * connection at once. The ended connection stays remembered and sends
 * nothing more: frames published from now on wait for the next
 * initMQTTConnection.
 */
export function endMQTTConnection(topic?: string): void {
  if (!connection) return
  if (topic) connection.unsubscribe(subscriptionFilter(topic))
  connection.end(true)
}

/**
 * Publishes a frame on the remembered connection, or, while the screen has
 * no connection yet, as soon as it has (for a few seconds at most). The
 * caller learns nothing of the outcome.
 */
export function publishMQTTMessage(topic: string, payload: Uint8Array | string): void {
  if (payload == null || typeof topic !== 'string' || topic === '') return
  const conn = connection
  if (conn && !conn.ended && (conn.connected || wasUp.has(conn)) && held.length === 0) {
    conn.publish(topic, payload)
    return
  }
  held.push({ topic, payload, until: Date.now() + HOLD_MS })
  armHoldTimer()
  if (conn) sendHeldFrames(conn)
}

/** The stored user name, from which screens form command topics. */
export function getInfo(): string {
  return storedUserName()
}
