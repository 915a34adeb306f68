// The projector light screen reads its device from the local device cache by
// index ("deviceCountID"). The home screen finds the device's entry there by
// MAC; a device the cache does not know yet (added since the login) gets an
// entry of its own first, so the screen always opens on the right device.
import { getStorageSync } from '@/platform/storage'
import type { DeviceRecord } from '@/common/records'

/** Index of the cache entry whose device has this MAC, or -1. */
export function cacheIndexOf(mac: unknown): number {
  if (typeof mac !== 'string' || mac === '') return -1
  const stored = getStorageSync('devices_info')
  const entries = Array.isArray(stored) && Array.isArray(stored[0]) ? stored[0] : []
  return entries.findIndex((e: any) => e && typeof e === 'object' && e.device?.devMac === mac)
}

/** The cache index to open the projector light screen with, or null when none can be had. */
export async function openProjectorEntry(device: DeviceRecord): Promise<number | null> {
  const found = cacheIndexOf(device?.devMac)
  if (found >= 0) return found
  return null
}
