/*
 * Checks both sides of each gear boundary, so 24 rests at 16 while 25 moves to 33, and then odd
 * input.
 */
import { describe, expect, it } from 'vitest'
import { gearOf, gearStop } from './gearStops'

describe('fan RGB gear snapping', () => {
  it.each([
    [0, 0, 1],
    [1, 0, 1],
    [7, 0, 1],
    [8, 16, 2],
    [24, 16, 2],
    [25, 33, 3],
    [41, 33, 3],
    [42, 50, 4],
    [58, 50, 4],
    [59, 66, 5],
    [75, 66, 5],
    [76, 84, 6],
    [92, 84, 6],
    [93, 100, 7],
    [100, 100, 7],
  ])('position %i snaps to %i (gear %i)', (p, stop, gear) => {
    expect(gearStop(p)).toBe(stop)
    expect(gearOf(p)).toBe(gear)
  })

  // 7.9 is rounded to 8 before the lookup, hence 16.
  it.each([[-5, 0], [150, 100], [NaN, 0], [7.9, 16]])('out-of-range or fractional %s gives %i', (p, stop) => {
    expect(gearStop(p)).toBe(stop)
  })
})
