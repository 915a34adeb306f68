// deviceOptions: every device of the account, and the device whose control
// screen is open.
import { selectDeviceAll } from '../../api/devices'
import { requestFail } from '../../api/reply'
import { isSuccess, type DeviceRecord } from '../../common/records'
import type { StoreModule } from '../types'

export interface DeviceState {
  deviceAllList: DeviceRecord[]
  deviceInfo: DeviceRecord
}

const isRecord = (x: unknown): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x)

// the reply list each store's device list was last taken from
const takenFrom = new WeakMap<object, unknown[]>()

export const deviceOptions = {
  state: () => ({ deviceAllList: [], deviceInfo: {} }),

  mutations: {
    GET_DEVICE_ALL(state, list: unknown) {
      if (!Array.isArray(list)) {
        console.log('[store] GET_DEVICE_ALL ignored: not a list')
        return
      }
      // The same reply handed over again (the home screen's load and show share
      // one) would only rebuild the selection and every card for nothing.
      if (takenFrom.get(state) === list) return
      takenFrom.set(state, list)
      state.deviceAllList = list.filter(isRecord) as DeviceRecord[]
    },
    SET_DEVICE_INFO(state, device: DeviceRecord) {
      state.deviceInfo = isRecord(device) ? device : {}
    },
  },

  actions: {
    getDeviceAll({ commit }) {
      return selectDeviceAll()
        .then((res) => {
          if (isSuccess(res.data)) commit('GET_DEVICE_ALL', res.data.data)
        })
        .catch(requestFail)
    },
  },
} satisfies StoreModule<DeviceState>

export default deviceOptions
