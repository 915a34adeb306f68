// Toasts, the modal message box and the loading indicator, drawn by Vant.
// Toasts and the loading indicator share one place on screen: a new one
// replaces the one shown, as on the phone.
import { nextTick } from 'vue'
import { showToast as vantToast, showLoadingToast, closeToast, showDialog } from 'vant'
// Their style sheets are loaded by the entry (main.ts): a style sheet import
// here would keep everything that shows a toast (the REST client, the store)
// from loading under plain Node.

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon | string
  /** ms; default 2000 */
  duration?: number
  /** block touches while shown; default false */
  mask?: boolean
  /** called once the toast is on screen */
  success?: () => void
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

const hasDom = () => typeof document !== 'undefined'

// above the kit's shades and the page loading overlay (99999)
const TOAST_Z = 100001
const BOX_Z = 100002

// what the shared toast place shows now, so hideLoading never closes a toast
let showing: 'none' | 'toast' | 'loading' = 'none'

// Vant draws a toast as an unnamed dialog that can take focus. It is a status
// message: read out politely, never focused, never in the way of the screen.
function asStatus(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))) {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.setAttribute('aria-atomic', 'true')
    el.removeAttribute('tabindex')
    el.removeAttribute('aria-modal')
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v)
}

/** Shows a toast; resolves (and calls `success`) once it is on screen. */
export function showToast(opts: ToastOptions): Promise<void> {
  const o = opts || ({ title: '' } as ToastOptions)
  const duration = typeof o.duration === 'number' && o.duration > 0 ? o.duration : 2000
  const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : 'text'
  if (hasDom()) {
    showing = 'toast'
    vantToast({
      type,
      message: text(o.title),
      duration,
      forbidClick: o.mask === true,
      position: 'middle',
      wordBreak: 'break-word',
      zIndex: TOAST_Z,
      onClose: () => {
        if (showing === 'toast') showing = 'none'
      },
    })
  }
  return nextTick().then(() => {
    if (hasDom()) asStatus()
    try {
      o.success?.()
    } catch (err) {
      console.error(err)
    }
  })
}

/** A message box; resolves with which button was used. */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  const o = opts || {}
  if (!hasDom()) return Promise.resolve({ confirm: false, cancel: true })
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
  // once answered, the focus goes back to where it was
  const restore = <T>(r: T): T => {
    if (opener && opener.isConnected) opener.focus({ preventScroll: true })
    return r
  }
  return showDialog({
    title: text(o.title),
    message: text(o.content),
    showCancelButton: o.showCancel !== false,
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    // the red and grey of the buttons, deep enough to read on white
    confirmButtonColor: '#D51D11',
    cancelButtonColor: '#686D77',
    // the runtime owns the back action; a box stays until it is answered
    closeOnPopstate: false,
    allowHtml: false,
    zIndex: BOX_Z,
    // Vant points aria-labelledby at the title's text, which is no element's
    // id, so the box would have no name; this one is used instead
    'aria-label': text(o.title) || text(o.content),
    'aria-modal': 'true',
  } as Parameters<typeof showDialog>[0]).then(
    () => restore({ confirm: true, cancel: false }),
    () => restore({ confirm: false, cancel: true }),
  )
}

/** Shows the loading indicator until hideLoading; touches pass unless `mask`. */
export function showLoading(opts: LoadingOptions = {}): void {
  if (!hasDom()) return
  showing = 'loading'
  showLoadingToast({
    message: text(opts.title),
    duration: 0,
    forbidClick: opts.mask === true,
    loadingType: 'spinner',
    zIndex: TOAST_Z,
  })
  void nextTick().then(asStatus)
}

export function hideLoading(): void {
  if (!hasDom() || showing !== 'loading') return
  showing = 'none'
  closeToast()
}
