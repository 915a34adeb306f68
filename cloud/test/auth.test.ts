// Tokens and who may do what.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Cloud } from '../src/index.ts'
import {
  call,
  Clock,
  ids,
  login,
  mac,
  refresh,
  startCloud,
  type Session,
  type DeviceOut,
  type FamilyOut,
  type FriendShareOut,
  type LogOut,
} from './helpers.ts'
import { seedAccount } from '../src/seed.ts'

// One cloud and one clock serve the whole block, and time moves only forward, so a token taken in
// one test may have expired by the next. That is why the tests log in for themselves instead of
// sharing a session.
describe('token lifecycle', () => {
  let cloud: Cloud
  const clock = new Clock()
  beforeAll(async () => {
    // Both lifetimes are in seconds, as in DEFAULT_TOKEN_TTL, and so is what clock.advance takes.
    // With 60 and 600, a step of 61 ends an access token and leaves its refresh token usable,
    // while a step of 601 ends both.
    cloud = await startCloud({ now: clock.now, tokenTtl: { access: 60, refresh: 600 } })
  })
  afterAll(() => cloud.close())

  // The probe for the state of a token: a plain read that needs a login, so its HTTP status tells
  // live (200), expired or unknown (401), replaced (402) and deleted (403) apart.
  const families = (token?: string) => call<FamilyOut[]>(cloud, 'GET', '/ostrilo-user/user_family/get_family_all_user', undefined, token)

  it('answers 401 without a token, with an unknown token and with a malformed header', async () => {
    expect((await families()).status).toBe(401)
    expect((await families('not-a-token')).status).toBe(401)
    // The probe takes a bare token, so a header with a scheme other than Bearer has to be sent by
    // hand.
    const r = await cloud.app.inject({
      method: 'GET',
      url: '/ostrilo-user/user_family/get_family_all_user',
      headers: { authorization: 'Token abc' },
    })
    expect(r.statusCode).toBe(401)
    expect(JSON.parse(r.body)).toMatchObject({ code: 40100, data: null })
  })

  it('expires the access token (401), and a refresh gives two new tokens that work', async () => {
    const s = await login(cloud, 'demo')
    expect((await families(s.accessToken)).status).toBe(200)
    // 61 is just past the access lifetime of 60 but far inside the refresh lifetime of 600, so the
    // same session can still be renewed below.
    clock.advance(61)
    expect((await families(s.accessToken)).status).toBe(401)

    const r = await refresh(cloud, s.refreshToken)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) })
    expect(r.body.code).toBeUndefined() // a plain OAuth record, not an envelope
    expect(r.body.access_token).not.toBe(s.accessToken)
    expect(r.body.refresh_token).not.toBe(s.refreshToken)
    expect((await families(r.body.access_token)).status).toBe(200)

    // the old refresh token is spent
    expect((await refresh(cloud, s.refreshToken)).status).not.toBe(200)
    // and the refresh itself rotates again
    const again = await refresh(cloud, r.body.refresh_token)
    expect(again.status).toBe(200)
    // The clock has not been advanced since this token was issued, so its 401 comes from the
    // second refresh, which revokes the access token along with the refresh token it replaces.
    expect((await families(r.body.access_token)).status).toBe(401)
    expect((await families(again.body.access_token)).status).toBe(200)
  })

  it('refuses a refresh with a wrong client credential, a wrong grant, or an expired refresh token', async () => {
    const s = await login(cloud, 'friend')
    // The third argument replaces the client's id and secret. A client that fails to prove itself
    // gets 401, here and in the request below without an Authorization header; a proven client
    // with a bad grant or token gets 400.
    expect((await refresh(cloud, s.refreshToken, 'pine-ocrux:wrong')).status).toBe(401)
    const noBasic = await cloud.app.inject({
      method: 'POST',
      url: '/ostrilo-uaa/oauth/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `grant_type=refresh_token&refresh_token=${s.refreshToken}`,
    })
    expect(noBasic.statusCode).toBe(401)
    // Client credential, user name and password are all right here, so the 400 can only be about
    // the grant type: this endpoint does not hand out tokens for a password.
    const password = await cloud.app.inject({
      method: 'POST',
      url: '/ostrilo-uaa/oauth/token',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: 'Basic ' + Buffer.from('pine-ocrux:pine-ocrux').toString('base64'),
      },
      payload: 'grant_type=password&username=friend&password=friend1234',
    })
    expect(password.statusCode).toBe(400)
    expect((await refresh(cloud, '')).status).toBe(400)
    // This step comes last because it ends the refresh token, 601 seconds against a lifetime of
    // 600. The credential is right again in the call that follows, which leaves expiry as the
    // reason for the 400.
    clock.advance(601)
    expect((await refresh(cloud, s.refreshToken)).status).toBe(400)
  })

  // A new login takes the account over from the older one. The older tokens get their own status,
  // 402 with code 40200, rather than the 401 of an expired token, so a client can tell being
  // replaced from having run out of time.
  it('makes the tokens of an older login answer 402 once the account signs in again', async () => {
    const first = await login(cloud, 'lily')
    const second = await login(cloud, 'lily')
    const r = await families(first.accessToken)
    expect(r.status).toBe(402)
    expect(r.body.code).toBe(40200)
    expect((await families(second.accessToken)).status).toBe(200)
    // the older session cannot refresh itself back in either
    expect((await refresh(cloud, first.refreshToken)).status).not.toBe(200)
  })

  it('answers 403 to the token of a deleted account, which no longer logs in', async () => {
    await call(cloud, 'POST', '/ostrilo-user/user/register', {
      userName: 'temp',
      userPassword: 'temp-pass',
      userPhone: '13911112222',
      userEmail: '',
    })
    const s = await login(cloud, 'temp', 'temp-pass')
    // The account that goes is the one the token belongs to. The account deletion test below sends
    // the same body as another user, and there that user's account is deleted.
    const del = await s.call('POST', '/ostrilo-user/user/deleteUser', [0])
    expect(del.body.code).toBe(20000)
    const r = await families(s.accessToken)
    // The token is still recognised after its account is gone: 403 with code 40300, not the 401 an
    // unknown token gets.
    expect(r.status).toBe(403)
    expect(r.body.code).toBe(40300)
    const again = await call(cloud, 'GET', '/ostrilo-uaa/user/login?username=temp&password=temp-pass')
    expect(again.body.code).not.toBe(20000)
    // name and phone are free again
    const re = await call(cloud, 'POST', '/ostrilo-user/user/register', {
      userName: 'temp',
      userPassword: 'temp-pass',
      userPhone: '13911112222',
      userEmail: '',
    })
    expect(re.body.code).toBe(20000)
  })

  describe('sign-out', () => {
    const LOGOUT = '/ostrilo-uaa/user/logout'
    const signOut = (body: unknown, token?: string) => call(cloud, 'POST', LOGOUT, body, token)
    // The rows hold functions, so signing out happens inside the test, on the session just opened
    // there. The third row uses the comma operator to move the clock past the access lifetime
    // first: an expired access token must still be able to name the session to end.
    it.each([
      ['its access token', (s: Session) => signOut({}, s.accessToken)],
      ['its refresh token alone', (s: Session) => signOut({ refreshToken: s.refreshToken })],
      ['its access token, expired', (s: Session) => (clock.advance(61), signOut({}, s.accessToken))],
    ])('named by %s, ends the session: both tokens are revoked, and the next login works', async (_what, end) => {
      const s = await login(cloud, 'friend')
      const r = await end(s)
      expect(r.status).toBe(200)
      expect(r.body).toMatchObject({ code: 20000, data: null })
      const after = await families(s.accessToken)
      expect(after.status).toBe(401)
      expect(after.body.code).toBe(40100)
      // For the row with the expired token this is the telling check. Its access token would
      // answer 401 from age alone, but the refresh token has 600 - 61 = 539 seconds left and can
      // fail only because signing out revoked it.
      expect((await refresh(cloud, s.refreshToken)).status).toBe(400)
      const again = await login(cloud, 'friend')
      expect((await families(again.accessToken)).status).toBe(200)
    })

    it('answers alike for tokens that name nothing, ending nothing; a wrongly typed body is refused', async () => {
      const s = await login(cloud, 'lily')
      // The refresh spends both tokens in s, while the session lives on under the new pair. The
      // last case of the loop signs out with that spent pair.
      const spent = await refresh(cloud, s.refreshToken)
      for (const [body, token] of [
        [null, undefined],
        [{}, 'not-a-token'],
        // refreshed away: it no longer speaks for the session
        [{ refreshToken: s.refreshToken }, s.accessToken],
      ] as const) {
        const r = await signOut(body, token)
        // The same answer as a sign-out that did end a session, so the reply does not tell whether
        // a token was known.
        expect([r.status, r.body.code]).toEqual([200, 20000])
      }
      // The session must have outlived the three calls above. If the spent pair could still reach
      // it, this would answer 401.
      expect((await families(spent.body.access_token)).status).toBe(200)
      // The server switches ajv's type coercion off, so the number 12 is not turned into the text
      // "12" and passed off as an unknown token. The body is refused with 40000, and the session
      // stays as it was.
      const bad = await signOut({ refreshToken: 12 })
      expect(bad.body.code).toBe(40000)
      expect((await families(spent.body.access_token)).status).toBe(200)
    })
  })

  it('stores tokens only hashed', async () => {
    const s = await login(cloud, 'demo')
    const rows = cloud.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[]
    // Needed beside the pattern check below: a raw token that happened to be 64 hex digits would
    // pass the pattern, but not this comparison with the tokens just issued.
    expect(rows.some((r) => r.token_hash === s.accessToken || r.token_hash === s.refreshToken)).toBe(false)
    // 64 hex digits are the length of a 256-bit hash. The query takes the whole table, so rows
    // left by the earlier tests are held to it as well.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
  })
})

// Deleting a seeded account changes what the other accounts can see, so this block starts a cloud
// of its own.
describe('account deletion', () => {
  let cloud: Cloud
  beforeAll(async () => {
    cloud = await startCloud()
  })
  afterAll(() => cloud.close())

  it("deletes the caller's account: own families and their devices go, shares end, others keep theirs", async () => {
    const friend = await login(cloud, 'friend')
    // The second session is opened before the deletion and used after it, which also shows that
    // deleting one account leaves another's login alone.
    const demo = await login(cloud, 'demo')
    expect((await friend.call('POST', '/ostrilo-user/user/deleteUser', [0])).body.code).toBe(20000)
    const families = (await demo.call<FamilyOut[]>('GET', '/ostrilo-user/user_family/get_family_all_user')).body.data.map(
      (f) => f.familyName,
    )
    // The full list is compared, so a family of the deleted account that still listed demo as a
    // member would show up as an extra name.
    expect(families).toEqual(['我的家', '度假小屋'])
    const shares = (await demo.call<{ oneself: FriendShareOut[]; shared: FriendShareOut[] }>('GET', '/ostrilo-user/user/get_user_share'))
      .body.data
    // Both directions are checked: what demo shared with others and what others shared with demo.
    expect(shares).toEqual({ oneself: [], shared: [] })
    const devices = (await demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data.map((d) => d.devMac)
    expect(devices).not.toContain(mac('friendFan'))
    expect(devices).not.toContain(mac('flatLight'))
    // cottageFan was shared with the deleted account but belongs to demo. The share ends, the
    // device stays.
    expect(devices).toContain(mac('cottageFan'))
  })
})

describe('authorisation', () => {
  let cloud: Cloud
  let demo: Session
  let friend: Session
  let lily: Session
  let id: ReturnType<typeof ids>
  beforeAll(async () => {
    cloud = await startCloud()
    ;[demo, friend, lily] = await Promise.all([login(cloud, 'demo'), login(cloud, 'friend'), login(cloud, 'lily')])
    // The ids are looked up in the running cloud, so this has to follow startCloud.
    id = ids(cloud)
    await call(cloud, 'POST', '/ostrilo-user/user/register', {
      userName: 'stranger',
      userPassword: 'secret-1',
      userPhone: '13900000300',
      userEmail: '',
    })
  })
  afterAll(() => cloud.close())

  // [who, what, method, url, body]; every row must be refused (HTTP 200, code not 20000) and change nothing
  const denials: [string, string, string, () => string, () => unknown][] = [
    [
      'friend',
      'reads the devices of a family they are not in',
      'GET',
      () => `/ostrilo-device/device/getDeviceByFamilyId?familyId=${id.family('demoHome')}`,
      () => undefined,
    ],
    [
      'friend',
      "reads a foreign family's latest logs",
      'GET',
      () => `/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice?familyId=${id.family('demoHome')}`,
      () => undefined,
    ],
    [
      'friend',
      "reads a foreign family's room",
      'GET',
      () => `/ostrilo-user/user_room/get_room_id?roomId=${id.room('demoHome', '客厅')}`,
      () => undefined,
    ],
    ['friend', "reads a foreign device's logs", 'POST', () => '/ostrilo-device/deviceLog/getLogByMac_device', () => ({ mac: mac('fan') })],
    [
      'friend',
      'renames a foreign family',
      'POST',
      () => '/ostrilo-user/user_family/update_family',
      () => ({ familyId: id.family('demoHome'), familyName: 'x' }),
    ],
    [
      'friend',
      'adds a room to a foreign family',
      'POST',
      () => '/ostrilo-user/user_room/add_room',
      () => ({ roomName: 'x', roomFamilyId: id.family('demoHome') }),
    ],
    [
      'friend',
      'renames a foreign room',
      'POST',
      () => '/ostrilo-user/user_room/update_room',
      () => ({ roomId: id.room('demoHome', '客厅'), roomName: 'x' }),
    ],
    ['friend', 'deletes a foreign room', 'DELETE', () => '/ostrilo-user/user_room/delete_room', () => [id.room('demoHome', '客厅')]],
    [
      'lily',
      'deletes a family she is only a member of',
      'DELETE',
      () => '/ostrilo-user/user_family/delete_family',
      () => [id.family('demoHome')],
    ],
    [
      'lily',
      'removes another member of a family she is only in',
      'POST',
      () => '/ostrilo-user/user_family/delete_family_member',
      () => ({ familyId: id.family('friendFlat'), userIds: [id.user('demo')] }),
    ],
    [
      'lily',
      'adds a member to a family she is only in',
      'POST',
      () => '/ostrilo-user/user_family/add_family_member',
      () => ({ userPhoneNumber: '13800000002', familyId: id.family('demoHome') }),
    ],
    [
      'lily',
      'removes a device of a family she is only in (cancelDevice)',
      'POST',
      () => `/ostrilo-device/device/cancelDevice?deviceMac=${mac('fan')}`,
      () => ({}),
    ],
    [
      'demo',
      'removes the creator of her own family',
      'POST',
      () => '/ostrilo-user/user_family/delete_family_member',
      () => ({ familyId: id.family('demoHome'), userIds: [id.user('demo')] }),
    ],
    [
      'friend',
      "renames a stranger's device (updateDevice_app)",
      'POST',
      () => '/ostrilo-device/device/updateDevice_app',
      () => ({ devId: id.device('fan'), devName: 'mine now' }),
    ],
    [
      'friend',
      "moves a stranger's device into their own room",
      'POST',
      () => '/ostrilo-device/device/updateDevice_app',
      () => ({ devFamilyId: id.family('friendHome'), devRoomId: id.room('friendHome', '客厅'), devId: id.device('fan') }),
    ],
    [
      'friend',
      'renames a device only shared with them',
      'POST',
      () => '/ostrilo-device/device/updateDevice_app',
      () => ({ devId: id.device('cottageFan'), devName: 'x' }),
    ],
    [
      'friend',
      "removes a stranger's device (cancelDevice)",
      'POST',
      () => `/ostrilo-device/device/cancelDevice?deviceMac=${mac('fan')}`,
      () => ({}),
    ],
    [
      'friend',
      'shares a device of a family they did not create',
      'POST',
      () => '/ostrilo-device/shared/insertShared',
      () => ({ sharedUserPhone: '13800000003', sharedDeviceIds: [id.device('fan')] }),
    ],
    [
      'lily',
      'ends a share between two other accounts',
      'POST',
      () => '/ostrilo-device/shared/deleteShared',
      () => ({ sharedUserId: id.user('friend'), deviceIds: [id.device('friendFan')] }),
    ],
    [
      'lily',
      'removes a friend relation of two other accounts',
      'POST',
      () => '/ostrilo-user/user/delete_user_share',
      () => [id.usId('demo', 'friend')],
    ],
    ['lily', "reads a stranger's account", 'GET', () => '/ostrilo-user/user/selectUserByUserName?userName=stranger', () => undefined],
  ]

  // Vitest reads the table while it collects the tests, before beforeAll has run. At that moment
  // id is still unset, which is why url and body are functions, called here, and why the session
  // is looked up by name inside the test.
  it.each(denials)('%s may not: %s', async (who, _what, method, url, body) => {
    const s = { demo, friend, lily }[who as 'demo' | 'friend' | 'lily']
    const before = snapshot(cloud)
    const r = await s.call(method, url(), body())
    // A refusal for lack of rights travels as HTTP 200 with its own code in the envelope. The
    // statuses 401, 402 and 403 in the first block concern the token itself, so a 401 here would
    // mean the row failed for the wrong reason.
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(20000)
    expect(r.body.message).toBeTruthy()
    // This matters most for the rows that read: a refusal must not carry the foreign data along.
    expect(r.body.data).toBeNull()
    // Since a refused call leaves the stored rows equal, the rows of the table do not depend on
    // their order and can share one cloud.
    expect(snapshot(cloud)).toEqual(before)
  })

  it("shows a non-member none of a family's data in the family list", async () => {
    const names = (await friend.call<FamilyOut[]>('GET', '/ostrilo-user/user_family/get_family_all_user')).body.data.map(
      (f) => f.familyName,
    )
    expect(names).not.toContain('度假小屋')
    const devices = (await lily.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data.map((d) => d.devMac)
    expect(devices).not.toContain(mac('cottageFan'))
    // The counterpart that gives the check above its meaning: the list is not simply empty, it
    // holds what her membership entitles her to.
    expect(devices).toContain(mac('fan')) // member of demo's home
  })

  // The limits of the denials above, from the permitted side. Lily may rename the family she may
  // not delete, and friend may read the logs of the shared device that friend may not rename.
  it('lets a member rename the family and a friend control-read a shared device', async () => {
    expect(
      (await lily.call('POST', '/ostrilo-user/user_family/update_family', { familyId: id.family('demoHome'), familyName: '我的家' })).body
        .code,
    ).toBe(20000)
    expect(
      (await friend.call<LogOut[]>('POST', '/ostrilo-device/deviceLog/getLogByMac_device', { mac: mac('cottageFan') })).body.code,
    ).toBe(20000)
  })
})

/**
 * Reads the tables directly, so a change shows even if the API would hide it. The ORDER BY clauses
 * make two snapshots comparable with toEqual. Members and devices are cut down to the listed
 * columns, so changes in their other columns go unnoticed. A denial that could touch a further
 * table needs that table added here.
 */
function snapshot(cloud: Cloud) {
  const all = (sql: string) => cloud.db.prepare(sql).all()
  return {
    families: all('SELECT * FROM families ORDER BY family_id'),
    members: all('SELECT family_id, user_id FROM family_members ORDER BY family_id, user_id'),
    rooms: all('SELECT * FROM rooms ORDER BY room_id'),
    devices: all('SELECT dev_id, dev_name, family_id, room_id FROM devices ORDER BY dev_id'),
    shares: all('SELECT * FROM user_shares ORDER BY us_id'),
    deviceShares: all('SELECT * FROM device_shares ORDER BY us_id, dev_id'),
  }
}

describe('failed logins', () => {
  let cloud: Cloud
  const clock = new Clock()
  const WINDOW_S = 120
  beforeAll(async () => {
    cloud = await startCloud({ now: clock.now, settings: { loginMaxFailures: 10, loginWindowMs: WINDOW_S * 1000 } })
  })
  afterAll(() => cloud.close())

  // Goes through inject because the address has to vary. It returns just the envelope, since a
  // login's outcome is read from its code: 20000, 40001 for a wrong name or password, 42900 when
  // locked.
  const attempt = async (user: string, password: string, remoteAddress = '127.0.0.1') => {
    const r = await cloud.app.inject({
      method: 'GET',
      url: `/ostrilo-uaa/user/login?username=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}`,
      remoteAddress,
    })
    return JSON.parse(r.body) as { code: number; message: string; data: unknown }
  }
  const sessions = () => (cloud.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n
  // Compared as a whole envelope, so that a right and a wrong password get the same text as well
  // as the same code while the pair is locked.
  const LOCKED = { code: 42900, message: '尝试次数过多，请稍后再试', data: null }

  it('locks a name at one address after 10 failures, for that pair alone, until the window passes', async () => {
    const signedIn = await login(cloud, 'friend')
    // The tenth failure is still answered as a wrong password; the lock shows from the eleventh
    // try on.
    for (let i = 0; i < 10; i++) expect((await attempt('demo', 'wrong-' + i)).code).toBe(40001)
    const before = sessions()
    // the right password too: the lock does not say whether a guess was right
    expect(await attempt('demo', 'demo1234')).toEqual(LOCKED)
    expect(await attempt('demo', 'wrong-again')).toEqual(LOCKED)
    // A right password during the lock must not open a session behind the refusal.
    expect(sessions()).toBe(before)

    // the same name from elsewhere, another name from here, and the rest of the API are untouched
    expect((await attempt('demo', 'demo1234', '10.0.0.7')).code).toBe(20000)
    expect((await attempt('lily', seedAccount('lily').password)).code).toBe(20000)
    expect((await signedIn.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.code).toBe(20000)

    clock.advance(WINDOW_S - 1)
    expect(await attempt('demo', 'demo1234')).toEqual(LOCKED)
    // 119 seconds after the failures the pair was still locked; two more make 121, past the window
    // of 120. The refused try at 119 did not start the window again, or this login would fail too.
    clock.advance(2)
    expect((await attempt('demo', 'demo1234')).code).toBe(20000)
  })

  it('starts the count afresh after a successful login', async () => {
    for (let i = 0; i < 9; i++) expect((await attempt('lily', 'wrong')).code).toBe(40001)
    expect((await attempt('lily', seedAccount('lily').password)).code).toBe(20000)
    // That makes 18 failures within one window. Had the success in between not cleared the count,
    // the first failure of this run would be the tenth and the second would already answer 42900.
    for (let i = 0; i < 9; i++) expect((await attempt('lily', 'wrong')).code).toBe(40001)
    expect((await attempt('lily', seedAccount('lily').password)).code).toBe(20000)
  })

  // If a failure were counted only once its password had been checked, all 25 could pass the limit
  // together before the first was recorded. Counted on arrival, 10 get checked and 15 are refused.
  // Which ones is left open, so only the totals are compared.
  it('counts attempts sent together before their passwords are checked', async () => {
    const codes = await Promise.all(Array.from({ length: 25 }, (_, i) => attempt('friend', 'guess-' + i, '10.0.0.9').then((r) => r.code)))
    expect(codes.filter((c) => c === 40001)).toHaveLength(10)
    expect(codes.filter((c) => c === 42900)).toHaveLength(15)
  })

  it('counts unknown names like known ones, so the lock says nothing about which accounts exist', async () => {
    for (let i = 0; i < 10; i++) expect((await attempt('nobody-here', 'x', '10.0.0.10')).code).toBe(40001)
    expect((await attempt('nobody-here', 'x', '10.0.0.10')).code).toBe(42900)
  })
})

describe('what bad input leaves in the log', () => {
  it('notes a lock and a refusal once per client and reason, with no password or token', async () => {
    const lines: string[] = []
    const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '))
    // In place before the cloud starts, so its start-up output is collected too.
    const spies = [
      vi.spyOn(console, 'log').mockImplementation(keep),
      vi.spyOn(console, 'warn').mockImplementation(keep),
      vi.spyOn(console, 'error').mockImplementation(keep),
    ]
    const cloud = await startCloud({ log: true })
    try {
      const s = await login(cloud, 'demo')
      const secret = 'Secret-Pw-123'
      // 14 tries are more than the default limit of 10, so the lock is met several times, yet it
      // may leave a single line.
      for (let i = 0; i < 14; i++) await call(cloud, 'GET', `/ostrilo-uaa/user/login?username=demo&password=${secret}`)
      for (let i = 0; i < 5; i++) await s.call('DELETE', '/ostrilo-user/user_family/delete_family', ['0x1a'])
      // %zz is not a valid percent escape, so Fastify rejects the URL before any route sees it.
      // The access token in the query proves that the note about it does not quote the URL.
      await call(cloud, 'GET', `/ostrilo-user/%zz?token=${s.accessToken}`)
      const refusals = lines.filter((l) => l.startsWith('refused'))
      expect(refusals.filter((l) => l.includes('login locked'))).toHaveLength(1)
      expect(refusals.filter((l) => l.includes('/ostrilo-user/user_family/delete_family'))).toHaveLength(1)
      expect(refusals.filter((l) => l.includes('malformed URL'))).toHaveLength(1)
      // Covers the request log as well, which is on here and writes the path without the query,
      // where the login carries its password.
      for (const l of lines) {
        expect(l).not.toContain(secret)
        expect(l).not.toContain(s.accessToken)
        expect(l).not.toContain(s.refreshToken)
      }
    } finally {
      // The cloud closes while the spies still collect. They are restored even after a failed
      // check, or the console would stay silent for what runs next.
      await cloud.close()
      for (const spy of spies) spy.mockRestore()
    }
  })
})
