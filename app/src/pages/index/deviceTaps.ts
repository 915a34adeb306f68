// What a tap on a device card leads to: the power switch sends its command
// frame, a tap on the card opens the product's control screen (for some
// products through the local device cache). Needs no page.
import { useStore } from '@/store'
import { refusesCommands, type DeviceRecord } from '@/common/records'
import { storedUserName } from '@/common/session'
import { msg, navTo } from '@/js/app'
import { hexCharCodeToStr, publishMQTTMessage } from '@/js/tools'
import { ensureDeviceEntry, getDeviceEntry } from '@/js/deviceCache'
import { OFFLINE_TOAST, cachedScreenUrl, commandTopic, controlTarget, powerFrameHex } from './home-logic'

/**
 * A card's switch flipped to `on`. The record takes the new position; an
 * offline device gets the toast and nothing is sent, an online one its power
 * frame on the user's command topic (no reply is awaited). Returns the topic
 * the frame went to, or null when none went out.
 */
export function switchPower(device: DeviceRecord, on: boolean): string | null {
  if (refusesCommands(device)) {
    device.switch_status = on
    msg(OFFLINE_TOAST)
    return null
  }
  // the frame goes out first; the card's redraw follows from the record
  const topic = commandTopic(storedUserName(), device.devMac)
  publishMQTTMessage(topic, hexCharCodeToStr(powerFrameHex(on)))
  device.switch_status = on
  return topic
}

/**
 * The tap on a card: an offline device gets the toast; otherwise the device
 * becomes the store's current device and its product's control screen opens.
 * The screens that read their device from the cache by index wait for its
 * entry; a second tap while one is being found opens nothing more.
 */
export function useDeviceOpener(): (device: DeviceRecord) => Promise<void> {
  const store = useStore()
  let opening = false

  return async function openDevice(device: DeviceRecord): Promise<void> {
    if (refusesCommands(device)) {
      msg(OFFLINE_TOAST)
      return
    }
    store.commit('deviceOptions/SET_DEVICE_INFO', device)
    const target = controlTarget(device.devPdId)
    if (target.kind === 'route') navTo(target.url)
    else if ((target.kind === 'cache' || target.kind === 'defined') && !opening) {
      opening = true
      try {
        // its entry by MAC, or a new one for a device added since the cache was built
        const index = await ensureDeviceEntry(device)
        const url = cachedScreenUrl(target, getDeviceEntry(index), index)
        if (url) navTo(url)
        else if (index < 0) console.log('no device cache entry for', device.devMac)
      } finally {
        opening = false
      }
    }
  }
}
