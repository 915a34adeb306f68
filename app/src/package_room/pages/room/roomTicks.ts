// Tick bookkeeping of the room list's selection mode. `checkBox` keeps the
// ticked rooms' ids in the order they were ticked (that order goes to the
// cloud), and it must always hold exactly the rooms shown ticked. The home
// screen's "全部设备" entry lives only in the app and is never listed, ticked
// or sent; a room without an id cannot be named to the cloud, so it is listed
// but never ticked.

import { hasId, isAllDevicesRoom, sameId } from '@/common/records'

export interface TickableRoom {
  roomId?: unknown
  roomName?: unknown
  checked?: boolean
  [field: string]: unknown
}

const tickable = (room: TickableRoom) => !isAllDevicesRoom(room) && hasId(room.roomId)

/** The family's real rooms in the family's order (anything that is not a room record is skipped). */
export function visibleRooms(family: { roomEntityList?: unknown } | null | undefined): TickableRoom[] {
  const list = family && Array.isArray(family.roomEntityList) ? (family.roomEntityList as unknown[]) : []
  return list.filter((r): r is TickableRoom => !!r && typeof r === 'object' && !isAllDevicesRoom(r as TickableRoom))
}

/** A freshly built list starts with nothing ticked. */
export function clearTicks(rooms: TickableRoom[], checkBox: unknown[]): void {
  for (const r of rooms) r.checked = false
  checkBox.splice(0, checkBox.length)
}

export function toggleTick(room: TickableRoom, checkBox: unknown[]): void {
  if (!tickable(room)) return
  if (room.checked) {
    room.checked = false
    removeId(checkBox, room.roomId)
  } else {
    room.checked = true
    if (!checkBox.some((id) => sameId(id, room.roomId))) checkBox.push(room.roomId)
  }
}

/** "全选": untick everything when all are ticked (or there is nothing), else tick the rest. */
export function toggleAll(rooms: TickableRoom[], checkBox: unknown[]): void {
  const tickableRooms = rooms.filter(tickable)
  if (tickableRooms.every((r) => r.checked)) {
    for (const r of tickableRooms) {
      r.checked = false
      removeId(checkBox, r.roomId)
    }
    return
  }
  for (const r of tickableRooms) {
    r.checked = true
    if (!checkBox.some((id) => sameId(id, r.roomId))) checkBox.push(r.roomId)
  }
}

function removeId(checkBox: unknown[], id: unknown): void {
  for (let i = checkBox.length - 1; i >= 0; i--) if (sameId(checkBox[i], id)) checkBox.splice(i, 1)
}
