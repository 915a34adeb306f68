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
// browser is idle, or at once when the page is hidden. A direct read of such
// a key writes it first, so it hands back a fresh copy as it always did.
const later = new Map<string, () => string>()
let laterQueued = false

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

function flushLater(key?: string): void {
  const keys = key === undefined ? Array.from(later.keys()) : later.has(key) ? [key] : []
  for (const k of keys) {
    const text = later.get(k)!
    later.delete(k)
    let raw: string
    try {
      raw = text()
    } catch (err) {
      console.log('storage: value not storable for key', k, String(err))
      continue
    }
    try {
      backend().setItem(PREFIX + k, raw)
    } catch (err) {
      console.log('storage: write failed for key', k, String(err))
    }
  }
}

function flushAll(): void {
  flushPending()
  flushLater()
}

function onIdle(run: () => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }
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
    else if (e.key.startsWith(PREFIX)) changed(e.key.slice(PREFIX.length))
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
 * reads: `text` gives the value's JSON (as JSON.stringify would) when the
 * browser is next idle, when the page is hidden, or when anyone reads the key
 * directly, whichever comes first. A later write of the key replaces it.
 */
export function setStorageLater(key: string, text: () => string): void {
  pending.delete(key)
  changed(key)
  later.set(key, () => '{"t":"j","v":' + text() + '}')
  if (!exitHooked) hookPageExit()
  if (!laterQueued) {
    laterQueued = true
    onIdle(() => {
      laterQueued = false
      flushLater()
    })
  }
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
  return raw === null ? '' : decode(raw)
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
      if (k !== null && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
  } catch {
    /* unavailable */
  }
  for (const k of [...pending.keys(), ...later.keys()]) if (!out.includes(k)) out.push(k)
  return out
}
