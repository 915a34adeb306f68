/*
 * Mounts the icon grid and checks captions, icon classes, button width and the position a tap
 * emits. The shared `items` give `colors` as a string, an array and an object, so the three forms
 * of a Vue class binding are covered together.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import YuiGrids from './yui-grids.vue'
import { junk } from '../../../test/junk'

const items = [
  { icon: 'replay', name: '摆风', colors: 'yui-grid-on' },
  { icon: '\ue600', name: '定时', colors: ['yui-grid-off', 'x'] },
  { icon: 'clock-o', name: '倒计时', colors: { 'yui-grid-off': true } },
]

describe('yui-grids', () => {
  it('lays out one button per item in order, with icon classes and captions', () => {
    const w = mount(YuiGrids, { props: { items } })
    const buttons = w.findAll('button')
    expect(buttons.map((b) => b.find('.yui-grids__name').text())).toEqual(['摆风', '定时', '倒计时'])
    expect(buttons[0].find('.yui-grids__icon').classes()).toContain('yui-grid-on')
    expect(buttons[0].find('i').classes()).toEqual(['van-icon', 'van-icon-replay'])
    expect(buttons[1].find('.yui-grids__icon').classes()).toEqual(expect.arrayContaining(['yui-grid-off', 'x']))
    expect(buttons[1].find('i').text()).toBe('\ue600')
    expect(buttons[2].find('.yui-grids__icon').classes()).toContain('yui-grid-off')
  })

  // A missing width and an unusable one both end at 138; 172.5 goes through unrounded.
  it.each([
    [undefined, 138],
    [230, 230],
    [172.5, 172.5],
    ['nonsense', 138],
  ])('itemWidth %j gives buttons %s width units wide', (itemWidth, units) => {
    // For undefined the key is left out altogether, as on a screen that never sets the prop.
    const w = mount(YuiGrids, { props: junk({ items, ...(itemWidth === undefined ? {} : { itemWidth }) }) })
    expect(w.find('button').attributes('style')).toContain(`calc(var(--app-width) / 750 * ${units})`)
  })

  it('tapping a button emits its position', async () => {
    const w = mount(YuiGrids, { props: { items } })
    await w.findAll('button')[2].trigger('click')
    await w.findAll('button')[0].trigger('click')
    expect(w.emitted('tapItem')).toEqual([[{ index: 2 }], [{ index: 0 }]])
  })

  it('an empty list draws no button', () => {
    expect(mount(YuiGrids, { props: { items: [] } }).findAll('button')).toHaveLength(0)
  })
})
