// Frame helpers, the one MQTT session of the app, and the colour scale.
//
// Frames are bytes (Uint8Array). The session holds at most one connection:
// opening a new one always ends the previous, so a screen never inherits the
// connection of the screen it replaced.
import { getStorageSync, setStorageSoon } from '../platform/storage'
import { storedUserName } from '../common/session'
import { connect, type MqttConnection } from '../platform/mqtt'
import { randomHex } from '../platform/random'
import { settings } from '../settings'
import { brokerLogin, renewLoginOnReconnect } from './brokerLogin'

// ---------------------------------------------------------------------------
// Data types and the message counter

export interface DataTypeRow {
  /** the name a definition's functionDataType.name is compared with */
  type: string
  /** the code that goes into byte 6 of a frame */
  hexValue: number
  /** bytes of one value of the type */
  length: number
}

export const functionType: ReadonlyArray<Readonly<DataTypeRow>> = Object.freeze([
  { type: 'bool', hexValue: 0, length: 1 },
  { type: 'byte', hexValue: 1, length: 1 },
  { type: 'word', hexValue: 2, length: 2 },
  { type: 'dword', hexValue: 3, length: 4 },
  { type: 'byte_n', hexValue: 4, length: 1 },
  { type: 'bcd_n', hexValue: 5, length: 1 },
  { type: 'string', hexValue: 6, length: 1 },
  { type: 'float', hexValue: 7, length: 4 },
  { type: 'double', hexValue: 8, length: 8 },
])

const NUMBER_KEY = 'number'
const NUMBER_MAX = 65535

// A gesture may send many frames in one task: the counter is stored once, at
// the end of that task (and at once when the page is hidden), not per frame.
// Every read sees the newest value, and the write lands before any other
// task runs, so a restart still continues above every number handed out.
// A sign-out clears storage, the value still waiting included.
function storedCounter(): number {
  const stored = getStorageSync(NUMBER_KEY)
  return typeof stored === 'number' ? stored : stored === '' || stored == null ? NaN : Number(stored)
}

/**
 * The next message number, 1 to 65535 and round again; 0 is never used.
 * A missing or unreadable stored value starts the count again at 1.
 */
export function getNumber(): number {
  const n = storedCounter()
  const next = Number.isFinite(n) && n >= 0 && n < NUMBER_MAX ? Math.floor(n) + 1 : 1
  setStorageSoon(NUMBER_KEY, next)
  return next
}

// ---------------------------------------------------------------------------
// Frame text to bytes

const EMPTY = new Uint8Array(0)

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48 // 0-9
  if (code >= 97 && code <= 102) return code - 87 // a-f
  if (code >= 65 && code <= 70) return code - 55 // A-F
  return -1
}

/**
 * Turns a frame written as hexadecimal text ("000001000700000101", optionally
 * with "0x" in front and white space around it) into its bytes. Text that is
 * not whole bytes of hexadecimal digits gives no bytes at all rather than a
 * frame with made-up values.
 */
export function hexCharCodeToStr(hexCharCodeStr: string): Uint8Array {
  let text = typeof hexCharCodeStr === 'string' ? hexCharCodeStr.trim() : String(hexCharCodeStr ?? '').trim()
  if (text.length >= 2 && text.charCodeAt(0) === 48 && (text.charCodeAt(1) | 32) === 120) text = text.slice(2)
  const len = text.length
  if (len % 2 !== 0) {
    console.log('Illegal Format ASCII Code!')
    return EMPTY.slice()
  }
  const out = new Uint8Array(len / 2)
  for (let i = 0, j = 0; i < len; i += 2, j++) {
    const hi = hexDigit(text.charCodeAt(i))
    const lo = hexDigit(text.charCodeAt(i + 1))
    if (hi < 0 || lo < 0) {
      console.log('Illegal Format ASCII Code!')
      return EMPTY.slice()
    }
    out[j] = (hi << 4) | lo
  }
  return out
}

// ---------------------------------------------------------------------------
// The MQTT session

export type MessageHandler = (payload: Uint8Array) => void

const KEEPALIVE_S = 10

let connection: MqttConnection | null = null

/** The default receiver for a connection opened without a handler: it only logs. */
export function mqtt_process_none_callback(payload: Uint8Array): void {
  console.log('MQTT收到且未处理的数据：', payload)
}

function newClientId(): string {
  return settings.mqttClientPrefix + randomHex(8)
}

function filterOf(topic: string): string {
  return topic + '/#'
}

function addReceiver(conn: MqttConnection, handler?: MessageHandler): void {
  const receive = typeof handler === 'function' ? handler : mqtt_process_none_callback
  conn.on('message', (topic: string, payload: Uint8Array) => {
    console.log('MQTT收到消息', topic)
    try {
      receive(payload)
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
// A connection that was up and is now lost keeps its frames to itself: the
// client sends them if it gets back, and they go with it when it is ended.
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

function dropExpired(now: number): void {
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
      dropExpired(Date.now())
      armHoldTimer()
    },
    Math.max(0, held[0].until - Date.now()),
  )
}

function sendHeld(conn: MqttConnection): void {
  if (conn !== connection || conn.ended || !conn.connected) return
  dropExpired(Date.now())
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
 * frames published until then go out once it is up.
 */
export function initMQTTConnection(topic?: string, handler?: MessageHandler): MqttConnection {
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
    sendHeld(conn)
  })
  conn.on('reconnect', () => console.log('客户端正在重新连接.....', conn.clientId))
  conn.on('error', (err: unknown) => console.log('客户端出现错误.....', String((err as { message?: unknown } | null)?.message ?? err)))
  conn.on('end', () => console.log('客户端已结束连接.....', conn.clientId))
  conn.on('close', () => console.log('客户端已断开连接.....'))
  conn.on('disconnect', (packet: unknown) => console.log('从broker接收到断开连接的数据包.....', packet))
  conn.on('offline', () => console.log('客户端脱机下线.....'))
  renewLoginOnReconnect(conn)
  addReceiver(conn, handler)
  if (topic) conn.subscribe(filterOf(topic), 2)
  connection = conn
  return conn
}

/**
 * Works on the remembered connection: subscribes to `topic` + "/#" when given
 * and adds `handler` as a further receiver. Receivers accumulate until the
 * connection is replaced. Without a remembered connection it does nothing.
 */
export function createMQTTConnection(topic?: string, handler?: MessageHandler): MqttConnection | null {
  if (!connection) return null
  if (topic) connection.subscribe(filterOf(topic), 2)
  addReceiver(connection, handler)
  return connection
}

/** Removes the subscription of `topic` + "/#"; the connection stays open. */
export function destroyMQTTConnection(topic?: string): void {
  if (connection && topic) connection.unsubscribe(filterOf(topic))
}

/**
 * Removes the subscription of `topic` + "/#" when given, then ends the
 * connection at once. The ended connection stays remembered and sends
 * nothing more: frames published from now on wait for the next
 * initMQTTConnection.
 */
export function endMQTTConnection(topic?: string): void {
  if (!connection) return
  if (topic) connection.unsubscribe(filterOf(topic))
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
  if (conn) sendHeld(conn)
}

/** The stored user name, from which screens form command topics. */
export function getInfo(): string {
  return storedUserName()
}

// ---------------------------------------------------------------------------
// Colours

export interface ColorRecord {
  hex: string
  r: number
  g: number
  b: number
}

/** "00" in front, then the last two characters: "a" gives "0a", "ff" stays "ff". */
export function fAddZero(text: string): string {
  return ('00' + String(text)).slice(-2)
}

function channel(v: number): number {
  const n = Math.round(Number(v))
  return Number.isFinite(n) ? Math.min(255, Math.max(0, n)) : 0
}

/** "#rrggbb" in lower-case digits; channels outside 0..255 are held at the nearest end. */
export function fColorToHex(r: number, g: number, b: number): string {
  return '#' + fAddZero(channel(r).toString(16)) + fAddZero(channel(g).toString(16)) + fAddZero(channel(b).toString(16))
}

const HEX6 = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i
const HEX3 = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i
const RGB_FN = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i

/**
 * The red, green and blue values of "#rrggbb", "#rgb" or "rgb(r, g, b)",
 * digits in either case; an empty list for anything else.
 */
export function fAnalysisRGB(color: string): number[] {
  const text = typeof color === 'string' ? color.trim() : ''
  let m = HEX6.exec(text)
  if (m) return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)]
  m = HEX3.exec(text)
  if (m) return [parseInt(m[1] + m[1], 16), parseInt(m[2] + m[2], 16), parseInt(m[3] + m[3], 16)]
  m = RGB_FN.exec(text)
  if (m) {
    const rgb = [Number(m[1]), Number(m[2]), Number(m[3])]
    if (rgb.every((v) => v <= 255)) return rgb
  }
  return []
}

/** The colour record of a colour text; channels that cannot be read count as 0. */
export function fColorProcess(hex: string): ColorRecord {
  const rgb = fAnalysisRGB(hex)
  return { hex, r: rgb[0] ?? 0, g: rgb[1] ?? 0, b: rgb[2] ?? 0 }
}

/**
 * `steps` colours from `startColor` (included) towards `endColor` (not
 * included); step k has, per channel, start + (end - start) / steps * k cut
 * toward zero. Colours that cannot be read give an empty list.
 */
export function fColorGradualChange(startColor: string, endColor: string, steps: number): string[] {
  const from = fAnalysisRGB(startColor)
  const to = fAnalysisRGB(endColor)
  const n = Math.floor(Number(steps))
  if (from.length !== 3 || to.length !== 3 || !(n > 0)) return []
  const out: string[] = []
  for (let k = 0; k < n; k++) {
    out.push(
      fColorToHex(
        Math.trunc(from[0] + ((to[0] - from[0]) / n) * k),
        Math.trunc(from[1] + ((to[1] - from[1]) / n) * k),
        Math.trunc(from[2] + ((to[2] - from[2]) / n) * k),
      ),
    )
  }
  return out
}

// The hue scale: ten segments of ten steps between these eleven stops.
const HUE_STOPS = [
  '#FF0000', '#FF9A00', '#CCFF00', '#33FF00', '#00FF67', '#00FFFF',
  '#0066FF', '#3300FF', '#CC00FF', '#FF0099', '#FF0000',
]

let scale: string[][] | null = null

function hueScale(): string[][] {
  if (!scale) {
    scale = []
    for (let s = 0; s < 10; s++) scale.push(fColorGradualChange(HUE_STOPS[s], HUE_STOPS[s + 1], 10))
  }
  return scale
}

/** The colour of a slider position on the hue scale: 0..99 the scale, 100..109 red; nothing otherwise. */
export function getColor(value: number): ColorRecord | undefined {
  const v = Number(value)
  if (!Number.isFinite(v) || v < 0) return undefined
  const s = Math.trunc(v / 10)
  const k = Math.trunc(v % 10)
  if (s <= 9) return fColorProcess(hueScale()[s][k])
  if (s === 10) return { hex: '#ff0000', r: 255, g: 0, b: 0 }
  return undefined
}

/**
 * The slider position of a colour text ("#" and six lower-case digits). The
 * first colour of the scale and every colour off the scale give 100, so this
 * undoes getColor for the positions 1 to 100.
 */
export function get_rgb_location(color: string): number {
  const table = hueScale()
  for (let s = 0; s < 10; s++) {
    let found = 0
    for (let k = 0; k < 10; k++) if (table[s][k] === color) found = 10 * s + k
    if (found !== 0) return found
  }
  return 100
}
