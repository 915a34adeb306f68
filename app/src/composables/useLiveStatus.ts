// A shown screen's live link to its devices: the status topics of the devices
// it shows, on the screen's own connection; every status message, whatever it
// carries, asks for the screen's read of the latest states (batched and joined,
// see js/liveState); the user's own commands hold back replies that do not show
// them yet. When the connection comes back after a loss the client renews the
// subscriptions itself, and the screen reads once more, so a change made while
// it was cut off shows too; a command made during the loss is not taken as done.
import type { MqttConnection } from '@/platform/mqtt'
import { endMQTTConnection, initMQTTConnection, subscribeMQTTTopics, unsubscribeMQTTTopics } from '@/js/tools'
import { ChangeBatcher, OwnCommands, SIGNAL_WINDOW_MS, SubscriptionSet, macOfStatusTopic } from '@/js/liveState'

export interface LiveStatusOptions<S> {
  /**
   * Reads the latest states and applies them, asking `mayApply` for each
   * device; `macs` are the devices that signalled ('' for "all of them").
   */
  read: (macs: ReadonlySet<string>, mayApply: (mac: string, state: S) => boolean) => Promise<unknown> | unknown
  /** the screen's log line for a received message */
  log: (payload: Uint8Array) => void
  windowMs?: number
  /**
   * Asked when the broker has granted a subscription of devices added: true
   * to read them once more. The screen read them before (as it was shown, as
   * its family changed), and a change made between that read and the
   * subscription sends no message; a screen with a read still under way
   * answers false, its reply is as new as the subscription.
   */
  readWhenFollowed?: () => boolean
}

export interface LiveStatus<S> {
  /** Opens the screen's connection and follows these devices on it. */
  open(macs: Iterable<string>): MqttConnection
  /** The devices to follow from now on (one packet for what is added, one for what is dropped). */
  follow(macs: Iterable<string>): void
  /** Drops the subscriptions and ends the connection; nothing more is read. */
  close(): void
  /** Notes the user's own command for a device; `shows` tells whether a state shows it. */
  note(mac: string, shows: (state: S) => boolean, value?: unknown): void
  /** The value of the user's own command that no reply has shown yet, or undefined. */
  commanded(mac: string): unknown
  /** For a read about to go out by other ways: whether its reply may be applied to a device. */
  permit(): (mac: string, state: S) => boolean
  /** Reads again soon (joined with any read asked for already). */
  signal(mac?: string): void
  /** for tests */
  readonly subscriptions: SubscriptionSet
}

export function createLiveStatus<S>(options: LiveStatusOptions<S>): LiveStatus<S> {
  const values = new Map<string, unknown>()
  const own = new OwnCommands<S>((mac) => {
    values.delete(mac)
    batcher.signal(mac)
  })
  function permit(): (mac: string, state: S) => boolean {
    const ticket = own.ticket()
    return (mac, state) => {
      const ok = own.mayApply(mac, ticket, state)
      if (ok && !own.pending(mac)) values.delete(mac)
      return ok
    }
  }
  const batcher = new ChangeBatcher((macs) => options.read(macs, permit()), options.windowMs ?? SIGNAL_WINDOW_MS)
  const readWhenFollowed = options.readWhenFollowed
  const subscriptions = new SubscriptionSet(
    { subscribe: subscribeMQTTTopics, unsubscribe: unsubscribeMQTTTopics },
    readWhenFollowed
      ? () => {
          if (!conn || conn.ended) return
          // a read already waiting or under way covers it
          const again = !batcher.busy && readWhenFollowed()
          console.log('[liveState] subscription granted:', again ? 'read again' : 'a read covers it')
          if (again) batcher.signal()
        }
      : undefined,
  )
  let conn: MqttConnection | null = null
  let wasUp = false

  function receive(payload: Uint8Array, topic: string, receivedAt?: number) {
    const mac = macOfStatusTopic(topic)
    // the window runs from the message's arrival, not from the end of its log lines
    if (mac !== null && subscriptions.has(mac)) batcher.signal(mac, receivedAt)
    options.log(payload)
  }

  function open(macs: Iterable<string>): MqttConnection {
    batcher.start()
    subscriptions.forget()
    wasUp = false
    const c = initMQTTConnection(undefined, receive)
    conn = c
    c.on('connect', () => {
      if (conn !== c) return
      // back after a loss: what was tapped meanwhile may never have arrived
      if (wasUp) {
        own.forgetUnsure()
        for (const mac of [...values.keys()]) if (!own.pending(mac)) values.delete(mac)
      }
      // the screen read its devices as it was shown; after a loss it reads again
      const again = wasUp
      wasUp = true
      if (again) batcher.signal()
    })
    subscriptions.set(macs)
    return c
  }

  function follow(macs: Iterable<string>) {
    if (conn && !conn.ended) subscriptions.set(macs)
  }

  function close() {
    batcher.stop()
    own.clear()
    values.clear()
    if (conn && !conn.ended) subscriptions.clear()
    subscriptions.forget()
    conn = null
    endMQTTConnection()
  }

  function note(mac: string, shows: (state: S) => boolean, value?: unknown) {
    own.note(mac, shows, wasUp && !!conn && !conn.connected)
    if (value === undefined) values.delete(mac)
    else values.set(mac, value)
  }

  return {
    open,
    follow,
    close,
    note,
    permit,
    commanded: (mac) => (own.pending(mac) ? values.get(mac) : undefined),
    signal: (mac = '') => batcher.signal(mac),
    subscriptions,
  }
}

/**
 * Which of a screen's controls a finger (or the mouse) is on right now: what
 * the device reports is not put on those, and once the finger lifts the
 * screen reads again (the report held back may still be news).
 */
export interface Hands {
  /** listeners for the element around the control named `key` (v-on="hands.on('dial')") */
  on(key: string): Record<string, () => void>
  has(key: string): boolean
  /** no finger on any control (the screen is left) */
  clear(): void
}

export function createHands(onRelease: (key: string) => void): Hands {
  const held = new Set<string>()
  const release = (key: string) => {
    if (!held.delete(key)) return
    onRelease(key)
  }
  const cache = new Map<string, Record<string, () => void>>()
  return {
    on(key) {
      let listeners = cache.get(key)
      if (!listeners) {
        const up = () => {
          window.removeEventListener('mouseup', up)
          release(key)
        }
        listeners = {
          touchstart: () => void held.add(key),
          touchend: () => release(key),
          touchcancel: () => release(key),
          mousedown: () => {
            held.add(key)
            window.addEventListener('mouseup', up)
          },
        }
        cache.set(key, listeners)
      }
      return listeners
    },
    has: (key) => held.has(key),
    clear: () => held.clear(),
  }
}
