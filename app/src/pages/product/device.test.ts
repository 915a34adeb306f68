// The defined-controls screen where the browser tests cannot reach it: a
// product whose definitions are partly broken, and an offline device. The
// device cache is real storage; the cloud read and the broker are fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

vi.mock('@/platform/nav', async () => (await import('../../../test/screenHarness')).navMock())
vi.mock('@/js/tools', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/js/tools')>()),
  ...(await import('../../../test/screenHarness')).brokerMock(),
}))
vi.mock('@/js/index', () => ({ getDeviceLatestLogByMAC: vi.fn(() => Promise.resolve()) }))

import * as tools from '@/js/tools'
import { closeScreen, grant, hooks, mountScreen, openScreen, resetScreen, sent, session, statusMessage } from '../../../test/screenHarness'
import { getDeviceLatestLogByMAC } from '@/js/index'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import { flushPromises } from '@vue/test-utils'
import type { FunctionDefinition } from '@/common/records'
import Device from './device.vue'
import YuiSingleSlider from '@/YUI/components/yui-single-slider.vue'

const def = (name: string, cmd: string, describe: string, type: string, hex: string, rangeType: string, range: unknown, extra = {}) =>
  ({
    functionName: name,
    functionCmd: cmd,
    functionPortId: { port_id: '0', describe },
    functionDataType: { name: type, hexValue: hex },
    functionType: { name: 'control' },
    functionRangeType: { name: rangeType },
    functionRange: range,
    functionLength: 1,
    functionPortValue: 0,
    ...extra,
  }) as FunctionDefinition

const onOff = [
  { frName: '关', frValue: '0' },
  { frName: '开', frValue: '1' },
]

// a working switch and choice group among definitions the cloud got wrong
const DEFS = [
  def('$onoff', '7', '电源', 'boolean', '00', 'disperse', onOff, { functionPortValue: 1 }),
  def('level', '50', '颠倒', 'word', '02', 'continuous', [
    { frName: '最小', frValue: '80' },
    { frName: '最大', frValue: '30' },
  ]),
  def('x', '51', '无范围', 'word', '02', 'continuous', null, { functionPortValue: 12 }),
  def('mode', '52', '模式', 'byte', '01', 'disperse', [
    { frName: '低', frValue: '0' },
    { frName: '坏', frValue: 'high' },
    { frName: '高', frValue: '2' },
  ]),
  def('y', '53', '未知', 'colour', '09', 'continuous', []),
  null,
  def('$onoff', '7', '童锁', 'boolean', '00', 'disperse', onOff, { functionPortId: { port_id: '1', describe: '童锁' } }),
]

function cache(status: 'ON_LINE' | 'OFF_LINE', functions: unknown[] = DEFS) {
  const alias = status === 'ON_LINE' ? '在线' : '离线'
  const entry = {
    device: { devMac: 'HU', devName: '加湿器', devStatus: { value: status, alias } },
    function: functions,
    product: { pdId: 140 },
    status: status === 'ON_LINE',
    url: '',
  }
  setStorageSync('devices_info', [[entry]])
  setStorageSync('userName', 'demo')
}

const open = (query: Record<string, string> = { deviceCountID: '0' }) => openScreen(Device, query)

beforeEach(() => {
  resetScreen()
  vi.mocked(tools.initMQTTConnection).mockClear()
  removeStorageSync('number')
})

afterEach(() => {
  closeScreen()
  removeStorageSync('devices_info')
})

const rows = (w: VueWrapper) => w.findAll('[data-kind="readonly"]').map((r) => r.findAll('span').map((s) => s.text()))
const choice = (w: VueWrapper, name: string) => w.findAll('button.choice').find((b) => b.text() === name)!

describe('defined-controls screen', () => {
  it('draws broken definitions as read-only rows, leaves out what it cannot read, and the rest works', async () => {
    cache('ON_LINE')
    const w = await open()
    expect(rows(w)).toEqual([
      ['颠倒', '0'],
      ['无范围', '12'],
      ['未知', '0'],
    ])
    expect(w.findAllComponents(YuiSingleSlider)).toHaveLength(0)
    expect(w.findAll('button.choice').map((b) => b.text())).toEqual(['低', '高'])
    expect(w.findAll('[role="switch"]').map((s) => s.attributes('aria-label'))).toEqual(['童锁'])
    expect(tools.initMQTTConnection).toHaveBeenCalledTimes(1)

    await choice(w, '高').trigger('click')
    await w.find('[role="switch"]').trigger('click')
    await w.find('button.power').trigger('click')
    expect(sent.map((s) => s.topic)).toEqual(new Array(3).fill('/APP/demo/HU'))
    // numbered from 1: the choice's value, the lock's "on" value, power off
    expect(sent.map((s) => s.hex)).toEqual(['0000010052000101' + '02', '0000020007010001' + '01', '0000030007000001' + '00'])
    expect(choice(w, '高').attributes('aria-pressed')).toBe('true')
  })

  it('a power switch whose range is 2 (off) and 5 (on) reads 5 as on, and its first tap sends off', async () => {
    const range = [
      { frName: '关', frValue: '2' },
      { frName: '开', frValue: '5' },
    ]
    cache('ON_LINE', [def('$onoff', '7', '电源', 'boolean', '00', 'disperse', range, { functionPortValue: 5 })])
    const w = await open()
    expect(w.text()).toContain('运行中')
    expect(w.find('button.power').attributes('aria-pressed')).toBe('true')
    await w.find('button.power').trigger('click')
    expect(sent.map((s) => s.hex)).toEqual(['0000010007000001' + '02'])
    expect(w.text()).toContain('已关闭')
  })

  it('follows its device: a report redraws the controls, except a slider under a finger and over the user’s own command', async () => {
    const humidity = (v: number) =>
      def('humidity', '50', '湿度', 'word', '02', 'continuous', [{ frName: '最小', frValue: '30' }, { frName: '最大', frValue: '80' }], { functionPortValue: v })
    const lock = (v: number) => def('$onoff', '7', '童锁', 'boolean', '00', 'disperse', onOff, { functionPortId: { port_id: '1', describe: '童锁' }, functionPortValue: v })
    cache('ON_LINE', [humidity(40), lock(0)])
    const w = await open()
    expect(session.topics).toEqual(['+/SER2APP/HU'])
    const report = async (h: number, l: number) => {
      cache('ON_LINE', [humidity(h), lock(l)])
      statusMessage('HU')
      await vi.advanceTimersByTimeAsync(150)
      await flushPromises()
    }
    const value = () => w.find('[data-testid="slider-value"]').text()
    const locked = () => w.find('[role="switch"]').attributes('aria-checked')
    await report(60, 1)
    expect([value(), locked()]).toEqual(['60', 'true'])
    // a finger on the slider: its value stays, the switch follows
    await w.find('.hold').trigger('touchstart')
    await report(70, 0)
    expect([value(), locked()]).toEqual(['60', 'false'])
    await w.find('.hold').trigger('touchend')
    await vi.advanceTimersByTimeAsync(150)
    await flushPromises()
    expect(value()).toBe('70')
    // the user's own flip: a report without it is not applied
    await w.find('[role="switch"]').trigger('click')
    await report(70, 0)
    expect(locked()).toBe('true')
    await report(70, 1)
    await report(50, 0)
    expect([value(), locked()]).toEqual(['50', 'false'])
  })

  it('reads once more when its subscription is granted, unless its first read is still under way', async () => {
    const lock = (v: number) => def('$onoff', '7', '童锁', 'boolean', '00', 'disperse', onOff, { functionPortId: { port_id: '1', describe: '童锁' }, functionPortValue: v })
    const locked = (w: VueWrapper) => w.find('[role="switch"]').attributes('aria-checked')
    const reads = vi.mocked(getDeviceLatestLogByMAC)
    cache('ON_LINE', [lock(0)])
    reads.mockClear()
    const w = await open()
    expect(reads).toHaveBeenCalledTimes(1)
    // locked elsewhere after the screen's read, before the grant: no message comes
    cache('ON_LINE', [lock(1)])
    grant()
    await vi.advanceTimersByTimeAsync(150)
    await flushPromises()
    expect(reads).toHaveBeenCalledTimes(2)
    expect(locked(w)).toBe('true')
    closeScreen()

    resetScreen()
    reads.mockClear()
    let finish!: () => void
    reads.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)))
    mountScreen(Device)
    const loading = hooks.load[0]({ deviceCountID: '0' })
    hooks.show[0]()
    vi.advanceTimersByTime(100)
    grant()
    await vi.advanceTimersByTimeAsync(150)
    finish()
    await loading
    await vi.advanceTimersByTimeAsync(150)
    expect(reads).toHaveBeenCalledTimes(1)
  })

  it('offline: says "设备离线", every control disabled, and sends nothing', async () => {
    cache('OFF_LINE')
    const w = await open()
    expect(w.find('[data-testid="offline"]').text()).toBe('设备离线')
    expect(w.findAll('button.choice').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    await choice(w, '高').trigger('click')
    await w.find('[role="switch"]').trigger('click')
    await w.find('button.power').trigger('click')
    expect(sent).toEqual([])
    expect(choice(w, '高').attributes('aria-pressed')).toBe('false')
  })

  it('a cache without the index shows "未找到该设备" and opens no connection', async () => {
    cache('ON_LINE')
    const w = await open({ deviceCountID: '4' })
    expect(w.text()).toContain('未找到该设备')
    expect(w.find('button.power').exists()).toBe(false)
    expect(tools.initMQTTConnection).not.toHaveBeenCalled()
  })
})
