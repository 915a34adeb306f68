// Toasts, the modal message box and the loading indicator, drawn by Vant.
// Toasts and the loading indicator share one place on screen: a new one
// replaces the one shown, as on the phone.
//
// Vant's code for them and its style sheets (shell/overlays) are no part of
// the start: the warm-up loads them once the login screen is drawn
// (loadOverlays). Whatever is asked for before they are there is drawn as
// soon as they are, in the order it was asked for; nothing is dropped. The
// import happens only where there is a page to draw on, so everything that
// shows a toast (the REST client, the store) still loads under plain Node.
import { nextTick } from 'vue'

type Overlays = typeof import('../shell/overlays')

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

let overlays: Overlays | null = null
let loading: Promise<Overlays> | null = null
// draws asked for while the overlays load, oldest first
const waiting: ((o: Overlays) => void)[] = []
const RETRY_MS = 2000

/** Loads the overlays' code and style sheets; resolves once they can be drawn. */
export function loadOverlays(): Promise<void> {
  if (!hasDom()) return Promise.resolve()
  if (!loading) {
    loading = import('../shell/overlays').then(
      (m) => {
        overlays = m
        flush()
        return m
      },
      (err: unknown) => {
        // a failed fetch is tried again: by the next ask, or soon if one is waiting
        loading = null
        console.log('overlays not loaded', err instanceof Error ? err.name : 'error')
        if (waiting.length) setTimeout(() => void loadOverlays().catch(() => undefined), RETRY_MS)
        throw err
      },
    )
  }
  return loading.then(() => undefined)
}

function flush() {
  while (overlays && waiting.length) {
    const draw = waiting.shift()!
    try {
      draw(overlays)
    } catch (err) {
      console.error(err)
    }
  }
}

/** Draws at once when the overlays are there and nothing asked earlier still waits; else queues. */
function withOverlays(draw: (o: Overlays) => void): void {
  if (overlays && !waiting.length) {
    draw(overlays)
    return
  }
  waiting.push(draw)
  void loadOverlays().catch(() => undefined)
}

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
  if (!hasDom()) return nextTick().then(() => succeeded(o))
  showing = 'toast'
  return new Promise<void>((drawn) =>
    withOverlays((v) => {
      v.showToast({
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
      drawn()
    }),
  )
    .then(() => nextTick())
    .then(() => {
      asStatus()
      succeeded(o)
    })
}

function succeeded(o: ToastOptions): void {
  try {
    o.success?.()
  } catch (err) {
    console.error(err)
  }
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
  return new Promise<unknown>((answered, dismissed) =>
    withOverlays((v) => v.showDialog(modalOptions(o)).then(answered, dismissed)),
  ).then(
    () => restore({ confirm: true, cancel: false }),
    () => restore({ confirm: false, cancel: true }),
  )
}

function modalOptions(o: ModalOptions): Parameters<Overlays['showDialog']>[0] {
  return {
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
  } as Parameters<Overlays['showDialog']>[0]
}

/** Shows the loading indicator until hideLoading; touches pass unless `mask`. */
export function showLoading(opts: LoadingOptions = {}): void {
  if (!hasDom()) return
  showing = 'loading'
  withOverlays((v) => {
    v.showLoadingToast({
      message: text(opts.title),
      duration: 0,
      forbidClick: opts.mask === true,
      loadingType: 'spinner',
      zIndex: TOAST_Z,
    })
    void nextTick().then(asStatus)
  })
}

export function hideLoading(): void {
  if (!hasDom() || showing !== 'loading') return
  showing = 'none'
  withOverlays((v) => v.closeToast())
}
