/*
 * Checks the storage functions against a real localStorage that is emptied before every test.
 * Values go in by three routes, at once, soon or later, and each must read back the same whichever
 * moment the write reaches localStorage. Entries sit under the prefix "ostrilo:", which some tests
 * use to plant or inspect raw text behind the module's back. The last group swaps
 * requestIdleCallback for a queue, so that a long write can be stopped between two slices and
 * looked at.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageLater, setStorageSoon, setStorageSync, storageKeys, storageVersion } from './storage'

beforeEach(() => localStorage.clear())

describe('storage', () => {
  it.each([
    ['text', 'hello'],
    ['text that looks like a number', '65535'],
    ['text "true"', 'true'],
    ['empty text', ''],
    ['zero', 0],
    ['number', 65535],
    ['fraction', -1.5],
    ['true', true],
    ['false', false],
    ['null', null],
    ['list of lists and records', [[{ devMac: 'AA:BB', functions: [{ port_id: '0' }] }], 3]],
    ['record', { a: 1, b: 'x', c: [true, null], d: { e: '' } }],
    ['Chinese text', '客厅的灯'],
  ])('keeps the type of %s', (_name, value) => {
    setStorageSync('k', value)
    const back = getStorageSync('k')
    expect(back).toEqual(value)
    expect(typeof back).toBe(typeof value)
  })

  it('reads an absent or removed key as ""', () => {
    expect(getStorageSync('never')).toBe('')
    setStorageSync('number', 5)
    removeStorageSync('number')
    expect(getStorageSync('number')).toBe('')
    // Storing undefined counts as storing nothing: the key then reads as "", like one never set.
    setStorageSync('gone', undefined)
    expect(getStorageSync('gone')).toBe('')
  })

  it('clears only its own keys', () => {
    // Written without the prefix, so storageKeys must not list it and clearStorageSync must leave
    // it.
    localStorage.setItem('someone-else', 'keep me')
    setStorageSync('accessToken', 'AT')
    setStorageSync('devices_info', [[]])
    expect(storageKeys().sort()).toEqual(['accessToken', 'devices_info'])
    clearStorageSync()
    expect(getStorageSync('accessToken')).toBe('')
    expect(getStorageSync('devices_info')).toBe('')
    expect(localStorage.getItem('someone-else')).toBe('keep me')
  })

  it('hands back foreign or damaged entries as their text instead of failing', () => {
    localStorage.setItem('ostrilo:raw', 'not json {')
    expect(getStorageSync('raw')).toBe('not json {')
  })

  it('refuses a cyclic record without losing the previous value', () => {
    setStorageSync('c', 'before')
    const cyclic: Record<string, unknown> = { a: 1 }
    // JSON.stringify throws on a cycle, so the new text has to be made before the old entry is
    // touched.
    cyclic.self = cyclic
    const log = console.log
    console.log = () => undefined
    try {
      setStorageSync('c', cyclic)
    } finally {
      // Restored even if the call throws, or later tests would run with a silent console.
      console.log = log
    }
    expect(getStorageSync('c')).toBe('before')
  })

  it.each([
    ['removed', () => removeStorageSync('soon'), ''],
    ['set at once', () => setStorageSync('soon', 'now'), 'now'],
    ['cleared', () => clearStorageSync(), ''],
  ])('a value stored soon and then %s in the same task does not come back at the end of it', async (_name, change, after) => {
    setStorageSoon('soon', 7)
    expect(getStorageSync('soon')).toBe(7)
    expect(storageKeys()).toContain('soon')
    change()
    // Resuming takes a microtask, so a write that setStorageSoon queued as one before this has had
    // its turn.
    await Promise.resolve()
    expect(getStorageSync('soon')).toBe(after)
  })

  it('a value stored later is written when idle, and at once when the key is read directly', async () => {
    const text = vi.fn(() => ['[[1]]'])
    setStorageLater('big', text)
    expect(text).not.toHaveBeenCalled()
    expect(storageKeys()).toContain('big')
    expect(getStorageSync('big')).toEqual([[1]])
    expect(text).toHaveBeenCalledTimes(1)
    // The pieces need not be valid JSON alone: "[[" and "2]]" join to [[2]], stored under "v".
    setStorageLater('big', () => ['[[', '2]]'])
    // Looks at localStorage itself, because getStorageSync would force the write and hide whether
    // idle time does it.
    await vi.waitFor(() => expect(localStorage.getItem('ostrilo:big')).toBe('{"t":"j","v":[[2]]}'), { timeout: 3000 })
  })

  it('every change of a key, and a clear, gives it a new version', () => {
    const seen = [storageVersion('k')]
    for (const change of [() => setStorageSync('k', 1), () => setStorageLater('k', () => ['2']), () => removeStorageSync('k'), () => clearStorageSync()]) {
      change()
      seen.push(storageVersion('k'))
    }
    // The starting version and four changes make five entries, and a single repeat would shrink
    // the set to four.
    expect(new Set(seen).size).toBe(seen.length)
  })

  describe('a big value stored later', () => {
    // about 200,000 characters: several parts
    const rows = Array.from({ length: 2000 }, (_, i) => ({ devMac: 'M' + i, devName: '设备' + i, functions: [{ port_id: String(i), value: 'x'.repeat(60) }] }))
    // Joined, the pieces equal JSON.stringify(rows); every row but the first brings its own
    // leading comma.
    const pieces = () => ['[', ...rows.map((r, i) => (i ? ',' : '') + JSON.stringify(r)), ']']
    const parts = () => Object.keys(localStorage).filter((k) => k.startsWith('ostrilo:big#part'))
    let slices: ((d: { timeRemaining(): number }) => void)[] = []
    beforeEach(async () => {
      // an idle write queued by an earlier test runs first (without requestIdleCallback it is a timer)
      await new Promise((r) => setTimeout(r, 0))
      slices = []
      // push returns the queue's new length, which serves as the callback's handle.
      vi.stubGlobal('requestIdleCallback', (cb: (d: { timeRemaining(): number }) => void) => slices.push(cb))
      return () => vi.unstubAllGlobals()
    })
    // With no time remaining, a slice does the least it can, one part here. The queue must not be
    // empty.
    const runSlice = () => slices.shift()!({ timeRemaining: () => 0 })

    it('goes into storage a part per idle moment, reads as absent until the last part is in, then whole', () => {
      // An old value is there first, to show that it is gone as soon as the first new part is in.
      setStorageSync('big', 'old')
      setStorageLater('big', pieces)
      runSlice()
      expect(parts()).toHaveLength(1)
      // a page killed now leaves no value rather than a mix
      expect(localStorage.getItem('ostrilo:big')).toBeNull()
      while (slices.length) runSlice()
      expect(parts().length).toBeGreaterThan(2)
      expect(storageKeys()).toEqual(['big'])
      // what the next start of the app reads
      expect(getStorageSync('big')).toEqual(rows)
    })

    it('a direct read finishes the write under way', () => {
      setStorageLater('big', pieces)
      runSlice()
      expect(getStorageSync('big')).toEqual(rows)
      expect(slices.length).toBeLessThanOrEqual(1)
      // The read may leave one callback queued; run late, it must not disturb the finished value.
      // splice empties the queue before any callback runs.
      slices.splice(0).forEach((s) => s({ timeRemaining: () => 0 }))
      expect(getStorageSync('big')).toEqual(rows)
    })

    it.each([
      ['a smaller value later', () => setStorageLater('big', () => ['[1]']), [1]],
      ['a value at once', () => setStorageSync('big', 'small'), 'small'],
      ['a removal', () => removeStorageSync('big'), ''],
      ['a clear', () => clearStorageSync(), ''],
    ])('replaced by %s leaves no part behind', (_name, change, after) => {
      setStorageLater('big', pieces)
      while (slices.length) runSlice()
      change()
      // Runs what the change itself queued, such as the smaller value's own write.
      while (slices.length) runSlice()
      expect(parts()).toEqual([])
      expect(getStorageSync('big')).toEqual(after)
    })

    it('a part gone missing reads as absent, and a value that cannot be made leaves nothing half-written', () => {
      setStorageLater('big', pieces)
      while (slices.length) runSlice()
      localStorage.removeItem('ostrilo:big#part1')
      expect(getStorageSync('big')).toBe('')
      const log = vi.spyOn(console, 'log').mockImplementation(() => {})
      // The generator fails only after handing over every piece, so parts already stored must be
      // taken back.
      setStorageLater('big', function* () {
        yield* pieces()
        throw new Error('cannot')
      })
      while (slices.length) runSlice()
      expect(log).toHaveBeenCalled()
      expect(parts()).toEqual([])
      expect(getStorageSync('big')).toBe('')
    })
  })
})
