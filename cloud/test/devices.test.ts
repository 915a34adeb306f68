// The simulated devices: frame reading, what each product does with a frame,
// who may command it, offline devices and the countdown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, writeCatalogue, writeDemoData, type DB } from '../src/db.ts'
import { BAD_VALUE, countdownDue, DeviceSimulator } from '../src/devices.ts'
import { readFrame } from '../src/frame.ts'
import { Repos } from '../src/repos/index.ts'
import { logRecord } from '../src/repos/devices.ts'
import { hex, mac, portValue, type LogOut } from './helpers.ts'

// Frames here are hex with a three-byte header, one byte of flag and two of message number. Each
// record after it has two bytes of command, then port, type and length at one byte each, then the
// value. The frame strings further down follow the same layout.
describe('frame reader', () => {
  it('reads the power-on frame: flag 0, message 1, command 7, port 0, type 0, length 1, value 1', () => {
    const f = readFrame(hex('000001000700000101'))!
    expect(f.flag).toBe(0)
    expect(f.msgId).toBe(1)
    expect(f.records).toHaveLength(1)
    expect(f.records[0]).toMatchObject({ cmd: 7, port: 0, type: 0, len: 1 })
    expect([...f.records[0].value]).toEqual([1])
  })

  it('reads every record of a frame with attached records, and the encoder examples', () => {
    const f = readFrame(hex('00 0005 0012 03 02 02 012C  0020 00 04 03 01 2C 00'))!
    expect(f.msgId).toBe(5)
    expect(f.records.map((r) => [r.cmd, r.port, r.type, r.len, [...r.value]])).toEqual([
      [0x12, 3, 2, 2, [1, 44]],
      [0x20, 0, 4, 3, [1, 44, 0]],
    ])
    expect(f.trailing).toBe(0)
  })

  it('leaves out a record that runs past the end, and refuses a frame without header', () => {
    // The second record announces 2 value bytes but only 07 follows, so its 5 header bytes and
    // that 1 byte are counted as trailing, 6 in all, while the complete first record is kept.
    const f = readFrame(hex('000001 0007000001 01 0010000202 07'))!
    expect(f.records).toHaveLength(1)
    expect(f.trailing).toBe(6)
    // Two bytes are too few for the header and give null. Three bytes are a whole header with
    // nothing after it, which is a valid frame with an empty record list, so a caller has to tell
    // the two apart.
    expect(readFrame(hex('0000'))).toBeNull()
    expect(readFrame(hex('000001'))!.records).toEqual([])
  })
})

describe('countdown time', () => {
  it('reads year − 2020 + 120, month from 0, day of month, hour and minute as local time, with carry', () => {
    // 15 March 2024, 22:50 plus 6 h 10 min: hour 28, minute 60 → 16 March 05:00
    const due = new Date(countdownDue(Buffer.from([124, 2, 15, 28, 60])))
    expect([due.getFullYear(), due.getMonth(), due.getDate(), due.getHours(), due.getMinutes()]).toEqual([2024, 2, 16, 5, 0])
    // the largest sums the wheels give: 23 + 23 h, 59 + 59 min on 31 December
    const far = new Date(countdownDue(Buffer.from([124, 11, 31, 46, 118])))
    expect([far.getFullYear(), far.getMonth(), far.getDate(), far.getHours(), far.getMinutes()]).toEqual([2025, 0, 1, 23, 58])
  })
})

describe('device twins', () => {
  let db: DB
  let sim: DeviceSimulator
  let published: { topic: string; payload: string }[]
  let repos: Repos
  const start = new Date(2024, 2, 15, 22, 50, 0).getTime()

  beforeEach(() => {
    // Faking has to come before the simulator is built: Date.now is handed over as a function
    // below, and only after this call is it the faked one. Date and the timers then move together
    // under advanceTimersByTime and otherwise stand still at start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: start })
    db = openDatabase(':memory:')
    writeCatalogue(db)
    published = []
    sim = new DeviceSimulator(db, Date.now, (topic, payload) => published.push({ topic, payload }))
    // The demo data writes its logs through the simulator, so sim must exist by now, and start()
    // runs only once the devices and their logs are in place.
    writeDemoData(db, Date.now(), (m) => sim.writeLog(m))
    sim.start()
    repos = new Repos(db)
  })
  afterEach(() => {
    sim.close()
    db.close()
    vi.useRealTimers()
  })

  // Reads the newest stored log back from the database rather than asking the simulator, so the
  // checks cover what was saved.
  const latest = (key: string) => logRecord(repos.devices.logsOf(mac(key), 1)[0]) as LogOut
  const send = (user: string, key: string, frame: string) => sim.handleCommand(`/APP/${user}/${mac(key)}`, hex(frame))
  const logCount = () => (db.prepare('SELECT COUNT(*) AS n FROM device_logs').get() as { n: number }).n

  it('switches a device on and off with the fixed power frame, logs it and publishes its state', () => {
    expect(portValue(latest('plug'), '$onoff', '0')).toBe(0)
    expect(send('demo', 'plug', '000001000700000101')).toBe('applied')
    expect(portValue(latest('plug'), '$onoff', '0')).toBe(1)
    expect(published.at(-1)!.topic).toBe('/SER2APP/' + mac('plug'))
    expect(JSON.parse(published.at(-1)!.payload).function[0]).toMatchObject({ functionName: '$onoff', port_value: 1 })
    send('demo', 'plug', '000001000700000100')
    expect(portValue(latest('plug'), '$onoff', '0')).toBe(0)
  })

  it('applies the fan screens’ frames: oscillation, speed, and every record of one frame', () => {
    send('demo', 'fan', '000001 0007 01 00 01 01') // oscillation on
    send('demo', 'fan', '000001 0010 00 02 02 04b0') // speed raw 1200
    let log = latest('fan')
    expect(portValue(log, '$onoff', '1')).toBe(1)
    expect(portValue(log, 'fan_6', '0')).toBe(1200)
    expect(log.logContentPublic.function[0]).toEqual({ functionName: '$onoff', port_id: { port_id: '0', describe: '电源' }, port_value: 1, data_type: 'boolean' })
    // power off and speed 4000 in one frame
    send('demo', 'fan', '000001 0007000001 00 0010000202 0fa0')
    // The log is a snapshot and must be fetched again after a send. The frame held two records,
    // 0x0007 with 0 and 0x0010 with 0x0fa0, or 4000, and the speed is taken although the same
    // frame turns the power off.
    log = latest('fan')
    expect(portValue(log, '$onoff', '0')).toBe(0)
    expect(portValue(log, 'fan_6', '0')).toBe(4000)
  })

  it('applies gear and colour frames of the fan with LED', () => {
    for (const f of ['000001001100010103', '000001003000010100', '0000010030010101ff', '0000010030020101ff']) send('demo', 'fanLed', f)
    const log = latest('fanLed')
    expect(portValue(log, 'fan_gear', '0')).toBe(3)
    expect([portValue(log, '$pwm', '0'), portValue(log, '$pwm', '1'), portValue(log, '$pwm', '2')]).toEqual([0, 255, 255])
  })

  it('applies the projector screen’s encoded frames: channel levels, light off, effects', () => {
    // white 800 (3, 32, channel 0) and blue 5100 (19, 236, channel 3), numbered by the encoder
    send('demo', 'projector', '00 0007 0040 00 04 03 03 20 00')
    send('demo', 'projector', '00 0008 0040 03 04 03 13 ec 03')
    let log = latest('projector')
    // Both channels use command 0x0040, and the port picks the function: 0 for light_w, 3 for
    // light_b. The first two value bytes are the level, high byte first: 3 × 256 + 32 = 800 and 19
    // × 256 + 236 = 5100.
    expect(portValue(log, 'light_w', '0')).toBe(800)
    expect(portValue(log, 'light_b', '3')).toBe(5100)
    // No power frame is sent in this test. Power reads 1 while channels are lit and 0 after the
    // loop below has set the four channels to level 0.
    expect(portValue(log, '$onoff', '0')).toBe(1)
    for (const p of ['00', '01', '02', '03']) send('demo', 'projector', `00 0009 0040 ${p} 04 03 00 00 ${p}`)
    log = latest('projector')
    expect(portValue(log, '$onoff', '0')).toBe(0)
    send('demo', 'projector', '00 000a 0041 00 04 0d 00 01 ff 00 00 03 eb 00 0f 00 00 03 eb') // breathing on
    // The logged effect follows the second of the 13 value bytes: 01 here gives 1, and 00 in the
    // next frame gives 0, even though that frame's first byte is 01.
    expect(portValue(latest('projector'), 'light_effect', '0')).toBe(1)
    send('demo', 'projector', '00 000b 0041 00 04 0d 01 00 00 00 00 00 00 00 00 00 00 00 00') // neon off
    expect(portValue(latest('projector'), 'light_effect', '0')).toBe(0)
  })

  it('applies the humidifier’s encoded frames: child lock, target humidity within its range, mode, night light, countdown', () => {
    let log = latest('humidifier')
    expect([portValue(log, 'humidity', '0'), portValue(log, 'mist_mode', '0'), portValue(log, 'water_level', '0')]).toEqual([55, 1, 65])
    send('demo', 'humidifier', '00 0002 0007 01 00 01 01') // child lock on (switch)
    send('demo', 'humidifier', '00 0003 0050 00 02 02 0041') // target 65 % (slider, word)
    send('demo', 'humidifier', '00 0004 0051 00 01 01 02') // mode 2 (choice, byte)
    send('demo', 'humidifier', '00 0005 0053 00 04 01 02') // night light 2 (byte-list choice)
    log = latest('humidifier')
    expect(portValue(log, '$onoff', '1')).toBe(1)
    expect(portValue(log, 'humidity', '0')).toBe(65)
    expect(portValue(log, 'mist_mode', '0')).toBe(2)
    expect(portValue(log, 'night_light', '0')).toBe(2)
    // a target beyond the range is held at its end
    send('demo', 'humidifier', '00 0006 0050 00 02 02 00c8')
    // 0x00c8 is 200 and the stored target is 80: a value that is too large is limited and still
    // applied, unlike a wrong type code, which is refused in the next test.
    expect(portValue(latest('humidifier'), 'humidity', '0')).toBe(80)
    // a countdown 90 minutes ahead is logged as the minutes left
    const d = new Date(Date.now() + 90 * 60000)
    // The reverse of countdownDue. From 22:50 on 15 March, 90 minutes ahead is 00:20 on the 16th,
    // which gives 124, 2, 16, 0, 20. Seconds have no byte and are dropped, which is why 89 minutes
    // left is accepted below as well as 90.
    const bytes = [d.getFullYear() - 2020 + 120, d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]
    send('demo', 'humidifier', '00 0007 0020 00 04 05 ' + bytes.map((b) => b.toString(16).padStart(2, '0')).join(''))
    expect(portValue(latest('humidifier'), '$delay', '0')).toBeGreaterThanOrEqual(89)
    expect(portValue(latest('humidifier'), '$delay', '0')).toBeLessThanOrEqual(90)
  })

  it('marks a record whose type code does not fit the definition, and keeps the old value', () => {
    send('demo', 'fan', '00000100100001010a') // speed sent as one byte
    const log = latest('fan')
    // portValue takes the first fan_6 entry, which holds the old speed. The refused value is a
    // further entry at the end of the same log, with BAD_VALUE as its data type, so a reader of
    // logs must not assume one entry per function and port.
    expect(portValue(log, 'fan_6', '0')).toBe(2000)
    expect(log.logContentPublic.function.at(-1)).toMatchObject({ functionName: 'fan_6', data_type: BAD_VALUE })
  })

  it.each([
    ['another account that may not control it', 'friend', 'fan', 'denied'],
    ['an unknown account', 'nobody', 'fan', 'denied'],
    ['an unknown device', 'demo', null, 'unknown-device'],
    ['an offline device', 'demo', 'offlineFan', 'offline'],
  ])('ignores a frame from %s', (_what, user, key, outcome) => {
    const before = logCount()
    const topic = key ? `/APP/${user}/${mac(key)}` : `/APP/${user}/000000000000`
    expect(sim.handleCommand(topic, hex('000001000700000101'))).toBe(outcome)
    expect(logCount()).toBe(before)
    expect(published).toEqual([])
  })

  it('takes frames from a friend the device is shared with, and from a family member', () => {
    expect(send('friend', 'cottageFan', '000001000700000101')).toBe('applied')
    expect(portValue(latest('cottageFan'), '$onoff', '0')).toBe(1)
    expect(send('lily', 'fan', '000001000700000100')).toBe('applied')
  })

  it.each(['/APP/demo', '/APP//' + 'A4CF12F0A130', '/APP/demo/A4CF12F0A130/x', '/SER2APP/A4CF12F0A130'])('ignores the topic %s', (topic) => {
    expect(sim.handleCommand(topic, hex('000001000700000101'))).toBe('bad-topic')
  })

  it('follows the online switch: offline frames are ignored until the device is back', () => {
    sim.setOnline(mac('plug'), false)
    expect(send('demo', 'plug', '000001000700000101')).toBe('offline')
    sim.setOnline(mac('plug'), true)
    expect(send('demo', 'plug', '000001000700000101')).toBe('applied')
    expect(repos.devices.deviceByMac(mac('plug'))!.online).toBe(1)
  })

  it('switches the fan off when the countdown is due, also after a restart', () => {
    // 22:50 + 1 h 10 min → due at 00:00 the next day
    expect(send('demo', 'fan', '000001 0020 00 04 05 7c 02 0f 17 3c')).toBe('applied')
    // 0x17 and 0x3c are 23 and 60, so 23:60 carries to midnight, 70 minutes after 22:50.
    expect(portValue(latest('fan'), '$delay', '0')).toBe(70)
    vi.advanceTimersByTime(30 * 60 * 1000)
    expect(portValue(latest('fan'), '$onoff', '0')).toBe(1)

    // the cloud restarts on the same database
    sim.close()
    sim = new DeviceSimulator(db, Date.now, (topic, payload) => published.push({ topic, payload }))
    sim.start()
    // With the 30 minutes before the restart this makes 70, and the extra millisecond puts the
    // clock just past the due time.
    vi.advanceTimersByTime(40 * 60 * 1000 + 1)
    const log = latest('fan')
    expect(portValue(log, '$onoff', '0')).toBe(0)
    expect(portValue(log, '$delay', '0')).toBe(0)
  })

  it('switches off at once for a countdown already due, and cancels a countdown on power off', () => {
    send('demo', 'fan', '000001 0020 00 04 05 7c 02 0f 16 32') // exactly now
    expect(portValue(latest('fan'), '$onoff', '0')).toBe(0)

    send('demo', 'fan', '000001000700000101')
    send('demo', 'fan', '000001 0020 00 04 05 7c 02 0f 17 00') // 23:00
    send('demo', 'fan', '000001000700000100')
    send('demo', 'fan', '000001000700000101')
    // The clock reaches 23:10, past the 23:00 countdown. Were that still pending after the power
    // off, it would switch off the fan that has been turned on again since.
    vi.advanceTimersByTime(20 * 60 * 1000)
    expect(portValue(latest('fan'), '$onoff', '0')).toBe(1)
  })

  it('refuses a countdown that is garbled (weeks ahead)', () => {
    send('demo', 'fan', '000001 0020 00 04 05 7d 02 0f 17 00') // a year ahead
    const log = latest('fan')
    expect(portValue(log, '$delay', '0')).toBe(0)
    expect(log.logContentPublic.function.at(-1)).toMatchObject({ functionName: '$delay', data_type: BAD_VALUE })
  })

  it('keeps at most 50 logs per device', () => {
    for (let i = 0; i < 60; i++) send('demo', 'plug', `0000010007000001${i % 2 ? '01' : '00'}`)
    // Asking for 100 makes sure that the 50 comes from what is stored and not from the query's own
    // limit.
    expect(repos.devices.logsOf(mac('plug'), 100)).toHaveLength(50)
  })
})
