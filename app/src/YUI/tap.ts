// A tap that answers at the end of the touch. The browser's click comes only
// after the touch has ended and the emulated mouse events have run, which on a
// slow phone adds several milliseconds to every switch and function button.
// Here a touch that ends where it began acts at once and cancels the click
// that would follow; a mouse click or the keyboard still goes through `click`.

const SLOP = 10 // px a finger may drift and still count as a tap
const CLICK_AFTER_TOUCH_MS = 800 // a click that still follows a handled touch is ignored

export interface TapHandlers {
  touchstart(ev: TouchEvent): void
  touchmove(ev: TouchEvent): void
  touchend(ev: TouchEvent): void
  touchcancel(): void
  click(ev: MouseEvent): void
}

export function fastTap(act: (ev: Event) => void): TapHandlers {
  let startX = 0
  let startY = 0
  let tracking = false
  let handledAt = -Infinity

  return {
    touchstart(ev) {
      const t = ev.touches[0]
      tracking = ev.touches.length === 1 && !!t
      if (t) {
        startX = t.clientX
        startY = t.clientY
      }
    },
    touchmove(ev) {
      const t = ev.touches[0]
      if (tracking && t && Math.hypot(t.clientX - startX, t.clientY - startY) > SLOP) tracking = false
    },
    touchend(ev) {
      if (!tracking) return
      tracking = false
      if (ev.cancelable) ev.preventDefault()
      handledAt = Date.now()
      act(ev)
    },
    touchcancel() {
      tracking = false
    },
    click(ev) {
      if (Date.now() - handledAt < CLICK_AFTER_TOUCH_MS) return
      act(ev)
    },
  }
}
