// The home screen's first loads, asked ahead of its screen.
import { readAhead } from '../common/http/read'
import { getLatestLogs, selectDeviceAll } from './devices'
import { getFamilyAllUser } from './families'

/** How the home screen's first loads ended (each a reply or a failure). */
export interface HomeLists {
  families: PromiseSettledResult<{ data: unknown }>
  devices: PromiseSettledResult<{ data: unknown }>
  latest: PromiseSettledResult<{ data: unknown }>
}

/**
 * Asks for the lists and the latest states that the home screen loads first,
 * the moment a login has succeeded: the screen is still being built while
 * they travel, and its own asks (its load and show handlers) get these
 * replies instead of sending again. A failure reaches those asks, which
 * report it. Settles once all three are answered or failed; never rejects.
 */
export function readHomeAhead(): Promise<HomeLists> {
  return Promise.allSettled([getFamilyAllUser(readAhead), selectDeviceAll(readAhead), getLatestLogs(readAhead)]).then(
    ([families, devices, latest]) => ({ families, devices, latest }),
  )
}
