/*
 * Checks how received frames are read, how products find their control screen, and how the device
 * cache is built, refreshed, extended and cleared. The network call is replaced by a stub, so a
 * test scripts the server's answer, runs a function, then looks at the cache through its readers
 * or at the stored text. A device's position in the cache is its identity throughout: the same
 * number appears in its route, in the lookups and in what adding a device returns. The cases share
 * one cache and one stub, so both are emptied before each test.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'

// Vitest hoists this call above the imports, so the modules under test already receive the stub
// when they load `execute`.
vi.mock('../common/http/index', () => ({ execute: vi.fn() }))

import { execute } from '../common/http/index'
import { analysisOriginalData, analysis, getDevices, getDeviceLatestLogByMAC } from './index'
import { ensureDeviceEntry, loadDeviceCache, getDeviceEntry, type CacheEntry } from './deviceCache'
import { setPageRouter, controlScreenOf } from './pageRouter'
import { hexCharCodeToStr } from './tools'
import { clearStorageSync, getStorageSync, setStorageLater, setStorageSync } from '../platform/storage'
import type { DeviceRecord, FunctionDefinition } from '../common/records'
import { junk } from '../../test/junk'
import { control } from '../../test/definitionFixtures'

const run = vi.mocked(execute)
/**
 * The HTTP status is fixed at 200: a refusal is expressed by `code` inside `data`, and a transport
 * failure by a rejected promise instead.
 */
const reply = (data: unknown) => ({ statusCode: 200, header: {}, data, request: { path: '', method: 'GET', data: null } })

/**
 * Only the alias '离线' makes the record offline; an empty alias still gives ON_LINE, which M3 below
 * relies on.
 */
function device(mac: string, pdId: number, alias = '在线'): DeviceRecord {
  return { devId: mac, devMac: mac, devName: 'dev ' + mac, devPdId: pdId, devStatus: { value: alias === '离线' ? 'OFF_LINE' : 'ON_LINE', alias } }
}

/**
 * There is no `functionType`, so the control builder turns such a definition into a read-only row.
 * It therefore never earns a product the generic device screen. Log values find their definition
 * through `describe`.
 */
function fn(describe: string, value = 0): FunctionDefinition {
  return { functionName: 'f', functionPortId: { port_id: '0', describe }, functionPortValue: value }
}

/**
 * Mirrors the reply's nesting: definitions sit under `function.function` and devices under
 * `device.device`, so one list of definitions serves every device of the group. The default
 * definitions are created afresh on each call.
 */
function group(pdId: number, devices: DeviceRecord[], functions = [fn('电源'), fn('风速')]) {
  return { function: { function: functions }, product: { pdId, pdName: 'p' + pdId }, device: { device: devices } }
}

/**
 * Device names match their cache positions, M0 at 0 to M4 at 4, across both groups. M1 is offline
 * and M3 has an empty alias. Many tests share this constant, so they depend on the build copying
 * it: a value written into a cached entry must not reach the next test.
 */
const FIVE = [
  group(133, [device('M0', 133), device('M1', 133, '离线')]),
  group(183, [device('M2', 183), device('M3', 183, ''), device('M4', 183)]),
]

// Clearing storage also drops the entries held in memory, and the reset removes scripted answers
// and call counts, which several tests compare exactly.
beforeEach(() => {
  clearStorageSync()
  run.mockReset()
  vi.restoreAllMocks()
})

describe('analysisOriginalData', () => {
  it('reads the power frame', () => {
    // Bytes 00 | 00 01 | 00 07 | 00 | 00 | 01 | 01 read as flag 0, message 1, command 7, port 0,
    // type 0, length 1, value 1.
    expect(analysisOriginalData(hexCharCodeToStr('000001000700000101'))).toEqual({
      flag: 0,
      msgId: 1,
      more: [{ cmd: 7, portId: 0, type: 0, len: 1, portValue: ' 1' }],
    })
  })

  it('walks two records of one frame', () => {
    // The message number is 1 * 256 + 2 = 258. The first record starts at byte 3 and takes 5 + 3
    // bytes, so the second starts at 11 and ends at 17, exactly the frame's length. 0x2c is 44.
    const frame = hexCharCodeToStr('000102' + '0020000403012c00' + '000700000101')
    expect(analysisOriginalData(frame)).toEqual({
      flag: 0,
      msgId: 258,
      more: [
        { cmd: 0x20, portId: 0, type: 4, len: 3, portValue: ' 1 44 0' },
        { cmd: 7, portId: 0, type: 0, len: 1, portValue: ' 1' },
      ],
    })
  })

  // In the first row the last record announces 3 value bytes but has 2: from byte 9 it would need
  // 9 + 5 + 3 = 17 of only 16 bytes. A record of length 0 ends exactly at the frame's end, 3 + 5 =
  // 8, and is kept.
  it.each([
    ['a record running past the end is left out', '000001' + '000700000101' + '0020000403012c', 1],
    ['a cut record head is left out', '000001' + '000700000101' + '0020', 1],
    ['a header alone has no records', '000001', 0],
    ['a record of length 0', '000001' + '0007000000', 1],
  ])('%s', (_n, text, count) => {
    expect(analysisOriginalData(hexCharCodeToStr(text)).more).toHaveLength(count)
  })

  it('takes plain arrays and survives too few bytes', () => {
    // Three bytes are the least that give a message number; with one byte the flag is still read
    // and the number falls back to 0.
    expect(analysisOriginalData([0, 0, 5]).msgId).toBe(5)
    expect(analysisOriginalData(new Uint8Array([9]))).toEqual({ flag: 9, msgId: 0, more: [] })
  })
})

describe('product routing', () => {
  // A product id counts the same as number or text. These entries carry no definitions, so a
  // product without a screen of its own has nothing to control and its route stays empty.
  it.each([
    [133, '../product/fanWithoutLights?deviceCountID=4'],
    [129, '../product/fanLED?deviceCountID=4'],
    ['183', '../product/projectorLight?deviceCountID=4'],
    [130, ''],
    [999, ''],
    [undefined, ''],
  ])('product %j gets %j', (pdId, url) => {
    const entry = { product: { pdId }, url: '' }
    setPageRouter(junk(entry), 4)
    expect(entry.url).toBe(url)
  })

  it('names the control screen of a product', () => {
    expect(controlScreenOf(129)).toBe('pages/product/fanLED')
    expect(controlScreenOf('130')).toBe('')
  })
})

describe('analysis', () => {
  // The index in the route runs on across groups: M2 is the first device of the second group and
  // still gets 2. The cache is stored as a list holding one list of entries, hence the length of
  // 1. M3's empty alias counts as online.
  it('builds five entries with indexes 0 to 4, routes, status, and stores them', () => {
    const target: { devices?: CacheEntry[] } = {}
    analysis(target, null, { code: 20000, data: FIVE })
    const stored = getStorageSync('devices_info') as CacheEntry[][]
    expect(stored).toHaveLength(1)
    expect(stored[0]).toEqual(target.devices)
    expect(target.devices!.map((e) => [e.device.devMac, e.url, e.status])).toEqual([
      ['M0', '../product/fanWithoutLights?deviceCountID=0', true],
      ['M1', '../product/fanWithoutLights?deviceCountID=1', false],
      ['M2', '../product/projectorLight?deviceCountID=2', true],
      ['M3', '../product/projectorLight?deviceCountID=3', true],
      ['M4', '../product/projectorLight?deviceCountID=4', true],
    ])
  })

  // Entries without a route are kept because the index is a position in the cache: dropping the
  // first two would turn the third one's `deviceCountID=2` into 0.
  it('products 130 and unknown keep their place without a route', () => {
    const target: { devices?: CacheEntry[] } = {}
    analysis(target, null, { data: [group(130, [device('P', 130)]), group(777, [device('Q', 777)]), group(129, [device('R', 129)])] })
    expect(target.devices!.map((e) => e.url)).toEqual(['', '', '../product/fanLED?deviceCountID=2'])
  })

  // Both devices come from one group and so from one list of definitions. A value written for A
  // must show neither in B nor in the reply itself.
  it('gives every entry its own copies', () => {
    const target: { devices?: CacheEntry[] } = {}
    const groups = [group(133, [device('A', 133), device('B', 133)])]
    analysis(target, null, { data: groups })
    const [a, b] = target.devices!
    a.function[0].functionPortValue = 9
    expect(b.function[0].functionPortValue).toBe(0)
    expect(groups[0].function.function[0].functionPortValue).toBe(0)
    expect(a.device).not.toBe(groups[0].device.device[0])
  })

  // A good reply replaces the entries instead of merging with them; one whose `data` is no list
  // returns undefined and leaves the last good cache in place.
  it('replaces the stored cache, and leaves it alone for a reply without groups', () => {
    analysis({}, null, { data: FIVE })
    analysis({}, null, { data: [group(129, [device('X', 129)])] })
    expect(loadDeviceCache()!.map((e) => e.device.devMac)).toEqual(['X'])
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(analysis({}, null, { data: 'oops' })).toBeUndefined()
    expect(loadDeviceCache()!.map((e) => e.device.devMac)).toEqual(['X'])
  })

  // Z's own record names product 183, which has a screen, yet the route is empty: it follows the
  // group's product, not `devPdId`. Absent definitions and product become an empty list and an
  // empty object.
  it('skips malformed groups and devices; a group without product gives no route', () => {
    const entries = analysis({}, null, { data: [null, { device: {} }, { device: { device: [null, device('Z', 183)] } }] })!
    expect(entries.map((e) => [e.device.devMac, e.function, e.product, e.url])).toEqual([['Z', [], {}, '']])
  })
})

describe('getDevices', () => {
  it('asks with the account name and password and rebuilds on success', async () => {
    run.mockResolvedValue(reply({ code: 20000, data: FIVE }))
    await expect(getDevices('demo', 'demo1234')).resolves.toBe(true)
    expect(run).toHaveBeenCalledWith('/ostrilo-device/device/getDeviceAllAndFunction', { username: 'demo', password: 'demo1234' }, 'GET')
    expect(loadDeviceCache()).toHaveLength(5)
  })

  // Each failure resolves to false instead of rejecting. The answers are set up by functions
  // called within the test, because the table is evaluated before `beforeEach` resets the stub.
  it.each([
    ['another code', () => run.mockResolvedValue(reply({ code: 50000, message: 'no' }))],
    ['an error page', () => run.mockResolvedValue(reply('<html>'))],
    ['a failed request', () => run.mockRejectedValue(new Error('offline'))],
  ])('%s leaves the cache as it was', async (_n, arrange) => {
    analysis({}, null, { data: [group(129, [device('KEEP', 129)])] })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    arrange()
    await expect(getDevices('demo', 'secret-pw')).resolves.toBe(false)
    expect(loadDeviceCache()!.map((e) => e.device.devMac)).toEqual(['KEEP'])
    // Serialising the whole call list covers the arguments of every logged line, not just the
    // first one.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-pw')
  })
})

describe('the build after login', () => {
  // Ten microtask turns let the promise chain behind a reply run without giving timers or other
  // tasks a chance, so the build stays pending.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve()
  }

  // The request goes out at an idle moment; once it is out, its reply is
  // handed over and read (a few microtasks), and the build then waits for a
  // later task: the test acts in between.
  async function buildsUnderWay(...replies: unknown[]) {
    type Reply = Awaited<ReturnType<typeof execute>>
    const answers: ((v: Reply) => void)[] = []
    const asked = run.mock.calls.length
    // Each request gets a promise that the test resolves by hand. The resolvers are stored in
    // request order, so `answers[i]` belongs to the i-th call of `getDevices`.
    for (const _ of replies) run.mockReturnValueOnce(new Promise<Reply>((resolve) => answers.push(resolve)))
    const done = replies.map(() => getDevices('demo', 'demo1234'))
    // Counts from the calls already made, since a test may use this helper more than once.
    await vi.waitFor(() => expect(run.mock.calls.length).toBe(asked + replies.length))
    replies.forEach((groups, i) => answers[i](reply({ code: 20000, data: groups }) as Reply))
    await settle()
    return done
  }
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it, and the build would be over before the test could act.
  const buildUnderWay = async (groups: unknown) => ({ done: (await buildsUnderWay(groups))[0] })

  it('an entry asked for meanwhile is found in the new cache, not added to the old one', async () => {
    analysis({}, null, { data: [group(129, [device('OLD', 129)])] })
    const { done } = await buildUnderWay(FIVE)
    // M3 is at 3 in the cache being built. Against the old cache, which holds only OLD, it would
    // have been appended at 1 after a second request.
    await expect(ensureDeviceEntry(device('M3', 183))).resolves.toBe(3)
    expect(run).toHaveBeenCalledTimes(1) // no definitions asked for: the new cache holds the device
    await expect(done).resolves.toBe(true)
    expect(loadDeviceCache()!.map((e) => e.device.devMac)).toEqual(['M0', 'M1', 'M2', 'M3', 'M4'])
  })

  // A build superseded by a sign-out or by a later request resolves to false and writes nothing,
  // even though its own reply arrived and was good.
  it('a sign-out during the build leaves no cache behind; a newer build wins over an older one', async () => {
    const { done: first } = await buildUnderWay(FIVE)
    clearStorageSync()
    await expect(first).resolves.toBe(false)
    expect(loadDeviceCache()).toBeNull()
    const [older, newer] = await buildsUnderWay(FIVE, [group(129, [device('NEW', 129)])])
    await expect(older).resolves.toBe(false)
    await expect(newer).resolves.toBe(true)
    expect(loadDeviceCache()!.map((e) => e.device.devMac)).toEqual(['NEW'])
  })

  it('routes each product once, the same as a device by device reading would', async () => {
    // a plug that only switches, and a product with a child lock besides its power
    const power = [control('$onoff', '0', 'boolean', 'disperse')]
    // Only port 0 of "$onoff" counts as the power switch; the same name on port 1 becomes an
    // ordinary switch, which is enough to give product 140 the generic screen.
    const more = [...power, control('$onoff', '1', 'boolean', 'disperse')]
    const groups = [group(130, [device('P1', 130), device('P2', 130)], power), group(140, [device('H1', 140), device('H2', 140)], more)]
    await (await buildUnderWay(groups)).done
    const entries = loadDeviceCache()!
    const oneByOne = entries.map((e, i) => {
      const copy = { product: e.product, function: e.function, url: '' }
      setPageRouter(copy, i)
      return copy.url
    })
    expect(entries.map((e) => e.url)).toEqual(oneByOne)
    // The comparison above only shows that both ways agree; the literal routes pin down what they
    // agree on.
    expect(oneByOne).toEqual(['', '', '../product/device?deviceCountID=2', '../product/device?deviceCountID=3'])
  })
})

describe('getDeviceLatestLogByMAC', () => {
  const log = (mac: string, entries: unknown[]) => ({ logMac: mac, logContentPublic: { function: entries } })
  const entry = (describe: string, value: number, type = 'byte') => ({ functionName: 'f', port_id: { port_id: '0', describe }, port_value: value, data_type: type })

  beforeEach(() => {
    analysis({}, null, { data: FIVE })
  })

  // Within a log 风速 goes from 5 to 7, and the 99 is skipped for its type. 电源 stays 1 although the
  // second log says 0, so only the first log of the list is applied. A description the device
  // lacks is ignored.
  it('copies the latest values by port description, last entry winning, bad-type entries ignored', async () => {
    run.mockResolvedValue(
      reply({
        code: 20000,
        data: [
          log('M2', [entry('电源', 1), entry('风速', 5), entry('风速', 7), entry('风速', 99, '数据类型传输错误'), entry('无此端口', 3)]),
          log('M2', [entry('电源', 0)]),
        ],
      }),
    )
    await getDeviceLatestLogByMAC('M2')
    expect(run).toHaveBeenCalledWith('/ostrilo-device/deviceLog/getLogByMac_device', JSON.stringify({ mac: 'M2' }), 'POST')
    const entries = loadDeviceCache()!
    expect(entries[2].function.map((f) => f.functionPortValue)).toEqual([1, 7])
    // the other devices of the same product keep theirs
    expect(entries[3].function.map((f) => f.functionPortValue)).toEqual([0, 0])
  })

  it('a log for a MAC not in the cache changes nothing', async () => {
    // Kept as text, since a reference to the cached objects would change along with an in-place
    // write and the comparison would prove nothing.
    const before = JSON.stringify(getStorageSync('devices_info'))
    run.mockResolvedValue(reply({ code: 20000, data: [log('NOPE', [entry('电源', 1)])] }))
    await getDeviceLatestLogByMAC('NOPE')
    expect(JSON.stringify(getStorageSync('devices_info'))).toBe(before)
  })

  // The last column says whether 'request fail' is logged: a refused code passes silently, even
  // with usable data beside it, while an empty list and a rejected request are logged.
  it.each([
    ['another code', () => run.mockResolvedValue(reply({ code: 40000, data: [log('M2', [entry('电源', 1)])] })), false],
    ['an empty list', () => run.mockResolvedValue(reply({ code: 20000, data: [] })), true],
    ['a failed request', () => run.mockRejectedValue(new Error('down')), true],
  ])('%s leaves the cache and resolves', async (_n, arrange, logged) => {
    const before = JSON.stringify(getStorageSync('devices_info'))
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
    arrange()
    await expect(getDeviceLatestLogByMAC('M2')).resolves.toBeUndefined()
    expect(JSON.stringify(getStorageSync('devices_info'))).toBe(before)
    expect(spy.mock.calls.some((c) => c[0] === 'request fail')).toBe(logged)
  })

  // The log alone cannot create an entry; the values need a cached device to land in.
  it('without a cache it logs and creates none', async () => {
    clearStorageSync()
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
    run.mockResolvedValue(reply({ code: 20000, data: [log('M2', [entry('电源', 1)])] }))
    await getDeviceLatestLogByMAC('M2')
    expect(getStorageSync('devices_info')).toBe('')
    expect(spy.mock.calls.some((c) => c[0] === 'request fail')).toBe(true)
  })
})

describe('ensureDeviceEntry', () => {
  // Here the definitions are one level down, in `data.function`, unlike the doubly nested groups
  // of the full device list.
  const defs = { code: 20000, data: { function: [fn('电源'), fn('白光')] } }

  // The record passed in replaces the cached one, and the status is worked out again from its
  // alias, so the online M3 turns false.
  it('gives the index of a cached device without asking, with its record brought up to date', async () => {
    analysis({}, null, { data: FIVE })
    const renamed = { ...device('M3', 183, '离线'), devName: 'new name' }
    await expect(ensureDeviceEntry(renamed)).resolves.toBe(3)
    expect(run).not.toHaveBeenCalled()
    expect(getDeviceEntry(3)).toMatchObject({ device: { devName: 'new name' }, status: false })
  })

  // The entry is appended, so five cached devices give index 5. Its product id comes from the
  // record's `devPdId`, which also selects the definitions to request.
  it('adds a device the cache lacks, with its product definitions and route', async () => {
    analysis({}, null, { data: FIVE })
    run.mockResolvedValue(reply(defs))
    await expect(ensureDeviceEntry(device('NEW', 183))).resolves.toBe(5)
    expect(run).toHaveBeenCalledWith('/ostrilo-device/function/selectFunctionByProductId?productId=183', {}, 'GET')
    expect(getDeviceEntry(5)).toMatchObject({
      device: { devMac: 'NEW' },
      product: { pdId: 183 },
      status: true,
      url: '../product/projectorLight?deviceCountID=5',
      function: defs.data.function,
    })
  })

  // Both calls start before either has an answer, so each finds no entry at first; the second must
  // still end up at index 0 instead of appending a duplicate.
  it('starts a cache when there is none, and two calls at once add one entry', async () => {
    run.mockResolvedValue(reply(defs))
    const [a, b] = await Promise.all([ensureDeviceEntry(device('N1', 129)), ensureDeviceEntry(device('N1', 129))])
    expect([a, b]).toEqual([0, 0])
    expect(loadDeviceCache()).toHaveLength(1)
  })

  // A failure must not leave an empty cache behind either: the result is null, as before the call.
  it.each([
    ['a refused request', () => run.mockResolvedValue(reply({ code: 50000 }))],
    ['a failed request', () => run.mockRejectedValue(new Error('down'))],
  ])('%s gives -1 and adds nothing', async (_n, arrange) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    arrange()
    await expect(ensureDeviceEntry(device('N2', 133))).resolves.toBe(-1)
    expect(loadDeviceCache()).toBeNull()
  })

  it('a record without MAC gives -1', async () => {
    await expect(ensureDeviceEntry({ devName: 'x' })).resolves.toBe(-1)
    await expect(ensureDeviceEntry(junk(null))).resolves.toBe(-1)
  })

  it('getDeviceEntry reads by index and refuses bad ones', () => {
    setStorageSync('devices_info', [[{ device: { devMac: 'A' } }]])
    expect(getDeviceEntry('0')?.device.devMac).toBe('A')
    expect(getDeviceEntry(1)).toBeUndefined()
    expect(getDeviceEntry('x')).toBeUndefined()
  })
})

describe('the cache in memory', () => {
  // Reads the browser's storage directly, past the copy in memory, to see what has really been
  // written.
  const stored = () => localStorage.getItem('ostrilo:devices_info')
  // the write waits for an idle moment; any other deferred write queued after it lands after it
  const idle = () =>
    new Promise<void>((resolve) => {
      // The probe is queued behind the cache's own write, so once its key shows up that write has
      // landed too. The clearing before each test removes the key; otherwise a later wait would
      // end at once.
      setStorageLater('idle-probe', () => ['0'])
      void vi.waitFor(() => expect(localStorage.getItem('ostrilo:idle-probe')).not.toBeNull(), { timeout: 3000 }).then(() => resolve())
    })

  it('is read after a build without parsing storage again', () => {
    const target: { devices?: CacheEntry[] } = {}
    analysis(target, null, { data: FIVE })
    // Watched only from here on, so parsing during the build does not count. The `toBe` checks
    // demand the very same objects, not equal copies.
    const parse = vi.spyOn(JSON, 'parse')
    expect(getDeviceEntry(2)).toBe(target.devices![2])
    expect(loadDeviceCache()).toBe(target.devices)
    expect(parse).not.toHaveBeenCalled()
  })

  // Only M3's second definition, 风速, becomes 4. The text is compared after the idle wait, so it
  // must hold the refreshed value and not the state at the time of the build.
  it('reaches storage later as the same JSON, one refreshed device with its own values', async () => {
    analysis({}, null, { data: FIVE })
    run.mockResolvedValue(reply({ code: 20000, data: [{ logMac: 'M3', logContentPublic: { function: [{ port_id: { describe: '风速' }, port_value: 4 }] } }] }))
    await getDeviceLatestLogByMAC('M3')
    await idle()
    const entries = loadDeviceCache()!
    expect(entries.map((e) => e.function[1].functionPortValue)).toEqual([0, 0, 0, 4, 0])
    expect(stored()).toBe(JSON.stringify({ t: 'j', v: [entries] }))
  })

  // The entries held in memory have to give way when the key is written from elsewhere, or the
  // reader would go on returning M0.
  it('a direct write of the key is seen by the next read', () => {
    analysis({}, null, { data: FIVE })
    setStorageSync('devices_info', [[{ device: { devMac: 'OTHER' } }]])
    expect(getDeviceEntry(0)?.device.devMac).toBe('OTHER')
  })

  // If the pending write survived the clearing, it would put the signed-out account's devices back
  // at the next idle moment; hence the second look after waiting.
  it('sign-out clears both the held entries and the pending write', async () => {
    analysis({}, null, { data: FIVE })
    clearStorageSync()
    expect(loadDeviceCache()).toBeNull()
    expect(getDeviceEntry(0)).toBeUndefined()
    await idle()
    expect(stored()).toBeNull()
  })
})

// `JSON.parse` makes "__proto__" an ordinary own field, but copying by plain assignment would set
// the copy's prototype instead. `JSON.stringify` lists own fields only, so the loss would show in
// the text.
it('a parsed "__proto__" field of a record is copied as data', () => {
  const dev = JSON.parse('{"devMac":"P0","devStatus":{"alias":"在线"},"__proto__":{"x":1}}') as DeviceRecord
  const [entry] = analysis({}, null, { data: [group(133, [dev])] })!
  expect(JSON.stringify(entry.device)).toBe(JSON.stringify(dev))
})
