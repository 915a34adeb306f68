// Rules of the Wi-Fi provisioning screen that are easy to get backwards: the
// order of the input checks, what each detection result shows, and how a
// provisioning result is announced.
import {
  CONFIG_FAILURE,
  CONFIG_SUCCESS,
  CONFIG_TIMEOUT,
  WIFI_NAME_OK,
  WIFI_NEED_LOCATION_PERMISSION,
  WIFI_NEED_LOCATION_SERVICE,
  WIFI_NOT_CONNECTED,
  type StartConfigOptions,
  type WifiNameResult,
} from '@/platform/wifi'

export const AIRKISS = '1'
export const ESPTOUCH = '2'

/** The first reason not to start, or '' when provisioning may start. */
export function startBlocker(ssid: string, password: string): string {
  if (!ssid) return 'WiFi账号不能为空！'
  if (!password) return 'WiFi密码不能为空！'
  return ''
}

export function configOptions(state: { ssid: string; password: string; bssid: string; type?: string }): StartConfigOptions {
  const type = Number(state.type) === 1 ? 1 : 2
  return { ssid: state.ssid, pwd: state.password, bssid: state.bssid, broadcast: 1, type }
}

export interface Detection {
  ssid?: string
  bssid?: string
  toast: string
}

export function detectionOutcome(r: WifiNameResult): Detection {
  switch (Number(r?.code)) {
    case WIFI_NAME_OK:
      return {
        ssid: typeof r.ssid === 'string' ? r.ssid : '',
        bssid: typeof r.bssid === 'string' ? r.bssid : '',
        toast: r.is5G === true ? '当前连接WiFi为5G，请确定是否支持5G配网' : '',
      }
    case WIFI_NOT_CONNECTED:
      return { toast: '当前网络不是WiFi，请连接WiFi后重试' }
    case WIFI_NEED_LOCATION_PERMISSION:
      return { toast: '获取WiFi名称需要位置权限' }
    case WIFI_NEED_LOCATION_SERVICE:
      return { toast: '获取WiFi名称需要打开位置信息[GPS]' }
    default:
      return { toast: r?.result === undefined || r?.result === null ? '' : String(r.result) }
  }
}

export interface ResultToast {
  title: string
  icon: 'none' | 'success'
  duration: number
}

export function configResultToast(code: number): ResultToast | null {
  switch (Number(code)) {
    case CONFIG_SUCCESS:
      return { title: '配网成功', icon: 'success', duration: 4000 }
    case CONFIG_FAILURE:
      return { title: '配网失败', icon: 'none', duration: 2000 }
    case CONFIG_TIMEOUT:
      return { title: '配网超时', icon: 'none', duration: 2000 }
    default:
      return null
  }
}
