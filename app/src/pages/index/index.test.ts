// The home screen mounted on its own: the page runtime's hooks are captured so
// the test can show, hide and pull the screen; the cloud, the broker and the
// toasts are fakes that record what the screen asked for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'

/**
 * These arrays are created through vi.hoisted because vitest moves the vi.mock factories above the
 * imports, and the nav fake below needs them already there. One list per hook, since a screen and
 * its composables may each register a callback; a test fires a hook by calling the whole list.
 */
const hooks = vi.hoisted(() => ({
  load: [] as ((q: Record<string, string>) => void)[],
  show: [] as (() => void)[],
  hide: [] as (() => void)[],
  unload: [] as (() => void)[],
  pull: [] as (() => void)[],
}))
/**
 * Everything the fakes record, plus what a test feeds them. The keys of replies are path prefixes,
 * and a value is either a reply body or a function that returns one, possibly as a promise.
 */
const calls = vi.hoisted(() => ({
  requests: [] as { path: string; method?: string }[],
  replies: new Map<string, unknown>(),
  published: [] as { topic: string; payload: Uint8Array }[],
  mqtt: [] as string[],
  toasts: [] as string[],
  opened: [] as string[],
  stopped: 0,
  /** what the screen handed the session for received messages, and the connection's event listeners */
  receive: null as null | ((payload: Uint8Array, topic: string) => void),
  events: [] as [string, () => void][],
  conn: { connected: true },
  /** what the screen asked to hear when the broker grants its subscriptions */
  granted: [] as (() => void)[],
}))

// Apart from onReady, which rides on Vue's onMounted, no hook fires by itself here: the test has
// to run the load callbacks and then the show callbacks, as mountHome does.
vi.mock('@/platform/nav', async () => ({
  // mounted alone, the screen is drawn as soon as it is mounted
  onReady: (await import('vue')).onMounted,
  onLoad: (fn: (typeof hooks.load)[number]) => hooks.load.push(fn),
  onShow: (fn: (typeof hooks.show)[number]) => hooks.show.push(fn),
  onHide: (fn: (typeof hooks.hide)[number]) => hooks.hide.push(fn),
  onUnload: (fn: (typeof hooks.unload)[number]) => hooks.unload.push(fn),
  onBackPress: () => undefined,
  onPullDownRefresh: (fn: (typeof hooks.pull)[number]) => hooks.pull.push(fn),
  stopPullDownRefresh: () => void calls.stopped++,
  // Shares the opened list with navTo in the app fake further down, so a test sees the opened
  // screens in order whichever of the two ways the screen used.
  navigateTo: (url: string) => {
    calls.opened.push(url)
    return Promise.resolve(true)
  },
}))
// The factory is async so that it can load the real digests. A read that names one then hands the
// screen the reduced data it expects, while the test writes plain reply bodies.
vi.mock('@/common/http', async () => {
  const { DIGESTS } = await import('@/common/replyDigests')
  return {
    execute: (path: string, _data?: unknown, method?: string, options?: { digest?: keyof typeof DIGESTS }) => {
      calls.requests.push({ path, method })
      // The first key in insertion order that starts the path wins. A short key such as
      // '/ostrilo-device/deviceLog/getLogBy' therefore answers both the all-devices read and the
      // per-family read.
      const key = [...calls.replies.keys()].find((k) => path.startsWith(k))
      // A path without a reply yields a promise that stays open, so that read counts as under way
      // for the rest of the test. The request was recorded above all the same.
      if (!key) return new Promise(() => undefined)
      // a reply given as a function comes when the promise it returns settles; a digested read gets its digest
      const body = calls.replies.get(key)
      const digest = options?.digest ? DIGESTS[options.digest] : (b: unknown) => b
      // A function is called anew for each request, which lets one key give a different promise
      // each time. Promise.resolve also waits for a returned promise before the digest is taken.
      return Promise.resolve(typeof body === 'function' ? body() : body).then((data) => ({ statusCode: 200, header: {}, data: digest(data), request: {} }))
    },
  }
})
vi.mock('@/js/tools', () => ({
  // Stands for opening a connection: it keeps the message handler so that a test can deliver
  // messages itself, and forgets the listeners of the connection before, so that firing 'connect'
  // reaches the newest one alone.
  initMQTTConnection: (_topic: unknown, handler: (payload: Uint8Array, topic: string) => void) => {
    calls.mqtt.push('init')
    calls.receive = handler
    calls.events = []
    const conn = {
      connected: true,
      ended: false,
      // Returns the connection so that calls to on can be chained. The listeners wait in
      // calls.events until a test runs them; the fake raises no event by itself.
      on: (event: string, fn: () => void) => {
        calls.events.push([event, fn])
        return conn
      },
    }
    // The same object goes to the screen and to the test, so setting calls.conn.connected to false
    // is seen by the screen at once.
    calls.conn = conn
    return conn
  },
  endMQTTConnection: () => void calls.mqtt.push('end'),
  // One call makes one entry, however many topics it carries, so the tests can tell a single
  // packet from several. The granted callback is kept and not run: the test decides when the
  // broker answers.
  subscribeMQTTTopics: (topics: string[], granted?: () => void) => {
    calls.mqtt.push('SUB ' + topics.join(' '))
    if (granted) calls.granted.push(granted)
  },
  unsubscribeMQTTTopics: (topics: string[]) => void calls.mqtt.push('UNSUB ' + topics.join(' ')),
  mqtt_process_none_callback: () => undefined,
  publishMQTTMessage: (topic: string, payload: Uint8Array) => void calls.published.push({ topic, payload }),
  // Reads two hex digits per byte, so '0007' becomes the bytes 0 and 7. The published payloads can
  // then be compared as plain number lists.
  hexCharCodeToStr: (hex: string) => Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16))),
}))
// The cache knows a single device: PJ01 sits at index 4, and any other MAC gets -1, which is the
// case of a projector light without an entry.
vi.mock('@/js/deviceCache', () => ({
  ensureDeviceEntry: (d: { devMac?: string }) => Promise.resolve(d.devMac === 'PJ01' ? 4 : -1),
  getDeviceEntry: (i: number) => (i === 4 ? { device: { devMac: 'PJ01' }, product: { pdId: 183 }, function: [] } : undefined),
}))
vi.mock('@/js/app', () => ({
  msg: (t: string) => void calls.toasts.push(t),
  navTo: (url: string) => void calls.opened.push(url),
}))

import Home from './index.vue'
import { store } from '@/store'
import { setStorageSync, clearStorageSync, getStorageSync } from '@/platform/storage'

const online = { value: 'ON_LINE', alias: '在线' }
const offline = { value: 'OFF_LINE', alias: '离线' }

/**
 * Built anew on each call, because the selection is marked on the family records (checked) and a
 * shared array could carry such marks into the next test.
 */
function families() {
  return [
    { familyId: 1, familyName: '我的家', familyCreateUserName: 'demo', roomEntityList: [{ roomId: 11, roomName: '客厅' }] },
    { familyId: 2, familyName: '度假小屋', familyCreateUserName: 'demo', roomEntityList: [] },
  ]
}
/**
 * Each record covers a case. AA01 is online in the listed room 11. AA02 is offline in room 12,
 * which family 1 does not list, so no room tab holds it. BB01 belongs to family 9, which is not
 * among the user's families, so it counts as a friend's. CC01 is the one device of family 2.
 */
function devices() {
  return [
    { devId: 1, devMac: 'AA01', devName: '客厅风扇', devFamilyId: 1, devRoomId: 11, devPdId: 133, devStatus: online },
    { devId: 2, devMac: 'AA02', devName: '书房风扇', devFamilyId: 1, devRoomId: 12, devPdId: 133, devStatus: offline },
    { devId: 3, devMac: 'BB01', devName: '朋友的风扇', devFamilyId: 9, devRoomId: 91, devPdId: 130, devStatus: online },
    { devId: 4, devMac: 'CC01', devName: '阳台风扇灯', devFamilyId: 2, devRoomId: 21, devPdId: 129, devStatus: online },
  ]
}
/**
 * One device's entry in a latest-states reply: v is the value of its '$onoff' function on port 0,
 * 1 for on and 0 for off.
 */
const log = (mac: string, v: number) => ({
  logMac: mac,
  logContentPublic: { function: [{ functionName: '$onoff', port_id: { port_id: '0' }, port_value: v }] },
})

const cards = (w: ReturnType<typeof mount>) => w.findAll('.yui-device-card').map((c) => c.find('.yui-device-card__name').text())
/**
 * Finds the switch by its accessible label, which is the device's name, so the names in the
 * fixtures have to be unique.
 */
const switchOf = (w: ReturnType<typeof mount>, name: string) => w.find(`[role="switch"][aria-label="${name}"]`)

/**
 * Screens are noted here as soon as they are mounted, so afterEach can unmount them even when a
 * test stops halfway at a failed expectation.
 */
const mounted: ReturnType<typeof mount>[] = []
let testRun = 0

/**
 * Load and show run before the lists are committed, so the screen starts empty and has to react to
 * the store. The commits stand in for the replies of its list reads, which stay open unless the
 * test set replies first. The final tick lets the watchers and the drawing finish.
 */
async function mountHome() {
  const w = mount(Home, { attachTo: document.body })
  mounted.push(w)
  hooks.load.forEach((f) => f({}))
  hooks.show.forEach((f) => f())
  store.commit('shareOptions/GET_FAMILY', families())
  store.commit('deviceOptions/GET_DEVICE_ALL', devices())
  await nextTick()
  return w
}

beforeEach(() => {
  vi.useFakeTimers()
  // The lists are emptied in place. Callbacks left from an earlier screen would otherwise run
  // again on the next load or show and add requests of their own.
  for (const k of Object.keys(hooks) as (keyof typeof hooks)[]) hooks[k].length = 0
  calls.requests.length = 0
  calls.published.length = 0
  calls.mqtt.length = 0
  calls.toasts.length = 0
  calls.opened.length = 0
  calls.stopped = 0
  calls.receive = null
  calls.events = []
  calls.granted.length = 0
  calls.replies.clear()
  // Clearing comes before the user and the token are set, or it would wipe them. The name 'demo'
  // turns up again in the command topic, as in /APP/demo/AA01.
  clearStorageSync()
  setStorageSync('userName', 'demo')
  // reads of an earlier test that never got a reply are still under way; a
  // login of its own keeps this test's reads from riding on them
  setStorageSync('accessToken', 'token-' + ++testRun)
  // The store outlives each test, so the lists of the one before have to go before a new screen is
  // mounted on them.
  store.commit('shareOptions/GET_FAMILY', [])
  store.commit('deviceOptions/GET_DEVICE_ALL', [])
})

afterEach(() => {
  // the store is the app's one instance: a screen left mounted would keep reacting to it
  mounted.splice(0).forEach((w) => w.unmount())
  // Real timers come back after the unmounting, so whatever the screen cancels on leaving is still
  // cancelled on the fake clock it was set on.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('home screen', () => {
  it('shows the first family and its "全部设备" tab, friends\u2019 devices included, and the latest states', async () => {
    // The reply says on for AA02 too, although that device is offline. The checks below can thus
    // tell a switch that follows the reply from one that is held off by the device's status.
    calls.replies.set('/ostrilo-device/deviceLog/getLogBy_lastUserDevice', {
      code: 20000,
      data: [log('AA01', 1), log('AA02', 1), log('BB01', 0)],
    })
    const w = await mountHome()
    expect(w.find('.home-top__name').text()).toBe('我的家')
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部设备', '客厅'])
    expect(cards(w)).toEqual(['客厅风扇', '书房风扇', '朋友的风扇'])
    expect(w.text()).toContain('在线（共享）')

    // The connection is opened 100 ms after the show, so 'init' appears only after this step; the
    // flush lets the answered states reach the switches.
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises()
    expect(calls.mqtt).toContain('init')
    expect(switchOf(w, '客厅风扇').attributes('aria-checked')).toBe('true')
    expect(switchOf(w, '书房风扇').attributes('aria-checked')).toBe('false') // offline stays off
    expect(switchOf(w, '朋友的风扇').attributes('aria-checked')).toBe('false')
  })

  // No message from a device arrives in this test, so the card flips on the tap alone. The two
  // frames differ in their last byte, which carries the wanted state: 1 for the first tap, 0 for
  // the second.
  it('flipping an online switch publishes the power frame on the user\u2019s command topic; offline sends nothing', async () => {
    const w = await mountHome()
    await switchOf(w, '客厅风扇').trigger('click')
    expect(calls.published).toHaveLength(1)
    expect(calls.published[0].topic).toBe('/APP/demo/AA01')
    expect(Array.from(calls.published[0].payload)).toEqual([0, 0, 1, 0, 7, 0, 0, 1, 1])
    expect(switchOf(w, '客厅风扇').attributes('aria-checked')).toBe('true')
    await switchOf(w, '客厅风扇').trigger('click')
    expect(Array.from(calls.published[1].payload)).toEqual([0, 0, 1, 0, 7, 0, 0, 1, 0])

    await switchOf(w, '书房风扇').trigger('click')
    // Still two, the count from the online device's taps: the offline card answers with a toast in
    // place of a frame.
    expect(calls.published).toHaveLength(2)
    expect(calls.toasts).toEqual(['请检查设备，确认设备在线！'])
  })

  it('changing family and room tab shows that family\u2019s and that room\u2019s devices and asks for their states', async () => {
    // each latest-state read is back before the next tap, so every tap sends its own
    calls.replies.set('/ostrilo-device/deviceLog/getLogBy', { code: 20000, data: [] })
    const w = await mountHome()
    // Tab 0 is "全部设备", so index 1 is room 11. AA02 drops out because its room is 12, and BB01
    // because its family is another.
    await w.findAll('[role="tab"]')[1].trigger('click')
    expect(cards(w)).toEqual(['客厅风扇'])
    expect(calls.requests.at(-1)!.path).toBe('/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice?familyId=1')

    // For the first family this tab also shows friends' devices, which a read limited to
    // familyId=1 would not cover, so the request goes to the path without a family.
    await w.findAll('[role="tab"]')[0].trigger('click')
    expect(calls.requests.at(-1)!.path).toBe('/ostrilo-device/deviceLog/getLogBy_lastUserDevice')

    await w.find('.home-top__family').trigger('click')
    await nextTick()
    // The rows are looked up in the whole document, as the family list may be drawn outside the
    // wrapper's own element. That is also why the screen is attached to the body.
    const opened = document.querySelectorAll<HTMLButtonElement>('.family-list__row')
    expect(Array.from(opened).map((r) => r.textContent?.trim())).toEqual(['我的家', '度假小屋'])
    opened[1].click()
    await nextTick()
    expect(w.find('.home-top__name').text()).toBe('度假小屋')
    expect(cards(w)).toEqual(['阳台风扇灯'])
    expect(calls.requests.at(-1)!.path).toBe('/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice?familyId=2')
    // The choice is written onto the store's family records as well, not just kept in the screen,
    // so exactly one of the two is marked.
    expect(store.state.shareOptions.familyAll_user.map((f) => f.checked)).toEqual([false, true])
  })

  it('shows the empty state for a family without devices, and nothing selected without families', async () => {
    const w = await mountHome()
    store.commit('deviceOptions/GET_DEVICE_ALL', [])
    await nextTick()
    expect(w.text()).toContain('当前还未添加设备')
    // Without a family even the "全部设备" tab goes, so the tab count falls to zero rather than one.
    store.commit('shareOptions/GET_FAMILY', [])
    await nextTick()
    expect(w.find('.home-top__name').text()).toBe('')
    expect(w.findAll('[role="tab"]')).toHaveLength(0)
    expect(w.text()).toContain('当前还未添加设备')
  })

  it('opens control screens by product id; 130 opens nothing; offline refuses', async () => {
    const w = await mountHome()
    // Taps the upper part of the card and not its switch, since the two do different things: one
    // opens a control screen, the other sends a command.
    const tap = (name: string) =>
      w
        .findAll('.yui-device-card')
        .find((c) => c.find('.yui-device-card__name').text() === name)!
        .find('.yui-device-card__top')
        .trigger('click')
    await tap('客厅风扇')
    expect(calls.opened).toEqual(['/pages/product/fanWithoutLights'])
    expect(store.state.deviceOptions.deviceInfo.devMac).toBe('AA01')
    await tap('朋友的风扇')
    // Product 130 has no screen to open, yet the tap still makes BB01 the store's current device,
    // as the next check shows.
    expect(calls.opened).toHaveLength(1)
    expect(store.state.deviceOptions.deviceInfo.devMac).toBe('BB01')
    await tap('书房风扇')
    expect(calls.opened).toHaveLength(1)
    expect(calls.toasts).toEqual(['请检查设备，确认设备在线！'])

    // the projector light opens on its device cache entry; no entry, no screen
    const extra = [
      { devId: 7, devMac: 'PJ01', devName: '星空投影灯', devFamilyId: 1, devRoomId: 11, devPdId: 183, devStatus: online },
      { devId: 8, devMac: 'PJ02', devName: '新投影灯', devFamilyId: 1, devRoomId: 11, devPdId: '183', devStatus: online },
      { devId: 9, devMac: 'LE01', devName: '卧室风扇灯', devFamilyId: 1, devRoomId: 11, devPdId: 129, devStatus: online },
    ]
    // PJ02 carries its product id as the string '183', while PJ01 has the number. Both have to be
    // treated as projector lights, and they differ in the cache fake's answer: index 4 against -1.
    store.commit('deviceOptions/GET_DEVICE_ALL', [...devices(), ...extra])
    await nextTick()
    await tap('星空投影灯')
    // The cache entry is looked up asynchronously, so the screen opens after the tap has returned.
    // Flushing between taps keeps the opened list in tap order.
    await flushPromises()
    await tap('新投影灯')
    await flushPromises()
    await tap('卧室风扇灯')
    expect(calls.opened).toEqual([
      '/pages/product/fanWithoutLights',
      '/pages/product/projectorLight?deviceCountID=4',
      '/pages/product/fanLED',
    ])
  })

  it('a login makes the first family the selection again', async () => {
    const w = await mountHome()
    await w.find('.home-top__family').trigger('click')
    await nextTick()
    document.querySelectorAll<HTMLButtonElement>('.family-list__row')[1].click()
    await nextTick()
    expect(w.find('.home-top__name').text()).toBe('度假小屋')
    // The flag has to be in storage before the families are committed, because the new list is
    // what makes the screen look at it. It reads false afterwards, so one login resets the
    // selection once.
    setStorageSync('log_back', true)
    store.commit('shareOptions/GET_FAMILY', families())
    await nextTick()
    expect(w.find('.home-top__name').text()).toBe('我的家')
    expect(getStorageSync('log_back')).toBe(false)
  })

  it('ends the connection on hide, opens it 100 ms after each show, and a hide within those 100 ms opens none', async () => {
    await mountHome()
    await vi.advanceTimersByTimeAsync(100)
    // The topics of the devices shown for the first family, the offline AA02 and the friend's BB01
    // included; CC01 is missing because it belongs to the other family.
    const sub = 'SUB /SER2APP/AA01 /SER2APP/AA02 /SER2APP/BB01'
    expect(calls.mqtt).toEqual(['init', sub])
    hooks.hide.forEach((f) => f())
    expect(calls.mqtt).toEqual(['init', sub, 'UNSUB /SER2APP/AA01 /SER2APP/AA02 /SER2APP/BB01', 'end'])
    calls.mqtt.length = 0
    // Show and hide follow each other with no time between. The 200 ms after them would be enough
    // for the delayed opening, so a missing 'init' means the hide cancelled it. There is no UNSUB
    // either, as nothing was subscribed since the last one.
    hooks.show.forEach((f) => f())
    hooks.hide.forEach((f) => f())
    await vi.advanceTimersByTimeAsync(200)
    expect(calls.mqtt).toEqual(['end'])
  })

  it('pull-down reloads the store, asks for the states and stops the indicator', async () => {
    // the reads of the first load and show are back: the pull asks again
    calls.replies.set('/ostrilo-user/user_family/get_family_all_user', { code: 20000, data: families() })
    calls.replies.set('/ostrilo-device/device/selectDeviceAll', { code: 20000, data: devices() })
    calls.replies.set('/ostrilo-device/deviceLog/getLogBy_lastUserDevice', { code: 20000, data: [] })
    await mountHome()
    await vi.advanceTimersByTimeAsync(100)
    // Forgets the requests of the first load, so the list below holds what the pull alone asked
    // for, in its order: the two lists first, then the states.
    calls.requests.length = 0
    hooks.pull.forEach((f) => f())
    await vi.advanceTimersByTimeAsync(100)
    expect(calls.requests.map((r) => r.path)).toEqual([
      '/ostrilo-user/user_family/get_family_all_user',
      '/ostrilo-device/device/selectDeviceAll',
      '/ostrilo-device/deviceLog/getLogBy_lastUserDevice',
    ])
    expect(calls.stopped).toBe(1)
  })

  it('asks for the latest states with the lists, each read once for load and show, and keeps them on when the lists land later', async () => {
    // The promise's executor runs at once, so listsBack is set before anyone can call it; the
    // exclamation mark tells the compiler so.
    let listsBack!: () => void
    const late = new Promise<void>((r) => (listsBack = r))
    // Both list replies hang on the same promise, so one call of listsBack releases them together,
    // while the states reply is ready from the start.
    calls.replies.set('/ostrilo-user/user_family/get_family_all_user', () => late.then(() => ({ code: 20000, data: families() })))
    calls.replies.set('/ostrilo-device/device/selectDeviceAll', () => late.then(() => ({ code: 20000, data: devices() })))
    calls.replies.set('/ostrilo-device/deviceLog/getLogBy_lastUserDevice', { code: 20000, data: [log('AA01', 1)] })
    const w = mount(Home, { attachTo: document.body })
    mounted.push(w)
    hooks.load.forEach((f) => f({}))
    hooks.show.forEach((f) => f())
    // no wait: all three go out at once, and the second load's asks ride on the first's
    expect(calls.requests.map((r) => r.path)).toEqual([
      '/ostrilo-user/user_family/get_family_all_user',
      '/ostrilo-device/device/selectDeviceAll',
      '/ostrilo-device/deviceLog/getLogBy_lastUserDevice',
    ])
    await flushPromises()
    // the lists land after the states: their selection turns every switch off, the states put them on again
    listsBack()
    await flushPromises()
    await nextTick()
    expect(cards(w)).toEqual(['客厅风扇', '书房风扇', '朋友的风扇'])
    expect(switchOf(w, '客厅风扇').attributes('aria-checked')).toBe('true')
    // Still three after the lists have landed: the switches came on again from the states already
    // received, without another read.
    expect(calls.requests).toHaveLength(3)
  })

  describe('following the devices live', () => {
    const LATEST = '/ostrilo-device/deviceLog/getLogBy_lastUserDevice'
    const LIST = '/ostrilo-device/device/selectDeviceAll'
    // The payload is an empty object on purpose. A message serves as a signal to read again, so
    // whatever changes on a card afterwards must come from the replies. It needs an opened
    // connection, as the handler is null before.
    const status = (mac: string) => calls.receive!(new TextEncoder().encode('{}'), '/SER2APP/' + mac)
    // Compares whole paths, so the family reads and the per-family state reads are left out of the
    // count.
    const reads = () => calls.requests.filter((r) => r.path === LATEST || r.path === LIST).map((r) => r.path)

    /** The screen shown and connected, its first reads back, nothing asked since. */
    async function shownAndConnected() {
      calls.replies.set('/ostrilo-user/user_family/get_family_all_user', { code: 20000, data: families() })
      calls.replies.set(LIST, { code: 20000, data: devices() })
      calls.replies.set(LATEST, { code: 20000, data: [log('AA01', 1)] })
      const w = await mountHome()
      await vi.advanceTimersByTimeAsync(100)
      for (const [e, fn] of calls.events) if (e === 'connect') fn()
      await vi.advanceTimersByTimeAsync(1000)
      calls.requests.length = 0
      calls.mqtt.length = 0
      return w
    }

    it('subscribes once the list is shown, in one packet, follows the family, and drops them on hide', async () => {
      const w = mount(Home, { attachTo: document.body })
      mounted.push(w)
      hooks.load.forEach((f) => f({}))
      hooks.show.forEach((f) => f())
      await vi.advanceTimersByTimeAsync(100)
      // connected, but no list yet: nothing to follow
      expect(calls.mqtt).toEqual(['init'])
      store.commit('shareOptions/GET_FAMILY', families())
      store.commit('deviceOptions/GET_DEVICE_ALL', devices())
      await nextTick()
      expect(calls.mqtt).toEqual(['init', 'SUB /SER2APP/AA01 /SER2APP/AA02 /SER2APP/BB01'])

      await w.find('.home-top__family').trigger('click')
      await nextTick()
      document.querySelectorAll<HTMLButtonElement>('.family-list__row')[1].click()
      await nextTick()
      // The first two entries are the ones checked above. The old family's topics are dropped
      // before the new one's are asked for, each in one packet.
      expect(calls.mqtt.slice(2)).toEqual(['UNSUB /SER2APP/AA01 /SER2APP/AA02 /SER2APP/BB01', 'SUB /SER2APP/CC01'])
      // a room tab of the same family changes nothing
      await w.findAll('[role="tab"]')[0].trigger('click')
      hooks.hide.forEach((f) => f())
      // Entry 4 follows directly after the family change, which shows that the tap on the tab
      // added nothing in between.
      expect(calls.mqtt.slice(4)).toEqual(['UNSUB /SER2APP/CC01', 'end'])
      // a message for the left screen asks for nothing
      calls.requests.length = 0
      // The fake still holds the handler after the hide, so this message does reach the code of
      // the screen, which has to ignore it.
      status('CC01')
      await vi.advanceTimersByTimeAsync(1000)
      expect(reads()).toEqual([])
    })

    it('once the broker grants the subscription the states are read again, unless a read is still under way', async () => {
      const w = await shownAndConnected()
      // the show's read was answered before: a change made since sent no message
      calls.granted.splice(0).forEach((g) => g())
      // 149 ms and then 1 ms more fix the window at 150 ms: nothing may go out before it ends, and
      // both reads go out when it does.
      await vi.advanceTimersByTimeAsync(149)
      expect(reads()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(reads()).toEqual([LATEST, LIST])
      // Long enough to pass the two seconds kept between reads of the device list, so no delayed
      // one falls into the next part.
      await vi.advanceTimersByTimeAsync(3000)
      calls.requests.length = 0

      // another family: its devices are followed while its own read is still under way
      await w.find('.home-top__family').trigger('click')
      await nextTick()
      document.querySelectorAll<HTMLButtonElement>('.family-list__row')[1].click()
      await nextTick()
      expect(calls.mqtt.at(-1)).toBe('SUB /SER2APP/CC01')
      // No reply is set for this path, and the key for all devices is not a prefix of it, so the
      // read stays open. That is the state in which the grant below must add nothing.
      expect(calls.requests.map((r) => r.path)).toEqual(['/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice?familyId=2'])
      calls.granted.splice(0).forEach((g) => g())
      await vi.advanceTimersByTimeAsync(1000)
      expect(calls.requests).toHaveLength(1)
    })

    it('status messages within the window become one read; a message during it, exactly one more', async () => {
      const w = await shownAndConnected()
      let answer!: () => void
      // Each request for the states replaces answer, so calling it settles the newest one. The
      // device list keeps its fixed reply and comes back at once.
      calls.replies.set(LATEST, () => new Promise((r) => (answer = () => r({ code: 20000, data: [log('AA01', 0), log('BB01', 1)] }))))
      // A hundred messages alternate between two followed devices, BB01 on even numbers and AA01
      // on odd ones, so the joining has to work across devices.
      for (let i = 0; i < 100; i++) status(i % 2 ? 'AA01' : 'BB01')
      await vi.advanceTimersByTimeAsync(149)
      expect(reads()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(reads()).toEqual([LATEST, LIST])
      // Both arrive while the first read is open. They have to be remembered, since its reply may
      // be older than the change they report, but together they call for one more read.
      status('AA01')
      status('AA01')
      await vi.advanceTimersByTimeAsync(500)
      expect(reads()).toHaveLength(2)
      answer()
      await vi.advanceTimersByTimeAsync(0)
      expect(switchOf(w, '客厅风扇').attributes('aria-checked')).toBe('false')
      expect(switchOf(w, '朋友的风扇').attributes('aria-checked')).toBe('true')
      await vi.advanceTimersByTimeAsync(150)
      answer()
      await vi.advanceTimersByTimeAsync(1000)
      // the device list, the larger read, waits until two seconds after the last one
      expect(reads()).toEqual([LATEST, LIST, LATEST])
      // Counted from the first message, the list was read at 150 ms and may be read again at 2150.
      // The check above stands at 1800 ms, this step ends at 2800, so the waiting read falls in
      // between without a new message.
      await vi.advanceTimersByTimeAsync(1000)
      expect(reads()).toEqual([LATEST, LIST, LATEST, LIST])
      // a status message for a device not followed is no signal
      status('ZZ99')
      await vi.advanceTimersByTimeAsync(1000)
      expect(reads()).toHaveLength(4)
    })

    it('a state that does not show the user’s own last command is not applied; the one that shows it is', async () => {
      const w = await shownAndConnected()
      expect(switchOf(w, '客厅风扇').attributes('aria-checked')).toBe('true')
      await switchOf(w, '客厅风扇').trigger('click')
      // a reply still saying "on": older than the tap
      status('AA01')
      await vi.advanceTimersByTimeAsync(200)
      expect(switchOf(w, '客厅风扇').attributes('aria-checked')).toBe('false')
      // the device took it
      calls.replies.set(LATEST, { code: 20000, data: [log('AA01', 0)] })
      // The switch shows off before and after, yet this step matters: the reply that agrees with
      // the tap ends the waiting, and without it the "on" that follows would still pass for an old
      // state.
      status('AA01')
      await vi.advanceTimersByTimeAsync(200)
      expect(switchOf(w, '客厅风扇').attributes('aria-checked')).toBe('false')
      // from then on the device's word counts: someone else switches it on
      calls.replies.set(LATEST, { code: 20000, data: [log('AA01', 1)] })
      status('AA01')
      await vi.advanceTimersByTimeAsync(200)
      expect(switchOf(w, '客厅风扇').attributes('aria-checked')).toBe('true')
    })

    it('a tap while the connection is lost is not taken as done: once it is back the card shows the device again', async () => {
      const w = await shownAndConnected()
      // The tap flips the card even now. The difference shows after the reconnect: the reply still
      // says on and is applied, whereas after a tap sent over a live connection the same reply
      // would be held back.
      calls.conn.connected = false
      await switchOf(w, '客厅风扇').trigger('click')
      expect(switchOf(w, '客厅风扇').attributes('aria-checked')).toBe('false')
      calls.conn.connected = true
      for (const [e, fn] of calls.events) if (e === 'connect') fn()
      await vi.advanceTimersByTimeAsync(200)
      expect(reads()).toEqual([LATEST, LIST])
      expect(switchOf(w, '客厅风扇').attributes('aria-checked')).toBe('true')
    })

    it('the device going offline elsewhere shows 离线 and its switch off', async () => {
      const w = await shownAndConnected()
      // Only the device list changes; the states reply still says on for AA01. The switch has to
      // go off because of the status, against that reply.
      calls.replies.set(LIST, { code: 20000, data: devices().map((d) => (d.devMac === 'AA01' ? { ...d, devStatus: offline } : d)) })
      status('AA01')
      await vi.advanceTimersByTimeAsync(200)
      expect(w.findAll('.yui-device-card').find((c) => c.text().includes('客厅风扇'))!.text()).toContain('离线')
      expect(switchOf(w, '客厅风扇').attributes('aria-checked')).toBe('false')
    })
  })
})
