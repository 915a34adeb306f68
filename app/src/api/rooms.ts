// Rooms of a family. (The home screen's all-devices tab is no room of the
// cloud: its rule lives with the records.)
import { execute } from '../common/http/index'
import type { Id, RoomRecord } from '../common/records'
import { queryValue, type Call } from './reply'

const BASE = '/ostrilo-user/user_room/'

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
