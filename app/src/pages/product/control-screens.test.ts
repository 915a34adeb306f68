// The control screens' wiring where the browser tests cannot reach it: an
// offline device, missing function definitions, the dialog on back, and the
// MQTT connection around show and hide. The cloud and the broker are fakes;
// the rules, the encoder and the store are the real ones.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'

vi.mock('@/platform/nav', async () => (await import('../../../test/screenHarness')).navMock())

// `logGate`, when set, holds back the log replies until it settles (a read still under way)
const replies = vi.hoisted(() => ({ log: null as unknown, functions: null as unknown, logGate: null as Promise<void> | null }))
vi.mock('@/common/http/index', () => ({
  execute: vi.fn((path: string) => {
    if (path.startsWith('/ostrilo-device/deviceLog/getLogByMac_device')) {
      const data = replies.log
      return (replies.logGate ?? Promise.resolve()).then(() => ({ statusCode: 200, data }))
    }
    if (path.startsWith('/ostrilo-device/function/selectFunctionByProductId')) return Promise.resolve({ statusCode: 200, data: replies.functions })
    return Promise.reject(new Error('unexpected ' + path))
  }),
  setHeader: vi.fn(),
}))

vi.mock('@/js/tools', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/js/tools')>()),
  ...(await import('../../../test/screenHarness')).brokerMock(),
  getInfo: () => 'demo',
}))

vi.mock('@/js/app', () => ({ msg: vi.fn(), navTo: vi.fn(), checkLogin: () => true }))
vi.mock('@/js/index', () => ({ getDeviceLatestLogByMAC: vi.fn(() => Promise.resolve()) }))

import * as tools from '@/js/tools'
import { execute } from '@/common/http/index'
import { closeScreen, grant, hooks, mountScreen, openScreen, resetScreen, sent, session, statusMessage } from '../../../test/screenHarness'
import { msg } from '@/js/app'
import { store } from '@/store/index'
import { setStorageSync, removeStorageSync } from '@/platform/storage'
import FanWithoutLights from './fanWithoutLights.vue'
import FanLED from './fanLED.vue'
import ProjectorLight from './projectorLight.vue'
import YuiSpeedCircle from '@/YUI/components/yui-speed-circle.vue'
import YuiSingleSlider from '@/YUI/components/yui-single-slider.vue'

const def = (functionName: string, functionCmd: string, port: string, hexValue: string, name = '') => ({
  functionName,
  functionCmd,
  functionPortId: { port_id: port, describe: '' },
  functionDataType: { name, hexValue },
  functionType: { name: 'control' },
  functionRangeType: { name: 'continuous' },
  functionRange: [],
  functionLength: 1,
})
const FAN_DEFS = [def('$onoff', '7', '0', '00'), def('$onoff', '7', '1', '00'), def('fan_6', '10', '0', '02'), def('$delay', '20', '0', '04')]
const LED_DEFS = [def('$onoff', '7', '0', '00'), def('fan_gear', '11', '0', '01'), def('$pwm', '30', '0', '01'), def('$pwm', '30', '1', '01'), def('$pwm', '30', '2', '01')]
const entry = (functionName: string, port: string, port_value: number) => ({ functionName, port_id: { port_id: port, describe: '' }, port_value })
const logReply = (...entries: unknown[]) => ({ code: 20000, data: [{ logMac: 'AA', logContentPublic: { function: entries } }] })
const device = (status: 'ON_LINE' | 'OFF_LINE', devPdId = 133) => ({ devMac: 'AA', devName: '风扇', devPdId, devStatus: { value: status, alias: status === 'ON_LINE' ? '在线' : '离线' } })

const open = (component: Component, query: Record<string, string> = {}) => openScreen(component, query)

beforeEach(() => {
  resetScreen()
  vi.mocked(msg).mockClear()
  vi.mocked(tools.initMQTTConnection).mockClear()
  vi.mocked(tools.endMQTTConnection).mockClear()
  replies.log = logReply(entry('$onoff', '0', 1), entry('fan_6', '0', 2000))
  replies.functions = { code: 20000, data: { function: FAN_DEFS } }
  replies.logGate = null
  vi.mocked(execute).mockClear()
})

afterEach(() => {
  closeScreen()
})

const hexes = () => sent.map((s) => s.hex)
const logReads = () => vi.mocked(execute).mock.calls.filter(([path]) => String(path).startsWith('/ostrilo-device/deviceLog/getLogByMac_device')).length
/** A log reply held back until the returned function is called. */
function holdLogReplies(): () => void {
  let release!: () => void
  replies.logGate = new Promise<void>((r) => (release = r))
  return () => {
    replies.logGate = null
    release()
  }
}
const windowPasses = async () => {
  await vi.advanceTimersByTimeAsync(150)
  await flushPromises()
}

describe('fan without lights', () => {
  it('offline: the grid says so, the dial falls back to 0 and the power button does nothing; nothing is sent', async () => {
    store.commit('deviceOptions/SET_DEVICE_INFO', device('OFF_LINE'))
    const w = await open(FanWithoutLights)
    const dial = w.findComponent(YuiSpeedCircle)
    expect(dial.props('initValue')).toBe(50)
    await w.find('button.yui-grids__item').trigger('click')
    expect(msg).toHaveBeenCalledWith('风扇已离线')
    dial.vm.$emit('mouseUp', 70)
    await flushPromises()
    expect(dial.props('initValue')).toBe(0)
    await w.find('button.power').trigger('click')
    expect(w.find('button.power').attributes('aria-pressed')).toBe('true')
    expect(sent).toEqual([])
  })

  it('sends nothing for a control whose definition is missing, and logs which one', async () => {
    store.commit('deviceOptions/SET_DEVICE_INFO', device('ON_LINE'))
    replies.functions = { code: 20000, data: { function: [def('$onoff', '7', '0', '00')] } }
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    try {
      const w = await open(FanWithoutLights)
      const dial = w.findComponent(YuiSpeedCircle)
      dial.vm.$emit('mouseUp', 70)
      await w.find('button.yui-grids__item').trigger('click')
      await w.findAll('button.yui-grids__item')[2].trigger('click')
      await w.find('.btn--ok').trigger('click')
      expect(sent).toEqual([])
      const named = log.mock.calls.filter((c) => String(c[0]).includes('definition missing')).map((c) => c[1])
      expect(named).toEqual(['fan_6', '$onoff port 1', '$delay'])
      // nothing was sent, so nothing shows as switched
      expect(w.findAll('.yui-grid-on')).toHaveLength(0)
      expect(dial.props('initValue')).toBe(50)
    } finally {
      log.mockRestore()
    }
  })

  it('back with the countdown dialog open only closes it; otherwise ends the connection and leaves', async () => {
    store.commit('deviceOptions/SET_DEVICE_INFO', device('ON_LINE'))
    const w = await open(FanWithoutLights)
    expect(tools.initMQTTConnection).toHaveBeenCalledTimes(1)
    await w.findAll('button.yui-grids__item')[2].trigger('click')
    expect(document.body.textContent).toContain('设置倒计时')
    expect(hooks.backPress[0]()).toBe(true)
    await flushPromises()
    expect(document.body.textContent).not.toContain('设置倒计时')
    expect(tools.endMQTTConnection).not.toHaveBeenCalled()
    expect(sent).toEqual([])
    expect(hooks.backPress[0]()).toBe(false)
    expect(tools.endMQTTConnection).toHaveBeenCalledTimes(1)
  })

  it('follows its fan: a report moves dial, power and oscillation, but not a dial under a finger nor back over the user’s own speed', async () => {
    store.commit('deviceOptions/SET_DEVICE_INFO', device('ON_LINE'))
    const w = await open(FanWithoutLights)
    expect(session.topics).toEqual(['+/SER2APP/AA'])
    const dial = w.findComponent(YuiSpeedCircle)
    const report = async (speedRaw: number, swing = 1) => {
      replies.log = logReply(entry('$onoff', '0', 1), entry('$onoff', '1', swing), entry('fan_6', '0', speedRaw))
      statusMessage('AA')
      await vi.advanceTimersByTimeAsync(150)
      await flushPromises()
    }
    await report(800)
    expect(dial.props('initValue')).toBe(80)
    expect(w.findAll('.yui-grid-on')).toHaveLength(1)

    // a finger on the dial: the report is kept off it, the rest shows
    await w.find('.dial-card').trigger('touchstart')
    await report(2800, 0)
    expect(dial.props('initValue')).toBe(80)
    expect(w.findAll('.yui-grid-on')).toHaveLength(0)
    // lifted where it was, nothing sent: the device's speed shows now
    dial.vm.$emit('mouseUp', 80)
    await w.find('.dial-card').trigger('touchend')
    await vi.advanceTimersByTimeAsync(150)
    await flushPromises()
    expect(dial.props('initValue')).toBe(30)

    // the user's own speed: a report that does not show it yet is not applied
    dial.vm.$emit('mouseUp', 60)
    expect(hexes().at(-1)).toBe('0000010010000202' + '0640')
    await report(2800)
    expect(dial.props('initValue')).toBe(60)
    await report(1600)
    await report(0)
    expect(dial.props('initValue')).toBe(100)

    hooks.hide[0]()
    expect(session.topics).toEqual(['+/SER2APP/AA', '-/SER2APP/AA'])
  })

  it('reads once more when its subscription is granted, so a change made before it shows; not while its own read is under way', async () => {
    store.commit('deviceOptions/SET_DEVICE_INFO', device('ON_LINE'))
    const w = await open(FanWithoutLights)
    const dial = w.findComponent(YuiSpeedCircle)
    expect(dial.props('initValue')).not.toBe(80)
    const before = logReads()
    // changed elsewhere after the screen's read, before the broker granted the subscription: no message comes
    replies.log = logReply(entry('$onoff', '0', 1), entry('$onoff', '1', 1), entry('fan_6', '0', 800))
    grant()
    await windowPasses()
    expect(logReads()).toBe(before + 1)
    expect(dial.props('initValue')).toBe(80)
    expect(w.findAll('.yui-grid-on')).toHaveLength(1)

    // shown again with its read still under way when the grant comes: that read's reply is as new
    hooks.hide[0]()
    const release = holdLogReplies()
    hooks.show[0]()
    vi.advanceTimersByTime(100)
    const shown = logReads()
    expect(shown).toBe(before + 2)
    grant()
    await windowPasses()
    release()
    await windowPasses()
    expect(logReads()).toBe(shown)
  })

  it('hidden within 100 ms of being shown, it opens no connection', async () => {
    store.commit('deviceOptions/SET_DEVICE_INFO', device('ON_LINE'))
    await open(FanWithoutLights)
    vi.mocked(tools.initMQTTConnection).mockClear()
    hooks.hide[0]()
    hooks.show[0]()
    vi.advanceTimersByTime(50)
    hooks.hide[0]()
    vi.advanceTimersByTime(500)
    expect(tools.initMQTTConnection).not.toHaveBeenCalled()
    expect(tools.endMQTTConnection).toHaveBeenCalledTimes(2)
  })
})

describe('fan with LED', () => {
  let rect: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    replies.functions = { code: 20000, data: { function: LED_DEFS } }
    replies.log = logReply(entry('$onoff', '0', 1), entry('fan_gear', '0', 2), entry('$pwm', '0', 0), entry('$pwm', '1', 255), entry('$pwm', '2', 255))
    // the sliders measure 300 px wide
    rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('yui-single-slider') ? new DOMRect(0, 0, 300, 25) : new DOMRect(0, 0, 0, 0)
    })
  })
  afterEach(() => rect.mockRestore())

  const knobs = (w: VueWrapper) => w.findAll('[role="slider"]').map((s) => s.attributes('aria-valuenow'))

  it('offline: releasing a slider puts both knobs at 0 and sends nothing', async () => {
    store.commit('deviceOptions/SET_DEVICE_INFO', device('OFF_LINE', 129))
    const w = await open(FanLED)
    expect(knobs(w)).toEqual(['66', '50'])
    w.findAllComponents(YuiSingleSlider)[1].vm.$emit('change', 80)
    await flushPromises()
    expect(knobs(w)).toEqual(['0', '0'])
    await w.find('button.power').trigger('click')
    expect(sent).toEqual([])
  })

  it('while off, a released gear switches on, sends the gear and snaps after 50 ms; half a colour is never sent', async () => {
    store.commit('deviceOptions/SET_DEVICE_INFO', device('ON_LINE', 129))
    replies.functions = { code: 20000, data: { function: LED_DEFS.slice(0, 4) } }
    replies.log = logReply(entry('$onoff', '0', 0), entry('fan_gear', '0', 2))
    const w = await open(FanLED)
    expect(knobs(w)).toEqual(['0', '0'])
    const [gears, rgb] = w.findAllComponents(YuiSingleSlider)
    gears.vm.$emit('change', 49)
    vi.advanceTimersByTime(49)
    await flushPromises()
    expect(knobs(w)[0]).toBe('0')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(knobs(w)[0]).toBe('66')
    rgb.vm.$emit('change', 50)
    expect(hexes()).toEqual(['000001000700000101', '000001001100010102'])
  })

  it('the read after the grant leaves the slider under a finger where it is', async () => {
    store.commit('deviceOptions/SET_DEVICE_INFO', device('ON_LINE', 129))
    const w = await open(FanLED)
    await w.findAll('.hold')[0].trigger('touchstart')
    replies.log = logReply(entry('$onoff', '0', 1), entry('fan_gear', '0', 1), entry('$pwm', '0', 255), entry('$pwm', '1', 0), entry('$pwm', '2', 0))
    grant()
    await windowPasses()
    expect(knobs(w)).toEqual(['66', '100'])
  })

  it('follows its fan: a report moves both sliders, except the one under a finger', async () => {
    store.commit('deviceOptions/SET_DEVICE_INFO', device('ON_LINE', 129))
    const w = await open(FanLED)
    expect(knobs(w)).toEqual(['66', '50'])
    await w.findAll('.hold')[1].trigger('touchstart')
    replies.log = logReply(entry('$onoff', '0', 1), entry('fan_gear', '0', 1), entry('$pwm', '0', 255), entry('$pwm', '1', 0), entry('$pwm', '2', 0))
    statusMessage('AA')
    await vi.advanceTimersByTimeAsync(150)
    await flushPromises()
    expect(knobs(w)).toEqual(['33', '50'])
    await w.findAll('.hold')[1].trigger('touchend')
    await vi.advanceTimersByTimeAsync(150)
    await flushPromises()
    expect(knobs(w)).toEqual(['33', '100'])
    replies.log = logReply(entry('$onoff', '0', 0))
    statusMessage('AA')
    await vi.advanceTimersByTimeAsync(150)
    await flushPromises()
    expect(knobs(w)).toEqual(['0', '0'])
    expect(w.find('button.power').attributes('aria-pressed')).toBe('false')
  })
})

describe('projector light', () => {
  const cached = {
    device: { devMac: 'PP', devName: '星空投影灯', devStatus: { value: 'ON_LINE', alias: '在线' } },
    product: { pdId: 183 },
    function: ['light_w', 'light_r', 'light_g', 'light_b', 'light_effect'].map((n, i) => ({
      ...def(n, i < 4 ? '40' : '41', i < 4 ? String(i) : '0', '04', 'byte_n'),
    })),
  }

  beforeEach(() => {
    setStorageSync('userName', 'demo')
    setStorageSync('devices_info', [[cached]])
    removeStorageSync('number')
  })

  it('follows its light: power and effects move to the report, never back over the user’s own tap', async () => {
    const w = await open(ProjectorLight, { deviceCountID: '0' })
    const report = async (...entries: unknown[]) => {
      replies.log = logReply(...entries)
      statusMessage('PP')
      await vi.advanceTimersByTimeAsync(150)
      await flushPromises()
    }
    const switches = () => w.findAll('[role="switch"]').map((s) => s.attributes('aria-checked'))
    await report(entry('$onoff', '0', 1), entry('light_effect', '0', 2))
    expect(switches()).toEqual(['true', 'false'])
    expect(w.find('button.power').attributes('aria-pressed')).toBe('true')
    await w.find('button.power').trigger('click')
    await report(entry('$onoff', '0', 1), entry('light_effect', '0', 0))
    expect(w.find('button.power').attributes('aria-pressed')).toBe('false')
    await report(entry('$onoff', '0', 0), entry('light_effect', '0', 1))
    await report(entry('$onoff', '0', 1), entry('light_effect', '0', 1))
    expect(w.find('button.power').attributes('aria-pressed')).toBe('true')
    expect(switches()).toEqual(['false', 'true'])
  })

  it('once its subscription is granted it reads again and shows only what changed since the state it loaded', async () => {
    // as the screen loaded the light was off with no effect; the screen starts lit all the same
    const withValues = { ...cached, function: [...cached.function, def('$onoff', '7', '0', '00')].map((d) => ({ ...d, functionPortValue: 0 })) }
    setStorageSync('devices_info', [[withValues]])
    const w = await open(ProjectorLight, { deviceCountID: '0' })
    const switches = () => w.findAll('[role="switch"]').map((s) => s.attributes('aria-checked'))
    const lit = () => w.find('button.power').attributes('aria-pressed')
    expect(lit()).toBe('true')
    // neon switched on elsewhere before the grant; the light itself still reports off
    replies.log = logReply(entry('$onoff', '0', 0), entry('light_effect', '0', 2))
    grant()
    await windowPasses()
    expect(logReads()).toBe(1)
    expect(switches()).toEqual(['true', 'false'])
    expect(lit()).toBe('true')
  })

  it('no read after the grant while its first read is under way', async () => {
    const { getDeviceLatestLogByMAC } = await import('@/js/index')
    let finish!: () => void
    vi.mocked(getDeviceLatestLogByMAC).mockImplementationOnce(() => new Promise<void>((r) => (finish = r)))
    mountScreen(ProjectorLight)
    const loading = hooks.load[0]({ deviceCountID: '0' })
    hooks.show[0]()
    vi.advanceTimersByTime(100)
    expect(tools.initMQTTConnection).toHaveBeenCalledTimes(1)
    grant()
    await windowPasses()
    finish()
    await loading
    await windowPasses()
    expect(logReads()).toBe(0)
  })

  it('without its cache entry it shows the note, no controls and opens no connection', async () => {
    const w = await open(ProjectorLight, { deviceCountID: '3' })
    expect(w.text()).toContain('未找到该设备')
    expect(w.findAllComponents(YuiSingleSlider)).toHaveLength(0)
    expect(w.find('button.power').exists()).toBe(false)
    expect(tools.initMQTTConnection).not.toHaveBeenCalled()
    expect(hooks.backPress[0]()).toBe(false)
  })

  it('sends nothing before its function model is filled, then four numbered level frames per release', async () => {
    const { getDeviceLatestLogByMAC } = await import('@/js/index')
    let finish!: () => void
    vi.mocked(getDeviceLatestLogByMAC).mockImplementationOnce(() => new Promise<void>((r) => (finish = r)))
    const wrapper = mountScreen(ProjectorLight)
    const loading = hooks.load[0]({ deviceCountID: '0' })
    hooks.show[0]()
    const [rgb] = wrapper.findAllComponents(YuiSingleSlider)
    rgb.vm.$emit('change', 50)
    expect(sent).toEqual([])
    finish()
    await loading
    expect(tools.createMQTTConnection).toHaveBeenCalledWith('/SER2APP/PP', expect.any(Function))
    rgb.vm.$emit('change', 50)
    expect(sent.map((s) => s.topic)).toEqual(new Array(4).fill('/APP/demo/PP'))
    // cyan at brightness 1: white 0, red 0, green 255, blue 255; message numbers 1..4
    expect(hexes()).toEqual(['00000100400004030000' + '00', '00000200400104030000' + '01', '0000030040020403' + '00ff02', '0000040040030403' + '00ff03'])
  })
})
