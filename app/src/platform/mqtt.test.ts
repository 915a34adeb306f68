import { describe, expect, it, vi } from 'vitest'

const made: { url: string; opts: Record<string, unknown>; publish: unknown }[] = []
vi.mock('mqtt', () => ({
  connect: vi.fn((url: string, opts: Record<string, unknown>) => {
    const client = {
      url,
      opts,
      connected: false,
      on: vi.fn(() => client),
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
    await vi.waitFor(() => expect(made).toHaveLength(1))
    const real = made[0]
    expect(real.url).toBe('ws://cloud/mqtt')
    // without its number cache: 65,536 buffers of two bytes each, ~7 MB of a browser's heap
    expect(real.opts).toMatchObject({ username: 'u', password: 'p', clientId: 'c1', clean: true, keepalive: 60, writeCache: false })
    expect(real.publish).toHaveBeenCalledWith('/APP/demo/AA01', 'x', expect.any(Function))
  })
})
