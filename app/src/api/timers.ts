// A device's timers, kept and run by the cloud. Whoever may control the device
// may list and manage them.
import { execute } from '../common/http/index'
import type { Id, TimerDraft, TimerRecord } from '../common/records'
import { queryValue, type Call } from './reply'

const TIMER = '/ostrilo-device/timer/'

/** The device's timers, by time of day. */
export function listTimers(deviceMac: unknown): Call<TimerRecord[]> {
  return execute(TIMER + 'list?deviceMac=' + queryValue(deviceMac))
}

/** A new timer; refused with "定时数量已达上限" once the device has 30. */
export function addTimer(deviceMac: string, draft: TimerDraft): Call<TimerRecord> {
  return execute(TIMER + 'add', JSON.stringify({ deviceMac, ...draft }), 'POST')
}

export function updateTimer(timerId: Id, draft: TimerDraft): Call<TimerRecord> {
  return execute(TIMER + 'update', JSON.stringify({ timerId, ...draft }), 'POST')
}

/** Turns the timer on or off and leaves everything else. */
export function switchTimer(timerId: Id, enabled: boolean): Call<TimerRecord> {
  return execute(TIMER + 'switch', JSON.stringify({ timerId, enabled }), 'POST')
}

export function deleteTimer(timerId: Id): Call<null> {
  return execute(TIMER + 'delete', JSON.stringify({ timerId }), 'POST')
}
