// Screen tests of the sharing and family screens against the real store, with
// the cloud, the page runtime and the kit replaced by plain stand-ins.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { FamilyRecord } from '@/common/records'

type Hook = (arg?: unknown) => unknown

/**
 * Vitest lifts the vi.mock calls above the imports, so their factories cannot rely on ordinary
 * top-level variables. What they share with the tests is made in vi.hoisted, which runs before
 * them: the page hooks, the fake storage, the prepared replies and the log of requests.
 */
const h = vi.hoisted(() => {
  const hooks: Record<string, Hook[]> = { load: [], show: [], hide: [], back: [] }
  const storage = new Map<string, unknown>()
  const answers = new Map<string, unknown>()
  const calls: { path: string; body: unknown; method: string }[] = []
  return { hooks, storage, answers, calls }
})

// The hook functions only collect their callbacks; nothing runs until open or fire replays them.
// Each push looks up the list at call time, which lets open put in fresh arrays before a mount.
vi.mock('@/platform/nav', () => ({
  onLoad: (cb: Hook) => h.hooks.load.push(cb),
  onShow: (cb: Hook) => h.hooks.show.push(cb),
  onHide: (cb: Hook) => h.hooks.hide.push(cb),
  onUnload: () => {},
  onBackPress: (cb: Hook) => h.hooks.back.push(cb),
  onPullDownRefresh: () => {},
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  reLaunch: vi.fn(),
  getCurrentPages: () => [],
}))
vi.mock('@/js/app', () => ({ navTo: vi.fn(), msg: vi.fn(), checkLogin: () => true }))
vi.mock('@/platform/storage', () => ({
  // A missing key reads as an empty string. Asking has first keeps a stored 0, false or undefined
  // as it was stored, instead of taking it for missing.
  getStorageSync: (k: string) => (h.storage.has(k) ? h.storage.get(k) : ''),
  setStorageSync: (k: string, v: unknown) => void h.storage.set(k, v),
  removeStorageSync: (k: string) => void h.storage.delete(k),
  clearStorageSync: () => h.storage.clear(),
}))
vi.mock('@/common/http', () => ({
  setHeader: () => {},
  execute: vi.fn((path: string, data?: unknown, method = 'GET') => {
    // A body sent as JSON text is logged as the parsed value, so the assertions compare objects
    // and arrays whichever form the caller sent. Text that does not parse is logged unchanged.
    let body = data
    if (typeof data === 'string') {
      try {
        body = JSON.parse(data)
      } catch {
        /* keep the text */
      }
    }
    h.calls.push({ path, body, method: String(method).toUpperCase() })
    // Replies are matched by the start of the path, which lets one entry answer any query string.
    // The entry set first wins: a reply for '…/user_family/add_family' also answers
    // '…/user_family/add_family_member' unless the longer path was set earlier. Setting an
    // existing key again keeps its place.
    const key = [...h.answers.keys()].find((k) => path.startsWith(k))
    // A path without a prepared reply succeeds with an empty list. A test therefore has to prepare
    // its own reply wherever the screen needs another shape or a refusal.
    const envelope = key ? h.answers.get(key) : { code: 20000, message: 'ok', data: [] }
    // The promise always resolves with status 200; a refusal is told only by the code inside the
    // envelope. A reply given as a function is worked out for each call from its path and body.
    return Promise.resolve({ statusCode: 200, header: {}, data: typeof envelope === 'function' ? envelope(path, body) : envelope, request: {} })
  }),
}))
// The kit's components are loaded by import() inside the factory, because the factory is lifted
// above the static imports and could not use a name bound by one of them.
vi.mock('@/YUI/components/yui-page.vue', async () => ({ default: (await import('../../test/kitStubs')).YuiPageStub }))
vi.mock('@/YUI/components/yui-header.vue', async () => ({ default: (await import('../../test/kitStubs')).YuiHeaderStub }))
vi.mock('@/YUI/components/yui-modal.vue', async () => ({ default: (await import('../../test/kitStubs')).YuiModalStub }))
vi.mock('@/YUI/components/yui-bottom-dialog.vue', async () => ({ default: (await import('../../test/kitStubs')).YuiBottomDialogStub }))

import { store } from '@/store'
import { navigateBack } from '@/platform/nav'
import { msg, navTo } from '@/js/app'
import Hub from './pages/share/index.vue'
import AddShare from './pages/share/addShare.vue'
import ShareFriend from './pages/share/shareFriend/shareFriend.vue'
import Picker from './pages/share/shareFriend/devices.vue'
import ShareFamily from './pages/share/shareFamily/shareFamily.vue'
import FamilyMember from './pages/share/shareFamily/familyMember.vue'
import FamilyList from './pages/share/shareFamily/familyList.vue'
import Rooms from './pages/share/shareFamily/rooms.vue'
import DeviceManage from './pages/share/shareFamily/deviceManage.vue'
import FamilyDevices from './pages/share/shareFamily/familyDevices.vue'
import { deviceRemovals } from './removals'

// Unmounts whatever a test mounted, so a screen left open cannot go on reacting to commits on the
// store, which all the tests share.
enableAutoUnmount(afterEach)

type Rec = Record<string, unknown>
const ok = (data: unknown = null) => ({ code: 20000, message: '成功', data })
/**
 * The entry that stands for all devices sits among a family's rooms but is not a room. Being a
 * function, it gives every fixture its own object, so a mark put on one record cannot show up in
 * another.
 */
const ALL = () => ({ roomName: '全部设备', roomId: 99999 })
const room = (id: number, name: string, familyId = 1) => ({ roomId: id, roomName: name, roomFamilyId: familyId })
const person = (id: number, name: string) => ({ userId: id, userName: name, userPhone: '1380000000' + id, userCreateTime: 't' + id })

/**
 * Brings a screen up as the page runtime would: mount, then load with the query, then show, then
 * wait for the replies. The hook lists are emptied before the mount because setup fills them;
 * otherwise a test that opens two screens would replay the first one's callbacks too.
 */
async function open(screen: Component, query: Record<string, string> = {}): Promise<VueWrapper> {
  for (const k of Object.keys(h.hooks)) h.hooks[k] = []
  const w = mount(screen)
  h.hooks.load.forEach((cb) => cb(query))
  h.hooks.show.forEach((cb) => cb())
  await flushPromises()
  return w
}
/**
 * Replays one hook for the screen opened last, without an argument, and waits until the promises
 * it started have settled.
 */
const fire = async (hook: string) => {
  h.hooks[hook].forEach((cb) => cb())
  await flushPromises()
}
/**
 * Takes the first button whose text contains the given words, so a short text can match a longer
 * label. It throws with the whole screen text, which says more than a failed click on nothing.
 */
const buttonByText = (w: VueWrapper, text: string) => {
  const b = w.findAll('button').find((x) => x.text().includes(text))
  if (!b) throw new Error('no button ' + text + ' in ' + w.text())
  return b
}
/**
 * Gives the matching requests in the order they were sent, so at(-1) is the latest. The match is
 * on the start of the path: asking for '…/delete_family' would also return calls to
 * '…/delete_family_member'.
 */
const sent = (pathStart: string) => h.calls.filter((c) => c.path.startsWith(pathStart))

// The store is not reset here, so a test must commit the state it depends on. mockClear forgets
// the recorded calls but leaves the mocked functions in place.
beforeEach(() => {
  h.storage.clear()
  // The fixtures treat 'demo' as the signed-in user: a family created by demo is one's own, and a
  // family created by anyone else is a received one.
  h.storage.set('userName', 'demo')
  h.answers.clear()
  h.calls.length = 0
  vi.mocked(navigateBack).mockClear()
  vi.mocked(navTo).mockClear()
  vi.mocked(msg).mockClear()
})
// Some tests switch to a fake clock; without this the next test would inherit it and its timers
// would never fire by themselves.
afterEach(() => {
  vi.useRealTimers()
})

describe('sharing hub lists', () => {
  // One family for each case: 1 is demo's own with no other member and belongs in neither list, 2
  // is demo's own with a second member and counts as shared, 3 and 4 were made by others and count
  // as received. Family 4 does not name demo as a member and has no rooms at all.
  const families = () => [
    { familyId: 1, familyName: '独居', familyCreateUserName: 'demo', userEntityList: [person(1, 'demo')], roomEntityList: [ALL(), room(11, '客厅')] },
    { familyId: 2, familyName: '共享之家', familyCreateUserName: 'demo', userEntityList: [person(1, 'demo'), person(3, 'lily')], roomEntityList: [ALL(), room(21, '客厅'), room(22, '卧室')] },
    { familyId: 3, familyName: '朋友家', familyCreateUserName: 'friend', userEntityList: [person(2, 'friend'), person(1, 'demo')], roomEntityList: [ALL()] },
    { familyId: 4, familyName: '孤岛', familyCreateUserName: 'lily', userEntityList: [person(3, 'lily')], roomEntityList: [] },
  ]

  // The room counts traced: 共享之家 has three entries, less the all-devices one, giving 2; 朋友家 has
  // only that entry, giving 0; 孤岛 has an empty list and must also give 0, not -1, so the entry has
  // to be filtered out and not just subtracted.
  it.each([
    ['shared-families', ['共享之家'], ['房间：2个，家庭成员：2名']],
    ['received-families', ['朋友家', '孤岛'], ['房间：0个，家庭成员：2名', '房间：0个，家庭成员：1名']],
  ])('%s lists exactly the right families with rooms counted without the all-devices entry', async (list, names, lines) => {
    h.answers.set('/ostrilo-user/user_family/get_family_all_user', ok(families()))
    // This reply is an object with two lists, unlike the plain empty list that a path gets by
    // default.
    h.answers.set('/ostrilo-user/user/get_user_share', ok({ oneself: [], shared: [] }))
    const w = await open(Hub)
    const cards = w.find(`[data-list="${list}"]`).findAll('button')
    expect(cards.map((c) => c.find('.sh-item-title').text())).toEqual(names)
    expect(cards.map((c) => c.find('.sh-item-sub').text())).toEqual(lines)
    expect(w.text()).not.toContain('独居')
  })

  it('reloads families and friends on every show and opens the family with its very store record', async () => {
    h.answers.set('/ostrilo-user/user_family/get_family_all_user', ok(families()))
    h.answers.set('/ostrilo-user/user/get_user_share', ok({ oneself: [], shared: [] }))
    const w = await open(Hub)
    await fire('show')
    // One fetch comes from the show inside open and one from the show fired here. A count of
    // exactly two also means that load must not fetch the lists a second time.
    expect(sent('/ostrilo-user/user_family/get_family_all_user')).toHaveLength(2)
    expect(sent('/ostrilo-user/user/get_user_share')).toHaveLength(2)
    await w.find('[data-list="received-families"] button').trigger('click')
    // toBe asks for the same object and not an equal copy, so a change made to the opened family
    // is also a change to the one in the list.
    expect(store.state.shareOptions.familyInfo).toBe(store.state.shareOptions.receivingFamily[0])
    expect(navTo).toHaveBeenCalledWith('/package_share/pages/share/shareFamily/shareFamily?option=receiving')
  })

  it('shows the empty cards and the friend counts on the friends tab', async () => {
    h.answers.set('/ostrilo-user/user_family/get_family_all_user', ok([]))
    h.answers.set('/ostrilo-user/user/get_user_share', ok({ oneself: [{ usId: 5, userId: 2, userName: 'friend', deviceUserVos: [{ devId: 1 }, { devId: 2 }] }], shared: [] }))
    const w = await open(Hub)
    expect(w.text()).toContain('没有共享的家庭')
    expect(w.text()).toContain('没有接受的家庭')
    await buttonByText(w, '共享设备').trigger('click')
    expect(w.find('[data-list="shared-friends"]').text()).toContain('设备：2个')
    expect(w.text()).toContain('没有接受的设备')
    await buttonByText(w, '添加共享好友').trigger('click')
    expect(navTo).toHaveBeenLastCalledWith('/package_share/pages/share/addShare?option=friend')
  })
})

describe('selection mode: tick order and 全选', () => {
  // What the shared flows need to drive one screen: setup fills the store and replies before the
  // mount, enter switches to selection, row and all tick, confirm sends, and ids reads the ids
  // from the last request. byName turns the letters of the flows into that screen's own ids.
  interface Case {
    screen: Component
    setup(): void
    query?: Record<string, string>
    enter(w: VueWrapper): Promise<void>
    row(w: VueWrapper, name: string): Promise<void>
    all(w: VueWrapper): Promise<void>
    confirm(w: VueWrapper): Promise<void>
    ids(): unknown
    byName: Record<string, unknown>
  }
  // Shared by the family list and the rooms screen, where the right side of the header enters
  // selection and a separate button confirms. The picker cannot use it: it selects from the start,
  // and there the same header spot confirms.
  const selectionBar = {
    enter: async (w: VueWrapper) => {
      await w.find('.stub-right').trigger('click')
    },
    confirm: async (w: VueWrapper) => {
      await w.find('[aria-label="确认删除"]').trigger('click')
      await flushPromises()
    },
  }
  // Rows are found by their checkbox role, so a row that is not selectable counts as missing and
  // the step throws instead of passing quietly.
  const tap = async (w: VueWrapper, name: string) => {
    const row = w.findAll('[role="checkbox"]').find((x) => x.text().includes(name))
    if (!row) throw new Error('no row ' + name)
    await row.trigger('click')
  }
  const cases: Record<string, Case> = {
    'family list': {
      screen: FamilyList,
      setup() {
        // X家 was made by someone else and sits between two of demo's own families. The flows
        // expect 全选 to give only A, B and C, so a screen that ticked by position or took the whole
        // list would fail.
        store.commit('shareOptions/GET_FAMILY', [
          { familyId: 'fA', familyName: 'A家', familyCreateUserName: 'demo', userEntityList: [], roomEntityList: [] },
          { familyId: 'fX', familyName: 'X家', familyCreateUserName: 'friend', userEntityList: [], roomEntityList: [] },
          { familyId: 'fB', familyName: 'B家', familyCreateUserName: 'demo', userEntityList: [], roomEntityList: [] },
          { familyId: 'fC', familyName: 'C家', familyCreateUserName: 'demo', userEntityList: [], roomEntityList: [] },
        ])
      },
      ...selectionBar,
      row: (w, n) => tap(w, n + '家'),
      all: async (w) => buttonByText(w, '全选').trigger('click'),
      // Here the body is the bare array of ids, while the picker wraps its ids in an object. The
      // non-null mark relies on a request having gone out; if none did, reading body throws and
      // the test fails.
      ids: () => sent('/ostrilo-user/user_family/delete_family').at(-1)!.body,
      byName: { A: 'fA', B: 'fB', C: 'fC' },
    },
    'family rooms': {
      screen: Rooms,
      setup() {
        store.commit('shareOptions/SET_FAMILY_INFO', { familyId: 1, familyName: '家', roomEntityList: [ALL(), room(1, 'A房'), room(2, 'B房'), room(3, 'C房')] })
      },
      ...selectionBar,
      row: (w, n) => tap(w, n + '房'),
      all: async (w) => buttonByText(w, '全选').trigger('click'),
      ids: () => sent('/ostrilo-user/user_room/delete_room').at(-1)!.body,
      byName: { A: 1, B: 2, C: 3 },
    },
    'shared-device picker': {
      screen: Picker,
      query: { title: '选择共享设备' },
      setup() {
        store.commit('shareOptions/SET_USER_INFO', { usId: 9, userId: 2, userName: 'friend', userPhone: '13800000002', deviceUserVos: [] })
        h.answers.set('/ostrilo-device/device/getDevice', ok([
          { devId: 'dA', devName: 'A灯' }, { devId: 'dB', devName: 'B灯' }, { devId: 'dC', devName: 'C灯' },
        ]))
      },
      enter: async () => {},
      row: (w, n) => tap(w, n + '灯'),
      all: async (w) => buttonByText(w, '全选').trigger('click'),
      confirm: async (w) => {
        await w.find('.stub-right').trigger('click')
        await flushPromises()
      },
      ids: () => (sent('/ostrilo-device/shared/insertShared').at(-1)!.body as Rec).sharedDeviceIds,
      byName: { A: 'dA', B: 'dB', C: 'dC' },
    },
  }

  // Each flow has a name, its steps and the names expected in the request. For B then 全选, B keeps
  // its first place and the unticked A and C follow in list order, giving B, A, C. 全选 unticks only
  // when everything is ticked already. With no ticks the request must still go out, carrying an
  // empty list.
  const flows: [string, (string | '全选')[], string[]][] = [
    ['tick A, tick B, untick A leaves B', ['A', 'B', 'A'], ['B']],
    ['ids go in tick order', ['C', 'A'], ['C', 'A']],
    ['全选 with B ticked ticks the rest once each, B first', ['B', '全选'], ['B', 'A', 'C']],
    ['全选 again unticks all', ['全选', '全选'], []],
    ['nothing ticked sends an empty list', [], []],
  ]

  // Three screens times five flows make fifteen tests. The steps are awaited one by one, so each
  // click meets the screen as the previous one left it.
  for (const [label, c] of Object.entries(cases)) {
    it.each(flows)(`${label}: %s`, async (_l, steps, expected) => {
      c.setup()
      const w = await open(c.screen, c.query)
      await c.enter(w)
      for (const s of steps) await (s === '全选' ? c.all(w) : c.row(w, s))
      await c.confirm(w)
      expect(c.ids()).toEqual(expected.map((n) => c.byName[n]))
    })
  }

  it('a reload of the families clears every tick on the family list', async () => {
    cases['family list'].setup()
    const w = await open(FamilyList)
    await selectionBar.enter(w)
    await tap(w, 'A家')
    // Commits the same families again, with the same ids. The tick on A家 must go although fA is
    // still in the list, so it is the reload itself that clears ticks and not a missing id.
    cases['family list'].setup()
    await flushPromises()
    expect(w.findAll('[aria-checked="true"]')).toHaveLength(0)
    await selectionBar.confirm(w)
    expect(sent('/ostrilo-user/user_family/delete_family').at(-1)!.body).toEqual([])
  })

  it('after a delete the family list is back in normal mode and says 删除成功', async () => {
    cases['family list'].setup()
    const w = await open(FamilyList)
    await selectionBar.enter(w)
    await tap(w, 'B家')
    await selectionBar.confirm(w)
    // The call is matched with its exact arguments: this message goes out without a kind, unlike
    // the 'success' that backAfter passes.
    expect(msg).toHaveBeenCalledWith('删除成功')
    expect(w.find('[aria-label="确认删除"]').exists()).toBe(false)
    expect(w.find('.stub-header h1').text()).toBe('家庭管理')
    expect(sent('/ostrilo-user/user_family/get_family_all_user').length).toBeGreaterThan(0)
  })

  it('the rooms screen never shows, ticks or sends the all-devices entry', async () => {
    cases['family rooms'].setup()
    const w = await open(Rooms)
    expect(w.text()).not.toContain('全部设备')
    await selectionBar.enter(w)
    await buttonByText(w, '全选').trigger('click')
    await selectionBar.confirm(w)
    expect(sent('/ostrilo-user/user_room/delete_room').at(-1)!.body).toEqual([1, 2, 3])
  })
})

describe('friend shares', () => {
  // Three different numbers on purpose: usId is the relation, userId and usShareUserId are its two
  // sides. Sending the wrong one cannot give the right body by chance.
  const friend = () => ({
    usId: 9, userId: 11, usShareUserId: 22, userName: 'friend', userPhone: '13800000002',
    deviceUserVos: [{ devId: 'd1', devName: '朋友的风扇', productPictureUrl: '' }],
  })

  it.each([
    ['oneself', 11],
    ['receiving', 22],
  ])('withdrawing devices of a relation opened as %s sends sharedUserId %s', async (option, id) => {
    store.commit('shareOptions/SET_USER_INFO', friend())
    // Must follow SET_USER_INFO, since it hands the picker the device list of the friend just
    // stored.
    store.commit('shareOptions/SET_DEVICE_LIST', store.state.shareOptions.userInfo.deviceUserVos)
    const w = await open(Picker, { title: '删除共享设备', option })
    expect(w.text()).toContain('朋友的风扇')
    await w.find('[role="checkbox"]').trigger('click')
    await w.find('.stub-right').trigger('click')
    await flushPromises()
    expect(sent('/ostrilo-device/shared/deleteShared').at(-1)!.body).toEqual({ sharedUserId: id, deviceIds: ['d1'] })
    expect(msg).toHaveBeenCalledWith('操作成功', 'success')
  })

  it('holding a device card for a second opens the picker in delete mode; a shorter touch opens nothing', async () => {
    // Set before the screen opens, so every timer the screen starts runs on the clock that the
    // test moves by hand.
    vi.useFakeTimers()
    store.commit('shareOptions/SET_USER_INFO', friend())
    const w = await open(ShareFriend, { option: 'receiving' })
    const card = w.find('[data-device-card]')
    // a finger's tap (a click with a count) is not a hold
    await card.trigger('click', { detail: 1 })
    await card.trigger('touchstart')
    // One millisecond short of the second. Moving on by 5000 after the finger lifts shows that
    // touchend cancels the timer; a timer merely left running would open the picker here.
    vi.advanceTimersByTime(999)
    await card.trigger('touchend')
    vi.advanceTimersByTime(5000)
    expect(navTo).not.toHaveBeenCalled()
    await card.trigger('touchstart')
    vi.advanceTimersByTime(1000)
    expect(navTo).toHaveBeenCalledWith('/package_share/pages/share/shareFriend/devices?title=删除共享设备&option=receiving')
    expect(store.state.shareOptions.deviceList).toBe(store.state.shareOptions.userInfo.deviceUserVos)
    expect(w.text()).not.toContain('添加共享设备')
  })

  it('a click no finger made (Enter on the focused card, a screen reader) stands for the hold', async () => {
    store.commit('shareOptions/SET_USER_INFO', friend())
    const w = await open(ShareFriend, { option: 'oneself' })
    const card = w.find('[data-device-card]')
    expect(card.attributes('role')).toBe('button')
    expect(card.attributes('tabindex')).toBe('0')
    // A click with detail 0 carries no press count, as when a key or a screen reader makes it. It
    // must open the picker at once, whereas the click with detail 1 in the test before opens
    // nothing.
    await card.trigger('click', { detail: 0 })
    expect(navTo).toHaveBeenCalledTimes(1)
    expect(navTo).toHaveBeenCalledWith('/package_share/pages/share/shareFriend/devices?title=删除共享设备&option=oneself')
  })

  it('goes back once the reloaded shares no longer hold the friend, waiting while hidden', async () => {
    store.commit('shareOptions/SET_USER_INFO', friend())
    const w = await open(ShareFriend, { option: 'oneself' })
    expect(w.text()).toContain('13800000002')
    await fire('hide')
    // The friend disappears while the screen is hidden. Going back now would close whatever lies
    // on top, so the screen has to remember it and leave on the next show. The second commit below
    // checks that the same news does not send it back twice.
    store.commit('shareOptions/GET_USER_SHARE', { oneself: [], shared: [] })
    await flushPromises()
    expect(navigateBack).not.toHaveBeenCalled()
    await fire('show')
    expect(navigateBack).toHaveBeenCalledTimes(1)
    store.commit('shareOptions/GET_USER_SHARE', { oneself: [], shared: [] })
    await flushPromises()
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('removing the friend sends the relation id and goes back once', async () => {
    vi.useFakeTimers()
    store.commit('shareOptions/SET_USER_INFO', friend())
    // The reloaded shares no longer hold the friend either, so there are two grounds for going
    // back: the removal that succeeded and the friend being gone. Together they may cause only one
    // back.
    h.answers.set('/ostrilo-user/user/get_user_share', ok({ oneself: [], shared: [] }))
    const w = await open(ShareFriend, { option: 'oneself' })
    await buttonByText(w, '移除共享好友').trigger('click')
    expect(w.text()).toContain('是否移除此好友？')
    await buttonByText(w, '确认移除').trigger('click')
    await flushPromises()
    expect(sent('/ostrilo-user/user/delete_user_share').at(-1)!.body).toEqual([9])
    // Well past the 100 ms that backSoon waits by default, so a second back set on a like delay
    // would be counted too.
    vi.advanceTimersByTime(200)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('family info and members', () => {
  const received = () => ({
    familyId: 3, familyName: '朋友家', familyCreateUserName: 'friend', familyCreateTime: '2024-05-20 20:00:00',
    userEntityList: [person(2, 'friend'), person(1, 'demo')], roomEntityList: [ALL(), room(31, '主卧', 3)],
  })

  it('leaving a received family names the signed-in user, not the creator', async () => {
    store.commit('shareOptions/SET_FAMILY_INFO', received())
    h.answers.set('/ostrilo-user/user/selectUserByUserName', ok({ userCreateTime: '2024-03-01 09:00:00' }))
    const w = await open(ShareFamily, { option: 'receiving' })
    expect(w.text()).not.toContain('添加家庭成员')
    expect(w.text()).toContain('demo(我)')
    expect(w.text()).toContain('1个房间')
    await buttonByText(w, '退出家庭').trigger('click')
    expect(w.find('.stub-modal').text()).toContain('是否要退出家庭')
    await w.find('.stub-modal').findAll('button').at(-1)!.trigger('click')
    await flushPromises()
    // Member 1 is demo and member 2 is friend, who made the family. Sending 2 would put the
    // creator out instead of letting the user leave.
    expect(sent('/ostrilo-user/user_family/delete_family_member').at(-1)!.body).toEqual({ familyId: 3, userIds: [1] })
  })

  // The fixture family was made at 2024-05-20 20:00:00. An account with that very time makes it
  // the family that came with the account, which must not be offered for deletion; an account from
  // 2024-03-01 leaves the button in place.
  it.each([
    ['hidden on the family made with the account', '2024-05-20 20:00:00', false],
    ['shown on a family made later', '2024-03-01 09:00:00', true],
  ])('the delete button is %s', async (_l, userCreateTime, shown) => {
    store.commit('shareOptions/SET_FAMILY_INFO', { ...received(), familyCreateUserName: 'demo' })
    h.answers.set('/ostrilo-user/user/selectUserByUserName', ok({ userCreateTime }))
    const w = await open(ShareFamily, { option: 'oneself' })
    expect(w.findAll('button').some((b) => b.text() === '删除家庭')).toBe(shown)
    expect(sent('/ostrilo-user/user/selectUserByUserName')[0].path).toBe('/ostrilo-user/user/selectUserByUserName?userName=demo')
  })

  it('a rename sends the whole record with the marks and the all-devices entry the app added', async () => {
    store.commit('shareOptions/SET_FAMILY_INFO', received())
    const w = await open(ShareFamily, { option: 'receiving' })
    await buttonByText(w, '家庭名称：').trigger('click')
    const input = w.find('.stub-modal input')
    expect((input.element as HTMLInputElement).value).toBe('朋友家')
    await input.setValue('')
    await input.trigger('input')
    await w.find('.stub-modal').findAll('button').at(-1)!.trigger('click')
    await flushPromises()
    const body = sent('/ostrilo-user/user_family/update_family').at(-1)!.body as FamilyRecord
    // The empty name must reach the cloud as typed; a fallback that treats '' as no value would
    // send 朋友家 again.
    expect(body.familyName).toBe('')
    expect(body.roomEntityList?.[0]).toEqual(ALL())
    // The fixture's members carry no memberType, so these marks were added on the app's side. They
    // are expected to travel with the record, with the creator told apart by familyCreateUserName.
    expect(body.userEntityList?.map((m) => m.memberType)).toEqual(['家庭创建者', '家庭成员'])
  })

  // Removal is offered only when both conditions hold: the family is opened as one's own, and the
  // member is not its creator. The second and third rows each break one of them.
  it.each([
    ['oneself', 'friend', true],
    ['oneself', 'demo', false],
    ['receiving', 'friend', false],
  ])('member screen opened as %s for %s offers removal: %s', async (option, who, offered) => {
    const family = { ...received(), familyCreateUserName: 'demo' }
    store.commit('shareOptions/SET_FAMILY_INFO', family)
    // The member screen gets nothing but the option in its query, so the member has to be chosen
    // first by a click on the family screen, which leaves the choice for the next screen to pick
    // up.
    const w0 = await open(ShareFamily, { option })
    const card = w0.findAll('[data-member-card]').find((c) => c.text().startsWith(who))!
    await card.trigger('click')
    expect(navTo).toHaveBeenLastCalledWith('/package_share/pages/share/shareFamily/familyMember?option=' + option)
    w0.unmount()
    const w = await open(FamilyMember, { option })
    expect(w.findAll('button').some((b) => b.text() === '移除成员')).toBe(offered)
    if (offered) {
      await buttonByText(w, '移除成员').trigger('click')
      await buttonByText(w, '确认移除').trigger('click')
      await flushPromises()
      expect(sent('/ostrilo-user/user_family/delete_family_member').at(-1)!.body).toEqual({ familyId: 3, userIds: [2] })
    }
  })
})

describe('add-share', () => {
  it('an empty number is refused on the screen', async () => {
    const w = await open(AddShare, { option: 'friend' })
    await buttonByText(w, '添加共享').trigger('click')
    expect(msg).toHaveBeenCalledWith('请输入手机号码', 'error')
    expect(h.calls).toHaveLength(0)
  })

  it.each([
    ['friend', '添加共享好友', '/ostrilo-user/user/add_user_share?userPhoneNumber=13900000000', {}],
    ['family', '添加家庭成员', '/ostrilo-user/user_family/add_family_member', { userPhoneNumber: '13900000000', familyId: 3 }],
  ])('option %s: title %s, sends the number and keeps it on a refusal', async (option, title, path, body) => {
    store.commit('shareOptions/SET_FAMILY_INFO', { familyId: 3, familyName: 'x' })
    h.answers.set(path.split('?')[0], { code: 50001, message: '该手机号未注册', data: null })
    const w = await open(AddShare, { option })
    expect(w.find('.stub-header h1').text()).toBe(title)
    const input = w.find('input')
    await input.setValue('13900000000')
    await buttonByText(w, '添加共享').trigger('click')
    await flushPromises()
    // Compares the whole log, so it also proves that the screen sends just one request and fetches
    // nothing on opening. A friend's number travels in the query with an empty body, a family
    // member's in the body together with the family id.
    expect(h.calls).toEqual([{ path, body, method: 'POST' }])
    expect(msg).toHaveBeenCalledWith('该手机号未注册')
    expect((input.element as HTMLInputElement).value).toBe('13900000000')
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('device management', () => {
  const setup = () => {
    store.commit('shareOptions/SET_FAMILY_INFO', { familyId: 1, familyName: '我的家', roomEntityList: [ALL(), room(1, '客厅'), room(2, '卧室')] })
    store.commit('shareOptions/SET_DEVICE_INFO', { devId: 7, devName: '客厅风扇', devMac: 'A4CF12F0A133', roomId: 1, devRoomId: 1, devFamilyId: 1 })
    // Answers by the end of the path, so asking again after the move to room 2 gives 卧室, while any
    // other id gives 客厅.
    h.answers.set('/ostrilo-user/user_room/get_room_id', (path: string) => ok({ roomName: path.endsWith('=2') ? '卧室' : '客厅' }))
  }

  it('offers only real rooms, sends nothing before a pick, then moves with exactly three fields', async () => {
    setup()
    const w = await open(DeviceManage, { option: 'receiving' })
    expect(w.text()).toContain('客厅')
    expect(w.text()).not.toContain('删除设备')
    await buttonByText(w, '摆放位置').trigger('click')
    // Looked up anew on each use, because the sheet is drawn again after a pick and is gone once
    // the move succeeds.
    const sheet = () => w.find('.stub-sheet')
    expect(sheet().findAll('[role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([['客厅', 'true'], ['卧室', 'false']])
    await buttonByText(w, '确定').trigger('click')
    // The current room is marked from the start, but that is not a pick: confirming it must not
    // send a move to the room the device is already in.
    expect(sent('/ostrilo-device/device/updateDevice_app')).toHaveLength(0)
    await sheet().findAll('[role="radio"]')[1].trigger('click')
    await buttonByText(w, '确定').trigger('click')
    await flushPromises()
    expect(sent('/ostrilo-device/device/updateDevice_app').at(-1)!.body).toEqual({ devFamilyId: 1, devRoomId: 2, devId: 7 })
    expect(store.state.shareOptions.deviceInfo.roomId).toBe(2)
    expect(sent('/ostrilo-user/user_room/get_room_id').at(-1)!.path).toBe('/ostrilo-user/user_room/get_room_id?roomId=2')
    expect(w.find('.stub-sheet').exists()).toBe(false)
    expect(w.text()).toContain('卧室')
  })

  it('a rename after a move carries the new room, so it cannot move the device back', async () => {
    setup()
    const w = await open(DeviceManage, { option: 'oneself' })
    await buttonByText(w, '摆放位置').trigger('click')
    await w.find('.stub-sheet').findAll('[role="radio"]')[1].trigger('click')
    await buttonByText(w, '确定').trigger('click')
    await flushPromises()
    await buttonByText(w, '设备名称').trigger('click')
    await w.find('.stub-modal input').setValue('卧室风扇')
    await w.find('.stub-modal').findAll('button').at(-1)!.trigger('click')
    await flushPromises()
    // A rename sends the larger device record, so only the fields that matter are compared. Both
    // room fields started at 1 and must both read 2; one left behind would carry the old room to
    // the cloud.
    expect(sent('/ostrilo-device/device/updateDevice_app').at(-1)!.body).toMatchObject({ devId: 7, devName: '卧室风扇', roomId: 2, devRoomId: 2 })
  })
})

describe('family devices after a removal', () => {
  // The first reply is an object with a length and an index but is not an array, so a check on
  // length alone would wrongly accept it and empty the screen.
  it.each([
    ['no list', ok({ length: 1, 0: 'x' })],
    ['null', ok(null)],
    ['no data', { code: 20000, message: '成功' }],
  ])('a reload with %s keeps the devices shown; a list replaces them', async (_label, reply) => {
    store.commit('shareOptions/SET_FAMILY_INFO', { familyId: 1, familyName: '我的家', roomEntityList: [] })
    // The null between the two devices must be dropped without breaking the list.
    h.answers.set('/ostrilo-device/device/getDeviceByFamilyId', ok([{ devId: 1, devName: '客厅风扇' }, null, { devId: 2, devName: '智能插座' }]))
    const w = await open(FamilyDevices)
    expect(w.findAll('button.sh-item').map((b) => b.text())).toEqual(['客厅风扇', '智能插座'])
    // Without a noted removal the next show would not fetch at all. The counter lives in its
    // module and keeps growing from case to case, so the screen has to compare it with the value
    // it saw before, not with zero.
    deviceRemovals.note()
    h.answers.set('/ostrilo-device/device/getDeviceByFamilyId', reply)
    await fire('show')
    expect(sent('/ostrilo-device/device/getDeviceByFamilyId')).toHaveLength(2)
    expect(w.findAll('button.sh-item').map((b) => b.text())).toEqual(['客厅风扇', '智能插座'])
    deviceRemovals.note()
    h.answers.set('/ostrilo-device/device/getDeviceByFamilyId', ok([{ devId: 2, devName: '智能插座' }]))
    await fire('show')
    expect(w.findAll('button.sh-item').map((b) => b.text())).toEqual(['智能插座'])
  })
})

describe('empty states', () => {
  it.each([
    ['select mode, account without devices', { title: '选择共享设备' }, ok([]), '没有设备可以分享'],
    ['select mode, refused', { title: '选择共享设备' }, { code: 50000, message: 'x', data: null }, '没有设备可以分享'],
    ['delete mode, nothing shared', { title: '删除共享设备', option: 'oneself' }, ok([]), '没有被分享的设备'],
  ])('picker: %s', async (_l, query, reply, text) => {
    // Leaves the list of an earlier visit in the store. Select mode must not show it, even when
    // the cloud refuses the new one. Delete mode does show the stored list, which is why the next
    // line empties it for that case.
    store.commit('shareOptions/SET_DEVICE_LIST', [{ devId: 'old', devName: '上一次的设备' }])
    if (query.title === '删除共享设备') store.commit('shareOptions/SET_DEVICE_LIST', [])
    h.answers.set('/ostrilo-device/device/getDevice', reply)
    const w = await open(Picker, query)
    expect(w.text()).toContain(text)
    expect(w.text()).not.toContain('上一次的设备')
  })

  it.each([
    ['oneself', true],
    ['receiving', false],
  ])('a friend without shared devices opened as %s offers 添加共享设备: %s', async (option, offered) => {
    store.commit('shareOptions/SET_USER_INFO', { usId: 1, userId: 2, userName: 'friend', userPhone: '1', deviceUserVos: [] })
    const w = await open(ShareFriend, { option })
    expect(w.findAll('button').some((b) => b.text().includes('添加共享设备'))).toBe(offered)
    expect(w.find('.sh-empty img').exists()).toBe(true)
    expect(w.text()).toContain('移除共享好友')
  })
})

describe('add dialogs of the family list and the rooms screen', () => {
  // Both screens add by a name in a sheet and differ only in the request: a room also carries the
  // id of its family, 5 here, taken from the stored family.
  const cases = [
    {
      label: 'family list',
      screen: FamilyList,
      setup: () => store.commit('shareOptions/GET_FAMILY', []),
      fab: '添加家庭',
      path: '/ostrilo-user/user_family/add_family',
      body: (name: string) => ({ familyName: name }),
    },
    {
      label: 'rooms',
      screen: Rooms,
      setup: () => store.commit('shareOptions/SET_FAMILY_INFO', { familyId: 5, roomEntityList: [ALL()] }),
      fab: '添加房间',
      path: '/ostrilo-user/user_room/add_room',
      body: (name: string) => ({ roomName: name, roomFamilyId: 5 }),
    },
  ]
  for (const c of cases) {
    it(`${c.label}: a refusal keeps the sheet open; a success hides it and keeps the text; an empty name is sent too`, async () => {
      c.setup()
      const w = await open(c.screen)
      await w.find(`[aria-label="${c.fab}"]`).trigger('click')
      h.answers.set(c.path, { code: 50000, message: '不行', data: null })
      await w.find('.stub-sheet input').setValue('')
      await buttonByText(w, '确定').trigger('click')
      await flushPromises()
      expect(sent(c.path).at(-1)!.body).toEqual(c.body(''))
      expect(w.find('.stub-sheet').exists()).toBe(true)
      // Replaces the refusal under the same path, so the second attempt from the still open sheet
      // goes through.
      h.answers.set(c.path, ok())
      await w.find('.stub-sheet input').setValue('阁楼')
      await buttonByText(w, '确定').trigger('click')
      await flushPromises()
      expect(sent(c.path).at(-1)!.body).toEqual(c.body('阁楼'))
      expect(w.find('.stub-sheet').exists()).toBe(false)
      await w.find(`[aria-label="${c.fab}"]`).trigger('click')
      // The sheet is hidden but its text is not cleared, so opening it again shows the name just
      // added.
      expect((w.find('.stub-sheet input').element as HTMLInputElement).value).toBe('阁楼')
      // Covers both attempts: neither the refusal nor the success is announced through msg on
      // these two screens.
      expect(msg).not.toHaveBeenCalled()
    })
  }
})
