import { describe, expect, it } from 'vitest'
import { ALL_DEVICES_ROOM_ID } from '@/common/records'
import { clearTicks, toggleAll, toggleTick, visibleRooms, type TickableRoom } from './roomTicks'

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
    f.roomEntityList.push({ roomId: '99999', roomName: '全部设备' })
    expect(visibleRooms(f).map((r) => r.roomName)).toEqual(['客厅', '卧室', '书房'])
    expect(visibleRooms(undefined)).toEqual([])
    expect(visibleRooms({ roomEntityList: 'junk' })).toEqual([])
    expect(visibleRooms({ roomEntityList: [null, 3, { roomId: 1, roomName: 'x' }] })).toHaveLength(1)
  })

  it('keeps the tick order and drops an unticked room', () => {
    const rooms = visibleRooms(family())
    const box: unknown[] = []
    const [a, b, c] = rooms
    toggleTick(c, box)
    toggleTick(a, box)
    toggleTick(b, box)
    expect(box).toEqual([13, 11, 12])
    toggleTick(a, box)
    expect(box).toEqual([13, 12])
    expect(rooms.map((r) => r.checked)).toEqual([false, true, true])
  })

  it('tick A, tick B, untick A leaves B only', () => {
    const [a, b] = visibleRooms(family())
    const box: unknown[] = []
    toggleTick(a, box)
    toggleTick(b, box)
    toggleTick(a, box)
    expect(box).toEqual([12])
  })

  it('"全选" ticks the rest keeping earlier ticks in place, a second press unticks all', () => {
    const rooms = visibleRooms(family())
    const box: unknown[] = []
    toggleTick(rooms[1], box)
    toggleAll(rooms, box)
    expect(box).toEqual([12, 11, 13])
    expect(rooms.every((r) => r.checked)).toBe(true)
    toggleAll(rooms, box)
    expect(box).toEqual([])
    expect(rooms.some((r) => r.checked)).toBe(false)
  })

  it('"全选" on a family without rooms does nothing', () => {
    const box: unknown[] = []
    toggleAll([], box)
    expect(box).toEqual([])
  })

  it('the pseudo-room cannot be ticked even when handed in directly', () => {
    const pseudo: TickableRoom = { roomId: ALL_DEVICES_ROOM_ID, roomName: '全部设备' }
    const box: unknown[] = []
    toggleTick(pseudo, box)
    toggleAll([pseudo], box)
    expect(box).toEqual([])
    expect(pseudo.checked).toBeFalsy()
  })

  it('a rebuilt list starts unticked with an empty checkBox', () => {
    const rooms = visibleRooms(family())
    const box: unknown[] = []
    toggleAll(rooms, box)
    clearTicks(rooms, box)
    expect(box).toEqual([])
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
    const box: unknown[] = []
    toggleTick(list[0], box)
    toggleTick(list[1], box)
    expect(box).toEqual([])
    expect(list.map((r) => !!r.checked)).toEqual([false, false, false])
    toggleAll(list, box)
    expect(box).toEqual([11])
    expect(list.map((r) => !!r.checked)).toEqual([false, false, true])
    // all that can be ticked is ticked: a second press unticks
    toggleAll(list, box)
    expect(box).toEqual([])
    expect(list.some((r) => r.checked)).toBe(false)
  })
})
