// Timers and scenes read from cloud replies (bad ones included), their texts,
// the repeat ticks and the editor's wheels.
import { describe, expect, it } from 'vitest'
import {
  POWER_OFF,
  actionText,
  clockText,
  hourOptions,
  readScenes,
  readTimers,
  repeatText,
  repeatTicks,
  runSummary,
  sceneDraft,
  switchHalf,
  tapRepeat,
  timerDraft,
  wheelsOf,
} from './schedules'

describe('reading timers', () => {
  it('keeps what it can name and reads every bad field as absent', () => {
    // Only the first three records have an integer timerId, so the text id '4', null, 'x' and the
    // empty array are dropped. Weekdays [4, 1, 1, 9, '2'] become [1, 4]: 9 is out of range, '2' is
    // text, and the repeated 1 counts once.
    const list = readTimers([
      { timerId: 1, deviceMac: 'M', hour: 7, minute: 50, weekdays: [4, 1, 1, 9, '2'], enabled: true, action: { cmd: 7, port: 0, type: 0, value: 0, label: '关闭' }, timeZone: 'Asia/Shanghai' },
      { timerId: 2, hour: '8', minute: 0, enabled: 'yes', action: { cmd: '7' } },
      { timerId: 3, hour: 24, minute: 0 },
      { timerId: '4' },
      null,
      'x',
      [],
    ])
    // Hour and minute stand or fall together: timer 2 has a valid minute 0, but its hour is the
    // text '8', so both read as null. Enabled needs a real true, so 'yes' reads as false.
    expect(list.map((t) => [t.timerId, t.hour, t.minute, t.weekdays, t.enabled, t.action?.label ?? null])).toEqual([
      [1, 7, 50, [1, 4], true, '关闭'],
      [2, null, null, [], false, null],
      [3, null, null, [], false, null],
    ])
    expect(actionText(list[1].action)).toBe('未知操作')
    expect(clockText(list[1].hour, list[1].minute)).toBe('--:--')
  })

  // Both readers check for an array before anything else, so a list wrapped in an object is not
  // unwrapped.
  it.each([null, undefined, 'oops', { timers: [] }, 42])('a reply that is no list (%s) gives no timers', (data) => {
    expect(readTimers(data)).toEqual([])
    expect(readScenes(data)).toEqual([])
  })
})

describe('repeat', () => {
  it.each([
    [[], '仅一次'],
    [[1, 2, 3, 4, 5, 6, 7], '每天'],
    [[4, 1], '星期一，星期四'],
    [[7], '星期日'],
  ])('%j reads %s', (days, text) => {
    // The days pass through readWeekdays first, which is why [4, 1] is named Monday first.
    expect(repeatText(days)).toBe(text)
  })

  it('"仅一次" clears the days, a day toggles, no day left is once again', () => {
    let days = tapRepeat([], 1)
    days = tapRepeat(days, 4)
    expect(days).toEqual([1, 4])
    // Tick 0 stands for "仅一次" and tick i for weekday i, so [1, 4] sets positions 1 and 4.
    expect(repeatTicks(days)).toEqual([false, true, false, false, true, false, false, false])
    expect(tapRepeat(days, 0)).toEqual([])
    expect(repeatTicks([])).toEqual([true, false, false, false, false, false, false, false])
    expect(tapRepeat(tapRepeat(days, 1), 4)).toEqual([])
  })
})

describe('the editor wheels', () => {
  it('a half holds its twelve hours, and turning the half keeps the hour in its place', () => {
    expect(wheelsOf(7, 50)).toEqual([0, 7, 50])
    // The middle number is the hour of the day, not its position in the half: 22 stays 22 rather
    // than becoming 10.
    expect(wheelsOf(22, 0)).toEqual([1, 22, 0])
    expect(hourOptions(1).map((o) => o.value)).toEqual([12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23])
    expect(hourOptions(0)[0].text).toBe('00')
    // The hour modulo 12 is added to the start of the new half: 12 + 7 = 19, and back 0 + 19 % 12
    // = 7.
    expect(switchHalf(7, 1)).toBe(19)
    expect(switchHalf(19, 0)).toBe(7)
  })

  it('the draft carries the time zone and only valid days', () => {
    // Passing the zone keeps the default, phoneTimeZone(), out of the result, so it does not
    // depend on the machine running the test.
    expect(timerDraft({ hour: 23, minute: 0, weekdays: [5, 1, 1], enabled: true, action: POWER_OFF }, 'Europe/Berlin')).toEqual({
      hour: 23,
      minute: 0,
      weekdays: [1, 5],
      enabled: true,
      action: { cmd: 7, port: 0, type: 0, value: 0, label: '关闭' },
      timeZone: 'Europe/Berlin',
    })
  })
})

describe('scenes', () => {
  it('reads scenes and their tasks defensively; the draft drops tasks without an action', () => {
    const [s] = readScenes([
      { sceneId: 3, familyId: 1, sceneName: '回家', enabled: true, tasks: [{ deviceMac: 'A', devName: '风扇', action: POWER_OFF }, { devName: 'no mac' }, { deviceMac: 'B', action: 'on' }, null] },
      { sceneName: 'no id' },
    ])
    // A task needs a MAC to be kept, but not a readable action: B stays with a null action, and
    // only the draft below leaves it out.
    expect(s.tasks.map((t) => [t.deviceMac, t.action?.value ?? null])).toEqual([
      ['A', 0],
      ['B', null],
    ])
    expect(sceneDraft('  回家 ', true, s.tasks)).toEqual({ sceneName: '回家', enabled: true, tasks: [{ deviceMac: 'A', action: { cmd: 7, port: 0, type: 0, value: 0, label: '关闭' } }] })
  })

  it.each([
    [{ results: [{ devName: 'A', result: 'sent' }, { devName: 'B', result: 'sent' }] }, '场景已执行'],
    [{ results: [{ devName: 'A', result: 'sent' }, { devName: 'B', result: 'offline' }, { deviceMac: 'C1', result: 'offline' }] }, '1台已执行，B、C1离线'],
    [{ results: [{ devName: 'A', result: 'no_right' }, { devName: 'B', result: 'odd' }] }, '0台已执行，A无权控制，1台未执行'],
    [{ results: 'none' }, '场景已执行'],
  ])('run reply %j says %s', (reply, text) => {
    // A device without a name is shown by its MAC, as C1 is. An unknown result such as 'odd' falls
    // into the remainder: 2 results - 0 sent - 0 offline - 1 refused = 1.
    expect(runSummary(reply)).toBe(text)
  })
})
