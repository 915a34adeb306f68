// Enter and Space press the app's own controls (a div or span drawn as a
// button, a check box, a switch, a tab) the way a finger taps them: native
// buttons do this by themselves, these only by this one listener.
const PRESSABLE = new Set(['button', 'checkbox', 'switch', 'radio', 'tab', 'menuitem', 'option', 'link'])
const NATIVE = 'button, a[href], input, textarea, select, summary, [contenteditable=""], [contenteditable="true"]'

let installed = false

export function pressedByKey(ev: KeyboardEvent): HTMLElement | null {
  if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey || ev.repeat) return null
  if (ev.key !== 'Enter' && ev.key !== ' ') return null
  const el = ev.target
  if (!(el instanceof HTMLElement) || el.matches(NATIVE)) return null
  const role = el.getAttribute('role')
  return role && PRESSABLE.has(role) ? el : null
}

/** Installs the listener once for the whole app. */
export function installKeyActivation(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('keydown', (ev) => {
    const el = pressedByKey(ev)
    if (!el) return
    ev.preventDefault()
    el.click()
  })
}
