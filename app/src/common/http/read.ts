// Joined reads: a GET asked again while the same one is under way gets the
// reply of the one already sent instead of a second request.
import { execute, type HttpReply } from './index'
import { getStorageSync } from '../../platform/storage'

function storedText(key: string): string {
  const v = getStorageSync(key)
  return v === '' || v === null || v === undefined ? '' : String(v)
}

// a call without data goes out exactly as execute(path) would send it
const send = <T>(path: string, data: unknown) => (data === undefined ? execute<T>(path) : execute<T>(path, data, 'GET'))

// Reads under way, by account, path and data: the same read asked again before
// its reply is back rides on the one already sent.
const readsInFlight = new Map<string, Promise<HttpReply<unknown>>>()

function readKey(path: string, data: unknown): string {
  let d: string
  try {
    d = typeof data === 'string' ? data : JSON.stringify(data ?? {})
  } catch {
    return '' // data that cannot be written out is never joined
  }
  // the token in the key: a read of another login (or of none) is never answered with this one's reply
  return storedText('accessToken') + '\n' + path + '\n' + d
}

/**
 * A GET that is joined with the same GET still under way (same path with its
 * query, same data, same login): one request goes out and every caller gets
 * its reply, or its failure. Once that reply is in, the next call asks again.
 * For reads only, where two screens (or the two handlers of one) asking at
 * once want the same answer.
 */
export function executeRead<T = unknown>(path: string, data?: unknown): Promise<HttpReply<T>> {
  const key = readKey(path, data)
  if (key === '') return send<T>(path, data)
  // the joined call has the same path and data, so it answers with the same body
  const running = readsInFlight.get(key) as Promise<HttpReply<T>> | undefined
  if (running) return running
  const call = send<T>(path, data)
  readsInFlight.set(key, call)
  const done = () => {
    if (readsInFlight.get(key) === call) readsInFlight.delete(key)
  }
  call.then(done, done)
  return call
}
