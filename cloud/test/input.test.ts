// Bad input gets an envelope with a clear message: never a 5xx, a stack trace
// or a half-done change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HTTPMethods, InjectOptions } from 'fastify'
import type { Cloud } from '../src/index.ts'
import { call, ids, login, mac, startCloud, type Session, type DeviceOut, type RoomOut } from './helpers.ts'

/**
 * One server and one database serve the whole file, so records left by one test are still there
 * for the next. Tests therefore compare a snapshot before and after a request, not fixed totals.
 */
let cloud: Cloud
let demo: Session
let id: ReturnType<typeof ids>

// The cloud must be up before the login and the id lookup, since both take it as their argument.
// Anything that reads demo or id while the tests are still being collected would find undefined.
beforeAll(async () => {
  cloud = await startCloud()
  demo = await login(cloud, 'demo')
  id = ids(cloud)
})
afterAll(() => cloud.close())

/**
 * Sends the payload text exactly as given, so broken JSON reaches the server unrepaired, and hands
 * back the body unparsed for the caller to judge. The default token is read at call time, after
 * beforeAll has set demo. Passing undefined picks a default, while passing null for the token
 * leaves the authorization header out.
 */
async function raw(
  method: string,
  url: string,
  payload?: string,
  contentType = 'application/json;charset=UTF-8',
  token: string | null = demo.accessToken,
) {
  const headers: Record<string, string> = { 'content-type': contentType }
  if (token) headers.authorization = 'Bearer ' + token
  const r = await cloud.app.inject({ method: method as HTTPMethods, url, headers, payload })
  return { status: r.statusCode, text: r.body }
}

/**
 * Counts rows, so it notices records added or removed; edits inside a row are the business of
 * state() further down.
 */
function counts() {
  // A table name cannot be a bound parameter in SQL, so it is pasted into the statement. The names
  // are the literals listed below.
  const n = (t: string) => (cloud.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n
  return {
    users: n('users'),
    families: n('families'),
    members: n('family_members'),
    rooms: n('rooms'),
    devices: n('devices'),
    shares: n('device_shares'),
  }
}

/**
 * A refusal travels as HTTP 200 with its own code in the body, so the status alone says nothing
 * about success. Any numeric code but 20000 passes here; tests that need a particular code check
 * it themselves.
 */
function expectRefusal(r: { status: number; text: string }) {
  expect(r.status).toBe(200)
  const body = JSON.parse(r.text)
  expect(body.code).not.toBe(20000)
  expect(typeof body.code).toBe('number')
  expect(typeof body.message).toBe('string')
  expect(body.message.length).toBeGreaterThan(0)
  expect(body.data).toBeNull()
  // Looks at the raw text, not just the message field. The first alternative matches a stack frame
  // such as "at handler (/app/x.ts:10:5)", the others a module path or an error class name.
  expect(r.text).not.toMatch(/\bat .+\(.+:\d+:\d+\)|node_modules|SqliteError|TypeError/)
}

describe('malformed input', () => {
  // The name alone is 400 * 1024 = 409600 characters of one byte each, so the body is just over
  // 400 KiB before any field is looked at.
  const big = JSON.stringify({ roomName: 'x'.repeat(400 * 1024), roomFamilyId: 1 })
  // Columns are title, method, url, payload and an optional content type. Vitest collects this
  // table before beforeAll runs, so a row that needs a real id has to wrap it in a function.
  // Payloads are written as text because JSON.stringify could not produce the broken ones, nor the
  // one with a literal __proto__ key.
  const cases: [string, string, () => string, string | undefined | (() => string), string?][] = [
    ['JSON that does not parse', 'POST', () => '/ostrilo-user/user_room/add_room', '{"roomName": "a",'],
    ['an empty JSON body', 'POST', () => '/ostrilo-device/deviceLog/getLogByMac_device', ''],
    ['a JSON text where a record belongs', 'POST', () => '/ostrilo-user/user_family/add_family', '"客厅"'],
    ['a record where an array of ids belongs', 'DELETE', () => '/ostrilo-user/user_family/delete_family', '{"familyId": 1}'],
    ['ids that are not numbers', 'DELETE', () => '/ostrilo-user/user_room/delete_room', '["one", "two"]'],
    ['a missing field', 'POST', () => '/ostrilo-user/user_room/add_room', '{"roomName": "厨房"}'],
    [
      'a wrongly typed field',
      'POST',
      () => '/ostrilo-user/user_family/add_family_member',
      '{"userPhoneNumber": "13800000002", "familyId": {"x": 1}}',
    ],
    ['a negative id', 'GET', () => '/ostrilo-device/device/getDeviceByFamilyId?familyId=-3', undefined],
    ['a missing query field', 'GET', () => '/ostrilo-device/device/getDeviceByFamilyId', undefined],
    ['an id that is text', 'GET', () => '/ostrilo-user/user_room/get_room_id?roomId=undefined', undefined],
    ['an unknown family', 'GET', () => '/ostrilo-device/device/getDeviceByFamilyId?familyId=987654', undefined],
    ['an unknown room', 'POST', () => '/ostrilo-user/user_room/update_room', '{"roomId": 987654, "roomName": "x"}'],
    ['an unknown device', 'POST', () => '/ostrilo-device/device/updateDevice_app', '{"devId": 987654, "devName": "x"}'],
    ['an unknown MAC', 'POST', () => '/ostrilo-device/device/cancelDevice?deviceMac=FFFFFFFFFFFF', '{}'],
    ['the pseudo-room id', 'DELETE', () => '/ostrilo-user/user_room/delete_room', '[99999]'],
    ['an empty family name', 'POST', () => '/ostrilo-user/user_family/add_family', '{"familyName": "   "}'],
    ['an empty list of families', 'DELETE', () => '/ostrilo-user/user_family/delete_family', '[]'],
    ['an empty list of rooms', 'DELETE', () => '/ostrilo-user/user_room/delete_room', '[]'],
    [
      'an empty device name',
      'POST',
      () => '/ostrilo-device/device/updateDevice_app',
      () => `{"devId": ${id.device('fan')}, "devName": ""}`,
    ],
    [
      'a move without a room',
      'POST',
      () => '/ostrilo-device/device/updateDevice_app',
      () => `{"devId": ${id.device('fan')}, "devFamilyId": ${id.family('demoHome')}}`,
    ],
    [
      'a prototype-polluting body',
      'POST',
      () => '/ostrilo-user/user_family/add_family',
      '{"familyName": "x", "__proto__": {"admin": true}}',
    ],
    ['a body that is too large', 'POST', () => '/ostrilo-user/user_room/add_room', big],
    ['a text body', 'POST', () => '/ostrilo-user/user_family/add_family', 'familyName=x', 'text/plain'],
    ['a login without password', 'GET', () => '/ostrilo-uaa/user/login?username=demo', undefined],
    ['a registration without fields', 'POST', () => '/ostrilo-user/user/register', '{}'],
    ['an account deletion without its body', 'POST', () => '/ostrilo-user/user/deleteUser', '{"all": true}'],
    [
      'a share with ids that are not numbers',
      'POST',
      () => '/ostrilo-device/shared/insertShared',
      '{"sharedUserPhone": "13800000002", "sharedDeviceIds": "1,2"}',
    ],
    [
      'a share with no device',
      'POST',
      () => '/ostrilo-device/shared/insertShared',
      '{"sharedUserPhone": "13800000002", "sharedDeviceIds": []}',
    ],
    [
      'a member list that is not a list',
      'POST',
      () => '/ostrilo-user/user_family/delete_family_member',
      () => `{"familyId": ${id.family('demoHome')}, "userIds": null}`,
    ],
  ]

  // A row of four entries leaves type undefined, and raw then falls back to its JSON content type.
  // The title column fills the %s in the test name and is otherwise unused.
  it.each(cases)('%s gets a refusal envelope and changes nothing', async (_what, method, url, payload, type) => {
    const before = counts()
    // The url and payload functions are called here, inside the running test, when id is ready.
    expectRefusal(await raw(method, url(), typeof payload === 'function' ? payload() : payload, type))
    expect(counts()).toEqual(before)
  })

  // The token endpoint keeps to plain HTTP statuses, so expectRefusal does not fit it: a 200 would
  // be read as a granted token.
  it('answers a malformed token request with an OAuth error status, never a 200', async () => {
    // The same client credentials go with all three payloads, which leaves the payload and its
    // content type as the things that vary.
    const basic = 'Basic ' + Buffer.from('pine-ocrux:pine-ocrux').toString('base64')
    // Cut-off JSON, a refresh grant that lacks its refresh token, and a form body of 409600
    // characters.
    for (const [payload, type] of [
      ['{"grant_type":', 'application/json'],
      ['grant_type=refresh_token', 'application/x-www-form-urlencoded'],
      ['x'.repeat(400 * 1024), 'application/x-www-form-urlencoded'],
    ]) {
      const r = await cloud.app.inject({
        method: 'POST',
        url: '/ostrilo-uaa/oauth/token',
        headers: { 'content-type': type, authorization: basic },
        payload,
      })
      // Together the two bounds accept 400 to 499, so a crash that ends as a 500 fails the test
      // just as a 200 does.
      expect(r.statusCode).toBeGreaterThanOrEqual(400)
      expect(r.statusCode).toBeLessThan(500)
      // The parse is a check too: an error page that is not JSON throws here.
      expect(JSON.parse(r.body).access_token).toBeUndefined()
    }
  })

  it('keeps the names as text: quotes and markup are stored and given back unchanged', async () => {
    // The calls below cut this to 32 characters. The markup takes 28, followed by the quote, the
    // semicolon, a space and the letter D, so the stored name still holds the characters that
    // matter to HTML and to SQL.
    const name = `<img src=x onerror=alert(1)>'; DROP TABLE rooms; --`
    const r = await demo.call<{ roomId: number }>('POST', '/ostrilo-user/user_room/add_room', {
      roomName: name.slice(0, 32),
      roomFamilyId: id.family('demoHome'),
    })
    expect(r.body.code).toBe(20000)
    // Reads the room back by the id just returned, so the comparison covers storing and loading
    // and not merely an echo of the request.
    const room = (await demo.call<RoomOut>('GET', `/ostrilo-user/user_room/get_room_id?roomId=${r.body.data.roomId}`)).body.data
    expect(room.roomName).toBe(name.slice(0, 32))
  })
})

// ---------------------------------------------------------------------------
// Fields are what their schema says: nothing is turned into an id or a name on
// the way in. Each row would change one of demo's own records if it were taken.

function state() {
  // The snapshots are compared as ordered lists, so each query below sorts by its key; SQLite
  // promises no row order without that. Where columns are named, a change in some other column of
  // that table goes unnoticed. Reading deleted_at reveals a user marked as deleted whose row stays
  // in place.
  const all = (sql: string) => cloud.db.prepare(sql).all()
  return {
    users: all('SELECT user_id, user_name, user_phone, deleted_at FROM users ORDER BY user_id'),
    families: all('SELECT family_id, family_name, creator_id FROM families ORDER BY family_id'),
    members: all('SELECT family_id, user_id FROM family_members ORDER BY family_id, user_id'),
    rooms: all('SELECT * FROM rooms ORDER BY room_id'),
    devices: all('SELECT dev_id, dev_name, family_id, room_id FROM devices ORDER BY dev_id'),
    shares: all('SELECT us_id, sharer_id, friend_id FROM user_shares ORDER BY us_id'),
    deviceShares: all('SELECT * FROM device_shares ORDER BY us_id, dev_id'),
  }
}

describe('no type coercion', () => {
  // For example 26 becomes "0x1a", and Number("0x1a") is 26 again. Loose conversion would thus hit
  // a real record, which is why these rows use existing ids and not invented ones.
  const hex = (n: number) => '0x' + n.toString(16)
  // These helpers are functions because the tables below are built during collection, before id
  // exists. The rows call them when their test runs.
  const cottage = () => id.family('demoCottage')
  const home = () => id.family('demoHome')
  const study = () => id.room('demoHome', '书房')
  const fan = () => id.device('fan')
  // [what, method, url, body]
  const bodies: [string, string, () => string, () => unknown][] = [
    ['a family id as decimal text', 'DELETE', () => '/ostrilo-user/user_family/delete_family', () => [String(cottage())]],
    ['a family id as hex text', 'DELETE', () => '/ostrilo-user/user_family/delete_family', () => [hex(cottage())]],
    ['a family id in a list of its own', 'DELETE', () => '/ostrilo-user/user_family/delete_family', () => [[cottage()]]],
    ['a family id as a fraction', 'DELETE', () => '/ostrilo-user/user_family/delete_family', () => [cottage() + 0.5]],
    ['a boolean for a family id', 'POST', () => '/ostrilo-user/user_family/update_family', () => ({ familyId: true, familyName: '改名' })],
    ['a room id in a list of its own', 'DELETE', () => '/ostrilo-user/user_room/delete_room', () => [[study()]]],
    [
      'a family id as text in a rename',
      'POST',
      () => '/ostrilo-user/user_family/update_family',
      () => ({ familyId: String(cottage()), familyName: '改名' }),
    ],
    [
      'a family id as a list in a rename',
      'POST',
      () => '/ostrilo-user/user_family/update_family',
      () => ({ familyId: [cottage()], familyName: '改名' }),
    ],
    [
      'a family name as a list',
      'POST',
      () => '/ostrilo-user/user_family/update_family',
      () => ({ familyId: cottage(), familyName: ['改名'] }),
    ],
    ['a family name as a number', 'POST', () => '/ostrilo-user/user_family/add_family', () => ({ familyName: 123 })],
    ['a family name as a boolean', 'POST', () => '/ostrilo-user/user_family/add_family', () => ({ familyName: true })],
    ['a room name as a list', 'POST', () => '/ostrilo-user/user_room/add_room', () => ({ roomName: ['厨房'], roomFamilyId: home() })],
    [
      "a room's family id as hex text",
      'POST',
      () => '/ostrilo-user/user_room/add_room',
      () => ({ roomName: '厨房', roomFamilyId: hex(home()) }),
    ],
    ['a room id as a boolean', 'POST', () => '/ostrilo-user/user_room/update_room', () => ({ roomId: true, roomName: '改名' })],
    ['a device id as text', 'POST', () => '/ostrilo-device/device/updateDevice_app', () => ({ devId: String(fan()), devName: '改名' })],
    ['a device name as a list', 'POST', () => '/ostrilo-device/device/updateDevice_app', () => ({ devId: fan(), devName: ['改名'] })],
    [
      'a room id as a list in a move',
      'POST',
      () => '/ostrilo-device/device/updateDevice_app',
      () => ({ devId: fan(), devFamilyId: home(), devRoomId: [study()] }),
    ],
    [
      'a family id as a list for a member',
      'POST',
      () => '/ostrilo-user/user_family/delete_family_member',
      () => ({ familyId: [home()], userIds: [id.user('lily')] }),
    ],
    [
      'one member id where a list belongs',
      'POST',
      () => '/ostrilo-user/user_family/delete_family_member',
      () => ({ familyId: home(), userIds: id.user('lily') }),
    ],
    [
      'member ids as text',
      'POST',
      () => '/ostrilo-user/user_family/delete_family_member',
      () => ({ familyId: home(), userIds: [String(id.user('lily'))] }),
    ],
    [
      'a phone number as a number',
      'POST',
      () => '/ostrilo-user/user_family/add_family_member',
      () => ({ userPhoneNumber: 13800000002, familyId: home() }),
    ],
    ['one share id where a list belongs', 'POST', () => '/ostrilo-user/user/delete_user_share', () => id.usId('demo', 'friend')],
    ['a share id as text', 'POST', () => '/ostrilo-user/user/delete_user_share', () => [String(id.usId('demo', 'friend'))]],
    [
      'one device id where a list belongs',
      'POST',
      () => '/ostrilo-device/shared/insertShared',
      () => ({ sharedUserPhone: '13800000003', sharedDeviceIds: fan() }),
    ],
    [
      "a friend's phone as a number",
      'POST',
      () => '/ostrilo-device/shared/insertShared',
      () => ({ sharedUserPhone: 13800000003, sharedDeviceIds: [fan()] }),
    ],
    [
      'a friend id as text',
      'POST',
      () => '/ostrilo-device/shared/deleteShared',
      () => ({ sharedUserId: String(id.user('friend')), deviceIds: [id.device('cottageFan')] }),
    ],
    [
      'a user name as a list',
      'POST',
      () => '/ostrilo-user/user/register',
      () => ({ userName: ['newbie'], userPassword: 'newbie-pass', userPhone: '13900000999' }),
    ],
    [
      'a phone as a number at registration',
      'POST',
      () => '/ostrilo-user/user/register',
      () => ({ userName: 'newbie', userPassword: 'newbie-pass', userPhone: 13900000999 }),
    ],
  ]
  // JavaScript would convert many of these values without complaint: Number([7]) is 7,
  // Number(true) is 1 and String(["a"]) is "a". The requests carry demo's own session and mostly
  // demo's own ids, so the wrong type is what has to be refused.
  it.each(bodies)('refuses %s with 40000 and changes nothing', async (_what, method, url, body) => {
    const before = state()
    const r = await demo.call(method, url(), body())
    expect(r.status).toBe(200)
    // The exact code matters here. A row refused for another reason, such as an unknown record,
    // would pass a looser check without showing that the type was looked at.
    expect(r.body).toMatchObject({ code: 40000, data: null })
    // Compares field values and not just row counts, so a rename or a move that slipped through
    // shows up as well.
    expect(state()).toEqual(before)
  })

  // query strings are text: an id there counts only as plain decimal digits
  const queries: [string, () => string][] = [
    ['hex text', () => `/ostrilo-device/device/getDeviceByFamilyId?familyId=${hex(home())}`],
    ['a leading zero', () => `/ostrilo-device/device/getDeviceByFamilyId?familyId=0${home()}`],
    ['a plus sign', () => `/ostrilo-device/device/getDeviceByFamilyId?familyId=%2B${home()}`],
    ['white space', () => `/ostrilo-device/device/getDeviceByFamilyId?familyId=%20${home()}`],
    ['a fraction', () => `/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice?familyId=${home()}.0`],
    ['an exponent', () => `/ostrilo-device/function/selectFunctionByProductId?productId=1.33e2`],
    ['a boolean', () => `/ostrilo-device/product/getProductInfo_EnterpriseId?enterpriseId=true`],
    ['the id twice', () => `/ostrilo-user/user_room/get_room_id?roomId=${study()}&roomId=${study()}`],
    ['a number beyond any id', () => `/ostrilo-enterprise/enterprise/getEnterpriseById?enterpriseId=99999999999`],
    ['the user name twice', () => '/ostrilo-uaa/user/login?username=demo&username=demo&password=demo1234'],
    ['a MAC twice', () => `/ostrilo-device/device/cancelDevice?deviceMac=${mac('fan')}&deviceMac=${mac('fan')}`],
  ]
  // In the rows above, %2B stands for a plus sign, because a bare plus in a query string is
  // decoded as a space. A key given twice arrives as a list under Fastify's default query parser,
  // so a handler expecting text meets an array.
  it.each(queries)('refuses a query id or text with %s', async (_what, url) => {
    const before = state()
    // The cancelDevice row is the one POST in the table and is recognised by its path. It gets an
    // empty object as body so that the repeated MAC in the query is the thing at fault; the GET
    // rows send no body.
    const r = await demo.call(url().includes('cancelDevice') ? 'POST' : 'GET', url(), url().includes('cancelDevice') ? {} : undefined)
    expect(r.body).toMatchObject({ code: 40000, data: null })
    expect(state()).toEqual(before)
  })

  // The counterpart to the refusals above: without it, a parser that turned down all query ids
  // would pass this whole block.
  it('takes ids in a query as the decimal text the app sends', async () => {
    for (const url of [
      `/ostrilo-device/device/getDeviceByFamilyId?familyId=${home()}`,
      `/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice?familyId=${home()}`,
      '/ostrilo-device/function/selectFunctionByProductId?productId=133',
      '/ostrilo-device/product/getProductInfo_EnterpriseId?enterpriseId=4',
      `/ostrilo-user/user_room/get_room_id?roomId=${study()}`,
    ]) {
      // The url is passed as the assertion message, so a failure inside the loop tells which
      // address was refused.
      expect((await demo.call('GET', url)).body.code, url).toBe(20000)
    }
    // Takes the enterprise id from a real device, so the demo home has to contain at least one;
    // with an empty list d would be undefined and the next request could not be built.
    const d = (await demo.call<DeviceOut[]>('GET', `/ostrilo-device/device/getDeviceByFamilyId?familyId=${home()}`)).body.data[0]
    expect(
      (
        await demo.call<{ enterpriseId: number; enterpriseName: string }>(
          'GET',
          `/ostrilo-enterprise/enterprise/getEnterpriseById?enterpriseId=${d.enterpriseId}`,
        )
      ).body.code,
    ).toBe(20000)
  })
})

describe('user names at registration', () => {
  // The last row uses the ideographic space U+3000, which Chinese input methods produce and which
  // a check for the ASCII space alone would let through.
  it.each([
    ['a trailing space', 'spacey '],
    ['a leading space', ' spacey'],
    ['a trailing tab', 'spacey\t'],
    ['a full-width space', 'spacey\u3000'],
  ])('refuses a name with %s, which could not sign in as typed', async (_what, userName) => {
    const before = state()
    // Uses the plain call helper and no session, since a person who registers has none yet. All
    // four rows can share one phone number because none of them may leave an account behind.
    const r = await call(cloud, 'POST', '/ostrilo-user/user/register', {
      userName,
      userPassword: 'spacey-pass',
      userPhone: '13900000777',
      userEmail: '',
    })
    expect(r.body.code).toBe(40000)
    // The full message is pinned so that a refusal about the phone, the password or the empty
    // email cannot pass for one about the name.
    expect(r.body.message).toBe('用户名不能包含空格或 / + # 等字符')
    expect(state()).toEqual(before)
  })

  it('signs in a registered name exactly as it was typed', async () => {
    const r = await call(cloud, 'POST', '/ostrilo-user/user/register', {
      userName: 'exact',
      userPassword: 'exact-pass',
      userPhone: '13900000778',
      userEmail: '',
    })
    expect(r.body.code).toBe(20000)
    // Registration and login get the identical string, which shows the name was not altered on the
    // way in. The account stays in the shared database, and later snapshots simply contain it both
    // before and after.
    expect((await login(cloud, 'exact', 'exact-pass')).accessToken).toBeTruthy()
  })
})

// ---------------------------------------------------------------------------
// Fastify's own errors, answered before any route runs, in the same envelope.

describe("the framework's own errors", () => {
  // Fragments of Fastify's default error replies: its statusCode and error keys, its FST_ERR codes
  // and its wording for a bad url. Finding one means a reply went out without passing through the
  // envelope.
  const fastifyBody = /"statusCode"|"error"\s*:|FST_ERR|is not a valid url/
  // Columns are title, method, url, payload and content type. Unlike the earlier tables this one
  // needs no functions, because no row depends on an id from the database.
  const cases: [string, string, string, (string | undefined)?, string?][] = [
    ['a malformed encoded path under the API', 'GET', '/ostrilo-user/%zz'],
    ['a malformed encoded path elsewhere', 'GET', '/%E0%A4%A'],
    ['an unknown API path', 'GET', '/ostrilo-device/nothing/here'],
    ['a known path with another method', 'PUT', '/ostrilo-user/user/register', '{}'],
    ['OPTIONS on an API path', 'OPTIONS', '/ostrilo-user/user_family/get_family_all_user'],
    ['a missing file', 'GET', '/assets/missing-12345678.js'],
    ['a product picture that is not one', 'GET', '/static-cloud/products/evil.png'],
    ['an unsupported media type', 'POST', '/ostrilo-user/user_family/add_family', '<familyName>x</familyName>', 'application/xml'],
    ['malformed JSON', 'POST', '/ostrilo-user/user_family/add_family', '{"familyName":'],
    ['a compressed body', 'POST', '/ostrilo-user/user_family/add_family', '\x1f\x8b\x08\x00garbage', 'application/json'],
    ['a body too large', 'POST', '/ostrilo-user/user_family/add_family', JSON.stringify({ familyName: 'x'.repeat(300 * 1024) })],
  ]
  it.each(cases)('answers %s with the envelope', async (_what, method, url, payload, type) => {
    const before = state()
    // Signing in as demo keeps a missing token from being the reason for the refusal.
    const headers: Record<string, string> = { authorization: 'Bearer ' + demo.accessToken }
    // The type is set only when there is a payload, so the rows without a body go out without a
    // content type.
    if (payload !== undefined) headers['content-type'] = type ?? 'application/json;charset=UTF-8'
    // The row is found by its title. Changing that title in the table would silently drop the
    // header, and the row would then test ordinary malformed JSON.
    if (_what === 'a compressed body') headers['content-encoding'] = 'gzip'
    const r = await cloud.app.inject({ method: method as InjectOptions['method'], url, headers, payload })
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    const body = JSON.parse(r.body)
    // Demands exactly these three keys, in sorted order, so an extra field that leaks from the
    // framework fails as surely as a missing one.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'message'])
    expect(body.code).not.toBe(20000)
    // At least one Chinese character must appear, which tells the cloud's own wording from an
    // English default message.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/)
    expect(r.body).not.toMatch(fastifyBody)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(state()).toEqual(before)
  })

  // inject hands requests to Fastify without going through Node's HTTP parser, so parser failures
  // can be provoked only over a real connection to the listening port.
  it('answers a request the HTTP parser cannot read with the envelope, over a real socket', async () => {
    const { connect } = await import('node:net')
    // Opens a fresh connection per request and collects text until the connection closes, since a
    // reply may arrive in several chunks. The server therefore has to close the socket after its
    // answer; if it stays silent and open for 5000 ms, the promise is rejected.
    const exchange = (raw: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(cloud.port, '127.0.0.1', () => socket.write(raw))
        let text = ''
        socket.setEncoding('utf8')
        socket.on('data', (d) => (text += d))
        socket.on('close', () => resolve(text))
        // Node emits close after error as well, but by then the promise is already rejected and
        // the later resolve has no effect.
        socket.on('error', reject)
        socket.setTimeout(5000, () => reject(new Error('no answer')))
      })
    // A content length that is not a number, a line that is not an HTTP request, and a header of
    // 20000 bytes, which is beyond Node's default limit of 16384 for all headers together.
    for (const raw of [
      'GET /ostrilo-user HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n',
      'BLAH\r\n\r\n',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
    ]) {
      const text = await exchange(raw)
      expect(text).toMatch(/^HTTP\/1\.1 4\d\d /)
      // The blank line that ends the headers is four characters long, hence the 4: with the
      // separator at index 150 the body starts at 154. The rest is parsed as it stands, so the
      // reply must not use chunked encoding.
      const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))
      expect(body).toMatchObject({ code: 40000, data: null })
      expect(text).toMatch(/x-content-type-options: nosniff/i)
    }
  })
})

// ---------------------------------------------------------------------------
// A short random walk over every endpoint with odd values. Seeded, so a
// failure can be replayed.

function rng(seed: number) {
  // The returned function keeps seed in its closure and advances it on each call, so two
  // generators made from the same seed give the same sequence and do not disturb each other.
  return () => {
    seed |= 0
    seed = (seed + 0x6d2b79f5) | 0
    // Math.imul multiplies in 32 bits and wraps. The ordinary operator would go past 2 ** 53 and
    // lose low bits, which are the ones the mixing needs.
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The shift by zero makes the result unsigned, 0 to 4294967295. Dividing by 2 ** 32 keeps it
    // below 1, which pick relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('random input over every endpoint', () => {
  // Columns are method, path, field names and body shape. With 'none' the fields go into the
  // query, with 'object' mostly into a JSON body, and 'array' rows have no fields because their
  // body is a bare list. A route is covered only if it is listed here.
  const endpoints: [string, string, string[], 'object' | 'array' | 'none'][] = [
    ['GET', '/ostrilo-uaa/user/login', ['username', 'password'], 'none'],
    ['POST', '/ostrilo-uaa/oauth/token', ['grant_type', 'refresh_token'], 'object'],
    ['POST', '/ostrilo-user/user/register', ['userEmail', 'userName', 'userPassword', 'userPhone'], 'object'],
    ['GET', '/ostrilo-user/user/selectUserByUserName', ['userName'], 'none'],
    ['GET', '/ostrilo-user/user/get_user_share', [], 'none'],
    ['POST', '/ostrilo-user/user/add_user_share', ['userPhoneNumber'], 'object'],
    ['POST', '/ostrilo-user/user/delete_user_share', [], 'array'],
    ['GET', '/ostrilo-user/user_family/get_family_all_user', [], 'none'],
    ['POST', '/ostrilo-user/user_family/add_family', ['familyName'], 'object'],
    ['POST', '/ostrilo-user/user_family/update_family', ['familyId', 'familyName', 'userEntityList', 'roomEntityList'], 'object'],
    ['DELETE', '/ostrilo-user/user_family/delete_family', [], 'array'],
    ['POST', '/ostrilo-user/user_family/add_family_member', ['userPhoneNumber', 'familyId'], 'object'],
    ['POST', '/ostrilo-user/user_family/delete_family_member', ['familyId', 'userIds'], 'object'],
    ['POST', '/ostrilo-user/user_room/add_room', ['roomName', 'roomFamilyId'], 'object'],
    ['POST', '/ostrilo-user/user_room/update_room', ['roomId', 'roomName', 'roomFamilyId'], 'object'],
    ['DELETE', '/ostrilo-user/user_room/delete_room', [], 'array'],
    ['GET', '/ostrilo-user/user_room/get_room_id', ['roomId'], 'none'],
    ['GET', '/ostrilo-device/device/selectDeviceAll', [], 'none'],
    ['GET', '/ostrilo-device/device/getDevice', [], 'none'],
    ['GET', '/ostrilo-device/device/getDeviceByFamilyId', ['familyId'], 'none'],
    ['GET', '/ostrilo-device/device/getDeviceAllAndFunction', ['username', 'password'], 'none'],
    ['POST', '/ostrilo-device/device/updateDevice_app', ['devId', 'devName', 'devFamilyId', 'devRoomId'], 'object'],
    ['POST', '/ostrilo-device/device/cancelDevice', ['deviceMac'], 'object'],
    ['POST', '/ostrilo-device/deviceLog/getLogByMac_device', ['mac'], 'object'],
    ['GET', '/ostrilo-device/deviceLog/getLogBy_lastUserDevice', [], 'none'],
    ['GET', '/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice', ['familyId'], 'none'],
    ['GET', '/ostrilo-device/function/selectFunctionByProductId', ['productId'], 'none'],
    ['GET', '/ostrilo-device/product/getProductInfo_EnterpriseId', ['enterpriseId'], 'none'],
    ['POST', '/ostrilo-device/shared/insertShared', ['sharedUserPhone', 'sharedDeviceIds'], 'object'],
    ['POST', '/ostrilo-device/shared/deleteShared', ['sharedUserId', 'deviceIds'], 'object'],
    ['GET', '/ostrilo-enterprise/enterprise/getEnterpriseById', ['enterpriseId'], 'none'],
    ['POST', '/provision/wifi', ['ssid', 'password'], 'object'],
    ['GET', '/ostrilo-device/timer/list', ['deviceMac'], 'none'],
    ['POST', '/ostrilo-device/timer/add', ['deviceMac', 'hour', 'minute', 'weekdays', 'enabled', 'action', 'timeZone'], 'object'],
    ['POST', '/ostrilo-device/timer/update', ['timerId', 'hour', 'minute', 'weekdays', 'enabled', 'action', 'timeZone'], 'object'],
    ['POST', '/ostrilo-device/timer/switch', ['timerId', 'enabled'], 'object'],
    ['POST', '/ostrilo-device/timer/delete', ['timerId'], 'object'],
    ['GET', '/ostrilo-user/scene/list', ['familyId'], 'none'],
    ['POST', '/ostrilo-user/scene/add', ['familyId', 'sceneName', 'enabled', 'tasks'], 'object'],
    ['POST', '/ostrilo-user/scene/update', ['sceneId', 'sceneName', 'enabled', 'tasks'], 'object'],
    ['POST', '/ostrilo-user/scene/switch', ['sceneId', 'enabled'], 'object'],
    ['POST', '/ostrilo-user/scene/delete', ['sceneId'], 'object'],
    ['POST', '/ostrilo-user/scene/run', ['sceneId'], 'object'],
  ]

  it('finds no 5xx and no reply that is not JSON in 400 seeded random requests', async () => {
    // All choices are drawn from this one sequence, so adding an endpoint or a scalar, or drawing
    // one extra number, changes the requests that follow. A failure is replayed with the seed and
    // these lists unchanged.
    const rand = rng(20240315)
    // For the nine garbage strings a draw of 0.5 gives 4.5, rounded down to index 4. The highest
    // possible draw still lands on the last entry.
    const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]
    // Some entries sit on limits: 2 ** 31 is one past the largest signed 32-bit integer and 2 **
    // 53 one past the largest safe integer. NaN has no JSON form and is sent as null.
    const scalars = () => [
      0,
      1,
      2,
      3,
      -1,
      99999,
      2 ** 31,
      2 ** 53,
      1.5,
      NaN,
      '',
      ' ',
      '1',
      '0x10',
      'abc',
      '全部设备',
      "' OR 1=1 --",
      '../../etc/passwd',
      '%00',
      '\u0000',
      'A4CF12F0A133',
      '13800000002',
      'wrong',
      'timeout',
      true,
      false,
      null,
      'x'.repeat(300),
    ]
    // About 12% of the draws give a list of up to three items, the next 8% an object, the rest a
    // scalar. From depth 2 on only scalars are possible, so the recursion ends after two levels of
    // nesting.
    const value = (depth = 0): unknown => {
      const r = rand()
      if (depth < 2 && r < 0.12) return Array.from({ length: Math.floor(rand() * 4) }, () => value(depth + 1))
      if (depth < 2 && r < 0.2) return { familyId: value(depth + 1), roomId: value(depth + 1), x: value(depth + 1) }
      return pick(scalars())
    }
    const garbage = ['{', '[1,', 'null', '"x"', '{"a":}', '\u0000\u0001', '[]', '{}', '[[[[]]]]']
    const seen = new Set<number>()
    const codes = new Set<number>()
    for (let i = 0; i < 400; i++) {
      const [method, path, fields, shape] = pick(endpoints)
      const q = new URLSearchParams()
      const body: Record<string, unknown> = {}
      for (const f of fields) {
        if (rand() < 0.15) continue // leave a field out
        const v = value()
        // A GET has no body, so its fields go into the query. For the other shapes about three in
        // ten fields go there too, which also tries values where a handler may not expect them.
        // Strings are set as they are and other values as JSON text, so true becomes "true".
        if (shape === 'none' || rand() < 0.3) q.set(f, typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))
        else body[f] = v
      }
      let payload: string | undefined
      if (method !== 'GET') {
        const r = rand()
        payload =
          r < 0.15
            ? pick(garbage)
            : shape === 'array'
              ? JSON.stringify(Array.isArray(value()) ? value() : [value(), value()])
              : JSON.stringify(body)
      }
      const url = path + (q.toString() ? '?' + q.toString() : '')
      // The second draw happens only for the token path, because && stops early elsewhere. The
      // payload remains the same text either way, so the form type is also tried on a body that is
      // JSON.
      const type = path.endsWith('/oauth/token') && rand() < 0.5 ? 'application/x-www-form-urlencoded' : 'application/json;charset=UTF-8'
      // One request in ten goes out with no token at all, which takes it down the path for callers
      // who are not signed in.
      const res = await raw(method, url, payload, type, rand() < 0.1 ? null : demo.accessToken)
      seen.add(res.status)
      // The message holds method, url and payload, enough to send the failing request again by
      // hand.
      expect(res.status, `${method} ${url} ${payload}`).toBeLessThan(500)
      expect(() => JSON.parse(res.text), `${method} ${url}`).not.toThrow()
      // Token replies follow OAuth and carry no numeric code, and other statuses are covered by
      // the two checks above, so the envelope code is examined for the remaining 200 replies.
      if (res.status === 200 && !path.endsWith('/oauth/token')) {
        const code = JSON.parse(res.text).code
        expect(typeof code).toBe('number')
        // 50000 is what an unexpected failure inside a handler turns into
        expect(code, `${method} ${url} ${payload}`).not.toBe(50000)
        codes.add(code)
      }
    }
    // If no request had come back with 200, the code checks in the loop would not have run once
    // and the test would prove little.
    expect(seen.has(200)).toBe(true)
    // and it still works normally afterwards
    const ok = await demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')
    expect([200, 402, 403]).toContain(ok.status)
  })
})
