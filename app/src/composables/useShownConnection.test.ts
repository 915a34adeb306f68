/*
 * Checks the single timer of useShownConnection on a fake clock, moving time by parts of
 * OPEN_DELAY_MS to see when open and close run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OPEN_DELAY_MS, useShownConnection } from './useShownConnection'

describe('useShownConnection', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup() {
    const open = vi.fn()
    const close = vi.fn()
    return { open, close, c: useShownConnection(open, close) }
  }

  it('opens once after the delay, even when shown twice in a row', () => {
    const { open, c } = setup()
    c.openSoon()
    vi.advanceTimersByTime(OPEN_DELAY_MS / 2)
    c.openSoon()
    // The second openSoon came at 50 ms and restarted the full 100 ms, so at 149 ms nothing has
    // opened yet; the replaced timer would have fired at 100.
    vi.advanceTimersByTime(OPEN_DELAY_MS - 1)
    expect(open).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(open).toHaveBeenCalledTimes(1)
  })

  it.each(['leave', 'cancelOpen'] as const)('%s before the delay: the open never runs', (how) => {
    const { open, close, c } = setup()
    c.openSoon()
    c[how]()
    vi.advanceTimersByTime(OPEN_DELAY_MS * 5)
    expect(open).not.toHaveBeenCalled()
    // leave runs close even when nothing was opened; cancelOpen just drops the timer.
    expect(close).toHaveBeenCalledTimes(how === 'leave' ? 1 : 0)
  })

  it('leave after the open ends the connection', () => {
    const { open, close, c } = setup()
    c.openSoon()
    vi.advanceTimersByTime(OPEN_DELAY_MS)
    c.leave()
    expect(open).toHaveBeenCalledTimes(1)
    expect(close).toHaveBeenCalledTimes(1)
  })
})
