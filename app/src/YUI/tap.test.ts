/*
 * Feeds the handlers that fastTap returns with hand-made touch objects, so no DOM is needed. Each
 * test builds its own set, because the start point, the tracking flag and the time of the last
 * handled touch live in that set's closure and would leak between tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { fastTap } from './tap'
import { junk } from '../../test/junk'

// just the fields fastTap reads
const touch = (x: number, y: number) =>
  junk<TouchEvent>({ touches: [{ clientX: x, clientY: y }], cancelable: true, preventDefault: vi.fn() })
const end = () => junk<TouchEvent>({ touches: [], cancelable: true, preventDefault: vi.fn() })

describe('fastTap', () => {
  it('acts once at the end of a touch and ignores the click that follows it', () => {
    const act = vi.fn()
    const h = fastTap(act)
    h.touchstart(touch(10, 10))
    const e = end()
    h.touchend(e)
    expect(act).toHaveBeenCalledTimes(1)
    expect(e.preventDefault).toHaveBeenCalled()
    // This click comes far less than 800 ms after the handled touch, so it is dropped.
    h.click(junk({}))
    expect(act).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a finger that drifted past the slop', 30, false],
    ['a finger that stayed within the slop', 6, true],
  ])('%s', (_what, dx, acts) => {
    const act = vi.fn()
    const h = fastTap(act)
    h.touchstart(touch(10, 10))
    // A drift of 30 exceeds the slop of 10 and ends tracking; 6 does not.
    h.touchmove(touch(10 + dx, 10))
    h.touchend(end())
    expect(act).toHaveBeenCalledTimes(acts ? 1 : 0)
  })

  it('a cancelled touch does nothing, a plain click (mouse, keyboard) acts', () => {
    const act = vi.fn()
    const h = fastTap(act)
    h.touchstart(touch(0, 0))
    h.touchcancel()
    h.touchend(end())
    expect(act).not.toHaveBeenCalled()
    h.click(junk({}))
    expect(act).toHaveBeenCalledTimes(1)
  })
})
