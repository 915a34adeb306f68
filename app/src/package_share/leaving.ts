// Going back a moment after a change succeeded, so the toast is seen and the
// reloads are on their way. Only once, and never after the screen has already
// gone (the user may have gone back by hand meanwhile): a second back would
// close the screen underneath.
import { onBeforeUnmount } from 'vue'
import { navigateBack } from '@/platform/nav'
import { msg } from '@/js/app'
import { store, type ActionName } from '@/store'
import { requestFail, succeeded } from '@/api/reply'
import { refusal } from './shareRules'

/** The store lists a change of shares or families makes stale. */
export const SHARES_AND_FAMILIES: ActionName[] = ['shareOptions/getUserShare', 'shareOptions/getShareFamily']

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

  /** A change after which the screen is done: when the cloud takes it, "操作成功",
   *  the `reloads` are dispatched and the screen goes back soon; a refusal shows
   *  the cloud's reason and the screen stays. Settles once the reply is
   *  handled; a write guard waits for it. */
  function backAfter(request: Promise<{ data?: unknown } | null | undefined>, reloads: ActionName[] = SHARES_AND_FAMILIES): Promise<void> {
    return request
      .then((res) => {
        if (succeeded(res)) {
          msg('操作成功', 'success')
          for (const action of reloads) store.dispatch(action)
          backSoon(100)
        } else {
          msg(refusal(res))
        }
      })
      .catch(requestFail)
  }

  return { backSoon, backNow, backAfter, isLeaving: () => leaving || gone }
}
