/*
 * Mounts the device list with small sets of records and checks the cards it draws, the events it
 * emits and the moments at which cards appear. A tap goes in through a card's switch or upper part
 * and comes out as `changeStatus` with a list position or `selectDevice` with the record. A record
 * changes only when the test itself writes to it or passes a new list. Picture rules and the
 * memory of tried addresses outlive a single test, so the picture tests use random addresses and
 * count rules from a starting value. Stubbed globals and fake timers are undone in a `finally`, so
 * a failed expectation does not carry them into the next test.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive, type ComponentPublicInstance } from 'vue'
import YuiDeviceList from './yui-device-list.vue'
import type { DeviceRecord } from '@/common/records'

/**
 * The alias is also the text of the status line. The "unknown status" row below keeps this value
 * but has no alias and is expected to draw as offline, so a fixture for a live device needs both
 * fields.
 */
const online = { value: 'ON_LINE', alias: '在线' }
const offline = { value: 'OFF_LINE', alias: '离线' }

/**
 * `el` and `switch` stay tied to the card, but the texts and dot classes are read during the call,
 * so call this again after a change. `i` counts cards in document order across all groups, which
 * makes it the record's index as well.
 */
function card(wrapper: ReturnType<typeof mount>, i: number) {
  const el = wrapper.findAll('.yui-device-card')[i]
  return {
    el,
    switch: el.find('[role="switch"]'),
    state: el.find('.yui-device-card__state').text(),
    // the dot is the state's ::after, coloured by the state's class
    dot: el.find('.yui-device-card__state').classes(),
    status: el.find('.yui-device-card__status').text(),
    name: el.find('.yui-device-card__name').text(),
  }
}

/** The background picture a card shows: from its picture's class rule, or its own style where there is none. */
function pictureOf(el: Element): string {
  // The element's own style is looked at first because it stands over a class rule. `paintCard`
  // sets it only when `pictureClass` gives no class.
  const own = (el as HTMLElement).style.backgroundImage
  if (own) return own
  const cls = [...el.classList].find((c) => c.startsWith('yui-pic-'))
  const rules = document.adoptedStyleSheets.flatMap((sheet) => [...sheet.cssRules]) as CSSStyleRule[]
  // Splitting the selector compares whole class names, so `yui-pic-1` does not also match the rule
  // of `yui-pic-10`. A picture without such a class gives an empty string.
  return rules.filter((r) => cls && r.selectorText?.split('.').includes(cls)).map((r) => r.style.backgroundImage).join('')
}

describe('yui-device-list', () => {
  // The columns are the label, the record's status, its `switch_status`, whether the switch looks
  // on, the state text and the dot class. In the third row the record says on but the device is
  // offline, so the card must read OFF with the offline dot.
  it.each([
    ['online and on', online, true, true, 'ON', 'is-on'],
    ['online and off', online, false, false, 'OFF', 'is-off'],
    ['offline but believed on', offline, true, false, 'OFF', 'is-offline'],
    ['unknown status', { value: 'ON_LINE' }, true, false, 'OFF', 'is-offline'],
  ])('%s', (_l, devStatus, switchStatus, shownOn, text, dot) => {
    const w = mount(YuiDeviceList, { props: { devices: [{ devName: '风扇', devStatus, switch_status: switchStatus, own: true }] } })
    const c = card(w, 0)
    expect(c.switch.attributes('aria-checked')).toBe(String(shownOn))
    expect(c.switch.classes('is-on')).toBe(shownOn)
    expect(c.switch.attributes('aria-label')).toBe('风扇')
    expect(c.switch.element.tagName).toBe('BUTTON')
    expect(c.state).toBe(text)
    expect(c.dot).toContain(dot)
  })

  // Cards start as copies of a prepared card and are then repainted with only the differences.
  // This checks that a repaint leaves nothing behind from the look the card started in.
  it('a card drawn in one look shows another once its record changes to it (each look to each other)', async () => {
    const looks = {
      on: { devStatus: online, switch_status: true },
      off: { devStatus: online, switch_status: false },
      offline: { devStatus: offline, switch_status: false },
    }
    const names = Object.keys(looks) as (keyof typeof looks)[]
    // Three looks, each paired with the two others, give six cards. The first pair is on to off.
    const pairs = names.flatMap((a) => names.filter((b) => b !== a).map((b) => [a, b] as const))
    const devices = reactive<DeviceRecord[]>(pairs.map(([a], i) => ({ devName: 'd' + i, own: true, ...looks[a] })))
    const w = mount(YuiDeviceList, { props: { devices } })
    // The writes go through the reactive array after mounting, so they reach the cards as
    // repaints. Done before mounting, each card would simply start in its second look and prove
    // nothing.
    pairs.forEach(([, b], i) => Object.assign(devices[i], looks[b]))
    await nextTick()
    // These cards are drawn in the target look from the start, so comparing the markup catches any
    // stale class, attribute or text in the repainted ones.
    const fresh = mount(YuiDeviceList, { props: { devices: pairs.map(([, b], i) => ({ devName: 'd' + i, own: true, ...looks[b] })) } })
    const shown = (x: typeof w) => x.findAll('.yui-device-card').map((c) => c.html())
    expect(shown(w)).toEqual(shown(fresh))
    // Comparing the two lists would also pass if both were wrong in the same way, so one card is
    // checked against a known value.
    expect(card(w, 0).state).toBe('OFF')
  })

  it('flipping a switch emits the card position and the new value, and changes nothing itself', async () => {
    const devices: DeviceRecord[] = [
      { devName: 'A', devStatus: online, switch_status: true, own: true },
      { devName: 'B', devStatus: online, switch_status: false, own: true },
      { devName: 'C', devStatus: offline, switch_status: false, own: true },
    ]
    const w = mount(YuiDeviceList, { props: { devices } })
    await card(w, 1).switch.trigger('click')
    await card(w, 0).switch.trigger('click')
    await card(w, 2).switch.trigger('click')
    // Events come in the order of the taps, 1, 0, 2, not in list order. Each status is the
    // opposite of the record's `switch_status`, and the offline card C reports its tap too.
    expect(w.emitted('changeStatus')).toEqual([[{ index: 1, status: true }], [{ index: 0, status: false }], [{ index: 2, status: true }]])
    expect(w.emitted('selectDevice')).toBeUndefined()
    expect(devices.map((d) => d.switch_status)).toEqual([true, false, false])
    // The switch keeps showing off after the tap, because it follows the record and the record has
    // not changed.
    expect(card(w, 1).switch.attributes('aria-checked')).toBe('false')
  })

  it('tapping the upper part of a card emits the device record', async () => {
    const devices: DeviceRecord[] = [
      { devName: 'A', devStatus: online },
      { devName: 'B', devStatus: offline },
    ]
    const w = mount(YuiDeviceList, { props: { devices } })
    await card(w, 1).el.find('.yui-device-card__top').trigger('click')
    // The outer array holds the calls and the inner one the arguments of a call, so this is one
    // event carrying one record.
    expect(w.emitted('selectDevice')).toEqual([[devices[1]]])
    expect(w.emitted('changeStatus')).toBeUndefined()
  })

  // Only an `own` of exactly false adds the shared mark. A record that leaves the field out reads
  // as the user's own.
  it.each([
    [online, false, '在线（共享）'],
    [online, true, '在线'],
    [offline, false, '离线（共享）'],
    [online, undefined, '在线'],
  ])('status %j with own %s reads %s', (devStatus, own, text) => {
    const w = mount(YuiDeviceList, { props: { devices: [{ devName: 'x', devStatus, own }] } })
    expect(card(w, 0).status).toBe(text)
  })

  // The name goes into a text node, so markup in it stays as characters and no `b` element
  // appears. The empty record must still give a card, switched off and with the app's own picture.
  it('shows names as text and survives records with missing fields', () => {
    const w = mount(YuiDeviceList, { props: { devices: [{ devName: '<b>灯</b>' }, {} as DeviceRecord] } })
    expect(card(w, 0).name).toBe('<b>灯</b>')
    expect(w.find('b').exists()).toBe(false)
    expect(card(w, 1).state).toBe('OFF')
    expect(pictureOf(w.findAll('.yui-device-card__pic')[1].element)).toContain('static/images/device-default.png')
  })

  it('a touch on a switch flips at its end and the click that follows is not a second flip; a touch elsewhere flips nothing', async () => {
    const devices: DeviceRecord[] = [
      { devName: 'A', devStatus: online, switch_status: false },
      { devName: 'B', devStatus: online, switch_status: true },
    ]
    const w = mount(YuiDeviceList, { props: { devices } })
    // The touch starts with one finger down. The empty `touches` at touchend says that no finger
    // is left on the screen.
    const at = { touches: [{ clientX: 5, clientY: 5 }] }
    const sw = card(w, 1).switch
    await sw.trigger('touchstart', at)
    await sw.trigger('touchend', { touches: [] })
    await sw.trigger('click')
    // Touchend and click both reached the switch, yet there is one event. B was on, so its status
    // is false.
    expect(w.emitted('changeStatus')).toEqual([[{ index: 1, status: false }]])
    const top = card(w, 0).el.find('.yui-device-card__top')
    await top.trigger('touchstart', at)
    await top.trigger('touchend', { touches: [] })
    await top.trigger('click')
    expect(w.emitted('changeStatus')).toHaveLength(1)
    expect(w.emitted('selectDevice')).toEqual([[devices[0]]])
  })

  it('a product picture that fails to load gives way to the app picture on every card showing it', async () => {
    const probes: { src: string; onerror: (() => void) | null }[] = []
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null
        /**
         * The handler is recorded at the moment the address is set. `tryPicture` must therefore
         * attach `onerror` first, or the probe would hold null and the call further down would
         * throw.
         */
        set src(v: string) {
          probes.push({ src: v, onerror: this.onerror })
        }
      },
    )
    try {
      // The module remembers tried and broken addresses for as long as it is loaded, so a fixed
      // address could already be known and would not be probed again.
      const url = '/static-cloud/products/broken-' + Math.random() + '.svg'
      const devices = reactive<DeviceRecord[]>([0, 1, 2].map((i) => ({ devId: i, devName: 'd' + i, devPdPictureUrl: url })))
      const w = mount(YuiDeviceList, { props: { devices } })
      const pics = () => w.findAll('.yui-device-card__pic').map((p) => pictureOf(p.element))
      expect(pics().every((b) => b.includes(url))).toBe(true)
      // tried once for all its cards, after they are drawn
      await new Promise((r) => setTimeout(r, 0))
      expect(probes.filter((p) => p.src === url)).toHaveLength(1)
      // Calling the handler plays the failed load. It adds the address to the reactive `broken`
      // set, which the cards read while painting, so they repaint by the next tick.
      probes.find((p) => p.src === url)!.onerror!()
      await nextTick()
      expect(pics().every((b) => b.includes('static/images/device-default.png'))).toBe(true)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('a picture address is one rule for all the cards showing it', () => {
    const tag = Math.random()
    const urls = [`/static-cloud/products/a-${tag}.svg`, `/static-cloud/products/a-${tag}.svg`, `/static-cloud/products/b-${tag}.svg`]
    const rules = () => document.adoptedStyleSheets.reduce((n, sheet) => n + sheet.cssRules.length, 0)
    // Rules added by earlier tests are still in the document's sheets, so only the increase is
    // meaningful.
    const before = rules()
    const w = mount(YuiDeviceList, { props: { devices: urls.map((u, i) => ({ devId: i, devName: 'd' + i, devPdPictureUrl: u })) } })
    const pics = w.findAll('.yui-device-card__pic').map((p) => p.element)
    expect(pics.map(pictureOf)).toEqual(urls.map((u) => `url("${u}")`))
    expect(pics[0].className).toBe(pics[1].className)
    expect(pics[2].className).not.toBe(pics[0].className)
    // Three cards with two different addresses add two rules, as the first two cards share a
    // class.
    expect(rules() - before).toBe(2)
  })

  it('draws nothing for an empty list', () => {
    const w = mount(YuiDeviceList, { props: { devices: [] } })
    expect(w.findAll('.yui-device-card')).toHaveLength(0)
    expect(w.text()).toBe('')
  })

  it('a reload with new records of the same devices reports the new records', async () => {
    const first: DeviceRecord[] = [{ devId: 1, devName: 'A', devStatus: online, switch_status: false }]
    const w = mount(YuiDeviceList, { props: { devices: first } })
    const again: DeviceRecord[] = [{ devId: 1, devName: 'A', devStatus: online, switch_status: false }]
    await w.setProps({ devices: again })
    await card(w, 0).el.find('.yui-device-card__top').trigger('click')
    // Old and new records have equal fields, so only a check of identity can tell that the list
    // has let go of the old one.
    expect(w.emitted('selectDevice')![0][0]).toBe(again[0])
  })

  it('draws a long list in steps until every card is there', async () => {
    vi.useFakeTimers()
    try {
      const many: DeviceRecord[] = Array.from({ length: 300 }, (_, i) => ({ devId: i, devName: 'd' + i, devStatus: online }))
      const w = mount(YuiDeviceList, { props: { devices: many } })
      const first = w.findAll('.yui-device-card').length
      expect(first).toBeGreaterThan(0)
      // Fewer than 300 cards right after mounting shows that the rest are left for later steps.
      expect(first).toBeLessThan(300)
      // The async form lets promise callbacks run between timers, so steps that schedule each
      // other can all finish within the 500 ms.
      await vi.advanceTimersByTimeAsync(500)
      expect(w.findAll('.yui-device-card')).toHaveLength(300)
      expect(card(w, 299).name).toBe('d299')
      await card(w, 299).switch.trigger('click')
      expect(w.emitted('changeStatus')).toEqual([[{ index: 299, status: true }]])
    } finally {
      vi.useRealTimers()
    }
  })

  it('draws a screen full at once and the next cards only after the frame that paints it, each in the same group markup', async () => {
    const frames: FrameRequestCallback[] = []
    // Frame callbacks are only collected here, and the test runs them by hand. The new array
    // length that `push` returns stands in as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    // Only `setTimeout` is faked, so the frame stub above stays in place.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const many: DeviceRecord[] = Array.from({ length: 300 }, (_, i) => ({ devId: i, devName: 'd' + i, devStatus: online }))
      const w = mount(YuiDeviceList, { props: { devices: many } })
      const count = () => w.findAll('.yui-device-card').length
      const first = count()
      expect(first).toBeGreaterThanOrEqual(8)
      expect(first).toBeLessThanOrEqual(20)
      // the frame that paints the first cards adds none
      frames.shift()!(0)
      await nextTick()
      expect(count()).toBe(first)
      // the task after it does
      vi.advanceTimersByTime(0)
      // There is no tick in between, so the cards must be added within the timer task itself.
      expect(count()).toBeGreaterThan(first)
      // twenty cards to a group, in list order
      const groups = w.findAll('.yui-device-list > .yui-device-group')
      expect(groups[0].findAll('.yui-device-card')).toHaveLength(20)
      expect(groups[1].find('.yui-device-card__name').text()).toBe('d20')
      // a tap finds its record by the card's place: its group's and its own in it
      await groups[1].findAll('[role="switch"]')[1].trigger('click')
      // The switch is the second in the second group: 1 × 20 + 1 = 21.
      expect(w.emitted('changeStatus')).toEqual([[{ index: 21, status: true }]])
    } finally {
      vi.useRealTimers()
      vi.unstubAllGlobals()
    }
  })

  it('another list starts again from a screen full and is drawn to its end; the groups left empty go', async () => {
    vi.useFakeTimers()
    try {
      // The tag goes into the ids, so lists "a" and "b" share no device, while the later list of
      // 30 repeats the first ids of the list of 100.
      const list = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ devId: tag + i, devName: tag + i, devStatus: online }))
      const w = mount(YuiDeviceList, { props: { devices: list(100, 'a') } })
      await vi.advanceTimersByTimeAsync(500)
      expect(w.findAll('.yui-device-card')).toHaveLength(100)
      await w.setProps({ devices: list(100, 'b') })
      const again = w.findAll('.yui-device-card')
      // Had the list kept its drawn count, all 100 cards would be repainted at once.
      expect(again.length).toBeLessThanOrEqual(20)
      expect(card(w, 0).name).toBe('b0')
      await vi.advanceTimersByTimeAsync(500)
      expect(w.findAll('.yui-device-card')).toHaveLength(100)
      expect(card(w, 99).name).toBe('b99')
      await w.setProps({ devices: list(30, 'b') })
      await vi.advanceTimersByTimeAsync(500)
      expect(w.findAll('.yui-device-card')).toHaveLength(30)
      // At twenty cards to a group, 100 cards fill five groups and 30 need two, so three must be
      // removed.
      expect(w.findAll('.yui-device-group')).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('redraws when the screen changes a record', async () => {
    // This array is not reactive, so the change arrives as a new list in the props instead of a
    // write to the record.
    const devices: DeviceRecord[] = [{ devName: 'A', devStatus: online, switch_status: false }]
    const w = mount(YuiDeviceList, { props: { devices } })
    await w.setProps({ devices: [{ ...devices[0], switch_status: true }] })
    expect(card(w, 0).switch.attributes('aria-checked')).toBe('true')
  })

  it('a change to one record redraws that card alone, not the list nor the other cards', async () => {
    const devices = reactive<DeviceRecord[]>(
      Array.from({ length: 6 }, (_, i) => ({ devId: i, devName: 'd' + i, devStatus: online, switch_status: false, own: true })),
    )
    const updated: string[] = []
    const w = mount(YuiDeviceList, {
      props: { devices },
      global: {
        mixins: [
          {
            // The mixin reaches every component mounted here, so any component that renders again
            // leaves its name in `updated`.
            updated(this: ComponentPublicInstance) {
              updated.push(String(this.$options.name))
            },
          },
        ],
      },
    })
    const touched = new Set<Element>()
    const watcher = new MutationObserver((records) => {
      // A text change is reported on the text node, which has no `closest`, so the search starts
      // from its parent. A change outside any card would add null and fail the comparison below.
      for (const r of records) touched.add((r.target instanceof Element ? r.target : r.target.parentElement)!.closest('.yui-device-card')!)
    })
    // Observing starts after mounting, so the first drawing is not counted.
    watcher.observe(w.element, { subtree: true, childList: true, attributes: true, characterData: true })
    devices[3].switch_status = true
    await nextTick()
    // Mutation records still undelivered are dropped by `disconnect`, so the observer gets a full
    // task to receive them first.
    await new Promise((r) => setTimeout(r, 0))
    watcher.disconnect()
    // Cards are painted by effects on plain DOM nodes, so a changed record must not make any
    // component render again.
    expect(updated).toEqual([])
    expect([...touched]).toEqual([w.findAll('.yui-device-card')[3].element])
    expect(card(w, 3).switch.attributes('aria-checked')).toBe('true')
    expect(card(w, 3).state).toBe('ON')
    expect(card(w, 2).switch.attributes('aria-checked')).toBe('false')
  })
})
