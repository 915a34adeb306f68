// What the two fan screens do alike with their device record: work out its
// command topic and send frames on it, read its latest log and fetch its
// product's function definitions.
import type { Ref } from 'vue'
import { commandTopic as topicOf, getLogByMac } from '@/api/devices'
import { selectFunctionByProductId } from '@/api/products'
import { requestFail, succeeded } from '@/api/reply'
import type { DeviceRecord, FunctionDefinition } from '@/common/records'
import { getInfo, hexCharCodeToStr, publishMQTTMessage } from '@/js/tools'
import { onLoad } from '@/platform/nav'
import { useControlScreen, type ControlScreenOptions } from '@/composables/useControlScreen'
import { createHands, createLiveStatus, type Hands, type LiveStatus } from '@/composables/useLiveStatus'
import { latestLog } from './fan-logic'

/** "/APP/<user>/<mac>", or null when the record has no MAC to send to. */
export function commandTopic(device: DeviceRecord): string | null {
  const mac = device.devMac
  if (typeof mac !== 'string' || mac === '') return null
  return topicOf(getInfo(), mac)
}

/** Publishes a frame given as hex text on the device's command topic and returns the topic; with no device to send to it logs that, under the screen's label, and returns null. */
export function publishFrame(device: DeviceRecord, frame: string, label: string): string | null {
  const topic = commandTopic(device)
  if (!topic) {
    console.log(label + ' no device to send to')
    return null
  }
  publishMQTTMessage(topic, hexCharCodeToStr(frame))
  return topic
}

/**
 * Reads the device's latest log from the cloud and hands it to `use`; a
 * failed, refused or empty reply changes nothing. The promise (none without a
 * MAC) settles once the reply is handled, never rejected.
 */
export function withLatestLog(device: DeviceRecord, use: (log: unknown) => void): Promise<void> | undefined {
  const mac = device.devMac
  if (typeof mac !== 'string' || mac === '') return undefined
  return getLogByMac(mac)
    .then((res) => {
      if (!succeeded(res)) return
      const log = latestLog(res.data.data)
      if (!log) return
      use(log)
    })
    .catch(requestFail)
}

/** Fetches the function definitions of the device's product into `into`; a failed reply keeps what is there. */
export function loadFunctionsOf(device: DeviceRecord, into: Ref<FunctionDefinition[]>): void {
  const pd = device.devPdId
  if (pd === undefined || pd === null || pd === '') return
  selectFunctionByProductId(pd)
    .then((res) => {
      if (!succeeded(res)) return
      const list = res.data.data?.function
      if (Array.isArray(list)) into.value = list
    })
    .catch(requestFail)
}

export interface FanLive {
  live: LiveStatus<unknown>
  hands: Hands
  /** Notes the user's own command to the fan: `shows` tells whether a latest log shows it. */
  note(shows: (log: unknown) => boolean): void
  /** The screen's own read of the fan's state (`readDeviceState`), counted while under way. */
  readState(keepPower: boolean): void
}

/**
 * The fan screens' life: the device's state is read when the screen loads and
 * again each time its connection opens (the fan may have changed meanwhile),
 * its functions once on load; `sheet` is the countdown dialog where there is one.
 * While shown, the fan's status topic is followed: each report asks for its
 * latest log again, which `applyLive` puts on the controls the user is not
 * touching, unless it does not show the user's own last command yet. Once the
 * broker grants that subscription the log is read once more the same way (a
 * change made between the screen's read and the subscription sends no
 * message), unless a read of the screen's own is still under way: its reply
 * is as new as the subscription.
 */
export function useFanScreen(
  device: () => DeviceRecord,
  onMessage: (payload: unknown) => void,
  readDeviceState: (keepPower: boolean) => Promise<unknown> | void,
  loadFunctions: () => void,
  applyLive: (log: unknown) => void,
  sheet?: ControlScreenOptions['sheet'],
): FanLive {
  const macOf = () => {
    const mac = device().devMac
    return typeof mac === 'string' && mac !== '' ? mac : null
  }
  let readsUnderWay = 0
  function readState(keepPower: boolean) {
    const reply = readDeviceState(keepPower)
    if (!reply) return
    readsUnderWay++
    void reply.finally(() => readsUnderWay--)
  }
  const live = createLiveStatus<unknown>({
    log: onMessage,
    readWhenFollowed: () => readsUnderWay === 0,
    read: (_macs, may) => {
      const mac = macOf()
      if (!mac) return
      return getLogByMac(mac)
        .then((res) => {
          if (!succeeded(res)) return
          const log = latestLog(res.data.data)
          if (log && may(mac, log)) applyLive(log)
        })
        .catch(requestFail)
    },
  })
  const hands = createHands(() => live.signal())
  useControlScreen({
    open() {
      const mac = macOf()
      live.open(mac ? [mac] : [])
      readState(false)
    },
    close: () => live.close(),
    sheet,
    onLeave: () => hands.clear(),
  })
  onLoad(() => {
    readState(false)
    loadFunctions()
  })
  return {
    live,
    hands,
    readState,
    note(shows) {
      const mac = macOf()
      if (mac) live.note(mac, shows)
    },
  }
}
