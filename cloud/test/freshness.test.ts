// What the cloud keeps between requests (the cached list replies and their
// compressed copies, access tokens found good) never outlives a change: a
// frame shows in the latest states of everyone who sees the device, in every
// encoding, and any other write (a rename, an ended share, a removed member, a
// newer login) shows at the next request.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { Cloud } from '../src/index.ts'
import { Repos } from '../src/repos/index.ts'
import { logRecord } from '../src/repos/devices.ts'
import { ReplyCache } from '../src/reply-cache.ts'
import { ok } from '../src/http.ts'
import { call, Clock, ids, login, mac, portValue, refresh, startCloud, type DeviceOut, type LogOut, type Session } from './helpers.ts'

const DEVICES = '/ostrilo-device/device/selectDeviceAll'
const LATEST = '/ostrilo-device/deviceLog/getLogBy_lastUserDevice'
/**
 * Decoded by Buffer.from alone in send below, which stops at the first character that is not a hex
 * digit, so frames in this file have to be written without the spaces that hex() strips elsewhere.
 */
const ON = '000001000700000101'
const OFF = '000001000700000100'

let cloud: Cloud
let demo: Session
let friend: Session
let lily: Session

// Each session keeps the cloud it signed in to, so the logins wait for startCloud. They can run
// side by side because each is for another account; a second login of one account would end the
// first token.
beforeEach(async () => {
  cloud = await startCloud()
  ;[demo, friend, lily] = await Promise.all([login(cloud, 'demo'), login(cloud, 'friend'), login(cloud, 'lily')])
})
afterEach(() => cloud.close())

/** A list as `who` gets it with the given Accept-Encoding, decoded (a small one comes uncompressed). */
async function encoded<T>(who: Session, url: string, encoding?: 'br' | 'gzip'): Promise<{ data: T[]; encoding: unknown }> {
  const headers: Record<string, string> = { authorization: 'Bearer ' + who.accessToken }
  if (encoding) headers['accept-encoding'] = encoding
  const r = await cloud.app.inject({ method: 'GET', url, headers })
  const got = r.headers['content-encoding']
  // The bytes are unpacked here because inject hands the reply over as it was sent; a compressed
  // body already turned into text could not be decoded again.
  const raw = got === 'br' ? brotliDecompressSync(r.rawPayload) : got === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload
  return { data: JSON.parse(raw.toString('utf8')).data as T[], encoding: got }
}
const list = async <T>(who: Session, url: string, encoding?: 'br' | 'gzip') => (await encoded<T>(who, url, encoding)).data

/**
 * A device missing from the list gives undefined, which equals neither 0 nor 1, so a lost device
 * fails the check instead of passing as switched off.
 */
const power = (logs: LogOut[], key: string) => portValue(logs.find((l) => l.logMac === mac(key)), '$onoff', '0')

/** Frames as a phone sends them, over the broker's path into the twins. */
const send = (user: string, key: string, frame: string) => cloud.simulator.handleCommand(`/APP/${user}/${mac(key)}`, Buffer.from(frame, 'hex'))

describe('the latest states', () => {
  it('follow every frame for each account that sees the device, plain, brotli and gzip alike', async () => {
    // plug: demo's family, of which lily is a member; cottageFan: demo's, shared with friend
    const viewers: [Session, string][] = [
      [demo, 'plug'],
      [lily, 'plug'],
      [demo, 'cottageFan'],
      [friend, 'cottageFan'],
    ]
    // Each round reads all three forms of the reply, so the next round starts with copies of the
    // opposite value kept; a copy that outlives the frame shows the wrong state.
    for (const [frame, value] of [
      [ON, 1],
      [OFF, 0],
      [ON, 1],
    ] as const) {
      expect(send('demo', 'plug', frame)).toBe('applied')
      expect(send('demo', 'cottageFan', frame)).toBe('applied')
      for (const [who, key] of viewers) {
        for (const encoding of [undefined, 'br', 'gzip'] as const) {
          const r = await encoded<LogOut>(who, LATEST, encoding)
          expect(r.encoding).toBe(encoding)
          expect(power(r.data, key), `${who.user} ${key} ${encoding ?? 'plain'}`).toBe(value)
        }
      }
    }
    // the very text a reply built afresh from the database has
    const fresh = new Repos(cloud.db)
    const uid = ids(cloud).user('demo')
    const plain = await cloud.app.inject({ method: 'GET', url: LATEST, headers: { authorization: 'Bearer ' + demo.accessToken } })
    expect(plain.body).toBe(JSON.stringify(ok(fresh.devices.latestLogsForUser(uid).map((l) => logRecord(l)))))
  })

  it('keep the device list and the other accounts’ replies as they were, and build the changed one anew', () => {
    const repo = new Repos(cloud.db)
    const replies = new ReplyCache(cloud.simulator.writes)
    const uid = ids(cloud).user('demo')
    const friendId = ids(cloud).user('friend')
    const devices = () => replies.cachedJson(`devices:${uid}`, () => repo.devices.visibleDevices(uid))
    // The third argument names the devices the reply depends on. A frame for plug leaves friend's
    // reply alone because plug is not among friend's macs, and renews demo's. devices() passes no
    // such list, and its reply is expected to survive the frame.
    const latest = (u: number) =>
      replies.cachedJson(
        `latest:${u}`,
        () => repo.devices.latestLogsForUser(u),
        () => repo.devices.visibleMacs(u),
      )
    const before = { devices: devices(), mine: latest(uid), friends: latest(friendId) }
    // plug is not friend's to see
    send('demo', 'plug', ON)
    expect(devices()).toBe(before.devices)
    expect(latest(friendId)).toBe(before.friends)
    expect(latest(uid)).not.toBe(before.mine)
    // any other write counts as a change to every reply, frames after it or not
    cloud.db.prepare('UPDATE devices SET dev_name = ? WHERE dev_mac = ?').run('新名字', mac('friendFan'))
    // Neither reply is read between the rename and this frame, so the cache meets both changes at
    // once. The frame alone would leave the two replies as they were; the rename must still be
    // noticed behind it.
    send('demo', 'plug', OFF)
    expect(devices()).not.toBe(before.devices)
    expect(latest(friendId)).not.toBe(before.friends)
  })
})

describe('a change after the lists were read and frames went through', () => {
  const names = (ds: DeviceOut[]) => ds.map((d) => d.devName)
  const macs = (ds: { devMac?: string; logMac?: string }[]) => ds.map((d) => d.devMac ?? d.logMac)

  beforeEach(async () => {
    // Runs after the outer hook and asks for both lists of the three accounts, plain and brotli,
    // 12 reads, so that copies are kept beforehand. The frames come afterwards, so the change
    // under test follows both.
    for (const who of [demo, friend, lily]) for (const url of [DEVICES, LATEST]) for (const e of [undefined, 'br'] as const) await list(who, url, e)
    send('demo', 'plug', ON)
    send('demo', 'cottageFan', ON)
  })

  // The rows hold functions because the table is built before any hook runs; cloud, the sessions
  // and the ids exist only once the test itself is running.
  it.each([
    [
      'a rename shows to the family’s members',
      async () => {
        const fan = ids(cloud).device('fan')
        await demo.call('POST', '/ostrilo-device/device/updateDevice_app', { devId: fan, devName: '新风扇' })
        for (const who of [demo, lily]) expect(names(await list<DeviceOut>(who, DEVICES, 'br'))).toContain('新风扇')
      },
    ],
    [
      'an ended share takes the device from the friend’s lists',
      async () => {
        await demo.call('POST', '/ostrilo-device/shared/deleteShared', { sharedUserId: ids(cloud).user('friend'), deviceIds: [ids(cloud).device('cottageFan')] })
        for (const url of [DEVICES, LATEST]) {
          for (const e of [undefined, 'br'] as const) expect(macs(await list(friend, url, e))).not.toContain(mac('cottageFan'))
        }
      },
    ],
    [
      'a removed member no longer sees the family’s devices',
      async () => {
        await demo.call('POST', '/ostrilo-user/user_family/delete_family_member', { familyId: ids(cloud).family('demoHome'), userIds: [ids(cloud).user('lily')] })
        for (const url of [DEVICES, LATEST]) {
          for (const e of [undefined, 'br'] as const) expect(macs(await list(lily, url, e))).not.toContain(mac('plug'))
        }
      },
    ],
    [
      'a log entry rewritten straight into the database shows',
      async () => {
        // Frames in this file set the plug to 0 or 1, so a 7 can only come from the rewritten row.
        const entry = { functionName: '$onoff', port_id: { port_id: '0', describe: '开关' }, port_value: 7, data_type: 'bool' }
        expect(power(await list<LogOut>(demo, LATEST), 'plug')).toBe(1)
        cloud.db
          .prepare('UPDATE device_logs SET content = ? WHERE log_id = (SELECT MAX(log_id) FROM device_logs WHERE dev_mac = ?)')
          .run(JSON.stringify({ function: [entry] }), mac('plug'))
        for (const e of [undefined, 'br'] as const) expect(power(await list<LogOut>(demo, LATEST, e), 'plug')).toBe(7)
      },
    ],
    [
      'a device going offline shows in the list',
      async () => {
        cloud.setDeviceOnline(mac('fan'), false)
        const fan = (await list<DeviceOut>(demo, DEVICES, 'br')).find((d) => d.devMac === mac('fan'))!
        expect(fan.devStatus.value).toBe('OFF_LINE')
      },
    ],
  ])('%s', async (_what, check) => {
    await check()
  })
})

describe('an access token found good a moment ago', () => {
  // One clock serves all the rows and only moves forward. The 61 seconds of one row do not disturb
  // the next, as each test gets its tokens at the clock's current time.
  const clock = new Clock()
  const families = (token: string) => call(cloud, 'GET', '/ostrilo-user/user_family/get_family_all_user', undefined, token)

  beforeEach(async () => {
    // The outer hook has already started a cloud on the real clock. It is closed here because the
    // variable is about to be overwritten, and the outer afterEach closes only the cloud it finds
    // there. The sessions demo, friend and lily belong to the closed cloud, so these tests sign in
    // again.
    await cloud.close()
    cloud = await startCloud({ now: clock.now, tokenTtl: { access: 60, refresh: 600 } })
  })

  it.each([
    ['answers 402 after a newer login of the account', () => login(cloud, 'lily'), 402],
    ['answers 401 once refreshed away', (s: Session) => refresh(cloud, s.refreshToken), 401],
    ['answers 401 once it runs out', () => clock.advance(61), 401],
    ['answers 403 once the account is deleted', (s: Session) => s.call('POST', '/ostrilo-user/user/deleteUser', [0]), 403],
  ])('%s', async (_what, change: (s: Session) => unknown, status) => {
    const s = await login(cloud, 'lily')
    expect((await families(s.accessToken)).status).toBe(200)
    // The first call has the token checked and the repeat finds it already known, so the change
    // below has to overrule a remembered result and not just a first look.
    expect((await families(s.accessToken)).status).toBe(200)
    await change(s)
    expect((await families(s.accessToken)).status).toBe(status)
  })
})
