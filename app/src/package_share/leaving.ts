// Going back a moment after a change succeeded, so the toast is seen and the
// reloads are on their way. Only once, and never after the screen has already
// gone (the user may have gone back by hand meanwhile): a second back would
// close the screen underneath.
import { onBeforeUnmount } from 'vue'
import { navigateBack } from '@/platform/nav'

export function useLeaving() {
  let timer: ReturnType<typeof setTimeout> | undefined
  let leaving = false
  let gone = false

  onBeforeUnmount(() => {
    gone = true
    if (timer !== undefined) clearTimeout(timer)
  })

  function backSoon(ms = 100): void {
    if (leaving || gone) return
    leaving = true
    timer = setTimeout(() => {
      timer = undefined
      if (!gone) navigateBack(1)
    }, ms)
  }

  function backNow(): void {
    if (leaving || gone) return
    leaving = true
    navigateBack(1)
  }

  return { backSoon, backNow, isLeaving: () => leaving || gone }
}
