// The home screen's first loads, asked ahead of its screen.
import { readAhead } from '../common/http/read'
import { getLatestLogs, selectDeviceAll } from './devices'
import { getFamilyAllUser } from './families'

/**
 * Asks for the lists and the latest states that the home screen loads first,
 * the moment a login has succeeded: the screen is still being built while
 * they travel, and its own asks (its load and show handlers) get these
 * replies instead of sending again. A failure reaches those asks, which
 * report it. Settles once all three are answered or failed; never rejects.
 */
export function readHomeAhead(): Promise<unknown> {
  const calls = [getFamilyAllUser(readAhead), selectDeviceAll(readAhead), getLatestLogs(readAhead)]
  return Promise.allSettled(calls)
}
