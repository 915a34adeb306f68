/*
 * Runs the same three checks on the bottom sheet and the top right box, which both take `show` and
 * a `content` slot and emit `closeDialog`. Each test mounts its own copy through `make`, and a
 * last one covers the title, where the two differ.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import YuiBottomDialog from './yui-bottom-dialog.vue'
import YuiTopRightDialog from './yui-top-right-dialog.vue'

describe.each([
  ['yui-bottom-dialog', YuiBottomDialog, '.yui-bottom-dialog'],
  ['yui-top-right-dialog', YuiTopRightDialog, '.yui-top-right-dialog'],
])('%s', (_name, Comp, box) => {
  // The title is passed to both components, though only the bottom sheet draws it.
  const make = (show: boolean) =>
    mount(Comp as typeof YuiBottomDialog, {
      props: { show, title: '选择房间' },
      slots: { content: () => h('p', { class: 'item' }, '客厅') },
    })

  it('is drawn only while show is true', async () => {
    const w = make(false)
    expect(w.find(box).exists()).toBe(false)
    await w.setProps({ show: true })
    expect(w.find('.item').exists()).toBe(true)
  })

  // The flag belongs to the parent: a shade tap only asks for closing, so with `show` still true
  // the box must remain.
  it('a tap on the shade emits closeDialog and, with the flag left on, stays open', async () => {
    const w = make(true)
    await w.find(box + '__shade').trigger('click')
    expect(w.emitted('closeDialog')).toHaveLength(1)
    expect(w.find(box).exists()).toBe(true)
  })

  it('a tap inside emits nothing', async () => {
    const w = make(true)
    await w.find('.item').trigger('click')
    expect(w.emitted('closeDialog')).toBeUndefined()
  })
})

it('the bottom dialog shows its title; the top right box does not', () => {
  const b = mount(YuiBottomDialog, { props: { show: true, title: '选择房间' } })
  const t = mount(YuiTopRightDialog, { props: { show: true, title: '选择房间' } })
  expect(b.text()).toContain('选择房间')
  expect(t.text()).not.toContain('选择房间')
})
