/*
 * Checks the dial in two layers: first the pure functions that convert between value, angle and
 * position, then the mounted component under touches, keys and refresh. Touch points come from the
 * same knobAt the geometry tests cover, in the dial's 240 by 240 frame. The canvas context is
 * replaced by a recorder that appends to the shared `calls` list, emptied before each test. Most
 * tests go through mountDial, which lets the first drawing happen; until then the dial accepts no
 * drag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import YuiSpeedCircle from './yui-speed-circle.vue'
import { angleOf, knobAt, valueAt } from './speed-circle-math'

const LEFT = 75 // page position of the dial's top-left corner
const TOP = 200

// happy-dom has no TouchEvent with touch lists; the dial reads only these fields
type FakeTouch = Event & { touches?: object[]; changedTouches?: object[] }

/**
 * x and y are relative to the dial's corner; the page offset is added here, so the component has
 * to subtract it again.
 */
function touch(w: VueWrapper, type: string, x: number, y: number) {
  const ev: FakeTouch = new Event(type, { bubbles: true, cancelable: true })
  const pt = { pageX: LEFT + x, pageY: TOP + y, clientX: LEFT + x, clientY: TOP + y }
  ev.touches = type === 'touchend' ? [] : [pt]
  ev.changedTouches = [pt]
  w.element.dispatchEvent(ev)
}

/** a touch that starts at the knob of `from` and moves through the dial values given */
function dragThrough(w: VueWrapper, from: number, ...values: number[]) {
  const s = knobAt(from)
  touch(w, 'touchstart', s.x, s.y)
  for (const v of values) {
    const p = knobAt(v)
    touch(w, 'touchmove', p.x, p.y)
  }
  // The finger lifts where the last move left it, or at the start when no values are given, which
  // makes a tap.
  const e = values.length ? knobAt(values[values.length - 1]) : s
  touch(w, 'touchend', e.x, e.y)
}

type Call = [string, ...unknown[]]
let calls: Call[]
let rectSpy: ReturnType<typeof vi.spyOn>
let ctxSpy: ReturnType<typeof vi.spyOn>

function fakeContext(canvas: HTMLCanvasElement) {
  // Each recorded method returns undefined, so drawing code that needs a result from the context
  // would not get one here.
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args])
  return new Proxy(
    { canvas } as Record<string, unknown>,
    {
      get(target, key: string) {
        // Only `canvas` and properties assigned earlier read back as values; any other name yields
        // a recording function.
        if (key in target) return target[key]
        return rec(key)
      },
      set(target, key: string, v) {
        target[key] = v
        // Just these two assignments are logged, in order with the method calls. Others, such as
        // fillStyle, are stored but cannot be asserted through `calls`.
        if (key === 'font' || key === 'strokeStyle') calls.push(['set ' + key, v])
        return true
      },
    },
  )
}

beforeEach(() => {
  vi.useFakeTimers()
  calls = []
  rectSpy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('yui-speed-circle')) return new DOMRect(0, 0, 0, 0)
    return new DOMRect(LEFT, TOP, 240, 240)
  })
  ctxSpy = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return fakeContext(this)
  } as unknown as HTMLCanvasElement['getContext'])
})

afterEach(() => {
  rectSpy.mockRestore()
  ctxSpy.mockRestore()
  vi.useRealTimers()
})

async function mountDial(initValue: number) {
  const w = mount(YuiSpeedCircle, { props: { canvasId: 'yuicanvas', initValue }, attachTo: document.body })
  await nextTick()
  await nextTick()
  // Without this step the dial is not yet drawn and ignores drags, as the test for an undrawn dial
  // below shows.
  vi.advanceTimersByTime(100) // first drawing
  await nextTick()
  return w
}

describe('speed dial geometry', () => {
  // The centre is at (120, 120). Values run clockwise from the top, 100 to a full turn, so each
  // quarter turn adds 25.
  it.each([
    ['right of the centre', 25, 200, 120],
    ['below it', 50, 120, 200],
    ['left of it', 75, 40, 120],
    ['above it', 0, 120, 40],
  ])('a finger %s gives %s', (_where, v, x, y) => {
    expect(valueAt(x, y)).toBeCloseTo(v)
  })

  it('puts the knob of every value back on that value, and the centre has no value', () => {
    // The loop ends at 98, since 100 would share the top of the dial with 0 and could not be told
    // apart by position.
    for (let v = 0; v < 100; v += 7) expect(valueAt(knobAt(v).x, knobAt(v).y)).toBeCloseTo(v)
    // A finger exactly on the centre has no direction, hence no angle to turn into a value.
    expect(valueAt(120, 120)).toBeNull()
    // Canvas angles count from the right, so the top is 1.5π; 40 of 100 adds 0.8π, which makes
    // 2.3π.
    expect(angleOf(40) / Math.PI).toBeCloseTo(2.3)
  })
})

describe('yui-speed-circle: dragging', () => {
  it('emits each new whole value while dragging and mouseUp with the last one', async () => {
    const w = await mountDial(20)
    // 20.3 still rounds to 20, the value already shown, so it emits nothing.
    dragThrough(w, 20, 20.3, 22, 25)
    await nextTick()
    expect(w.emitted('change')).toEqual([[22], [25]])
    expect(w.emitted('mouseUp')).toEqual([[25]])
    expect(w.attributes('aria-valuenow')).toBe('25')
  })

  // Clockwise, 99.8 rounds to 100 and the places 0.5, 2 and 5 beyond the top are held there
  // instead of wrapping to small values. Counter-clockwise, 0.3 rounds to 0 and 99.5 and 97 are
  // held at 0.
  it.each([
    ['clockwise past the top from 98 stops at 100', 98, [99, 99.8, 0.5, 2, 5], [[99], [100]], 100],
    ['counter-clockwise past the top from 3 stops at 0', 3, [2, 0.3, 99.5, 97], [[2], [0]], 0],
  ])('%s', async (_name, from, path, changes, end) => {
    const w = await mountDial(from)
    dragThrough(w, from, ...path)
    await nextTick()
    expect(w.emitted('change')).toEqual(changes)
    expect(w.emitted('mouseUp')).toEqual([[end]])
  })

  it('shown at half size (a zoomed screen) it reads the finger in its own smaller frame', async () => {
    // Replaces the stub from beforeEach with a rectangle half as wide and high. The finger
    // positions are halved to match, so the dial must scale them by 240 / 120 before it looks for
    // the knob or a value.
    rectSpy.mockImplementation(function (this: HTMLElement) {
      if (!this.classList.contains('yui-speed-circle')) return new DOMRect(0, 0, 0, 0)
      return new DOMRect(LEFT, TOP, 120, 120)
    })
    const w = await mountDial(20)
    const at = (v: number) => ({ x: knobAt(v).x / 2, y: knobAt(v).y / 2 })
    touch(w, 'touchstart', at(20).x, at(20).y)
    touch(w, 'touchmove', at(24).x, at(24).y)
    touch(w, 'touchend', at(24).x, at(24).y)
    await nextTick()
    expect(w.emitted('mouseUp')).toEqual([[24]])
  })

  it('ignores a touch that starts away from the knob, but still reports mouseUp', async () => {
    const w = await mountDial(50)
    // The touch begins at the place of 0, opposite the knob at 50. Moving close to the knob later,
    // at 48, must not pick it up.
    dragThrough(w, 0, 5, 10, 40, 48)
    await nextTick()
    expect(w.emitted('change')).toBeUndefined()
    expect(w.emitted('mouseUp')).toEqual([[50]])
    // a plain tap on the knob too
    const k = knobAt(50)
    touch(w, 'touchstart', k.x, k.y)
    touch(w, 'touchend', k.x, k.y)
    expect(w.emitted('mouseUp')).toEqual([[50], [50]])
  })

  it('starts no drag before the dial has been drawn', async () => {
    const w = mount(YuiSpeedCircle, { props: { canvasId: 'yuicanvas', initValue: 0 }, attachTo: document.body })
    await nextTick()
    await nextTick()
    // The 100 ms have not passed yet, so even a touch right on the knob is ignored; the lift still
    // reports the initial 0.
    dragThrough(w, 0, 2, 4)
    expect(w.emitted('change')).toBeUndefined()
    expect(w.emitted('mouseUp')).toEqual([[0]])
  })
})

describe('yui-speed-circle: refresh and drawing', () => {
  it('refresh shows the new initValue after 100 ms without an event, and the knob moves there', async () => {
    const w = await mountDial(0)
    await w.setProps({ initValue: 40 })
    w.vm.refresh()
    // 99 ms and then 1 ms pin the delay exactly.
    vi.advanceTimersByTime(99)
    await nextTick()
    expect(w.attributes('aria-valuenow')).toBe('0')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(w.attributes('aria-valuenow')).toBe('40')
    expect(w.emitted('change')).toBeUndefined()
    // A touch away from the knob is ignored, so a change event here proves that the grab area
    // moved to 40 along with the aria value.
    dragThrough(w, 40, 43)
    expect(w.emitted('change')).toEqual([[43]])
  })

  it('draws rings, arc, knob and texts on a canvas sized for the pixel ratio', async () => {
    // Saved here and put back in the finally block, so a failing expectation does not leave a
    // ratio of 3 to later tests.
    const before = window.devicePixelRatio
    ;(window as { devicePixelRatio: number }).devicePixelRatio = 3
    try {
      const w = await mountDial(40)
      const canvas = w.find('canvas').element as HTMLCanvasElement
      expect(canvas.id).toBe('yuicanvas')
      // The bitmap is 240 × 3 = 720 pixels a side, while the CSS width stays relative. The
      // transform checked next scales by 3, so the drawing calls keep using 240-unit coordinates.
      expect([canvas.width, canvas.height, canvas.style.width]).toEqual([720, 720, '100%'])
      expect(calls).toContainEqual(['setTransform', 3, 0, 0, 3, 0, 0])
      const arcs = calls.filter((c) => c[0] === 'arc')
      // 1.5π to 3.5π is a full circle from the top. The value arc starts at the same angle and
      // runs at radius 90, midway between the rings at 80 and 100.
      expect(arcs).toContainEqual(['arc', 120, 120, 80, 1.5 * Math.PI, 3.5 * Math.PI, false])
      expect(arcs).toContainEqual(['arc', 120, 120, 100, 1.5 * Math.PI, 3.5 * Math.PI, false])
      expect(arcs).toContainEqual(['arc', 120, 120, 90, 1.5 * Math.PI, angleOf(40), false])
      const k = knobAt(40)
      expect(arcs).toContainEqual(['arc', k.x, k.y, 23, 0, 2 * Math.PI, false])
      expect(calls).toContainEqual(['fillText', '40', 120, 105])
      expect(calls).toContainEqual(['fillText', '无极风速', 120, 145])
      expect(calls).toContainEqual(['set font', 'normal bold 50px sans-serif'])
    } finally {
      ;(window as { devicePixelRatio: number }).devicePixelRatio = before
    }
  })

  it('is a slider for assistive technology', async () => {
    const w = await mountDial(30)
    expect(w.attributes()).toMatchObject({ role: 'slider', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '30' })
    await w.trigger('keydown', { key: 'ArrowRight' })
    // A key press has no lift to wait for, so it sends change and mouseUp together.
    expect(w.emitted('change')).toEqual([[31]])
    expect(w.emitted('mouseUp')).toEqual([[31]])
  })
})
