/*
 * Drives the slider with synthetic touches and keys against a faked layout, since the test DOM
 * does no real one. The stubbed rectangle starts at page x 40 and is 300 px wide, which leaves the
 * 25 px knob 275 px of travel. A test mounts the slider, sends touches in page coordinates and
 * then reads the change events, the knob's transform and the aria attributes. The `measured` flag
 * is shared with the rectangle stub: while it is false the slider looks as if it had no size yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

// 2 width units per px, so the default knob of 50 units is 25 px wide.
vi.mock('@/platform/screen', () => ({ rpx: (u: number) => Number(u) / 2 }))

import YuiSingleSlider from './yui-single-slider.vue'

const START = 40 // page x of the slider's left edge
const WIDTH = 300

// happy-dom has no TouchEvent with touch lists; the slider reads only these fields
type FakeTouch = Event & { touches?: object[]; changedTouches?: object[] }

/**
 * The touch lists are set by hand on a plain Event. On touchend `touches` is empty and the lifted
 * finger is found only in `changedTouches`, as in a browser.
 */
function touch(w: VueWrapper, type: string, x: number) {
  const ev: FakeTouch = new Event(type, { bubbles: true, cancelable: true })
  const pt = { pageX: x, pageY: 20, clientX: x, clientY: 20 }
  ev.touches = type === 'touchend' ? [] : [pt]
  ev.changedTouches = [pt]
  w.element.dispatchEvent(ev)
}

/**
 * The first x is the touch down, the last the lift, and those between are moves. With a single x
 * the slice is empty and both ends fall on the same place, which makes a tap.
 */
function drag(w: VueWrapper, ...xs: number[]) {
  touch(w, 'touchstart', xs[0])
  for (const x of xs.slice(1, -1)) touch(w, 'touchmove', x)
  touch(w, 'touchend', xs[xs.length - 1])
}

let measured = true
let rectSpy: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.useFakeTimers()
  measured = true
  // Stubbed on the prototype, so it answers for every element; a plain function is needed because
  // the stub picks its answer by `this`. It has to be restored after each test.
  rectSpy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (!measured || !this.classList.contains('yui-single-slider')) return new DOMRect(0, 0, 0, 0)
    return new DOMRect(START, 100, WIDTH, 25)
  })
})

afterEach(() => {
  rectSpy.mockRestore()
  vi.useRealTimers()
})

async function mountSlider(props: Record<string, unknown> = {}) {
  const w = mount(YuiSingleSlider, { props, attachTo: document.body })
  await nextTick()
  return w
}

/**
 * Reads the offset back from the inline transform. Without a translateX in px it gives NaN, which
 * fails the comparisons with a number below.
 */
const knobLeft = (w: VueWrapper) => {
  const m = /translateX\((-?[\d.]+)px\)/.exec((w.find('.yui-single-slider__knob').element as HTMLElement).style.transform)
  return m ? Number(m[1]) : NaN
}

describe('yui-single-slider: touch to value (width 300, knob 25, travel 275)', () => {
  // The value is the offset from the left edge divided by the travel: 137.5 / 275 is 50. Offsets
  // outside 0 to 275 are clamped, so 280 gives 100 and -30 gives 0. In the last row 1.375 / 275 is
  // 0.5 %, reported as 1, while the knob stays at the unrounded 1.375 px rather than at 2.75.
  it.each([
    [137.5, 50, 137.5],
    [275, 100, 275],
    [280, 100, 275],
    [0, 0, 0],
    [-30, 0, 0],
    [27.5, 10, 27.5],
    [1.375, 1, 1.375], // 0.5 rounds up
  ])('lifted at start + %s reports %s, knob at %s px', async (dx, value, knob) => {
    const w = await mountSlider()
    touch(w, 'touchstart', START + dx)
    touch(w, 'touchend', START + dx)
    await nextTick()
    expect(w.emitted('change')).toEqual([[value]])
    expect(knobLeft(w)).toBeCloseTo(knob)
    expect(w.attributes('aria-valuenow')).toBe(String(value))
  })

  it('reports once per drag, with the place the finger was lifted', async () => {
    const w = await mountSlider()
    // Only the lift counts: 55 / 275 is 20. The turning points at 200, 20 and 260 must leave no
    // event.
    drag(w, START + 10, START + 200, START + 20, START + 260, START + 55)
    expect(w.emitted('change')).toEqual([[20]])
  })

  it('reports the same value again when lifted at the same place, and for a plain tap', async () => {
    const w = await mountSlider()
    drag(w, START + 137.5, START + 137.5)
    drag(w, START + 137.5)
    expect(w.emitted('change')).toEqual([[50], [50]])
  })

  it('with canSlide false ignores touches', async () => {
    const w = await mountSlider({ canSlide: false })
    // canSlide blocks the finger, not the program: setProgress(20) still moves the knob to 20 % of
    // 275 = 55 px, and the drag after it leaves it there.
    w.vm.setProgress(20)
    drag(w, START + 10, START + 200, START + 250)
    await nextTick()
    expect(w.emitted('change')).toBeUndefined()
    expect(knobLeft(w)).toBeCloseTo(55)
  })
})

describe('yui-single-slider: setProgress', () => {
  // Out-of-range values are clamped to the ends. Fractions are kept for the knob: 33.3 % of 275 is
  // 91.575 px, where a rounded 33 would give 90.75.
  it.each([
    [-5, 0],
    [150, 275],
    [50, 137.5],
    [33.3, 91.575],
  ])('setProgress(%s) puts the knob at %s px without an event', async (p, px) => {
    const w = await mountSlider()
    w.vm.setProgress(p)
    await nextTick()
    expect(knobLeft(w)).toBeCloseTo(px)
    expect(w.emitted('change')).toBeUndefined()
  })

  it('waits for the measurement when called before it, and the latest call wins', async () => {
    // Has to be set before mounting, so that the slider's first look at its size already finds a
    // zero rectangle.
    measured = false
    const w = await mountSlider()
    w.vm.setProgress(20)
    w.vm.setProgress(66)
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(knobLeft(w)).toBe(0)
    measured = true
    // No call is made after the size becomes available, so the slider must look again by itself
    // within 100 ms. 66 % of 275 is 181.5 px; the earlier setProgress(20) would have shown 55.
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(knobLeft(w)).toBeCloseTo(181.5)
    expect(w.attributes('aria-valuenow')).toBe('66')
    expect(w.emitted('change')).toBeUndefined()
  })
})

describe('yui-single-slider: look and keyboard', () => {
  it('draws the filled part 25 px longer than the knob offset, and none with activeFlag false', async () => {
    const w = await mountSlider()
    w.vm.setProgress(50)
    await nextTick()
    // 50 % of the travel is 137.5 px, plus the knob's own 25 px.
    expect((w.find('.yui-single-slider__active').element as HTMLElement).style.width).toBe('162.5px')
    const plain = await mountSlider({ activeFlag: false, bglineImage: 'linear-gradient(to right, red,yellow)' })
    plain.vm.setProgress(50)
    await nextTick()
    expect(plain.find('.yui-single-slider__active').exists()).toBe(false)
    expect((plain.find('.yui-single-slider__line').element as HTMLElement).style.backgroundImage).toContain('linear-gradient')
  })

  it('is a slider for assistive technology and answers the arrow keys', async () => {
    const w = await mountSlider()
    expect(w.attributes()).toMatchObject({ role: 'slider', 'aria-valuemin': '0', 'aria-valuemax': '100', tabindex: '0' })
    w.vm.setProgress(50)
    await nextTick()
    await w.trigger('keydown', { key: 'ArrowRight' })
    await w.trigger('keydown', { key: 'ArrowLeft' })
    await w.trigger('keydown', { key: 'ArrowLeft' })
    await w.trigger('keydown', { key: 'End' })
    await w.trigger('keydown', { key: 'ArrowUp' })
    // The last entry is ArrowUp pressed at 100: the value cannot grow, yet the key still reports
    // it.
    expect(w.emitted('change')).toEqual([[51], [50], [49], [100], [100]])
    expect(w.attributes('aria-valuenow')).toBe('100')
    expect(w.attributes('aria-valuetext')).toBeUndefined()
  })

  it('a slider with stops moves from stop to stop by key and says what its value means', async () => {
    // Turns a value into its index among the stops; a value between stops would show as -1.
    const gear = (v: number) => [0, 33, 66, 100].indexOf(v) + '档'
    const w = await mountSlider({ keyStops: [0, 33, 66, 100], valueText: gear })
    w.vm.setProgress(33)
    await nextTick()
    expect(w.attributes('aria-valuetext')).toBe('1档')
    // one step would snap straight back to the stop it left
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft']) await w.trigger('keydown', { key })
    // From 33 the keys go to 66 and 100, the third ArrowRight reports 100 again at the end, and
    // ArrowLeft returns to 66, which has index 2.
    expect(w.emitted('change')).toEqual([[66], [100], [100], [66]])
    expect(w.attributes('aria-valuetext')).toBe('2档')
  })
})
