// The real home screen mounted on its own (no page runtime, so no cloud calls
// and no broker), fed through the real store, for the benchmark to time.
import { createApp, nextTick } from 'vue'
import Home from '@/pages/index/index.vue'
import { store } from '@/store'
import { applyLatestStates } from '@/pages/index/home-logic'
import type { BenchWindow, HomeBench } from '../lib/page-globals.ts'

function families(rooms: number) {
  return [
    {
      familyId: 1,
      familyName: '我的家',
      familyCreateUserName: 'bench',
      userEntityList: [{ userName: 'bench' }],
      roomEntityList: Array.from({ length: rooms }, (_, i) => ({ roomId: 100 + i, roomName: '房间' + (i + 1), roomFamilyId: 1 })),
    },
  ]
}

function devices(n: number, rooms: number) {
  return Array.from({ length: n }, (_, i) => ({
    devId: i + 1,
    devMac: 'A4CF12' + String(i).padStart(6, '0'),
    devName: '设备' + (i + 1),
    devPdId: [133, 129, 183, 130][i % 4],
    devPdPictureUrl: '',
    devFamilyId: 1,
    devRoomId: 100 + (i % rooms),
    devStatus: i % 5 === 4 ? { value: 'OFF_LINE', alias: '离线' } : { value: 'ON_LINE', alias: '在线' },
  }))
}

function logs(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    logMac: 'A4CF12' + String(i).padStart(6, '0'),
    logContentPublic: { function: [{ functionName: '$onoff', port_id: { port_id: '0' }, port_value: i % 2 }] },
  }))
}

// the frame is done once the patched DOM has been laid out
async function settle() {
  await nextTick()
  void document.body.getBoundingClientRect()
  void document.querySelector('.yui-device-list')?.getBoundingClientRect()
}

let count = 0
const ROOMS = 8

const bench: HomeBench = {
  async setup(n: number) {
    count = n
    store.commit('shareOptions/GET_FAMILY', families(ROOMS))
    store.commit('deviceOptions/GET_DEVICE_ALL', devices(n, ROOMS))
    await settle()
    await bench.allDrawn()
    return document.querySelectorAll('.yui-device-card').length
  },
  /** resolves once every card of the shown list is built (long lists are built in steps) */
  async allDrawn() {
    const want = () => document.querySelectorAll('.yui-device-card').length
    let last = -1
    for (;;) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      const now = want()
      if (now === last) return now
      last = now
    }
  },
  /** a device list reply replaces every record: the refresh and the redraw of all cards */
  async reload() {
    const fresh = devices(count, ROOMS)
    const t0 = performance.now()
    store.commit('deviceOptions/GET_DEVICE_ALL', fresh)
    await settle()
    return performance.now() - t0
  },
  /** a family reload (the room tabs and the cards follow) */
  async familyReload() {
    const fresh = families(ROOMS)
    const t0 = performance.now()
    store.commit('shareOptions/GET_FAMILY', fresh)
    await settle()
    return performance.now() - t0
  },
  /** a latest-state reply for every device, and the switches that follow */
  async latest(phase: number) {
    const l = logs(count).map((x, i) => ({ ...x, logContentPublic: { function: [{ ...x.logContentPublic.function[0], port_value: (i + phase) % 2 }] } }))
    const t0 = performance.now()
    applyLatestStates(store.state.deviceOptions.deviceAllList, l)
    await settle()
    return performance.now() - t0
  },
  /** the user taps a room tab (the cards of one room) or "全部设备" again */
  async tab(index: number) {
    const tabs = document.querySelectorAll<HTMLButtonElement>('.home-tabs__tab')
    const t0 = performance.now()
    tabs[index]?.click()
    await settle()
    return performance.now() - t0
  },
  /** the same tap, timed until the last card of the list is built */
  async tabComplete(index: number) {
    const tabs = document.querySelectorAll<HTMLButtonElement>('.home-tabs__tab')
    const t0 = performance.now()
    tabs[index]?.click()
    await settle()
    await bench.allDrawn()
    return performance.now() - t0
  },
  cards() {
    return document.querySelectorAll('.yui-device-card').length
  },
}

;(window as unknown as BenchWindow).bench = bench
createApp(Home).mount('#app')
;(window as unknown as BenchWindow).benchReady = true
