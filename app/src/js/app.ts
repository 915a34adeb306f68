// The three helpers every screen may call.
import { storedAccessToken } from '../common/session'
import { navigateTo, reLaunch } from '../platform/nav'
import { showToast, type ToastIcon } from '../platform/ui'

/** True when an access token is stored; otherwise back to the login screen and false. */
export function checkLogin(): boolean {
  if (storedAccessToken() !== '') return true
  console.log('未登录返回到登录页')
  void reLaunch('/pages/mine/login')
  return false
}

/**
 * Opens a screen on top. A url without a leading slash is relative to the
 * current screen's folder ("edit" from pages/scene/index is pages/scene/edit),
 * ".." steps up a folder, and a query part reaches the new screen's onLoad.
 */
export function navTo(url: string): void {
  void navigateTo(url)
}

/** A toast: text only by default, 2000 ms, touches pass through. */
export function msg(title: string, icon: ToastIcon | string = 'none', duration = 2000, mask = false): void {
  // a refusal without a message from the cloud shows nothing rather than an empty box
  if (title == null || title === '') return
  void showToast({ title: String(title), icon, duration, mask })
}
