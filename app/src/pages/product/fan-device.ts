// What the two fan screens do alike with their device record: work out its
// command topic and send frames on it, read its latest log and fetch its
// product's function definitions.
import type { Ref } from 'vue'
import { commandTopic as topicOf, getLogByMac } from '@/api/devices'
import { selectFunctionByProductId } from '@/api/products'
import { requestFail, succeeded } from '@/api/reply'
import type { DeviceRecord, FunctionDefinition } from '@/common/records'
import { endMQTTConnection, getInfo, hexCharCodeToStr, initMQTTConnection, publishMQTTMessage } from '@/js/tools'
import { onLoad } from '@/platform/nav'
import { useControlScreen, type ControlScreenOptions } from '@/composables/useControlScreen'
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

/** Reads the device's latest log from the cloud and hands it to `use`; a failed, refused or empty reply changes nothing. */
export function withLatestLog(device: DeviceRecord, use: (log: unknown) => void): void {
  const mac = device.devMac
  if (typeof mac !== 'string' || mac === '') return
  getLogByMac(mac)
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

/**
 * The fan screens' life: the device's state is read when the screen loads and
 * again each time its connection opens (the fan may have changed meanwhile),
 * its functions once on load; `sheet` is the countdown dialog where there is one.
 */
export function useFanScreen(
  onMessage: (payload: unknown) => void,
  readDeviceState: (keepPower: boolean) => void,
  loadFunctions: () => void,
  sheet?: ControlScreenOptions['sheet'],
): void {
  useControlScreen({
    open() {
      initMQTTConnection(undefined, onMessage)
      readDeviceState(false)
    },
    close: () => endMQTTConnection(),
    sheet,
  })
  onLoad(() => {
    readDeviceState(false)
    loadFunctions()
  })
}
