/*
 * Exercises createWriteGuard directly, outside a component, so no unmount hook is involved.
 * Several writes are promises that the tests settle by hand, and the clock is faked, which lets
 * busy and slow be read while a write is still pending. The first group goes through run, guarded
 * and close, the second through begin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWriteGuard, SLOW_MS } from './useWriteGuard'

/**
 * A promise with its resolve and reject handed out. The executor runs synchronously, so both are
 * assigned before the return, which the `!` declarations rely on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('write guard', () => {
  it('runs one write at a time and opens again once it settles', async () => {
    const guard = createWriteGuard()
    const reply = deferred<string>()
    const write = vi.fn(() => reply.promise)

    const first = guard.run(write)
    // run takes the guard before its first await, so the first call already holds it here and this
    // one resolves to undefined without calling write.
    const second = guard.run(write)
    expect(write).toHaveBeenCalledTimes(1)
    expect(guard.busy.value).toBe(true)
    await expect(second).resolves.toBeUndefined()

    reply.resolve('ok')
    await expect(first).resolves.toBe('ok')
    expect(guard.busy.value).toBe(false)

    await guard.run(write)
    expect(write).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a rejected write', () => Promise.reject(new Error('offline'))],
    ['a write that throws', () => {
      // A synchronous throw is caught like a rejection because run calls the write inside its try
      // block.
      throw new Error('bad record')
    }],
  ])('opens again after %s', async (_name, write) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const guard = createWriteGuard()
    await expect(guard.run(write)).resolves.toBeUndefined()
    expect(guard.busy.value).toBe(false)
    const next = vi.fn()
    await guard.run(next)
    expect(next).toHaveBeenCalledTimes(1)
  })

  it('shows a write as under way only when it takes longer than the threshold', async () => {
    const guard = createWriteGuard()
    const quick = deferred()
    const q = guard.run(() => quick.promise)
    vi.advanceTimersByTime(SLOW_MS - 1)
    expect(guard.slow.value).toBe(false)
    quick.resolve()
    await q
    // The write settled at 299 ms and its timer was cleared; going well past 300 shows that slow
    // does not turn on afterwards.
    vi.advanceTimersByTime(SLOW_MS)
    expect(guard.slow.value).toBe(false)

    const long = deferred()
    const l = guard.run(() => long.promise)
    vi.advanceTimersByTime(SLOW_MS)
    expect(guard.slow.value).toBe(true)
    long.resolve()
    await l
    expect(guard.slow.value).toBe(false)
  })

  it('stays closed after a write that leaves the screen, and after close()', async () => {
    let leaving = false
    const guard = createWriteGuard({ closedWhen: () => leaving })
    const write = vi.fn(async () => {
      leaving = true
    })
    // The write sets leaving before run asks closedWhen, so busy stays true and the second run is
    // refused.
    await guard.run(write)
    await guard.run(write)
    expect(write).toHaveBeenCalledTimes(1)
    expect(guard.busy.value).toBe(true)

    const other = createWriteGuard()
    other.close()
    const never = vi.fn()
    await other.run(never)
    expect(never).not.toHaveBeenCalled()
  })

  it('guarded handlers pass their arguments and share the one guard', async () => {
    const guard = createWriteGuard()
    const reply = deferred()
    const seen: unknown[] = []
    const onTap = guard.guarded((id: number) => {
      seen.push(id)
      return reply.promise
    })
    onTap(1)
    onTap(2)
    expect(seen).toEqual([1])
    reply.resolve()
    // A guarded handler returns nothing to await, so the test polls until the guard has opened
    // again.
    await vi.waitFor(() => expect(guard.busy.value).toBe(false), { timeout: 1000 })
    onTap(3)
    expect(seen).toEqual([1, 3])
  })
})

describe('write guard taken by hand', () => {
  it('begin() refuses while taken and gives back once, at once', () => {
    const guard = createWriteGuard()
    const end = guard.begin()
    expect(end).not.toBeNull()
    expect(guard.begin()).toBeNull()
    end!()
    expect(guard.busy.value).toBe(false)
    const again = guard.begin()
    expect(again).not.toBeNull()
    // a late second give-back of the first run must not free the second
    end!()
    // The first give-back function remembers that it was used and returns before settling, so the
    // second holder keeps the guard.
    expect(guard.busy.value).toBe(true)
    again!()
    expect(guard.busy.value).toBe(false)
  })
})
