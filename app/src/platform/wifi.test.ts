/*
 * Checks the Wi-Fi facilities and the module functions that pass calls on to whichever facility is
 * registered. The facilities answer through callbacks, so the tests collect answers in arrays,
 * which also shows an answer that came twice or not at all. In provisioning results code 1 is
 * success, 2 failure and 3 a timeout. The two mapping functions are tested on their own with
 * replies and errors of many shapes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  cancel,
  createNoWifiFacility,
  createSimulatedWifiFacility,
  getWiFiName,
  provisionErrorToResult,
  provisionReplyToResult,
  registerWifiFacility,
  startConfig,
  type ConfigResult,
  type WifiFacility,
} from './wifi'
import { junk } from '../../test/junk'

const opts = { ssid: 'Ostrilo-Home', pwd: 'pw123456', bssid: 'aa:bb', broadcast: 1, type: 2 }
/**
 * A timer runs after the promise callbacks already queued, so a mocked send that has settled has
 * delivered its result by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// The registered facility outlives a test; null brings the default back, which the last test
// relies on.
afterEach(() => registerWifiFacility(null))

describe('the browser facility (none)', () => {
  it('reports "not on Wi-Fi" and fails every provisioning', () => {
    const f = createNoWifiFacility()
    const names: unknown[] = []
    const results: unknown[] = []
    // Nothing is awaited before the checks, so both answers must come before the calls return.
    f.getWiFiName((r) => names.push(r))
    f.startConfig(opts, (r) => results.push(r))
    expect(names).toEqual([expect.objectContaining({ code: 7 })])
    expect(results).toEqual([expect.objectContaining({ code: 2 })])
  })
})

describe('the simulated facility', () => {
  it('reports a 2.4 GHz home network', () => {
    const got: unknown[] = []
    createSimulatedWifiFacility({ send: vi.fn() }).getWiFiName((r) => got.push(r))
    expect(got).toEqual([{ code: 1, ssid: 'Ostrilo-Home', bssid: expect.any(String), is5G: false }])
  })

  it('hands name and password to the cloud and maps its answer', async () => {
    const send = vi.fn(async () => ({ data: { code: 20000, message: 'ok', data: null } }))
    const got: ConfigResult[] = []
    createSimulatedWifiFacility({ send }).startConfig(opts, (r) => got.push(r))
    await flush()
    expect(send).toHaveBeenCalledWith('Ostrilo-Home', 'pw123456')
    expect(got.map((r) => r.code)).toEqual([1])
  })

  // The code counts as number or text. 50000 gives 3 here through its message or its data.result,
  // while 50001 stays a plain failure. A body that is no record, a missing body and a null reply
  // all give 2.
  it.each([
    [{ data: { code: 20000 } }, 1],
    [{ data: { code: '20000' } }, 1],
    [{ data: { code: 40001, message: '密码错误' } }, 2],
    [{ data: { code: 50001, message: '设备未响应' } }, 2],
    [{ data: { code: 50002, message: '等待设备应答' } }, 3],
    [{ data: { code: 40800, message: '配网超时' } }, 3],
    [{ data: { code: 50000, message: 'provisioning timed out' } }, 3],
    [{ data: { code: 50000, data: { result: 'timeout' } } }, 3],
    [{ data: '<html>502</html>' }, 2],
    [{}, 2],
    [null, 2],
  ])('reply %j gives code %i', (reply, code) => {
    expect(provisionReplyToResult(junk(reply)).code).toBe(code)
  })

  // The first and third rows differ only in the word "timeout" in errMsg, which moves the result
  // from 2 to 3.
  it.each([
    [{ errMsg: 'request:fail timeout' }, 3],
    [{ name: 'AbortError' }, 3],
    [{ errMsg: 'request:fail' }, 2],
    [new TypeError('Failed to fetch'), 2],
    [undefined, 2],
  ])('request failure %j gives code %i', (err, code) => {
    expect(provisionErrorToResult(err).code).toBe(code)
  })

  it('a cancelled or superseded run does not report', async () => {
    // Keeps the first request open until the test settles it, so that its success arrives after
    // the cancel.
    let resolveFirst!: (v: { data: unknown }) => void
    const send = vi
      .fn()
      .mockImplementationOnce(() => new Promise((r) => (resolveFirst = r)))
      .mockImplementationOnce(async () => ({ data: { code: 20000 } }))
    const f = createSimulatedWifiFacility({ send })
    const first: ConfigResult[] = []
    const cancelled: unknown[] = []
    f.startConfig(opts, (r) => first.push(r))
    f.cancel((r) => cancelled.push(r))
    resolveFirst({ data: { code: 20000 } })
    await flush()
    expect(first).toEqual([])
    expect(cancelled).toEqual([expect.objectContaining({ result: 'cancelled' })])

    // The same facility is used again: a cancel silences the run it stopped, not the next one.
    const second: ConfigResult[] = []
    f.startConfig(opts, (r) => second.push(r))
    await flush()
    expect(second.map((r) => r.code)).toEqual([1])
  })
})

describe('the facility the screens use', () => {
  it('a registered native facility takes over, and its misbehaviour is contained', () => {
    const native: WifiFacility = {
      getWiFiName: (cb) => {
        cb({ code: 1, ssid: 'Native', bssid: 'x', is5G: true })
        // A second answer to the same request; names must still hold just the first.
        cb({ code: 7 })
      },
      startConfig: () => {
        // The throw must not reach the caller of startConfig, which gets a failure with code 2
        // instead.
        throw new Error('native crash')
      },
      // An answer that is no record is replaced, so the caller receives code 0 rather than the
      // text.
      cancel: (cb) => junk<(r: unknown) => void>(cb)('junk'),
    }
    registerWifiFacility(native)
    const names: unknown[] = []
    const results: unknown[] = []
    const cancels: unknown[] = []
    getWiFiName((r) => names.push(r))
    startConfig(opts, (r) => results.push(r))
    cancel((r) => cancels.push(r))
    expect(names).toEqual([{ code: 1, ssid: 'Native', bssid: 'x', is5G: true }])
    expect(results).toEqual([{ code: 2 }])
    expect(cancels).toEqual([{ code: 0 }])
  })

  it('refuses something that is not a facility', () => {
    // With startConfig and cancel missing, registration itself throws, before any screen could
    // call them.
    expect(() => registerWifiFacility(junk({ getWiFiName() {} }))).toThrow(TypeError)
  })

  it('falls back to the browser facility by default', () => {
    const names: { code: number }[] = []
    getWiFiName((r) => names.push(r))
    expect(names[0].code).toBe(7)
  })
})
