// The system back on a list screen with an add sheet and a selection mode:
// it closes the sheet first, then leaves selection mode, and only then lets
// the screen go back.
import type { Ref } from 'vue'

/**
 * @param sheetShown the bottom sheet is open
 * @param browsing the list is in its normal mode (false while ticking items)
 * @returns true while it kept the screen
 */
export function backOutOfListModes(sheetShown: Ref<boolean>, browsing: Ref<boolean>): boolean {
  if (sheetShown.value) {
    sheetShown.value = false
    return true
  }
  if (!browsing.value) {
    browsing.value = true
    return true
  }
  return false
}
