/*
 * Feeds hand-made key events to pressedByKey and checks whether it returns the element to press or
 * null. No listener is installed and nothing is clicked, so only the decision is covered.
 */
import { describe, expect, it } from 'vitest'
import { pressedByKey } from './key-activation'

function keyOn(html: string, key: string, init: KeyboardEventInit = {}) {
  document.body.innerHTML = html
  const target = document.body.firstElementChild as HTMLElement
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  // The event is never dispatched, so its target would be null and each case would be refused; the
  // read-only property is shadowed on the event itself.
  Object.defineProperty(ev, 'target', { value: target })
  return { target, hit: pressedByKey(ev) }
}

describe('Enter and Space on the app\'s own controls', () => {
  it.each([
    ['<div role="button" tabindex="0">编辑</div>', 'Enter', true],
    ['<span role="checkbox" tabindex="0">周一</span>', ' ', true],
    ['<div role="switch" tabindex="0"></div>', ' ', true],
    // native controls press themselves; a second press would act twice
    ['<button>确认</button>', 'Enter', false],
    ['<input role="checkbox">', ' ', false],
    // sliders and wheels have their own keys; text is not a control
    ['<div role="slider" tabindex="0"></div>', 'Enter', false],
    ['<div role="listbox" tabindex="0"></div>', ' ', false],
    ['<p>说明</p>', 'Enter', false],
    ['<div role="button" tabindex="0">编辑</div>', 'a', false],
  ])('%s with %j presses it: %s', (html, key, pressed) => {
    const { target, hit } = keyOn(html, key)
    // Compares the element itself, as the caller clicks whatever is returned.
    expect(hit).toBe(pressed ? target : null)
  })

  it('leaves a key the control itself has taken, and a held or modified key', () => {
    const html = '<div role="button" tabindex="0">编辑</div>'
    expect(keyOn(html, 'Enter', { repeat: true }).hit).toBeNull()
    expect(keyOn(html, 'Enter', { ctrlKey: true }).hit).toBeNull()
    document.body.innerHTML = html
    const ev = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true })
    // Stands for a control that has handled the key already; it takes effect only because the
    // event is cancelable.
    ev.preventDefault()
    Object.defineProperty(ev, 'target', { value: document.body.firstElementChild })
    expect(pressedByKey(ev)).toBeNull()
  })
})
