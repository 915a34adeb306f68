import { describe, expect, it, vi } from 'vitest'

const made: any[] = []
vi.mock('mqtt', () => ({
  connect: vi.fn((url: string, opts: any) => {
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
  it('runs the connect path once on a socket that never opens, ends it, and leaves real connections as they were', async () => {
    await preloadMqttClient()
    expect(made).toHaveLength(1)
    const warm = made[0]
    // the stand-in socket: no WebSocket is ever created for the warm-up
    const socket = warm.opts.createWebsocket('ws://localhost/mqtt', ['mqtt'], warm.opts)
    expect(socket.readyState).toBe(socket.CONNECTING)
    expect(warm.opts.reconnectPeriod).toBe(0)
    await vi.waitFor(() => expect(warm.end).toHaveBeenCalledWith(true))

    const conn = connect({ url: 'ws://cloud/mqtt', username: 'u', password: 'p', clean: true, keepalive: 60, clientId: 'c1' })
    conn.publish('/APP/demo/AA01', 'x')
    await vi.waitFor(() => expect(made).toHaveLength(2))
    const real = made[1]
    expect(real.url).toBe('ws://cloud/mqtt')
    expect(real.opts).not.toHaveProperty('createWebsocket')
    expect(real.publish).toHaveBeenCalledWith('/APP/demo/AA01', 'x', expect.any(Function))
  })
})
