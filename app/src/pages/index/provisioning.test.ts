/*
 * Checks the provisioning rules as tables of inputs and expected results. The functions keep no
 * state, so nothing is mounted or faked. The result codes are written as plain numbers and must
 * stay in step with the constants of the Wi-Fi platform module.
 */
import { describe, expect, it } from 'vitest'
import { configOptions, configResultToast, detectionOutcome, startBlocker } from './provisioning'

describe('provisioning rules', () => {
  // The first row fixes the order of the checks: with both fields empty, the message is about the
  // name, not the password.
  it.each([
    ['', '', 'WiFi账号不能为空！'],
    ['', 'secret', 'WiFi账号不能为空！'],
    ['Home', '', 'WiFi密码不能为空！'],
    ['Home', 'secret', ''],
  ])('ssid %j and password %j → %j', (ssid, pw, msg) => {
    expect(startBlocker(ssid, pw)).toBe(msg)
  })

  it('sends EspTouch (2) unless AirKiss was chosen, always in broadcast mode', () => {
    const base = { ssid: 'Home', password: 'pw', bssid: 'aa' }
    expect(configOptions({ ...base, type: '2' })).toEqual({ ssid: 'Home', pwd: 'pw', bssid: 'aa', broadcast: 1, type: 2 })
    expect(configOptions({ ...base, type: '1' }).type).toBe(1)
    // Number('') is 0 and a missing type gives NaN; neither equals 1, so both fall back to 2.
    expect(configOptions({ ...base, type: '' }).type).toBe(2)
    expect(configOptions(base).type).toBe(2)
  })

  it.each([
    [{ code: 1, ssid: 'Home', bssid: 'b', is5G: true }, 'Home', '当前连接WiFi为5G，请确定是否支持5G配网'],
    [{ code: 1, ssid: 'Home', bssid: 'b', is5G: false }, 'Home', ''],
    [{ code: 7 }, undefined, '当前网络不是WiFi，请连接WiFi后重试'],
    [{ code: 8 }, undefined, '获取WiFi名称需要位置权限'],
    [{ code: 9 }, undefined, '获取WiFi名称需要打开位置信息[GPS]'],
    [{ code: 4, result: '系统繁忙' }, undefined, '系统繁忙'],
  ])('detection %j', (r, ssid, toast) => {
    const out = detectionOutcome(r)
    expect(out.ssid).toBe(ssid)
    expect(out.toast).toBe(toast)
  })

  it('announces success for 4 s with an icon, failure and time-out as text, others not at all', () => {
    expect(configResultToast(1)).toEqual({ title: '配网成功', icon: 'success', duration: 4000 })
    expect(configResultToast(2)?.title).toBe('配网失败')
    expect(configResultToast(3)?.title).toBe('配网超时')
    expect(configResultToast(0)).toBeNull()
  })
})
