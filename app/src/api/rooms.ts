// Rooms of a family, and the all-devices tab that the home screen puts first
// in every family's room list.
import { execute } from '../common/http/index'
import type { Id, RoomRecord } from '../common/records'
import { queryValue, type Call } from './reply'

const BASE = '/ostrilo-user/user_room/'

/** The room id of the "all devices" tab; never a room of the cloud, never sent to it. */
export const ALL_DEVICES_ROOM_ID = 99999
export const ALL_DEVICES_ROOM_NAME = '全部设备'

/** Ids are compared as text: the cloud may send numbers or numeric texts. */
export function isAllDevicesRoom(room: { roomId?: unknown } | null | undefined): boolean {
  const id = room?.roomId
  return id !== null && id !== undefined && id !== '' && String(id) === String(ALL_DEVICES_ROOM_ID)
}

export function addRoom(roomName: string, roomFamilyId: Id | undefined): Call<unknown> {
  return execute(BASE + 'add_room', JSON.stringify({ roomName, roomFamilyId }), 'POST')
}

/** The whole record goes back, app-added fields included, with its new name. */
export function updateRoom(room: RoomRecord): Call<unknown> {
  return execute(BASE + 'update_room', JSON.stringify(room), 'POST')
}

export function deleteRoom(roomIds: readonly Id[]): Call<unknown> {
  return execute(BASE + 'delete_room', JSON.stringify([...roomIds]), 'DELETE')
}

export function getRoomById(roomId: unknown): Call<RoomRecord> {
  return execute(BASE + 'get_room_id?roomId=' + queryValue(roomId))
}
