// Adding or deleting a family or a room on the sharing screens: the write
// goes through the screen's write guard; once the cloud accepts it the
// account's families are reloaded and the screen does its part (`done`). A
// refusal is the screen's to show, or not (`refused`); a failure is logged.
import { store } from '@/store'
import { requestFail, type Reply } from '@/api/reply'
import type { WriteGuard } from '@/composables/useWriteGuard'
import { isOk } from './shareRules'

export function writeFamilies(guard: WriteGuard, send: () => Promise<Reply>, done: () => void, refused?: (res: Reply) => void): Promise<void | undefined> {
  return guard.run(() =>
    send()
      .then((res) => {
        if (isOk(res)) {
          store.dispatch('shareOptions/getShareFamily')
          done()
        } else {
          refused?.(res)
        }
      })
      .catch(requestFail),
  )
}
