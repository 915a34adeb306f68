// The writes of an editor whose record the cloud keeps (a timer, a scene):
// saving or deleting sends one request per tap; a success is told in a toast
// and the screen goes back once it has been read; a refusal or a lost exchange
// is told and everything set on the screen stays as it was.
import { ref, type Ref } from 'vue'
import { msg } from '@/js/app'
import { navigateBack, onUnload } from '@/platform/nav'
import { requestFail, succeeded, type Reply } from '@/api/reply'
import { useWriteGuard, type WriteGuard } from '@/composables/useWriteGuard'
import { RETURN_DELAY_MS } from '@/composables/useSaveAndReturn'
import { NO_REPLY, refusal } from './refusal'

export interface EditorWrites {
  /** Busy while a write is under way, and for good once one succeeded (the screen is leaving). */
  writing: WriteGuard
  /** The delete confirmation, bound with `ref="confirm"`: closed when its write has answered. */
  confirm: Ref<{ open(): void; close(): void } | null>
  /** Sends a save, unless a write is under way. */
  write(send: () => Promise<Reply>): void
  /** Sends a delete from the confirmation, unless a write is under way. */
  remove(send: () => Promise<Reply>): void
  /** Tells of an exchange that got no reply. */
  failed(err: unknown): void
}

export function useEditorWrites(): EditorWrites {
  // after a success the screen is leaving and the guard stays shut
  let leaving = false
  let backTimer: ReturnType<typeof setTimeout> | undefined
  const writing = useWriteGuard({ closedWhen: () => leaving })
  const confirm = ref<{ open(): void; close(): void } | null>(null)

  function settle(res: Reply) {
    if (!succeeded(res)) return msg(refusal(res))
    leaving = true
    msg('操作成功', 'success', RETURN_DELAY_MS)
    backTimer = setTimeout(() => navigateBack(), RETURN_DELAY_MS)
  }
  function failed(err: unknown) {
    requestFail(err)
    msg(NO_REPLY)
  }
  function write(send: () => Promise<Reply>) {
    void writing.run(() => send().then(settle).catch(failed))
  }
  function remove(send: () => Promise<Reply>) {
    void writing.run(() =>
      send()
        .then((res) => {
          confirm.value?.close()
          settle(res)
        })
        .catch((err) => {
          confirm.value?.close()
          failed(err)
        }),
    )
  }

  // leaving by hand before the toast is over must not pop the screen below
  onUnload(() => {
    if (backTimer !== undefined) clearTimeout(backTimer)
  })
  return { writing, confirm, write, remove, failed }
}
