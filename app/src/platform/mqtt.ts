// MQTT over WebSocket, as the rest of the app sees it.
//
// The client library is loaded the first time a connection is opened, so that
// the login screen does not carry it. `connect` still answers at once with a
// connection object: everything asked of it before the library has arrived
// (subscribe, publish, unsubscribe, end) is done in order as soon as it has.
import type { MqttClient } from 'mqtt'

export type MqttEvent = 'connect' | 'reconnect' | 'error' | 'end' | 'message' | 'close' | 'disconnect' | 'offline'

export interface MqttConnectOptions {
  url: string
  username: string
  password: string
  clean: boolean
  /** seconds */
  keepalive: number
  clientId: string
  /** ms to wait for the broker's answer to the connect; the library's default when absent */
  connectTimeout?: number
}

export type MessageListener = (topic: string, payload: Uint8Array) => void
type Listener = (...args: any[]) => void

export interface MqttConnection {
  readonly clientId: string
  /** true while the broker link is up */
  readonly connected: boolean
  /** true once `end` has been asked for; nothing is sent or handed on after that */
  readonly ended: boolean
  on(event: 'message', listener: MessageListener): MqttConnection
  on(event: MqttEvent, listener: Listener): MqttConnection
  subscribe(filter: string, qos: 0 | 1 | 2): void
  unsubscribe(filter: string): void
  publish(topic: string, payload: Uint8Array | string): void
  /**
   * Ends the connection. `force` closes the link without a goodbye to the
   * broker; unsubscriptions asked for just before are still let through first.
   */
  end(force?: boolean): void
}

// How long a forced end waits, at most, for the broker to confirm the
// unsubscriptions asked for right before it.
const UNSUBSCRIBE_GRACE_MS = 1000

type MqttModule = { connect: (url: string, opts: Record<string, unknown>) => MqttClient }

let loading: Promise<MqttModule> | null = null

function loadLibrary(): Promise<MqttModule> {
  if (!loading) {
    loading = import('mqtt').then((mod: any) => {
      const connect = mod?.connect ?? mod?.default?.connect
      if (typeof connect !== 'function') throw new Error('mqtt client library has no connect')
      return { connect }
    })
    loading.catch(() => {
      loading = null // a later connection may try again
    })
  }
  return loading
}

/**
 * Gets the client library ready ahead of the first connection, so the screen
 * that opens it does not wait: fetched and evaluated, then its connect path
 * run once against a stand-in socket (see `rehearse`). Failures are left for
 * that connection to meet (and retry).
 */
export function preloadMqttClient(): Promise<void> {
  return loadLibrary().then(
    (lib) =>
      new Promise<void>((resolve) => {
        // a task of its own, apart from the library's evaluation, so input
        // that arrives in between is not held up by both
        setTimeout(() => {
          rehearse(lib)
          resolve()
        }, 0)
      }),
    () => undefined,
  )
}

// The library's first connect is slow (on a mid-range phone about a tenth of a
// second): its stream, packet writer and session code run for the first time.
// Running that path once, on a socket that never opens, leaves the real first
// connection cheap. Nothing reaches the network: the stand-in socket stays
// "connecting" until the client is ended.
function rehearse(lib: MqttModule): void {
  const socket = {
    CONNECTING: 0,
    OPEN: 1,
    CLOSING: 2,
    CLOSED: 3,
    readyState: 0,
    bufferedAmount: 0,
    binaryType: 'arraybuffer',
    protocol: '',
    url: '',
    addEventListener() {},
    removeEventListener() {},
    send() {},
    close() {},
  }
  let client: MqttClient
  try {
    client = lib.connect('ws://localhost/mqtt', {
      createWebsocket: () => socket,
      reconnectPeriod: 0,
      clientId: 'warm-up',
      clean: true,
      keepalive: 60,
    })
    client.on('error', () => undefined)
    client.subscribe('warm-up/#', { qos: 2 }, () => undefined)
    client.publish('warm-up', new Uint8Array([0xa5]) as any, () => undefined)
  } catch {
    return // only a missed head start
  }
  setTimeout(() => {
    try {
      client.end(true)
    } catch {
      /* already gone */
    }
  }, 0)
}

class LazyConnection implements MqttConnection {
  readonly clientId: string
  private client: MqttClient | null = null
  private queued: Array<(c: MqttClient) => void> = []
  private listeners: Array<[MqttEvent, Listener]> = []
  private endAsked = false
  private unacked = 0
  private afterUnacked: (() => void) | null = null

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
      ...(opts.connectTimeout ? { connectTimeout: opts.connectTimeout } : {}),
    })
    this.client = client
    for (const [event, fn] of this.listeners) this.attach(client, event, fn)
    const queued = this.queued
    this.queued = []
    for (const op of queued) op(client)
  }

  private attach(client: MqttClient, event: MqttEvent, fn: Listener): void {
    if (event === 'message') {
      client.on('message', (topic: string, payload: Uint8Array) => {
        if (!this.endAsked) fn(topic, payload)
      })
    } else {
      client.on(event as any, fn)
    }
  }

  private emitLocal(event: MqttEvent, ...args: unknown[]): void {
    for (const [e, fn] of this.listeners) if (e === event) fn(...args)
  }

  private run(op: (c: MqttClient) => void): void {
    if (this.client) op(this.client)
    else this.queued.push(op)
  }

  on(event: MqttEvent, listener: Listener): MqttConnection {
    this.listeners.push([event, listener])
    if (this.client) this.attach(this.client, event, listener)
    return this
  }

  subscribe(filter: string, qos: 0 | 1 | 2): void {
    if (this.endAsked) return
    this.run((c) => {
      c.subscribe(filter, { qos }, (err) => {
        if (err) console.log('MQTT订阅失败', filter, String(err))
      })
    })
  }

  unsubscribe(filter: string): void {
    if (this.endAsked) return
    this.run((c) => {
      this.unacked++
      c.unsubscribe(filter, (err) => {
        if (err) console.log('MQTT取消订阅失败', filter, String(err))
        this.unacked--
        if (this.unacked === 0 && this.afterUnacked) this.afterUnacked()
      })
    })
  }

  publish(topic: string, payload: Uint8Array | string): void {
    if (this.endAsked) return // nobody is told: frames of a left screen are simply not sent
    this.run((c) => {
      c.publish(topic, payload as any, (err) => {
        if (err) console.log('MQTT发送失败', topic, String(err))
      })
    })
  }

  end(force = false): void {
    if (this.endAsked) return
    this.endAsked = true
    this.queued = []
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

/** Opens a connection to the broker; it connects in the background. */
export function connect(opts: MqttConnectOptions): MqttConnection {
  return new LazyConnection(opts)
}
