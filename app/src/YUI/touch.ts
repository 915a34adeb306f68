// Touch moves over a shade must not scroll the screen underneath, while a list
// that scrolls inside a dialog must keep scrolling (but not past its ends,
// where the browser would hand the scroll on to the screen).

function scrollableIn(target: EventTarget | null, boundary: Element): HTMLElement | null {
  let el = target as HTMLElement | null
  while (el && el instanceof HTMLElement) {
    const oy = getComputedStyle(el).overflowY
    if ((oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight) return el
    if (el === boundary) break
    el = el.parentElement
  }
  return null
}

export function swallow(ev: Event): void {
  if (ev.cancelable) ev.preventDefault()
}

/** Handlers for the content box of a dialog: scrolling lists inside it still scroll. */
export function touchGuard(boundary: () => Element | null | undefined) {
  let lastY = 0
  return {
    start(ev: TouchEvent) {
      lastY = ev.touches[0]?.clientY ?? 0
    },
    move(ev: TouchEvent) {
      const y = ev.touches[0]?.clientY ?? lastY
      const dy = y - lastY
      lastY = y
      const b = boundary()
      const sc = b ? scrollableIn(ev.target, b) : null
      if (!sc) return swallow(ev)
      const atTop = sc.scrollTop <= 0
      const atEnd = sc.scrollTop + sc.clientHeight >= sc.scrollHeight - 1
      if ((dy > 0 && atTop) || (dy < 0 && atEnd)) swallow(ev)
    },
  }
}
