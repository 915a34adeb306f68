// The app's synchronous key-value store over localStorage.
//
// Every value is written as JSON with a small type tag, so a text that looks
// like a number stays a text ("5" is not 5), numbers stay numbers, true/false
// stay booleans and lists/records come back as lists/records. A key that was
// never written (or was removed) reads as "" — checkLogin and the frame
// counter rely on that.
//
// Keys are prefixed so that clearing the store removes only this app's
// entries, not whatever else shares the origin.

const PREFIX = 'ostrilo:'

type Tagged =
  | { t: 's'; v: string }
  | { t: 'n'; v: number | string } // non-finite numbers go as their text
  | { t: 'b'; v: boolean }
  | { t: 'j'; v: unknown } // lists, records and null
  | { t: 'p'; v: number } // a value stored in that many parts (setStorageLater)

interface Backend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

// Under plain Node without a localStorage the store lives in memory for the run.
function memoryBackend(): Backend {
  const map = new Map<string, string>()
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    key: (i) => Array.from(map.keys())[i] ?? null,
    get length() {
      return map.size
    },
  }
}

let fallback: Backend | null = null

function backend(): Backend {
  try {
    const ls = (globalThis as Partial<typeof globalThis>).localStorage as Backend | undefined
    if (ls && typeof ls.getItem === 'function') return ls
  } catch {
    // some browsers throw on access when storage is disabled
  }
  return (fallback ??= memoryBackend())
}

function encode(value: unknown): string {
  let tagged: Tagged
  switch (typeof value) {
    case 'string':
      tagged = { t: 's', v: value }
      break
    case 'number':
      tagged = { t: 'n', v: Number.isFinite(value) ? value : String(value) }
      break
    case 'boolean':
      tagged = { t: 'b', v: value }
      break
    case 'bigint':
      tagged = { t: 's', v: value.toString() }
      break
    default:
      tagged = { t: 'j', v: value === undefined ? null : value }
  }
  return JSON.stringify(tagged)
}

function decode(raw: string): unknown {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    // not written by us (or by an older build): hand back the raw text
    return raw
  }
  if (parsed === null || typeof parsed !== 'object' || !('t' in parsed) || !('v' in parsed)) return parsed
  switch (parsed.t) {
    case 's':
      return String(parsed.v)
    case 'n':
      return typeof parsed.v === 'number' ? parsed.v : Number(parsed.v)
    case 'b':
      return Boolean(parsed.v)
    case 'p':
      // the head of a value stored in parts: the number of parts
      return Number(parsed.v)
    default:
      return parsed.v
  }
}

// Values that change many times in one burst (the frame counter: one value
// per frame) are written once at the end of the task that changed them, and
// at once when the page is hidden or closed. Until then every read of the
// key sees the pending value, so callers cannot tell the difference.
const pending = new Map<string, unknown>()
let flushQueued = false
let exitHooked = false

// Big values that are kept in memory by their owner (the device cache) and
// only need to reach storage before the page goes away: written when the
// browser is idle, a slice at a time, or at once when the page is hidden. A
// direct read of such a key finishes its write first, so it hands back a
// fresh copy as it always did.
//
// A value too long for one slice goes into storage in parts, each under a key
// of its own ("<key>#part<n>"), the key itself written last with the number
// of parts; a read joins them. Until the last part is in, the key reads as
// absent: a page killed in the middle leaves no value rather than a mix of
// an old and a new one (what is stored this way is a cache, built again after
// the next login). A value that fits one part is written as any other.
const PART_CHARS = 64 * 1024
const SLICE_RESERVE_MS = 4 // an idle moment with less time left than this ends the slice
const PART_MARK = '#part'

interface LaterWrite {
  pieces: () => Iterable<string>
  it: Iterator<string> | null
  buffer: string
  parts: number
}

const later = new Map<string, LaterWrite>()
let laterQueued = false

function partKey(key: string, n: number): string {
  return PREFIX + key + PART_MARK + n
}

// Every change of a key counts up its version, so an owner that keeps the
// decoded value can tell whether anyone else has changed it since.
let changes = 0
let clearedAt = 0
const changedAt = new Map<string, number>()

function changed(key: string): void {
  changedAt.set(key, ++changes)
}

/** A number that differs after any change of `key` (a write, a removal, a clear). */
export function storageVersion(key: string): number {
  // from the first owner on, changes made by another tab count too
  if (!exitHooked) hookPageExit()
  return Math.max(changedAt.get(key) ?? 0, clearedAt)
}

function flushPending(): void {
  flushQueued = false
  if (pending.size === 0) return
  const batch = Array.from(pending)
  pending.clear()
  for (const [key, value] of batch) writeNow(key, value)
}

/** Removes the parts of a value stored in parts, from part `from` on. */
function removeParts(key: string, from = 0): void {
  const b = backend()
  try {
    for (let n = from; b.getItem(partKey(key, n)) !== null; n++) b.removeItem(partKey(key, n))
  } catch {
    /* storage unavailable: nothing stored either */
  }
}

/**
 * Goes on with a deferred write: until it is done, or (with `until`) until
 * the idle moment has too little time left. Resolves true when done.
 */
function writeLater(key: string, w: LaterWrite, until?: () => number): boolean {
  const b = backend()
  try {
    w.it ??= w.pieces()[Symbol.iterator]()
    for (;;) {
      let r = w.it.next()
      while (!r.done && w.buffer.length < PART_CHARS) {
        w.buffer += r.value
        if (w.buffer.length < PART_CHARS) r = w.it.next()
      }
      const done = !!r.done
      if (done && w.parts === 0) {
        // one part only: stored as any other value
        b.setItem(PREFIX + key, '{"t":"j","v":' + w.buffer + '}')
        removeParts(key)
        return true
      }
      // the key reads as absent until the last part is in
      if (w.parts === 0) b.removeItem(PREFIX + key)
      if (w.buffer !== '') b.setItem(partKey(key, w.parts++), w.buffer)
      w.buffer = ''
      if (done) {
        b.setItem(PREFIX + key, JSON.stringify({ t: 'p', v: w.parts }))
        removeParts(key, w.parts)
        return true
      }
      if (until && until() < SLICE_RESERVE_MS) return false
    }
  } catch (err) {
    // a value that cannot be made, or storage full: nothing half-written stays
    console.log('storage: write failed for key', key, String(err))
    try {
      b.removeItem(PREFIX + key)
    } catch {
      /* unavailable */
    }
    removeParts(key)
    return true
  }
}

function flushLater(key?: string): void {
  const keys = key === undefined ? Array.from(later.keys()) : later.has(key) ? [key] : []
  for (const k of keys) {
    const w = later.get(k)!
    later.delete(k)
    writeLater(k, w)
  }
}

function laterSlice(deadline?: { timeRemaining(): number }): void {
  laterQueued = false
  for (const [key, w] of later) {
    const left = deadline ? () => deadline.timeRemaining() : () => 0
    if (!writeLater(key, w, left)) break
    later.delete(key)
    if (left() < SLICE_RESERVE_MS) break
  }
  if (later.size > 0) queueLater()
}

function queueLater(): void {
  if (laterQueued) return
  laterQueued = true
  onIdle(laterSlice)
}

function flushAll(): void {
  flushPending()
  flushLater()
}

function onIdle(run: (deadline?: { timeRemaining(): number }) => void): void {
  const g = globalThis as {
    requestIdleCallback?: (cb: (deadline: { timeRemaining(): number }) => void, opts?: { timeout: number }) => number
  }
  // the write must happen even when the page never goes idle
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(run, { timeout: 2000 })
  else setTimeout(run, 0)
}

function hookPageExit(): void {
  exitHooked = true
  // plain Node has neither: nothing hides or closes there
  const w = typeof window !== 'undefined' ? window : undefined
  const d = typeof document !== 'undefined' ? document : undefined
  if (!w || typeof w.addEventListener !== 'function') return
  // the page may be frozen or killed after it is hidden without another task running
  w.addEventListener('pagehide', flushAll)
  if (d && typeof d.addEventListener === 'function') {
    d.addEventListener('visibilitychange', () => {
      if (d.visibilityState === 'hidden') flushAll()
    })
  }
  // another tab of the app changed a key: what its owner keeps is out of date
  w.addEventListener('storage', (e: StorageEvent) => {
    if (e.key === null) clearedAt = ++changes
    else if (e.key.startsWith(PREFIX)) changed(baseKey(e.key.slice(PREFIX.length)))
  })
}

/**
 * Stores a value at the end of the current task instead of now: a key set
 * again and again in one task is written once. Reads see it at once.
 */
export function setStorageSoon(key: string, value: unknown): void {
  later.delete(key)
  changed(key)
  pending.set(key, value)
  if (!exitHooked) hookPageExit()
  if (flushQueued) return
  flushQueued = true
  if (typeof queueMicrotask === 'function') queueMicrotask(flushPending)
  else void Promise.resolve().then(flushPending)
}

/**
 * Stores a value whose owner keeps it in memory as the truth for its own
 * reads: `pieces` gives the value's JSON (as JSON.stringify would write it)
 * in consecutive pieces, taken a few at a time when the browser is idle, all
 * at once when the page is hidden or anyone reads the key directly. A later
 * write of the key replaces it, also one under way.
 */
export function setStorageLater(key: string, pieces: () => Iterable<string>): void {
  pending.delete(key)
  changed(key)
  later.set(key, { pieces, it: null, buffer: '', parts: 0 })
  if (!exitHooked) hookPageExit()
  queueLater()
}

/** The stored value with its type, or "" when the key is absent. */
export function getStorageSync(key: string): unknown {
  if (later.has(key)) flushLater(key)
  if (pending.has(key)) {
    const v = pending.get(key)
    return v === undefined ? '' : v
  }
  let raw: string | null
  try {
    raw = backend().getItem(PREFIX + key)
  } catch {
    return ''
  }
  if (raw === null) return ''
  const value = decode(raw)
  return isPartsHead(raw, value) ? joinParts(key, value as number) : value
}

function isPartsHead(raw: string, value: unknown): boolean {
  return typeof value === 'number' && raw.startsWith('{"t":"p"')
}

function joinParts(key: string, count: number): unknown {
  let text = ''
  try {
    for (let n = 0; n < count; n++) {
      const part = backend().getItem(partKey(key, n))
      // a part gone missing: the value cannot be read, as if never stored
      if (part === null) return ''
      text += part
    }
    return JSON.parse(text)
  } catch {
    return ''
  }
}

/** A part's key names the key of its value. */
function baseKey(name: string): string {
  const at = name.lastIndexOf(PART_MARK)
  return at > 0 && /^\d+$/.test(name.slice(at + PART_MARK.length)) ? name.slice(0, at) : name
}

/** Stores a value; `undefined` removes the key (it would read as "" anyway). */
export function setStorageSync(key: string, value: unknown): void {
  pending.delete(key)
  later.delete(key)
  changed(key)
  writeNow(key, value)
}

function writeNow(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorageSync(key)
    return
  }
  let text: string
  try {
    text = encode(value)
  } catch (err) {
    // a cyclic record cannot be stored; keep the previous value rather than crash the caller
    console.log('storage: value not storable for key', key, String(err))
    return
  }
  try {
    backend().setItem(PREFIX + key, text)
  } catch (err) {
    console.log('storage: write failed for key', key, String(err))
  }
  removeParts(key)
}

export function removeStorageSync(key: string): void {
  pending.delete(key)
  later.delete(key)
  changed(key)
  try {
    backend().removeItem(PREFIX + key)
  } catch {
    /* nothing to remove */
  }
  removeParts(key)
}

/** Removes every key of this app (and only those). */
export function clearStorageSync(): void {
  pending.clear()
  later.clear()
  changedAt.clear()
  clearedAt = ++changes
  const b = backend()
  const mine: string[] = []
  try {
    for (let i = 0; i < b.length; i++) {
      const k = b.key(i)
      if (k !== null && k.startsWith(PREFIX)) mine.push(k)
    }
    for (const k of mine) b.removeItem(k)
  } catch {
    /* storage unavailable: nothing stored either */
  }
}

/** The names (without prefix) of every stored key of this app. */
export function storageKeys(): string[] {
  const b = backend()
  const out: string[] = []
  try {
    for (let i = 0; i < b.length; i++) {
      const k = b.key(i)
      if (k === null || !k.startsWith(PREFIX)) continue
      const name = k.slice(PREFIX.length)
      if (baseKey(name) === name) out.push(name)
    }
  } catch {
    /* unavailable */
  }
  for (const k of [...pending.keys(), ...later.keys()]) if (!out.includes(k)) out.push(k)
  return out
}
