// Tick bookkeeping of the room list's selection mode. `checkBox` keeps the
// ticked rooms' ids in the order they were ticked (that order goes to the
// cloud), and it must always hold exactly the rooms shown ticked.

import { ALL_DEVICES_ROOM_ID } from '@/api/rooms'

/** The home screen's "全部设备" entry; it lives only in the app and is never listed, ticked or sent. */
export { ALL_DEVICES_ROOM_ID }

export interface TickableRoom {
  roomId?: unknown
  roomName?: unknown
  checked?: boolean
  [field: string]: unknown
}

const sameId = (a: unknown, b: unknown) => a === b || (a != null && b != null && String(a) === String(b))

export function isPseudoRoom(room: TickableRoom | null | undefined): boolean {
  return !!room && sameId(room.roomId, ALL_DEVICES_ROOM_ID)
}

/** The family's real rooms in the family's order (anything that is not a room record is skipped). */
export function visibleRooms(family: { roomEntityList?: unknown } | null | undefined): TickableRoom[] {
  const list = family && Array.isArray(family.roomEntityList) ? (family.roomEntityList as unknown[]) : []
  return list.filter((r): r is TickableRoom => !!r && typeof r === 'object' && !isPseudoRoom(r as TickableRoom))
}

/** A freshly built list starts with nothing ticked. */
export function clearTicks(rooms: TickableRoom[], checkBox: unknown[]): void {
  for (const r of rooms) r.checked = false
  checkBox.splice(0, checkBox.length)
}

export function toggleTick(room: TickableRoom, checkBox: unknown[]): void {
  if (isPseudoRoom(room)) return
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
  const real = rooms.filter((r) => !isPseudoRoom(r))
  if (real.every((r) => r.checked)) {
    for (const r of real) {
      r.checked = false
      removeId(checkBox, r.roomId)
    }
    return
  }
  for (const r of real) {
    r.checked = true
    if (!checkBox.some((id) => sameId(id, r.roomId))) checkBox.push(r.roomId)
  }
}

function removeId(checkBox: unknown[], id: unknown): void {
  for (let i = checkBox.length - 1; i >= 0; i--) if (sameId(checkBox[i], id)) checkBox.splice(i, 1)
}
