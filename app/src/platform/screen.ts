// Screen services: orientation, status bar, sizes, keep-screen-on, measuring.
// Everything degrades quietly where the browser lacks the facility.

export interface SystemInfo {
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
  right: number
  bottom: number
}

const hasWindow = () => typeof window !== 'undefined' && typeof document !== 'undefined'

/** Locks the screen to portrait where the browser allows it (installed app, full screen). */
export function lockPortrait(): void {
  try {
    // lock() is missing from the DOM typings and from most browsers
    const o = (globalThis as Partial<typeof globalThis>).screen?.orientation as { lock?: (o: string) => Promise<void> } | undefined
    const p = o && typeof o.lock === 'function' ? o.lock('portrait-primary') : null
    if (p && typeof p.catch === 'function') p.catch(() => undefined)
  } catch {
    /* not allowed here: the manifest's orientation still applies once installed */
  }
}

// Reading the inset makes the browser work out the page's style at once, in
// the middle of building a screen; it is read once and again only after the
// window changed size (a phone turned round).
let statusBar: number | undefined

/** Height of the status bar the app draws under (the top safe-area inset), 0 when unknown. */
export function getStatusBarHeight(): number {
  if (!hasWindow() || !document.body) return 0
  if (statusBar === undefined) {
    statusBar = measureStatusBar()
    window.addEventListener('resize', () => (statusBar = undefined), { once: true })
  }
  return statusBar
}

function measureStatusBar(): number {
  try {
    const probe = document.createElement('div')
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)'
    document.body.appendChild(probe)
    const v = parseFloat(getComputedStyle(probe).paddingTop)
    probe.remove()
    return Number.isFinite(v) && v > 0 ? v : 0
  } catch {
    return 0
  }
}

/**
 * The width and height the app draws in: the window on a phone held upright,
 * the phone-wide column (the body) on anything wider (see App.vue).
 */
function appSize(): { w: number; h: number } {
  const body = document.body
  const w = (body && body.clientWidth) || window.innerWidth || document.documentElement.clientWidth || 375
  const h = (body && body.clientHeight) || window.innerHeight || document.documentElement.clientHeight || 667
  return { w, h }
}

export function getSystemInfo(): SystemInfo {
  if (!hasWindow()) {
    return { screenWidth: 375, screenHeight: 667, windowWidth: 375, windowHeight: 667, statusBarHeight: 0, pixelRatio: 1 }
  }
  const { w, h } = appSize()
  return {
    screenWidth: w,
    screenHeight: h,
    windowWidth: w,
    windowHeight: h,
    statusBarHeight: getStatusBarHeight(),
    pixelRatio: window.devicePixelRatio || 1,
  }
}

/** Width units to px: 750 units are the app's full width. */
export function rpx(units: number): number {
  const w = hasWindow() ? appSize().w : 375
  return (Number(units) * w) / 750
}

let wakeLock: WakeLockSentinel | null = null
let wantAwake = false

async function acquire() {
  const wl = (globalThis as Partial<typeof globalThis>).navigator?.wakeLock as WakeLock | undefined
  if (!wl || typeof wl.request !== 'function' || wakeLock) return
  try {
    const lock = await wl.request('screen')
    wakeLock = lock
    lock.addEventListener?.('release', () => {
      wakeLock = null
    })
  } catch {
    wakeLock = null
  }
}

function onVisible() {
  // the browser drops the lock whenever the page is hidden
  if (wantAwake && document.visibilityState === 'visible') void acquire()
}

/** Keeps the screen from dimming while `on`; failures are ignored. */
export function keepScreenOn(on: boolean): void {
  wantAwake = !!on
  if (!hasWindow()) return
  if (wantAwake) {
    document.addEventListener('visibilitychange', onVisible)
    void acquire()
  } else {
    document.removeEventListener('visibilitychange', onVisible)
    const l = wakeLock
    wakeLock = null
    try {
      l?.release?.()?.catch?.(() => undefined)
    } catch {
      /* already released */
    }
  }
}

const ZERO: Rect = { left: 0, top: 0, width: 0, height: 0, right: 0, bottom: 0 }

/**
 * Measures an element: an element, a component (its root element) or an id.
 * Several screens are mounted at once, so an id is looked up inside `within`
 * when given. A missing element measures as all zeros.
 */
export function measureRect(elOrId: unknown, within?: Element | null): Promise<Rect> {
  return new Promise((resolve) => {
    if (!hasWindow()) return resolve({ ...ZERO })
    let el: Element | null = null
    if (typeof elOrId === 'string') {
      const id = elOrId.replace(/^#/, '')
      if (within) {
        el = within.id === id ? within : within.querySelector('#' + cssEscape(id))
      } else el = document.getElementById(id)
    } else if (hasRect(elOrId)) {
      el = elOrId
    } else if (elOrId && typeof elOrId === 'object' && hasRect((elOrId as { $el?: unknown }).$el)) {
      el = (elOrId as { $el: Element }).$el
    }
    if (!el) return resolve({ ...ZERO })
    const r = el.getBoundingClientRect()
    resolve({ left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom })
  })
}

function hasRect(x: unknown): x is Element {
  return !!x && typeof (x as { getBoundingClientRect?: unknown }).getBoundingClientRect === 'function'
}

function cssEscape(id: string): string {
  const esc = (globalThis as Partial<typeof globalThis>).CSS?.escape
  return typeof esc === 'function' ? esc(id) : id.replace(/[^a-zA-Z0-9_-]/g, (c) => '\\' + c)
}

/**
 * Runs `fn` in a task of its own once the next frame has been painted: a
 * message posted from a frame's callback is taken after that frame's paint.
 */
export function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(fn, 0)
  requestAnimationFrame(() => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => fn()
    ch.port2.postMessage(0)
  })
}
