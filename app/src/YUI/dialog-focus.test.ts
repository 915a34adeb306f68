/*
 * Mounts the kit's dialogs inside small screens with an opener button and follows the focus: into
 * the dialog on opening, back to the opener on closing, with Escape as the way out. Everything is
 * attached to the document, because an element outside it cannot hold the focus. The modal is
 * opened through its exposed method, the other two through a `show` prop which the screen itself
 * resets when asked to close. The clock is fake, so settle() must run after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'

vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(() => Promise.resolve(true)) }))

import YuiModal from './components/yui-modal.vue'
import YuiBottomDialog from './components/yui-bottom-dialog.vue'
import YuiTopRightDialog from './components/yui-top-right-dialog.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // Screens are not unmounted by the tests; emptying the body keeps document-wide lookups from
  // finding a dialog of an earlier test.
  document.body.innerHTML = ''
})

/**
 * Two ticks, since dialogFocus.shown() puts off the focus move by a tick of its own after the one
 * that draws.
 */
const settle = async (ms = 400) => {
  vi.advanceTimersByTime(ms)
  await nextTick()
  await nextTick()
}
/**
 * Has to bubble, so that a key sent to an element inside a dialog also reaches a handler on its
 * root.
 */
const escape = (el: Element) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))

// A screen with an opener button and the dialog, the way the screens use them.
function screenWith(kind: 'modal' | 'sheet', withCancel = true) {
  const cancelled = vi.fn()
  const Screen = defineComponent({
    setup() {
      const show = ref(false)
      const modal = ref<InstanceType<typeof YuiModal> | null>(null)
      const open = () => (kind === 'modal' ? modal.value?.open() : (show.value = true))
      // Counts the presses before closing, so a test can tell that Escape went through this button
      // and did not just hide the dialog.
      const cancel = () => {
        cancelled()
        if (kind === 'modal') modal.value?.close()
        else show.value = false
      }
      const btns = () => (withCancel ? [h('button', { class: 'cancel', onClick: cancel }, '取消'), h('button', { class: 'ok' }, '确认')] : [h('button', { class: 'ok' }, '确认')])
      return () =>
        h('div', [
          h('button', { class: 'opener', onClick: open }, '打开'),
          kind === 'modal'
            ? h(YuiModal, { ref: modal, title: '提示' }, { btns })
            : h(YuiBottomDialog, { show: show.value, title: '房间', onCloseDialog: () => (show.value = false) }, { btns }),
        ])
    },
  })
  const w = mount(Screen, { attachTo: document.body })
  return { w, cancelled }
}

async function openFromOpener(w: VueWrapper) {
  const opener = w.find('.opener').element as HTMLButtonElement
  // click() from a script does not move the focus, so the opener has to take it first to be
  // remembered as the place to return to.
  opener.focus()
  opener.click()
  await settle(0)
  return opener
}

describe.each(['modal', 'sheet'] as const)('%s: focus and Escape', (kind) => {
  it('takes the focus when opened, Escape answers with "取消", the focus goes back to the opener', async () => {
    const { w, cancelled } = screenWith(kind)
    const opener = await openFromOpener(w)
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement
    expect(dialog).not.toBeNull()
    // The dialog element itself is expected here, not the first button in it.
    expect(document.activeElement).toBe(dialog)
    escape(dialog)
    await settle()
    expect(cancelled).toHaveBeenCalledTimes(1)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    expect(document.activeElement).toBe(opener)
  })
})

it('a sheet without "取消" is closed by Escape the way a tap on its shade closes it', async () => {
  const { w } = screenWith('sheet', false)
  await openFromOpener(w)
  escape(document.querySelector('[role="dialog"]')!)
  await settle()
  expect(document.querySelector('[role="dialog"]')).toBeNull()
})

// The counterpart of the sheet above: with no cancel button to click, Escape must leave the modal
// open, even after the full 400 ms.
it('a modal without "取消" stays on Escape: only its buttons answer it', async () => {
  const { w } = screenWith('modal', false)
  await openFromOpener(w)
  escape(document.querySelector('[role="dialog"]')!)
  await settle()
  expect(document.querySelector('[role="dialog"]')).not.toBeNull()
})

it('the top right menu hands the focus to its first entry and gives it back on Escape', async () => {
  const Screen = defineComponent({
    setup() {
      const show = ref(false)
      return () =>
        h('div', [
          h('button', { class: 'opener', onClick: () => (show.value = true) }, '添加'),
          h(YuiTopRightDialog, { show: show.value, onCloseDialog: () => (show.value = false) }, { content: () => h('button', { role: 'menuitem', class: 'entry' }, '添加设备') }),
        ])
    },
  })
  const w = mount(Screen, { attachTo: document.body })
  const opener = await openFromOpener(w)
  // Unlike the modal and the sheet, the menu passes the focus on to an entry; Escape is then sent
  // from that entry.
  expect(document.activeElement?.className).toBe('entry')
  escape(document.activeElement!)
  await settle()
  expect(document.querySelector('[role="menu"]')).toBeNull()
  expect(document.activeElement).toBe(opener)
})
