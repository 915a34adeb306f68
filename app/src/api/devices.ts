// Devices, their logs, and the MQTT topics named after them.
import { execute } from '../common/http/index'
import { executeRead } from '../common/http/read'
import type { DeviceLog, DeviceRecord, Id, ProductGroup } from '../common/records'
import type { OnlineStates, PowerStates } from '../common/replyDigests'
import { queryValue, type Call } from './reply'

const DEVICE = '/ostrilo-device/device/'
const LOG = '/ostrilo-device/deviceLog/'

/** How a list is read: joined with the same read under way, or asked ahead of its screen (`readAhead`). */
export type Reader = typeof executeRead

/** Every device the user may see, own and shared. */
export function selectDeviceAll(read: Reader = executeRead): Call<DeviceRecord[]> {
  return read(DEVICE + 'selectDeviceAll')
}

/** The devices the user can share with a friend. */
export function getShareableDevices(): Call<DeviceRecord[]> {
  return execute(DEVICE + 'getDevice')
}

export function getDeviceByFamilyId(familyId: unknown): Call<DeviceRecord[]> {
  return execute(DEVICE + 'getDeviceByFamilyId?familyId=' + queryValue(familyId))
}

/** The account's devices grouped by product, with each product's functions. Asked with the account's name and password. */
export function getDeviceAllAndFunction(username: string, password: string): Call<ProductGroup[]> {
  return execute(DEVICE + 'getDeviceAllAndFunction', { username, password }, 'GET')
}

export interface DeviceMove {
  devFamilyId: Id | null | undefined
  devRoomId: Id | null | undefined
  devId: Id | undefined
}

/** Either a move to a room or the whole record with its new `devName`. */
export function updateDevice(change: DeviceMove | DeviceRecord): Call<unknown> {
  return execute(DEVICE + 'updateDevice_app', JSON.stringify(change), 'POST')
}

/** Removes the device from the account. */
export function cancelDevice(deviceMac: unknown): Call<unknown> {
  return execute(DEVICE + 'cancelDevice?deviceMac=' + queryValue(deviceMac), JSON.stringify({}), 'POST')
}

/** The device's logs, newest first. */
export function getLogByMac(mac: string): Call<DeviceLog[]> {
  return execute(LOG + 'getLogByMac_device', JSON.stringify({ mac }), 'POST')
}

/** The latest log of each of the user's devices. */
export function getLatestLogs(read: Reader = executeRead): Call<DeviceLog[]> {
  return read(LOG + 'getLogBy_lastUserDevice')
}

/** The latest log of each device of one family. */
export function getLatestLogsOfFamily(familyId: unknown): Call<DeviceLog[]> {
  return executeRead(LOG + 'getLogBy_family_lastUserDevice?familyId=' + queryValue(familyId))
}

// The same reads for a screen that follows its devices live: the reply comes
// digested to what that screen needs of it (replyDigests.ts), and a big one is
// parsed off the page's thread.

/** The latest power state of each of the user's devices. */
export function getLatestPowerStates(): Call<PowerStates> {
  return executeRead(LOG + 'getLogBy_lastUserDevice', undefined, 'powerStates')
}

/** The latest power state of each device of one family. */
export function getLatestPowerStatesOfFamily(familyId: unknown): Call<PowerStates> {
  return executeRead(LOG + 'getLogBy_family_lastUserDevice?familyId=' + queryValue(familyId), undefined, 'powerStates')
}

/** The MAC and online state of every device the user may see. */
export function selectOnlineStates(): Call<OnlineStates> {
  return executeRead(DEVICE + 'selectDeviceAll', undefined, 'onlineStates')
}

// ---- MQTT topics ------------------------------------------------------------

/** The topic on which the app sends a device its command frames. */
export function commandTopic(userName: unknown, mac: unknown): string {
  return '/APP/' + String(userName ?? '') + '/' + String(mac ?? '')
}

/** The topic on which a device reports its status. */
export function statusTopic(mac: unknown): string {
  return '/SER2APP/' + String(mac ?? '')
}
