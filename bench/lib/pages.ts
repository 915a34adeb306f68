// What the browser benchmarks run inside the page, and the steps they share:
// stamps taken on the page's own clock (performance.now(), from its navigation
// start) in the animation frame in which the awaited state is first drawn.
import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import { SLOWDOWN } from './common.mjs'
import type { BenchWindow } from './page-globals.ts'

export const ACCOUNT_PLACEHOLDER = '请输入您的账号'
export const HOME = 'section.nav-page[data-route="pages/index/index"]'
export const READY_MARK = 'ostrilo-bench input ready at '
export const LIVE_MARK = 'ostrilo-bench live input ready at '

/** Resolves with the page's stamp of the first frame with the account input (`live`: of the app's own), read from the console. */
export async function inputReady(page: Page, timeout = 30_000, live = false): Promise<number> {
  const mark = live ? LIVE_MARK : READY_MARK
  const m = await page.waitForEvent('console', { predicate: (c) => c.text().startsWith(mark), timeout })
  return Number(m.text().slice(mark.length))
}

/**
 * Init script: stamps `__inputReady` (`__liveReady` with `live`), the end of the first rendered frame with
 * a visible, enabled input showing the account placeholder (after that frame's
 * paint), and keeps every long task (over 50 ms, the browser's own threshold)
 * in `__longTasks`. With `live`, only the app's own login screen counts, not
 * the one index.html comes with (whose buttons wait for the app's script).
 */
export function watchStart(arg: string | { placeholder: string; live: boolean }) {
  const { placeholder, live } = typeof arg === 'string' ? { placeholder: arg, live: false } : arg
  const READY_MARK = live ? 'ostrilo-bench live input ready at ' : 'ostrilo-bench input ready at '
  const key = live ? '__liveReady' : '__inputReady'
  // the login screen index.html comes with, drawn before the app's script runs
  const EARLY = '[data-prerendered]'
  const w = window as unknown as BenchWindow
  if (!live) {
    w.__longTasks = [] as { start: number; duration: number }[]
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration })
      }).observe({ type: 'longtask', buffered: true })
    } catch {
      /* no long task timing here */
    }
  }
  const sel = `input[placeholder="${placeholder}"]`
  let planned = false
  const check = () => {
    if (planned || w[key]) return
    const el = [...document.querySelectorAll<HTMLInputElement>(sel)].find(
      (e) => !e.disabled && e.checkVisibility() && !(live && e.closest(EARLY)),
    )
    if (!el) return
    planned = true
    obs.disconnect()
    // the frame that draws it: its animation-frame callbacks run before its
    // style, layout and paint; a message posted from there is taken after the
    // frame's rendering, once the frame is painted
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        w[key] = performance.now()
        // told through the console: waiting with the driver's own polling would
        // put its script into the page, on the page's thread, while it starts
        console.debug(READY_MARK + w[key])
      }
      ch.port2.postMessage(0)
    })
  }
  const obs = new MutationObserver(check)
  obs.observe(document, { subtree: true, childList: true, attributes: true })
}

/**
 * Init script: after every DOM change the next animation frame records what
 * the home screen's cards show (how many, each switch's state, and whether the
 * screen's loading overlay still covers them), read and stamped after that
 * frame's animation-frame callbacks and layout, before its paint; and every
 * animation frame's time goes into `__rafs` while `__recordFrames` is set
 * (no animation frame is asked for otherwise).
 */
export function watchHome(arg: string | { home: string; census: boolean }) {
  // census false: frame times only, no record of the cards (a bench that does
  // not read them keeps a thousand-card query per changed frame out of the page)
  const { home, census } = typeof arg === 'string' ? { home: arg, census: true } : arg
  const w = window as unknown as BenchWindow
  w.__frames = [] as { t: number; cards: number; on: number; sig: string; veiled: boolean }[]
  w.__rafs = [] as number[]
  let planned = false
  const read = () => {
    planned = false
    const section = document.querySelector(home)
    if (!section) return
    // a home screen the app builds hidden (before it switches to it) shows nothing yet
    if (!section.checkVisibility({ visibilityProperty: true })) {
      w.__frames.push({ t: performance.now(), cards: 0, on: 0, sig: 'hidden', veiled: true })
      return
    }
    const cards = section.querySelectorAll('.yui-device-card').length
    const switches = [...section.querySelectorAll('[role="switch"]')].map((s) => (s.getAttribute('aria-checked') === 'true' ? '1' : '0'))
    // the screen's loading overlay (white at 88 %) still over the cards
    const veiled = !!section.querySelector('.yui-page-loading')
    w.__frames.push({ t: performance.now(), cards, on: switches.filter((s) => s === '1').length, sig: `${cards}:${switches.join('')}`, veiled })
  }
  // What a frame shows is read once all of its animation-frame callbacks have
  // run (the app's own may change the page after this one: the home screen
  // lifts its loading overlay in one) and its style and layout are done, right
  // before its paint: a resize observer's first report comes at that point of
  // the frame it is set up in. The stamp is taken there too.
  const record = () => {
    const ro = new ResizeObserver(() => {
      ro.disconnect()
      read()
    })
    ro.observe(document.documentElement)
  }
  const start = () => {
    if (!census) return
    new MutationObserver(() => {
      if (planned) return
      planned = true
      requestAnimationFrame(record)
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-checked', 'class'] })
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start)
  else start()
  // Frame times only while they are asked for: a loop of animation frames
  // makes the page run a frame at every display refresh, which it would not
  // do on its own, and puts that work between the app's own tasks.
  let recording = false
  const tick = (t: number) => {
    if (!recording) return
    w.__rafs.push(t)
    requestAnimationFrame(tick)
  }
  Object.defineProperty(w, '__recordFrames', {
    configurable: true,
    get: () => recording,
    set(v: boolean) {
      const was = recording
      recording = !!v
      if (recording && !was) requestAnimationFrame(tick)
    },
  })
  document.addEventListener(
    'touchend',
    (ev) => {
      w.__touchEnd = performance.now()
      // when the browser took the touch in: later than that only if the page's thread was busy
      w.__touchSent = ev.timeStamp
    },
    true,
  )
}

export async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  return { page, cdp }
}

/**
 * Fills the form and ticks the agreement in one step in the page (the
 * driver's own fill and tap take a second or more at this slow-down, which
 * would hand the app that time to warm up); resolves with the centre of "登录".
 */
export async function fillLogin(page: Page, user: string, password: string) {
  // The driver's own script for locators is put into the page on its first
  // use: a few hundred KB evaluated on the page's thread, which must not land
  // between the tap and the cards it times.
  await page.locator('html').count()
  return page.evaluate(fillLoginForm, { user, password, placeholder: ACCOUNT_PLACEHOLDER })
}

/**
 * In the page: types the account and password, ticks the agreement and
 * returns the centre of "登录". Self-contained, so that it can also be handed
 * to an init script as source.
 */
export function fillLoginForm({ user, password, placeholder }: { user: string; password: string; placeholder: string }) {
  const set = (el: HTMLInputElement | null, v: string) => {
    if (!el) throw new Error('no login field')
    el.value = v
    el.dispatchEvent(new Event('input', { bubbles: true }))
  }
  set(document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`), user)
  set(document.querySelector<HTMLInputElement>('input[placeholder="请输入您的密码"]'), password)
  const agreement = [...document.querySelectorAll<HTMLElement>('[role="checkbox"]')].find((e) => e.textContent?.includes('我已阅读并同意'))
  if (agreement && agreement.getAttribute('aria-checked') !== 'true') agreement.click()
  const button = [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.textContent?.trim() === '登录' && b.getAttribute('role') !== 'tab',
  )
  const r = button!.getBoundingClientRect()
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
}

export async function touch(cdp: CDPSession, at: { x: number; y: number }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

export interface Call {
  method: string
  url: string
  headers: Record<string, string>
  body: string | null
}

/** Records the page's REST calls (their URLs carry the password: never printed). */
export function recordCalls(page: Page): Call[] {
  const calls: Call[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (!u.pathname.startsWith('/ostrilo-')) return
    const h = r.headers()
    const headers: Record<string, string> = {}
    for (const k of ['authorization', 'content-type', 'accept']) if (h[k]) headers[k] = h[k]
    calls.push({ method: r.method(), url: r.url(), headers, body: r.postData() })
  })
  return calls
}

/**
 * Replays the given calls from the page one after another (a login among them
 * hands out a new token, which the calls after it carry) and resolves with
 * each one's time, fetch to parsed body.
 */
export function replay(page: Page, list: Call[]): Promise<number[]> {
  return page.evaluate(async (calls: Call[]) => {
    let token = ''
    const out: number[] = []
    for (const c of calls) {
      const headers = { ...c.headers }
      if (token && headers.authorization?.startsWith('Bearer ')) headers.authorization = 'Bearer ' + token
      const t0 = performance.now()
      const res = await fetch(c.url, { method: c.method, headers, body: c.body ?? undefined })
      const body = await res.json().catch(() => null)
      out.push(performance.now() - t0)
      const fresh = body?.data?.accessToken ?? body?.access_token
      if (typeof fresh === 'string') token = fresh
    }
    return out
  }, list)
}

/** The first of each path among the calls (the critical path names them by path). */
export function pick(calls: Call[], paths: string[]): Call[] {
  return paths.map((p) => calls.find((c) => new URL(c.url).pathname.endsWith(p))).filter((c): c is Call => !!c)
}
