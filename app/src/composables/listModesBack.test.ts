/*
 * Runs backOutOfListModes over the four combinations of sheet and browsing, checking the return
 * value and both refs. In the first row both modes are up, and one back closes just the sheet.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { backOutOfListModes } from './listModesBack'

describe('backOutOfListModes', () => {
  it.each([
    // sheet, browsing → kept, sheet after, browsing after
    [true, false, true, false, false],
    [true, true, true, false, true],
    [false, false, true, false, true],
    [false, true, false, false, true],
  ])('sheet %s, browsing %s: kept %s', (sheet, browsing, kept, sheetAfter, browsingAfter) => {
    const s = ref(sheet)
    const b = ref(browsing)
    expect(backOutOfListModes(s, b)).toBe(kept)
    expect([s.value, b.value]).toEqual([sheetAfter, browsingAfter])
  })
})
