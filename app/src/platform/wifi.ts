// The phone's Wi-Fi provisioning facility: read the network the phone is on and
// hand a network's name and password to a device in pairing mode (AirKiss or
// EspTouch). A browser can do neither, so the app ships two stand-ins chosen by
// the `wifiFacility` setting, and a native shell plugs in the real thing with
// `registerWifiFacility` (or by putting an implementation on
// `globalThis.ostriloWifiFacility` before the app starts).
//
// Every operation reports exactly once to its receiver, as a record.
import { settings } from '../settings'
import { sendToCloud, type ProvisionSender } from './provision-sender'

export type { ProvisionSender }

/** `getWiFiName` result codes */
export const WIFI_NAME_OK = 1
export const WIFI_NOT_CONNECTED = 7
export const WIFI_NEED_LOCATION_PERMISSION = 8
export const WIFI_NEED_LOCATION_SERVICE = 9

/** `startConfig` result codes */
export const CONFIG_SUCCESS = 1
export const CONFIG_FAILURE = 2
export const CONFIG_TIMEOUT = 3

export interface WifiNameResult {
  code: number
  ssid?: string
  bssid?: string
  is5G?: boolean
  /** message text for codes other than 1 */
  result?: string
}

export interface StartConfigOptions {
  ssid: string
  pwd: string
  bssid: string
  /** always 1: broadcast mode */
  broadcast: number
  /** 1 AirKiss, 2 EspTouch */
  type: number
}

export interface ConfigResult {
  code: number
  result?: string
}

export interface CancelResult {
  code: number
  result?: string
}

export type Receiver<T> = (result: T) => void

export interface WifiFacility {
  getWiFiName(receiver: Receiver<WifiNameResult>): void
  startConfig(options: StartConfigOptions, receiver: Receiver<ConfigResult>): void
  cancel(receiver: Receiver<CancelResult>): void
}

// ---------------------------------------------------------------------------
// `none`: a plain browser. It is not on "a Wi-Fi network" as far as it can
// tell, and it cannot talk EspTouch/AirKiss, so provisioning always fails.

export function createNoWifiFacility(): WifiFacility {
  return {
    getWiFiName(receiver) {
      receiver({ code: WIFI_NOT_CONNECTED, result: '当前网络不是WiFi，请连接WiFi后重试' })
    },
    startConfig(_options, receiver) {
      receiver({ code: CONFIG_FAILURE, result: '此设备不支持配网' })
    },
    cancel(receiver) {
      receiver({ code: 1, result: 'nothing to cancel' })
    },
  }
}

// ---------------------------------------------------------------------------
// `simulated`: pretends to be on a home network and lets the reference cloud
// play the device in pairing mode. The cloud decides how it ends (a wrong
// password fails, the network "timeout" never answers in time) and, on
// success, adds the new device to the account.

export const SIMULATED_SSID = 'Ostrilo-Home'
export const SIMULATED_BSSID = '3c:46:d8:10:a2:7e'

function looksLikeTimeout(text: unknown): boolean {
  return typeof text === 'string' && /time[\s_-]?out|timed out|超时/i.test(text)
}

// The reference cloud answers a pairing that ran out of time with 50002.
const TIMEOUT_CODES = [50002, 40800, 408]

/** Turns the provisioning stand-in's reply into the facility's result code. */
export function provisionReplyToResult(reply: { data?: unknown } | undefined | null): ConfigResult {
  const raw = reply && typeof reply === 'object' ? reply.data : undefined
  if (!raw || typeof raw !== 'object') return { code: CONFIG_FAILURE, result: 'bad reply' }
  const body = raw as { code?: unknown; message?: unknown; data?: unknown }
  const code = Number(body.code)
  if (code === 20000) return { code: CONFIG_SUCCESS, result: String(body.message ?? '') }
  const message = typeof body.message === 'string' ? body.message : ''
  const inner = body.data as { result?: unknown; reason?: unknown } | null | undefined
  const detail = inner && typeof inner === 'object' ? inner.result ?? inner.reason : inner
  if (TIMEOUT_CODES.includes(code) || looksLikeTimeout(message) || looksLikeTimeout(detail)) {
    return { code: CONFIG_TIMEOUT, result: message }
  }
  return { code: CONFIG_FAILURE, result: message }
}

/** A request that never completed: a time-out counts as such, anything else as a failure. */
export function provisionErrorToResult(err: unknown): ConfigResult {
  const e = err as { errMsg?: unknown; message?: unknown; name?: unknown; code?: unknown; timeout?: unknown } | null | undefined
  const text = [e?.errMsg, e?.message, e?.name, e?.code, typeof e === 'string' ? e : ''].filter(Boolean).join(' ')
  return looksLikeTimeout(text) || e?.name === 'AbortError' || e?.timeout === true
    ? { code: CONFIG_TIMEOUT, result: 'timeout' }
    : { code: CONFIG_FAILURE, result: 'request failed' }
}

export function createSimulatedWifiFacility(opts: { send?: ProvisionSender; ssid?: string; bssid?: string; is5G?: boolean } = {}): WifiFacility {
  const send = opts.send ?? sendToCloud
  // Only the latest run may report: a cancel or a newer start makes an older
  // run's late answer go nowhere, as a torn-down pairing session would.
  let seq = 0
  let active: number | null = null
  return {
    getWiFiName(receiver) {
      receiver({ code: WIFI_NAME_OK, ssid: opts.ssid ?? SIMULATED_SSID, bssid: opts.bssid ?? SIMULATED_BSSID, is5G: opts.is5G ?? false })
    },
    startConfig(options, receiver) {
      const run = ++seq
      active = run
      const report = (r: ConfigResult) => {
        if (active !== run) return
        active = null
        receiver(r)
      }
      let pending: Promise<{ data: unknown }>
      try {
        pending = send(String(options?.ssid ?? ''), String(options?.pwd ?? ''))
      } catch (err) {
        report(provisionErrorToResult(err))
        return
      }
      Promise.resolve(pending).then(
        (reply) => report(provisionReplyToResult(reply)),
        (err) => report(provisionErrorToResult(err)),
      )
    },
    cancel(receiver) {
      const wasRunning = active !== null
      active = null
      receiver({ code: 1, result: wasRunning ? 'cancelled' : 'nothing to cancel' })
    },
  }
}

// ---------------------------------------------------------------------------
// Which facility the screens talk to.

let registered: WifiFacility | null = null
let builtIn: WifiFacility | null = null

function isFacility(x: unknown): x is WifiFacility {
  const f = x as Partial<Record<keyof WifiFacility, unknown>> | null | undefined
  return !!f && typeof f.getWiFiName === 'function' && typeof f.startConfig === 'function' && typeof f.cancel === 'function'
}

/** Plug in the phone's own facility (a native shell); `null` goes back to the built-in one. */
export function registerWifiFacility(impl: WifiFacility | null): void {
  if (impl !== null && !isFacility(impl)) throw new TypeError('a Wi-Fi facility needs getWiFiName, startConfig and cancel')
  registered = impl
}

export function facilityFor(name: string): WifiFacility {
  return name === 'simulated' ? createSimulatedWifiFacility() : createNoWifiFacility()
}

export function currentWifiFacility(): WifiFacility {
  if (registered) return registered
  const injected = (globalThis as { ostriloWifiFacility?: unknown }).ostriloWifiFacility
  if (isFacility(injected)) return injected
  if (!builtIn) builtIn = facilityFor(settings.wifiFacility)
  return builtIn
}

// A facility written by someone else may call back twice, throw, or call back
// with junk; the screens get one well-formed record whatever happens.
function once<T extends { code: number }>(receiver: Receiver<T>, fallback: T): Receiver<T> {
  let done = false
  return (reply: unknown) => {
    if (done) return
    done = true
    if (!reply || typeof reply !== 'object') {
      receiver({ ...fallback })
      return
    }
    // the facility's own fields pass through; only the code is made a number
    const r = reply as T
    const given: unknown = r.code
    const code = Number(given)
    receiver({ ...r, code: given !== null && given !== '' && Number.isFinite(code) ? code : fallback.code })
  }
}

export function getWiFiName(receiver: Receiver<WifiNameResult>): void {
  const cb = once<WifiNameResult>(receiver, { code: 0, result: '获取WiFi名称失败' })
  try {
    currentWifiFacility().getWiFiName(cb)
  } catch (err) {
    console.log('getWiFiName fail', err)
    cb({ code: 0, result: '获取WiFi名称失败' })
  }
}

export function startConfig(options: StartConfigOptions, receiver: Receiver<ConfigResult>): void {
  const cb = once<ConfigResult>(receiver, { code: CONFIG_FAILURE })
  try {
    currentWifiFacility().startConfig(options, cb)
  } catch (err) {
    console.log('startConfig fail', err)
    cb({ code: CONFIG_FAILURE })
  }
}

export function cancel(receiver: Receiver<CancelResult> = () => {}): void {
  const cb = once<CancelResult>(receiver, { code: 0 })
  try {
    currentWifiFacility().cancel(cb)
  } catch (err) {
    console.log('cancel fail', err)
    cb({ code: 0, result: 'cancel failed' })
  }
}
