// The local device cache.
//
// "devices_info" holds a one-element list whose element is the list of cache
// entries; an entry's position is its index (deviceCountID), which control
// screens are opened with. Each entry owns copies of its device record, its
// product record and the product's function definitions, so refreshing one
// device's port values never touches another device of the same product.
import { getDeviceAllAndFunction, getLogByMac } from '../api/devices'
import { selectFunctionByProductId } from '../api/products'
import { requestFail } from '../api/reply'
import { isMarkedOffline, isSuccess as isOk, type DeviceLog, type DeviceRecord, type FunctionDefinition, type ProductGroup, type ProductRecord } from '../common/records'
import { getStorageSync, setStorageLater, storageVersion } from '../platform/storage'
import { screenOfEntry, setPageRouter } from './pageRouter'

export const CACHE_KEY = 'devices_info'
const IGNORED_TYPE = '数据类型传输错误'

export interface CacheEntry {
  device: DeviceRecord
  function: FunctionDefinition[]
  product: ProductRecord
  /** false when the device's status alias is "离线" */
  status: boolean
  /** the route of the product's control screen with this entry's index, or "" */
  url: string
}

// The records come from parsed JSON, so a plain walk copies them; it is many
// times cheaper than structuredClone for a thousand small records.
function copyRecord<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(copyRecord) as T
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    const v = copyRecord((value as Record<string, unknown>)[key])
    // a parsed "__proto__" field is data; assigning it would set the prototype
    if (key === '__proto__') Object.defineProperty(out, key, { value: v, enumerable: true, configurable: true, writable: true })
    else out[key] = v
  }
  return out as T
}

// The JSON of a function list that several entries still share, written once
// per list instead of once per entry when the cache is serialised.
const sharedJson = new WeakMap<object, string>()
// Entries whose function list is still the shared one, with that list.
const borrowed = new WeakMap<CacheEntry, FunctionDefinition[]>()

function sharedFunctionsJson(defs: FunctionDefinition[]): string {
  let text = sharedJson.get(defs)
  if (text === undefined) sharedJson.set(defs, (text = JSON.stringify(defs)))
  return text
}

// A thousand devices of four products would otherwise copy the same
// definitions a thousand times right after login. An entry gets its own copy
// the first time anything reads its `function`, so a write to one device's
// port values still never reaches another's.
function lendFunctions(entry: CacheEntry, shared: FunctionDefinition[]): void {
  borrowed.set(entry, shared)
  Object.defineProperty(entry, 'function', {
    enumerable: true,
    configurable: true,
    get(): FunctionDefinition[] {
      const own = copyRecord(shared)
      borrowed.delete(entry)
      Object.defineProperty(entry, 'function', { value: own, enumerable: true, configurable: true, writable: true })
      return own
    },
    set(value: FunctionDefinition[]) {
      borrowed.delete(entry)
      Object.defineProperty(entry, 'function', { value, enumerable: true, configurable: true, writable: true })
    },
  })
}

function makeEntry(
  device: DeviceRecord,
  functions: FunctionDefinition[] | null,
  product: ProductRecord | undefined,
  index: number,
  screen?: string,
): CacheEntry {
  const entry: CacheEntry = {
    device: copyRecord(device),
    function: [],
    product: product && typeof product === 'object' ? copyRecord(product) : {},
    status: !isMarkedOffline(device),
    url: '',
  }
  if (functions && functions.length > 0) lendFunctions(entry, functions)
  setPageRouter(entry, index, screen)
  return entry
}

// The stored list as JSON.stringify would write it, entry by entry (so that
// storage can take it a slice at a time), borrowed lists from their one
// shared text.
function* cacheJsonParts(entries: CacheEntry[]): Generator<string> {
  yield '[['
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]
    const comma = i > 0 ? ',' : ''
    const shared = entry && typeof entry === 'object' ? borrowed.get(entry) : undefined
    if (!shared) {
      yield comma + (JSON.stringify(entry) ?? 'null')
      continue
    }
    const fields: string[] = []
    for (const key of Object.keys(entry)) {
      const text = key === 'function' ? sharedFunctionsJson(shared) : JSON.stringify((entry as unknown as Record<string, unknown>)[key])
      if (text !== undefined) fields.push(JSON.stringify(key) + ':' + text)
    }
    yield comma + '{' + fields.join(',') + '}'
  }
  yield ']]'
}

// The entries of this run, the truth for every read until someone else writes
// or clears the stored key; then the next read parses storage again.
let held: { entries: CacheEntry[]; version: number } | null = null

/**
 * The cache entries, or null when there is no readable cache. They are the
 * cache itself, not a copy: change them only through this module.
 */
export function loadDeviceCache(): CacheEntry[] | null {
  if (held && held.version === storageVersion(CACHE_KEY)) return held.entries
  const stored = getStorageSync(CACHE_KEY)
  const entries = Array.isArray(stored) && Array.isArray(stored[0]) ? (stored[0] as CacheEntry[]) : null
  held = entries ? { entries, version: storageVersion(CACHE_KEY) } : null
  return entries
}

// Serialising and storing a thousand entries (2.3 M characters, most of them
// every entry's own copy of its product's definitions) takes far longer than
// a frame, so storage takes it in slices when idle (or at once when the page
// is hidden); reads use the held entries meanwhile.
function storeDeviceCache(entries: CacheEntry[]): void {
  setStorageLater(CACHE_KEY, () => cacheJsonParts(entries))
  held = { entries, version: storageVersion(CACHE_KEY) }
}

/** The entry at `index`, or undefined. */
export function getDeviceEntry(index: unknown): CacheEntry | undefined {
  const entries = loadDeviceCache()
  const i = Number(index)
  if (!entries || !Number.isInteger(i) || i < 0 || i >= entries.length) return undefined
  const entry = entries[i]
  return entry && typeof entry === 'object' ? entry : undefined
}

function groupsOf(reply: unknown): ProductGroup[] | undefined {
  // the envelope itself, or a whole HTTP reply around it
  const outer = (reply as { data?: unknown } | null | undefined)?.data
  const inner = (outer as { data?: unknown } | null | undefined)?.data
  const groups: unknown = Array.isArray(outer) ? outer : Array.isArray(inner) ? inner : undefined
  if (!Array.isArray(groups)) {
    console.log('device cache: reply without product groups')
    return undefined
  }
  return groups as ProductGroup[]
}

/** Adds the groups' entries to `entries`, one device per step. */
function* buildEntries(groups: ProductGroup[], entries: CacheEntry[]): Generator<void, void, void> {
  for (const group of groups) {
    if (!group || typeof group !== 'object') continue
    const devices = group.device?.device
    if (!Array.isArray(devices)) continue
    // one private copy per product, lent to its devices until one needs its own
    const functions = group.function?.function
    const shared = Array.isArray(functions) ? copyRecord(functions as FunctionDefinition[]) : null
    // the route is the same for all of them: found once, without taking an entry's own copy of the definitions
    const screen = screenOfEntry({ product: group.product, function: shared ?? [] })
    for (const device of devices) {
      if (!device || typeof device !== 'object') continue
      entries.push(makeEntry(device, shared, group.product, entries.length, screen))
      yield
    }
  }
}

function finish(target: { devices?: CacheEntry[] } | null | undefined, entries: CacheEntry[]): CacheEntry[] {
  if (target && typeof target === 'object') target.devices = entries
  storeDeviceCache(entries)
  return entries
}

/**
 * Builds the cache from the reply of `getDeviceAllAndFunction`
 * (the envelope, whose `data` is the list of product groups): one entry per
 * device, groups and devices in reply order, indexes counting on across
 * groups. The list goes to `target.devices` and replaces the stored cache.
 * A reply without a list of groups leaves everything as it was.
 */
export function analysis(target: { devices?: CacheEntry[] } | null | undefined, _unused: unknown, reply: unknown): CacheEntry[] | undefined {
  const groups = groupsOf(reply)
  if (!groups) return undefined
  const entries: CacheEntry[] = []
  for (const _ of buildEntries(groups, entries));
  return finish(target, entries)
}

// A build after login is not needed by the home screen's cards: it runs in
// slices of a few milliseconds, each in an idle moment, so that a thousand
// entries never hold up a frame of them. What asks for an entry meanwhile
// waits for it.
const SLICE_MS = 4
let building: Promise<unknown> | null = null

function whenIdle(fn: () => void): void {
  const idle = (globalThis as Partial<typeof globalThis>).requestIdleCallback
  if (idle) idle(() => fn(), { timeout: 500 })
  else setTimeout(fn, 0)
}

function inSlices(steps: Iterator<void>): Promise<void> {
  return new Promise((resolve) => {
    const slice = () => {
      const until = performance.now() + SLICE_MS
      for (let i = 0; ; i++) {
        if (steps.next().done) return resolve()
        if (i % 8 === 7 && performance.now() >= until) break
      }
      whenIdle(slice)
    }
    whenIdle(slice)
  })
}

/** The same as `analysis`, built in idle slices; a build overtaken by a newer one or by a sign-out stores nothing. */
function analysisLater(target: { devices?: CacheEntry[] }, reply: unknown): Promise<CacheEntry[] | undefined> {
  const groups = groupsOf(reply)
  if (!groups) return Promise.resolve(undefined)
  const entries: CacheEntry[] = []
  const version = storageVersion(CACHE_KEY)
  const run = inSlices(buildEntries(groups, entries)).then(() => {
    if (building !== run || storageVersion(CACHE_KEY) !== version) return undefined
    building = null
    return finish(target, entries)
  })
  building = run
  return run
}

/** Settles once no build is under way (at once when none is). */
function built(): Promise<unknown> {
  return building ? building.then(built, built) : Promise.resolve()
}

/**
 * Rebuilds the whole cache for the account (run right after a successful
 * login, with the name and password as typed; the password is only sent,
 * never kept), at the page's first idle moment. Resolves true when the cache
 * was rebuilt; never rejects.
 */
export function getDevices(username: string, password: string): Promise<boolean> {
  const holder: { devices?: CacheEntry[] } = {}
  // asked for once the page is idle: its reply (every device with its
  // product's definitions) is read on this thread, after the home screen's
  // first cards rather than between them
  return new Promise<void>((resolve) => whenIdle(resolve))
    .then(() => getDeviceAllAndFunction(username, password))
    .then(async (res) => {
      if (!isOk(res?.data)) return false
      return (await analysisLater(holder, res.data)) !== undefined
    })
    .catch((err) => {
      requestFail(err)
      return false
    })
}

/**
 * Copies the device's latest reported port values into its cached function
 * definitions (matched by port description). Resolves when done, also when
 * the cloud could not be asked; the cache then stays as it was.
 */
export function getDeviceLatestLogByMAC(mac: string): Promise<void> {
  return getLogByMac(mac)
    .then(async (res) => {
      await built()
      const body = res?.data
      if (!isOk(body)) return
      const log: DeviceLog | undefined = Array.isArray(body.data) ? body.data[0] : undefined
      const entries = loadDeviceCache()
      if (!log || typeof log !== 'object' || !entries) {
        requestFail(log ? 'no device cache' : 'no device log')
        return
      }
      const reported = Array.isArray(log.logContentPublic?.function) ? log.logContentPublic!.function! : []
      for (const entry of entries) {
        if (!entry || entry.device?.devMac !== log.logMac || !Array.isArray(entry.function)) continue
        for (const def of entry.function) {
          if (!def || typeof def !== 'object') continue
          for (const item of reported) {
            if (!item || item.data_type === IGNORED_TYPE) continue
            if (def.functionPortId?.describe === item.port_id?.describe) def.functionPortValue = item.port_value
          }
        }
      }
      storeDeviceCache(entries)
    })
    .catch(requestFail)
}

/**
 * The cache index of a device, adding an entry for it when the cache lacks
 * one (a device added since the last rebuild). A new entry gets the device
 * record and its product's function definitions from
 * `selectFunctionByProductId`, and the route of its
 * control screen. An existing entry gets the given device record, so name and
 * status are current. Resolves -1 when no entry could be made; never rejects.
 */
export function ensureDeviceEntry(device: DeviceRecord): Promise<number> {
  if (!device || typeof device !== 'object' || typeof device.devMac !== 'string' || device.devMac === '') {
    return Promise.resolve(-1)
  }
  // an index from the cache a build is about to replace would name another entry
  if (building) return built().then(() => ensureDeviceEntry(device))
  const mac = device.devMac
  const found = refreshCachedDevice(mac, device)
  if (found >= 0) return Promise.resolve(found)
  const pdId = device.devPdId
  return selectFunctionByProductId(pdId)
    .then((res) => {
      const body = res?.data
      if (!isOk(body)) return -1
      // Another call may have added it while this one waited for its reply.
      const again = refreshCachedDevice(mac, device)
      if (again >= 0) return again
      const entries = loadDeviceCache() ?? []
      const functions = Array.isArray(body.data?.function) ? body.data.function : []
      const product: ProductRecord = { pdId }
      if (device.devPdPictureUrl) product.pdPictureUrl = device.devPdPictureUrl
      const index = entries.length
      entries.push(makeEntry(device, copyRecord(functions), product, index))
      storeDeviceCache(entries)
      return index
    })
    .catch((err) => {
      requestFail(err)
      return -1
    })
}

/** Gives the device's entry its current record; the entry's index, or -1 when the cache has none. */
function refreshCachedDevice(mac: string, device: DeviceRecord): number {
  const entries = loadDeviceCache()
  if (!entries) return -1
  const index = entries.findIndex((e) => e && e.device?.devMac === mac)
  if (index < 0) return -1
  const entry = entries[index]
  entry.device = copyRecord(device)
  entry.status = !isMarkedOffline(device)
  storeDeviceCache(entries)
  return index
}
