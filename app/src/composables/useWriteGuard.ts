// One write at a time per control. A quick double tap, or a tap on a dialog
// that is already sending, would otherwise send the same change twice, and the
// second reply (often a refusal such as "not a member any more") would replace
// what the user was told about the first. While a write runs the guard refuses
// further runs; once it has run longer than SLOW_MS it says so (`slow`), so the
// control can show that the action is under way.
//
// A write after which the screen goes away keeps the guard closed: the reply
// comes some moments before the screen has left, and a tap in between must not
// start the same change again.
// The look of a control bound to `slow` through aria-busy comes with the kit
// (YUI/busy.css); this module stays free of style sheets so the core can use it.
import { getCurrentInstance, onBeforeUnmount, readonly, ref, type Ref } from 'vue'

export const SLOW_MS = 300

export interface WriteGuardOptions {
  /** Asked after each write: true keeps the guard closed for good (the screen is leaving). */
  closedWhen?: () => boolean
  /** How long a write may take before it is shown as under way. */
  slowMs?: number
}

export interface WriteGuard {
  /** A write is under way (or the screen is leaving after one): taps do nothing. */
  readonly busy: Readonly<Ref<boolean>>
  /** The write has been under way longer than SLOW_MS: show it. */
  readonly slow: Readonly<Ref<boolean>>
  /**
   * Runs the write unless one is under way. Resolves with what the write
   * resolved with, or undefined when it was refused or failed (a failure is
   * the write's own to handle; the guard only opens again).
   */
  run<T>(write: () => T | PromiseLike<T>): Promise<T | undefined>
  /**
   * For a write that reports through a callback: takes the guard and hands
   * back the function that gives it back (once; later calls do nothing), or
   * null when a write is under way.
   */
  begin(): (() => void) | null
  /** The handler form of `run`, for a template's event binding. */
  guarded<A extends unknown[]>(handler: (...args: A) => unknown): (...args: A) => void
  /** Closes the guard for good, e.g. when the screen leaves without a write. */
  close(): void
}

export function createWriteGuard(options: WriteGuardOptions = {}): WriteGuard & { dispose(): void } {
  const busy = ref(false)
  const slow = ref(false)
  const slowMs = options.slowMs ?? SLOW_MS
  let closed = false
  let timer: ReturnType<typeof setTimeout> | undefined

  function stopTimer() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function settle() {
    stopTimer()
    if (closed || options.closedWhen?.() === true) {
      closed = true
      return
    }
    busy.value = false
    slow.value = false
  }

  function begin(): (() => void) | null {
    if (busy.value || closed) return null
    busy.value = true
    timer = setTimeout(() => {
      timer = undefined
      if (busy.value) slow.value = true
    }, slowMs)
    let given = false
    return () => {
      if (given) return
      given = true
      settle()
    }
  }

  async function run<T>(write: () => T | PromiseLike<T>): Promise<T | undefined> {
    const end = begin()
    if (!end) return undefined
    try {
      return await write()
    } catch (err) {
      // the write's own handlers report its failure; a throw that got past
      // them must not leave the control dead
      console.log('write failed', err)
      return undefined
    } finally {
      end()
    }
  }

  function guarded<A extends unknown[]>(handler: (...args: A) => unknown) {
    return (...args: A) => {
      void run(() => handler(...args))
    }
  }

  function close() {
    closed = true
    busy.value = true
  }

  return { busy: readonly(busy), slow: readonly(slow), run, begin, guarded, close, dispose: stopTimer }
}

/** A guard that lives as long as the component that made it. */
export function useWriteGuard(options: WriteGuardOptions = {}): WriteGuard {
  const guard = createWriteGuard(options)
  if (getCurrentInstance()) onBeforeUnmount(guard.dispose)
  return guard
}
