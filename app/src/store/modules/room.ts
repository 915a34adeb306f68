// roomOptions: the room the room information screens edit.
import type { RoomRecord } from '../../common/records'
import type { StoreModule } from '../types'

export interface RoomState {
  roomInfo: RoomRecord
}

export const roomOptions = {
  state: () => ({ roomInfo: {} }),
  mutations: {
    // list screens hand over their own row objects, which carry ticks and
    // whatever else the cloud sent along; anything that is no object clears it
    SET_ROOM_INFO(state, room: RoomRecord | Record<string, unknown>) {
      state.roomInfo = room !== null && typeof room === 'object' ? (room as RoomRecord) : {}
    },
  },
  actions: {},
} satisfies StoreModule<RoomState>

export default roomOptions
