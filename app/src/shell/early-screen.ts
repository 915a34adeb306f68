// The login screen that index.html brings drawn (see vite.config.ts) stays on
// show, over the app's own page host, until the app's login screen is in the
// page; then, in the same task, what was typed into it goes over to the app's
// fields (and the focus with its caret), and it goes. Its buttons and ticks are
// drawn disabled until then; its text fields work from the first frame.
export const EARLY_MARK = 'data-prerendered'

/**
 * Call before the app is mounted into #app. When #app holds the drawn screen,
 * a new, empty #app goes in before it for the app (under it, as both draw
 * fixed over the window); the drawn screen stays where it is, so a field the
 * user is typing in keeps its focus.
 */
export function keepEarlyScreen(): void {
  const old = document.getElementById('app')
  const early = old?.querySelector(`:scope > [${EARLY_MARK}]`)
  if (!old || !early) return
  const host = document.createElement('div')
  old.removeAttribute('id')
  old.before(host)
  host.id = 'app'
  const seen = new MutationObserver(() => {
    if (!host.querySelector('section.nav-page input')) return
    seen.disconnect()
    handOver(early, host)
    old.remove()
  })
  seen.observe(host, { childList: true, subtree: true })
}

function handOver(early: Element, host: Element): void {
  const active = document.activeElement
  for (const field of early.querySelectorAll('input')) {
    const own = [...host.querySelectorAll('input')].find((i) => i.placeholder === field.placeholder)
    if (!own) continue
    if (field.value !== '' && own.value === '') {
      own.value = field.value
      own.dispatchEvent(new Event('input', { bubbles: true }))
    }
    if (active === field) {
      own.focus({ preventScroll: true })
      try {
        own.setSelectionRange(field.selectionStart, field.selectionEnd, field.selectionDirection ?? undefined)
      } catch {
        // a field without a caret (none here) keeps the focus only
      }
    }
  }
}
