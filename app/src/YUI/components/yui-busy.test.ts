// The kit's dialogs hold the taps on their buttons while a write they started
// is under way, and a modal's also while it closes: a quick second tap would
// otherwise act again on what the first one did.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'

vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(() => Promise.resolve(true)) }))

import YuiModal from './yui-modal.vue'
import YuiBottomDialog from './yui-bottom-dialog.vue'

// the page's own clock: Vue skips a handler for an event stamped before the
// handler was attached, which a frozen fake clock would make of every tap
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function modal(busy: boolean) {
  const onOk = vi.fn()
  const w = mount(YuiModal, {
    attachTo: document.body,
    props: { title: '提示', busy },
    slots: { btns: () => h('button', { class: 'ok', onClick: onOk }, '确认') },
  })
  return { w, onOk, ok: () => (document.querySelector('.ok') as HTMLButtonElement).click() }
}

describe('dialog buttons', () => {
  it('a modal takes taps while open, none while busy and none once it closes', async () => {
    const m = modal(false)
    ;(m.w.vm as unknown as { open(): void; close(): void }).open()
    await nextTick()
    m.ok()
    expect(m.onOk).toHaveBeenCalledTimes(1)

    await m.w.setProps({ busy: true })
    m.ok()
    expect(m.onOk).toHaveBeenCalledTimes(1)
    expect(document.querySelector('.yui-popup__box')!.getAttribute('aria-busy')).toBe('true')

    await m.w.setProps({ busy: false })
    ;(m.w.vm as unknown as { open(): void; close(): void }).close()
    await nextTick()
    m.ok() // still drawn for the closing animation
    expect(m.onOk).toHaveBeenCalledTimes(1)
    m.w.unmount()
  })

  it('a bottom sheet takes no tap on its buttons while busy', async () => {
    const onOk = vi.fn()
    const w = mount(YuiBottomDialog, {
      attachTo: document.body,
      props: { show: true, title: '房间名称', busy: true },
      slots: { btns: () => h('button', { class: 'ok', onClick: onOk }, '确定') },
    })
    await nextTick()
    const ok = () => (document.querySelector('.ok') as HTMLButtonElement).click()
    ok()
    expect(onOk).not.toHaveBeenCalled()
    expect(document.querySelector('[role="dialog"]')!.getAttribute('aria-busy')).toBe('true')
    await w.setProps({ busy: false })
    ok()
    expect(onOk).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('a closed bottom sheet lets the next tap land on nothing for a moment', async () => {
    const beneath = vi.fn()
    const below = document.createElement('button')
    below.addEventListener('click', beneath)
    document.body.appendChild(below)
    const w = mount(YuiBottomDialog, { attachTo: document.body, props: { show: true, title: '房间名称' } })
    await w.setProps({ show: false })
    const layer = document.querySelector('.yui-bottom-dialog__after') as HTMLElement
    expect(layer).not.toBeNull()
    layer.click()
    expect(beneath).not.toHaveBeenCalled()
    vi.advanceTimersByTime(400)
    await nextTick()
    expect(document.querySelector('.yui-bottom-dialog__after')).toBeNull()
    w.unmount()
  })
})
