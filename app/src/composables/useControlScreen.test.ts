/*
 * Checks useControlScreen without a real screen: the nav module is replaced so that each
 * registration stores its callback, and the tests fire show, hide, back and unload by hand. Fake
 * timers control the opening delay, and the spies passed as open and close tell when the
 * connection would start and end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above the imports, so the object its factory writes to has to be hoisted too.
 * Each setup() overwrites the callbacks of the one before.
 */
const hooks = vi.hoisted(() => ({} as Record<string, (() => unknown) | undefined>))
vi.mock('@/platform/nav', () => ({
  onShow: (fn: () => unknown) => (hooks.show = fn),
  onHide: (fn: () => unknown) => (hooks.hide = fn),
  onBackPress: (fn: () => unknown) => (hooks.backPress = fn),
  onUnload: (fn: () => unknown) => (hooks.unload = fn),
}))

import { useControlScreen, type ControlScreenOptions } from './useControlScreen'
import { OPEN_DELAY_MS } from './useShownConnection'

describe('useControlScreen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(extra: Partial<ControlScreenOptions> = {}) {
    const open = vi.fn()
    const close = vi.fn()
    return { open, close, screen: useControlScreen({ open, close, ...extra }) }
  }

  it('connects a while after each show and ends the connection on hide and unload', () => {
    const { open, close, screen } = setup()
    hooks.show!()
    expect(screen.isShowing()).toBe(true)
    vi.advanceTimersByTime(OPEN_DELAY_MS)
    expect(open).toHaveBeenCalledTimes(1)
    hooks.hide!()
    expect(close).toHaveBeenCalledTimes(1)
    expect(screen.isShowing()).toBe(false)
    hooks.show!()
    hooks.unload!()
    // Five delays pass, so an open left over from the second show would have run by now; a count
    // still at 1 means unload dropped it.
    vi.advanceTimersByTime(OPEN_DELAY_MS * 5)
    expect(open).toHaveBeenCalledTimes(1)
    expect(close).toHaveBeenCalledTimes(2)
    expect(screen.isUnloaded()).toBe(true)
  })

  it('never connects while it has no device', () => {
    const { open } = setup({ canConnect: () => false })
    hooks.show!()
    vi.advanceTimersByTime(OPEN_DELAY_MS * 5)
    expect(open).not.toHaveBeenCalled()
  })

  it('back cancels an open sheet and keeps the screen connected; then it leaves', () => {
    let sheetOpen = true
    // Cancelling also clears sheetOpen, so the second back press finds no sheet and takes the
    // leaving path.
    const cancel = vi.fn(() => (sheetOpen = false))
    const onLeave = vi.fn()
    const { close, screen } = setup({ sheet: { isOpen: () => sheetOpen, cancel }, onLeave })
    hooks.show!()
    expect(hooks.backPress!()).toBe(true)
    expect(cancel).toHaveBeenCalledTimes(1)
    expect(close).not.toHaveBeenCalled()
    expect(hooks.backPress!()).toBe(false)
    expect(onLeave).toHaveBeenCalledTimes(1)
    expect(close).toHaveBeenCalledTimes(1)
    expect(screen.isShowing()).toBe(false)
  })
})
