// "Save" on an editor that keeps nothing yet: confirm with a toast, then go back
// once the toast has been read.
import { msg } from '@/js/app'
import { navigateBack } from '@/platform/nav'
import { useWriteGuard } from './useWriteGuard'

export const RETURN_DELAY_MS = 2000

export interface SaveAndReturn {
  /** Shows "操作成功" and goes back after the toast; further taps meanwhile do nothing. */
  save(): void
  /** Drops a return still waiting (the screen was left by hand). */
  cancel(): void
}

export function useSaveAndReturn(): SaveAndReturn {
  // One save goes back once; a second tap while the toast shows must not take
  // the screen below with it. The guard is never given back: the screen leaves.
  const saving = useWriteGuard()
  let backTimer: ReturnType<typeof setTimeout> | undefined
  function save() {
    if (!saving.begin()) return
    msg('操作成功', 'success', RETURN_DELAY_MS)
    backTimer = setTimeout(() => navigateBack(), RETURN_DELAY_MS)
  }
  function cancel() {
    if (backTimer !== undefined) clearTimeout(backTimer)
  }
  return { save, cancel }
}
