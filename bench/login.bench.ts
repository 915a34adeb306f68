// The tap on "登录" → the home screen's cards showing their states, in
// Chromium at a phone viewport with the CPU slowed down 4×, next to the REST
// round trips on its critical path alone (login, device list, latest states,
// replayed one after another from the same page) plus one frame (16.7 ms, the
// frame that draws the cards); the cards get their states over REST, so
// nothing of the broker is on that path:
//
// - tapped the moment the login screen is ready: the form is filled in by the
//   page itself right after the first painted frame that shows the app's own
//   account input (the login screen index.html comes with takes typing but
//   no taps before the app's script has taken it over), and the touch is sent as soon as the page says so (one message
//   from the page, one command back; the warm-up of the app has had no time),
//   and
// - tapped 1.5 s after the login screen is ready, as a person who types.
//
// Each run is a fresh context. The clock starts when the browser takes the
// touch end in (the event's own time stamp, so a page thread still busy with
// the app's own work counts against the app) and stops at the animation frame
// that first shows the final cards with their states, with the screen's
// loading overlay gone, after the latest-state reply came in. What a frame
// shows is read, and stamped, once its animation-frame callbacks have run and
// its style and layout are done, right before its paint (a resize observer's
// first report); the one frame of the limit stands for the paint and the wait
// for the frame. (Read in the watcher's own animation-frame callback, as
// before, the state could be read before the app's own callback of the same
// frame lifts the loading overlay, and the clock then stopped a frame or more
// after the one that showed the cards.) Nothing of the driver runs in the page
// between the touch and that frame: the end is awaited through the network
// events and the page's own frame records, read back afterwards.
// Prints figures only; never fails on a slow one.
import { chromium, type BrowserContext, type CDPSession } from '@playwright/test'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCloud } from '../cloud/src/index.ts'
import { BROWSER_ARGS, PHONE, SLOWDOWN, chromiumPath, emitFigures, median, ms, stats } from './lib/common.mjs'
import { ACCOUNT_PLACEHOLDER, HOME, fillLoginForm, pick, recordCalls, replay, slowPage, watchHome, watchStart } from './lib/pages.ts'
import type { BenchWindow } from './lib/page-globals.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const appDir = process.env.OSTRILO_APP_DIST || join(root, 'app', 'dist')
const RUNS = 7
const REPLAYS = 3
const TYPING_PAUSE_MS = 1500
const FRAME_MS = 1000 / 60
const CRITICAL = ['/ostrilo-uaa/user/login', '/ostrilo-device/device/selectDeviceAll', '/ostrilo-device/deviceLog/getLogBy_lastUserDevice']

const FILLED_MARK = 'ostrilo-bench filled at '

/**
 * Init script: once the start watcher finds the account input ready (right
 * after the first painted frame that shows it), fills the form, ticks the agreement and tells the driver, through the
 * console, the ready time and where "登录" is. The driver's own fill would
 * first put its script into the page (a few hundred KB evaluated on the page's
 * thread) and take a few round trips, which hands the app that time to warm up.
 */
function fillAtReady(
  { user, password, placeholder, mark }: { user: string; password: string; placeholder: string; mark: string },
  fill: typeof fillLoginForm,
) {
  const w = window as unknown as Record<string, unknown>
  let ready: number | undefined
  Object.defineProperty(w, '__liveReady', {
    configurable: true,
    get: () => ready,
    set(v: number) {
      ready = v
      console.debug(mark + JSON.stringify({ ready: v, ...fill({ user, password, placeholder }) }))
    },
  })
}

// A quick tap: the end is sent right behind the start, without waiting for
// the page to have handled the start (a page still busy would otherwise hold
// the finger down and start the clock late).
async function tap(cdp: CDPSession, at: { x: number; y: number }) {
  await Promise.all([
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] }),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ])
}

async function loginToHome(context: BrowserContext, url: string, pauseMs: number) {
  const { page, cdp } = await slowPage(context)
  const fillArgs = { user: 'demo', password: 'demo1234', placeholder: ACCOUNT_PLACEHOLDER, mark: FILLED_MARK }
  await page.addInitScript(`(${fillAtReady})(${JSON.stringify(fillArgs)}, ${fillLoginForm})`)
  await page.addInitScript(watchStart, { placeholder: ACCOUNT_PLACEHOLDER, live: true })
  await page.addInitScript(watchHome, HOME)
  const calls = recordCalls(page)
  const filled = page.waitForEvent('console', { predicate: (c) => c.text().startsWith(FILLED_MARK), timeout: 20_000 })
  await page.goto(url, { waitUntil: 'commit' })
  const { ready, x, y } = JSON.parse((await filled).text().slice(FILLED_MARK.length)) as { ready: number; x: number; y: number }
  if (pauseMs) {
    const now = (await page.evaluate(() => performance.now())) as number
    if (ready + pauseMs > now) await page.waitForTimeout(ready + pauseMs - now)
  }
  const latestIn = page.waitForResponse((r) => r.url().includes('/getLogBy_lastUserDevice'), { timeout: 20_000 })
  await tap(cdp, { x, y })
  await latestIn
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(800)

  const { touchEnd, frames, latestEnd, rest } = await page.evaluate(() => {
    const w = window as unknown as BenchWindow
    const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const latest = all.find((e) => e.name.includes('/getLogBy_lastUserDevice'))
    const rest = all
      .filter((e) => e.name.includes('/ostrilo-'))
      .map((e) => ({ path: new URL(e.name).pathname.split('/').pop()!, start: e.startTime, end: e.responseEnd }))
    return {
      touchEnd: (w.__touchSent ?? w.__touchEnd) as number,
      frames: w.__frames,
      latestEnd: latest ? latest.responseEnd : NaN,
      rest,
    }
  })
  const login = rest.find((r) => r.path === 'login')
  const home = rest.filter((r) => r.path !== 'login' && r.start > (login?.start ?? 0))
  const timeline = {
    loginSent: (login?.start ?? NaN) - touchEnd,
    loginBack: (login?.end ?? NaN) - touchEnd,
    homeAsked: Math.min(...home.map((r) => r.start)) - touchEnd,
    latestBack: latestEnd - touchEnd,
    cardsDrawn: (frames.find((f) => f.t >= touchEnd && f.cards > 0)?.t ?? NaN) - touchEnd,
    overlayGone: (frames.find((f) => f.t >= touchEnd && f.cards > 0 && !f.veiled)?.t ?? NaN) - touchEnd,
  }
  const final = frames[frames.length - 1]?.sig
  const done = frames.find((f) => f.t >= latestEnd && f.sig === final && !f.veiled)?.t ?? NaN
  const all = calls.splice(0) // the replays below go through the same listener
  const critical = pick(all, CRITICAL)
  const made = all.length
  const sums: number[] = []
  for (let i = 0; i < REPLAYS; i++) sums.push((await replay(page, critical)).reduce((a, b) => a + b, 0))
  await page.close()
  return {
    app: done - touchEnd,
    tappedAfterReady: touchEnd - ready,
    rest: median(sums)!,
    cards: Number(final?.split(':')[0] ?? 0),
    made,
    timeline,
  }
}

async function main() {
  if (!existsSync(join(appDir, 'index.html'))) {
    console.log('login bench: no built app at', appDir, '(run `npm run build` first)')
    return
  }
  const cloud = await createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', seed: true, appDir, log: false })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS })
  const figures: Record<string, number | null> = { 'browser.slowdown': SLOWDOWN }
  try {
    console.log(
      `tap on "登录" → home cards with their states, Chromium 390×844 at ${SLOWDOWN}× CPU slow-down, ${RUNS} runs each (median / p90 / best)`,
    )
    for (const [key, pause, name] of [
      ['Now', 0, 'tapped the moment the login screen is ready'],
      ['Typed', TYPING_PAUSE_MS, `tapped ${TYPING_PAUSE_MS / 1000} s after the login screen is ready`],
    ] as const) {
      const app: number[] = []
      const rest: number[] = []
      const after: number[] = []
      const timelines: Record<string, number>[] = []
      let last: Awaited<ReturnType<typeof loginToHome>> | undefined
      for (let i = 0; i < RUNS + 1; i++) {
        const context = await browser.newContext({ ...PHONE })
        await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
        const r = await loginToHome(context, cloud.url + '/', pause)
        await context.close()
        if (i === 0) continue // warm-up of the servers and the browser
        app.push(r.app)
        rest.push(r.rest)
        after.push(r.tappedAfterReady)
        timelines.push(r.timeline)
        last = r
      }
      const s = stats(app)
      const rs = stats(rest)
      console.log(`${name} (the tap came ${ms(median(after))} after ready; ${last?.cards} cards; ${last?.made} REST calls made)`)
      console.log(
        `  app                                      ${ms(s.median).padStart(10)} /${ms(s.p90).padStart(10)} /${ms(s.min).padStart(10)}`,
      )
      console.log(
        `  login + device list + latest states      ${ms(rs.median).padStart(10)} /${ms(rs.p90).padStart(10)} /${ms(rs.min).padStart(10)}   (+ one frame, ${FRAME_MS.toFixed(1)} ms, in the limit)`,
      )
      const t = (k: string) => ms(median(timelines.map((x) => x[k])))
      console.log(
        `  after the touch (medians): login sent ${t('loginSent')}, its reply ${t('loginBack')}, the home screen's first request ${t('homeAsked')}, the latest states back ${t('latestBack')}, cards first drawn ${t('cardsDrawn')}, loading overlay gone ${t('overlayGone')}`,
      )
      figures[`login.home${key}Ms`] = s.median
      figures[`login.critical${key}Ms`] = rs.median! + FRAME_MS
    }
    emitFigures(figures)
  } finally {
    await browser.close()
    await cloud.close()
  }
}

main().catch((err) => {
  console.error('login bench failed:', err)
  process.exitCode = 1
})
