/*
 * Exercises the home screen's selection, filtering, state updates and routing on small hand-made
 * records, with no component mounted. The selection tests start from `fixture()` and go through
 * `run()`, which hands back both the records and the result, because `refreshSelection` answers
 * partly by its return value and partly by writing into the records it was given. The state tests
 * feed cloud-shaped logs or device lists in and then look at the fields changed in place. Where a
 * list is reactive, synchronous watchers show which records were really written. The last group
 * follows a product id to its control target and on to the url a card opens.
 */
import { describe, expect, it } from 'vitest'
import {
  applyLatestStates,
  applyOnlineStates,
  applyPowerStates,
  cachedScreenUrl,
  commandTopic,
  controlTarget,
  familyMacsOf,
  filterDevices,
  isFirstFamily,
  linkedDevicesText,
  powerFrameHex,
  refreshSelection,
  type SelectionInput,
} from './home-logic'
import { onlineStatesOf } from '@/common/replyDigests'
import { ALL_DEVICES_ROOM_ID, type DeviceRecord, type FamilyRecord, type FunctionDefinition } from '@/common/records'
import { control } from '../../../test/definitionFixtures'
import { junk } from '../../../test/junk'
import { reactive, watchEffect } from 'vue'

/**
 * The alias matters as well as the value: a status holding only `value: 'ON_LINE'` does not count
 * as online, as the offline test further down relies on. Both objects are shared by many records,
 * which holds up because `applyOnlineStates` puts a new object in `devStatus` instead of editing
 * the old one.
 */
const online = { value: 'ON_LINE', alias: '在线' }
const offline = { value: 'OFF_LINE', alias: '离线' }

// Two families of the user (the second without rooms) and a friend's device
// whose family is none of the user's; one device belongs to no family at all.
function fixture() {
  // Ids come as numbers and as text (1 and '2'), so matches depend on `sameId` and on the
  // `String()` keys of the family id set. The three families also take the three ways through
  // `ensureAllDevicesRoom`: a filled room list, an empty one and none at all.
  const families: FamilyRecord[] = [
    {
      familyId: 1,
      familyName: '我的家',
      roomEntityList: [
        { roomId: 11, roomName: '客厅', roomFamilyId: 1 },
        { roomId: 12, roomName: '卧室', roomFamilyId: 1 },
      ],
    },
    { familyId: '2', familyName: '父母家', roomEntityList: [] },
    { familyId: 3, familyName: '朋友的家' },
  ]
  // Device 'd' shares room id 11 with the first family although its own family is 77, so it turns
  // up in that room's tab too. Device 'c' sits in room 21, which no family here lists, so only an
  // all-devices tab can show it.
  const devices: DeviceRecord[] = [
    { devId: 'a', devMac: 'AA', devName: '客厅风扇', devFamilyId: 1, devRoomId: 11, devStatus: online, devPdId: 133 },
    { devId: 'b', devMac: 'BB', devName: '卧室灯', devFamilyId: '1', devRoomId: 12, devStatus: online, devPdId: 183 },
    { devId: 'c', devMac: 'CC', devName: '父母风扇', devFamilyId: 2, devRoomId: 21, devStatus: offline, devPdId: 129 },
    { devId: 'd', devMac: 'DD', devName: '好友的灯', devFamilyId: 77, devRoomId: 11, devStatus: online, devPdId: 130 },
    { devId: 'e', devMac: 'EE', devName: '未分配', devFamilyId: null, devRoomId: null, devStatus: online, devPdId: 133 },
  ]
  // Built anew on each call, since a refresh writes `own`, `checked`, `switch_status` and the
  // extra room into these objects; a shared set would carry one test's marks into the next.
  return { families, devices }
}

const names = (list: DeviceRecord[]) => list.map((d) => d.devName)

/**
 * `over` is spread last, so a key given as undefined replaces the default instead of falling back
 * to it; the missing-lists case needs that. Pass the same `fx` again to refresh the same records
 * several times, as the default makes a new set per call.
 */
function run(over: Partial<SelectionInput> = {}, fx = fixture()) {
  const input: SelectionInput = { families: fx.families, devices: fx.devices, familyInfo: null, currentIndex: 0, logBack: false, ...over }
  return { fx, sel: refreshSelection(input) }
}

describe('selection refresh', () => {
  it('selects the first family and its "全部设备" tab when nothing is selected', () => {
    const { fx, sel } = run()
    expect(sel.familyInfo).toBe(fx.families[0])
    expect(sel.familyName).toBe('我的家')
    expect(sel.currentIndex).toBe(0)
    expect(sel.rooms.map((r) => r.roomName)).toEqual(['全部设备', '客厅', '卧室'])
    expect(fx.families.map((f) => f.checked)).toEqual([true, false, false])
  })

  // Columns are the family's position, the tab index and the names expected. A room tab compares
  // room ids alone, so tab 1 (room 11) gives 'a' and 'd' although 'd' belongs to family 77. Family
  // '2' finds its fan by the numeric id 2, and being second in the list it gets no friends'
  // devices.
  it.each([
    ['first family, all devices (friends\u2019 devices too)', 0, 0, ['客厅风扇', '卧室灯', '好友的灯']],
    ['first family, room 客厅 (every device of that room id)', 0, 1, ['客厅风扇', '好友的灯']],
    ['first family, room 卧室', 0, 2, ['卧室灯']],
    ['another family, all devices (no friends\u2019 devices)', 1, 0, ['父母风扇']],
    ['a family without devices', 2, 0, []],
  ])('%s', (_label, familyPos, tab, shown) => {
    const fx = fixture()
    const { sel } = run({ familyInfo: fx.families[familyPos], currentIndex: tab }, fx)
    expect(sel.familyInfo).toBe(fx.families[familyPos])
    expect(sel.currentIndex).toBe(tab)
    expect(names(sel.devices)).toEqual(shown)
  })

  it('marks own devices from every family of the user and keeps own once set', () => {
    const fx = fixture()
    run({}, fx)
    // Families 1 and 2 are in the user's id set, so the first three are own. Family 77 is not in
    // it, and a null family id fails `hasId` before the set is asked.
    expect(fx.devices.map((d) => d.own)).toEqual([true, true, true, false, false])
    // the family disappears from the list, but a record once own stays own
    const { sel } = run({ families: fx.families.slice(1), devices: fx.devices }, fx)
    expect(fx.devices[0].own).toBe(true)
    expect(sel.familyName).toBe('父母家')
  })

  it('turns every switch off', () => {
    const fx = fixture()
    fx.devices.forEach((d) => (d.switch_status = true))
    run({}, fx)
    expect(fx.devices.every((d) => d.switch_status === false)).toBe(true)
  })

  it('on a reactive list: what shows a record hears of the switch turned off and of own; the tab gets the list’s own (reactive) records', () => {
    const fx = fixture()
    const list = reactive(fx.devices)
    list[0].switch_status = true
    list[1].switch_status = false
    const seen: string[] = []
    // With `flush: 'sync'` the effect runs again at every single write, so each changed field
    // leaves its own entry in `seen`; batched effects would merge the switch and `own` writes of a
    // record into one. The first run of each effect yields the two entries with `undefined`.
    const stops = [0, 1].map((i) => watchEffect(() => void seen.push(`${i}:${list[i].switch_status}:${list[i].own}`), { flush: 'sync' }))
    const sel = refreshSelection({ families: fx.families, devices: list, familyInfo: null, currentIndex: 0, logBack: false })
    stops.forEach((stop) => stop())
    // the first record: switch and own both changed; the second: own only
    expect(seen).toEqual(['0:true:undefined', '1:false:undefined', '0:false:undefined', '0:false:true', '1:false:true'])
    expect(sel.devices).toEqual([list[0], list[1], list[3]])
    // Vue keeps one proxy per plain record, so identity holds only if the refresh returned the
    // record read through the list. The plain record behind it would fail here, and later writes
    // to it would reach no watcher.
    expect(sel.devices[0]).toBe(list[0])
  })

  it('puts "全部设备" first once per record, also in a family without rooms or without a room list', () => {
    const fx = fixture()
    // Three refreshes over the same records: the first adds the room, the later ones must find it
    // at position 0 and leave it there.
    run({}, fx)
    run({ familyInfo: fx.families[1] }, fx)
    run({}, fx)
    for (const f of fx.families) {
      expect(f.roomEntityList![0]).toMatchObject({ roomName: '全部设备', roomId: ALL_DEVICES_ROOM_ID })
      expect(f.roomEntityList!.filter((r) => r.roomName === '全部设备')).toHaveLength(1)
    }
    expect(fx.families[1].roomEntityList).toHaveLength(1)
    // each family has a room record of its own: ticking one ticks no other
    expect(fx.families[0].roomEntityList![0]).not.toBe(fx.families[1].roomEntityList![0])
  })

  it('a family deleted elsewhere: the next refresh selects the first family and its first tab', () => {
    const fx = fixture()
    const gone = fx.families[1]
    const reloaded = [fx.families[0], fx.families[2]]
    const { sel } = run({ families: reloaded, familyInfo: gone, currentIndex: 0 }, fx)
    expect(sel.familyInfo).toBe(fx.families[0])
    expect(sel.currentIndex).toBe(0)
    // Index 2 would be a valid tab of the first family, which has three, so the 0 expected below
    // comes from the lost family and not from the range check.
    const again = run({ families: reloaded, familyInfo: { familyId: 999 }, currentIndex: 2 }, fx).sel
    expect(again.familyInfo).toBe(fx.families[0])
    expect(again.currentIndex).toBe(0)
  })

  it('a reloaded list keeps the selected family by id and takes its new record', () => {
    const fx = fixture()
    const old = fx.families[0]
    // Same ids but different objects from those in `fx`, as after a reload. The old record serves
    // only to look up the id; the selection must then hold the object from the new list, or later
    // in-place writes would go to a record no longer listed.
    const fresh = fixture().families
    const { sel } = run({ families: fresh, familyInfo: old, currentIndex: 2 }, fx)
    expect(sel.familyInfo).toBe(fresh[0])
    // The tab is kept by position, not by room id. Once the all-devices room heads the new
    // record's list, index 2 is room 12 again, which holds only device 'b'.
    expect(sel.currentIndex).toBe(2)
    expect(names(sel.devices)).toEqual(['卧室灯'])
  })

  it('a tab that no longer exists falls back to the first tab', () => {
    const fx = fixture()
    // The family has three tabs, so 7 is out of range; only the index is reset, and the family
    // stays selected.
    const { sel } = run({ familyInfo: fx.families[0], currentIndex: 7 }, fx)
    expect(sel.currentIndex).toBe(0)
  })

  it('log_back after a login forgets the old selection', () => {
    const fx = fixture()
    // The second family is still in the list, so without `logBack` it would be found by id and
    // kept.
    const { sel } = run({ familyInfo: fx.families[1], currentIndex: 0, logBack: true }, fx)
    expect(sel.familyInfo).toBe(fx.families[0])
    expect(fx.families.map((f) => f.checked)).toEqual([true, false, false])
  })

  // In the first row the devices are real, yet none is shown, because without a family there is no
  // tab to pick them for. In the last row the text is not an array and counts as an empty list,
  // and the device entries are skipped since none is an object.
  it.each([
    ['no families', [], fixture().devices],
    ['missing lists', undefined, undefined],
    ['junk from the cloud', 'error page', [null, 3, 'x']],
  ])('%s: nothing selected, no tabs, no devices', (_l, families, devices) => {
    const { sel } = run({ families, devices })
    expect(sel).toEqual({ familyInfo: null, familyName: '', rooms: [], currentIndex: 0, devices: [] })
  })
})

describe('device filter', () => {
  it('shows a device without a family in no list and keeps the order of the full list', () => {
    const fx = fixture()
    // `filterDevices` trusts the `own` flag on the record instead of judging it from the families.
    // Before a refresh has set it, device 'c' of the second family would pass for a friend's in
    // the first family's all-devices tab.
    run({}, fx)
    const all = { roomId: ALL_DEVICES_ROOM_ID, roomName: '全部设备' }
    for (const [family, first] of [
      [fx.families[0], true],
      [fx.families[1], false],
    ] as const) {
      expect(filterDevices(fx.devices, all, family, first).map((d) => d.devMac)).not.toContain('EE')
    }
    // For a room tab the family must merely be present; its id is not compared, so the second
    // family with room '11' still gets both devices of that room.
    expect(names(filterDevices(fx.devices, { roomId: '11' }, fx.families[1], false))).toEqual(['客厅风扇', '好友的灯'])
    expect(filterDevices(fx.devices, undefined, fx.families[0], true)).toEqual([])
  })

  it('knows the first family by id', () => {
    const { families } = fixture()
    expect(isFirstFamily(families, { familyId: '1' })).toBe(true)
    expect(isFirstFamily(families, families[1])).toBe(false)
    expect(isFirstFamily([], families[0])).toBe(false)
  })
})

describe('the devices the live link follows', () => {
  it.each([
    ['the first family (with the friend’s device)', 0],
    ['the second family', 1],
    ['a family without devices', 2],
  ])('%s: the MACs of its "全部设备" tab, before and after the selection refresh ran on the list', (_l, k) => {
    const fx = fixture()
    const list = reactive(fx.devices)
    const families = reactive(fx.families)
    // a list just landed: nothing has marked the user's own devices yet (the
    // second family's fan is the user's, not a friend's)
    const before = familyMacsOf(list, families[k], families)
    const sel = refreshSelection({ families, devices: list, familyInfo: families[k], currentIndex: 0, logBack: false })
    expect(sel.familyInfo).toBe(families[k])
    const shown = sel.devices.map((d) => d.devMac)
    // Traced by hand, the three families give AA, BB, DD, then CC, then nothing. The same answer
    // is needed on both sides of the refresh, as otherwise the link would follow other devices
    // than the cards show.
    expect(before).toEqual(shown)
    expect(familyMacsOf(list, families[k], families)).toEqual(shown)
  })

  it('follows nothing without a family, and skips records without a MAC', () => {
    const fx = fixture()
    expect(familyMacsOf(fx.devices, null, fx.families)).toEqual([])
    // The records with family id 1 would belong in the tab, but a missing or empty MAC gives
    // nothing to follow, so they drop out along with the null.
    const devices = [...fx.devices, { devId: 'x', devFamilyId: 1 }, null, { devMac: '', devFamilyId: 1 }]
    expect(familyMacsOf(devices, fx.families[0], fx.families)).toEqual(['AA', 'BB', 'DD'])
  })
})

describe('applying latest states', () => {
  const log = (mac: string, fn: unknown[]) => ({ logMac: mac, logContentPublic: { function: fn } })
  // The port number is nested as `port_id.port_id`. Only `$onoff` on port "0" is read as the power
  // state; the same name on port "1" is another control.
  const power = (v: unknown, port: unknown = '0') => ({ functionName: '$onoff', port_id: { port_id: port }, port_value: v })

  it.each([
    ['"$onoff" port "0" at 1 shows on', [log('AA', [power(1)])], true],
    ['"$onoff" port "0" at 0 shows off', [log('AA', [power(0)])], false],
    ['a value as text counts as a number', [log('AA', [power('1')])], true],
    ['the first power entry of a log counts', [log('AA', [power(1), power(0)])], true],
    ['a later log of the same MAC wins', [log('AA', [power(1)]), log('AA', [power(0)])], false],
    ['a record without power entry changes nothing', [log('AA', [{ functionName: 'fan_6', port_id: { port_id: '0' }, port_value: 9 }])], 'kept'],
    ['oscillation on port "1" is not power', [log('AA', [power(1, '1')])], 'kept'],
    ['a power entry without value changes nothing', [log('AA', [{ functionName: '$onoff', port_id: { port_id: '0' } }])], 'kept'],
    ['a log for another MAC changes nothing', [log('ZZ', [power(1)])], 'kept'],
    ['junk records are skipped', [null, { logMac: 'AA' }, log('AA', junk('x')), 5], 'kept'],
  ])('%s', (_l, logs, expected) => {
    // Both starting positions are tried because one alone could not tell a state that was written
    // from one that was already there, nor a kept state from one reset to a fixed value.
    for (const start of [true, false]) {
      const d: DeviceRecord = { devMac: 'AA', devStatus: online, switch_status: start }
      applyLatestStates([d], logs)
      expect(d.switch_status).toBe(expected === 'kept' ? start : expected)
    }
  })

  it('an offline device stays off, whatever its log says', () => {
    const devices: DeviceRecord[] = [
      { devMac: 'CC', devStatus: offline, switch_status: false },
      { devMac: 'CC2', devStatus: { value: 'ON_LINE' }, switch_status: false },
    ]
    // Neither device counts as online, the second for lack of an alias, so no MAC is collected and
    // `applyPowerStates` returns before looking at the states.
    applyLatestStates(devices, [log('CC', [power(1)]), log('CC2', [power(1)])])
    expect(devices.map((d) => d.switch_status)).toEqual([false, false])
  })

  it('on a reactive list: only a record whose state changes is written, and what shows it hears of it', async () => {
    // MAC BB is listed twice on purpose of this case: its entry in the lookup becomes the
    // positions [1, 2], and one log must switch both records.
    const list = reactive<DeviceRecord[]>([
      { devMac: 'AA', devStatus: online, switch_status: true },
      { devMac: 'BB', devStatus: online, switch_status: false },
      { devMac: 'BB', devStatus: online, switch_status: false },
    ])
    const runs = [0, 0, 0]
    const stops = list.map((_d, i) => watchEffect(() => void (runs[i]++, list[i].switch_status), { flush: 'sync' }))
    applyLatestStates(list, [log('AA', [power(1)]), log('BB', [power(1)])])
    stops.forEach((stop) => stop())
    expect(list.map((d) => d.switch_status)).toEqual([true, true, true])
    // The counts include each effect's first run. AA was on already and is not written, so it
    // stays at 1; each BB record goes from off to on with one write, giving 2.
    expect(runs).toEqual([1, 2, 2])
  })

  it.each([undefined, null, 'error', { code: 500 }])('a reply body of %j changes nothing', (data) => {
    const d: DeviceRecord = { devMac: 'AA', devStatus: online, switch_status: false }
    expect(() => applyLatestStates([d], data)).not.toThrow()
    expect(d.switch_status).toBe(false)
  })

  // The digested form needs both arrays, with text MACs and true booleans at matching positions. A
  // raw log list has neither array, so it must go through `applyLatestStates` and not straight in
  // here.
  it.each<unknown>([undefined, [log('AA', [power(1)])], { macs: ['AA'] }, { macs: ['AA'], on: ['yes'] }, { macs: [7], on: [true] }])(
    'digested power states given as %j change nothing',
    (states) => {
      const d: DeviceRecord = { devMac: 'AA', devStatus: online, switch_status: false }
      applyPowerStates([d], states)
      expect(d.switch_status).toBe(false)
    },
  )

  it('a log the caller holds back (the user’s own last command not shown yet) leaves that device alone', () => {
    const devices: DeviceRecord[] = [
      { devMac: 'AA', devStatus: online, switch_status: false },
      { devMac: 'BB', devStatus: online, switch_status: false },
    ]
    const asked: [string, boolean][] = []
    // The callback is asked once per state whose MAC is an online device in the list, before
    // anything is written. Answering false drops just that state, so BB is still switched on.
    applyLatestStates(devices, [log('AA', [power(1)]), log('BB', [power(1)])], (mac, on) => {
      asked.push([mac, on])
      return mac !== 'AA'
    })
    expect(asked).toEqual([
      ['AA', true],
      ['BB', true],
    ])
    expect(devices.map((d) => d.switch_status)).toEqual([false, true])
  })
})

describe('online states from a fresh device list', () => {
  it('takes each record’s devStatus by MAC in place; a device gone offline shows off; junk and unknown MACs change nothing', () => {
    const devices: DeviceRecord[] = [
      { devMac: 'AA', devStatus: online, switch_status: true },
      { devMac: 'BB', devStatus: offline, switch_status: false },
      { devMac: 'CC', devStatus: online, switch_status: true },
    ]
    const before = devices.map((d) => d.devStatus)
    // AA goes offline and is shown off; BB comes online, but its switch stays off until a power
    // state says otherwise. CC arrives as a new object with equal value and alias, which is no
    // change, so the count is 2. The later CC record without a status must not take over, although
    // for digested entries the last one of a MAC wins.
    const changed = applyOnlineStates(
      devices,
      onlineStatesOf([
        { devMac: 'AA', devStatus: offline },
        { devMac: 'BB', devStatus: online },
        { devMac: 'CC', devStatus: { ...online } },
        { devMac: 'ZZ', devStatus: offline },
        { devMac: 'CC' },
        null,
        5,
      ]),
    )
    expect(changed).toBe(2)
    expect(devices.map((d) => [d.devStatus?.alias, d.switch_status])).toEqual([
      ['离线', false],
      ['在线', false],
      ['在线', true],
    ])
    // an unchanged record keeps its object, so nothing redraws for it
    expect(devices[2].devStatus).toBe(before[2])
    expect(applyOnlineStates(devices, onlineStatesOf('error'))).toBe(0)
  })

  // The three arrays `macs`, `values` and `aliases` are needed together. If one is missing or is
  // not an array, the whole update is dropped and 0 returned, even when the others name a listed
  // device.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a list of records', [{ devMac: 'AA', devStatus: { value: 'OFF_LINE', alias: '离线' } }]],
    ['lists missing', { macs: ['AA'], values: ['OFF_LINE'] }],
    ['a list that is no list', { macs: 'AA', values: ['OFF_LINE'], aliases: ['离线'] }],
  ])('digested online states given as %s change nothing', (_name, states) => {
    const devices: DeviceRecord[] = [{ devMac: 'AA', devStatus: online, switch_status: true }]
    expect(applyOnlineStates(devices, states)).toBe(0)
    expect(devices[0]).toEqual({ devMac: 'AA', devStatus: online, switch_status: true })
  })

  it('on a reactive list: what shows a record hears of its change, and only of its own', () => {
    const list = reactive<DeviceRecord[]>([
      { devMac: 'AA', devStatus: online, switch_status: true },
      { devMac: 'BB', devStatus: online, switch_status: true },
    ])
    const runs = [0, 0]
    const seen: unknown[] = []
    const stops = list.map((_d, i) => watchEffect(() => void (runs[i]++, seen.push([list[i].devStatus?.alias, list[i].switch_status])), { flush: 'sync' }))
    applyOnlineStates(
      list,
      onlineStatesOf([
        { devMac: 'AA', devStatus: offline },
        { devMac: 'BB', devStatus: { ...online } },
      ]),
    )
    stops.forEach((stop) => stop())
    expect(runs[1]).toBe(1)
    // Only the last entry is compared because AA is written twice, status first and switch second,
    // so the synchronous effect also sees the passing state of offline but still on.
    expect(seen.at(-1)).toEqual(['离线', false])
  })
})

describe('power switch and product routing', () => {
  it('forms the command topic and the power frames', () => {
    expect(commandTopic('demo', 'A4:CF:12:00:00:01')).toBe('/APP/demo/A4:CF:12:00:00:01')
    expect(powerFrameHex(true)).toBe('000001000700000101')
    expect(powerFrameHex(false)).toBe('000001000700000100')
  })

  // A 'route' target carries a finished url, while 'cache' and 'defined' carry a route that still
  // needs the device's cache index. Products 130 and 999 have no screen of their own and fall to
  // the defined one; without an id there is no target at all.
  it.each([
    [133, { kind: 'route', url: '/pages/product/fanWithoutLights' }],
    ['129', { kind: 'route', url: '/pages/product/fanLED' }],
    [183, { kind: 'cache', route: '/pages/product/projectorLight' }],
    [130, { kind: 'defined', route: '/pages/product/device' }],
    [999, { kind: 'defined', route: '/pages/product/device' }],
    [undefined, { kind: 'none' }],
  ])('product %j', (pdId, target) => {
    expect(controlTarget(pdId)).toEqual(target)
  })

  const power = control('$onoff', '0', 'boolean', 'disperse')
  const lock = control('$onoff', '1', 'boolean', 'disperse')
  // The minimum of 80 lies above the maximum of 30, so the slider offers no usable range and adds
  // nothing to control beyond power.
  const badSlider = control('level', '0', 'word', 'continuous', [['最小', '80'], ['最大', '30']])

  // Columns are product id, function definitions, cache index and expected url. Definitions matter
  // only to a 'defined' target: the projector opens with an empty list, while product 140 needs a
  // control besides power.
  it.each([
    ['a plug with only its power switch opens nothing', 130, [power], 2, ''],
    ['a second switch opens the defined screen', 140, [power, lock], 2, '/pages/product/device?deviceCountID=2'],
    ['a definition that can only be shown read-only opens nothing', 140, [power, badSlider], 2, ''],
    ['the projector opens by index whatever it defines', 183, [], 5, '/pages/product/projectorLight?deviceCountID=5'],
    ['no cache entry opens nothing', 140, [power, lock], -1, ''],
  ])('%s', (_name, pdId, functions, index, url) => {
    const entry = index < 0 ? undefined : { product: { pdId }, function: functions as FunctionDefinition[] }
    expect(cachedScreenUrl(controlTarget(pdId), entry, index)).toBe(url)
  })

  // The count is the array's length, whatever its elements hold; a list that is not there counts
  // as 0.
  it.each([
    [[{}, {}, {}], '已关联3台设备'],
    [[], '已关联0台设备'],
    [undefined, '已关联0台设备'],
  ])('device count of %j', (list, text) => {
    expect(linkedDevicesText(list)).toBe(text)
  })
})
