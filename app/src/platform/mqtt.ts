// MQTT over WebSocket, as the rest of the app sees it.
//
// In the browser the client library runs in a worker of its own (mqtt-worker):
// its evaluation (a few hundred KB of stream, buffer and packet code) and its
// connect path would otherwise be long tasks on the UI thread right when the
// user taps "登录" or a switch. `connect` answers at once with a connection
// object; everything asked of it is handed to the worker in order. Under Node
// (unit tests) and where no worker can be started the same client runs on
// this thread (mqtt-direct).
import { connectDirect, loadLibrary } from './mqtt-direct'
import type { FromWorker, MessageListener, MqttConnectOptions, MqttConnection, MqttEvent, ToWorker } from './mqtt-types'

export type { FromWorker, MessageListener, MqttConnectOptions, MqttConnection, MqttEvent, ToWorker } from './mqtt-types'

// a listener takes whatever its event carries, and reads it as unknown
type Listener = (...args: unknown[]) => void

// undefined: not tried yet; null: no worker here, the client runs on this thread
let worker: Worker | null | undefined
const byId = new Map<number, WorkerConnection>()
let nextId = 1

function theWorker(): Worker | null {
  if (worker !== undefined) return worker
  worker = null
  if (typeof Worker !== 'function' || typeof window === 'undefined') return null
  try {
    const w = new Worker(new URL('./mqtt-worker.ts', import.meta.url), { type: 'module', name: 'mqtt' })
    w.onmessage = (ev: MessageEvent<FromWorker>) => byId.get(ev.data?.id)?.deliver(ev.data)
    w.onerror = (ev) => {
      // the worker could not start (or died): every connection hears it as an error
      ev.preventDefault?.()
      for (const c of byId.values()) c.deliver({ id: 0, event: 'error', args: [{ message: 'mqtt worker failed' }] })
    }
    worker = w
  } catch {
    worker = null
  }
  return worker
}

class WorkerConnection implements MqttConnection {
  readonly clientId: string
  private readonly id = nextId++
  private listeners: Array<[MqttEvent, Listener]> = []
  private endAsked = false
  private up = false
  private readonly granted = new Map<number, () => void>()
  private nextAck = 1

  constructor(
    private readonly w: Worker,
    opts: MqttConnectOptions,
  ) {
    this.clientId = opts.clientId
    byId.set(this.id, this)
    this.send({ op: 'connect', id: this.id, opts: { ...opts } })
  }

  get connected(): boolean {
    return !this.endAsked && this.up
  }

  get ended(): boolean {
    return this.endAsked
  }

  private send(m: ToWorker): void {
    this.w.postMessage(m)
  }

  deliver(m: FromWorker): void {
    if (m.event === '$gone') {
      // nothing more comes for this connection: drop it and the screens' listeners it holds
      byId.delete(this.id)
      this.listeners = []
      this.granted.clear()
      return
    }
    if (m.event === '$granted') {
      const ack = m.args?.[0] as number
      const fn = this.granted.get(ack)
      this.granted.delete(ack)
      if (fn && !this.endAsked) fn()
      return
    }
    if (m.event === 'connect') this.up = true
    else if (m.event === 'close' || m.event === 'offline' || m.event === 'end') this.up = false
    if (m.event === 'message') {
      if (this.endAsked) return
      for (const [e, fn] of this.listeners) if (e === 'message') fn(m.topic, m.payload)
      return
    }
    const args = (m.args ?? []).map((a, i) =>
      m.event === 'error' && i === 0 && a && typeof a === 'object'
        ? Object.assign(new Error(String((a as { message?: unknown }).message ?? '')), a)
        : a,
    )
    for (const [e, fn] of this.listeners) if (e === m.event) fn(...args)
  }

  on(event: 'message', listener: MessageListener): MqttConnection
  on(event: MqttEvent, listener: Listener): MqttConnection
  on(event: MqttEvent, listener: Listener | MessageListener): MqttConnection {
    // no message is handed on after the end: such a listener would only be kept
    if (event === 'message' && this.endAsked) return this
    // a message listener is only ever called with a topic and a payload (see deliver)
    this.listeners.push([event, listener as Listener])
    return this
  }

  subscribe(filter: string | string[], qos: 0 | 1 | 2, granted?: () => void): void {
    if (this.endAsked) return
    if (!granted) {
      this.send({ op: 'subscribe', id: this.id, filter, qos })
      return
    }
    const ack = this.nextAck++
    this.granted.set(ack, granted)
    this.send({ op: 'subscribe', id: this.id, filter, qos, ack })
  }

  unsubscribe(filter: string | string[]): void {
    if (!this.endAsked) this.send({ op: 'unsubscribe', id: this.id, filter })
  }

  publish(topic: string, payload: Uint8Array | string): void {
    // nobody is told: frames of a left screen are simply not sent
    if (!this.endAsked) this.send({ op: 'publish', id: this.id, topic, payload })
  }

  setLogin(username: string, password: string): void {
    if (!this.endAsked) this.send({ op: 'login', id: this.id, username, password })
  }

  end(force = false): void {
    if (this.endAsked) return
    this.endAsked = true
    // No message is handed on from now on (see deliver). The connection itself
    // is kept a few seconds more for its last events; its message listeners,
    // and the screen state they hold, are let go of now.
    this.listeners = this.listeners.filter(([e]) => e !== 'message')
    this.granted.clear()
    this.send({ op: 'end', id: this.id, force })
  }
}

/**
 * Gets the client library ready ahead of the first connection, so the screen
 * that opens it does not wait. In the browser the worker loads it on its own
 * thread; failures are left for that connection to meet (and retry).
 */
export function preloadMqttClient(): Promise<void> {
  const w = theWorker()
  if (w) {
    w.postMessage({ op: 'preload' } satisfies ToWorker)
    return Promise.resolve()
  }
  return loadLibrary().then(
    () => undefined,
    () => undefined,
  )
}

/** Opens a connection to the broker; it connects in the background. */
export function connect(opts: MqttConnectOptions): MqttConnection {
  const w = theWorker()
  return w ? new WorkerConnection(w, opts) : connectDirect(opts)
}
