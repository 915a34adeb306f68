/*
 * Checks the picker wheel as a listbox: its labels and selected row, then each way of turning it
 * by key, mouse wheel, tap and finger. Nearly all tests mount it through wheel(), a single column
 * of 24 hours resting on 6, and read the picks from the emitted model updates. The last one mounts
 * two columns to see that they turn independently.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import YuiWheel from './yui-wheel.vue'

const hours = Array.from({ length: 24 }, (_, i) => ({ text: String(i), value: i }))
const ampm = ['上午', '下午'].map((text, value) => ({ text, value }))

/**
 * Props passed in come last in the spread, so they override these defaults.
 */
function wheel(props: Record<string, unknown>) {
  return mount(YuiWheel, { props: { columns: hours, modelValue: [6], ariaLabel: '小时', optionHeight: 44, ...props } })
}
/**
 * Unwraps the first argument of each update; it is undefined, not an empty list, when nothing was
 * emitted.
 */
const picked = (w: ReturnType<typeof wheel>) => w.emitted('update:modelValue')?.map((e) => e[0])

describe('yui-wheel', () => {
  it('is a named listbox whose picked row is its selected and active option', () => {
    const w = wheel({})
    const box = w.find('[role="listbox"]')
    expect(box.attributes()).toMatchObject({ 'aria-label': '小时', tabindex: '0' })
    const selected = w.findAll('[role="option"][aria-selected="true"]')
    expect(selected.map((o) => o.text())).toEqual(['6'])
    expect(box.attributes('aria-activedescendant')).toBe(selected[0].attributes('id'))
  })

  // All rows start at 6; PageDown jumps five rows, to 11.
  it.each([
    ['ArrowDown', [7]],
    ['ArrowUp', [5]],
    ['PageDown', [11]],
    ['Home', [0]],
    ['End', [23]],
  ])('%s picks %j', async (key, value) => {
    const w = wheel({})
    await w.find('[role="listbox"]').trigger('keydown', { key })
    expect(picked(w)).toEqual([value])
  })

  it('a mouse wheel turns it a row per notch', async () => {
    const w = wheel({})
    await w.find('[role="listbox"]').trigger('wheel', { deltaY: 100 })
    expect(picked(w)).toEqual([[7]])
  })

  it('stops at its ends and a tap on a row picks it', async () => {
    const w = wheel({ modelValue: [23] })
    await w.find('[role="listbox"]').trigger('keydown', { key: 'ArrowDown' })
    // 23 is the last row, so the key changes nothing and must not emit.
    expect(picked(w)).toBeUndefined()
    await w.findAll('[role="option"]')[3].trigger('click')
    expect(picked(w)).toEqual([[3]])
  })

  it('a finger dragged up by two rows and let go picks two rows further', async () => {
    const w = wheel({})
    const box = w.find('[role="listbox"]')
    await box.trigger('touchstart', { touches: [{ clientY: 300 }] })
    await box.trigger('touchmove', { touches: [{ clientY: 250 }] })
    // From 300 to 212 is 88 px, two rows of 44. Dragging up brings later rows in, so 6 becomes 8.
    await box.trigger('touchmove', { touches: [{ clientY: 212 }] })
    await box.trigger('touchend')
    expect(picked(w)).toEqual([[8]])
  })

  it('with several columns each is its own named listbox and a turn keeps the others', async () => {
    const w = mount(YuiWheel, { props: { columns: [ampm, hours], modelValue: [1, 6], columnLabels: ['上午/下午', '小时'] } })
    const boxes = w.findAll('[role="listbox"]')
    expect(boxes.map((b) => b.attributes('aria-label'))).toEqual(['上午/下午', '小时'])
    await boxes[0].trigger('keydown', { key: 'ArrowUp' })
    // The update carries the whole array: column 0 goes from 1 to 0 and the hour stays 6.
    expect(picked(w)).toEqual([[0, 6]])
    expect(w.emitted('change')).toEqual([[{ selectedValues: [0, 6], columnIndex: 0 }]])
  })
})
