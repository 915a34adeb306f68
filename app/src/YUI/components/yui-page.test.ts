/*
 * Mounts the page frame with various props and slots and checks which areas it draws, their sizes,
 * the loading overlay and the measuring of elements. Areas are found by their fixed ids and
 * classes inside the mounted frame. Timers are faked throughout, so anything that waited for a
 * delay would not show up. The last test also takes over animation frames, because measuring
 * depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import YuiPage from './yui-page.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Looked up anew on each call, as the overlay element leaves the DOM when loading ends.
 */
const overlay = (w: ReturnType<typeof mount>) => w.find('.yui-page-loading')

describe('yui-page', () => {
  it('shows the loading overlay at once when created loading, and follows isLoading', async () => {
    const w = mount(YuiPage, { props: { isLoading: true } })
    await nextTick()
    expect(overlay(w).exists()).toBe(true)
    await w.setProps({ isLoading: false })
    expect(overlay(w).exists()).toBe(false)
    await w.setProps({ isLoading: true })
    expect(overlay(w).exists()).toBe(true)
  })

  it('the overlay swallows taps and touch moves', async () => {
    const w = mount(YuiPage, { props: { isLoading: true } })
    await nextTick()
    // Without `cancelable`, `preventDefault` has no effect and the check below could not pass. The
    // event is built by hand so that it can be inspected after dispatch.
    const ev = new TouchEvent('touchmove', { cancelable: true, bubbles: true, touches: [] })
    overlay(w).element.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
  })

  // A custom header brings its spacer by default, and `isHeaderSized: false` takes away the spacer
  // alone.
  it.each([
    [{}, false, false],
    [{ customHeader: true }, true, true],
    [{ customHeader: true, isHeaderSized: false }, true, false],
  ])('header %o → header area %s, spacer %s', (props, header, spacer) => {
    const w = mount(YuiPage, { props, slots: { gHeader: () => h('span', 'H') } })
    expect(w.find('#yuiPageHeader').exists()).toBe(header)
    expect(w.find('.yui-page__header-spacer').exists()).toBe(spacer)
    // the body is always there, first in the flow when there is no spacer
    expect(w.find('#yuiPageBody').exists()).toBe(true)
  })

  it('header row and area take headerSets.height (plus the status bar)', () => {
    const w = mount(YuiPage, { props: { customHeader: true, headerSets: { height: 80 } } })
    expect((w.find('.yui-page__header-row').element as HTMLElement).style.height).toBe('80px')
    // Only a height was passed, so 100 is the default, which must survive a partial `headerSets`.
    expect((w.find('#yuiPageHeader').element as HTMLElement).style.zIndex).toBe('100')
  })

  it('a footer comes with a spacer of its height; screens may give a plain colour as background', () => {
    const w = mount(YuiPage, {
      props: { customFooter: true, footerSets: { height: 320, zIndex: 100, bg: '#FFFFFF' } },
      slots: { gFooter: () => h('i', 'F') },
    })
    const footer = w.find('#yuiPageFooter').element as HTMLElement
    // The DOM may give the colour back as hex or as rgb, so both spellings are accepted.
    expect(footer.getAttribute('style')).toMatch(/background: (#ffffff|rgb\(255, 255, 255\))/i)
    expect(footer.style.height).toContain('320')
    // The two heights must match exactly, whatever form the value takes.
    expect((w.find('.yui-page__footer-spacer').element as HTMLElement).style.height).toBe(footer.style.height)
  })

  it('getDomSize measures an element of this frame in the next frame, not before, and hands the receiver what it resolves with', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    try {
      const w = mount(YuiPage, { slots: { gBody: () => h('div', { id: 'inner' }) } })
      const body = w.find('#yuiPageBody').element as HTMLElement
      const rect = { left: 0, top: 60, width: 390, height: 784, right: 390, bottom: 844 }
      // The stub also returns `x`, `y` and `toJSON`. The result is compared with `rect` alone, so
      // `getDomSize` must hand over a plain object without them.
      body.getBoundingClientRect = () => ({ ...rect, x: 0, y: 60, toJSON: () => rect }) as DOMRect
      const receiver = vi.fn()
      const done = w.vm.getDomSize('yuiPageBody', receiver)
      vi.advanceTimersByTime(1000) // no timer: it waits for the frame
      // Gives promise callbacks a chance to run, so a measurement made too early would be noticed.
      await Promise.resolve()
      expect(receiver).not.toHaveBeenCalled()
      expect(frames).toHaveLength(1)
      frames.shift()!(0)
      const got = await done
      expect(got).toEqual(rect)
      expect(receiver).toHaveBeenCalledExactlyOnceWith(rect)
      // an id the frame does not hold measures as nothing
      const none = w.vm.getDomSize('nowhere')
      // The frame is run straight after the call, so `getDomSize` must request it before
      // returning.
      frames.shift()!(0)
      // An unknown id resolves with zero sizes instead of rejecting, and the receiver can be left
      // out.
      expect(await none).toMatchObject({ width: 0, height: 0 })
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
