// The home screen's live link to its devices while it is shown: the status
// topics of the selected family's devices (the friends' devices with the first
// family), one SUBSCRIBE for all of them, changed by difference when the family
// changes and dropped when the screen is hidden. A status message only says
// "read again": the selection's latest states and the device list's online
// states come over REST and are applied in place, never back over the user's
// own last flip of a switch (see composables/useLiveStatus and js/liveState).
import { computed, watch } from 'vue'
import { useStore } from '@/store'
import { selectOnlineStates } from '@/api/devices'
import { requestFail, succeeded } from '@/api/reply'
import type { DeviceRecord } from '@/common/records'
import { mqtt_process_none_callback } from '@/js/tools'
import { createLiveStatus } from '@/composables/useLiveStatus'
import { applyOnlineStates, familyMacsOf } from './home-logic'
import type { HomeState } from './useHome'

// The device list, read for its online states, is the larger read: at most
// one every two seconds, and one asked for meanwhile goes out once they are over.
const ONLINE_EVERY_MS = 2000

export function useLiveHome(home: HomeState) {
  const store = useStore()
  let onlineAt = -Infinity
  let onlineTimer: ReturnType<typeof setTimeout> | null = null

  function readOnline(): Promise<unknown> | undefined {
    const wait = onlineAt + ONLINE_EVERY_MS - Date.now()
    if (wait > 0) {
      onlineTimer ??= setTimeout(() => {
        onlineTimer = null
        void readOnline()
      }, wait)
      return undefined
    }
    onlineAt = Date.now()
    return selectOnlineStates()
      .then((res) => {
        if (succeeded(res)) applyOnlineStates(store.state.deviceOptions.deviceAllList, res.data.data)
      })
      .catch(requestFail)
  }

  const live = createLiveStatus<boolean>({
    log: mqtt_process_none_callback,
    read: (_macs, may) => Promise.all([home.refreshLatestStates(may), readOnline()]),
    // the states the screen read as it was shown (or as the family changed) may
    // be older than the subscription: once it is granted, read them again,
    // unless a read is still under way
    readWhenFollowed: () => !home.latestReadUnderWay(),
  })
  home.keepOwnCommands({ permit: live.permit, commanded: live.commanded })

  /** The devices of the selected family (with the friends' devices for the first): the status topics followed. */
  const familyMacs = computed<string[]>(() => {
    const family = home.familyInfo.value
    if (!family) return []
    const families = home.families.value
    const all = store.state.deviceOptions.deviceAllList
    if (!Array.isArray(all)) return []
    // the records are read plain (familyMacsOf): the list is heard of as a
    // whole, replaced or grown or shortened in place, and the families, whose
    // replacement is what changes which devices are the user's own
    void all.length
    return familyMacsOf(all, family, families)
  })
  watch(familyMacs, (macs) => live.follow(macs))

  return {
    /** Opens the screen's connection and follows the family's devices on it. */
    open: () => live.open(familyMacs.value),
    /** Drops the subscriptions and ends the connection. */
    close() {
      if (onlineTimer) clearTimeout(onlineTimer)
      onlineTimer = null
      live.close()
    },
    /** The user flipped the device's switch to `on` (and its frame went out). */
    noteSwitch(device: DeviceRecord, on: boolean) {
      if (typeof device.devMac === 'string') live.note(device.devMac, (state) => state === on, on)
    },
  }
}
