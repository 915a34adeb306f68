// The room list's selection mode. The ticked rooms' ids go to the cloud in the
// order they were ticked, and they are always exactly the rooms shown ticked.
// The home screen's "全部设备" entry lives only in the app and is never listed,
// ticked or sent; a room without an id cannot be named to the cloud, so it is
// listed but never ticked.
import { isAllDevicesRoom } from '@/common/records'
import { useTicks, type Ticks } from '@/composables/useTicks'

export interface TickableRoom {
  roomId?: unknown
  roomName?: unknown
  checked?: boolean
  [field: string]: unknown
}

/** The family's real rooms in the family's order (anything that is not a room record is skipped). */
export function visibleRooms(family: { roomEntityList?: unknown } | null | undefined): TickableRoom[] {
  const list = family && Array.isArray(family.roomEntityList) ? (family.roomEntityList as unknown[]) : []
  return list.filter((r): r is TickableRoom => !!r && typeof r === 'object' && !isAllDevicesRoom(r as TickableRoom))
}

/** Ticks by `roomId`, marked on each room's `checked`. */
export function useRoomTicks(): Ticks {
  return useTicks('roomId', 'checked', { tickable: (room) => !isAllDevicesRoom(room) })
}
