// What the login screen's buttons do, against a scripted cloud.
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factories below are hoisted above the imports, so the state they share with the tests
 * must be created by vi.hoisted; an ordinary const would not exist yet when they run. The mocks
 * write what happened into it, and the tests set its reply and switches before tapping.
 */
const seen = vi.hoisted(() => ({
  toasts: [] as string[],
  nav: [] as string[],
  requests: [] as { path: string; data: unknown; method?: string }[],
  reply: null as unknown,
  /** replies by path, where a test gives the home's reads their own */
  replies: new Map<string, unknown>(),
  cacheBuilds: [] as string[],
  onSwitch: null as null | (() => void),
  /** the login's reply waits until the home tab has been asked to be built (it is, once the tap's frame is drawn) */
  loginAfterPrepare: true,
  /** whether the home tab's code is in when the login is tapped */
  homeLoaded: true,
  prepared: null as null | (() => void),
}))
// The device cache is built in the background after a login; its own calls
// would otherwise land in whichever test runs next.
vi.mock('./index', () => ({ getDevices: async (user: string) => void seen.cacheBuilds.push(user) }))
vi.mock('../platform/ui', () => ({
  showToast: async (o: { title: string }) => void seen.toasts.push(o.title),
  showModal: async () => ({ confirm: true, cancel: false }),
}))
// All navigation goes into one list with a verb in front, so a test checks the order of prepare,
// switch and drop as well as their presence.
vi.mock('../platform/nav', () => ({
  navigateTo: async (u: string) => void seen.nav.push('open ' + u),
  // onSwitch runs inside the call, which lets a test capture the store exactly at the switch. The
  // true returned ends up in login's `shown`, and so no drop follows a successful login.
  switchTab: async (u: string) => {
    seen.nav.push('tab ' + u)
    seen.onSwitch?.()
    return true
  },
  reLaunch: async (u: string) => void seen.nav.push('relaunch ' + u),
  // Building the tab also releases a login reply held back in execute below.
  prepareTab: async (u: string) => {
    seen.nav.push('prepare ' + u)
    seen.prepared?.()
  },
  dropPreparedTab: async (u: string) => void seen.nav.push('drop ' + u),
  preloadRoute: async (u: string) => void seen.nav.push('preload ' + u),
  routeLoaded: () => seen.homeLoaded,
}))
vi.mock('../common/http/index', () => ({
  execute: async (path: string, data: unknown, method: string) => {
    seen.requests.push({ path, data, method })
    // Without this gate the scripted reply would arrive before the next frame, login would be
    // over, and the home tab would not be built. A test in which prepareTab is not called has to
    // turn loginAfterPrepare off, or its login never finishes.
    if (path === '/ostrilo-uaa/user/login' && seen.loginAfterPrepare) await new Promise<void>((resolve) => (seen.prepared = resolve))
    // A reply set for the path wins, even a null one; other paths share seen.reply. An Error
    // becomes a rejected call, anything else the body of a 200 answer.
    const reply = seen.replies.has(path) ? seen.replies.get(path) : seen.reply
    if (reply instanceof Error) throw reply
    return { statusCode: 200, header: {}, data: reply, request: { path, method, data: {} } }
  },
  sessionStarted: () => localStorage.removeItem('ostrilo:jump'),
  writesSent: () => 0,
}))

import { AGREEMENT_TOAST, PASSWORD_MISMATCH, useLoginScreen } from './login'
import { store } from '../store'
import { getStorageSync, setStorageSync } from '../platform/storage'
import { loadRememberedPassword, saveRememberedPassword } from '../platform/credentials'

/**
 * The order counts: tests pick families as index 0 and devices as index 1, and the expected
 * requests follow the same sequence.
 */
const HOME_READS = [
  '/ostrilo-user/user_family/get_family_all_user',
  '/ostrilo-device/device/selectDeviceAll',
  '/ostrilo-device/deviceLog/getLogBy_lastUserDevice',
]
const okLogin = { code: 20000, message: '登录成功', data: { accessToken: 'AT', refreshToken: 'RT' } }

// The store is not reset here, so the tests that look at its lists commit their own starting
// values.
beforeEach(() => {
  localStorage.clear()
  seen.toasts.length = 0
  seen.nav.length = 0
  seen.requests.length = 0
  seen.cacheBuilds.length = 0
  seen.reply = okLogin
  seen.replies.clear()
  seen.onSwitch = null
  seen.loginAfterPrepare = true
  seen.homeLoaded = true
  seen.prepared = null
})

/**
 * Written out instead of imported, so a changed HOME_ROUTE in login.ts makes these tests fail.
 */
const HOME = '/pages/index/index'

/**
 * The fields are filled after load, because load overwrites the account with the stored name and
 * fills in a remembered password. Called without fields, it shows what load alone restores.
 */
async function screen(fill: Partial<ReturnType<typeof useLoginScreen>['state']> = {}) {
  const s = useLoginScreen()
  await s.load()
  Object.assign(s.state, fill)
  return s
}

describe('login', () => {
  // The two registration passwords are equal, so a mismatch cannot be what stops register; only
  // the unticked agreement is left.
  it.each(['login', 'register'] as const)('%s without the agreement shows the agreement toast and sends nothing', async (which) => {
    const s = await screen({ account: 'demo', password: 'x', userPassword: 'a', userPassword2: 'a' })
    await s[which]()
    expect(seen.toasts).toEqual([AGREEMENT_TOAST])
    expect(seen.requests).toEqual([])
  })

  it('switching tabs unticks the agreement and keeps what was typed', async () => {
    const s = await screen({ agreeFlag: true, account: 'demo', reAccount: 'neu' })
    s.changeTab(false)
    expect([s.state.isLogin, s.state.customFooter, s.state.agreeFlag]).toEqual([false, false, false])
    // Ticked again so that the second tab change has something to clear; the login that follows
    // then stops at the agreement check.
    s.toggleAgree()
    s.changeTab(true)
    expect([s.state.isLogin, s.state.customFooter, s.state.agreeFlag, s.state.account, s.state.reAccount]).toEqual([true, true, false, 'demo', 'neu'])
    await s.login()
    expect(seen.requests).toEqual([])
  })

  it('sends the fields as typed, stores the session and switches to the device tab', async () => {
    // Gives the mocked sessionStarted an entry to remove; the empty read further down shows that
    // login called it.
    setStorageSync('jump', 'true')
    const s = await screen({ agreeFlag: true, account: ' Demo ', password: 'p w' })
    await s.login()
    // the home screen's first loads go out with the success, before its screen is built
    expect(seen.requests).toEqual([
      { path: '/ostrilo-uaa/user/login', data: { username: ' Demo ', password: 'p w' }, method: 'GET' },
      ...HOME_READS.map((path) => ({ path, data: undefined, method: undefined })),
    ])
    expect(getStorageSync('accessToken')).toBe('AT')
    expect(getStorageSync('refreshToken')).toBe('RT')
    expect(getStorageSync('userName')).toBe(' Demo ')
    expect(getStorageSync('log_back')).toBe(true)
    expect(getStorageSync('jump')).toBe('')
    // the home tab is built while the login travels, then switched to
    expect(seen.nav).toEqual(['prepare ' + HOME, 'tab ' + HOME])
    // login does not await the cache build, which first goes through a dynamic import, so the call
    // may come after login has returned.
    await vi.waitFor(() => expect(seen.cacheBuilds).toEqual([' Demo ']))
  })

  it('with "记住密码" a new start fills both fields; remember itself starts unticked', async () => {
    const s = await screen({ agreeFlag: true, account: 'demo', password: 'demo1234' })
    s.toggleRemember()
    await s.login()
    // A second screen has fresh state, so the two values can only have come through storage.
    const again = await screen()
    expect([again.state.account, again.state.password, again.state.remember]).toEqual(['demo', 'demo1234', false])
  })

  it('without "记住密码" the password is forgotten even when the login is refused', async () => {
    setStorageSync('userName', 'demo')
    await saveRememberedPassword('old-pw')
    seen.reply = { code: 50001, message: '用户名或密码错误' }
    // Only the agreement is filled in: account and password are the stored ones that load brought
    // back. With remember unticked, login erases both while the request is under way, before it
    // knows the answer, so the refusal cannot bring them back.
    const s = await screen({ agreeFlag: true })
    expect(s.state.password).toBe('old-pw')
    await s.login()
    expect(seen.toasts).toEqual(['用户名或密码错误'])
    // the home tab built meanwhile is thrown away
    expect(seen.nav).toEqual(['prepare ' + HOME, 'drop ' + HOME])
    expect(seen.requests.map((r) => r.path)).toEqual(['/ostrilo-uaa/user/login'])
    expect(getStorageSync('accessToken')).toBe('')
    expect(getStorageSync('userName')).toBe('')
    expect(await loadRememberedPassword()).toBe('')
  })

  // Both logins run on one screen, which also shows that the first failure released the write
  // guard. The second reply passes the success check, but its null data yields no access token, so
  // login returns before storing anything. Each attempt leaves its own prepare and drop.
  it('a failed call is only logged; a success without a token does not count as signed in', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    seen.reply = new Error('offline')
    const s = await screen({ agreeFlag: true, account: 'demo', password: 'pw' })
    await s.login()
    expect(log.mock.calls.map((c) => c[0])).toContain('request fail')
    expect(seen.toasts).toEqual([])
    seen.reply = { code: 20000, message: 'ok', data: null }
    await s.login()
    expect(seen.nav).toEqual(['prepare ' + HOME, 'drop ' + HOME, 'prepare ' + HOME, 'drop ' + HOME])
    expect(getStorageSync('accessToken')).toBe('')
    log.mockRestore()
  })

  it('puts the home lists that came back answered into the store before the switch', async () => {
    const fams = [{ familyId: 1, familyName: '我的家' }]
    const devs = [{ devId: 1, devMac: 'AA01' }]
    const cases = [
      // both lists answered: both are there for the home's first render
      { families: { code: 20000, data: fams }, devices: { code: 20000, data: devs }, want: [fams, devs] },
      // a refused list or a failed read leaves that list as it was (the home's own ask reports it)
      { families: { code: 50000, message: 'x', data: [{ familyId: 9 }] }, devices: new Error('offline'), want: [[], []] },
    ]
    for (const c of cases) {
      store.commit('shareOptions/GET_FAMILY', [])
      store.commit('deviceOptions/GET_DEVICE_ALL', [])
      seen.replies.set(HOME_READS[0], c.families)
      seen.replies.set(HOME_READS[1], c.devices)
      seen.replies.set(HOME_READS[2], { code: 20000, data: [] })
      let atSwitch: unknown[] = []
      // Read at the moment of the switch, so lists committed only afterwards would not count.
      seen.onSwitch = () => (atSwitch = [store.state.shareOptions.familyAll_user, store.state.deviceOptions.deviceAllList])
      const s = await screen({ agreeFlag: true, account: 'demo', password: 'pw' })
      await s.login()
      expect(atSwitch).toEqual(c.want)
    }
  })

  // login reads the stored name before it forgets or replaces it, and compares it with the typed
  // "demo". "lily" and "" differ, so both lists are emptied; "demo" matches and they stay.
  it('another account\'s lists leave the store at a login whose own lists are late; the same account\'s stay', async () => {
    const old = { fams: [{ familyId: 7, familyName: '别人的家' }], devs: [{ devId: 7, devMac: 'BB07' }] }
    const cases = [
      { before: 'lily', want: [[], []] },
      { before: '', want: [[], []] }, // signed out: the phone forgot whose they were
      { before: 'demo', want: [old.fams, old.devs] },
    ]
    for (const c of cases) {
      // Copies go in, so a change made to the stored array in place could not alter the expected
      // value too.
      store.commit('shareOptions/GET_FAMILY', old.fams.slice())
      store.commit('deviceOptions/GET_DEVICE_ALL', old.devs.slice())
      setStorageSync('userName', c.before)
      // the home's first lists fail, so nothing of this login fills the store before the switch
      for (const path of HOME_READS) seen.replies.set(path, new Error('offline'))
      let atSwitch: unknown[] = []
      seen.onSwitch = () => (atSwitch = [store.state.shareOptions.familyAll_user, store.state.deviceOptions.deviceAllList])
      const s = await screen({ agreeFlag: true, account: 'demo', password: 'pw' })
      await s.login()
      expect(atSwitch, 'signed in before: ' + c.before).toEqual(c.want)
    }
  })

  it('a login over before the tap\'s frame is drawn builds no home tab', async () => {
    seen.loginAfterPrepare = false
    seen.reply = { code: 50001, message: '用户名或密码错误' }
    const s = await screen({ agreeFlag: true, account: 'demo', password: 'pw' })
    await s.login()
    // Waits past the next frame, when the postponed build would run; checked straight after login,
    // the list could not show a tab built too late. The drop is there because no switch happened.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)))
    expect(seen.nav).toEqual(['drop ' + HOME])
  })

  // This path calls no prepareTab, hence the reply is not held back. The successful switch then
  // leaves no drop behind.
  it('a tap before the home tab\'s code is in loads it at once and builds the tab at the switch', async () => {
    seen.homeLoaded = false
    seen.loginAfterPrepare = false
    const s = await screen({ agreeFlag: true, account: 'demo', password: 'pw' })
    await s.login()
    expect(seen.nav).toEqual(['preload ' + HOME, 'tab ' + HOME])
  })

  it('ignores a second tap while the login is under way', async () => {
    const s = await screen({ agreeFlag: true, account: 'demo', password: 'pw' })
    // The first call runs up to its first await before the second starts, so the guard is already
    // taken by then. The filter on the path leaves out the home reads that follow a success.
    await Promise.all([s.login(), s.login()])
    expect(seen.requests.filter((r) => r.path === '/ostrilo-uaa/user/login')).toHaveLength(1)
  })
})

describe('registration', () => {
  // The agreement is ticked, so the password comparison is what stops register, before the write
  // guard is taken.
  it('refuses different passwords', async () => {
    const s = await screen({ agreeFlag: true, userPassword: 'abc', userPassword2: 'abd' })
    await s.register()
    expect(seen.toasts).toEqual([PASSWORD_MISMATCH])
    expect(seen.requests).toEqual([])
  })

  // Only the passwords are compared, so empty name, phone and email go out as empty strings. The
  // body is JSON text and is parsed first, which keeps the order of its keys out of the check.
  it('sends equal passwords with empty fields, then opens the login screen and shows the message', async () => {
    seen.reply = { code: 20000, message: '注册成功' }
    const s = await screen({ agreeFlag: true, userPassword: 'pw', userPassword2: 'pw' })
    await s.register()
    expect(seen.requests).toHaveLength(1)
    expect(seen.requests[0].method).toBe('POST')
    expect(JSON.parse(String(seen.requests[0].data))).toEqual({ userEmail: '', userName: '', userPassword: 'pw', userPhone: '' })
    expect(seen.nav).toEqual(['open /pages/mine/login'])
    expect(seen.toasts).toEqual(['注册成功'])
  })

  // The refusal's message is shown just as a success's would be; the empty navigation list is what
  // tells the two apart.
  it('shows the refusal and stays', async () => {
    seen.reply = { code: 50002, message: '用户名已存在' }
    const s = await screen({ agreeFlag: true, reAccount: 'demo', userPassword: 'pw', userPassword2: 'pw' })
    await s.register()
    expect(seen.toasts).toEqual(['用户名已存在'])
    expect(seen.nav).toEqual([])
  })
})
