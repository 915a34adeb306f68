// The page's side of the MQTT worker and the worker itself, wired together
// through a stand-in Worker that hands each message across as a copy (as the
// browser does); the client library behind the worker is a fake that records
// what it was asked and lets the test raise its events.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

type Fn = (...args: unknown[]) => void
interface FakeLibrary {
  opts: unknown
  ops: string[]
  /** what the worker asked to hear when a subscription is granted, in order */
  grants: (() => void)[]
  emit: (event: string, ...args: unknown[]) => void
}

/**
 * Made with `vi.hoisted` because vitest lifts `vi.mock` above the imports and ordinary constants,
 * and the factory below writes into it. Each connection adds one record, so a test finds its own
 * at the end of `made`.
 */
const direct = vi.hoisted(() => ({ made: [] as FakeLibrary[] }))

// With a grace of 1000 here, the worker's own 2000 on top makes it forget an ended connection
// after 3000 ms.
vi.mock('./mqtt-direct', () => ({
  UNSUBSCRIBE_GRACE_MS: 1000,
  loadLibrary: () => Promise.resolve({}),
  connectDirect: (opts: unknown) => {
    const listeners: [string, Fn][] = []
    // Raising an event is synchronous and runs the matching listeners in the order they were
    // added.
    const rec: FakeLibrary = { opts, ops: [], grants: [], emit: (e, ...a) => listeners.filter(([n]) => n === e).forEach(([, f]) => f(...a)) }
    direct.made.push(rec)
    return {
      on(e: string, f: Fn) {
        listeners.push([e, f])
        return this
      },
      subscribe: (f: string, q: number, granted?: () => void) => {
        rec.ops.push(`subscribe ${f} ${q}`)
        // Subscriptions without a callback leave no entry, so an index into `grants` counts only
        // those that asked to be told.
        if (granted) rec.grants.push(granted)
      },
      unsubscribe: (f: string) => rec.ops.push(`unsubscribe ${f}`),
      // Text and bytes are both recorded as byte values, so a payload that changed on its way
      // across shows up as different numbers.
      publish: (t: string, p: Uint8Array | string) =>
        rec.ops.push(`publish ${t} ${Array.from(typeof p === 'string' ? new TextEncoder().encode(p) : p).join(',')}`),
      end: (force: boolean) => rec.ops.push(`end ${force}`),
    }
  },
}))

// the worker's global scope and the page's Worker, joined back to back
interface Scope {
  postMessage: (m: unknown) => void
  onmessage: (ev: { data: unknown }) => void
}
/**
 * Set by the constructor of `FakeWorker`; until a worker has been made, whatever the worker side
 * posts is dropped.
 */
let toPage: ((m: unknown) => void) | null = null
/**
 * One `self` serves both sides here: the worker module puts its `onmessage` on it, and the page's
 * fake Worker calls that.
 */
const scope = self as unknown as Scope
const pagePost = scope.postMessage
class FakeWorker {
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: unknown = null
  constructor() {
    // Cloning matters: it throws on what a browser could not copy, such as a function, and keeps
    // the two sides from sharing an object by accident.
    toPage = (m) => this.onmessage?.({ data: structuredClone(m) })
  }
  postMessage(m: unknown) {
    // Delivery happens within the call, so a test can look at the library's record right after an
    // operation without waiting.
    scope.onmessage({ data: structuredClone(m) })
  }
}
const globals = globalThis as { Worker?: unknown }

let mqtt: typeof import('./mqtt')

// The Worker global has to be in place before the first `connect`, since mqtt.ts tries once and
// remembers a missing worker as null. Importing the worker first gives `scope.onmessage` its
// handler before anything is posted.
beforeAll(async () => {
  scope.postMessage = (m) => toPage?.(m)
  await import('./mqtt-worker')
  globals.Worker = FakeWorker
  mqtt = await import('./mqtt')
})

afterAll(() => {
  scope.postMessage = pagePost
  delete globals.Worker
})

const opts = { url: 'ws://cloud/mqtt', username: 'u', password: 'p', clean: true, keepalive: 10, clientId: 'app_1' }

describe('the MQTT worker bridge', () => {
  it('hands operations over in order and events back; after the end nothing more is sent or handed on, and the connection is forgotten', async () => {
    // Faked before `end` is called, so that the worker's timer for forgetting the connection is
    // one the test can advance.
    vi.useFakeTimers()
    try {
      const conn = mqtt.connect(opts)
      const seen: string[] = []
      conn.on('connect', () => seen.push('connect'))
      conn.on('message', (topic: string, payload: Uint8Array) => seen.push(`message ${topic} ${Array.from(payload).join(',')}`))
      conn.subscribe('/SER2APP/AA01/#', 2)
      conn.publish('/APP/demo/AA01', new Uint8Array([0, 0, 1, 0, 7]))
      const lib = direct.made.at(-1)!
      expect(lib.opts).toEqual(opts)
      expect(lib.ops).toEqual(['subscribe /SER2APP/AA01/# 2', 'publish /APP/demo/AA01 0,0,1,0,7'])

      expect(conn.connected).toBe(false)
      lib.emit('connect')
      lib.emit('message', '/SER2APP/AA01', new Uint8Array([9, 8]))
      expect(seen).toEqual(['connect', 'message /SER2APP/AA01 9,8'])
      expect(conn.connected).toBe(true)

      conn.end(true)
      conn.publish('/APP/demo/AA01', 'late')
      lib.emit('message', '/SER2APP/AA01', new Uint8Array([1]))
      // The first two entries are the subscribe and publish from before; the late publish was
      // dropped on the page and never reached the worker.
      expect(lib.ops.slice(2)).toEqual(['end true'])
      expect(conn.ended).toBe(true)
      expect(conn.connected).toBe(false)
      expect(seen).toHaveLength(2)

      // its last events still come (the close the screens log), then it is forgotten
      const closes: string[] = []
      conn.on('close', () => closes.push('close'))
      lib.emit('close')
      expect(closes).toEqual(['close'])
      // 5000 ms is past the 3000 ms wait, so `$gone` has been delivered: the page has emptied the
      // listeners and removed the id, and the second close finds nobody.
      await vi.advanceTimersByTimeAsync(5000)
      lib.emit('close')
      expect(closes).toEqual(['close'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a granted subscription is told to the screen that asked, once; not after the end', () => {
    const conn = mqtt.connect({ ...opts, clientId: 'app_granted' })
    const heard: string[] = []
    conn.subscribe(['/SER2APP/A/#', '/SER2APP/B/#'], 2, () => heard.push('AB'))
    conn.subscribe('/SER2APP/C/#', 2, () => heard.push('C'))
    conn.subscribe('/SER2APP/D/#', 2)
    const lib = direct.made.at(-1)!
    expect(lib.ops).toEqual(['subscribe /SER2APP/A/#,/SER2APP/B/# 2', 'subscribe /SER2APP/C/# 2', 'subscribe /SER2APP/D/# 2'])
    expect(lib.grants).toHaveLength(2)
    // Granted out of order on purpose: C went out with ack 2 and the A and B pair with ack 1, so
    // each answer must find its callback by number. The repeated grant finds its entry already
    // deleted.
    lib.grants[1]()
    lib.grants[0]()
    lib.grants[0]()
    expect(heard).toEqual(['C', 'AB'])
    conn.subscribe('/SER2APP/E/#', 2, () => heard.push('E'))
    conn.end(true)
    // Index 2 is E, as D asked for no callback. The worker still posts the grant, but `end` has
    // cleared the page's callbacks.
    lib.grants[2]()
    expect(heard).toEqual(['C', 'AB'])
  })

  it('an ended connection lets go of its message listeners, and the screen state they hold, while it waits for its last events', async () => {
    setFlagsFromString('--expose-gc')
    // A context created after the flag is set has `gc` as a global; the running one was built
    // without it.
    const gc = runInNewContext('gc') as () => void
    const conn = mqtt.connect({ ...opts, clientId: 'app_left' })
    const lib = direct.made.at(-1)!
    // a screen's handler, holding on to the screen's own state
    const screen = ((c: typeof conn) => {
      // The state is reachable only through the listener once this function returns, because the
      // caller gets just a weak reference.
      const state = { log: [] as number[] }
      c.on('message', (_topic: string, payload: Uint8Array) => state.log.push(payload.length))
      return new WeakRef(state)
    })(conn)
    lib.emit('connect')
    conn.end(true)
    // A WeakRef keeps its target alive until the current job is over, so the collection has to
    // wait for a later task.
    await new Promise((r) => setTimeout(r, 0))
    gc()
    expect(screen.deref()).toBeUndefined()
    const closes: string[] = []
    conn.on('close', () => closes.push('close'))
    // Refused by `on` after the end, unlike the close listener above it, which is still added.
    conn.on('message', () => closes.push('message after the end'))
    lib.emit('message', '/SER2APP/AA01', new Uint8Array([1]))
    lib.emit('close')
    expect(closes).toEqual(['close'])
  })

  it('an error reaches the page as an Error with its message; a second connection is kept apart from the first', () => {
    const a = mqtt.connect({ ...opts, clientId: 'app_a' })
    const b = mqtt.connect({ ...opts, clientId: 'app_b' })
    const errors: unknown[] = []
    a.on('error', (e: unknown) => errors.push(e))
    b.on('error', () => errors.push('b'))
    const [libA] = direct.made.slice(-2)
    // An Error crosses as a plain object with message and name, and `deliver` builds a new Error
    // from it on the page.
    libA.emit('error', new Error('connack timeout'))
    expect(errors).toHaveLength(1)
    expect(errors[0]).toBeInstanceOf(Error)
    expect((errors[0] as Error).message).toBe('connack timeout')
  })
})
