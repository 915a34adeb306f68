/*
 * Mounts the popup with a one-paragraph slot under fake timers and checks when it is drawn, how it
 * closes and which animation it plays. Tests drive it through its exposed open() and close(), then
 * wait a tick, because Vue applies DOM changes asynchronously. Time moves only when a test
 * advances the clock, so the 350 ms between close() and removal can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import YuiPopup from './yui-popup.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function make(props: Record<string, unknown> = {}) {
  return mount(YuiPopup, { props, slots: { default: () => h('p', { class: 'inside' }, '内容') } })
}

describe('yui-popup', () => {
  it('draws nothing until opened', () => {
    expect(make().find('.yui-popup').exists()).toBe(false)
  })

  it('stays drawn for 350 ms after close, then vanishes and emits close once', async () => {
    const w = make({ duration: 1000 })
    w.vm.open()
    await nextTick()
    w.vm.close()
    // A second close() during the wait must not lead to a second event; the length check at the
    // end would then see 2.
    w.vm.close()
    await nextTick()
    expect(w.find('.yui-popup').exists()).toBe(true)
    vi.advanceTimersByTime(349)
    await nextTick()
    expect(w.find('.yui-popup').exists()).toBe(true)
    expect(w.emitted('close')).toBeUndefined()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(w.find('.yui-popup').exists()).toBe(false)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('opening again while closing keeps it open', async () => {
    const w = make()
    w.vm.open()
    w.vm.close()
    vi.advanceTimersByTime(200)
    w.vm.open()
    // 200 + 500 ms is well past the 350 ms wait, so a timer left running by close() would have
    // removed the popup by now.
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(w.find('.yui-popup').exists()).toBe(true)
    expect(w.emitted('close')).toBeUndefined()
  })

  it.each([
    [true, 'shade', true],
    [false, 'shade', false],
    [true, 'inside', false],
  ])('canCloseByShade %s, tap on %s → closes: %s', async (canClose, where, closes) => {
    const w = make({ canCloseByShade: canClose })
    w.vm.open()
    await nextTick()
    // A click on the inner paragraph bubbles up to the shade element, so the third row needs the
    // popup to tell its own clicks from bubbled ones.
    await w.find(where === 'shade' ? '.yui-popup' : '.inside').trigger('click')
    vi.advanceTimersByTime(400)
    await nextTick()
    expect(w.find('.yui-popup').exists()).toBe(!closes)
    expect(!!w.emitted('close')).toBe(closes)
  })

  it('swallows touch moves on the shade', async () => {
    const w = make()
    w.vm.open()
    await nextTick()
    const ev = new TouchEvent('touchmove', { cancelable: true, bubbles: true, touches: [] })
    w.find('.yui-popup').element.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
  })

  // The last row passes a position the popup does not know; it is expected to animate like center.
  it.each([
    ['center', 'yui-popup-center-in', 'yui-popup-center-out'],
    ['bottom', 'yui-popup-bottom-in', 'yui-popup-bottom-out'],
    ['sideways', 'yui-popup-center-in', 'yui-popup-center-out'],
  ])('position %s animates with %s / %s', async (position, inName, outName) => {
    const w = make({ position, duration: 280 })
    w.vm.open()
    await nextTick()
    // Looked up anew on each call, so the style is read from the element drawn at that moment.
    const box = () => (w.find('.yui-popup__box').element as HTMLElement).style
    expect(box().animationName).toBe(inName)
    expect(box().animationDuration).toBe('280ms')
    w.vm.close()
    await nextTick()
    expect(box().animationName).toBe(outName)
  })
})
