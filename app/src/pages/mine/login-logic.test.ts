/*
 * Checks three rules of the login form: when the remembered fields may be filled in, which keys
 * toggle a tick, and how a submit button answers a tap or a click. For the fill, frame callbacks
 * are collected in a list and run by hand while fake timers hold back what is scheduled after
 * them. Order therefore matters there: ask for the fill, change the form if the case needs it, run
 * the frames, then the timers. The other two groups call the handlers directly with small made-up
 * events whose preventDefault is a spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fillAfterFirstFrame, onTickKey, submitTap } from './login-logic'

describe('the first fill of the login form', () => {
  let frames: (() => void)[] = []
  // Reads `frames` when it is called, so it fills the fresh list that beforeEach assigns.
  const nextFrame = (fn: () => void) => frames.push(fn)

  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
  })
  afterEach(() => vi.useRealTimers())

  // `typed` is held back until the test calls typed(), so the form is still empty when the fill is
  // asked for. load writes to the same state, so a fill that wrongly ran would overwrite the typed
  // text.
  function screen(typed: { account?: string; password?: string } = {}) {
    const state = { account: '', password: '' }
    const load = vi.fn(async () => {
      state.account = 'demo'
      state.password = 'demo1234'
    })
    return { s: { state, load }, typed: () => Object.assign(state, typed) }
  }

  it('waits for the first frame, then loads the remembered fields into an untouched form', async () => {
    const { s } = screen()
    fillAfterFirstFrame(s, nextFrame)
    // Running the timers before the frame shows that time alone does not start the fill.
    await vi.runAllTimersAsync()
    expect(s.load).not.toHaveBeenCalled()
    frames.forEach((f) => f())
    expect(s.load).not.toHaveBeenCalled() // not inside the frame itself either
    await vi.runAllTimersAsync()
    expect(s.load).toHaveBeenCalledTimes(1)
    expect(s.state).toEqual({ account: 'demo', password: 'demo1234' })
  })

  // One field with text is enough to hold the fill back: with account 'lily' the password stays
  // empty too.
  it.each([{ account: 'lily' }, { password: 'x' }])('leaves a form the user has begun to type in alone (%o)', async (typed) => {
    const t = screen(typed)
    fillAfterFirstFrame(t.s, nextFrame)
    t.typed()
    frames.forEach((f) => f())
    await vi.runAllTimersAsync()
    expect(t.s.load).not.toHaveBeenCalled()
    expect(t.s.state).toEqual({ account: '', password: '', ...typed })
  })

  it('leaves the form alone while the user is in a field, even before a key', async () => {
    const t = screen()
    let inField = false
    // The answer is passed as a function because it changes later: it is false here and true once
    // the frames run. Both fields stay empty, so nothing but this answer can stop the load.
    fillAfterFirstFrame(t.s, nextFrame, () => inField)
    inField = true // the field was tapped between the first frame and the fill
    frames.forEach((f) => f())
    await vi.runAllTimersAsync()
    expect(t.s.load).not.toHaveBeenCalled()
  })
})

describe('a tick and the keyboard', () => {
  // A key that does not toggle must keep its default action; Tab, for one, could not move the
  // focus otherwise.
  it.each([
    [' ', true],
    ['Enter', true],
    ['Tab', false],
    ['a', false],
  ])('%j toggles: %s', (key, toggles) => {
    const toggle = vi.fn()
    const preventDefault = vi.fn()
    onTickKey({ key, preventDefault }, toggle)
    expect(toggle).toHaveBeenCalledTimes(toggles ? 1 : 0)
    expect(preventDefault).toHaveBeenCalledTimes(toggles ? 1 : 0)
  })
})

describe('the submit buttons answer a touch at its end', () => {
  const touch = { touches: [{ clientX: 10, clientY: 10 }] } as unknown as TouchEvent
  const end = () => ({ type: 'touchend', cancelable: true, preventDefault: vi.fn() }) as unknown as TouchEvent
  const click = () => ({ type: 'click', preventDefault: vi.fn() }) as unknown as MouseEvent & { preventDefault: ReturnType<typeof vi.fn> }

  function typing() {
    const field = document.createElement('input')
    // An element has to be in the document to take the focus, which the tests compare with
    // document.activeElement.
    document.body.appendChild(field)
    field.focus()
    return field
  }
  afterEach(() => document.body.replaceChildren())

  it('acts once for a tap: at the touch end, and the click that follows neither acts nor submits the form', () => {
    const field = typing()
    // the field has let go by then: a word still being composed in it has reached the form's state
    const act = vi.fn(() => expect(document.activeElement).not.toBe(field))
    // The expectation inside `act` looks at the focus at the moment of acting; checked after
    // touchend, it could not tell whether the field let go before or after.
    const tap = submitTap(act)
    tap.touchstart(touch)
    const ended = end()
    tap.touchend(ended)
    expect(act).toHaveBeenCalledTimes(1)
    expect(ended.preventDefault).toHaveBeenCalled()
    const late = click()
    // The count stays at 1, yet the click's default is still prevented, as a submit button would
    // otherwise send the form.
    tap.click(late)
    expect(act).toHaveBeenCalledTimes(1)
    expect(late.preventDefault).toHaveBeenCalled()
  })

  it('acts for a click of its own (mouse, keyboard, Enter in a field) instead of the form submitting, and leaves the focus', () => {
    const act = vi.fn()
    const field = typing()
    const own = click()
    // No touch came before, so the click itself has to act; unlike a tap, it leaves the field
    // focused.
    submitTap(act).click(own)
    expect(act).toHaveBeenCalledTimes(1)
    expect(own.preventDefault).toHaveBeenCalled()
    expect(document.activeElement).toBe(field)
  })
})
