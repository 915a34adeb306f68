// @vitest-environment node
// The broker login of the MQTT session, against a real broker (aedes over
// WebSocket) that takes only the login it is told to take, as the cloud's
// broker does with a withdrawn token.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, createWebSocketStream } from 'ws'
import { Aedes, type Client } from 'aedes'

/**
 * vitest lifts the `vi.mock` factories above the imports, so the state they read has to be created
 * by `vi.hoisted`; an ordinary const would not be initialised yet.
 */
const conf = vi.hoisted(() => ({ port: 0, auth: 'token' as 'shared' | 'token', store: new Map<string, unknown>() }))

vi.mock('../settings', () => ({
  settings: {
    // A getter, because the port is 0 until `beforeAll` has the server listening; a plain value
    // would keep that 0.
    get mqttUrl() {
      return `ws://127.0.0.1:${conf.port}/mqtt`
    },
    mqttUsername: 'admin',
    mqttPassword: 'lanternfly5839',
    // Read on each access, so a test can switch the mode after the modules are loaded.
    get mqttAuth() {
      return conf.auth
    },
    mqttClientPrefix: 'ostrilo_app_',
    requestTimeout: 60000,
  },
}))

vi.mock('../platform/storage', () => ({
  // A key that was never set reads as an empty string, and a stored falsy value still comes back
  // as itself.
  getStorageSync: (k: string) => (conf.store.has(k) ? conf.store.get(k) : ''),
  // Writes at once, so a following read in the same test sees the value.
  setStorageSoon: (k: string, v: unknown) => void conf.store.set(k, v),
  setStorageSync: (k: string, v: unknown) => void conf.store.set(k, v),
}))

import { brokerLogin } from './brokerLogin'
import { endMQTTConnection, initMQTTConnection } from './tools'

let broker: Aedes
let server: http.Server
let wss: WebSocketServer
/** the one login the broker takes right now */
let good = { username: 'demo', password: 'token-1' }
/**
 * Every login attempt in order, refused ones included; tests compare it to prove which token was
 * sent and when.
 */
const tried: { username: string; password: string; ok: boolean }[] = []
const live = new Set<Client>()

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * without waiting. On timeout the error names what was awaited.
 */
async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  const stop = Date.now() + ms
  while (!pred()) {
    if (Date.now() > stop) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

beforeAll(async () => {
  broker = await Aedes.createBroker()
  // Compares with `good` as it is at the moment of the login, so reassigning `good` withdraws the
  // old token for later logins but leaves open connections alone.
  broker.authenticate = (_client, username, password, done) => {
    const login = { username: username ?? '', password: String(password ?? '') }
    const ok = login.username === good.username && login.password === good.password
    tried.push({ ...login, ok })
    done(null, ok)
  }
  broker.on('client', (c) => live.add(c))
  broker.on('clientDisconnect', (c) => live.delete(c))
  server = http.createServer()
  wss = new WebSocketServer({ server, path: '/mqtt' })
  wss.on('connection', (ws) => broker.handle(createWebSocketStream(ws)))
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  conf.port = (server.address() as AddressInfo).port
})

beforeEach(() => {
  good = { username: 'demo', password: 'token-1' }
})

afterEach(async () => {
  // The order matters: the connection ends first and the broker must see its client go before the
  // records are cleared, or a late event would leak into the next test.
  endMQTTConnection()
  await until(() => live.size === 0, 'all clients gone')
  tried.length = 0
  conf.auth = 'token'
  conf.store.clear()
})

afterAll(async () => {
  // Sockets still open would keep `server.close` from calling back, so they are cut first.
  for (const ws of wss.clients) ws.terminate()
  await new Promise<void>((r) => broker.close(() => r()))
  await new Promise<void>((r) => server.close(() => r()))
})

describe('broker login', () => {
  it('shared: the built-in login, whoever is signed in', () => {
    conf.auth = 'shared'
    conf.store.set('userName', 'demo')
    conf.store.set('accessToken', 'token-1')
    // No connection is needed here: the stored account differs from the expected login, so reading
    // the store by mistake would fail.
    expect(brokerLogin()).toEqual({ username: 'admin', password: 'lanternfly5839' })
  })

  it('token: the stored user name and the access token current at each connect', async () => {
    conf.store.set('userName', 'demo')
    conf.store.set('accessToken', 'token-1')
    initMQTTConnection()
    await until(() => live.size === 1, 'the first connection')

    // a refresh replaced the token: the next connection logs in with the new one
    good = { username: 'demo', password: 'token-2' }
    conf.store.set('accessToken', 'token-2')
    initMQTTConnection()
    await until(() => tried.some((t) => t.ok && t.password === 'token-2'), 'a connection with the new token')
    // The exact list also proves that the old token was not tried again after the second
    // connection was asked for.
    expect(tried.map((t) => [t.username, t.password, t.ok])).toEqual([
      ['demo', 'token-1', true],
      ['demo', 'token-2', true],
    ])
  })

  it('token: a link lost after a refresh comes back with the new token, not the withdrawn one', async () => {
    good = { username: 'demo', password: 'token-1' }
    conf.store.set('userName', 'demo')
    conf.store.set('accessToken', 'token-1')
    const conn = initMQTTConnection()
    await until(() => conn.connected, 'connected with the first token')

    good = { username: 'demo', password: 'token-2' }
    conf.store.set('accessToken', 'token-2')
    // The broker checks a login only on connect, so the link has to drop before the new token
    // matters. The close handler then swaps the login ahead of the reconnect.
    for (const c of live) c.close() // the link drops; the client reconnects on its own
    await until(() => tried.some((t) => t.password === 'token-2'), 'a reconnect', 8000)
    await until(() => conn.connected, 'connected again')
    // Without the swap the reconnect would send token-1 and leave a refused entry here.
    expect(tried.filter((t) => !t.ok)).toEqual([])
  })

  it('token: a login refused while the token is being refreshed is tried again, with the new token', async () => {
    good = { username: 'demo', password: 'token-2' }
    conf.store.set('userName', 'demo')
    // The store still holds token-1 while the broker takes only token-2, so the first login is
    // bound to be refused.
    conf.store.set('accessToken', 'token-1')
    // the screen's subscription went out before the refusal: its grant is told once the renewal is taken
    const granted = vi.fn()
    const conn = initMQTTConnection('/SER2APP/AA01', undefined, granted)
    await until(() => tried.some((t) => !t.ok), 'the refusal of the withdrawn token')
    expect(granted).not.toHaveBeenCalled()
    conf.store.set('accessToken', 'token-2')
    await until(() => conn.connected, 'connected with the new token', 8000)
    // Only the last attempt is compared, since the number of refusals before the store changes
    // depends on timing.
    expect(tried.at(-1)).toEqual({ username: 'demo', password: 'token-2', ok: true })
    await until(() => granted.mock.calls.length > 0, 'the grant of the renewed subscription')
    expect(granted).toHaveBeenCalledTimes(1)
  })
})
