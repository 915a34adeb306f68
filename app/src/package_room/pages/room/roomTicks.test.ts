/*
 * Checks the room list's selection by driving visibleRooms and useRoomTicks together: a family is
 * filtered into listed rooms, those are ticked, and the result is read in two places. The
 * `checkBox` array holds the ids in tick order, while each room's `checked` mark follows the list
 * order, and the tests hold the two to the same set of rooms. The later cases cover entries that
 * must stay unticked: the all-devices entry and rooms without an id.
 */
import { describe, expect, it } from 'vitest'
import { ALL_DEVICES_ROOM_ID } from '@/common/records'
import { useRoomTicks, visibleRooms, type TickableRoom } from './roomTicks'

/**
 * Built anew on each call, because ticking writes `checked` onto the room objects and would
 * otherwise leak into the next test.
 */
const family = () => ({
  familyId: 7,
  roomEntityList: [
    { roomId: ALL_DEVICES_ROOM_ID, roomName: '全部设备' },
    { roomId: 11, roomName: '客厅', roomFamilyId: 7 },
    { roomId: 12, roomName: '卧室', roomFamilyId: 7 },
    { roomId: 13, roomName: '书房', roomFamilyId: 7 },
  ] as TickableRoom[],
})

describe('room list ticks', () => {
  it('never lists the all-devices pseudo-room, whatever the type of its id', () => {
    const f = family()
    // A second pseudo-room whose id is text rather than the shared constant; both must be dropped.
    f.roomEntityList.push({ roomId: '99999', roomName: '全部设备' })
    expect(visibleRooms(f).map((r) => r.roomName)).toEqual(['客厅', '卧室', '书房'])
    expect(visibleRooms(undefined)).toEqual([])
    expect(visibleRooms({ roomEntityList: 'junk' })).toEqual([])
    // Null and the number are skipped as not being records, which leaves one room.
    expect(visibleRooms({ roomEntityList: [null, 3, { roomId: 1, roomName: 'x' }] })).toHaveLength(1)
  })

  it('keeps the tick order and drops an unticked room', () => {
    const rooms = visibleRooms(family())
    const t = useRoomTicks()
    const [a, b, c] = rooms
    t.toggle(c)
    t.toggle(a)
    t.toggle(b)
    // Ticked as c, a, b, so the ids are 13, 11, 12 and not the list order. Unticking 11 then
    // closes the gap without moving the others.
    expect(t.checkBox.value).toEqual([13, 11, 12])
    t.toggle(a)
    expect(t.checkBox.value).toEqual([13, 12])
    expect(rooms.map((r) => r.checked)).toEqual([false, true, true])
  })

  it('tick A, tick B, untick A leaves B only', () => {
    const [a, b] = visibleRooms(family())
    const t = useRoomTicks()
    t.toggle(a)
    t.toggle(b)
    t.toggle(a)
    expect(t.checkBox.value).toEqual([12])
  })

  it('"全选" ticks the rest keeping earlier ticks in place, a second press unticks all', () => {
    const rooms = visibleRooms(family())
    const t = useRoomTicks()
    t.toggle(rooms[1])
    t.toggleAll(rooms)
    // Room 12 was ticked first and keeps its place; 11 and 13 follow in list order. With all three
    // ticked, the next press clears them.
    expect(t.checkBox.value).toEqual([12, 11, 13])
    expect(rooms.every((r) => r.checked)).toBe(true)
    t.toggleAll(rooms)
    expect(t.checkBox.value).toEqual([])
    expect(rooms.some((r) => r.checked)).toBe(false)
  })

  it('"全选" on a family without rooms does nothing', () => {
    const t = useRoomTicks()
    t.toggleAll([])
    expect(t.checkBox.value).toEqual([])
  })

  it('the pseudo-room cannot be ticked even when handed in directly', () => {
    const pseudo: TickableRoom = { roomId: ALL_DEVICES_ROOM_ID, roomName: '全部设备' }
    const t = useRoomTicks()
    t.toggle(pseudo)
    // Bypasses visibleRooms on purpose: the ticks must refuse the pseudo-room themselves, both
    // singly and through "全选".
    t.toggleAll([pseudo])
    expect(t.checkBox.value).toEqual([])
    expect(pseudo.checked).toBeFalsy()
  })

  it('a rebuilt list starts unticked with an empty checkBox', () => {
    const rooms = visibleRooms(family())
    const t = useRoomTicks()
    t.toggleAll(rooms)
    // Resetting has to clear the ids and the marks on the rooms alike, or a rebuilt list would
    // show ticks that are not in checkBox.
    t.reset(rooms)
    expect(t.checkBox.value).toEqual([])
    expect(rooms.map((r) => r.checked)).toEqual([false, false, false])
  })
})

describe('rooms without an id', () => {
  // Such a room cannot be named in a deletion: it is listed but never ticked,
  // so the ids sent are always exactly the rooms shown ticked.
  const rooms = (): TickableRoom[] => [{ roomName: 'a' }, { roomId: null, roomName: 'b' }, { roomId: 11, roomName: '客厅' }]

  it('are listed and never ticked, one by one or by "全选"', () => {
    const list = visibleRooms({ roomEntityList: rooms() })
    expect(list).toHaveLength(3)
    const t = useRoomTicks()
    t.toggle(list[0])
    t.toggle(list[1])
    expect(t.checkBox.value).toEqual([])
    // The double negation counts a mark that was never set as unticked.
    expect(list.map((r) => !!r.checked)).toEqual([false, false, false])
    t.toggleAll(list)
    // Of the three listed rooms only the one with id 11 can be ticked, so it alone is collected.
    expect(t.checkBox.value).toEqual([11])
    expect(list.map((r) => !!r.checked)).toEqual([false, false, true])
    // all that can be ticked is ticked: a second press unticks
    t.toggleAll(list)
    expect(t.checkBox.value).toEqual([])
    expect(list.some((r) => r.checked)).toBe(false)
  })
})
