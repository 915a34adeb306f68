// The page's side of the reply worker and the worker itself, wired together
// through a stand-in Worker that hands each message across as a copy (as the
// browser does), or that fails as a worker that cannot start would.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

interface Scope {
  postMessage: (m: unknown) => void
  onmessage: (ev: { data: unknown }) => void
}
const scope = self as unknown as Scope
const pagePost = scope.postMessage
let toPage: ((m: unknown) => void) | null = null
const asks: unknown[] = []
let startFails = false
/** the worker made while `startFails` is set: it takes asks and never answers */
let failing: { onerror: ((ev: { preventDefault?: () => void }) => void) | null } | null = null

class FakeWorker {
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: ((ev: { preventDefault?: () => void }) => void) | null = null
  private readonly dead = startFails
  constructor() {
    toPage = (m) => this.onmessage?.({ data: structuredClone(m) })
    if (this.dead) failing = { onerror: null }
  }
  postMessage(m: unknown) {
    asks.push(m)
    // a worker that could not start never answers; its error comes a little later
    if (this.dead) {
      failing!.onerror = this.onerror
      return
    }
    scope.onmessage({ data: structuredClone(m) })
  }
}
const globals = globalThis as { Worker?: unknown }

const power = (mac: string, v: number) => ({ logMac: mac, logContentPublic: { function: [{ functionName: '$onoff', port_id: { port_id: '0' }, port_value: v }] } })
/** A latest-state reply of `n` devices, as bytes. */
function reply(n: number): ArrayBuffer {
  const logs = Array.from({ length: n }, (_x, i) => power('M' + i, i % 2))
  return new TextEncoder().encode(JSON.stringify({ code: 20000, message: '成功', data: logs })).buffer as ArrayBuffer
}

beforeAll(async () => {
  scope.postMessage = (m) => toPage?.(m)
  await import('./reply-worker')
  globals.Worker = FakeWorker
})

afterAll(() => {
  scope.postMessage = pagePost
  delete globals.Worker
})

beforeEach(() => {
  asks.length = 0
})

describe('reading a reply with a digest', () => {
  it('a big body is parsed in the worker, a small one on the page; both give the same digest', async () => {
    const { readBodyDigested, OFF_THREAD_BYTES } = await import('./readDigest')
    const big = reply(2000)
    expect(big.byteLength).toBeGreaterThanOrEqual(OFF_THREAD_BYTES)
    const fromWorker = (await readBodyDigested(big, 'powerStates')) as { data: { macs: string[]; on: boolean[] } }
    expect(asks).toHaveLength(1)
    expect(fromWorker.data.macs).toHaveLength(2000)
    expect(fromWorker.data.on.slice(0, 3)).toEqual([false, true, false])

    const small = readBodyDigested(reply(3), 'powerStates')
    expect(asks).toHaveLength(1)
    expect(small).toEqual({ code: 20000, message: '成功', data: { macs: ['M0', 'M1', 'M2'], on: [false, true, false] } })
  })

  it('a big body that is not JSON is refused by the worker', async () => {
    const { readBodyDigested } = await import('./readDigest')
    const junk = new TextEncoder().encode('<html>' + ' '.repeat(40_000)).buffer as ArrayBuffer
    await expect(readBodyDigested(junk, 'onlineStates')).rejects.toThrow()
    expect(asks).toHaveLength(1)
  })

  it('a worker that fails: what it was asked is read on the page, and so is every body after', async () => {
    vi.resetModules()
    startFails = true
    try {
      const { readBodyDigested } = await import('./readDigest')
      const pending = readBodyDigested(reply(2000), 'powerStates') as Promise<{ data: { macs: string[] } }>
      expect(asks).toHaveLength(1)
      failing!.onerror?.({ preventDefault: () => undefined })
      expect((await pending).data.macs).toHaveLength(2000)
      const later = readBodyDigested(reply(2000), 'powerStates') as { data: { macs: string[] } }
      expect(later.data.macs).toHaveLength(2000)
      expect(asks).toHaveLength(1)
    } finally {
      startFails = false
    }
  })
})
