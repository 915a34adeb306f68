// roomOptions: the room the room information screens edit.
import type { RoomRecord } from '../../common/records'
import type { StoreModule } from '../types'

export interface RoomState {
  roomInfo: RoomRecord
}

export const roomOptions: StoreModule<RoomState> = {
  state: () => ({ roomInfo: {} }),
  mutations: {
    SET_ROOM_INFO(state, room: RoomRecord) {
      state.roomInfo = room !== null && typeof room === 'object' ? room : {}
    },
  },
  actions: {},
}

export default roomOptions
