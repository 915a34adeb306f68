/*
 * Drives the modal through its exposed `open` and `close` and through taps on shade, card and
 * icons, on a fake clock. Closing has two stages: the card stays drawn for 350 ms, and only then
 * is it removed and `close` emitted. The tests therefore step time with `after` and look on both
 * sides of that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'

// Replaces navigation, so the settings icon can be tapped and the requested address read back from
// the mock.
vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(() => Promise.resolve(true)) }))

import { navigateTo } from '@/platform/nav'
import YuiModal from './yui-modal.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // Clears the recorded calls but keeps the resolved promise that the mock returns.
  vi.mocked(navigateTo).mockClear()
})

function make(props: Record<string, unknown> = {}) {
  return mount(YuiModal, {
    props: { title: '提示', ...props },
    slots: {
      content: () => h('p', { class: 'msg' }, '确定删除吗？'),
      btns: () => h('button', { class: 'ok' }, '确认'),
    },
  })
}

/**
 * The card is drawn only after `open()`, and Vue needs a tick to do it, so tests start from here
 * instead of from `make`.
 */
async function opened(props: Record<string, unknown> = {}) {
  const w = make(props)
  w.vm.open()
  await nextTick()
  return w
}

/**
 * Moving the clock only runs the timers; the tick afterwards lets Vue apply what they changed
 * before the DOM is read.
 */
async function after(ms: number) {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

describe('yui-modal', () => {
  it('opens with its title, content and buttons and emits open', async () => {
    const w = await opened()
    expect(w.emitted('open')).toHaveLength(1)
    expect(w.find('.yui-modal__title').text()).toBe('提示')
    expect(w.find('.msg').exists()).toBe(true)
    expect(w.find('.ok').exists()).toBe(true)
  })

  it('is not closed by a tap on the shade by default', async () => {
    const w = await opened()
    await w.find('.yui-popup').trigger('click')
    // Well past the 350 ms of a closing, so a modal that had wrongly begun to close would be gone
    // by now.
    await after(1000)
    expect(w.find('.yui-modal').exists()).toBe(true)
    expect(w.emitted('close')).toBeUndefined()
  })

  // The true row is the telling one: clicks bubble, and one that starts in the card must not count
  // as a tap on the shade.
  it.each([true, false])('a tap inside the card never closes it (canCloseByShade %s)', async (canCloseByShade) => {
    const w = await opened({ canCloseByShade })
    await w.find('.msg').trigger('click')
    await w.find('.yui-modal').trigger('click')
    await after(1000)
    expect(w.find('.yui-modal').exists()).toBe(true)
  })

  it('closes by the shade when allowed, emitting close once it is gone', async () => {
    const w = await opened({ canCloseByShade: true })
    await w.find('.yui-popup').trigger('click')
    // 300 ms is short of the closing time and the next 50 complete it, so the shade takes the same
    // 350 ms as `close()`.
    await after(300)
    expect(w.find('.yui-modal').exists()).toBe(true)
    await after(50)
    expect(w.find('.yui-modal').exists()).toBe(false)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('close() keeps the card drawn 350 ms, then emits close', async () => {
    const w = await opened()
    w.vm.close()
    await after(349)
    expect(w.find('.yui-modal').exists()).toBe(true)
    expect(w.emitted('close')).toBeUndefined()
    await after(1)
    expect(w.find('.yui-modal').exists()).toBe(false)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('the close icon closes it', async () => {
    const w = await opened({ isCloseBtn: true })
    await w.find('button[aria-label="关闭"]').trigger('click')
    await after(350)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('the settings icon opens the family list for family settings and closes the modal', async () => {
    const w = await opened({ isSet: true, title: '家庭管理' })
    // With `isSet` the title moves to the left; without it, it is centred, as the last test
    // checks.
    expect((w.find('.yui-modal__title').element as HTMLElement).style.textAlign).toBe('left')
    await w.find('button[aria-label="设置"]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/package_share/pages/share/shareFamily/familyList?option=familySet')
    await after(350)
    expect(w.find('.yui-modal').exists()).toBe(false)
  })

  it('without isSet the title is centred and there is no settings icon', async () => {
    const w = await opened()
    expect((w.find('.yui-modal__title').element as HTMLElement).style.textAlign).toBe('center')
    expect(w.find('button[aria-label="设置"]').exists()).toBe(false)
    expect(w.find('button[aria-label="关闭"]').exists()).toBe(false)
  })
})
