// The home screen's state on its own, without a page: the composable runs in
// an effect scope against the app's store, and the cloud is a fake whose
// replies the test hands out one by one, in the order it chooses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'

/**
 * requests is the lasting record of what was asked, in order. pending holds the reads not answered
 * yet, each with the functions that settle it, and shrinks as the test answers them.
 */
const cloud = vi.hoisted(() => ({
  requests: [] as string[],
  pending: [] as { path: string; answer: (body: unknown) => void; fail: (err: unknown) => void }[],
}))

vi.mock('@/common/http', async () => {
  const { DIGESTS } = await import('@/common/replyDigests')
  return {
    // a digested read gets the digest of the body, as the client's reader makes it
    execute: (path: string, _data?: unknown, _method?: string, options?: { digest?: keyof typeof DIGESTS }) => {
      cloud.requests.push(path)
      // Nothing settles by itself: a read stays under way until the test calls answer or fail, so
      // replies can arrive in an order other than that of the requests.
      return new Promise((resolve, reject) =>
        cloud.pending.push({
          path,
          answer: (body) => resolve({ statusCode: 200, header: {}, data: options?.digest ? DIGESTS[options.digest](body) : body, request: {} }),
          fail: reject,
        }),
      )
    },
  }
})

import { useHome } from './useHome'
import { store } from '@/store'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import type { DeviceRecord } from '@/common/records'

const FAMILIES = '/ostrilo-user/user_family/get_family_all_user'
const DEVICES = '/ostrilo-device/device/selectDeviceAll'
const LATEST = '/ostrilo-device/deviceLog/getLogBy_lastUserDevice'
/**
 * The family's id is appended to this. LATEST is not a prefix of it, so answering by prefix cannot
 * confuse the two kinds of read.
 */
const LATEST_OF = '/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice?familyId='

const online = { value: 'ON_LINE', alias: '在线' }

function families() {
  return [
    { familyId: 1, familyName: '我的家', familyCreateUserName: 'demo', roomEntityList: [{ roomId: 11, roomName: '客厅' }] },
    { familyId: 2, familyName: '度假小屋', familyCreateUserName: 'demo', roomEntityList: [] },
  ]
}
/**
 * All three are online, so here no switch is held off by a device's status, and what it shows
 * comes from the replies and the refreshes of the list.
 */
function devices() {
  return [
    { devId: 1, devMac: 'AA01', devName: '客厅风扇', devFamilyId: 1, devRoomId: 11, devPdId: 133, devStatus: online },
    { devId: 2, devMac: 'AA02', devName: '书房风扇', devFamilyId: 1, devRoomId: 12, devPdId: 133, devStatus: online },
    { devId: 4, devMac: 'CC01', devName: '阳台风扇灯', devFamilyId: 2, devRoomId: 21, devPdId: 129, devStatus: online },
  ]
}
const log = (mac: string, v: number) => ({
  logMac: mac,
  logContentPublic: { function: [{ functionName: '$onoff', port_id: { port_id: '0' }, port_value: v }] },
})
const states = (...logs: ReturnType<typeof log>[]) => ({ code: 20000, data: logs })

/** Answers the oldest request still waiting whose path starts with `prefix`. */
async function answer(prefix: string, body: unknown) {
  // The entry is taken out before it is answered, so the next call with the same prefix gets the
  // next oldest read. A read that was never sent throws at once, with the prefix in the message,
  // instead of failing at a later expectation.
  const i = cloud.pending.findIndex((p) => p.path.startsWith(prefix))
  if (i < 0) throw new Error('no request waiting for ' + prefix)
  cloud.pending.splice(i, 1)[0].answer(body)
  await flushPromises()
  await nextTick()
}

const names = (list: DeviceRecord[]) => list.map((d) => d.devName)
/**
 * Looks in the store's full list and not in the shown devices, so it can also read CC01 while the
 * first family is selected.
 */
const switchOf = (mac: string) => store.state.deviceOptions.deviceAllList.find((d) => d.devMac === mac)?.switch_status

const scopes: ReturnType<typeof effectScope>[] = []
let testRun = 0

/**
 * The scope collects the watchers the composable sets up, as a component would, and stopping it
 * ends them. run can return undefined for a stopped scope, which a new one is not; hence the
 * exclamation mark.
 */
function start() {
  const scope = effectScope()
  scopes.push(scope)
  return scope.run(() => useHome())!
}

/** A home started on lists already in the store, with nothing waiting. */
async function startOnLists() {
  store.commit('shareOptions/GET_FAMILY', families())
  store.commit('deviceOptions/GET_DEVICE_ALL', devices())
  const home = start()
  await nextTick()
  return home
}

beforeEach(() => {
  cloud.requests.length = 0
  cloud.pending.length = 0
  clearStorageSync()
  setStorageSync('userName', 'demo')
  // a login of its own, so that no read of an earlier test is joined
  setStorageSync('accessToken', 'token-' + ++testRun)
  store.commit('shareOptions/GET_FAMILY', [])
  store.commit('deviceOptions/GET_DEVICE_ALL', [])
})

afterEach(() => {
  // the store is the app's one instance: a scope left running would keep following it
  scopes.splice(0).forEach((s) => s.stop())
})

describe('home state', () => {
  it('follows the store: the first family and its first tab, again after a login, every switch off when a list is replaced', async () => {
    const home = await startOnLists()
    expect(home.familyInfo.value?.familyId).toBe(1)
    expect(home.rooms.value.map((r) => r.roomName)).toEqual(['全部设备', '客厅'])
    expect(names(home.devices.value)).toEqual(['客厅风扇', '书房风扇'])

    // The states read this choice sends is left unanswered, so no late reply can turn on a switch
    // that the replaced list must show as off.
    home.selectFamily(home.families.value[1])
    await nextTick()
    expect(home.familyName.value).toBe('度假小屋')
    expect(names(home.devices.value)).toEqual(['阳台风扇灯'])
    expect(store.state.shareOptions.familyAll_user.map((f) => f.checked)).toEqual([false, true])

    // a reload keeps the choice; the device records are new, so their switches are off
    store.state.deviceOptions.deviceAllList.forEach((d) => (d.switch_status = true))
    store.commit('deviceOptions/GET_DEVICE_ALL', devices())
    await nextTick()
    expect(home.familyName.value).toBe('度假小屋')
    expect(store.state.deviceOptions.deviceAllList.map((d) => d.switch_status)).toEqual([false, false, false])

    setStorageSync('log_back', true)
    store.commit('shareOptions/GET_FAMILY', families())
    await nextTick()
    expect(home.familyName.value).toBe('我的家')
    expect(home.currentIndex.value).toBe(0)
    expect(getStorageSync('log_back')).toBe(false)
  })

  it('a tab or a family asks for the latest states that cover it and shows them over the refresh the choice causes', async () => {
    const home = await startOnLists()
    // The order counts, as each case starts from the selection the one before left. Tab 0 is
    // already selected at the start, so the room tab comes first to make the return to it a
    // change.
    const cases: [string, () => void, string][] = [
      ['room tab of the first family', () => home.selectRoom(1), LATEST_OF + '1'],
      ['"全部设备" of the first family', () => home.selectRoom(0), LATEST],
      ['another family', () => home.selectFamily(home.families.value[1]), LATEST_OF + '2'],
    ]
    for (const [what, choose, path] of cases) {
      choose()
      // Lets the refresh that follows the choice run before the reply is given. Both devices are
      // on in each reply, so a refresh wiping them afterwards would show up as false.
      await nextTick()
      expect(cloud.requests.at(-1), what).toBe(path)
      await answer(path, states(log('AA01', 1), log('CC01', 1)))
      expect(switchOf('AA01'), what).toBe(true)
      expect(switchOf('CC01'), what).toBe(true)
    }
    expect(home.currentIndex.value).toBe(0)
    home.selectRoom(5) // no such tab
    // The second family has a single tab, so index 5 is out of range and asks for nothing. All
    // earlier reads were answered in the loop, which makes zero the right count.
    expect(cloud.pending).toHaveLength(0)
  })

  it('a load asks for the lists, then the states, in one go; states that come first are shown again once the late lists are drawn', async () => {
    const home = start()
    home.loadAll()
    expect(cloud.requests).toEqual([FAMILIES, DEVICES, LATEST])

    // The states arrive while the store has no devices to show them on. They have to be kept until
    // the list is there; AA02, which the reply does not name, stays off.
    await answer(LATEST, states(log('AA01', 1)))
    await answer(FAMILIES, { code: 20000, data: families() })
    await answer(DEVICES, { code: 20000, data: devices() })
    expect(names(home.devices.value)).toEqual(['客厅风扇', '书房风扇'])
    expect(switchOf('AA01')).toBe(true)
    expect(switchOf('AA02')).toBe(false)
  })

  it('the states of a load are not shown again over a newer reply that came before the lists', async () => {
    const home = await startOnLists()
    home.loadAll()
    await answer(LATEST, states(log('AA01', 1)))
    expect(switchOf('AA01')).toBe(true)
    // a newer read says off, then the lists land
    const newer = home.refreshLatestStates()
    await answer(LATEST, states(log('AA01', 0)))
    await newer
    expect(switchOf('AA01')).toBe(false)
    await answer(FAMILIES, { code: 20000, data: families() })
    await answer(DEVICES, { code: 20000, data: devices() })
    expect(names(home.devices.value)).toEqual(['客厅风扇', '书房风扇'])
    // The new records start with their switches off. A replay of the load's older "on" would turn
    // this one true, so false shows that it was dropped.
    expect(switchOf('AA01')).toBe(false)
  })

  it('the pull-down asks for the states of the selection, none without a family', async () => {
    const home = start()
    home.loadForSelection()
    expect(cloud.requests).toEqual([FAMILIES, DEVICES])
    await answer(FAMILIES, { code: 20000, data: families() })
    await answer(DEVICES, { code: 20000, data: devices() })

    cloud.requests.length = 0
    home.loadForSelection()
    expect(cloud.requests).toEqual([FAMILIES, DEVICES, LATEST])
    // The three reads of the pull before are still open here. Answering the family's states read
    // below leaves the lists waiting, so the last pull joins those two and sends a states read of
    // its own.
    home.selectFamily(home.families.value[1])
    await answer(LATEST_OF + '2', states())
    cloud.requests.length = 0
    home.loadForSelection()
    // the family and device reads ride on the ones still under way
    expect(cloud.requests).toEqual([LATEST_OF + '2'])
  })

  it('re-reads the latest states of the selection on demand, onto the records shown now; a failure is logged', async () => {
    const home = await startOnLists()
    const read = home.refreshLatestStates()
    expect(cloud.requests).toEqual([LATEST])
    await answer(LATEST, states(log('AA02', 1)))
    await read
    expect(home.devices.value.map((d) => d.switch_status)).toEqual([false, true])

    home.selectFamily(home.families.value[1])
    // Leaves nothing waiting, so the entry taken out below is certain to be the read that has to
    // fail.
    await answer(LATEST_OF + '2', states())
    const log0 = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const failed = home.refreshLatestStates()
    cloud.pending.splice(0, 1)[0].fail(new Error('offline'))
    // The failure does not reach the caller: the promise resolves with undefined, so a refresh may
    // be started without a catch, and the log line is the trace it leaves.
    await expect(failed).resolves.toBeUndefined()
    expect(log0).toHaveBeenCalledWith('request fail', expect.any(Error))
    log0.mockRestore()

    store.commit('shareOptions/GET_FAMILY', [])
    await nextTick()
    cloud.requests.length = 0
    // With no family there is no selection to read for, so the call resolves without a request. If
    // it had sent one, this await would hang, since nobody answers it.
    await home.refreshLatestStates()
    expect(cloud.requests).toEqual([])
  })
})
