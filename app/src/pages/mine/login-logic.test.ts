import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fillAfterFirstFrame, onTickKey } from './login-logic'

describe('the first fill of the login form', () => {
  let frames: (() => void)[] = []
  const nextFrame = (fn: () => void) => frames.push(fn)

  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
  })
  afterEach(() => vi.useRealTimers())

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
    await vi.runAllTimersAsync()
    expect(s.load).not.toHaveBeenCalled()
    frames.forEach((f) => f())
    expect(s.load).not.toHaveBeenCalled() // not inside the frame itself either
    await vi.runAllTimersAsync()
    expect(s.load).toHaveBeenCalledTimes(1)
    expect(s.state).toEqual({ account: 'demo', password: 'demo1234' })
  })

  it.each([{ account: 'lily' }, { password: 'x' }])('leaves a form the user has begun to type in alone (%o)', async (typed) => {
    const t = screen(typed)
    fillAfterFirstFrame(t.s, nextFrame)
    t.typed()
    frames.forEach((f) => f())
    await vi.runAllTimersAsync()
    expect(t.s.load).not.toHaveBeenCalled()
    expect(t.s.state).toEqual({ account: '', password: '', ...typed })
  })
})

describe('a tick and the keyboard', () => {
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
