// Screen tests of the room screens against the real store and the real kit,
// with the cloud and the page runtime replaced by recorders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h as hh, type Component } from 'vue'

/**
 * The result matters for back hooks: the tests look for true among the returned values, which
 * means the screen used up the back press itself.
 */
type Hook = (arg?: unknown) => unknown

/**
 * vi.mock factories are moved above the imports and may run before ordinary constants of this
 * module exist, so what they share with the tests has to be created through vi.hoisted. The mocks
 * write hooks, calls and progress; the tests fill answers.
 */
const h = vi.hoisted(() => {
  const hooks: Record<string, Hook[]> = { load: [], show: [], back: [], unload: [] }
  const calls: { path: string; body: unknown; method: string }[] = []
  // Keyed by the start of a request path. A value is either the response envelope itself or a
  // function that is called for each matching request to make one.
  const answers = new Map<string, unknown>()
  const progress: number[] = []
  return { hooks, calls, answers, progress }
})

// Registers a screen's lifecycle callbacks without running them. open() below fires load and show,
// and the tests fire back by hand; hide and pull-down callbacks are dropped. Each callback looks
// up h.hooks when it is called, so the fresh lists that open() puts there are the ones filled.
vi.mock('@/platform/nav', () => ({
  onLoad: (cb: Hook) => h.hooks.load.push(cb),
  onShow: (cb: Hook) => h.hooks.show.push(cb),
  onHide: () => {},
  onUnload: (cb: Hook) => h.hooks.unload.push(cb),
  onBackPress: (cb: Hook) => h.hooks.back.push(cb),
  onPullDownRefresh: () => {},
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
  goBackByUser: vi.fn(),
  stopPullDownRefresh: vi.fn(),
}))
vi.mock('@/js/app', () => ({ navTo: vi.fn(), msg: vi.fn(), checkLogin: () => true }))
vi.mock('@/common/http/index', () => ({
  setHeader: () => {},
  execute: vi.fn((path: string, data?: unknown, method = 'GET') => {
    // Starting from the raw data means that text which is not JSON is still recorded as it came,
    // while JSON text is logged as a structure the tests can compare with toEqual.
    let body = data
    try {
      body = typeof data === 'string' ? JSON.parse(data) : data
    } catch {
      /* keep the text */
    }
    h.calls.push({ path, body, method: String(method).toUpperCase() })
    // The first key, in the order the answers were set, that the path starts with wins, so a query
    // string after the path does not matter. Without a match the request succeeds with code 20000
    // and null data.
    const key = [...h.answers.keys()].find((k) => path.startsWith(k))
    const envelope = key ? h.answers.get(key) : { code: 20000, message: '成功', data: null }
    // The HTTP status is 200 even for a refusal; a test refuses a request through the envelope's
    // code, such as 40000.
    return Promise.resolve({ statusCode: 200, header: {}, data: typeof envelope === 'function' ? envelope() : envelope, request: {} })
  }),
}))
// The slider needs a laid-out page to measure; here it only records where the
// screen puts its knob and lets the test "release" it.
vi.mock('@/YUI/components/yui-single-slider.vue', () => ({
  default: defineComponent({
    name: 'yui-single-slider',
    emits: ['change'],
    setup(_, { emit, expose }) {
      // All sliders of a screen write to this one list, so only the order of the entries tells
      // which slider was moved.
      expose({ setProgress: (p: number) => h.progress.push(p) })
      // A test releases the knob by a click whose detail is the position; it is passed on as a
      // number in the change event.
      return () => hh('div', { class: 'stub-slider', onClick: (e: Event) => emit('change', Number((e as CustomEvent).detail)) })
    },
  }),
}))
vi.mock('@/YUI/components/yui-speed-circle.vue', () => ({
  default: defineComponent({ name: 'yui-speed-circle', setup: () => () => hh('div', { class: 'stub-circle' }) }),
}))
vi.mock('@/YUI/components/yui-modal.vue', () => ({
  default: defineComponent({
    name: 'yui-modal',
    props: { title: { type: String, default: '' } },
    emits: ['close'],
    // The modal starts closed and is driven through its open and close methods. Its slots are
    // rendered only while shown is true, so whether an input or a button inside can be found tells
    // whether the dialog is open.
    data: () => ({ shown: false }),
    methods: {
      open() {
        this.shown = true
      },
      close() {
        this.shown = false
        this.$emit('close')
      },
    },
    render() {
      return this.shown ? hh('div', { class: 'stub-modal' }, [hh('h2', this.title), this.$slots.content?.(), this.$slots.btns?.()]) : null
    },
  }),
}))

import { store } from '@/store'
import { msg, navTo } from '@/js/app'
import { navigateBack } from '@/platform/nav'
import RoomList from './index.vue'
import RoomInfo from './roomInfo.vue'
import RgbConfig from './rgb-config.vue'
import Devices from './devices.vue'
import DevicesEdit from './devices-edit.vue'

// Screens are attached to the real document body and follow the shared store, so one left mounted
// would still react, and still be in the document, during the next test.
enableAutoUnmount(afterEach)

/**
 * Records are built anew on each call because ticking writes a checked flag into them; a shared
 * object would carry ticks from one test to the next.
 */
const PSEUDO = () => ({ roomId: 99999, roomName: '全部设备' })
const room = (roomId: number, roomName: string) => ({ roomId, roomName, roomFamilyId: 5 })
const family = (rooms = [room(51, '客厅'), room(52, '卧室'), room(53, '书房')]) => ({
  familyId: 5,
  familyName: '我的家',
  familyCreateUserName: 'demo',
  roomEntityList: [PSEUDO(), ...rooms],
})

/**
 * Stands in for the page runtime. The hook lists are emptied before mounting, because the screen
 * registers its callbacks while it is set up and those of an earlier screen must not fire too.
 * Load runs before show, and neither is awaited, so a test that depends on their requests has to
 * flush promises itself.
 */
function open(screen: Component) {
  for (const k of Object.keys(h.hooks)) h.hooks[k] = []
  const w = mount(screen, { attachTo: document.body })
  h.hooks.load.forEach((f) => f({}))
  h.hooks.show.forEach((f) => f())
  return w
}

const cardNames = (w: ReturnType<typeof mount>) => w.findAll('.card-name').map((c) => c.text())
/**
 * Matches the whole trimmed text and returns the first hit. Throwing with the selector and the
 * text makes a missing button easier to spot than a later failure on undefined.
 */
const byText = (w: ReturnType<typeof mount>, sel: string, text: string) => {
  const hit = w.findAll(sel).find((b) => b.text() === text)
  if (!hit) throw new Error(`no ${sel} with text ${text}`)
  return hit
}

// The store, the recorders and the mocks live as long as the module, so each test gets its own
// state here. A test that needs another family or room sets it before calling open.
beforeEach(() => {
  h.calls.length = 0
  h.answers.clear()
  h.progress.length = 0
  vi.mocked(msg).mockClear()
  vi.mocked(navTo).mockClear()
  vi.mocked(navigateBack).mockClear()
  store.state.shareOptions.familyInfo = family()
  store.state.roomOptions.roomInfo = {}
})

describe('room list', () => {
  it('shows the family\'s rooms in order and never the pseudo-room', () => {
    const w = open(RoomList)
    expect(cardNames(w)).toEqual(['客厅', '卧室', '书房'])
    expect(w.text()).not.toContain('全部设备')
  })

  it('deletes the ticked rooms in tick order, without the pseudo-room, and returns to the normal mode', async () => {
    // The reload answers with a family that has just 卧室 left, so the card list checked at the end
    // can only come from the replaced store value, not from the screen removing cards itself.
    h.answers.set('/ostrilo-user/user_family/get_family_all_user', { code: 20000, data: [family([room(52, '卧室')])] })
    const w = open(RoomList)
    await w.find('[aria-label="编辑"]').trigger('click')
    const cards = w.findAll('.card')
    // Ticks 53, 51 and 52 in turn and then takes 52 back, which leaves 53, 51: the order of the
    // clicks, not of the cards.
    await cards[2].trigger('click')
    await cards[0].trigger('click')
    await cards[1].trigger('click')
    await cards[1].trigger('click') // untick 卧室 again
    expect(cards.map((c) => c.attributes('aria-checked'))).toEqual(['true', 'false', 'true'])
    await w.find('[aria-label="确认删除"]').trigger('click')
    // Lets the delete request, the reload after it and the re-rendering finish before anything is
    // checked.
    await flushPromises()
    const del = h.calls.find((c) => c.path === '/ostrilo-user/user_room/delete_room')
    expect(del).toMatchObject({ method: 'DELETE', body: [53, 51] })
    expect(msg).toHaveBeenCalledWith('删除成功')
    // reloaded: the store's family was replaced and the list follows
    expect(cardNames(w)).toEqual(['卧室'])
    expect(w.find('[aria-label="编辑"]').exists()).toBe(true)
    expect(w.find('.tick').exists()).toBe(false)
  })

  it('"全选" ticks every room once after earlier ticks, and a second press unticks all', async () => {
    const w = open(RoomList)
    await w.find('[aria-label="编辑"]').trigger('click')
    await w.findAll('.card')[1].trigger('click')
    await byText(w, 'button', '全选').trigger('click')
    await w.find('[aria-label="确认删除"]').trigger('click')
    await flushPromises()
    // 52 was ticked by hand and stays in front; "全选" adds the two others in list order.
    expect(h.calls.find((c) => c.path.endsWith('/delete_room'))?.body).toEqual([52, 51, 53])

    // Without emptying the log, the find below would meet the first delete request again.
    h.calls.length = 0
    h.answers.set('/ostrilo-user/user_room/delete_room', { code: 50000, message: 'no' })
    await w.find('[aria-label="编辑"]').trigger('click')
    await byText(w, 'button', '全选').trigger('click')
    await byText(w, 'button', '全选').trigger('click')
    await w.find('[aria-label="确认删除"]').trigger('click')
    await flushPromises()
    // Confirming with nothing ticked still sends the request, with an empty list as its body.
    expect(h.calls.find((c) => c.path.endsWith('/delete_room'))?.body).toEqual([])
  })

  it('keeps ticks when leaving and re-entering the selection mode, drops them when the family is reloaded', async () => {
    const w = open(RoomList)
    await w.find('[aria-label="编辑"]').trigger('click')
    await w.findAll('.card')[0].trigger('click')
    await w.find('[aria-label="退出删除"]').trigger('click')
    await w.find('[aria-label="编辑"]').trigger('click')
    expect(w.findAll('.card')[0].attributes('aria-checked')).toBe('true')

    // The rooms are the same but the object is new, and that is enough to rebuild the list without
    // ticks. The flush is needed because the screen follows the store asynchronously.
    store.state.shareOptions.familyInfo = family()
    await flushPromises()
    expect(w.findAll('.card').map((c) => c.attributes('aria-checked'))).toEqual(['false', 'false', 'false'])
    // The selection mode outlives the reload, so the confirm button is still there; the empty body
    // shows that the id list was cleared together with the visible ticks.
    await w.find('[aria-label="确认删除"]').trigger('click')
    await flushPromises()
    expect(h.calls.find((c) => c.path.endsWith('/delete_room'))?.body).toEqual([])
  })

  it('adds a room to the current family, reloads and closes the dialog; a refusal keeps it open', async () => {
    const w = open(RoomList)
    await w.find('[aria-label="添加房间"]').trigger('click')
    await w.find('input').setValue('阳台')
    expect(w.find('[aria-label="清空"]').exists()).toBe(true)

    h.answers.set('/ostrilo-user/user_room/add_room', { code: 40000, message: '重名' })
    await byText(w, 'button', '确定').trigger('click')
    await flushPromises()
    expect(w.find('input').exists()).toBe(true)
    expect(h.calls.some((c) => c.path.endsWith('get_family_all_user'))).toBe(false)

    // With the refusal removed, the same request falls back to the default success envelope.
    h.answers.delete('/ostrilo-user/user_room/add_room')
    await byText(w, 'button', '确定').trigger('click')
    await flushPromises()
    // The refused attempt is in the log as well, so the last add_room entry is the one to compare.
    // The family id comes from the store's current family.
    expect(h.calls.filter((c) => c.path.endsWith('/add_room')).pop()).toMatchObject({ method: 'POST', body: { roomName: '阳台', roomFamilyId: 5 } })
    expect(h.calls.some((c) => c.path.endsWith('get_family_all_user'))).toBe(true)
    expect(w.find('input').exists()).toBe(false)
  })

  it('opens a room by making it the current room', async () => {
    const w = open(RoomList)
    await w.findAll('.card')[1].trigger('click')
    // Compared by subset, since the record may carry further fields such as its tick flag.
    expect(store.state.roomOptions.roomInfo).toMatchObject({ roomId: 52, roomName: '卧室' })
    expect(navTo).toHaveBeenCalledWith('roomInfo')
  })

  it('without a current family it says so and offers no add button', () => {
    store.state.shareOptions.familyInfo = {}
    const w = open(RoomList)
    expect(w.findAll('.card')).toHaveLength(0)
    expect(w.find('[aria-label="添加房间"]').exists()).toBe(false)
    expect(w.text()).toContain('还没有可管理的家庭')
  })

  it('the back action leaves the selection mode first', async () => {
    const w = open(RoomList)
    await w.find('[aria-label="编辑"]').trigger('click')
    // True tells the runtime that the press has been used up, so the page stays. The second press,
    // outside the selection mode, must give no true, or the user could not leave the screen.
    expect(h.hooks.back.map((f) => f({ from: 'backbutton' }))).toContain(true)
    await flushPromises()
    expect(w.find('[aria-label="编辑"]').exists()).toBe(true)
    expect(h.hooks.back.map((f) => f({ from: 'backbutton' })).some((r) => r === true)).toBe(false)
  })
})

describe('room info', () => {
  it('renames the current room in place and sends the whole record', async () => {
    // The extra checked field is there to show that the record is sent whole, with fields the
    // screen does not edit.
    const r = { ...room(52, '卧室'), checked: false }
    store.state.roomOptions.roomInfo = r
    const w = open(RoomInfo)
    expect(w.text()).toContain('房间名称：卧室')
    await w.find('.cell').trigger('click')
    // The dialog opens with the current name filled in, not with an empty field.
    expect((w.find('input').element as HTMLInputElement).value).toBe('卧室')
    await w.find('input').setValue('主卧')
    await byText(w, 'button', '确认').trigger('click')
    await flushPromises()
    expect(h.calls.find((c) => c.path.endsWith('/update_room'))).toMatchObject({
      method: 'POST',
      body: { roomId: 52, roomName: '主卧', roomFamilyId: 5, checked: false },
    })
    expect(w.text()).toContain('房间名称：主卧')
    expect(h.calls.some((c) => c.path.endsWith('get_family_all_user'))).toBe(true)
    expect(w.find('.stub-modal').exists()).toBe(false)
  })

  it('a refused rename keeps the dialog open and the typed name shown', async () => {
    store.state.roomOptions.roomInfo = room(52, '卧室')
    h.answers.set('/ostrilo-user/user_room/update_room', { code: 40000, message: 'no' })
    const w = open(RoomInfo)
    await w.find('.cell').trigger('click')
    await w.find('input').setValue('主卧')
    await byText(w, 'button', '确认').trigger('click')
    await flushPromises()
    expect(w.find('.stub-modal').exists()).toBe(true)
    // The new name is already on display before the cloud answers, and a refusal does not put the
    // old one back.
    expect(w.text()).toContain('房间名称：主卧')
  })
})

describe('fan RGB configuration', () => {
  // Installed before the screen is mounted, so that the timeouts it starts run on the test's
  // clock; real timers return afterwards for the other groups.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts the gear at 50 and the colour at 70, and snaps a released gear 50 ms later', async () => {
    const w = open(RgbConfig)
    await vi.advanceTimersByTimeAsync(50)
    // The gear slider is set first and the colour slider second, both within 50 ms of opening.
    expect(h.progress).toEqual([50, 70])
    const gear = w.findAll('.stub-slider')[0]
    // Pairs from either side of a gear boundary: 7 is still in the first gear and goes to 0, while
    // 8 is in the second and goes to 16.
    for (const [p, stop] of [[7, 0], [8, 16], [92, 84], [93, 100]]) {
      h.progress.length = 0
      await gear.trigger('click', { detail: p })
      // Nothing may move at the moment of release; the knob is put on its stop only when the delay
      // has passed.
      expect(h.progress).toEqual([])
      await vi.advanceTimersByTimeAsync(50)
      expect(h.progress).toEqual([stop])
    }
  })

  it('"定时" opens the timers and loses its highlight 100 ms later; the countdown dialog restarts at 6:10', async () => {
    const w = open(RgbConfig)
    // Looked up again on every use, so the checks see the items as they are after each
    // re-rendering.
    const items = () => w.findAll('.yui-grids__item')
    await items()[1].trigger('click')
    expect(navTo).toHaveBeenCalledWith('/pages/times/index')
    expect(items()[1].find('.yui-grid-on').exists()).toBe(true)
    // navTo is a mock, so the screen stays in place and the highlight can be watched going out.
    await vi.advanceTimersByTimeAsync(100)
    expect(w.find('.yui-grid-on').exists()).toBe(false)

    await items()[2].trigger('click')
    expect(w.text()).toContain('设置倒计时')
    // The back press is used up by closing the dialog, and the item that opened it loses its
    // highlight as well.
    expect(h.hooks.back.map((f) => f({ from: 'backbutton' }))).toContain(true)
    await flushPromises()
    expect(w.text()).not.toContain('设置倒计时')
    expect(w.find('.yui-grid-on').exists()).toBe(false)

    await items()[0].trigger('click')
    expect(items()[0].find('.yui-grid-on').exists()).toBe(true)
    // Choosing an item moves the highlight, so no second one may be lit.
    expect(w.findAll('.yui-grid-on')).toHaveLength(1)
  })

  it('the power button goes back to the previous screen', async () => {
    const w = open(RgbConfig)
    await w.find('[aria-label="电源"]').trigger('click')
    expect(navigateBack).toHaveBeenCalled()
  })
})

describe('room devices and removal', () => {
  it('shows the samples as cards with the room as status line and opens their configuration screens', async () => {
    const w = open(Devices)
    const cards = w.findAll('.yui-device-card')
    expect(cards.map((c) => c.find('.yui-device-card__name').text())).toEqual(['风扇', '空调', '灯饰'])
    expect(cards.map((c) => c.find('.yui-device-card__status').text())).toEqual(['书房', '客厅', '客厅'])
    expect(w.findAll('[role="switch"]').map((s) => s.attributes('aria-checked'))).toEqual(['true', 'false', 'true'])
    // The switch flips on the card itself, and the card's own click must not be needed for it.
    await w.findAll('[role="switch"]')[1].trigger('click')
    expect(w.findAll('[role="switch"]')[1].attributes('aria-checked')).toBe('true')
    await cards[0].find('.yui-device-card__top').trigger('click')
    expect(navTo).toHaveBeenLastCalledWith('../room/rgb-config')
    // Forgets the first card's navigation, so the last check speaks for the second card alone,
    // which opens no screen.
    vi.mocked(navTo).mockClear()
    await cards[1].find('.yui-device-card__top').trigger('click')
    expect(navTo).not.toHaveBeenCalled()
  })

  it('"确认移除" only closes the dialog and leaves; going back with the dialog open keeps the screen', async () => {
    const w = open(DevicesEdit)
    const ticks = () => w.findAll('.tick').map((t) => t.classes('on'))
    expect(ticks()).toEqual([true, false, false, true, false])
    await w.findAll('.card')[1].trigger('click')
    // The ticks on this screen are fixed; a click on a card leaves them as they were.
    expect(ticks()).toEqual([true, false, false, true, false])
    await byText(w, 'button', '移除设备').trigger('click')
    expect(h.hooks.back.map((f) => f({ from: 'backbutton' }))).toContain(true)
    await flushPromises()
    expect(w.find('.stub-modal').exists()).toBe(false)
    await byText(w, 'button', '移除设备').trigger('click')
    await byText(w, 'button', '确认移除').trigger('click')
    // Exactly one call: the earlier back press closed the dialog without leaving, and only the
    // confirmation leaves.
    expect(navigateBack).toHaveBeenCalledTimes(1)
    // No request reaches the cloud, so the confirmation removes nothing there.
    expect(h.calls).toEqual([])
  })
})
