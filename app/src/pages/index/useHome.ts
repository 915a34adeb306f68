// The home screen's state and how it follows the store and the cloud: the
// selected family and room tab and the devices they show, the loads of the
// two store lists with the latest states that go with them, and the choice of
// a family or a tab. The rules themselves are plain functions in
// home-logic.ts; this puts them on the screen's state. It needs no page: the
// screen calls it in its setup and hands its lifecycle to it.
import { computed, nextTick, ref, shallowRef, toRaw, watch } from 'vue'
import { useStore } from '@/store'
import { getLatestLogs, getLatestLogsOfFamily, getLatestPowerStates, getLatestPowerStatesOfFamily, selectDeviceAll } from '@/api/devices'
import { getFamilyAllUser } from '@/api/families'
import { requestFail, succeeded, type Call, type Reply } from '@/api/reply'
import { isAllDevicesRoom, type DeviceLog, type DeviceRecord, type FamilyRecord, type RoomRecord } from '@/common/records'
import { takeLogBack } from '@/common/session'
import type { PowerStates } from '@/common/replyDigests'
import { applyLatestStates, applyPowerStates, filterDevices, isFirstFamily, refreshSelection } from './home-logic'

/** Which latest-state read a load takes: a call, or null for none. */
export type LatestStatesRead = () => Call<DeviceLog[]> | null

/** Whether a latest state may be put on a device's switch (see useLiveHome: the user's own last flip wins). */
export type MayApply = (mac: string, on: boolean) => boolean

/** The user's own commands, as the live link keeps them. */
export interface OwnCommandsView {
  /** taken when a latest-state read goes out, asked for each device of its reply */
  permit(): MayApply
  /** the position of the user's own flip that no reply has shown yet, or undefined */
  commanded(mac: string): unknown
}

export function useHome() {
  const store = useStore()

  const familyInfo = shallowRef<FamilyRecord | null>(null)
  const familyName = ref('')
  const rooms = shallowRef<RoomRecord[]>([])
  const currentIndex = ref(0)
  /** The device records the cards show, the store's own objects. */
  const devices = shallowRef<DeviceRecord[]>([])

  const families = computed<FamilyRecord[]>(() => {
    const list = store.state.shareOptions.familyAll_user
    return Array.isArray(list) ? list : []
  })

  const deviceAllList = () => store.state.deviceOptions.deviceAllList
  let own: OwnCommandsView | null = null
  const permit = (): MayApply | undefined => own?.permit()
  const firstFamilySelected = () => isFirstFamily(families.value, familyInfo.value)

  // ---------------------------------------------------------------- selection

  // What the last recomputation wrote itself: those writes to familyInfo and
  // currentIndex are its own result and must not start another one.
  let written: { familyInfo: FamilyRecord | null; currentIndex: number } = { familyInfo: null, currentIndex: -1 }
  // how many recomputations have turned every switch off (see load)
  let switchesReset = 0

  /** Recomputes the selection from the store's lists (every switch goes off). */
  function recomputeSelection(): void {
    const sel = refreshSelection({
      families: store.state.shareOptions.familyAll_user,
      devices: deviceAllList(),
      familyInfo: familyInfo.value,
      currentIndex: currentIndex.value,
      logBack: takeLogBack(),
    })
    switchesReset++
    written = { familyInfo: sel.familyInfo, currentIndex: sel.currentIndex }
    familyInfo.value = sel.familyInfo
    familyName.value = sel.familyName
    rooms.value = sel.rooms
    currentIndex.value = sel.currentIndex
    devices.value = sel.devices
    keepOwnFlips()
  }

  /** A recomputation sets every switch off until the next reply: a flip of the user's own that no reply has shown yet stays. */
  function keepOwnFlips(): void {
    const all = deviceAllList()
    if (!own || !Array.isArray(all)) return
    // looked up on the plain records, written through the list
    const plain = toRaw(all)
    for (let i = 0; i < plain.length; i++) {
      const d = toRaw(plain[i])
      if (!d || typeof d.devMac !== 'string') continue
      const on = own.commanded(d.devMac)
      if (typeof on === 'boolean') all[i].switch_status = on
    }
  }

  // A list replaced in the store, or a family or tab chosen elsewhere than by
  // the recomputation itself, recomputes the selection.
  watch(
    [() => store.state.shareOptions.familyAll_user, deviceAllList, familyInfo, currentIndex],
    ([fams, devs, fam, idx], [oldFams, oldDevs]) => {
      const listsReplaced = fams !== oldFams || devs !== oldDevs
      if (!listsReplaced && fam === written.familyInfo && idx === written.currentIndex) return
      recomputeSelection()
    },
  )
  // the screen starts on what the store already holds
  recomputeSelection()

  /** A row of the family list: that family, its "全部设备" tab, and its latest states. */
  function selectFamily(family: FamilyRecord): void {
    for (const f of families.value) f.checked = false
    family.checked = true
    familyInfo.value = family
    familyName.value = String(family.familyName ?? '')
    rooms.value = Array.isArray(family.roomEntityList) ? family.roomEntityList : []
    devices.value = filterDevices(deviceAllList(), rooms.value[0], family, isFirstFamily(families.value, family))
    askStates(getLatestOfFamily(family))
    currentIndex.value = 0
  }

  /** A room tab: its devices, and the latest states that cover them. */
  function selectRoom(index: number): void {
    const room = rooms.value[index]
    const family = familyInfo.value
    if (!room || !family) return
    const first = isFirstFamily(families.value, family)
    devices.value = filterDevices(deviceAllList(), room, family, first)
    askStates(isAllDevicesRoom(room) && first ? getLatestLogs() : getLatestOfFamily(family))
    currentIndex.value = index
  }

  // ---------------------------------------------------------------- latest states

  // How many latest-state replies have been applied: a reply applied once more
  // later (see load) learns from it whether a newer one came in between.
  let statesApplied = 0
  // latest-state reads sent and not yet answered (or failed)
  let statesUnderWay = 0

  function tracked<T>(call: Promise<T>): Promise<T> {
    statesUnderWay++
    const done = () => void statesUnderWay--
    call.then(done, done)
    return call
  }

  /** Applies a latest-state reply to the records present now; returns its count. */
  function applyStates(res: Reply<DeviceLog[]>, may?: MayApply): number {
    statesApplied++
    if (succeeded(res)) applyLatestStates(deviceAllList(), res.data.data, may)
    return statesApplied
  }

  function askStates(call: Call<DeviceLog[]> | null): void {
    const may = permit()
    if (call) tracked(call).then((res) => applyStates(res, may)).catch(requestFail)
  }

  function getLatestOfFamily(family: FamilyRecord | null): Call<DeviceLog[]> | null {
    return family ? getLatestLogsOfFamily(family.familyId) : null
  }

  /** The latest states the selection asks for: all devices for the first family, its own otherwise, none without a family. */
  const latestOfSelection: LatestStatesRead = () => {
    const family = familyInfo.value
    if (!family) return null
    return firstFamilySelected() ? getLatestLogs() : getLatestLogsOfFamily(family.familyId)
  }

  // ---------------------------------------------------------------- loads

  /** The two store loads; settles once both lists are in (or failed). */
  function loadLists(): Promise<unknown> {
    store.dispatch('shareOptions/getShareFamily')
    store.dispatch('deviceOptions/getDeviceAll')
    // the same reads again ride on the store's requests: no second request goes out
    return Promise.all([getFamilyAllUser().catch(() => undefined), selectDeviceAll().catch(() => undefined)])
  }

  /** Settles once the lists are in and the selection they caused has been drawn. */
  function selectionDrawnAfter(lists: Promise<unknown>): Promise<void> {
    return lists.then(() => nextTick())
  }

  /**
   * One load, in this order:
   * 1. the two store lists are asked for;
   * 2. in the same task, the latest states `latest` gives (a load without a
   *    selection may have none), so they travel with the lists, not after them;
   * 3. the states are applied the moment they arrive, after the selection
   *    that a list landing in the same task causes (so they are written once,
   *    onto the records it shows);
   * 4. once the lists of this load are in and their selection is drawn, the
   *    same states are applied again if a list landing after them turned
   *    every switch off; skipped when a newer reply has been applied since.
   */
  function load(latest: LatestStatesRead): void {
    const lists = loadLists()
    const may = permit()
    const states = latest()
    if (!states) return
    tracked(states)
      .then((res) =>
        nextTick().then(() => {
          const applied = applyStates(res, may)
          const resets = switchesReset
          void selectionDrawnAfter(lists).then(() => {
            if (applied === statesApplied && resets !== switchesReset) applyStates(res, may)
          })
        }),
      )
      .catch(requestFail)
  }

  /** The first load and every show: the lists and the latest states of all devices. */
  function loadAll(): void {
    load(getLatestLogs)
  }

  /** The pull-down: the lists and the latest states of the selection. */
  function loadForSelection(): void {
    load(latestOfSelection)
  }

  /**
   * Reads the latest states of the selection again now and applies them,
   * without reloading the lists. Settles once applied, or failed (logged).
   * Only the power states of the reply are kept: a thousand devices' logs are
   * read off the page's thread, and the page gets a value per device.
   */
  function refreshLatestStates(may: MayApply | undefined = permit()): Promise<void> {
    const family = familyInfo.value
    if (!family) return Promise.resolve()
    const call: Call<PowerStates> = firstFamilySelected() ? getLatestPowerStates() : getLatestPowerStatesOfFamily(family.familyId)
    return tracked(call).then(
      (res) => {
        statesApplied++
        if (succeeded(res)) applyPowerStates(deviceAllList(), res.data.data, may)
      },
      (err: unknown) => requestFail(err),
    )
  }

  /** From now on every latest-state read asks `view` whether it may set a switch. */
  function keepOwnCommands(view: OwnCommandsView): void {
    own = view
  }

  return {
    familyInfo,
    familyName,
    rooms,
    currentIndex,
    devices,
    families,
    selectFamily,
    selectRoom,
    loadAll,
    loadForSelection,
    refreshLatestStates,
    keepOwnCommands,
    /** Whether a read of latest states has been sent and not yet answered. */
    latestReadUnderWay: () => statesUnderWay > 0,
  }
}

export type HomeState = ReturnType<typeof useHome>
