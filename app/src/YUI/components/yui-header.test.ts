/*
 * Checks which icon button the header draws on its right for each `rightBtn` and which taps it
 * handles itself. Going back is its own work, through the mocked navigation module, while the
 * other buttons tested only emit an event.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

vi.mock('@/platform/nav', () => ({ goBackByUser: vi.fn(() => Promise.resolve(true)) }))

import { goBackByUser } from '@/platform/nav'
import YuiHeader from './yui-header.vue'

describe('yui-header', () => {
  // 0 draws no button, and 9, which has no label of its own, gets the same one as 4.
  it.each([
    [0, null],
    [1, '编辑'],
    [2, '确认'],
    [3, '添加'],
    [4, '设置'],
    [9, '设置'],
  ])('rightBtn %s shows %s', async (rightBtn, label) => {
    const w = mount(YuiHeader, { props: { rightBtn, title: '房间管理' } })
    const right = w.findAll('.yui-header__side--right button')
    if (label === null) {
      expect(right).toHaveLength(0)
      return
    }
    expect(right).toHaveLength(1)
    expect(right[0].attributes('aria-label')).toBe(label)
    await right[0].trigger('click')
    expect(w.emitted('btnClick')).toHaveLength(1)
  })

  it('the back icon goes back itself and emits nothing', async () => {
    const w = mount(YuiHeader, { props: { title: 'x' } })
    await w.find('button[aria-label="返回"]').trigger('click')
    // Nothing in these tests clears the mock, so its calls add up; another test that taps back
    // earlier would break this count.
    expect(goBackByUser).toHaveBeenCalledTimes(1)
    expect(w.emitted()).not.toHaveProperty('btnClick')
    expect(w.emitted()).not.toHaveProperty('msgBtnClick')
  })

  it('message icon and no back icon when asked', async () => {
    const w = mount(YuiHeader, { props: { backBtn: false, msgBtn: true } })
    expect(w.find('button[aria-label="返回"]').exists()).toBe(false)
    await w.find('button[aria-label="消息"]').trigger('click')
    expect(w.emitted('msgBtnClick')).toHaveLength(1)
  })
})
