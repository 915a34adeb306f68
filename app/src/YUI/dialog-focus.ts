// Keyboard and screen-reader manners shared by the kit's dialogs: focus goes
// into the dialog when it opens and back to what opened it when it closes,
// Tab stays inside while it is up, and Escape answers it the way "取消" does.
import { nextTick } from 'vue'

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0)
}

/** The dialog's own cancel button, if it has one. */
export function cancelButton(root: HTMLElement): HTMLElement | null {
  return Array.from(root.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === '取消') ?? null
}

export interface DialogFocus {
  /** the dialog is about to show: remember who had the focus */
  opening(): void
  /** the dialog is drawn: move the focus onto it */
  shown(): void
  /** the dialog is gone: give the focus back */
  closed(): void
  /** keydown on the dialog: Tab wraps, Escape cancels */
  keydown(ev: KeyboardEvent): void
}

export function dialogFocus(root: () => HTMLElement | null, onEscape?: () => void): DialogFocus {
  let opener: HTMLElement | null = null

  return {
    opening() {
      const active = typeof document !== 'undefined' ? document.activeElement : null
      opener = active instanceof HTMLElement && active !== document.body ? active : null
    },
    shown() {
      void nextTick(() => {
        // the dialog itself takes the focus, not its first field: that would
        // pop the phone's keyboard up over a dialog the user only looks at
        const el = root()
        if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true })
      })
    },
    closed() {
      const back = opener
      opener = null
      const active = document.activeElement
      // only when the focus was in the dialog (now gone) or nowhere: a screen
      // or another dialog that has taken it since keeps it
      const lost = !active || active === document.body || !active.isConnected || root()?.contains(active)
      if (back && back.isConnected && lost) back.focus({ preventScroll: true })
    },
    keydown(ev: KeyboardEvent) {
      const el = root()
      if (!el) return
      if (ev.key === 'Escape') {
        const cancel = cancelButton(el)
        if (cancel) cancel.click()
        else if (onEscape) onEscape()
        else return
        ev.preventDefault()
        ev.stopPropagation()
        return
      }
      if (ev.key !== 'Tab') return
      const items = focusables(el)
      if (items.length === 0) {
        ev.preventDefault()
        return
      }
      const first = items[0]
      const last = items[items.length - 1]
      const active = document.activeElement
      if (ev.shiftKey && (active === first || active === el)) {
        ev.preventDefault()
        last.focus()
      } else if (!ev.shiftKey && active === last) {
        ev.preventDefault()
        first.focus()
      }
    },
  }
}
