// The broker's rules, tried as a stranger would: real MQTT clients over the
// WebSocket against a seeded cloud. Whether a frame changed a device is read
// from its log; a refused frame is followed by an accepted one on the same
// connection, whose effect shows the refused one has been handled.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt'
import type { Cloud } from '../src/index.ts'
import type { BrokerFrame } from '../src/broker.ts'
import { MAX_RECORDS_PER_FRAME } from '../src/devices.ts'
import { definitionsOf } from '../src/product-functions.ts'
import { Clock, hex, login, mac, refresh, startCloud, type Session, type DeviceOut } from './helpers.ts'
import { SEED } from '../src/seed.ts'

/**
 * This login belongs to no account: with it the tests send frames under both /APP/demo and
 * /APP/friend, whereas a token login is held to its own user name.
 */
const SHARED = { username: 'admin', password: 'lanternfly5839' }
/**
 * The two frames differ in their last byte alone, and power() reads their effect back as 1 or 0.
 * Sending the state the device is not already in lets a test tell from the log whether the frame
 * took effect.
 */
const ON = hex('000001000700000101')
const OFF = hex('000001000700000100')

/**
 * Most tests share this one cloud, so its device logs keep growing from test to test; compare
 * counts taken before and after, not absolute ones. A newer login of demo here would end the
 * session held in demo, which is why tests that log in again start a cloud of their own.
 */
let cloud: Cloud
let demo: Session
/**
 * connect() adds each client it opens, and afterEach ends them, so a failing test leaves no link
 * behind for the next one.
 */
const open: MqttClient[] = []
/**
 * The callback set in beforeAll pushes into this same array for the whole run, so a test that
 * inspects it empties it in place first.
 */
const frames: BrokerFrame[] = []

/** Waits for a condition the cloud reaches on its own; fails after a generous deadline. */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, ms = 5000): Promise<T> {
  // The deadline is looked at after the probe, so even a very short wait tries once. Undefined
  // alone means "not yet": false, 0 or null would end the wait as an answer, which is why callers
  // write `? true : undefined`. A probe that throws ends the wait at once.
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error('never happened: ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Waits for a promise the cloud settles on its own; fails after a generous deadline. */
function within<T>(p: Promise<T>, what: string, ms = 5000): Promise<T> {
  // The promise's executor runs synchronously, so the timer is set by the time the race starts and
  // finally can clear it.
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, bad) => (timer = setTimeout(() => bad(new Error('never happened: ' + what)), ms)))
  // Without clearing, the timer would stay pending for the rest of its five seconds even though
  // the awaited promise had long settled.
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

async function connect(c: Cloud, opts: IClientOptions): Promise<MqttClient> {
  // The promise rejects when the broker refuses the login, and the login tests rely on that.
  // Reconnecting is off because a client that was cut would otherwise come back by itself, and a
  // later check of `connected` would see the second link. The options are spread last, so a test
  // can set its own client id.
  const client = await mqtt.connectAsync(c.mqttUrl, {
    clientId: 'test_' + Math.random().toString(16).slice(2, 10),
    reconnectPeriod: 0,
    connectTimeout: 3000,
    ...opts,
  })
  // Reached only after a successful connect; a refused login leaves nothing to clean up here.
  open.push(client)
  return client
}

/**
 * The access token travels as the MQTT password, next to the name of the account it was issued to.
 */
const tokenLogin = (s: Session): IClientOptions => ({ username: s.user, password: s.accessToken })

/** The granted QoS of one subscription (128: refused). */
async function granted(client: MqttClient, filter: string): Promise<number> {
  // Asking for QoS 2 makes the answer exact: 2 means granted in full, 128 is MQTT's failure code
  // in a SUBACK.
  try {
    const g = await client.subscribeAsync(filter, { qos: 2 })
    return g[0].qos
  } catch (e) {
    // A refused filter can surface as an error carrying the SUBACK's codes. Only such an error is
    // turned into a code; a lost connection or a timeout is thrown on, so it cannot pass for a
    // refusal.
    const packet = (e as { packet?: { granted?: number[] } }).packet
    if (packet?.granted) return packet.granted[0]
    throw e
  }
}

/**
 * Reads the power state from the device's newest log entry, the one with the highest log_id. The
 * result is undefined when the device has no entry yet or when the entry holds no `$onoff` for
 * port 0.
 */
function power(c: Cloud, key: string): number | undefined {
  const row = c.db.prepare('SELECT content FROM device_logs WHERE dev_mac = ? ORDER BY log_id DESC LIMIT 1').get(mac(key)) as
    { content: string } | undefined
  const e =
    row &&
    (JSON.parse(row.content).function as { functionName: string; port_id: { port_id: string }; port_value: number }[]).find(
      (f) => f.functionName === '$onoff' && f.port_id.port_id === '0',
    )
  return e?.port_value
}

function logCount(c: Cloud, key: string): number {
  return (c.db.prepare('SELECT COUNT(*) AS n FROM device_logs WHERE dev_mac = ?').get(mac(key)) as { n: number }).n
}

/** Publishes a frame that must be taken, and waits until the device has logged it. */
async function accepted(c: Cloud, client: MqttClient, topic: string, payload: Buffer, key: string): Promise<void> {
  // The count has to be taken before the publish, or the new row could already be in it and the
  // wait would run out. At the default QoS 0 a finished publish says only that the frame was sent,
  // so the log is polled. Any new row for this device ends the wait, so nothing else should
  // command it meanwhile.
  const before = logCount(c, key)
  await client.publishAsync(topic, payload)
  await until(() => (logCount(c, key) > before ? true : undefined), 'the frame on ' + topic + ' was logged')
}

beforeAll(async () => {
  cloud = await startCloud()
  cloud.onFrame((f) => frames.push(f))
  demo = await login(cloud, 'demo')
})
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step. The links are ended by
  // force, and errors are swallowed because many tests leave clients that the broker has already
  // cut.
  await Promise.all(open.splice(0).map((c) => c.endAsync(true).catch(() => undefined)))
})
afterAll(async () => {
  await cloud.close()
})

describe('subscriptions', () => {
  it.each([
    ['everything', '#', SHARED],
    ['every command topic', '/APP/#', SHARED],
    ['every status topic', '/SER2APP/#', SHARED],
    ['every topic of three levels', '/+/+/+', SHARED],
    ['a single-level wildcard for the device', '/SER2APP/+', SHARED],
    ['one account’s command topic', `/APP/demo/${mac('fan')}`, SHARED],
    ['the broker’s own topics', '$SYS/#', SHARED],
    ['a status topic with more below it', `/SER2APP/${mac('fan')}/x`, SHARED],
    ['another account’s status topic, with a token', `/SER2APP/${mac('lilyPlug')}/#`, 'demo'],
    ['every status topic, with a token', '/SER2APP/#', 'demo'],
  ])('refuses %s (%s) and keeps the client connected', async (_what, filter, who) => {
    // The table says 'demo' instead of holding a login because it is built while the tests are
    // being collected, before beforeAll has set the demo session.
    const client = await connect(cloud, who === 'demo' ? tokenLogin(demo) : (who as IClientOptions))
    expect(await granted(client, filter)).toBe(128)
    expect(client.connected).toBe(true)
    // the same connection still gets what it may have
    expect(await granted(client, `/SER2APP/${mac('fan')}/#`)).toBe(2)
  })

  it.each([
    ['a shared login', SHARED],
    ['a token login', 'demo'],
  ])('takes one SUBSCRIBE of many exact status topics from %s, each granted on its own', async (_what, who) => {
    const client = await connect(cloud, who === 'demo' ? tokenLogin(demo) : (who as IClientOptions))
    // Five devices with two filters each give ten grants of 2. Then comes lily's plug, 2 for the
    // shared login and 128 for demo's token, and last the wildcard with 128: twelve codes in the
    // order of the filters.
    const mine = ['fan', 'fanLed', 'projector', 'plug', 'friendFan']
    const filters = [...mine.flatMap((k) => [`/SER2APP/${mac(k)}`, `/SER2APP/${mac(k)}/#`]), `/SER2APP/${mac('lilyPlug')}/#`, '/SER2APP/+']
    // One refused filter is enough to make the whole call reject, although the others were
    // granted, so the codes are then taken from the error's packet. The next line brings both
    // shapes, objects with a qos and bare numbers, to a plain list.
    const g = await client.subscribeAsync(filters, { qos: 2 }).catch((e: { packet?: { granted?: number[] } }) => e.packet?.granted)
    const codes = Array.isArray(g) ? g.map((x) => (typeof x === 'number' ? x : x.qos)) : []
    // lily's plug is no device of demo's: only a token login knows; a wildcard never
    expect(codes).toEqual([...new Array(mine.length * 2).fill(2), who === 'demo' ? 128 : 2, 128])
    expect(client.connected).toBe(true)
    const heard: string[] = []
    client.on('message', (topic) => heard.push(topic))
    await accepted(cloud, client, `/APP/demo/${mac('plug')}`, OFF, 'plug')
    // The log row and the status message reach the test by different ways, so seeing the row does
    // not mean the status has arrived yet.
    await until(() => (heard.length ? true : undefined), 'the plug’s status')
    // the overlapping filters of one topic deliver it once or twice, never to another device's name
    expect(new Set(heard)).toEqual(new Set([`/SER2APP/${mac('plug')}`]))
  })

  it('delivers a device’s status to the app’s own form of subscription, and a twin’s only', async () => {
    const app = await connect(cloud, SHARED)
    const heard: string[] = []
    // Topic and payload are joined by a space. The topic contains none, so cutting at the first
    // space below gives back the JSON whole.
    app.on('message', (topic, payload) => heard.push(topic + ' ' + payload.toString()))
    expect(await granted(app, `/SER2APP/${mac('plug')}/#`)).toBe(2)

    // a client posing as the device: its status goes nowhere
    const fake = await connect(cloud, SHARED)
    // Both forgeries, the plain and the retained one, go ahead of a real command on the same
    // connection. Once that command is logged they have been dealt with, and exactly one message
    // heard means neither was forwarded.
    await fake.publishAsync(`/SER2APP/${mac('plug')}`, '{"online":false}')
    await fake.publishAsync(`/SER2APP/${mac('plug')}`, '{"online":false}', { retain: true })
    await accepted(cloud, fake, `/APP/demo/${mac('plug')}`, ON, 'plug')
    await until(() => (heard.length ? true : undefined), 'the twin’s status')
    expect(heard).toHaveLength(1)
    expect(JSON.parse(heard[0].slice(heard[0].indexOf(' ') + 1))).toMatchObject({ devMac: mac('plug'), online: true })
    expect(fake.connected).toBe(true)

    // nothing was kept for later subscribers either
    const late = await connect(cloud, SHARED)
    const lateHeard: string[] = []
    late.on('message', (t) => lateHeard.push(t))
    // A retained message would be delivered right upon subscribing, so subscribing to the plug
    // first gives a kept forgery its chance to show up before the fan's status does.
    await granted(late, `/SER2APP/${mac('plug')}`)
    await granted(late, `/SER2APP/${mac('fan')}`)
    await accepted(cloud, fake, `/APP/demo/${mac('fan')}`, ON, 'fan')
    // the fan's status comes after anything kept for the plug would have
    await until(() => (lateHeard.length ? true : undefined), 'the fan’s status')
    expect(lateHeard).toEqual([`/SER2APP/${mac('fan')}`])
  })
})

describe('who may use a device', () => {
  it('is answered alike by the REST calls, the broker and the twins, also for a share whose sharer is gone', async () => {
    const c = await startCloud()
    try {
      const sessions = await Promise.all(['demo', 'friend', 'lily'].map((u) => login(c, u)))
      const clients = await Promise.all(sessions.map((s) => connect(c, tokenLogin(s))))
      // Builds one row per user and device with four answers: the device is listed, its log can be
      // read, its status topic is granted, and the twin does not deny a command. The last asks the
      // simulator directly, so the broker's own check cannot hide a different answer there.
      const answers = async () => {
        const seen: Record<string, boolean[]> = {}
        // The index pairs each session with its client, so the two arrays must keep the same order
        // and length.
        for (const [i, s] of sessions.entries()) {
          const listed = ((await s.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data ?? []).map((d) => d.devMac)
          for (const d of SEED.devices) {
            const logs = await s.call('POST', '/ostrilo-device/deviceLog/getLogByMac_device', { mac: d.devMac })
            seen[`${s.user} ${d.key}`] = [
              listed.includes(d.devMac),
              logs.body.code === 20000,
              (await granted(clients[i], `/SER2APP/${d.devMac}/#`)) !== 128,
              c.simulator.handleCommand(`/APP/${s.user}/${d.devMac}`, ON) !== 'denied',
            ]
          }
        }
        return seen
      }
      // Keeps the rows in which any answer differs from the first. An empty result means full
      // agreement, and a failure prints the user and device that disagree.
      const agree = (seen: Record<string, boolean[]>) =>
        Object.entries(seen).filter(([, [first, ...rest]]) => rest.some((r) => r !== first))

      const before = await answers()
      expect(agree(before)).toEqual([])
      // Agreement alone would also hold if everybody were refused everything, so a few known
      // rights and one known refusal are pinned down as well.
      expect(before['friend cottageFan'][0]).toBe(true)
      expect(before['lily plug'][0]).toBe(true)
      expect(before['lily friendFan'][0]).toBe(false)

      // the sharer's account marked gone with its share rows left in place (the
      // account's deletion drops them too; this holds without that)
      c.db.prepare("UPDATE users SET deleted_at = 1 WHERE user_name = 'demo'").run()
      // Demo's account now counts as gone, so its session is left out of the second round. Both
      // arrays drop their first element together, or friend would be asked through demo's client.
      sessions.shift()
      clients.shift()
      const after = await answers()
      expect(agree(after)).toEqual([])
      // The right that came from demo's share is gone in all four answers, while friend keeps the
      // fan that did not depend on demo.
      expect(after['friend cottageFan'][0]).toBe(false)
      expect(after['friend friendFan'][0]).toBe(true)
    } finally {
      await c.close()
    }
  })
})

describe('publishes', () => {
  it.each([
    ['a retained frame', `/APP/demo/${mac('plug')}`, { retain: true }, ON],
    ['a frame naming a user who may not control the device', `/APP/friend/${mac('plug')}`, {}, ON],
    ['a frame over 1 KB', `/APP/demo/${mac('plug')}`, {}, Buffer.concat([ON, Buffer.alloc(1100, 0)])],
    ['a frame on a topic below the command topic', `/APP/demo/${mac('plug')}/x`, {}, ON],
    ['a frame on a broker topic', '$SYS/x', {}, ON],
  ])('drops %s with the shared login, and the client stays connected', async (_what, topic, opts, payload) => {
    const client = await connect(cloud, SHARED)
    // The plug is switched off first, so that an ON that slipped through would show twice: as one
    // more log row and as power 1 instead of 0.
    await accepted(cloud, client, `/APP/demo/${mac('plug')}`, OFF, 'plug')
    const before = logCount(cloud, 'plug')
    // Emptied after the setup command, which used a topic that some rows of the table use too and
    // would otherwise be counted as theirs.
    frames.length = 0
    await client.publishAsync(topic, payload, opts)
    // This goes to another device on purpose: it proves that the frame before it has been handled
    // without adding a row to the plug's log.
    await accepted(cloud, client, `/APP/demo/${mac('fan')}`, ON, 'fan')
    expect(logCount(cloud, 'plug')).toBe(before)
    expect(power(cloud, 'plug')).toBe(0)
    expect(client.connected).toBe(true)
    // a refused frame is not even seen going through
    expect(frames.filter((f) => f.topic === topic && f.clientId === client.options.clientId && !f.payload.equals(ON))).toEqual([])
    // The frame naming friend is exempt from this check; what counts for it is that the plug's log
    // and power stayed as they were.
    if (topic !== `/APP/friend/${mac('plug')}`) expect(frames.filter((f) => f.topic === topic)).toEqual([])
  })

  it('with a token: only its own user name, only devices it may control', async () => {
    const client = await connect(cloud, tokenLogin(demo))
    await accepted(cloud, client, `/APP/demo/${mac('plug')}`, OFF, 'plug')
    // The counts are taken before the three forbidden frames and compared after demo's own plug
    // has obeyed. The frames travel in order on one connection, so by then each of them would have
    // left its row.
    const lily = logCount(cloud, 'lilyPlug')
    const cottage = logCount(cloud, 'cottageFan')
    // lily's plug is not demo's; cottageFan friend may control, but demo may not speak for friend
    await client.publishAsync(`/APP/demo/${mac('lilyPlug')}`, ON)
    await client.publishAsync(`/APP/friend/${mac('cottageFan')}`, ON)
    await client.publishAsync(`/APP/lily/${mac('lilyPlug')}`, ON)
    // its own device obeys
    await accepted(cloud, client, `/APP/demo/${mac('plug')}`, ON, 'plug')
    expect(power(cloud, 'plug')).toBe(1)
    expect([logCount(cloud, 'lilyPlug'), logCount(cloud, 'cottageFan')]).toEqual([lily, cottage])
    expect(client.connected).toBe(true)
  })

  it('with a token: a share that ends takes the device away at once, for commands and for status', async () => {
    const friendFan = mac('friendFan')
    const client = await connect(cloud, tokenLogin(demo))
    const heard: string[] = []
    client.on('message', (t) => heard.push(t))
    expect(await granted(client, `/SER2APP/${friendFan}/#`)).toBe(2)
    expect(await granted(client, `/SER2APP/${mac('plug')}`)).toBe(2)
    await accepted(cloud, client, `/APP/demo/${friendFan}`, ON, 'friendFan')
    await until(() => (heard.length ? true : undefined), 'status while shared')

    // The share rows are kept so that the finally block can put them back: the cloud is shared,
    // and the test of many subscriptions also counts on demo having this fan.
    const rows = cloud.db
      .prepare('SELECT * FROM device_shares WHERE dev_id = (SELECT dev_id FROM devices WHERE dev_mac = ?)')
      .all(friendFan) as Record<string, unknown>[]
    // Deleting the rows straight from the database tells the broker nothing. The test therefore
    // passes only if rights are looked up as each command and status goes through, not merely when
    // the subscription was granted.
    cloud.db.prepare('DELETE FROM device_shares WHERE dev_id = (SELECT dev_id FROM devices WHERE dev_mac = ?)').run(friendFan)
    try {
      heard.length = 0
      const before = logCount(cloud, 'friendFan')
      await client.publishAsync(`/APP/demo/${friendFan}`, OFF)
      // friend still commands it; demo hears nothing of it any more
      const owner = await connect(cloud, SHARED)
      await accepted(cloud, owner, `/APP/friend/${friendFan}`, ON, 'friendFan')
      await accepted(cloud, client, `/APP/demo/${mac('plug')}`, OFF, 'plug')
      // the plug's status comes after anything the broker sent of friendFan's
      await until(() => (heard.some((t) => t.includes(mac('plug'))) ? true : undefined), 'the plug’s status')
      // Demo's OFF adds no row and friend's ON adds one, hence exactly one more than before.
      expect(logCount(cloud, 'friendFan')).toBe(before + 1)
      expect(heard.filter((t) => t.includes(friendFan))).toEqual([])
      expect(await granted(client, `/SER2APP/${friendFan}`)).toBe(128)
    } finally {
      const put = cloud.db.prepare('INSERT INTO device_shares (us_id, dev_id) VALUES (?, ?)')
      for (const r of rows) put.run(r.us_id, r.dev_id)
    }
  })
})

describe('logins', () => {
  it.each([
    ['a wrong shared password', 'both', { username: 'admin', password: 'guess' }],
    ['a token under another user name', 'both', 'demo-as-friend'],
    ['a made-up token', 'both', { username: 'demo', password: 'x'.repeat(43) }],
    ['the shared login where only tokens are taken', 'token', SHARED],
    ['a token where only the shared login is taken', 'shared', 'demo'],
  ])('refuses %s (%s)', async (_what, mode, who) => {
    // The shared cloud takes both kinds of login. The other two modes are fixed when a cloud
    // starts, so those rows start their own, which is closed afterwards while the shared one is
    // left running for the tests that follow.
    const c = mode === 'both' ? cloud : await startCloud({ settings: { brokerAuth: mode as 'token' | 'shared' } })
    try {
      // A token is known only to the cloud that issued it, so a separate cloud needs its own
      // login. Otherwise the token would be refused for being unknown and the row would not test
      // the mode.
      const s = c === cloud ? demo : await login(c, 'demo')
      const opts =
        who === 'demo'
          ? tokenLogin(s)
          : who === 'demo-as-friend'
            ? { username: 'friend', password: s.accessToken }
            : (who as IClientOptions)
      await expect(connect(c, opts)).rejects.toThrow()
    } finally {
      if (c !== cloud) await c.close()
    }
  })

  it('a token-only cloud takes the account’s own token and, after a refresh, the new one only', async () => {
    const c = await startCloud({ settings: { brokerAuth: 'token' } })
    try {
      const s = await login(c, 'demo')
      // Connecting with the token before the refresh shows that it was good, so the refusal
      // further down can only come from the refresh.
      await connect(c, tokenLogin(s))
      const r = await refresh(c, s.refreshToken)
      const fresh = r.body.access_token
      expect(typeof fresh).toBe('string')
      await expect(connect(c, tokenLogin(s))).rejects.toThrow()
      await connect(c, { username: 'demo', password: fresh })
    } finally {
      await c.close()
    }
  })

  it('a stranger using a connected client’s id is refused; the victim stays connected and its frames still count', async () => {
    const victim = await connect(cloud, { ...SHARED, clientId: 'ostrilo_app_0badf00d' })
    let closed = false
    victim.on('close', () => (closed = true))
    // the stranger comes from another address (the whole of 127/8 is this machine)
    const elsewhere = { wsOptions: { localAddress: '127.0.0.2' } }
    // The two attempts each differ in one thing: the first has the same login but another address,
    // the second the same address but another login. Either difference must be enough to refuse
    // the id, although MQTT brokers normally let a newcomer replace the client that holds it.
    await expect(connect(cloud, { ...SHARED, ...elsewhere, clientId: 'ostrilo_app_0badf00d' })).rejects.toThrow()
    await expect(connect(cloud, { ...tokenLogin(demo), clientId: 'ostrilo_app_0badf00d' })).rejects.toThrow()
    // A command from the victim after both attempts shows that its link still works, and gives a
    // wrongly sent close time to arrive before `closed` is read.
    await accepted(cloud, victim, `/APP/demo/${mac('plug')}`, ON, 'plug')
    expect(closed).toBe(false)
    expect(cloud.mqttClientIds()).toContain('ostrilo_app_0badf00d')
  })

  // The logins are functions because the table is built before the demo session exists; they are
  // called inside the test.
  it.each([
    ['the same account with its token', () => tokenLogin(demo)],
    ['the shared login from the same address', () => SHARED],
  ])('a phone coming back under its own id may take it over: %s', async (_what, who) => {
    const id = 'ostrilo_app_' + Math.random().toString(16).slice(2, 10)
    const first = await connect(cloud, { ...who(), clientId: id })
    // Listening starts before the second connect, since the first link may be closed before that
    // call returns, and an event missed here would never come again.
    const gone = new Promise<void>((r) => first.once('close', () => r()))
    const second = await connect(cloud, { ...who(), clientId: id })
    await within(gone, 'the first link replaced')
    await accepted(cloud, second, `/APP/demo/${mac('plug')}`, OFF, 'plug')
  })
})

describe('a session that ends', () => {
  const LOGOUT = '/ostrilo-uaa/user/logout'
  // each answers the account's new access token, when there is one
  type End = (c: Cloud, s: Session) => Promise<string | null>
  // Only the newer login hands back a token; the other two leave the account without a session and
  // answer null. The calls check their result code, so that a failed request is not mistaken for
  // an ended session.
  const ends: [string, End][] = [
    ['a newer login of the account', async (c) => (await login(c, 'demo')).accessToken],
    [
      'a sign-out',
      async (_c, s) => {
        expect((await s.call('POST', LOGOUT, { refreshToken: s.refreshToken })).body.code).toBe(20000)
        return null
      },
    ],
    [
      'the account deleted',
      async (_c, s) => {
        expect((await s.call('POST', '/ostrilo-user/user/deleteUser', [0])).body.code).toBe(20000)
        return null
      },
    ],
  ]
  it.each(ends)('after %s, every link of the session is ended before the reply and hears no status sent right after', async (_what, end) => {
    const lines: string[] = []
    // The cloud's log lines are collected from console.warn. The spy goes in before the cloud
    // starts and is restored in finally, or later tests would write into this test's list.
    const spy = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')))
    const c = await startCloud({ log: true })
    try {
      const s = await login(c, 'demo')
      // friend's fan, shared with demo: it outlives demo's account
      const topic = `/SER2APP/${mac('friendFan')}/#`
      // Two links on one token, so that ending just one of them would fail the test.
      const links = [await connect(c, tokenLogin(s)), await connect(c, tokenLogin(s))]
      const heard: string[] = []
      for (const l of links) {
        l.on('message', (t) => heard.push(t))
        expect(await granted(l, topic)).toBe(2)
      }
      // A shared login has no session to lose. This client stays on and proves that the status was
      // really sent; without it, silence on the ended links would prove nothing.
      const watcher = await connect(c, SHARED)
      const watched: string[] = []
      watcher.on('message', (t) => watched.push(t))
      await granted(watcher, topic)
      await accepted(c, watcher, `/APP/friend/${mac('friendFan')}`, ON, 'friendFan')
      // Two links and the watcher make three deliveries. All must be in before the lists are
      // emptied, or a late one would look like a status heard after the end.
      await until(() => (heard.length === 2 && watched.length === 1 ? true : undefined), 'the status heard while the session lasts')
      // The close handlers are attached before the session ends, because the links may be closed
      // before the reply is back.
      const closed = Promise.all(links.map((l) => new Promise<void>((r) => l.once('close', () => r()))))
      heard.length = 0
      watched.length = 0

      const fresh = await end(c, s)
      // told (and so closed) by the time the reply is out, once per link
      expect(lines.filter((l) => l.includes('connection ended'))).toHaveLength(2)
      await accepted(c, watcher, `/APP/friend/${mac('friendFan')}`, OFF, 'friendFan')
      await until(() => (watched.length ? true : undefined), 'the status after the end')
      await within(closed, 'the links closed')
      expect(heard).toEqual([])
      for (const l of links) expect(c.mqttClientIds()).not.toContain(l.options.clientId)
      await expect(connect(c, tokenLogin(s))).rejects.toThrow()
      if (fresh) {
        const again = await connect(c, { username: 'demo', password: fresh })
        await accepted(c, again, `/APP/demo/${mac('plug')}`, ON, 'plug')
        expect(again.connected).toBe(true)
      }
      // When there is no new token the access token fills its place, so the list of secrets holds
      // no null.
      for (const l of lines) for (const secret of [s.accessToken, s.refreshToken, fresh ?? s.accessToken]) expect(l).not.toContain(secret)
    } finally {
      spy.mockRestore()
      await c.close()
    }
  })

  it('a sign-out ends only its own session: the account’s other links and other accounts keep theirs', async () => {
    const c = await startCloud()
    try {
      const old = await login(c, 'demo')
      const oldLink = await connect(c, tokenLogin(old))
      const current = await login(c, 'demo')
      const link = await connect(c, tokenLogin(current))
      const lily = await login(c, 'lily')
      const lilyLink = await connect(c, tokenLogin(lily))
      // The new login may already have cut the old link. Its close event would then be past and
      // waiting for it would time out, so the connection state is asked first.
      await within(new Promise<void>((r) => (oldLink.connected ? oldLink.once('close', () => r()) : r())), 'the replaced link closed')
      // the replaced session signing out (it may still hold its refresh token) touches nothing of the newer one
      await old.call('POST', LOGOUT, { refreshToken: old.refreshToken })
      await accepted(c, link, `/APP/demo/${mac('plug')}`, ON, 'plug')
      await accepted(c, lilyLink, `/APP/lily/${mac('lilyPlug')}`, ON, 'lilyPlug')
      expect((await current.call('GET', '/ostrilo-device/device/selectDeviceAll')).status).toBe(200)
    } finally {
      await c.close()
    }
  })

  it('a link whose session is over hears nothing, even before it is closed, and its next publish ends it', async () => {
    const c = await startCloud()
    try {
      const s = await login(c, 'demo')
      const link = await connect(c, tokenLogin(s))
      const heard: string[] = []
      link.on('message', (t) => heard.push(t))
      await granted(link, `/SER2APP/${mac('plug')}/#`)
      const watcher = await connect(c, SHARED)
      await granted(watcher, `/SER2APP/${mac('plug')}/#`)
      // the session ended behind the cloud's back: nobody is told, the forward check alone stands in the way
      c.db.prepare('UPDATE users SET current_session = NULL WHERE user_name = ?').run('demo')
      // Registered before the command is sent, so the status cannot slip by between the log row
      // and the listener.
      const watched = new Promise<void>((r) => watcher.once('message', () => r()))
      await accepted(c, watcher, `/APP/demo/${mac('plug')}`, ON, 'plug')
      await within(watched, 'the watcher heard the status')
      expect(heard).toEqual([])
      // Nothing has told the broker to cut this link, so it is still open and merely gets nothing;
      // the publish that follows is what brings the end.
      expect(link.connected).toBe(true)
      const closed = new Promise<void>((r) => link.once('close', () => r()))
      const before = logCount(c, 'plug')
      // Not awaited: the expected answer is a cut link, so the test waits for the close event and
      // then checks that the plug logged nothing.
      link.publish(`/APP/demo/${mac('plug')}`, OFF)
      await within(closed, 'the link ended on its publish')
      expect(logCount(c, 'plug')).toBe(before)
    } finally {
      await c.close()
    }
  })

  // the app refreshes its own token while a control screen is open; the next tap must still reach the device
  it.each([
    ['a refresh', async (c: Cloud, s: Session) => void (await refresh(c, s.refreshToken))],
    ['expiry', async (_c: Cloud, _s: Session, clock: Clock) => void clock.advance(61)],
  ] as const)('after %s, the open connection keeps working, while the old token opens no new one', async (_what, lapse) => {
    const clock = new Clock()
    // Access tokens last 60 seconds of the test's clock and the expiry row moves it by 61, just
    // past the end without any real waiting.
    const c = await startCloud({ now: clock.now, tokenTtl: { access: 60 } })
    try {
      const s = await login(c, 'demo')
      // This name hides the list of clients within the test; connect() still records the client
      // there, so it is cleaned up as usual.
      const open = await connect(c, tokenLogin(s))
      const heard: string[] = []
      open.on('message', (t) => heard.push(t))
      await granted(open, `/SER2APP/${mac('plug')}/#`)
      await lapse(c, s, clock)
      await accepted(c, open, `/APP/demo/${mac('plug')}`, ON, 'plug')
      expect(power(c, 'plug')).toBe(1)
      await until(() => (heard.length ? true : undefined), 'the status after the lapse')
      expect(open.connected).toBe(true)
      // The old token really has lapsed. Without this check, the connection staying open could
      // simply mean that nothing had happened to the token.
      await expect(connect(c, tokenLogin(s))).rejects.toThrow()
    } finally {
      await c.close()
    }
  })

  it('a shared login keeps its connection whatever happens to the account’s tokens', async () => {
    const c = await startCloud()
    try {
      const s = await login(c, 'demo')
      const shared = await connect(c, SHARED)
      // This login replaces the first session, and the refresh after it uses the replaced
      // session's token. Its result is not checked: whatever comes of it, the shared connection
      // must not be touched.
      await login(c, 'demo')
      await refresh(c, s.refreshToken)
      expect(await granted(shared, `/SER2APP/${mac('plug')}/#`)).toBe(2)
      await accepted(c, shared, `/APP/demo/${mac('plug')}`, ON, 'plug')
      expect(shared.connected).toBe(true)
    } finally {
      await c.close()
    }
  })
})

// QoS 2: a frame is answered once the broker has passed it on (and the twin applied it) or dropped it
describe('the publish limit', () => {
  it('drops the 41st frame of a burst (told once, link kept), lets frames through after a pause, and slows no other link', async () => {
    const lines: string[] = []
    const spy = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')))
    // the clock stands still unless the test moves it: no frame is earned back by a slow machine
    const clock = new Clock()
    const c = await startCloud({ log: true, now: clock.now })
    try {
      const applied = new Map<string, number>()
      // Counts what the twin applied, per device, from its own events. Because the bursts use QoS
      // 2, the counts are final when a burst returns and need no polling.
      c.simulator.on('log', (m: string) => applied.set(m, (applied.get(m) ?? 0) + 1))
      const taken = (key: string) => applied.get(mac(key)) ?? 0
      const [s, lily] = [await login(c, 'demo'), await login(c, 'lily')]
      const flood = await connect(c, tokenLogin(s))
      const other = await connect(c, tokenLogin(lily))
      const burst = (client: MqttClient, topic: string, n: number) =>
        Promise.all(Array.from({ length: n }, (_, i) => client.publishAsync(topic, i % 2 ? OFF : ON, { qos: 2 })))

      // The bucket starts full with 40 frames and the clock does not move, so of 41 exactly one is
      // dropped.
      await burst(flood, `/APP/demo/${mac('plug')}`, 41)
      expect(taken('plug')).toBe(40)
      // lily's link has a bucket of its own
      await burst(other, `/APP/lily/${mac('lilyPlug')}`, 40)
      expect(taken('lilyPlug')).toBe(40)
      // Lily's 40 frames neither took from this bucket nor filled it: with no time passed, all
      // five are dropped and the count stays at 40.
      await burst(flood, `/APP/demo/${mac('plug')}`, 5)
      expect(taken('plug')).toBe(40)
      expect(flood.connected).toBe(true)

      // half a second earns ten frames
      clock.advance(0.5)
      // Ten frames in half a second is a rate of 20 a second. Of the 11 sent ten pass, which takes
      // the count from 40 to 50.
      await burst(flood, `/APP/demo/${mac('plug')}`, 11)
      expect(taken('plug')).toBe(50)
      // a long pause fills the bucket up to the burst, no further
      clock.advance(60)
      // A minute at that rate would earn 1,200 frames, but the bucket holds 40. So 40 of the 41
      // pass, and 50 becomes 90.
      await burst(flood, `/APP/demo/${mac('plug')}`, 41)
      expect(taken('plug')).toBe(90)
      // Eight frames were dropped in all (1, 5, 1 and 1), yet the limit is reported a single time
      // for this link.
      expect(lines.filter((l) => l.includes('publish limit'))).toHaveLength(1)
    } finally {
      spy.mockRestore()
      await c.close()
    }
  })

  it('takes its rate and burst from the settings', async () => {
    const clock = new Clock()
    const c = await startCloud({ now: clock.now, settings: { brokerPublishRate: 2, brokerPublishBurst: 3 } })
    try {
      let n = 0
      c.simulator.on('log', () => void n++)
      const link = await connect(c, SHARED)
      const send = (k: number) =>
        Promise.all(Array.from({ length: k }, (_, i) => link.publishAsync(`/APP/demo/${mac('plug')}`, i % 2 ? OFF : ON, { qos: 2 })))
      // With a burst of 3, three of the five pass. One second at a rate of 2 then earns two more,
      // so the second five bring the total to 5.
      await send(5)
      expect(n).toBe(3)
      clock.advance(1)
      await send(5)
      expect(n).toBe(5)
    } finally {
      await c.close()
    }
  })
})

describe('large frames', () => {
  it('a 2 MB publish ends that client’s link while REST and another client are answered', async () => {
    const big = await connect(cloud, SHARED)
    const other = await connect(cloud, SHARED)
    const cut = new Promise<void>((r) => big.once('close', () => r()))
    const before = logCount(cloud, 'plug')
    // The payload starts with a proper power-on command, so acting on the beginning of the frame
    // would show in the plug's log. The publish is not awaited, because the link is expected to be
    // cut instead of answering.
    big.publish(`/APP/demo/${mac('plug')}`, Buffer.concat([ON, Buffer.alloc(2 * 1024 * 1024, 0x07)]))
    // Both requests run while the large frame is still on its way. They must be answered in the
    // meantime, so reading it may not hold up the rest of the cloud.
    const [rest] = await Promise.all([
      demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll'),
      accepted(cloud, other, `/APP/demo/${mac('fan')}`, OFF, 'fan'),
    ])
    expect(rest.body.code).toBe(20000)
    await within(cut, 'the link cut')
    expect(other.connected).toBe(true)
    expect(logCount(cloud, 'plug')).toBe(before)
  })

  it('a large packet in many small WebSocket messages is cut off as well', async () => {
    const { WebSocket } = await import('ws')
    // A raw socket is used because the test has to decide itself where each WebSocket message
    // ends.
    const ws = new WebSocket(cloud.mqttUrl, 'mqtt')
    await new Promise<void>((ok, bad) => (ws.once('open', () => ok()), ws.once('error', bad)))
    const closed = new Promise<void>((r) => ws.once('close', () => r()))
    // CONNECT with the shared login, then a PUBLISH of 1 MB, sent 16 KB at a time
    const mqttPacket = await import('mqtt-packet')
    ws.send(
      mqttPacket.generate({
        cmd: 'connect',
        protocolId: 'MQTT',
        protocolVersion: 4,
        clean: true,
        keepalive: 0,
        clientId: 'test_split',
        username: SHARED.username,
        password: Buffer.from(SHARED.password),
      }),
    )
    // The packet is built whole and then cut up. Each piece is at most 16 KB, so a limit that
    // looked only at single WebSocket messages would not catch it; the size of the MQTT packet has
    // to count.
    const body = mqttPacket.generate({
      cmd: 'publish',
      topic: `/APP/demo/${mac('plug')}`,
      payload: Buffer.alloc(1024 * 1024, 7),
      qos: 0,
      retain: false,
      dup: false,
    })
    for (let at = 0; at < body.length && ws.readyState === ws.OPEN; at += 16 * 1024) ws.send(body.subarray(at, at + 16 * 1024))
    // no keep-alive was asked for: only the size limit ends this link
    await within(closed, 'the link cut')
  })

  it('the plain TCP listener for tools keeps the same rules and the same limit', async () => {
    // Port 0 lets the system pick a free one, and the cloud reports which it got.
    const c = await startCloud({ mqttTcpPort: 0 })
    try {
      const url = `mqtt://127.0.0.1:${c.mqttTcpPort}`
      const tool = await mqtt.connectAsync(url, { ...SHARED, reconnectPeriod: 0, connectTimeout: 3000 })
      // Added by hand, since connect() knows only the WebSocket URL.
      open.push(tool)
      expect(await granted(tool, '#')).toBe(128)
      await accepted(c, tool, `/APP/demo/${mac('plug')}`, ON, 'plug')
      const cut = new Promise<void>((r) => tool.once('close', () => r()))
      tool.publish(`/APP/demo/${mac('plug')}`, Buffer.alloc(1024 * 1024))
      await within(cut, 'the link cut')
    } finally {
      await c.close()
    }
  })

  it('the twin reads 64 records of a frame of 1,000 and logs an entry the size of its product', async () => {
    const warn = vi.fn()
    cloud.simulator.on('warn', warn)
    try {
      // 63 × power off, then power on, then 936 × power off that are never read
      const rec = (v: number) => '0007000001' + (v ? '01' : '00')
      const frame = (n: number) =>
        hex('000001' + Array.from({ length: n }, (_, i) => rec(i === MAX_RECORDS_PER_FRAME - 1 ? 1 : 0)).join(''))
      // and a garbled speed record repeated: marked once
      const garbled = hex('000001' + '00100001010a'.repeat(1000))
      // The frames go straight to the twin, because the broker would drop them: 3 bytes of header
      // and 1,000 records of 6 bytes make 6,003, well over its 1 KB.
      for (const payload of [frame(1000), frame(1000), garbled]) {
        expect(cloud.simulator.handleCommand(`/APP/demo/${mac('fan')}`, payload)).toBe('applied')
      }
      // Newest first: `last` is the entry of the garbled frame, `before` that of the second long
      // one. The long frame's entry is no bigger than the product's definitions despite its 1,000
      // records, and the garbled one adds a single mark, not a thousand.
      const row = cloud.db.prepare('SELECT content FROM device_logs WHERE dev_mac = ? ORDER BY log_id DESC LIMIT 2').all(mac('fan')) as {
        content: string
      }[]
      const defs = definitionsOf(133).length
      const [last, before] = row.map((r) => JSON.parse(r.content).function as unknown[])
      expect(before).toHaveLength(defs)
      expect(last).toHaveLength(defs + 1)
      // Power is on only if reading stopped right after the 64th record. Stopping earlier, or
      // reading on to the end, would have left it off.
      expect(power(cloud, 'fan')).toBe(1)
      expect(warn).toHaveBeenCalledTimes(1)
    } finally {
      cloud.simulator.off('warn', warn)
    }
  })
})

describe('the refusal log', () => {
  it('tells each refusal once per client (a login: per address) and reason, never with a password or token', async () => {
    const lines: string[] = []
    const spy = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')))
    const c = await startCloud({ log: true })
    try {
      const s = await login(c, 'demo')
      // Three equal attempts must give one log line. The made-up token under another user name
      // gives a second, which is the count of two expected below.
      for (let i = 0; i < 3; i++) await expect(connect(c, { username: 'admin', password: 'hunter2-secret' })).rejects.toThrow()
      await expect(connect(c, { username: 'demo', password: 'made-up-token-text' })).rejects.toThrow()
      const client = await connect(c, tokenLogin(s))
      for (const f of ['#', '/APP/#', '#']) expect(await granted(client, f)).toBe(128)
      for (let i = 0; i < 3; i++) await client.publishAsync(`/APP/demo/${mac('lilyPlug')}`, ON)
      // An accepted command behind the three forbidden ones makes sure they have been handled
      // before the log lines are counted.
      await accepted(c, client, `/APP/demo/${mac('plug')}`, ON, 'plug')
      const big = await connect(c, SHARED)
      const cut = new Promise<void>((r) => big.once('close', () => r()))
      big.publish(`/APP/demo/${mac('plug')}`, Buffer.alloc(100 * 1024))
      await within(cut, 'the link cut')
      const broker = lines.filter((l) => l.startsWith('broker refused'))
      expect(broker.filter((l) => l.includes('message over'))).toHaveLength(1)
      expect(broker.filter((l) => l.includes('bad user name or password'))).toHaveLength(2)
      expect(broker.filter((l) => l.includes('subscription'))).toHaveLength(1)
      expect(broker.filter((l) => l.includes('another account'))).toHaveLength(1)
      // The search for secrets covers every collected line, not just the broker's refusals.
      for (const l of lines) {
        for (const secret of ['hunter2-secret', 'made-up-token-text', s.accessToken, 'lanternfly5839']) expect(l).not.toContain(secret)
      }
    } finally {
      spy.mockRestore()
      await c.close()
    }
  })
})
