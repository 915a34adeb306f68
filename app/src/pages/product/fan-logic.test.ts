/*
 * Pins down the frame texts, the speed and gear scales and the log readings behind the two fan
 * screens, calling the pure functions directly. Small builders make definitions and logs in the
 * cloud's shape. Definitions pass through findDefinition into the frame builders, whose hex text
 * is compared digit by digit; logs go to the two readers along with the state the screen already
 * has. The fixtures are shared but not modified, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest'
import {
  colorFrames,
  countdownBytes,
  countdownFrame,
  findDefinition,
  frameText,
  gearFrame,
  gearOf,
  gearPosition,
  oscillationFrame,
  rawToSpeed,
  readFanLedLog,
  readFanLog,
  speedFrame,
  speedToRaw,
} from './fan-logic'

const def = (functionName: string, functionCmd: string, port: string, hexValue: string) => ({
  functionName,
  functionCmd,
  functionPortId: { port_id: port, describe: '' },
  functionDataType: { name: '', hexValue },
})

/**
 * "$onoff" appears twice: port 0 is power and port 1 oscillation. A lookup by name alone returns
 * the first match, so the oscillation cases have to ask for port 1.
 */
const FAN = [def('$onoff', '7', '0', '00'), def('$onoff', '7', '1', '00'), def('fan_6', '10', '0', '02'), def('$delay', '20', '0', '04')]
const FAN_LED = [def('$onoff', '7', '0', '00'), def('fan_gear', '11', '0', '01'), def('$pwm', '30', '0', '01'), def('$pwm', '30', '1', '01'), def('$pwm', '30', '2', '01')]

/**
 * The value is typed unknown so that a case can log text or null as well as a number.
 */
const entry = (functionName: string, port: string, port_value: unknown) => ({ functionName, port_id: { port_id: port, describe: '' }, port_value })
const log = (...entries: unknown[]) => ({ logMac: 'M', logContentPublic: { function: entries } })

describe('frames of the fan screens', () => {
  it('writes "000001", the command in four digits, the port in two, the type, length and value', () => {
    // Dial 50 is 4000 − 40 × 50 = 2000, hex 07d0. The 02 just before the value is its length in
    // bytes, so the value must stay padded to four digits.
    expect(speedFrame(findDefinition(FAN, 'fan_6'), 50)).toBe('0000010010000202' + '07d0')
    expect(speedFrame(findDefinition(FAN, 'fan_6'), 70)).toBe('0000010010000202' + '04b0')
    // The flag is the present state and the frame carries the opposite one: false sends 01, true
    // sends 00.
    expect(oscillationFrame(findDefinition(FAN, '$onoff', 1), false)).toBe('00000100070100' + '01' + '01')
    expect(oscillationFrame(findDefinition(FAN, '$onoff', 1), true)).toBe('00000100070100' + '01' + '00')
    expect(gearFrame(findDefinition(FAN_LED, 'fan_gear'), 1)).toBe('0000010011000101' + '01')
    expect(colorFrames(FAN_LED, { r: 0, g: 255, b: 255 })).toEqual([
      '000001003000010100',
      '0000010030010101ff',
      '0000010030020101ff',
    ])
  })

  it('the countdown carries year − 2020 + 120, month from 0, day of the month, hour and minute plus the choice', () => {
    const at = new Date(2024, 2, 15, 22, 50, 30)
    // Month 2 is March. Hour 22 + 6 gives 28 and minute 50 + 10 gives 60; both go out uncarried,
    // as 1c and 3c in the frame below.
    expect(countdownBytes(at, 6, 10)).toEqual([124, 2, 15, 28, 60])
    expect(countdownFrame(findDefinition(FAN, '$delay'), at, 6, 10)).toBe('0000010020000405' + '7c020f1c3c')
    expect(countdownBytes(at, 0, 0)).toEqual([124, 2, 15, 22, 50])
    expect(countdownBytes(new Date(2024, 11, 31, 23, 59), 23, 59)).toEqual([124, 11, 31, 46, 118])
  })

  it.each([
    ['no definitions yet', [], 'fan_6'],
    ['the product lacks it', [def('$onoff', '7', '0', '00')], 'fan_6'],
    ['a command that is not hex', [def('fan_6', 'x1', '0', '02')], 'fan_6'],
    ['no type code', [{ functionName: 'fan_6', functionCmd: '10', functionPortId: { port_id: '0' } }], 'fan_6'],
  ])('writes no frame when %s', (_why, functions, name) => {
    // In the first two cases the lookup finds nothing; in the last two it finds a definition that
    // frameText rejects. Both ways end in null, which callers must check before publishing.
    expect(speedFrame(findDefinition(functions, name), 50)).toBeNull()
  })

  it('needs all three colour ports, and oscillation needs port 1 exactly', () => {
    // The slice drops "$pwm" port 2, so blue has no definition and the red and green frames are
    // withheld too.
    expect(colorFrames(FAN_LED.slice(0, 4), { r: 1, g: 2, b: 3 })).toBeNull()
    expect(findDefinition([def('$onoff', '7', '0', '00')], '$onoff', 1)).toBeUndefined()
    expect(frameText(undefined, '01', '00')).toBeNull()
  })
})

describe('speed and gear scales', () => {
  it.each([
    [0, 4000],
    [50, 2000],
    [70, 1200],
    [100, 0],
  ])('dial %s is the raw speed %s and back', (v, raw) => {
    // The scales run in opposite directions, 40 raw units per dial step, and a whole dial value
    // survives the round trip exactly.
    expect(speedToRaw(v)).toBe(raw)
    expect(rawToSpeed(raw)).toBe(v)
  })

  it('rounds halves up and keeps odd raw values on the dial', () => {
    // (4000 − 1980) / 40 is 50.5, which rounds up to 51. Raw values outside 0..4000 are clamped to
    // the ends of the dial.
    expect(rawToSpeed(1980)).toBe(51)
    expect(rawToSpeed(2020)).toBe(50) // 49.5 → 50
    expect(rawToSpeed(5000)).toBe(0)
    expect(rawToSpeed(-40)).toBe(100)
  })

  // The rows sit on both sides of each threshold: 15, 48 and 81 still belong to the lower gear,
  // and one more moves up.
  it.each([
    [0, 0, 0],
    [15, 0, 0],
    [16, 1, 33],
    [40, 1, 33],
    [48, 1, 33],
    [49, 2, 66],
    [81, 2, 66],
    [82, 3, 100],
    [90, 3, 100],
    [100, 3, 100],
  ])('the gear slider released at %s is gear %s, snapping to %s', (v, gear, snap) => {
    expect(gearOf(v)).toEqual({ gear, snap })
  })

  it('shows logged gears 1, 2, 3 at 33, 66, 100 and anything else at 0', () => {
    expect([0, 1, 2, 3, 4, '2', null].map(gearPosition)).toEqual([0, 33, 66, 100, 0, 66, 0])
  })
})

describe('reading the fan log', () => {
  const off = { power: false, oscillation: false }
  // Entry order matters, because each entry is judged by the power known at that point: a speed of
  // 1200 met while the fan still counts as off is dropped even though a later entry turns it on. A
  // null speed means none was read.
  it.each([
    ['power, oscillation and speed', log(entry('$onoff', '0', 1), entry('$onoff', '1', 1), entry('fan_6', '0', 2000)), off, false, { power: true, oscillation: true, speed: 50 }],
    ['power off keeps oscillation plain and reads no speed', log(entry('$onoff', '0', 0), entry('$onoff', '1', 1), entry('fan_6', '0', 2000)), off, false, { power: false, oscillation: false, speed: null }],
    ['a speed logged before the power entry counts only if the fan was on already', log(entry('fan_6', '0', 1200), entry('$onoff', '0', 1)), off, false, { power: true, oscillation: false, speed: null }],
    ['keepPower takes only the speed', log(entry('$onoff', '0', 0), entry('$onoff', '1', 1), entry('fan_6', '0', 1200)), { power: true, oscillation: false }, true, { power: true, oscillation: false, speed: 70 }],
    ['values that are not numbers are skipped', log(entry('$onoff', '0', 'on'), entry('fan_6', '0', null)), { power: true, oscillation: true }, false, { power: true, oscillation: true, speed: null }],
    ['a reply without entries changes nothing', { logMac: 'M' }, { power: true, oscillation: true }, false, { power: true, oscillation: true, speed: null }],
  ])('%s', (_name, l, current, keepPower, expected) => {
    expect(readFanLog(l, current, keepPower)).toEqual(expected)
  })

  // Each logged channel becomes two hex digits and a missing one adds nothing, so green 10 alone
  // gives "#0a" and no channels give "#". Only a seven-character result is a full colour.
  it.each([
    ['power 1, gear 2 and colour 00 ff ff', log(entry('$onoff', '0', 1), entry('fan_gear', '0', 2), entry('$pwm', '0', 0), entry('$pwm', '1', 255), entry('$pwm', '2', 255)), false, false, { power: true, gear: 2, color: '#00ffff' }],
    ['power 0 reads no gear and no colour', log(entry('$onoff', '0', 0), entry('fan_gear', '0', 2), entry('$pwm', '0', 255)), true, false, { power: false, gear: null, color: '#' }],
    ['keepPower ignores a logged power 0', log(entry('$onoff', '0', 0), entry('fan_gear', '0', 3), entry('$pwm', '1', 10)), true, true, { power: true, gear: 3, color: '#0a' }],
  ])('fan with LED: %s', (_name, l, current, keepPower, expected) => {
    expect(readFanLedLog(l, current, keepPower)).toEqual(expected)
  })
})
