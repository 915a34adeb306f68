/*
 * Runs `connect` and `preloadMqttClient` with the `mqtt` package replaced by a fake, on the path
 * that uses no worker. Each client the fake library hands out is kept in `made`, where a test
 * reads the options it got and raises its events by hand. The library is loaded in the background,
 * so the tests wait for the client to appear before they look at it.
 */
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'

type Handler = (...args: unknown[]) => void
/**
 * Filled only when the library's own `connect` runs, so an empty list shows that preloading opened
 * nothing.
 */
const made: { url: string; opts: Record<string, unknown>; publish: unknown; connected: boolean; emit: (e: string, ...a: unknown[]) => void }[] = []
vi.mock('mqtt', () => ({
  connect: vi.fn((url: string, opts: Record<string, unknown>) => {
    const handlers: [string, Handler][] = []
    const client = {
      url,
      opts,
      connected: false,
      emit: (e: string, ...a: unknown[]) => handlers.filter(([n]) => n === e).forEach(([, f]) => f(...a)),
      on: vi.fn((e: string, f: Handler) => {
        handlers.push([e, f])
        return client
      }),
      once: vi.fn(() => client),
      subscribe: vi.fn(),
      unsubscribe: vi.fn(),
      publish: vi.fn(),
      end: vi.fn(),
    }
    made.push(client)
    return client
  }),
}))

import { connect, preloadMqttClient } from './mqtt'

describe('preloading the MQTT client', () => {
  it('loads the library without opening any connection, and the next connect opens the one asked for', async () => {
    await preloadMqttClient()
    expect(made).toHaveLength(0)

    const conn = connect({ url: 'ws://cloud/mqtt', username: 'u', password: 'p', clean: true, keepalive: 60, clientId: 'c1' })
    conn.publish('/APP/demo/AA01', 'x')
    // The publish was asked for before any client existed; it must be held and passed on once
    // there is one.
    await vi.waitFor(() => expect(made).toHaveLength(1))
    const real = made[0]
    expect(real.url).toBe('ws://cloud/mqtt')
    // without its number cache: 65,536 buffers of two bytes each, ~7 MB of a browser's heap
    expect(real.opts).toMatchObject({ username: 'u', password: 'p', clientId: 'c1', clean: true, keepalive: 60, writeCache: false, queueQoSZero: false })
    expect(real.publish).toHaveBeenCalledWith('/APP/demo/AA01', 'x', expect.any(Function))
  })

  it('hands messages to its listeners until the end, then lets go of them and the screen state they hold', async () => {
    setFlagsFromString('--expose-gc')
    const gc = runInNewContext('gc') as () => void
    const conn = connect({ url: 'ws://cloud/mqtt', username: 'u', password: 'p', clean: true, keepalive: 60, clientId: 'c2' })
    const seen: number[] = []
    const screen = (() => {
      // Wraps the outer array in an object of its own, so the object can be collected while `seen`
      // stays readable.
      const state = { log: seen }
      conn.on('message', (_topic: string, payload: Uint8Array) => state.log.push(payload.length))
      return new WeakRef(state)
    })()
    await vi.waitFor(() => expect(made.at(-1)?.opts.clientId).toBe('c2'))
    const real = made.at(-1)!
    real.connected = true
    real.emit('message', '/SER2APP/AA01', new Uint8Array(3))
    expect(seen).toEqual([3])
    conn.end(true)
    // Lets the current job end first, as a WeakRef holds its target until then.
    await new Promise((r) => setTimeout(r, 0))
    gc()
    expect(screen.deref()).toBeUndefined()
    real.emit('message', '/SER2APP/AA01', new Uint8Array(4))
    expect(seen).toEqual([3])
  })
})
