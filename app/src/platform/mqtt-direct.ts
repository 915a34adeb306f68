// The MQTT client run on the thread that calls it: the library is loaded the
// first time a connection is opened, and everything asked of a connection
// before it has arrived (subscribe, publish, unsubscribe, end) is done in order
// as soon as it has. In the browser this runs inside the MQTT worker (see
// mqtt.ts); under Node, and where no worker can be started, on the caller's
// own thread.
import type { MqttClient } from 'mqtt'
import type { MessageListener, MqttConnectOptions, MqttConnection, MqttEvent } from './mqtt-types'

// a listener takes whatever its event carries, and reads it as unknown
type Listener = (...args: unknown[]) => void

// How long a forced end waits, at most, for the broker to confirm the
// unsubscriptions asked for right before it.
export const UNSUBSCRIBE_GRACE_MS = 1000

type MqttModule = { connect: (url: string, opts: Record<string, unknown>) => MqttClient }

let loading: Promise<MqttModule> | null = null

/** Fetches and evaluates the client library once; a failed load may be tried again. */
export function loadLibrary(): Promise<MqttModule> {
  if (!loading) {
    loading = import('mqtt').then((mod: { connect?: unknown; default?: { connect?: unknown } }) => {
      const connect = mod?.connect ?? mod?.default?.connect
      if (typeof connect !== 'function') throw new Error('mqtt client library has no connect')
      return { connect: connect as MqttModule['connect'] }
    })
    loading.catch(() => {
      loading = null // a later connection may try again
    })
  }
  return loading
}

/** A filter list as a log line: a home of a thousand devices is not a thousand lines. */
function shownFilters(filter: string | string[]): string {
  if (!Array.isArray(filter)) return filter
  return filter.length <= 3 ? filter.join(' ') : filter.slice(0, 3).join(' ') + ' … (' + filter.length + ')'
}

class LazyConnection implements MqttConnection {
  readonly clientId: string
  private client: MqttClient | null = null
  private queued: Array<(c: MqttClient) => void> = []
  private listeners: Array<[MqttEvent, Listener]> = []
  private endAsked = false
  private unacked = 0
  private afterUnacked: (() => void) | null = null
  private renewalGrants: Array<() => void> = []

  constructor(opts: MqttConnectOptions) {
    this.clientId = opts.clientId
    loadLibrary().then(
      (lib) => this.start(lib, opts),
      (err) => this.emitLocal('error', err),
    )
  }

  get connected(): boolean {
    return !this.endAsked && !!this.client && this.client.connected
  }

  get ended(): boolean {
    return this.endAsked
  }

  private start(lib: MqttModule, opts: MqttConnectOptions): void {
    if (this.endAsked) return // ended before the library arrived: never connect
    const client = lib.connect(opts.url, {
      username: opts.username,
      password: opts.password,
      clean: opts.clean,
      keepalive: opts.keepalive,
      clientId: opts.clientId,
      // The packet writer's number cache is 65,536 two-byte buffers made on the
      // first packet sent; the browser's Buffer has no pool, so that is ~7 MB
      // of heap (and a long first write) for no gain at a few frames a second.
      writeCache: false,
      // A command is a tap on a screen: sent while the link is down it is
      // dropped (and logged), not kept for the reconnect, where it would switch
      // the device long after the tap, once the screen shows its real state again.
      queueQoSZero: false,
      ...(opts.connectTimeout ? { connectTimeout: opts.connectTimeout } : {}),
      ...(opts.retryRefusedLogin ? { reconnectOnConnackError: true } : {}),
    })
    this.client = client
    // one listener on the client hands messages on to the connection's own, until the end
    client.on('message', (topic: string, payload: Uint8Array) => {
      if (this.endAsked) return
      for (const [e, fn] of this.listeners.slice()) if (e === 'message') fn(topic, payload)
    })
    for (const [event, fn] of this.listeners) if (event !== 'message') this.attach(client, event, fn)
    const queued = this.queued
    this.queued = []
    for (const op of queued) op(client)
  }

  private attach(client: MqttClient, event: Exclude<MqttEvent, 'message'>, fn: Listener): void {
    ;(client.on as (e: string, f: Listener) => MqttClient).call(client, event, fn)
  }

  private emitLocal(event: MqttEvent, ...args: unknown[]): void {
    for (const [e, fn] of this.listeners) if (e === event) fn(...args)
  }

  private run(op: (c: MqttClient) => void): void {
    if (this.client) op(this.client)
    else this.queued.push(op)
  }

  on(event: 'message', listener: MessageListener): MqttConnection
  on(event: MqttEvent, listener: Listener): MqttConnection
  on(event: MqttEvent, listener: Listener | MessageListener): MqttConnection {
    // no message is handed on after the end: such a listener would only be kept
    if (event === 'message' && this.endAsked) return this
    // a message listener is only ever called with a topic and a payload (see start)
    const fn = listener as Listener
    this.listeners.push([event, fn])
    if (this.client && event !== 'message') this.attach(this.client, event, fn)
    return this
  }

  subscribe(filter: string | string[], qos: 0 | 1 | 2, granted?: () => void): void {
    if (this.endAsked) return
    this.run((c) => {
      c.subscribe(filter, { qos }, (err, grants) => {
        if (err) {
          console.log('MQTT订阅失败', shownFilters(filter), String(err))
          // The link went before the broker answered (a refused first login does
          // this too): the client renews its subscriptions once it is back, and
          // the broker's answer to that renewal is the grant asked about.
          // (A refused filter comes back as an error too, on a link that is still up.)
          if (granted && !this.endAsked && !c.connected) this.grantOnRenewal(c, granted)
        }
        // a broker refuses a filter with 128 in its place: granted means at least one was taken
        else if (granted && !this.endAsked && (!Array.isArray(grants) || grants.some((g) => g.qos < 128))) granted()
      })
    })
  }

  // Told at the first SUBACK after the next connect: the renewal is the first
  // packet the client sends once the broker has taken its login.
  private grantOnRenewal(c: MqttClient, granted: () => void): void {
    this.renewalGrants.push(granted)
    if (this.renewalGrants.length > 1) return
    let reconnected = false
    const onConnect = () => {
      reconnected = true
    }
    const onPacket = (packet: { cmd?: string; granted?: unknown }) => {
      if (!reconnected || packet.cmd !== 'suback') return
      c.off('connect', onConnect)
      c.off('packetreceive', onPacket)
      const told = this.renewalGrants
      this.renewalGrants = []
      const codes = Array.isArray(packet.granted) ? (packet.granted as unknown[]) : []
      if (this.endAsked || !codes.some((g) => typeof g === 'number' && g < 128)) return
      for (const fn of told) fn()
    }
    c.on('connect', onConnect)
    c.on('packetreceive', onPacket)
  }

  unsubscribe(filter: string | string[]): void {
    if (this.endAsked) return
    this.run((c) => {
      this.unacked++
      c.unsubscribe(filter, (err) => {
        if (err) console.log('MQTT取消订阅失败', shownFilters(filter), String(err))
        this.unacked--
        if (this.unacked === 0 && this.afterUnacked) this.afterUnacked()
      })
    })
  }

  publish(topic: string, payload: Uint8Array | string): void {
    if (this.endAsked) return // nobody is told: frames of a left screen are simply not sent
    this.run((c) => {
      c.publish(topic, payload as Parameters<MqttClient['publish']>[1], (err) => {
        if (err) console.log('MQTT发送失败', topic, String(err))
      })
    })
  }

  setLogin(username: string, password: string): void {
    // the library builds every (re)connect from its options
    this.run((c) => Object.assign(c.options, { username, password }))
  }

  end(force = false): void {
    if (this.endAsked) return
    this.endAsked = true
    this.queued = []
    // no message is handed on from now on: let go of the listeners (and the screen state they hold)
    this.listeners = this.listeners.filter(([e]) => e !== 'message')
    const client = this.client
    if (!client) return // still loading: start() sees the flag and never connects
    if (!client.connected) {
      // Still connecting (or reconnecting): a polite end would queue its goodbye
      // behind the handshake and leave the link open once the broker answers.
      client.end(true)
      return
    }
    if (!force) {
      client.end(false) // the library lets outstanding acknowledgements finish first
      return
    }
    if (this.unacked === 0) {
      client.end(true)
      return
    }
    let done = false
    const close = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      client.end(true)
    }
    const timer = setTimeout(close, UNSUBSCRIBE_GRACE_MS)
    this.afterUnacked = close
    client.once('close', close)
  }
}

/** Opens a connection on this thread; it connects in the background. */
export function connectDirect(opts: MqttConnectOptions): MqttConnection {
  return new LazyConnection(opts)
}
