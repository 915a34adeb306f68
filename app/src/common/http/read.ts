// Joined reads: a GET asked again while the same one is under way gets the
// reply of the one already sent instead of a second request. A read asked
// ahead of the screen that needs it keeps its reply for that screen's first
// ask, for a few seconds.
import { execute, writesSent, type HttpReply } from './index'
import type { DigestName } from '../replyDigests'
import { storedAccessToken } from '../session'

// a call without data goes out exactly as execute(path) would send it
const send = <T>(path: string, data: unknown, digest?: DigestName) =>
  digest ? execute<T>(path, data ?? {}, 'GET', { digest }) : data === undefined ? execute<T>(path) : execute<T>(path, data, 'GET')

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
  return storedAccessToken() + '\n' + path + '\n' + d
}

/**
 * A GET that is joined with the same GET still under way (same path with its
 * query, same data, same login): one request goes out and every caller gets
 * its reply, or its failure. Once that reply is in, the next call asks again.
 * For reads only, where two screens (or the two handlers of one) asking at
 * once want the same answer.
 */
export function executeRead<T = unknown>(path: string, data?: unknown, digest?: DigestName): Promise<HttpReply<T>> {
  // a digested read answers with another body than the whole one: they are never joined
  const whole = readKey(path, data)
  const key = whole !== '' && digest ? whole + '\n#' + digest : whole
  if (key === '') return send<T>(path, data, digest)
  const early = takeAhead(key) as Promise<HttpReply<T>> | undefined
  if (early) return early
  // the joined call has the same path and data, so it answers with the same body
  const running = readsInFlight.get(key) as Promise<HttpReply<T>> | undefined
  if (running) return running
  const call = send<T>(path, data, digest)
  readsInFlight.set(key, call)
  const done = () => {
    if (readsInFlight.get(key) === call) readsInFlight.delete(key)
  }
  call.then(done, done)
  return call
}

// ---- reads asked ahead ------------------------------------------------------

/** How long a reply asked ahead waits for the screen that wanted it. */
export const AHEAD_MS = 3000

interface Ahead {
  call: Promise<HttpReply<unknown>>
  /** writes sent through the client when it was asked: any later write makes it stale */
  writes: number
  timer: ReturnType<typeof setTimeout>
  taken: boolean
}

const readsAhead = new Map<string, Ahead>()

function dropAhead(key: string, entry: Ahead): void {
  if (readsAhead.get(key) !== entry) return
  clearTimeout(entry.timer)
  readsAhead.delete(key)
}

// The first ask of a read asked ahead gets its call, under way or answered,
// and so does every ask of it in the same task (a screen's load and show
// handlers ask one after the other); the next task asks the cloud again.
function takeAhead(key: string): Promise<HttpReply<unknown>> | undefined {
  const entry = readsAhead.get(key)
  if (!entry) return undefined
  if (entry.writes !== writesSent()) {
    dropAhead(key, entry)
    return undefined
  }
  if (!entry.taken) {
    entry.taken = true
    setTimeout(() => dropAhead(key, entry), 0)
  }
  return entry.call
}

/**
 * The same read as `executeRead`, asked before the screen that needs it
 * exists (the home screen's first loads, the moment a login succeeds). Its
 * reply is kept for the first ask of the same read (same login, path and
 * data) within AHEAD_MS, unless the client has sent a write since; asked
 * while it is still under way, it is joined as any read. A failed read is not
 * kept: the screen's own ask goes out again.
 */
export function readAhead<T = unknown>(path: string, data?: unknown): Promise<HttpReply<T>> {
  const key = readKey(path, data)
  // a newer ask ahead replaces one kept from before
  const old = readsAhead.get(key)
  if (old) dropAhead(key, old)
  const call = executeRead<T>(path, data)
  if (key === '') return call
  const entry: Ahead = { call, writes: writesSent(), timer: setTimeout(() => dropAhead(key, entry), AHEAD_MS), taken: false }
  readsAhead.set(key, entry)
  call.catch(() => dropAhead(key, entry))
  return call
}
