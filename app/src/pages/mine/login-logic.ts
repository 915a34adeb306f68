// What the login screen does around its two buttons (those, and the screen's
// state, are js/login.ts): when the remembered account and password are filled
// in, how its ticks answer the keyboard and how its two buttons answer a
// touch. Needs no page.
import { fastTap, type TapHandlers } from '@/YUI/tap'

/** What the first fill needs of the screen: its two login fields and the load that fills them. */
export interface FillableLogin {
  state: { account: string; password: string }
  load(): Promise<void>
}

/** Whether the user is in a text field right now (about to type, if not typing already). */
function inTextField(): boolean {
  return typeof document !== 'undefined' && document.activeElement?.tagName === 'INPUT'
}

/**
 * The remembered account and password are filled in once the screen has been
 * drawn: the first read of the phone's storage (and opening the password) is
 * no part of the first frame. What the user has begun to type by then stays,
 * and so does a form whose field the user is in: the keys about to come would
 * land behind the filled-in name.
 */
export function fillAfterFirstFrame(
  screen: FillableLogin,
  nextFrame: (fn: () => void) => unknown = (fn) => requestAnimationFrame(fn),
  editing: () => boolean = inTextField,
): void {
  nextFrame(() =>
    setTimeout(() => {
      if (screen.state.account === '' && screen.state.password === '' && !editing()) void screen.load()
    }, 0),
  )
}

/** Space and Enter toggle a focused tick as a tap does; the key's own action (scrolling, sending the form) does not happen. */
export function onTickKey(ev: Pick<KeyboardEvent, 'key' | 'preventDefault'>, toggle: () => void): void {
  if (ev.key === ' ' || ev.key === 'Enter') {
    ev.preventDefault()
    toggle()
  }
}

/**
 * The handlers of a form's submit button that acts at the end of a touch.
 * The button's click never submits the form itself (the form would then act a
 * second time): a click that follows the handled touch is dropped, any other
 * (a mouse, the keyboard, Enter in a field, which clicks the button) acts. On
 * a touch the field being typed in lets go of the focus before the action, as
 * a tap on a button makes it do.
 */
export function submitTap(act: () => unknown): TapHandlers {
  const tap = fastTap((ev) => {
    // first: leaving the field ends a word still being composed (phone
    // keyboards compose the word being typed, Latin letters too), and only
    // then do its last letters reach the screen's state the action reads
    const field = document.activeElement
    if (ev.type === 'touchend' && field instanceof HTMLInputElement) field.blur()
    void act()
  })
  return {
    ...tap,
    click(ev) {
      ev.preventDefault()
      tap.click(ev)
    },
  }
}
