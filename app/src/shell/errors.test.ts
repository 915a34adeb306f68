/*
 * Mounts one small Vue app whose screen can throw from a click handler or from a child's render,
 * installs the error catchers on it and checks what reaches `console.error`. The catchers ask for
 * the route when a fault happens, so a test sets `route` and puts its spy in place before raising
 * one. App, refs and window listeners live on from test to test, which is why the refs are reset
 * after each.
 */
import { afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { reportScreenErrors } from './errors'

let route = 'pages/index/index'
let errors: MockInstance<typeof console.error>

// one app and one set of window listeners for the whole file, as in the running app
const broken = ref(false)
const count = ref(0)
const Screen = defineComponent({
  setup() {
    return () =>
      h('div', [
        h('button', { id: 'throws', onClick: () => { throw new TypeError('t.devName.trim is not a function') } }, 'bad'),
        h('button', { id: 'works', onClick: () => count.value++ }, String(count.value)),
        h(Card),
      ])
  },
})
const Card = defineComponent({
  setup() {
    return () => {
      if (broken.value) throw new RangeError('bad record')
      return h('p', { id: 'card' }, 'card')
    }
  },
})

const root = document.createElement('div')
beforeAll(() => {
  document.body.appendChild(root)
  const app = createApp(Screen)
  reportScreenErrors(app, () => route)
  app.mount(root)
})

function screenErrorLines() {
  // Logged arguments are marker, route, place, error, so tests read the route at index 1 and the
  // error at 3.
  return errors.mock.calls.filter((c) => c[0] === 'screen error')
}

afterEach(async () => {
  errors?.mockRestore()
  broken.value = false
  count.value = 0
  // The broken card is drawn again here, before the next test starts.
  await nextTick()
})

describe('uncaught faults', () => {
  it('a handler error is logged once with the route, and the screen still answers taps', async () => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    route = 'pages/product/fanLED'
    // Vue passes the handler's error on during the click itself, so no tick is awaited before
    // reading the log.
    root.querySelector<HTMLButtonElement>('#throws')!.click()
    const lines = screenErrorLines()
    expect(lines).toHaveLength(1)
    expect(lines[0][1]).toBe('pages/product/fanLED')
    expect(String(lines[0][3])).toContain('t.devName.trim is not a function')
    root.querySelector<HTMLButtonElement>('#works')!.click()
    await nextTick()
    expect(root.querySelector('#works')!.textContent).toBe('1')
    expect(errors).toHaveBeenCalledTimes(1) // nothing else was logged for it
  })

  it('a render error is logged once and the rest of the screen keeps working', async () => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    route = 'pages/index/index'
    broken.value = true
    await nextTick()
    expect(screenErrorLines().map((c) => [c[1], String(c[3])])).toEqual([['pages/index/index', 'RangeError: bad record']])
    root.querySelector<HTMLButtonElement>('#works')!.click()
    await nextTick()
    expect(root.querySelector('#works')!.textContent).toBe('1')
  })

  it.each([
    ['a thrown error outside Vue', (e: Error) => window.dispatchEvent(new ErrorEvent('error', { error: e, message: e.message }))],
    ['a rejection nobody handled', (e: Error) => window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: e }))],
  ])('%s is logged once, also when it is reported again', (_name, raise) => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    route = 'package_share/pages/share/index'
    // Logged errors are remembered by identity beyond a single test, so each row needs its own
    // object; only the second `raise` may be dropped.
    const err = new Error('boom')
    raise(err)
    raise(err)
    expect(screenErrorLines().map((c) => [c[1], c[3]])).toEqual([['package_share/pages/share/index', err]])
  })
})
