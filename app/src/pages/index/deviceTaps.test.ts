// The power switch and the tap on a card without a page: the broker, the
// toasts, the navigation and the device cache are fakes that record what was
// asked of them.
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock calls above the imports, so the recorders their factories use must be
 * created through vi.hoisted to exist by then.
 */
const seen = vi.hoisted(() => ({
  published: [] as { topic: string; payload: number[] }[],
  toasts: [] as string[],
  opened: [] as string[],
  // the cache entry of a MAC comes when the test lets it
  entries: new Map<string, { index: number; found: Promise<void> }>(),
}))

// The payload is copied into a plain array so that it compares with number lists; the hex fake
// turns each pair of digits into one byte, '07' into 7.
vi.mock('@/js/tools', () => ({
  publishMQTTMessage: (topic: string, payload: Uint8Array) => void seen.published.push({ topic, payload: Array.from(payload) }),
  hexCharCodeToStr: (hex: string) => Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16))),
}))
vi.mock('@/js/app', () => ({
  msg: (t: string) => void seen.toasts.push(t),
  navTo: (url: string) => void seen.opened.push(url),
}))
// A MAC the test has not registered answers -1 at once; a registered one answers its index only
// after its found promise resolves.
vi.mock('@/js/deviceCache', () => ({
  ensureDeviceEntry: (d: { devMac: string }) => {
    const e = seen.entries.get(d.devMac)
    return e ? e.found.then(() => e.index) : Promise.resolve(-1)
  },
  getDeviceEntry: (i: number) => (i === 4 ? { device: { devMac: 'PJ01' }, product: { pdId: 183 }, function: [] } : undefined),
}))

import { switchPower, useDeviceOpener } from './deviceTaps'
import { store } from '@/store'
import { setStorageSync } from '@/platform/storage'
import type { DeviceRecord } from '@/common/records'

const online = { value: 'ON_LINE', alias: '在线' }
const offline = { value: 'OFF_LINE', alias: '离线' }
const device = (over: Partial<DeviceRecord>): DeviceRecord => ({ devMac: 'AA01', devPdId: 133, devStatus: online, ...over })

// The recorders are emptied in place because the fakes hold on to the same object. The stored name
// 'demo' is what appears in the expected topic /APP/demo/AA01.
beforeEach(() => {
  seen.published.length = 0
  seen.toasts.length = 0
  seen.opened.length = 0
  seen.entries.clear()
  setStorageSync('userName', 'demo')
})

describe('power switch', () => {
  it.each([
    [true, [0, 0, 1, 0, 7, 0, 0, 1, 1]],
    [false, [0, 0, 1, 0, 7, 0, 0, 1, 0]],
  ])('an online device switched %s gets one power frame on the user\u2019s command topic', (on, payload) => {
    // Starting from the opposite position makes the later check prove that the record was changed.
    const d = device({ switch_status: !on })
    expect(switchPower(d, on)).toBe('/APP/demo/AA01')
    expect(seen.published).toEqual([{ topic: '/APP/demo/AA01', payload }])
    expect(d.switch_status).toBe(on)
    expect(seen.toasts).toEqual([])
  })

  it('an offline device shows the toast and sends nothing; its card keeps the new position', () => {
    const d = device({ devStatus: offline })
    expect(switchPower(d, true)).toBeNull()
    expect(seen.published).toEqual([])
    expect(seen.toasts).toEqual(['请检查设备，确认设备在线！'])
    expect(d.switch_status).toBe(true)
  })
})

describe('opening a device', () => {
  it('commits the device and opens its product\u2019s screen; 130 opens none; offline refuses', async () => {
    const open = useDeviceOpener()
    await open(device({ devMac: 'AA01', devPdId: 133 }))
    await open(device({ devMac: 'LE01', devPdId: '129' }))
    await open(device({ devMac: 'PL01', devPdId: 130 }))
    expect(seen.opened).toEqual(['/pages/product/fanWithoutLights', '/pages/product/fanLED'])
    // Product 130 opened no screen, yet PL01 is current, because the commit comes before the
    // target is looked up. The offline device below returns before the commit and leaves PL01 in
    // place.
    expect(store.state.deviceOptions.deviceInfo.devMac).toBe('PL01')

    await open(device({ devMac: 'OFF1', devStatus: offline }))
    expect(seen.toasts).toEqual(['请检查设备，确认设备在线！'])
    expect(store.state.deviceOptions.deviceInfo.devMac).toBe('PL01')
  })

  it('the projector light opens on its cache entry once it is found; taps while it is being found open nothing more', async () => {
    let found!: () => void
    seen.entries.set('PJ01', { index: 4, found: new Promise<void>((r) => (found = r)) })
    const open = useDeviceOpener()
    const pj = device({ devMac: 'PJ01', devPdId: 183 })
    // Not awaited here, since it cannot finish before found() is called. The second tap can be
    // awaited: the opening flag is set, so it returns without waiting for the entry.
    const first = open(pj)
    await open(pj)
    expect(seen.opened).toEqual([])
    found()
    await first
    expect(seen.opened).toEqual(['/pages/product/projectorLight?deviceCountID=4'])

    // without an entry nothing opens, and the next tap is taken again
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // PJ02 has no entry, so the index is -1 and only a log line follows, silenced here. The
    // finally block still clears the flag, which is why the next tap on pj opens its screen again.
    await open(device({ devMac: 'PJ02', devPdId: 183 }))
    log.mockRestore()
    await open(pj)
    expect(seen.opened).toEqual(['/pages/product/projectorLight?deviceCountID=4', '/pages/product/projectorLight?deviceCountID=4'])
  })
})
