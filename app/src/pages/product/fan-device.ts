// What the two fan screens do alike with their device record: work out its
// command topic, read its latest log and fetch its product's function definitions.
import type { Ref } from 'vue'
import { commandTopic as topicOf, getLogByMac } from '@/api/devices'
import { selectFunctionByProductId } from '@/api/products'
import { requestFail, succeeded } from '@/api/reply'
import type { DeviceRecord, FunctionDefinition } from '@/common/records'
import { getInfo } from '@/js/tools'
import { latestLog } from './fan-logic'

/** "/APP/<user>/<mac>", or null when the record has no MAC to send to. */
export function commandTopic(device: DeviceRecord): string | null {
  const mac = device.devMac
  if (typeof mac !== 'string' || mac === '') return null
  return topicOf(getInfo(), mac)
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
