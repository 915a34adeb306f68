import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import YuiDeviceList from './yui-device-list.vue'
import type { DeviceRecord } from '@/common/records'

const online = { value: 'ON_LINE', alias: '在线' }
const offline = { value: 'OFF_LINE', alias: '离线' }

function card(wrapper: ReturnType<typeof mount>, i: number) {
  const el = wrapper.findAll('.yui-device-card')[i]
  return {
    el,
    switch: el.find('[role="switch"]'),
    state: el.find('.yui-device-card__state').text(),
    dot: el.find('.yui-device-card__dot').classes(),
    status: el.find('.yui-device-card__status').text(),
    name: el.find('.yui-device-card__name').text(),
  }
}

describe('yui-device-list', () => {
  it.each([
    ['online and on', online, true, true, 'ON', 'is-on'],
    ['online and off', online, false, false, 'OFF', 'is-off'],
    ['offline but believed on', offline, true, false, 'OFF', 'is-offline'],
    ['unknown status', { value: 'ON_LINE' }, true, false, 'OFF', 'is-offline'],
  ])('%s', (_l, devStatus, switchStatus, shownOn, text, dot) => {
    const w = mount(YuiDeviceList, { props: { devices: [{ devName: '风扇', devStatus, switch_status: switchStatus, own: true }] } })
    const c = card(w, 0)
    expect(c.switch.attributes('aria-checked')).toBe(String(shownOn))
    expect(c.switch.classes('is-on')).toBe(shownOn)
    expect(c.switch.attributes('aria-label')).toBe('风扇')
    expect(c.switch.element.tagName).toBe('BUTTON')
    expect(c.state).toBe(text)
    expect(c.dot).toContain(dot)
  })

  it('flipping a switch emits the card position and the new value, and changes nothing itself', async () => {
    const devices: DeviceRecord[] = [
      { devName: 'A', devStatus: online, switch_status: true, own: true },
      { devName: 'B', devStatus: online, switch_status: false, own: true },
      { devName: 'C', devStatus: offline, switch_status: false, own: true },
    ]
    const w = mount(YuiDeviceList, { props: { devices } })
    await card(w, 1).switch.trigger('click')
    await card(w, 0).switch.trigger('click')
    await card(w, 2).switch.trigger('click')
    expect(w.emitted('changeStatus')).toEqual([[{ index: 1, status: true }], [{ index: 0, status: false }], [{ index: 2, status: true }]])
    expect(w.emitted('selectDevice')).toBeUndefined()
    expect(devices.map((d) => d.switch_status)).toEqual([true, false, false])
    expect(card(w, 1).switch.attributes('aria-checked')).toBe('false')
  })

  it('tapping the upper part of a card emits the device record', async () => {
    const devices: DeviceRecord[] = [{ devName: 'A', devStatus: online }, { devName: 'B', devStatus: offline }]
    const w = mount(YuiDeviceList, { props: { devices } })
    await card(w, 1).el.find('.yui-device-card__top').trigger('click')
    expect(w.emitted('selectDevice')).toEqual([[devices[1]]])
    expect(w.emitted('changeStatus')).toBeUndefined()
  })

  it.each([
    [online, false, '在线（共享）'],
    [online, true, '在线'],
    [offline, false, '离线（共享）'],
    [online, undefined, '在线'],
  ])('status %j with own %s reads %s', (devStatus, own, text) => {
    const w = mount(YuiDeviceList, { props: { devices: [{ devName: 'x', devStatus, own }] } })
    expect(card(w, 0).status).toBe(text)
  })

  it('shows names as text and survives records with missing fields', () => {
    const w = mount(YuiDeviceList, { props: { devices: [{ devName: '<b>灯</b>' }, {} as DeviceRecord] } })
    expect(card(w, 0).name).toBe('<b>灯</b>')
    expect(w.find('b').exists()).toBe(false)
    expect(card(w, 1).state).toBe('OFF')
    expect(w.findAll('img')[1].attributes('src')).toBe('static/images/device-default.png')
  })

  it('draws nothing for an empty list', () => {
    const w = mount(YuiDeviceList, { props: { devices: [] } })
    expect(w.findAll('.yui-device-card')).toHaveLength(0)
    expect(w.text()).toBe('')
  })

  it('redraws when the screen changes a record', async () => {
    const devices: DeviceRecord[] = [{ devName: 'A', devStatus: online, switch_status: false }]
    const w = mount(YuiDeviceList, { props: { devices } })
    await w.setProps({ devices: [{ ...devices[0], switch_status: true }] })
    expect(card(w, 0).switch.attributes('aria-checked')).toBe('true')
  })
})
