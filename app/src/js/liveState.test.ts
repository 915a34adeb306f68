/*
 * Checks the live-state helpers on a fake clock, with no broker and no device behind them. The
 * batching tests signal a ChangeBatcher and step time to either side of its window, counting the
 * reads that come out. The command tests take tickets before and after a noted command and ask
 * whether a given state may be applied. The subscription tests record packets as strings, so both
 * their content and their order are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChangeBatcher, OwnCommands, SubscriptionSet, macOfStatusTopic } from './liveState'

// The default timers look up setTimeout and Date.now at each call, so faking them here moves both
// the waits and the arrival times together.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A read that stays under way until the test lets it end. */
function slowReads() {
  const calls: string[][] = []
  const ends: Array<() => void> = []
  const read = (macs: ReadonlySet<string>) => {
    // Sorted, so the expectations don't depend on the order in which the signals came.
    calls.push([...macs].sort())
    return new Promise<void>((r) => ends.push(r))
  }
  // Ends the oldest open read, then advances by 0 ms so the batcher's code after its await runs
  // and can arm the next window before the test goes on.
  const finish = async () => {
    ends.shift()?.()
    await vi.advanceTimersByTimeAsync(0)
  }
  return { calls, read, finish }
}

describe('status topics', () => {
  // The name ends at the first slash after the prefix, so deeper topics still name their device.
  // An empty name gives null, as does a value that is not a string.
  it.each<[unknown, string | null]>([
    ['/SER2APP/A4CF12F0A133', 'A4CF12F0A133'],
    ['/SER2APP/A4CF12F0A133/state/power', 'A4CF12F0A133'],
    ['/SER2APP/', null],
    ['/APP/demo/A4CF12F0A133', null],
    ['SER2APP/A1', null],
    [42, null],
  ])('%s names %s', (topic, mac) => {
    expect(macOfStatusTopic(topic)).toBe(mac)
  })
})

describe('batching of change signals', () => {
  it('many signals within the window become one read of all their devices', async () => {
    const r = slowReads()
    const b = new ChangeBatcher(r.read, 150)
    // 200 steps of 0.5 ms make 100 ms, still inside the 150 ms window, and i % 5 repeats five
    // names that the pending set merges.
    for (let i = 0; i < 200; i++) {
      b.signal('M' + (i % 5))
      await vi.advanceTimersByTimeAsync(0.5)
    }
    expect(r.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(150)
    expect(r.calls).toEqual([['M0', 'M1', 'M2', 'M3', 'M4']])
    await r.finish()
    await vi.advanceTimersByTimeAsync(1000)
    expect(r.calls).toHaveLength(1)
  })

  it('signals during a read ask for exactly one more, a window after it ends', async () => {
    const r = slowReads()
    const b = new ChangeBatcher(r.read, 150)
    b.signal('A')
    await vi.advanceTimersByTimeAsync(150)
    expect(r.calls).toHaveLength(1)
    // a long read: signals pile up under it
    for (let i = 0; i < 50; i++) {
      b.signal(i % 2 ? 'B' : 'C')
      await vi.advanceTimersByTimeAsync(10)
    }
    expect(r.calls).toHaveLength(1)
    await r.finish()
    // The signals began some 500 ms earlier, so a window counted from the first of them would
    // already be over. The batcher moves its start to the end of the read, hence nothing at 149 ms
    // and one read at 150.
    await vi.advanceTimersByTimeAsync(149)
    expect(r.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.calls).toEqual([['A'], ['B', 'C']])
    await r.finish()
    await vi.advanceTimersByTimeAsync(1000)
    expect(r.calls).toHaveLength(2)
  })

  it('the window runs from when the first message arrived, not from when it was handed on', async () => {
    const r = slowReads()
    const b = new ChangeBatcher(r.read, 150)
    const arrived = Date.now()
    await vi.advanceTimersByTimeAsync(40) // the message's log lines
    b.signal('A', arrived)
    b.signal('B', Date.now() - 100) // a later signal does not move the window
    // 40 + 109 is 149 ms after arrival, one short of the window. B's earlier time is ignored
    // because A was already pending.
    await vi.advanceTimersByTimeAsync(109)
    expect(r.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(r.calls).toEqual([['A', 'B']])
    // an arrival time from the future (a clock change) counts as now
    await r.finish()
    // Taken as given, this time would hold the read back for 10,150 ms.
    b.signal('C', Date.now() + 10_000)
    await vi.advanceTimersByTimeAsync(149)
    expect(r.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.calls).toHaveLength(2)
  })

  it('a signal just before a read ends waits out its own window', async () => {
    const r = slowReads()
    const b = new ChangeBatcher(r.read, 150)
    b.signal('A')
    await vi.advanceTimersByTimeAsync(150)
    // While a read is under way a signal is only stored; its timer is set once the read has ended.
    b.signal('B')
    await r.finish()
    expect(r.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(149)
    expect(r.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.calls).toEqual([['A'], ['B']])
  })

  it('a failed read counts as done; after stop nothing more goes out, start takes signals again', async () => {
    const calls: number[] = []
    const b = new ChangeBatcher(() => {
      calls.push(1)
      return Promise.reject(new Error('offline'))
    }, 150)
    b.signal('A')
    await vi.advanceTimersByTimeAsync(150)
    // Goes out only if the rejection was caught and the reading flag reset; otherwise B would wait
    // forever.
    b.signal('B')
    await vi.advanceTimersByTimeAsync(150)
    expect(calls).toHaveLength(2)
    b.signal('C')
    // Drops C along with its timer, and D is refused while stopped, so the third read is E's
    // alone.
    b.stop()
    await vi.advanceTimersByTimeAsync(1000)
    b.signal('D')
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toHaveLength(2)
    b.start()
    b.signal('E')
    await vi.advanceTimersByTimeAsync(150)
    expect(calls).toHaveLength(3)
  })
})

describe('the user’s own last command', () => {
  // states are the device's power as a reply shows it
  const on = (s: boolean) => s === true

  it('a reply read before the command, or not showing it yet, is not applied; the first that shows it settles it', () => {
    const own = new OwnCommands<boolean>()
    const before = own.ticket()
    own.note('A', on)
    const after = own.ticket()
    // The ticket is 0 and the command's number is 1, so the reply is refused before its state is
    // looked at.
    expect(own.mayApply('A', before, true)).toBe(false) // older than the command, whatever it says
    expect(own.mayApply('A', after, false)).toBe(false) // the device has not taken it yet
    expect(own.mayApply('B', before, false)).toBe(true) // other devices are not held
    expect(own.mayApply('A', after, true)).toBe(true)
    // settled: the device's word counts again, also when someone else changes it
    expect(own.mayApply('A', after, false)).toBe(true)
  })

  it('only the last command counts', () => {
    const own = new OwnCommands<boolean>()
    own.note('A', on)
    const t1 = own.ticket()
    own.note('A', (s) => s === false)
    // Ticket 1 is older than the second command, number 2, which replaced the first.
    expect(own.mayApply('A', t1, true)).toBe(false)
    expect(own.mayApply('A', own.ticket(), false)).toBe(true)
  })

  it('a command never seen lapses after the wait and asks for one more read', () => {
    const lapsed: string[] = []
    const own = new OwnCommands<boolean>((mac) => lapsed.push(mac), 3000)
    own.note('A', on)
    const t = own.ticket()
    vi.advanceTimersByTime(2999)
    expect(own.mayApply('A', t, false)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(lapsed).toEqual(['A'])
    expect(own.mayApply('A', t, false)).toBe(true)
  })

  it('commands made while the connection was lost are forgotten when it is back; the others stay', () => {
    const lapsed: string[] = []
    const own = new OwnCommands<boolean>((mac) => lapsed.push(mac))
    own.note('A', on, true)
    own.note('B', on)
    const t = own.ticket()
    // Settling A also cancels its timer, so only B is reported as lapsed later.
    own.forgetUnsure()
    expect(own.mayApply('A', t, false)).toBe(true)
    expect(own.mayApply('B', t, false)).toBe(false)
    vi.advanceTimersByTime(10_000)
    expect(lapsed).toEqual(['B'])
  })
})

describe('status subscriptions', () => {
  function session() {
    const packets: string[] = []
    const set = new SubscriptionSet({
      subscribe: (topics) => packets.push('SUB ' + topics.join(' ')),
      unsubscribe: (topics) => packets.push('UNSUB ' + topics.join(' ')),
    })
    return { packets, set }
  }

  it('sends one packet per change with all its topics, and only the difference', () => {
    const { packets, set } = session()
    set.set(['A', 'B', 'B', ''])
    set.set(['B', 'A'])
    // B stays untouched. The dropped topic goes out before the new ones, and the second clear
    // finds nothing left to send.
    set.set(['B', 'C', 'D'])
    set.clear()
    set.clear()
    expect(packets).toEqual(['SUB /SER2APP/A /SER2APP/B', 'UNSUB /SER2APP/A', 'SUB /SER2APP/C /SER2APP/D', 'UNSUB /SER2APP/B /SER2APP/C /SER2APP/D'])
  })

  it('a thousand devices are one SUBSCRIBE; a name that would widen the filter is left out', () => {
    const { packets, set } = session()
    const macs = Array.from({ length: 1000 }, (_, i) => 'M' + i)
    // Joined to the prefix, "+" or "#" would act as a wildcard and match other devices' topics.
    set.set([...macs, 'X/#', '+', '#'])
    expect(packets).toHaveLength(1)
    // 1000 topics plus the leading word SUB.
    expect(packets[0].split(' ')).toHaveLength(1001)
    expect(set.size).toBe(1000)
  })

  it('after forget (the connection was replaced) the same devices are subscribed again', () => {
    const { packets, set } = session()
    set.set(['A'])
    // Empties the set without an UNSUB; without this the next call would see no difference and
    // send nothing.
    set.forget()
    set.set(['A'])
    expect(packets).toEqual(['SUB /SER2APP/A', 'SUB /SER2APP/A'])
  })
})
