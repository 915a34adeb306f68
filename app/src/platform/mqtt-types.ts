// The MQTT connection as the app sees it, and the messages between the page
// and the MQTT worker: shared by mqtt.ts, mqtt-direct.ts and mqtt-worker.ts.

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
  /** keep trying after the broker refuses the login (a token login whose token is being replaced) */
  retryRefusedLogin?: boolean
}

export type MessageListener = (topic: string, payload: Uint8Array) => void
// a listener takes whatever its event carries, and reads it as unknown
type Listener = (...args: unknown[]) => void

export interface MqttConnection {
  readonly clientId: string
  /** true while the broker link is up */
  readonly connected: boolean
  /** true once `end` has been asked for; nothing is sent or handed on after that */
  readonly ended: boolean
  on(event: 'message', listener: MessageListener): MqttConnection
  on(event: MqttEvent, listener: Listener): MqttConnection
  /**
   * One SUBSCRIBE (or UNSUBSCRIBE) packet, also for a list of filters.
   * `granted` is called once the broker has granted it (not for the renewal
   * the client makes after a reconnect). A subscription the broker never
   * answered, its link gone first (a refused first login too), is told at
   * the answer to the renewal once the link is back.
   */
  subscribe(filter: string | string[], qos: 0 | 1 | 2, granted?: () => void): void
  unsubscribe(filter: string | string[]): void
  publish(topic: string, payload: Uint8Array | string): void
  /** The user name and password the connection's own reconnects log in with from now on. */
  setLogin?(username: string, password: string): void
  /**
   * Ends the connection. `force` closes the link without a goodbye to the
   * broker; unsubscriptions asked for just before are still let through first.
   */
  end(force?: boolean): void
}

/** What the page asks of the worker. */
export type ToWorker =
  | { op: 'preload' }
  | { op: 'connect'; id: number; opts: MqttConnectOptions }
  | { op: 'subscribe'; id: number; filter: string | string[]; qos: 0 | 1 | 2; ack?: number }
  | { op: 'unsubscribe'; id: number; filter: string | string[] }
  | { op: 'publish'; id: number; topic: string; payload: Uint8Array | string }
  | { op: 'end'; id: number; force: boolean }
  | { op: 'login'; id: number; username: string; password: string }

/**
 * What the worker reports: a connection's event, that it has forgotten the
 * connection, or that the subscription asked with `ack` (its only argument) was granted.
 */
export interface FromWorker {
  id: number
  event: MqttEvent | '$gone' | '$granted'
  args?: unknown[]
  topic?: string
  payload?: Uint8Array
}
