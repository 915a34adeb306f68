// What the two fan screens do alike with their device record: work out its
// command topic, read its latest log and fetch its product's function definitions.
import type { Ref } from 'vue'
import { execute } from '@/common/http/index'
import { isSuccess, type DeviceRecord, type FunctionDefinition } from '@/common/records'
import { getInfo } from '@/js/tools'
import { latestLog } from './fan-logic'

/** "/APP/<user>/<mac>", or null when the record has no MAC to send to. */
export function commandTopic(device: DeviceRecord): string | null {
  const mac = device.devMac
  if (typeof mac !== 'string' || mac === '') return null
  return '/APP/' + getInfo() + '/' + mac
}

/** Reads the device's latest log from the cloud and hands it to `use`; a failed, refused or empty reply changes nothing. */
export function withLatestLog(device: DeviceRecord, use: (log: unknown) => void): void {
  const mac = device.devMac
  if (typeof mac !== 'string' || mac === '') return
  execute('/ostrilo-device/deviceLog/getLogByMac_device', JSON.stringify({ mac }), 'POST')
    .then((res) => {
      if (!isSuccess(res?.data)) return
      const log = latestLog(res.data.data)
      if (!log) return
      use(log)
    })
    .catch((err) => console.log('request fail', err))
}

/** Fetches the function definitions of the device's product into `into`; a failed reply keeps what is there. */
export function loadFunctionsOf(device: DeviceRecord, into: Ref<FunctionDefinition[]>): void {
  const pd = device.devPdId
  if (pd === undefined || pd === null || pd === '') return
  execute('/ostrilo-device/function/selectFunctionByProductId?productId=' + encodeURIComponent(String(pd)), {}, 'GET')
    .then((res) => {
      if (!isSuccess(res?.data)) return
      const list = res.data.data?.function
      if (Array.isArray(list)) into.value = list
    })
    .catch((err) => console.log('request fail', err))
}
