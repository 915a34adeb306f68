// The way from a control screen to the timer list of its device.
import type { DeviceRecord } from '@/common/records'

export function timerListUrl(device: DeviceRecord | null | undefined): string {
  const mac = typeof device?.devMac === 'string' ? device.devMac : ''
  if (!mac) return '/pages/times/index'
  const name = typeof device?.devName === 'string' ? device.devName : ''
  return '/pages/times/index?deviceMac=' + encodeURIComponent(mac) + (name ? '&devName=' + encodeURIComponent(name) : '')
}
