// shareOptions: the families and shares of the account and the items the
// sharing screens hand to each other (current family, friend, device).
import { getFamilyAllUser } from '../../api/families'
import { getUserShare } from '../../api/shares'
import { requestFail } from '../../api/reply'
import { storedUserName } from '../../common/session'
import { isSuccess, sameId, type DeviceRecord, type FamilyRecord, type FriendShareRecord, type UserShareReply } from '../../common/records'
import type { StoreModule } from '../types'

export interface ShareState {
  familyAll_user: FamilyRecord[]
  familyData: FamilyRecord[]
  receivingFamily: FamilyRecord[]
  /** the family the family, room and device screens work on; {} when none */
  familyInfo: FamilyRecord
  shareFriend: FriendShareRecord[]
  receivingFriend: FriendShareRecord[]
  /** the friend the friend-sharing screens work on; {} when none */
  userInfo: FriendShareRecord
  deviceList: DeviceRecord[]
  deviceInfo: DeviceRecord
}

const isRecord = (x: unknown): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x)

// Lists from the cloud may carry holes (null entries); screens iterate them, so
// only records are kept.
const records = <T>(list: unknown): T[] => (Array.isArray(list) ? (list.filter(isRecord) as T[]) : [])

// the reply list each store's families were last taken from
const takenFrom = new WeakMap<object, unknown[]>()

export const shareOptions = {
  state: () => ({
    familyAll_user: [],
    familyData: [],
    receivingFamily: [],
    familyInfo: {},
    shareFriend: [],
    receivingFriend: [],
    userInfo: {},
    deviceList: [],
    deviceInfo: {},
  }),

  mutations: {
    GET_FAMILY(state, list: unknown) {
      if (!Array.isArray(list)) {
        console.log('[store] GET_FAMILY ignored: not a list')
        return
      }
      // The same reply handed over again (the login fills the store with the
      // home screen's first lists, which its own load then gets once more)
      // would only rebuild the selection for nothing.
      if (takenFrom.get(state) === list) return
      takenFrom.set(state, list)
      const families = records<FamilyRecord>(list)
      const me = storedUserName()
      // With no stored user name nothing counts as created by this user.
      const createdByMe = (f: FamilyRecord) => me !== '' && f.familyCreateUserName === me
      state.familyAll_user = families
      state.familyData = families.filter(
        (f) => createdByMe(f) && Array.isArray(f.userEntityList) && f.userEntityList.length > 1,
      )
      state.receivingFamily = families.filter((f) => !createdByMe(f))
      // The selected family follows the latest data, or becomes none when it is gone.
      const current = state.familyInfo
      const id = isRecord(current) ? current.familyId : undefined
      state.familyInfo = families.find((f) => sameId(f.familyId, id)) ?? {}
    },
    SET_FAMILY_INFO(state, family: FamilyRecord) {
      state.familyInfo = isRecord(family) ? family : {}
    },
    GET_USER_SHARE(state, reply: UserShareReply | unknown) {
      // no record at all (null, a list, a text) is no answer: the friends shown stay
      if (!isRecord(reply)) {
        console.log('[store] GET_USER_SHARE ignored: not a record')
        return
      }
      const oneself = records<FriendShareRecord>(reply.oneself)
      const shared = records<FriendShareRecord>(reply.shared)
      state.shareFriend = oneself
      state.receivingFriend = shared
      const current = state.userInfo
      const id = isRecord(current) ? current.userId : undefined
      state.userInfo = oneself.find((u) => sameId(u.userId, id)) ?? shared.find((u) => sameId(u.userId, id)) ?? {}
    },
    SET_USER_INFO(state, entry: FriendShareRecord) {
      state.userInfo = isRecord(entry) ? entry : {}
    },
    SET_DEVICE_LIST(state, list: DeviceRecord[] | null | undefined) {
      state.deviceList = Array.isArray(list) ? list : []
    },
    SET_DEVICE_INFO(state, device: DeviceRecord) {
      state.deviceInfo = isRecord(device) ? device : {}
    },
  },

  actions: {
    getShareFamily({ commit }) {
      return getFamilyAllUser()
        .then((res) => {
          if (isSuccess(res.data)) commit('GET_FAMILY', res.data.data)
        })
        .catch(requestFail)
    },
    getUserShare({ commit }) {
      return getUserShare()
        .then((res) => {
          if (isSuccess(res.data)) commit('GET_USER_SHARE', res.data.data)
        })
        .catch(requestFail)
    },
  },
} satisfies StoreModule<ShareState>

export default shareOptions
