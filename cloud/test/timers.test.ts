// Timers kept by the cloud: the REST side (rights, limits, strict bodies) and
// the scheduler on the injectable clock (time zones, daylight saving, once,
// offline, late runs after a restart). No test waits for real time.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Cloud } from '../src/index.ts'
import { Clock, ids, login, mac, startCloud, type Session } from './helpers.ts'

/**
 * A timer as the endpoints answer with it. Weekdays count from 1 for Monday to 7 for Sunday, and
 * an empty list means a timer that runs once. hour and minute are local to timeZone, while
 * nextRunAt and lastRunAt are UTC. nextRunAt is null while the timer is switched off.
 */
interface TimerOut {
  timerId: number
  deviceMac: string
  hour: number
  minute: number
  weekdays: number[]
  enabled: boolean
  action: { cmd: number; port: number; type: number; value: number; label?: string }
  timeZone: string
  createUserName: string
  nextRunAt: string | null
  lastRunAt: string | null
  lastResult: string | null
}

const OFF = { cmd: 7, port: 0, type: 0, value: 0, label: '关闭' }
const ON = { cmd: 7, port: 0, type: 0, value: 1, label: '开启' }

/**
 * One directory for the whole file. The restart cases keep their databases here, because an
 * in-memory one would be gone once the cloud closes.
 */
const dir = mkdtempSync(join(tmpdir(), 'ostrilo-timers-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * start() sets both, and the restart cases put a second and third cloud in the same variable. The
 * helpers below read it at each call, so they see the one now running.
 */
let cloud: Cloud
let clock: Clock
// The ?. covers a first case whose start fails before a cloud exists.
afterEach(() => cloud?.close())

/**
 * Starts a cloud whose time stands still at the given moment until a test moves clock.t. The clock
 * is set before the cloud starts, because starting already looks for runs that came due in the
 * meantime.
 */
async function start(at: string, dbFile = ':memory:') {
  clock = new Clock()
  clock.t = Date.parse(at)
  cloud = await startCloud({ now: clock.now, dbFile })
  const [demo, friend, lily] = await Promise.all([login(cloud, 'demo'), login(cloud, 'friend'), login(cloud, 'lily')])
  return { demo, friend, lily }
}

/**
 * A complete, valid timer: Monday and Thursday at 07:50 in Shanghai, switching off. over is spread
 * last, so a case can replace or spoil a single field and leave the rest valid.
 */
const body = (deviceKey: string, over: Record<string, unknown> = {}) => ({
  deviceMac: mac(deviceKey),
  hour: 7,
  minute: 50,
  weekdays: [1, 4],
  enabled: true,
  action: OFF,
  timeZone: 'Asia/Shanghai',
  ...over,
})

/**
 * For timers that must be accepted: a refusal fails the case right here with the cloud's message.
 * Refusals are tested by posting body() directly.
 */
async function add(s: Session, deviceKey: string, over: Record<string, unknown> = {}): Promise<TimerOut> {
  const r = await s.call<TimerOut>('POST', '/ostrilo-device/timer/add', body(deviceKey, over))
  expect(r.body.code, r.body.message).toBe(20000)
  return r.body.data
}

/**
 * Returns the whole answer and not just data, since some cases look at the code of a refused list.
 */
const list = async (s: Session, deviceKey: string) =>
  (await s.call<TimerOut[]>('GET', `/ostrilo-device/timer/list?deviceMac=${mac(deviceKey)}`)).body
/**
 * The stored row, where enabled is 1 or 0 and columns have names such as next_run_at, unlike the
 * booleans and camelCase of the answers.
 */
const timerRow = (id: number) => cloud.db.prepare('SELECT * FROM timers WHERE timer_id = ?').get(id)
const allTimers = () => cloud.db.prepare('SELECT * FROM timers ORDER BY timer_id').all()
/**
 * The stored switch state of port 0: 1 is on, 0 is off.
 */
const power = (key: string) =>
  (JSON.parse(cloud.db.prepare('SELECT state FROM devices WHERE dev_mac = ?').pluck().get(mac(key)) as string) as Record<string, number>)[
    '$onoff:0'
  ]
/**
 * Compared before and after a period to show that a run which sent nothing left no entry in the
 * device's log either.
 */
const logCount = (key: string) => cloud.db.prepare('SELECT COUNT(*) FROM device_logs WHERE dev_mac = ?').pluck().get(mac(key)) as number

/** The command frames the cloud passes on, with the cloud's time when each went through. */
function watchCommands() {
  // The array is returned at once and fills as frames pass, so a test has to start watching before
  // it moves the clock, and can read the same array afterwards.
  const seen: { topic: string; hex: string; at: string }[] = []
  cloud.onFrame((f) => {
    if (f.topic.startsWith('/APP/')) seen.push({ topic: f.topic, hex: f.payload.toString('hex'), at: new Date(cloud.now()).toISOString() })
  })
  return seen
}

/** Moves the clock on from one whole minute to the next up to `until`, letting the scheduler run at each. */
async function runUntil(until: string) {
  const end = Date.parse(until)
  while (clock.t < end) {
    // Rounds down to the minute and adds one: from 04:00:20 the first step goes to 04:01:00, from
    // 04:01:00 to 04:02:00. Math.min keeps the last step from passing the end. The minute the
    // clock starts in gets no tick of its own.
    clock.t = Math.min(end, Math.floor(clock.t / 60_000) * 60_000 + 60_000)
    // Awaited before the clock moves on, so that the frames of this minute are stamped with this
    // minute.
    await cloud.tick()
  }
}

describe('timer endpoints', () => {
  it('add, list, edit, switch and delete a timer; the record carries its next run in its own time zone', async () => {
    // Sunday 2027-01-03 12:00 in Shanghai
    const { demo, lily } = await start('2027-01-03T04:00:00Z')
    // The weekdays are sent as 4, 1 and come back in ascending order.
    const t = await add(demo, 'fan', { weekdays: [4, 1] })
    expect(t).toMatchObject({
      deviceMac: mac('fan'),
      hour: 7,
      minute: 50,
      weekdays: [1, 4],
      enabled: true,
      action: OFF,
      timeZone: 'Asia/Shanghai',
      createUserName: 'demo',
      nextRunAt: '2027-01-03T23:50:00.000Z', // Monday 07:50 +08:00
      lastRunAt: null,
      lastResult: null,
    })
    // It is 05:00 in Berlin now, so 06:05 is still ahead today and the once-timer is due in 65
    // minutes.
    const early = await add(lily, 'fan', { hour: 6, minute: 5, weekdays: [], action: ON, timeZone: 'Europe/Berlin' })
    expect(early.nextRunAt).toBe('2027-01-03T05:05:00.000Z') // 06:05 +01:00
    // a member of the family sees everyone's timers of the device, by time of day
    expect((await list(demo, 'fan')).data.map((x) => x.timerId)).toEqual([early.timerId, t.timerId])

    // No deviceMac is sent: the timer is found by its id and stays with its device. The next run
    // is worked out afresh. Sunday is now among the weekdays and 21:00 in Shanghai is 13:00 UTC,
    // still ahead on the same day.
    const edited = await demo.call<TimerOut>('POST', '/ostrilo-device/timer/update', {
      timerId: t.timerId,
      hour: 21,
      minute: 0,
      weekdays: [1, 2, 3, 4, 5, 6, 7],
      enabled: true,
      action: ON,
      timeZone: 'Asia/Shanghai',
    })
    expect(edited.body.data).toMatchObject({
      hour: 21,
      minute: 0,
      action: ON,
      nextRunAt: '2027-01-03T13:00:00.000Z',
      createUserName: 'demo',
    })

    // Switching off drops the next run, and switching on works it out again from the current time.
    // The clock has not moved, so the same moment comes back.
    const off = await demo.call<TimerOut>('POST', '/ostrilo-device/timer/switch', { timerId: t.timerId, enabled: false })
    expect(off.body.data).toMatchObject({ enabled: false, nextRunAt: null })
    const on = await demo.call<TimerOut>('POST', '/ostrilo-device/timer/switch', { timerId: t.timerId, enabled: true })
    expect(on.body.data).toMatchObject({ enabled: true, nextRunAt: '2027-01-03T13:00:00.000Z' })

    expect((await demo.call('POST', '/ostrilo-device/timer/delete', { timerId: t.timerId })).body).toMatchObject({
      code: 20000,
      data: null,
    })
    expect((await list(demo, 'fan')).data.map((x) => x.timerId)).toEqual([early.timerId])
    // Deleting a timer that is already gone is refused, not quietly accepted.
    expect((await demo.call('POST', '/ostrilo-device/timer/delete', { timerId: t.timerId })).body.code).not.toBe(20000)
  })

  it('go with their device when it is removed from the account', async () => {
    const { demo } = await start('2027-01-03T04:00:00Z')
    await add(demo, 'plug')
    const r = await demo.call('POST', `/ostrilo-device/device/cancelDevice?deviceMac=${mac('plug')}`, {})
    expect(r.body.code).toBe(20000)
    // The whole table can be compared with an empty list because the plug's timer was the only one
    // in this fresh database.
    expect(allTimers()).toEqual([])
  })

  it('keeps at most 30 timers per device', async () => {
    const { demo } = await start('2027-01-03T04:00:00Z')
    for (let i = 0; i < 30; i++) await add(demo, 'fan', { minute: i })
    // The default minute is 50 and the 30 stored timers use 0 to 29, so this one repeats none of
    // them and is refused for the number alone.
    const r = await demo.call('POST', '/ostrilo-device/timer/add', body('fan'))
    expect(r.body).toMatchObject({ message: '定时数量已达上限', data: null })
    expect(r.body.code).not.toBe(20000)
    expect((await list(demo, 'fan')).data).toHaveLength(30)
    // the limit is per device
    await add(demo, 'plug')
  })

  it('refuses bad bodies without changing anything', async () => {
    const { demo } = await start('2027-01-03T04:00:00Z')
    // The updates below aim at this stored timer, so a bad body that got through would show in the
    // comparison at the end.
    const t = await add(demo, 'fan')
    const before = allTimers()
    // Each entry spoils one field of a valid body. Many sit just past a limit: hour 24 after 23,
    // minute 60 after 59, 256 for a byte that ends at 255, 65536 for a word that ends at 65535.
    const cases: [string, Record<string, unknown>][] = [
      ['an hour as text', { hour: '7' }],
      ['hour 24', { hour: 24 }],
      ['minute 60', { minute: 60 }],
      ['a fractional minute', { minute: 5.5 }],
      ['weekday 0', { weekdays: [0] }],
      ['weekday 8', { weekdays: [8] }],
      ['a weekday twice', { weekdays: [1, 1] }],
      ['weekdays as text', { weekdays: '1,4' }],
      ['enabled as a number', { enabled: 1 }],
      ['an unknown time zone', { timeZone: 'Mars/Olympus' }],
      ['a time zone with a path in it', { timeZone: '../etc/passwd' }],
      ['no action', { action: undefined }],
      ['a bool action of 2', { action: { cmd: 7, port: 0, type: 0, value: 2 } }],
      ['a byte action of 256', { action: { cmd: 7, port: 0, type: 1, value: 256 } }],
      ['a word action of 65536', { action: { cmd: 7, port: 0, type: 2, value: 65536 } }],
      ['an unknown data type', { action: { cmd: 7, port: 0, type: 4, value: 0 } }],
      ['a negative value', { action: { cmd: 7, port: 0, type: 3, value: -1 } }],
      ['a port of 256', { action: { cmd: 7, port: 256, type: 0, value: 0 } }],
      ['a label of 33 characters', { action: { ...OFF, label: 'x'.repeat(33) } }],
      ['an unknown device', { deviceMac: 'FFFFFFFFFFFF' }],
    ]
    for (const [what, over] of cases) {
      const added = await demo.call('POST', '/ostrilo-device/timer/add', body('fan', over))
      expect(added.body.code, what).not.toBe(20000)
      expect(added.body.message, what).toBeTruthy()
      // An update names its timer by id and not by device, so the unknown device can be tried on
      // add alone.
      if ('deviceMac' in over) continue
      const updated = await demo.call('POST', '/ostrilo-device/timer/update', {
        ...body('fan', over),
        deviceMac: undefined,
        timerId: t.timerId,
      })
      expect(updated.body.code, what).not.toBe(20000)
    }
    // The text 'false' is refused and not converted to a boolean.
    expect((await demo.call('POST', '/ostrilo-device/timer/switch', { timerId: t.timerId, enabled: 'false' })).body.code).not.toBe(20000)
    expect((await demo.call('POST', '/ostrilo-device/timer/update', { timerId: 999999, ...body('fan') })).body.code).not.toBe(20000)
    expect(allTimers()).toEqual(before)
  })

  it("refuses a stranger, and a share's receiver once the share ended; their timers do not run", async () => {
    // friend receives demo's cottage fan; lily has no right to it
    const { demo, friend, lily } = await start('2027-01-03T04:00:00Z')
    // Due at 13:00 in Shanghai, which is 05:00 UTC. The clock stops at 04:40 below, so this timer
    // never fires here and any frame seen would come from friend's timer.
    const own = await add(demo, 'cottageFan', { hour: 13, minute: 0, weekdays: [] })
    // The calls are awaited one after another while the array is built. They are well formed and
    // name existing things, so the missing right is what refuses them.
    for (const r of [
      await lily.call('GET', `/ostrilo-device/timer/list?deviceMac=${mac('cottageFan')}`),
      await lily.call('POST', '/ostrilo-device/timer/add', body('cottageFan')),
      await lily.call('POST', '/ostrilo-device/timer/switch', { timerId: own.timerId, enabled: false }),
      await lily.call('POST', '/ostrilo-device/timer/delete', { timerId: own.timerId }),
    ]) {
      expect(r.body.code).toBe(40301)
    }
    // The row is still there and still on, so neither the delete nor the switch took effect.
    expect(timerRow(own.timerId)).toMatchObject({ enabled: 1 })

    // Sunday 12:00 Shanghai: friend's once-timer for 12:30 switches the fan on
    const theirs = await add(friend, 'cottageFan', { hour: 12, minute: 30, weekdays: [], action: ON })
    // While the share lasts, its receiver sees the owner's timer beside the one they made.
    expect((await list(friend, 'cottageFan')).data).toHaveLength(2)
    const ended = await demo.call('POST', '/ostrilo-device/shared/deleteShared', {
      sharedUserId: ids(cloud).user('friend'),
      deviceIds: [ids(cloud).device('cottageFan')],
    })
    expect(ended.body.code).toBe(20000)
    expect((await list(friend, 'cottageFan')).code).toBe(40301)
    expect((await friend.call('POST', '/ostrilo-device/timer/switch', { timerId: theirs.timerId, enabled: false })).body.code).toBe(40301)

    const frames = watchCommands()
    const logs = logCount('cottageFan')
    // Goes ten minutes past 04:30 UTC, the moment friend's timer is due.
    await runUntil('2027-01-03T04:40:00Z')
    expect(frames).toEqual([])
    expect(logCount('cottageFan')).toBe(logs)
    // the owner sees why it did not run
    const kept = (await list(demo, 'cottageFan')).data.find((x) => x.timerId === theirs.timerId)
    // Ending the share does not delete the receiver's timer. The right is checked when the timer
    // comes due, the refusal is recorded with that time, and being a once-timer it is switched off
    // although it sent nothing.
    expect(kept).toMatchObject({ lastResult: 'no_right', lastRunAt: '2027-01-03T04:30:00.000Z', enabled: false, nextRunAt: null })
  })
})

describe('the scheduler', () => {
  it('runs a Monday and Thursday 07:50 timer in Asia/Shanghai at exactly those minutes over 14 days', async () => {
    // Sunday 2027-01-03 00:00 in Shanghai
    const { demo } = await start('2027-01-02T16:00:00Z')
    await add(demo, 'fan', { hour: 7, minute: 50, weekdays: [1, 4], action: OFF })
    const frames = watchCommands()
    // Steps through every minute of the 14 days, 20160 ticks, so a run on a wrong day or a second
    // run in the same minute would add to the frames.
    await runUntil('2027-01-16T16:00:00Z')
    expect(frames.map((f) => f.at)).toEqual([
      '2027-01-03T23:50:00.000Z', // Mon 4th 07:50 +08:00
      '2027-01-06T23:50:00.000Z', // Thu 7th
      '2027-01-10T23:50:00.000Z', // Mon 11th
      '2027-01-13T23:50:00.000Z', // Thu 14th
    ])
    // as the creator, on the device's command topic: flag 0, a message number, one record 0007 00 00 01 00
    for (const f of frames) {
      expect(f.topic).toBe(`/APP/demo/${mac('fan')}`)
      // The four free digits are the message number, of which just the form is checked.
      expect(f.hex).toMatch(/^00[0-9a-f]{4}000700000100$/)
    }
    // two weeks on, the token is long gone
    expect((await list(await login(cloud, 'demo'), 'fan')).data[0]).toMatchObject({
      lastResult: 'sent',
      lastRunAt: '2027-01-13T23:50:00.000Z',
      nextRunAt: '2027-01-17T23:50:00.000Z',
      enabled: true,
    })
  })

  it('runs a once-timer once, switches it off, and leaves the device as the action set it', async () => {
    const { demo } = await start('2027-01-03T04:00:20Z')
    // Switches the fan on first, with a payload in the layout of the frames above and a last byte
    // of 01. Otherwise the timer's OFF would leave no visible change.
    cloud.simulator.handleCommand(`/APP/demo/${mac('fan')}`, Buffer.from('000001000700000101', 'hex'))
    expect(power('fan')).toBe(1)
    // 12:01 Shanghai, the next minute
    const t = await add(demo, 'fan', { hour: 12, minute: 1, weekdays: [] })
    expect(t.nextRunAt).toBe('2027-01-03T04:01:00.000Z')
    const frames = watchCommands()
    // Two days include 12:01 on the 4th as well, so a once-timer that repeated would show a second
    // frame.
    await runUntil('2027-01-05T04:00:00Z')
    expect(frames.map((f) => f.at)).toEqual(['2027-01-03T04:01:00.000Z'])
    expect(power('fan')).toBe(0)
    const demo2 = await login(cloud, 'demo')
    expect((await list(demo2, 'fan')).data[0]).toMatchObject({
      enabled: false,
      nextRunAt: null,
      lastResult: 'sent',
      lastRunAt: '2027-01-03T04:01:00.000Z',
    })
    // switched on again, it runs at the next 12:01
    const again = await demo2.call<TimerOut>('POST', '/ostrilo-device/timer/switch', { timerId: t.timerId, enabled: true })
    // The clock stands at 12:00 on the 5th in Shanghai, so the next 12:01 is one minute away, on
    // the same day.
    expect(again.body.data.nextRunAt).toBe('2027-01-05T04:01:00.000Z')
  })

  it.each([
    // Europe/Berlin: clocks go 02:00 -> 03:00 on 28 March 2027 and 03:00 -> 02:00 on 31 October 2027
    [
      'spring forward: 02:30 does not exist and runs once at 03:00',
      '2027-03-27T12:00:00Z',
      '2027-03-29T12:00:00Z',
      [
        '2027-03-28T01:00:00.000Z', // Sunday 03:00 +02:00
        '2027-03-29T00:30:00.000Z', // Monday 02:30 +02:00
      ],
    ],
    [
      'fall back: 02:30 occurs twice and runs once, at the first',
      '2027-10-30T12:00:00Z',
      '2027-11-01T12:00:00Z',
      [
        '2027-10-31T00:30:00.000Z', // Sunday 02:30 +02:00 (not again at 02:30 +01:00)
        '2027-11-01T01:30:00.000Z', // Monday 02:30 +01:00
      ],
    ],
  ])('keeps daylight saving in Europe/Berlin: %s', async (_what, from, until, expected) => {
    // Each period starts at midday UTC before the change and lasts two days. It takes in the night
    // of the change and an ordinary night after it, so two runs are expected.
    const { demo } = await start(from)
    await add(demo, 'fan', { hour: 2, minute: 30, weekdays: [1, 2, 3, 4, 5, 6, 7], timeZone: 'Europe/Berlin' })
    const frames = watchCommands()
    await runUntil(until)
    expect(frames.map((f) => f.at)).toEqual(expected)
  })

  it('switches off a stored timer it cannot run, and runs the others', async () => {
    const { demo } = await start('2027-01-03T04:00:00Z')
    const good = await add(demo, 'fan', { hour: 12, minute: 1, weekdays: [] })
    // Sunday is day 7, so this weekly timer is due at the same minute as the good one. Its zone is
    // spoiled in the database after the add, since the endpoint refuses a zone it does not know.
    const bad = await add(demo, 'plug', { hour: 12, minute: 1, weekdays: [7] })
    // a zone this machine no longer knows, written by some other means
    cloud.db.prepare("UPDATE timers SET time_zone = 'Gone/Zone' WHERE timer_id = ?").run(bad.timerId)
    const frames = watchCommands()
    await runUntil('2027-01-03T04:02:00Z')
    // The plug gets no command although its stored run time had come, and its failure does not
    // keep the fan's timer from running in the same tick.
    expect(frames.map((f) => f.topic)).toEqual([`/APP/demo/${mac('fan')}`])
    expect(timerRow(bad.timerId)).toMatchObject({ enabled: 0, next_run_at: null })
    expect(timerRow(good.timerId)).toMatchObject({ last_result: 'sent' })
  })

  it('records an offline device and sends nothing', async () => {
    const { demo } = await start('2027-01-03T04:00:00Z')
    await add(demo, 'offlineFan', { hour: 12, minute: 5, weekdays: [7] })
    const frames = watchCommands()
    const logs = logCount('offlineFan')
    await runUntil('2027-01-03T04:10:00Z')
    expect(frames).toEqual([])
    expect(logCount('offlineFan')).toBe(logs)
    // A weekly timer stays on after a failed run and moves to the next Sunday, the 10th. Nothing
    // is tried again in between.
    expect((await list(demo, 'offlineFan')).data[0]).toMatchObject({
      lastResult: 'offline',
      lastRunAt: '2027-01-03T04:05:00.000Z',
      enabled: true,
      nextRunAt: '2027-01-10T04:05:00.000Z',
    })
  })

  // The two cases lie on either side of the limit for late runs. A late run that is sent records
  // the time it really ran, 04:05 plus 4 minutes, while a missed one records the time it was due.
  // The last value is the fan's switch state afterwards: 0 if OFF was sent, 1 if it was skipped.
  it.each([
    ['4 minutes late: runs once on start', 4, { lastResult: 'sent', lastRunAt: '2027-01-03T04:09:00.000Z' }, 0],
    ['6 minutes late: skipped on start and recorded', 6, { lastResult: 'missed', lastRunAt: '2027-01-03T04:05:00.000Z' }, 1],
  ])('after a restart of the cloud, a run %s; never twice', async (_what, lateMinutes, expected, powerAfter) => {
    // The delay in the name gives each case its own file, so neither finds the other's timers.
    const file = join(dir, `restart-${lateMinutes}.db`)
    const { demo } = await start('2027-01-03T04:00:00Z', file)
    cloud.simulator.handleCommand(`/APP/demo/${mac('fan')}`, Buffer.from('000001000700000101', 'hex'))
    // 12:05 Shanghai, once; and a daily one at the same minute
    const once = await add(demo, 'fan', { hour: 12, minute: 5, weekdays: [] })
    const daily = await add(demo, 'plug', { hour: 12, minute: 5, weekdays: [1, 2, 3, 4, 5, 6, 7], action: ON })
    // Closed before the clock passes 12:05, so this cloud cannot run the timers itself.
    await cloud.close()

    // the cloud comes back some minutes after 12:05 on the same file
    clock.t = Date.parse('2027-01-03T04:05:00Z') + lateMinutes * 60_000
    // No tick follows: late runs are settled by the time startCloud resolves, and the checks below
    // rely on that.
    cloud = await startCloud({ now: clock.now, dbFile: file })
    // Taken after the start, so it already counts whatever the late run logged and serves as the
    // baseline for the second restart.
    const fanLogs = logCount('fan')
    expect(power('fan')).toBe(powerAfter)
    const demo2 = await login(cloud, 'demo')
    // The once-timer is switched off in both cases, so a missed run is used up and not put off to
    // the next day.
    expect((await list(demo2, 'fan')).data[0]).toMatchObject({ timerId: once.timerId, enabled: false, nextRunAt: null, ...expected })
    // The daily timer got the same result but stays on, and its next run is tomorrow's 12:05, not
    // a repeat of today's.
    expect((await list(demo2, 'plug')).data[0]).toMatchObject({
      timerId: daily.timerId,
      nextRunAt: '2027-01-04T04:05:00.000Z',
      ...expected,
    })

    // nothing more: not on the next tick, not after another restart
    const kept = allTimers()
    await cloud.tick()
    await cloud.close()
    cloud = await startCloud({ now: clock.now, dbFile: file })
    expect(logCount('fan')).toBe(fanLogs)
    // Whole rows are compared, so a missed run recorded a second time with other values would show
    // up too.
    expect(allTimers()).toEqual(kept)
  })
})
