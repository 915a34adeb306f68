/*
 * Checks the conversions and the stored counter behind the app's messages and colours. Hex text is
 * turned into frame bytes, getNumber is followed through storage, bursts, restarts and sign-out,
 * and the colour scale is tested from position to colour and back. The expected values are written
 * out in the tables, so a change in rounding, wrapping or fallback shows up as a differing row.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import {
  hexCharCodeToStr,
  getNumber,
  functionType,
  getColor,
  get_rgb_location,
  fColorGradualChange,
  fColorToHex,
  fAddZero,
  fAnalysisRGB,
  fColorProcess,
  getInfo,
} from './tools'
import { getStorageSync, setStorageSync, clearStorageSync } from '../platform/storage'

/**
 * The bytes of 000001000700000101, two hex digits each; POWER_OFF differs only in the last byte.
 */
const POWER_ON = [0, 0, 1, 0, 7, 0, 0, 1, 1]
const POWER_OFF = [0, 0, 1, 0, 7, 0, 0, 1, 0]

// getNumber goes on from the stored value, so without clearing, a test would start at the number
// the previous one left behind.
beforeEach(() => {
  clearStorageSync()
  vi.restoreAllMocks()
})

describe('hexCharCodeToStr', () => {
  it.each([
    ['000001000700000101', POWER_ON],
    ['000001000700000100', POWER_OFF],
    ['0x000001000700000101', POWER_ON],
    ['0X000001000700000101', POWER_ON],
    ['  000001000700000101\n', POWER_ON],
    [' \t0x000001000700000101  ', POWER_ON],
    ['00000100070000010A', [0, 0, 1, 0, 7, 0, 0, 1, 10]],
    ['00000100070000010a', [0, 0, 1, 0, 7, 0, 0, 1, 10]],
    ['FFff', [255, 255]],
    ['', []],
  ])('%j gives its bytes', (text, bytes) => {
    const out = hexCharCodeToStr(text)
    expect(out).toBeInstanceOf(Uint8Array)
    expect(Array.from(out)).toEqual(bytes)
  })

  it.each([
    ['odd length', '00000100070000010'],
    ['odd after 0x', '0x000'],
    ['non-hex pair', '0000010007000001zz'],
    ['space inside', '00 00 01'],
    ['sign', '-1'],
  ])('%s gives no bytes and logs the format error', (_why, text) => {
    // The spy keeps the console quiet and also proves the message. Bad input gives an empty array
    // instead of throwing; "0x000" fails because three digits remain after the prefix.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(hexCharCodeToStr(text).length).toBe(0)
    expect(log).toHaveBeenCalledWith('Illegal Format ASCII Code!')
  })
})

describe('getNumber', () => {
  it('starts at 1 from empty storage and counts on, storing each value', () => {
    expect(getNumber()).toBe(1)
    expect(getNumber()).toBe(2)
    expect(getStorageSync('number')).toBe(2)
  })

  it('a burst of frames in one task is stored once, with its last number, and the next task goes on from it', async () => {
    const writes = vi.spyOn(localStorage, 'setItem')
    // All 50 calls run in one synchronous stretch, so no postponed write can happen between them.
    const burst = Array.from({ length: 50 }, () => getNumber())
    expect(burst[0]).toBe(1)
    expect(burst[49]).toBe(50)
    expect(localStorage.getItem('ostrilo:number')).toBeNull() // not yet written ...
    expect(getStorageSync('number')).toBe(50) // ... but every read sees it
    // Awaiting one resolved promise is enough for the postponed write to reach localStorage.
    await Promise.resolve()
    expect(writes.mock.calls.filter(([k]) => k === 'ostrilo:number')).toEqual([['ostrilo:number', JSON.stringify({ t: 'n', v: 50 })]])
    expect(getNumber()).toBe(51)
  })

  it('after a restart the count goes on above every number handed out, also when the page was hidden mid-task', async () => {
    getNumber()
    getNumber()
    await Promise.resolve()
    const third = getNumber()
    // The third number is still waiting to be stored here. Without a write on pagehide it would be
    // lost, and the fresh module would hand out 3 again.
    window.dispatchEvent(new Event('pagehide')) // hidden (then killed) before the task ends
    vi.resetModules()
    // A fresh module stands for a restart: what was kept in memory is gone and only localStorage
    // remains.
    const fresh = await import('./tools')
    expect(fresh.getNumber()).toBe(third + 1)
  })

  it('a sign-out clearing storage restarts the count, also with a value still waiting to be stored', async () => {
    getNumber()
    getNumber()
    // Clearing has to discard the waiting value too, otherwise it would be written back after the
    // await and the count would go on at 3.
    clearStorageSync() // in the same task
    await Promise.resolve()
    expect(localStorage.getItem('ostrilo:number')).toBeNull()
    expect(getStorageSync('number')).toBe('')
    expect(getNumber()).toBe(1)
  })

  // The count runs from 1 to 65535 and wraps to 1, never giving 0. A stored 70000 or unreadable
  // text restarts it at 1, while the numeric text "41" is counted on to 42.
  it.each([
    [65534, [65535, 1, 2]],
    [65535, [1, 2]],
    [70000, [1]],
    ['41', [42]],
    ['garbage', [1]],
  ])('from stored %j gives %j', (stored, expected) => {
    setStorageSync('number', stored)
    expect(expected.map(() => getNumber())).toEqual(expected)
  })
})

it('the data type table has the nine types with their codes and widths', () => {
  expect(functionType.map((r) => [r.type, r.hexValue, r.length])).toEqual([
    ['bool', 0, 1],
    ['byte', 1, 1],
    ['word', 2, 2],
    ['dword', 3, 4],
    ['byte_n', 4, 1],
    ['bcd_n', 5, 1],
    ['string', 6, 1],
    ['float', 7, 4],
    ['double', 8, 8],
  ])
})

it('getInfo reads the stored user name, "" when signed out', () => {
  expect(getInfo()).toBe('')
  setStorageSync('userName', 'demo')
  expect(getInfo()).toBe('demo')
})

describe('colour scale', () => {
  it.each([
    [0, '#ff0000', 255, 0, 0],
    [7, '#ff6b00', 255, 107, 0],
    [13, '#efb800', 239, 184, 0],
    [38, '#0aff52', 10, 255, 82],
    [50, '#00ffff', 0, 255, 255],
    [55, '#00b2ff', 0, 178, 255],
    [61, '#055bff', 5, 91, 255],
    [84, '#e000d6', 224, 0, 214],
    [99, '#ff000f', 255, 0, 15],
    [100, '#ff0000', 255, 0, 0],
    [109, '#ff0000', 255, 0, 0],
  ])('getColor(%i) is %s', (pos, hexText, r, g, b) => {
    expect(getColor(pos)).toEqual({ hex: hexText, r, g, b })
  })

  it.each([110, -1, NaN])('getColor(%s) gives no colour', (pos) => {
    expect(getColor(pos)).toBeUndefined()
  })

  // 100 is both the position of red and the answer for a colour not on the scale. The match is
  // exact and case-sensitive: "#ff9a00" is 10, but "#FF9A00" falls back to 100.
  it.each([
    ['#ff9a00', 10],
    ['#0aff52', 38],
    ['#ff6b00', 7],
    ['#ff0000', 100],
    ['#FF9A00', 100],
    ['#ff9a01', 100],
    ['not a colour', 100],
  ])('get_rgb_location(%s) is %i', (color, pos) => {
    expect(get_rgb_location(color)).toBe(pos)
  })

  it('every position 1 to 100 survives getColor then get_rgb_location, and the 100 colours differ', () => {
    const seen = new Set<string>()
    for (let v = 1; v <= 100; v++) {
      const c = getColor(v)!
      expect(get_rgb_location(c.hex), `position ${v}`).toBe(v)
      seen.add(c.hex)
    }
    // Adding position 0 must not enlarge the set, so the size stays at 100.
    seen.add(getColor(0)!.hex) // 0 and 100 are both red
    expect(seen.size).toBe(100)
  })

  // The start colour is included and the end colour is not. Green goes from 0 to 154 in ten steps
  // of 15.4 with fractions cut off: step 2 is 30.8, giving 1e, and step 9 is 138.6, giving 8a.
  it('fColorGradualChange steps from the start colour towards the end colour', () => {
    expect(fColorGradualChange('#FF0000', '#FF9A00', 10)).toEqual([
      '#ff0000', '#ff0f00', '#ff1e00', '#ff2e00', '#ff3d00', '#ff4d00', '#ff5c00', '#ff6b00', '#ff7b00', '#ff8a00',
    ])
  })

  it.each([
    ['#F00', '#FF9A00'],
    ['rgb(255, 0, 0)', '#ff9a00'],
    ['RGB(255,0,0)', 'rgb(255,154,0)'],
  ])('fColorGradualChange reads %s and %s like their six-digit forms', (a, b) => {
    expect(fColorGradualChange(a, b, 10)).toEqual(fColorGradualChange('#ff0000', '#ff9a00', 10))
  })

  // A wrong digit count, a channel above 255, a colour name and a step count of 0 each give an
  // empty list, not an error.
  it.each([
    ['#ff00', '#ff9a00', 10],
    ['rgb(256, 0, 0)', '#ff9a00', 10],
    ['red', '#ff9a00', 10],
    ['#ff0000', '#ff9a00', 0],
  ])('fColorGradualChange(%s, %s, %i) is empty', (a, b, n) => {
    expect(fColorGradualChange(a, b, n)).toEqual([])
  })

  it('small conversions', () => {
    expect(fColorToHex(10, 0, 255)).toBe('#0a00ff')
    // Channels are limited to 0 to 255 and rounded: 300 becomes ff, -4 becomes 00 and 12.6 becomes
    // 13, which is 0d.
    expect(fColorToHex(300, -4, 12.6)).toBe('#ff000d')
    expect(fAddZero('a')).toBe('0a')
    expect(fAddZero('ff')).toBe('ff')
    expect(fAnalysisRGB('#0A00fF')).toEqual([10, 0, 255])
    expect(fAnalysisRGB('#12345')).toEqual([])
    expect(fColorProcess('#00b2ff')).toEqual({ hex: '#00b2ff', r: 0, g: 178, b: 255 })
  })
})
