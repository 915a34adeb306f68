// The store's rules for families and friend shares, its actions and unknown names.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive, watch, nextTick } from 'vue'

/**
 * Vitest moves vi.mock above the imports, so the map its factory reads has to be created through
 * vi.hoisted to exist by then. Tests fill it by request path.
 */
const replies = vi.hoisted(() => ({ next: new Map<string, unknown>() }))
vi.mock('../common/http/index', () => ({
  execute: vi.fn(async (path: string) => {
    // A path with no entry still resolves, with undefined as its body; only an Error put in the
    // map makes the request reject.
    const r = replies.next.get(path)
    if (r instanceof Error) throw r
    // The stored reply becomes the body under data, so a cloud code such as 50000 sits one level
    // below the HTTP status, which is 200 here even for a refusal.
    return { statusCode: 200, header: {}, data: r, request: { path, method: 'GET', data: {} } }
  }),
}))

import { createStore, store, useStore, type ActionName, type RootState } from './index'
import { setStorageSync, removeStorageSync } from '../platform/storage'
import { execute } from '../common/http/index'

const user = (userId: number, userName = 'u' + userId) => ({ userId, userName })
/**
 * Member ids derive from the family id: family 2 with 3 members gets users 20, 21 and 22. Ids stay
 * distinct between families up to ten members each.
 */
const family = (familyId: number, creator: string, members: number, familyName = 'F' + familyId) => ({
  familyId,
  familyName,
  familyCreateUserName: creator,
  userEntityList: Array.from({ length: members }, (_, i) => user(familyId * 10 + i)),
  roomEntityList: [],
})
/**
 * Dispatch hands back no promise to await, so this yields to the timer queue five times, letting
 * the promise chain behind a request settle. It needs real timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

beforeEach(() => {
  localStorage.clear()
  replies.next.clear()
  // mockClear forgets the recorded calls but keeps the fake implementation; the actions test
  // checks every recorded call, so calls left from an earlier case would fail it.
  vi.mocked(execute).mockClear()
})

describe('GET_FAMILY', () => {
  const list = [
    family(1, 'demo', 1), // own, alone: neither shared nor received
    family(2, 'demo', 3), // own and shared
    family(3, 'friend', 1), // received, one member
    family(4, 'Demo', 2), // another user (case matters)
    family(5, 'demo', 2),
  ]

  it('sorts families into own-and-shared and received, in list order', () => {
    setStorageSync('userName', 'demo')
    const s = createStore()
    s.commit('shareOptions/GET_FAMILY', list)
    const st = s.state.shareOptions
    expect(st.familyAll_user.map((f) => f.familyId)).toEqual([1, 2, 3, 4, 5])
    // A family is listed here only when its creator equals the stored name exactly and it has more
    // than one member: 2 (three members) and 5 (two) pass, 1 has a single member, and 4 differs in
    // case.
    expect(st.familyData.map((f) => f.familyId)).toEqual([2, 5])
    expect(st.receivingFamily.map((f) => f.familyId)).toEqual([3, 4])
  })

  it('counts every family as received when no user name is stored', () => {
    removeStorageSync('userName')
    const s = createStore()
    s.commit('shareOptions/GET_FAMILY', [...list, family(6, '', 2)])
    expect(s.state.shareOptions.familyData).toEqual([])
    // Family 1 appears here although it was in neither list for its creator: being alone keeps a
    // family out only when it is the user's own, and with no stored name none is.
    expect(s.state.shareOptions.receivingFamily.map((f) => f.familyId)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('keeps the selected family current, and empties it when it is gone or was never set', () => {
    setStorageSync('userName', 'demo')
    const s = createStore()
    s.commit('shareOptions/GET_FAMILY', list)
    expect(s.state.shareOptions.familyInfo).toEqual({}) // the initial record finds no family

    // The selection is followed by id, not by object: the next list holds a new record for family
    // 2 with another name and four members instead of three, and that record must take the old
    // one's place.
    s.commit('shareOptions/SET_FAMILY_INFO', list[1])
    s.commit('shareOptions/GET_FAMILY', [family(1, 'demo', 1), family(2, 'demo', 4, '新名字')])
    expect(s.state.shareOptions.familyInfo).toMatchObject({ familyId: 2, familyName: '新名字' })
    expect(s.state.shareOptions.familyInfo.userEntityList).toHaveLength(4)

    s.commit('shareOptions/GET_FAMILY', [family(1, 'demo', 1)]) // family 2 deleted in the cloud
    expect(s.state.shareOptions.familyInfo).toEqual({})
    // The selection is empty by now and so has no familyId, and neither has this record. Two
    // missing ids must not count as a match, or the nameless selection would turn into this entry.
    s.commit('shareOptions/GET_FAMILY', [family(1, 'demo', 1), { familyName: 'no id' }])
    expect(s.state.shareOptions.familyInfo).toEqual({})
  })

  it('survives bad lists from the cloud', () => {
    setStorageSync('userName', 'demo')
    const s = createStore()
    s.commit('shareOptions/GET_FAMILY', list)
    // A reply that is no array is ignored as a whole, so the five families loaded before remain.
    s.commit('shareOptions/GET_FAMILY', { not: 'a list' })
    expect(s.state.shareOptions.familyAll_user).toHaveLength(5)
    // Inside an array the entries are judged one by one: null and 7 are dropped, while family 9
    // stays in the full list despite its malformed members, without counting as own and shared.
    s.commit('shareOptions/GET_FAMILY', [null, family(2, 'demo', 2), 7, { familyId: 9, userEntityList: 'x' }])
    expect(s.state.shareOptions.familyAll_user.map((f) => f.familyId)).toEqual([2, 9])
    expect(s.state.shareOptions.familyData.map((f) => f.familyId)).toEqual([2])
  })
})

describe('GET_USER_SHARE', () => {
  const a = { usId: 1, userId: 11, userName: 'a', deviceUserVos: [] }
  const b = { usId: 2, userId: 12, userName: 'b', deviceUserVos: [] }
  const c = { usId: 3, userId: 13, userName: 'c' }

  it('stores both lists and follows the selected friend into oneself first, then shared', () => {
    const s = createStore()
    s.commit('shareOptions/GET_USER_SHARE', { oneself: [a, b], shared: [c] })
    expect(s.state.shareOptions.shareFriend).toEqual([a, b])
    expect(s.state.shareOptions.receivingFriend).toEqual([c])
    expect(s.state.shareOptions.userInfo).toEqual({})

    s.commit('shareOptions/SET_USER_INFO', b)
    const b2 = { ...b, userName: 'b-new' }
    // Both copies carry the same ids as b and differ only in name, so the name tells which list
    // the selection was taken from. With both present b2 wins; once oneself lacks the friend,
    // bShared is found.
    const bShared = { ...b, userName: 'b-shared' }
    s.commit('shareOptions/GET_USER_SHARE', { oneself: [a, b2], shared: [bShared] })
    expect(s.state.shareOptions.userInfo).toEqual(b2)
    s.commit('shareOptions/GET_USER_SHARE', { oneself: [a], shared: [bShared] })
    expect(s.state.shareOptions.userInfo).toEqual(bShared)
  })

  it('empties a friend who is gone, and keeps it empty afterwards', () => {
    const s = createStore()
    s.commit('shareOptions/SET_USER_INFO', c)
    s.commit('shareOptions/GET_USER_SHARE', { oneself: [a], shared: [] })
    expect(s.state.shareOptions.userInfo).toEqual({})
    // The friend is back in the list, but the emptied selection holds no id to find them by. Only
    // a new SET_USER_INFO selects them again.
    s.commit('shareOptions/GET_USER_SHARE', { oneself: [a, c], shared: [] })
    expect(s.state.shareOptions.userInfo).toEqual({})
  })

  it('reads missing lists as empty', () => {
    const s = createStore()
    // The reply is a record, so it is applied: a null list and an absent one both become empty
    // arrays, which readers can use without a check.
    s.commit('shareOptions/GET_USER_SHARE', { oneself: null } as unknown)
    expect(s.state.shareOptions.shareFriend).toEqual([])
    expect(s.state.shareOptions.receivingFriend).toEqual([])
  })

  // Unlike a record with missing lists, these replies must not be applied at all. The array case
  // matters because typeof calls an array an object too, so that test alone would let it through
  // and wipe both lists.
  it.each([null, undefined, '', 'oops', [a, b], 42])('leaves the friends and the selected one alone when the reply is no record (%j)', (reply) => {
    const s = createStore()
    s.commit('shareOptions/GET_USER_SHARE', { oneself: [a, b], shared: [c] })
    s.commit('shareOptions/SET_USER_INFO', b)
    s.commit('shareOptions/GET_USER_SHARE', reply)
    expect(s.state.shareOptions.shareFriend).toEqual([a, b])
    expect(s.state.shareOptions.receivingFriend).toEqual([c])
    expect(s.state.shareOptions.userInfo).toEqual(b)
  })
})

describe('actions', () => {
  // Each row gives the action, the path it must request, a payload with exactly one entry, and the
  // field it loads. The single entry is what the length check at the end relies on.
  it.each<[ActionName, string, unknown, (s: RootState) => unknown]>([
    ['shareOptions/getShareFamily', '/ostrilo-user/user_family/get_family_all_user', [family(1, 'x', 2)], (s) => s.shareOptions.familyAll_user],
    ['shareOptions/getUserShare', '/ostrilo-user/user/get_user_share', { oneself: [{ userId: 1 }], shared: [] }, (s) => s.shareOptions.shareFriend],
    ['deviceOptions/getDeviceAll', '/ostrilo-device/device/selectDeviceAll', [{ devId: 1, devMac: 'AA' }], (s) => s.deviceOptions.deviceAllList],
  ])('%s loads on code 20000 and leaves the store alone on another code or a failure', async (action, path, data, field) => {
    const s = createStore()
    // The state is compared as text because mutations change the same object in place; a kept
    // reference would equal itself whatever happened.
    const before = JSON.stringify(s.state)

    // The refused reply carries the same valid data as the accepted one, so only its code can keep
    // it out of the store.
    replies.next.set(path, { code: 50000, message: 'no', data })
    expect(s.dispatch(action)).toBeUndefined()
    await flush()
    expect(JSON.stringify(s.state)).toBe(before)

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    replies.next.set(path, new Error('offline'))
    s.dispatch(action)
    await flush()
    expect(JSON.stringify(s.state)).toBe(before)
    expect(log.mock.calls.some((c) => c[0] === 'request fail')).toBe(true)
    log.mockRestore()

    // The accepted code comes as a string here, so a strict comparison with the number 20000 would
    // fail this case.
    replies.next.set(path, { code: '20000', message: 'ok', data })
    s.dispatch(action)
    await flush()
    // Covers all three dispatches, the refused and the failed one included: each asks for the path
    // alone, with no further argument.
    expect(vi.mocked(execute).mock.calls.every((c) => c[0] === path && c.length === 1)).toBe(true)
    const got = field(s.state)
    expect(Array.isArray(got) ? got.length : 0).toBe(1)
  })

  it('redraws an observer when a mutation replaces a field', async () => {
    const s = createStore()
    expect(isReactive(s.state.deviceOptions)).toBe(true)
    const seen: number[] = []
    // The watcher is not deep and not immediate: it runs only when the field holds another array,
    // so a mutation that pushed into the old list would go unseen.
    watch(() => s.state.deviceOptions.deviceAllList, (l) => seen.push(l.length))
    s.commit('deviceOptions/GET_DEVICE_ALL', [{ devId: 1 }, { devId: 2 }])
    await nextTick()
    expect(seen).toEqual([2])
  })

  it.each([
    ['device', 'deviceOptions/GET_DEVICE_ALL', (st: RootState) => st.deviceOptions.deviceAllList],
    // the login hands the home's first family list to the store, and the home's own load the same reply again
    ['family', 'shareOptions/GET_FAMILY', (st: RootState) => st.shareOptions.familyAll_user],
  ] as const)('takes one %s reply once: the same list handed over again redraws nothing, another one does', async (_what, mutation, field) => {
    const s = createStore()
    const seen: number[] = []
    watch(() => field(s.state), (l) => seen.push(l.length))
    // The entries carry both ids, so one reply serves the device row and the family row.
    const reply = [
      { devId: 1, familyId: 1 },
      { devId: 2, familyId: 2 },
    ]
    s.commit(mutation, reply)
    // Vue batches watcher runs until the next tick. Without a wait after each commit, several
    // changes would merge into one run and the redraws could not be counted.
    await nextTick()
    s.commit(mutation, reply)
    await nextTick()
    s.commit(mutation, [{ devId: 1, familyId: 1 }])
    await nextTick()
    // The same array as at first, but another list came in between, so it must be taken again. The
    // four commits thus give 2, nothing, 1, 2.
    s.commit(mutation, reply)
    await nextTick()
    expect(seen).toEqual([2, 1, 2])
  })

  it('logs unknown names and changes nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const s = createStore()
    const before = JSON.stringify(s.state)
    // each of these is refused by the type check too; at run time they are logged
    // @ts-expect-error no such mutation
    s.commit('shareOptions/NOPE', 1)
    // @ts-expect-error a bare name needs its module
    s.commit('GET_FAMILY', [])
    // @ts-expect-error no such module
    s.commit('nomodule/SET_ROOM_INFO', {})
    // @ts-expect-error an inherited property is no mutation
    s.commit('shareOptions/toString', {})
    // @ts-expect-error no such action
    s.dispatch('roomOptions/getRooms')
    // @ts-expect-error a mutation is no action
    s.dispatch('shareOptions/GET_FAMILY', [])
    expect(JSON.stringify(s.state)).toBe(before)
    // One line for each refused call, four commits and two dispatches. None of them may throw, as
    // that would end the test before this point.
    expect(log).toHaveBeenCalledTimes(6)
    log.mockRestore()
  })

  it('has one app-wide instance and simple setters', () => {
    expect(useStore()).toBe(store)
    const s = createStore()
    s.commit('roomOptions/SET_ROOM_INFO', { roomId: 3, roomName: '厨房' })
    s.commit('deviceOptions/SET_DEVICE_INFO', { devId: 4 })
    // Two modules have a mutation of this name, each with its own deviceInfo; the different ids 4
    // and 5 show that neither writes into the other's.
    s.commit('shareOptions/SET_DEVICE_INFO', { devId: 5 })
    s.commit('shareOptions/SET_DEVICE_LIST', [{ devId: 6 }])
    expect(s.state.roomOptions.roomInfo.roomName).toBe('厨房')
    expect(s.state.deviceOptions.deviceInfo.devId).toBe(4)
    expect(s.state.shareOptions.deviceInfo.devId).toBe(5)
    expect(s.state.shareOptions.deviceList).toEqual([{ devId: 6 }])
  })
})
