// The REST client against a scripted fake fetch: headers, the token request,
// the status handling (401 refresh and repeat, 402, 403), failures, and that
// no secret reaches the console.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../records'

/**
 * vi.mock factories run before ordinary top-level constants of this module exist, so the record
 * they write to has to be hoisted with them. The three lists collect what the client showed or
 * opened, and beforeEach empties them.
 */
const seen = vi.hoisted(() => ({
  toasts: [] as { title: string; icon?: string }[],
  modals: [] as { title?: string; content?: string; showCancel?: boolean }[],
  relaunches: [] as string[],
}))

// Stands in for the dialogs and notes what was asked for. showModal answers at once as if the user
// had confirmed, so whatever the client does after the message box goes on without a click.
vi.mock('../../platform/ui', () => ({
  showToast: async (o: { title: string; icon?: string }) => {
    seen.toasts.push(o)
  },
  showModal: async (o: { title?: string; content?: string; showCancel?: boolean }) => {
    seen.modals.push(o)
    return { confirm: true, cancel: false }
  },
  showLoading: () => undefined,
  hideLoading: () => undefined,
}))
// Relaunches are noted by address and reported as successful, so a test can tell both where the
// client went and how often.
vi.mock('../../platform/nav', () => ({
  reLaunch: async (url: string) => {
    seen.relaunches.push(url)
    return true
  },
}))

/**
 * What a scripted server may answer: a body that is turned into JSON, a raw text sent exactly as
 * given, or the word network for an exchange that gets no reply at all.
 */
type Reply = { status: number; body?: unknown; raw?: string } | 'network'
/**
 * One request as the fake fetch saw it, split up so that tests can compare path, query and body
 * separately. Header names are kept in lower case.
 */
interface Call {
  path: string
  query: Record<string, string>
  method: string
  headers: Record<string, string>
  body?: string
}

let calls: Call[] = []
const plainReply = (): Reply => ({ status: 200, body: { code: 20000, message: 'ok', data: null } })
/**
 * Looked up anew for each request, so a test can replace it halfway and change the server's
 * behaviour for the calls that follow.
 */
let handler: (c: Call) => Reply | Promise<Reply> = plainReply

/**
 * Replaces the global fetch. A request is recorded before its handler is awaited, so calls that a
 * test holds back at a gate are already counted. Headers are read with Object.entries, which
 * expects the client to pass a plain record; a Headers object would yield no entries.
 */
function installFetch() {
  globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const u = new URL(String(input))
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(init.headers || {})) headers[k.toLowerCase()] = String(v)
    const call: Call = {
      path: u.pathname,
      query: Object.fromEntries(u.searchParams.entries()),
      method: init.method ?? '',
      headers,
      body: typeof init.body === 'string' ? init.body : undefined,
    }
    calls.push(call)
    const r = await handler(call)
    // Real fetch also rejects with a TypeError when there is no connection. The message contains
    // the full address, query included, so for a login call it carries the password, and text the
    // client logs must not be built from it unmasked.
    if (r === 'network') throw new TypeError('Failed to fetch ' + String(input))
    // A raw text wins over a body, which makes invalid JSON possible although the content type
    // still claims JSON. With neither given, the reply is an empty object.
    const text = r.raw !== undefined ? r.raw : JSON.stringify(r.body ?? {})
    return new Response(text, { status: r.status, headers: { 'content-type': 'application/json' } })
  }) as typeof fetch
}

const ok = (data: unknown = null) => ({ status: 200, body: { code: 20000, message: '成功', data } })
const TOKEN = '/ostrilo-uaa/oauth/token'
/**
 * Waits for one turn of the timer queue, which lets promise steps that are ready run first. It
 * needs real timers: under fake ones the wait would not end until the test advanced the clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

let http: typeof import('./index')
let read: typeof import('./read')
let storage: typeof import('../../platform/storage')

// The client keeps state between calls, such as a refresh under way or a message box already
// shown, so each test loads the modules afresh. Storage, client and reader are imported after the
// reset and therefore belong to the same new set; a static import at the top would keep the old
// instances alive.
beforeEach(async () => {
  vi.resetModules()
  localStorage.clear()
  calls = []
  handler = plainReply
  seen.toasts.length = 0
  seen.modals.length = 0
  seen.relaunches.length = 0
  installFetch()
  storage = await import('../../platform/storage')
  http = await import('./index')
  read = await import('./read')
})

// Runs after failed tests too, so neither a fake clock nor a silenced console carries over into
// the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const notToken = () => calls.filter((c) => c.path !== TOKEN)
const tokenCalls = () => calls.filter((c) => c.path === TOKEN)

describe('request headers', () => {
  // The token is looked up at each request: the same client, not loaded again, picks up the one
  // stored between the two calls.
  it('sends no Authorization without a stored token, and the bearer token when one is stored', async () => {
    await http.execute<Envelope>('/ostrilo-user/user/get_user_share')
    storage.setStorageSync('accessToken', 'AT-1')
    await http.execute<Envelope>('/ostrilo-user/user/get_user_share')
    expect(calls[0].headers.authorization).toBeUndefined()
    expect(calls[1].headers.authorization).toBe('Bearer AT-1')
    expect(calls[1].headers['content-type']).toBe('application/json;charset=UTF-8')
  })

  it('sends the token request as a POST form with the Basic client credential, and the next request as JSON again', async () => {
    storage.setStorageSync('accessToken', 'AT-old')
    storage.setStorageSync('refreshToken', 'RT-1')
    // The token endpoint turns the refresh down, so the call fails without a repeat and the tokens
    // are given up.
    handler = (c) => (c.path === TOKEN ? { status: 400, body: { error: 'invalid_grant' } } : { status: 401, body: {} })
    await expect(http.execute<Envelope>('/ostrilo-device/device/selectDeviceAll')).rejects.toBeTruthy()
    const t = tokenCalls()
    expect(t).toHaveLength(1)
    expect(t[0].method).toBe('POST')
    expect(t[0].headers.authorization).toBe('Basic ' + btoa('pine-ocrux:pine-ocrux'))
    expect(t[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(new URLSearchParams(t[0].body)).toEqual(new URLSearchParams('grant_type=refresh_token&refresh_token=RT-1'))

    // The refresh used a form content type and a Basic credential. This second call proves that
    // neither sticks to the requests that come after it.
    handler = () => ok()
    await http.execute<Envelope>('/ostrilo-user/user_room/add_room', JSON.stringify({ roomName: 'a' }), 'POST')
    const last = calls[calls.length - 1]
    expect(last.headers['content-type']).toBe('application/json;charset=UTF-8')
    expect(last.headers.authorization).toBeUndefined() // tokens went with the failed refresh
  })

  // Query values arrive as text, so the number 2 is expected as "2", and a record is merged with a
  // query already in the path: familyId=7 stays beside a and n. Text data is not encoded a second
  // time, which would wrap the JSON in quotes. Methods may be given in lower case.
  it.each([
    ['GET record → query', '/x/list?familyId=7', { a: 'b c', n: 2 }, 'get', { familyId: '7', a: 'b c', n: '2' }, undefined],
    ['POST text → body unchanged', '/x/add', '{"roomName":"厨房"}', 'post', {}, '{"roomName":"厨房"}'],
    ['POST record → JSON', '/x/add', { roomName: '厨房' }, 'POST', {}, '{"roomName":"厨房"}'],
    ['DELETE array → JSON', '/x/del', [1, 2], 'DELETE', {}, '[1,2]'],
  ])('%s', async (_name, path, data, method, query, body) => {
    await http.execute<Envelope>(path, data, method)
    expect(calls[0].method).toBe(method.toUpperCase())
    expect(calls[0].query).toEqual(query)
    expect(calls[0].body).toBe(body)
  })
})

describe('401: refresh and repeat', () => {
  it('refreshes once and repeats the call once with the same path, data and method', async () => {
    storage.setStorageSync('accessToken', 'AT-old')
    storage.setStorageSync('refreshToken', 'RT-old')
    // The answer depends on the token a request carries and not on how many came before, so the
    // call can succeed only if its repeat really uses the new token.
    handler = (c) => {
      if (c.path === TOKEN) return { status: 200, body: { access_token: 'AT-new', refresh_token: 'RT-new' } }
      return c.headers.authorization === 'Bearer AT-new' ? ok({ repeat: true }) : { status: 401, body: {} }
    }
    const res = await http.execute<Envelope>('/ostrilo-user/user_room/update_room', '{"roomId":3}', 'POST')
    expect(res.data.data).toEqual({ repeat: true })
    expect(tokenCalls()).toHaveLength(1)
    const [first, again] = notToken()
    expect(notToken()).toHaveLength(2)
    // A repeat that lost its body or fell back to GET would still get a good reply from this
    // handler, so the two requests are compared directly.
    expect([again.path, again.method, again.body]).toEqual([first.path, first.method, first.body])
    expect(storage.getStorageSync('accessToken')).toBe('AT-new')
    expect(storage.getStorageSync('refreshToken')).toBe('RT-new')
    // the new token also rides along as x-access-token from now on
    await http.execute<Envelope>('/ostrilo-device/device/selectDeviceAll')
    expect(calls[calls.length - 1].headers['x-access-token']).toBe('AT-new')
    expect(seen.toasts).toEqual([])
  })

  // In the first case the refresh works but the new token is refused too, which must not start
  // another refresh. In the last one the token request gets no reply; the caller still sees the
  // 401 of its own call, and the login ends, whereas an ordinary call without a reply keeps the
  // tokens.
  it.each([
    [
      'the repeat',
      (c: Call) =>
        c.path === TOKEN ? { status: 200, body: { access_token: 'AT-new', refresh_token: 'RT-new' } } : { status: 401, body: {} },
    ],
    ['the token request', (_c: Call) => ({ status: 401, body: {} })],
    ['the token request (no reply)', (c: Call): Reply => (c.path === TOKEN ? 'network' : { status: 401, body: {} })],
  ])('a 401 answer to %s ends the login: toast, tokens removed, login screen', async (_n, h) => {
    storage.setStorageSync('accessToken', 'AT-old')
    storage.setStorageSync('refreshToken', 'RT-old')
    handler = h
    await expect(http.execute<Envelope>('/ostrilo-device/device/selectDeviceAll')).rejects.toMatchObject({ statusCode: 401 })
    // The call may reject before the login screen is opened, so the relaunch is waited for and not
    // read at once.
    await vi.waitFor(() => expect(seen.relaunches).toEqual(['/pages/mine/login']))
    expect(seen.toasts).toEqual([{ title: '登陆过期请重新登陆！', icon: 'none' }])
    expect(tokenCalls()).toHaveLength(1)
    // Two at most: the call and its single repeat. When the token request itself fails there is
    // nothing to repeat with.
    expect(notToken().length).toBeLessThanOrEqual(2)
    expect(storage.getStorageSync('accessToken')).toBe('')
    expect(storage.getStorageSync('refreshToken')).toBe('')
  })

  // The gate holds the token reply back until all three calls have had their 401. Without it the
  // first refresh could be over before the others needed one, and the test would not show that
  // they join it.
  it('joins calls that meet 401 together: one refresh, one repeat each', async () => {
    storage.setStorageSync('accessToken', 'AT-old')
    storage.setStorageSync('refreshToken', 'RT-old')
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    handler = async (c) => {
      if (c.path === TOKEN) {
        await gate
        return { status: 200, body: { access_token: 'AT-new', refresh_token: 'RT-new' } }
      }
      return c.headers.authorization === 'Bearer AT-new' ? ok(c.path) : { status: 401, body: {} }
    }
    const a = http.execute<Envelope>('/a')
    const b = http.execute<Envelope>('/b')
    const c = http.execute<Envelope>('/c', { q: 1 })
    // Several turns, because each call has to pass through the fake fetch, the reading of its body
    // and the status handling before it waits for the refresh.
    for (let i = 0; i < 5; i++) await flush()
    release()
    const replies = await Promise.all([a, b, c])
    expect(replies.map((r) => r.data.data)).toEqual(['/a', '/b', '/c'])
    expect(tokenCalls()).toHaveLength(1)
    // Sorted, since the order in which the joined calls repeat is not fixed; what counts is that
    // each path occurs exactly twice.
    expect(
      notToken()
        .map((x) => x.path)
        .sort(),
    ).toEqual(['/a', '/a', '/b', '/b', '/c', '/c'])
    // The data of a GET travels in its query and has to survive until the repeat, so both requests
    // must carry q.
    expect(
      notToken()
        .filter((x) => x.path === '/c')
        .map((x) => x.query),
    ).toEqual([{ q: '1' }, { q: '1' }])
  })

  it('ends the login once when a joined refresh fails', async () => {
    storage.setStorageSync('accessToken', 'AT-old')
    storage.setStorageSync('refreshToken', 'RT-old')
    handler = (c) => (c.path === TOKEN ? { status: 400, body: {} } : { status: 401, body: {} })
    const results = await Promise.allSettled([http.execute<Envelope>('/a'), http.execute<Envelope>('/b'), http.execute<Envelope>('/c')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    await vi.waitFor(() => expect(seen.relaunches).toHaveLength(1))
    // One more turn gives a surplus toast or relaunch from the other two calls time to appear
    // before the exact counts are checked.
    await flush()
    expect(seen.toasts).toHaveLength(1)
    expect(seen.relaunches).toHaveLength(1)
    expect(tokenCalls()).toHaveLength(1)
  })

  // The slow call leaves with the old token, and its 401 arrives when the new one is already
  // stored. Refreshing again at that point would spend the fresh refresh token for nothing, so the
  // call should just repeat.
  it('a call that went out before a finished refresh repeats with the new token without refreshing again', async () => {
    storage.setStorageSync('accessToken', 'AT-old')
    storage.setStorageSync('refreshToken', 'RT-old')
    let releaseSlow!: () => void
    const slow = new Promise<void>((r) => (releaseSlow = r))
    handler = async (c) => {
      if (c.path === TOKEN) return { status: 200, body: { access_token: 'AT-new', refresh_token: 'RT-new' } }
      if (c.headers.authorization === 'Bearer AT-new') return ok(c.path)
      if (c.path === '/slow') await slow
      return { status: 401, body: {} }
    }
    const slowCall = http.execute<Envelope>('/slow')
    // Awaiting this call takes the whole round of 401, refresh and repeat to its end while the
    // slow one is still held.
    await http.execute<Envelope>('/fast')
    releaseSlow()
    expect((await slowCall).data.data).toBe('/slow')
    expect(tokenCalls()).toHaveLength(1)
  })
})

describe('402 and 403', () => {
  // Tokens are stored again between the two replies to show that the second 402 still clears them
  // although its message box is suppressed. The box belongs to the session, the clearing to each
  // reply.
  it('two 402 replies remove the tokens both times and show one message box', async () => {
    handler = () => ({ status: 402, body: { code: 402, message: 'elsewhere' } })
    storage.setStorageSync('accessToken', 'AT-1')
    storage.setStorageSync('refreshToken', 'RT-1')
    await expect(http.execute<Envelope>('/a')).rejects.toMatchObject({ statusCode: 402 })
    expect(storage.getStorageSync('accessToken')).toBe('')
    storage.setStorageSync('accessToken', 'AT-2')
    storage.setStorageSync('refreshToken', 'RT-2')
    await expect(http.execute<Envelope>('/b')).rejects.toMatchObject({ statusCode: 402 })
    expect(storage.getStorageSync('accessToken')).toBe('')
    expect(storage.getStorageSync('refreshToken')).toBe('')
    await vi.waitFor(() => expect(seen.relaunches).toEqual(['/pages/mine/login']))
    expect(seen.modals).toEqual([{ title: '提示', content: '您的账号在其它地点登录!', showCancel: false }])
    expect(storage.getStorageSync('jump')).toBe('true')
  })

  it('403 keeps the tokens and relaunches at the login screen after 500 ms, once', async () => {
    // The fake clock has to be in place before the first call, or the delayed relaunch would be
    // set on the real one.
    vi.useFakeTimers()
    handler = () => ({ status: 403, body: { code: 403, message: 'disabled' } })
    storage.setStorageSync('accessToken', 'AT-1')
    await expect(http.execute<Envelope>('/a')).rejects.toMatchObject({ statusCode: 403 })
    await expect(http.execute<Envelope>('/b')).rejects.toMatchObject({ statusCode: 403 })
    await vi.advanceTimersByTimeAsync(499)
    expect(seen.relaunches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.relaunches).toEqual(['/pages/mine/login'])
    // Long enough for a second timer, had the other 403 started one, to fire and be counted.
    await vi.advanceTimersByTimeAsync(2000)
    expect(seen.relaunches).toHaveLength(1)
    expect(storage.getStorageSync('accessToken')).toBe('AT-1')
    expect(seen.modals).toEqual([])
  })

  // The stored jump entry is "true" once the box was shown, and sessionStarted empties it. Without
  // that step a user who logs in again would be sent away by a later 402 with no explanation.
  it('a successful login (sessionStarted) lets a later 402 show its message box again', async () => {
    handler = () => ({ status: 402, body: {} })
    await expect(http.execute<Envelope>('/a')).rejects.toBeTruthy()
    await vi.waitFor(() => expect(seen.modals).toHaveLength(1))
    http.sessionStarted()
    expect(storage.getStorageSync('jump')).toBe('')
    await expect(http.execute<Envelope>('/b')).rejects.toBeTruthy()
    await vi.waitFor(() => expect(seen.modals).toHaveLength(2))
  })
})

describe('failures', () => {
  // None of these says anything about the login, so the session must outlive them. The row with
  // status 500 and code 20000 shows that the HTTP status counts before the code in the body.
  it.each([
    ['no reply (network failure)', (): Reply => 'network'],
    ['status 500 even with code 20000', (): Reply => ({ status: 500, body: { code: 20000, message: 'ok' } })],
    ['status 404', (): Reply => ({ status: 404, body: { code: 404 } })],
    ['a body that is not JSON', (): Reply => ({ status: 200, raw: '<html>502 Bad Gateway</html>' })],
  ])('%s fails the call, shows nothing and keeps the tokens', async (_n, h) => {
    storage.setStorageSync('accessToken', 'AT-1')
    storage.setStorageSync('refreshToken', 'RT-1')
    handler = h
    // The class is taken from the module loaded for this test; after a module reset, one from an
    // earlier load would be a different class and instanceof would fail.
    await expect(http.execute<Envelope>('/a')).rejects.toBeInstanceOf(http.RequestFailure)
    await flush()
    expect(seen.toasts).toEqual([])
    expect(seen.modals).toEqual([])
    expect(seen.relaunches).toEqual([])
    expect(storage.getStorageSync('accessToken')).toBe('AT-1')
    expect(storage.getStorageSync('refreshToken')).toBe('RT-1')
  })

  // Resolving and succeeding are different things here: execute resolves for a refusal such as
  // 50001, so a caller has to look at the code before using the data.
  it('a 200 reply with another code completes; the caller judges it', async () => {
    handler = () => ({ status: 200, body: { code: 50001, message: '用户名或密码错误' } })
    const res = await http.execute<Envelope>('/a')
    expect(res.statusCode).toBe(200)
    expect(res.data.message).toBe('用户名或密码错误')
  })
})

describe('secrets stay out of the console', () => {
  it('logs neither the password, the login query nor any token, and hands back a masked request', async () => {
    const lines: string[] = []
    // Objects are written out as JSON so that a secret nested inside a logged record is found too.
    // JSON.stringify gives undefined for values such as undefined itself, hence the fallback to
    // String.
    const grab = (...args: unknown[]) =>
      void lines.push(args.map((a) => (typeof a === 'string' ? a : (JSON.stringify(a) ?? String(a)))).join(' '))
    vi.spyOn(console, 'log').mockImplementation(grab)
    vi.spyOn(console, 'error').mockImplementation(grab)
    vi.spyOn(console, 'warn').mockImplementation(grab)
    storage.setStorageSync('accessToken', 'AT-secret-1')
    storage.setStorageSync('refreshToken', 'RT-secret-1')
    // The stored token is refused, so the device call below goes through a refresh as well, and
    // the login reply brings tokens in its body. Together they cover the places where a token
    // passes through the client.
    handler = (c) => {
      if (c.path === TOKEN) return { status: 200, body: { access_token: 'AT-secret-2', refresh_token: 'RT-secret-2' } }
      if (c.path === '/ostrilo-uaa/user/login') return ok({ accessToken: 'AT-secret-3', refreshToken: 'RT-secret-3' })
      return c.headers.authorization === 'Bearer AT-secret-2' ? ok() : { status: 401, body: {} }
    }
    const login = await http.execute<Envelope>('/ostrilo-uaa/user/login', { username: 'demo', password: 'pw-secret' })
    // The password must really be sent; masking applies to the request handed back, not to the one
    // on the wire.
    expect(calls[0].query).toEqual({ username: 'demo', password: 'pw-secret' })
    expect(JSON.stringify(login.request)).not.toContain('pw-secret')
    expect(JSON.stringify(login.request)).not.toContain('AT-secret')
    await http.execute<Envelope>('/ostrilo-device/device/getDeviceAllAndFunction?username=demo&password=pw-secret')
    handler = () => 'network'
    await http
      .execute<Envelope>('/ostrilo-uaa/user/login', { username: 'demo', password: 'pw-secret' })
      .catch((err) => console.log('request fail', err))
    const all = lines.join('\n')
    // Guards the loop below, which would pass trivially if nothing had been logged. The token
    // texts there are prefixes, so AT-secret matches all three numbered tokens.
    expect(lines.length).toBeGreaterThan(0)
    for (const secret of ['pw-secret', 'AT-secret', 'RT-secret', 'password=']) expect(all).not.toContain(secret)
  })
})

describe('joined reads', () => {
  const LIST = '/ostrilo-device/device/selectDeviceAll'

  // The gate keeps the first read under way while the others are asked. The one with a query of
  // its own is a different read and goes out separately, so three asks make two requests. Both
  // joined callers get the very same reply object, so a change made by one would be seen by the
  // other.
  it('sends one request for the same read asked again while it is under way; every caller gets its reply', async () => {
    storage.setStorageSync('accessToken', 'tok-1')
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    handler = async () => {
      await gate
      return ok([{ devMac: 'AA01' }])
    }
    const a = read.executeRead<Envelope>(LIST)
    const b = read.executeRead<Envelope>(LIST)
    const other = read.executeRead<Envelope>(LIST + '?familyId=7')
    release()
    const [ra, rb] = await Promise.all([a, b, other])
    expect(calls.map((c) => c.path + JSON.stringify(c.query))).toEqual([LIST + '{}', LIST + '{"familyId":"7"}'])
    expect(ra.data.data).toEqual([{ devMac: 'AA01' }])
    expect(rb).toBe(ra)
    // the reply is in: the next read asks again
    await read.executeRead<Envelope>(LIST)
    expect(calls).toHaveLength(3)
  })

  // The failed pair counts as one request and the three held reads as three more, four in all. The
  // first and the last of those have the same path and data and differ only in the stored token,
  // which must keep one account from receiving another's reply.
  it('shares a failure with every caller, then asks again; another login or other data is never joined', async () => {
    storage.setStorageSync('accessToken', 'tok-1')
    handler = () => 'network'
    const both = [read.executeRead<Envelope>(LIST), read.executeRead<Envelope>(LIST)]
    for (const p of both) await expect(p).rejects.toMatchObject({ name: 'RequestFailure' })
    expect(calls).toHaveLength(1)

    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    handler = async () => {
      await gate
      return ok([])
    }
    const first = read.executeRead<Envelope>(LIST, { page: 1 })
    const otherData = read.executeRead<Envelope>(LIST, { page: 2 })
    storage.setStorageSync('accessToken', 'tok-2')
    const otherLogin = read.executeRead<Envelope>(LIST, { page: 1 })
    release()
    await Promise.all([first, otherData, otherLogin])
    expect(calls).toHaveLength(4)
    expect(calls[3].headers.authorization).toBe('Bearer tok-2')
  })
})

describe('digested reads', () => {
  const LATEST = '/ostrilo-device/deviceLog/getLogBy_lastUserDevice'
  const power = (mac: string, v: unknown) => ({ logMac: mac, logContentPublic: { function: [{ functionName: '$onoff', port_id: { port_id: '0' }, port_value: v }] } })

  it('hands back the envelope with its data digested, also on the repeat after a refresh; the line of the reply is logged', async () => {
    storage.setStorageSync('accessToken', 'AT-old')
    storage.setStorageSync('refreshToken', 'RT-old')
    handler = (c) => {
      if (c.path === TOKEN) return { status: 200, body: { access_token: 'AT-new', refresh_token: 'RT-new' } }
      return c.headers.authorization === 'Bearer AT-new' ? ok([power('AA', 1), power('BB', '0'), power('CC', 'x'), { logMac: 'DD' }]) : { status: 401, body: {} }
    }
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const res = await http.execute<Envelope>(LATEST, {}, 'GET', { digest: 'powerStates' })
    expect(res.data).toEqual({ code: 20000, message: '成功', data: { macs: ['AA', 'BB'], on: [true, false] } })
    expect(log).toHaveBeenCalledWith('[http.interceptor.response] ', '成功')
  })

  it.each<[string, Reply, unknown]>([
    ['a body that is not JSON fails as unreadable', { status: 200, raw: '<html>' }, 'request:fail parse'],
    ['an empty body is ""', { status: 200, raw: '' }, ''],
    ['a failure envelope keeps its code and message', { status: 200, body: { code: 50000, message: '出错了' } }, { code: 50000, message: '出错了', data: { macs: [], on: [] } }],
  ])('%s', async (_name, reply, expected) => {
    handler = () => reply
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const got = await http.execute(LATEST, {}, 'GET', { digest: 'powerStates' }).then(
      (r) => r.data,
      (e: { errMsg?: string }) => e.errMsg,
    )
    expect(got).toEqual(expected)
  })

  it('a digested read is never joined with the whole read of the same path', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    handler = async () => {
      await gate
      return ok([power('AA', 1)])
    }
    const whole = read.executeRead<Envelope>(LATEST)
    const digested = read.executeRead<Envelope>(LATEST, undefined, 'powerStates')
    const again = read.executeRead<Envelope>(LATEST, undefined, 'powerStates')
    release()
    const [w, d, a] = await Promise.all([whole, digested, again])
    expect(calls).toHaveLength(2)
    expect(w.data.data).toEqual([power('AA', 1)])
    expect(d.data.data).toEqual({ macs: ['AA'], on: [true] })
    expect(a).toBe(d)
  })
})

describe('reads asked ahead', () => {
  const LIST = '/ostrilo-device/device/selectDeviceAll'
  const lists = () => calls.filter((c) => c.path === LIST)

  // Both reads are asked without an await between them, so they fall in one task and share the
  // early reply. The flush then ends that task, and the next read needs a request of its own.
  it('hands a reply already in to every ask of the same task, then asks the cloud again', async () => {
    storage.setStorageSync('accessToken', 'tok-1')
    handler = () => ok([{ devMac: 'AA01' }])
    const early = await read.readAhead<Envelope>(LIST)
    // the screen's load and show handlers, one after the other
    const [a, b] = [read.executeRead<Envelope>(LIST), read.executeRead<Envelope>(LIST)]
    expect(await a).toBe(early)
    expect(await b).toBe(early)
    expect(lists()).toHaveLength(1)
    await flush()
    await read.executeRead<Envelope>(LIST)
    expect(lists()).toHaveLength(2)
  })

  // Each step makes the kept reply unusable in its own way: the data may have changed, it belongs
  // to another account, or its time of AHEAD_MS has run out. The write is a request too, but
  // lists() leaves it out, so two reads are expected in every row.
  it.each([
    ['a write was sent since', async () => void (await http.execute('/ostrilo-device/device/updateDevice_app', '{}', 'POST'))],
    ['another login asks', async () => storage.setStorageSync('accessToken', 'tok-2')],
    ['the reply waited too long', () => vi.advanceTimersByTimeAsync(read.AHEAD_MS)],
  ])('asks the cloud again when %s', async (_why, between) => {
    storage.setStorageSync('accessToken', 'tok-1')
    handler = () => ok([])
    // Only the timer functions are faked, and before the early read, so that its expiry can be
    // driven by hand while other clocks run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await read.readAhead<Envelope>(LIST)
    await between()
    await read.executeRead<Envelope>(LIST)
    expect(lists()).toHaveLength(2)
  })

  // readAhead itself rejects, but the failure is not handed to a screen that asks after it has
  // come in. That screen gets a fresh attempt, which here succeeds.
  it('keeps no failure: the screen that asks after it sends its own read', async () => {
    storage.setStorageSync('accessToken', 'tok-1')
    handler = () => 'network'
    await expect(read.readAhead<Envelope>(LIST)).rejects.toMatchObject({ name: 'RequestFailure' })
    handler = () => ok([{ devMac: 'AA01' }])
    const res = await read.executeRead<Envelope>(LIST)
    expect(res.data.data).toEqual([{ devMac: 'AA01' }])
    expect(lists()).toHaveLength(2)
  })
})

describe('platform http', () => {
  it('fails an exchange that gets no reply within the time-out', async () => {
    vi.useFakeTimers()
    // This fetch never settles by itself and rejects only when its signal is aborted, so the
    // exchange can end only through the time-out of httpRequest.
    globalThis.fetch = ((_u: RequestInfo | URL, init: RequestInit) =>
      new Promise((_res, rej) =>
        init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))),
      )) as typeof fetch
    const { httpRequest } = await import('../../platform/http')
    const p = httpRequest({ url: 'http://h/x', method: 'GET' })
    // Both outcomes are turned into a value before the clock moves. Otherwise the rejection would
    // arrive with no handler attached and be reported as unhandled.
    const settled = p.then(
      () => 'done',
      (e) => e.errMsg,
    )
    await vi.advanceTimersByTimeAsync(59999)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled).toBe('request:fail timeout')
  })

  // At this level a 401 is an ordinary completed exchange; refreshing and failing are left to the
  // client above. An empty body is not valid JSON, so it has to come back as empty text and not as
  // a parse error, and header names come out in lower case.
  it('reads an empty body as "" and keeps status and headers', async () => {
    globalThis.fetch = (async () => new Response('', { status: 401, headers: { 'X-Thing': 'a' } })) as typeof fetch
    const { httpRequest } = await import('../../platform/http')
    expect(await httpRequest({ url: 'http://h/x', method: 'POST', data: { a: 1 } })).toEqual({
      statusCode: 401,
      header: { 'x-thing': 'a' },
      data: '',
    })
  })
})
