/*
 * Runs the id, room and device status rules of records.ts over tables of inputs, with no network
 * or shared state between cases. The status table puts one device through four predicates at once,
 * so a row also shows where they disagree.
 */
import { describe, expect, it } from 'vitest'
import { isAllDevicesRoom, isMarkedOffline, isOnline, refusesCommands, sameId, takesCommands, type DeviceRecord } from './records'
import { junk } from '../../test/junk'

describe('record rules', () => {
  // The rows with 'undefined' and 'null' texts need the hasId check: String(undefined) ===
  // 'undefined' would otherwise match. 0 passes because only null, undefined and '' count as
  // missing.
  it.each<[unknown, unknown, boolean]>([
    [7, 7, true],
    [7, '7', true],
    ['7', 7, true],
    [7, 8, false],
    // a missing id names no record: it matches nothing, not even another missing id
    [undefined, undefined, false],
    [null, null, false],
    ['', '', false],
    [null, undefined, false],
    [undefined, 'undefined', false],
    [null, 'null', false],
    [0, 0, true],
  ])('sameId(%j, %j) is %s', (a, b, same) => expect(sameId(a, b)).toBe(same))

  it.each<[unknown, boolean]>([
    [{ roomId: 99999 }, true],
    [{ roomId: '99999' }, true],
    [{ roomId: 9999 }, false],
    [{ roomId: undefined }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('isAllDevicesRoom(%j) is %s', (room, all) => expect(isAllDevicesRoom(junk(room))).toBe(all))

  // the four readings of a device's status, by the two fields the cloud sends
  it.each<[string, DeviceRecord | null, [boolean, boolean, boolean, boolean]]>([
    ['online', { devStatus: { value: 'ON_LINE', alias: '在线' } }, [true, false, false, true]],
    ['offline', { devStatus: { value: 'OFF_LINE', alias: '离线' } }, [false, true, true, false]],
    ['no status', {}, [false, false, false, false]],
    ['empty alias, online value', { devStatus: { value: 'ON_LINE', alias: '' } }, [false, false, false, true]],
    ['other alias, no value', { devStatus: { alias: '维护中' } }, [false, false, false, false]],
    ['no record', null, [false, false, false, false]],
  ])('%s: isOnline, isMarkedOffline, refusesCommands, takesCommands', (_l, d, expected) => {
    // The first two results read alias, the last two value, so an empty alias with ON_LINE gives
    // false, false, false, true.
    expect([isOnline(d), isMarkedOffline(d), refusesCommands(d), takesCommands(d)]).toEqual(expected)
  })
})
