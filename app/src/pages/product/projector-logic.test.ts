/*
 * Checks the pure helpers behind the projector screen with literal inputs and expected outputs,
 * without mounting anything. The light tests follow a slider position through the brightness
 * factor into three-byte channel values, and pin the effect frames byte by byte. The cache tests
 * find a device's entry by index and build its title. The last group compares the state loaded
 * with that entry against a later reading. Fixtures are only read, so the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { brightnessFactor, cacheEntry, changedSince, channelValue, effectFrames, levelValues, projectorTitle, readingOfEntry } from './projector-logic'

describe('projector light levels', () => {
  it('colour 55, white 40 and brightness 60 give the four channel values', () => {
    const rgb = { r: 0, g: 178, b: 255 } // position 55 of the hue scale
    // Position 60 gives factor 20, so white is 40 * 20 = 800 = 3 * 256 + 32, green 178 * 20 = 3560
    // = 13 * 256 + 232 and blue 255 * 20 = 5100 = 19 * 256 + 236.
    expect(levelValues({ white: 40, rgb, brightness: brightnessFactor(60) })).toEqual([
      [3, 32, 0],
      [0, 0, 1],
      [13, 232, 2],
      [19, 236, 3],
    ])
  })

  it('counts red, green and blue as 0 before a colour was chosen, and brightness 0 darkens all', () => {
    expect(levelValues({ white: 100, rgb: null, brightness: 33 })).toEqual([[12, 228, 0], [0, 0, 1], [0, 0, 2], [0, 0, 3]])
    // Position 2 truncates to factor 0, so even full white and full colour send zero levels; the
    // channel number in the third byte stays.
    expect(levelValues({ white: 100, rgb: { r: 255, g: 255, b: 255 }, brightness: brightnessFactor(2) })).toEqual([[0, 0, 0], [0, 0, 1], [0, 0, 2], [0, 0, 3]])
  })

  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [60, 20],
    [99, 33],
    [100, 33],
  ])('brightness position %s is the factor %s', (p, f) => {
    expect(brightnessFactor(p)).toBe(f)
  })

  it('splits the largest level into two bytes', () => {
    // 255 * 33 = 8415 = 32 * 256 + 223, a full colour byte at the top factor.
    expect(channelValue(255 * 33, 3)).toEqual([32, 223, 3])
  })
})

describe('projector light effects', () => {
  it.each([
    ['neon', true, true, 3, [1, 1, 255, 0, 0, 3, 255, 0, 15, 0, 0, 3, 255]],
    ['neon', false, false, 3, [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['breath', true, false, 1, [0, 1, 255, 0, 0, 3, 235, 0, 15, 0, 0, 3, 235]],
    ['breath', false, false, 1, new Array(13).fill(0)],
  ] as const)('%s %s: spaced %s, %s frames of 13 bytes', (effect, on, spaced, count, first) => {
    const f = effectFrames(effect, on)
    expect(f.spaced).toBe(spaced)
    expect(f.values).toHaveLength(count)
    expect(f.values.every((v) => v.length === 13)).toBe(true)
    expect(f.values[0]).toEqual(first)
  })

  it('the neon frames are numbered 1, 2, 3 on and off', () => {
    // The first byte is the frame number, and it survives in the off frames, whose other twelve
    // bytes are 0.
    expect(effectFrames('neon', true).values.map((v) => v[0])).toEqual([1, 2, 3])
    expect(effectFrames('neon', false).values.map((v) => v[0])).toEqual([1, 2, 3])
  })
})

describe('finding the device in the cache', () => {
  const entry = { device: { devMac: 'A1', devName: '星空投影灯', devStatus: { alias: '在线' } }, function: [], product: { pdId: 183 } }
  // The entries sit in the first element of the outer array; the target is at index 1, so a lookup
  // that ignores the index would return A0 instead.
  const stored = [[{ device: { devMac: 'A0' } }, entry]]

  it.each([
    ['an index in the cache', stored, '1', entry],
    ['a number', stored, 1, entry],
    ['an index past the end', stored, '7', null],
    ['no index', stored, undefined, null],
    ['a negative or fractional index', stored, '-1', null],
    ['a text that is not an index', stored, '1abc', null],
    ['an empty cache', '', '0', null],
    ['a cache of the wrong shape', [{ device: {} }], '0', null],
    ['an entry without a MAC', [[{ device: { devName: 'x' } }]], '0', null],
  ])('%s', (_name, s, i, expected) => {
    expect(cacheEntry(s, i)).toEqual(expected)
  })

  it('titles the screen with the name and the status in parentheses', () => {
    expect(projectorTitle(entry.device)).toBe('星空投影灯 (在线)')
    expect(projectorTitle(null)).toBe('')
  })
})

describe('what the read after the subscription puts on the projector screen', () => {
  // Builds a function definition as the cache holds it; readingOfEntry renames these port fields
  // to those of a log entry before reading them.
  const port = (functionName: string, port_id: string, functionPortValue: unknown) => ({ functionName, functionPortId: { port_id, describe: '' }, functionPortValue })

  it('reads the state the screen loaded from its cache entry: power on port 0 only, the effect; junk is no value', () => {
    const entry = { function: [port('$onoff', '1', 1), port('$onoff', '0', '0'), port('light_effect', '0', 2), null, 'x'] }
    expect(readingOfEntry(entry as never)).toEqual({ power: false, effect: 2 })
    // "on" is not numeric, so power stays null rather than turning into true or false.
    expect(readingOfEntry({ function: [port('$onoff', '0', 'on')] } as never)).toEqual({ power: null, effect: null })
    expect(readingOfEntry(null)).toEqual({ power: null, effect: null })
  })

  // Columns are the loaded state, the later reading and what may be shown; null in the last one
  // means the control is left alone.
  it.each([
    ['a change of each shows', { power: false, effect: 0 }, { power: true, effect: 2 }, { power: true, effect: 2 }],
    ['what stayed is left alone', { power: false, effect: 2 }, { power: false, effect: 1 }, { power: null, effect: 1 }],
    ['a value not known as it loaded is no change', { power: null, effect: 0 }, { power: false, effect: 0 }, { power: null, effect: null }],
    ['a value missing from the reply is no change', { power: true, effect: 1 }, { power: null, effect: null }, { power: null, effect: null }],
  ])('%s', (_name, before, now, shown) => {
    expect(changedSince(before, now)).toEqual(shown)
  })

  it('nothing shows without a loaded state', () => {
    expect(changedSince(null, { power: false, effect: 2 })).toEqual({ power: null, effect: null })
  })
})
