// A big home: an account whose family holds 1,000 devices, varied as a real
// home is (online and offline, on and off, seven products, names of several
// kinds: bench/lib/big-home.ts), in the real app against a reference cloud,
// Chromium at a phone viewport with the CPU slowed down 4×. Every run is a
// fresh context, so every card is built from new records (nothing is skipped
// as unchanged).
//
// 1. tap on "登录" (1.5 s after the login screen is ready) → the first cards
//    drawn, and → the last of the 1,000 cards drawn, next to the REST round
//    trips of that flow alone (login, device list, latest states, replayed one
//    after another from the same page); the longest gap between two frames
//    from the tap until the last card; and the longest gap in the 3 s after
//    the last card (the device cache of 1,000 entries goes to storage then,
//    when the page is idle). The clocks: from the touch end (its handler's
//    stamp on the page's clock) to the animation frame after the DOM change
//    that shows the cards (read and stamped once that frame's animation-frame
//    callbacks and layout are done, before its paint: see watchHome);
//    the gaps between animation frames, recorded by a loop of them from just
//    before the tap.
// 2. a fling through the cards: three quick scroll gestures of 2,500 px each
//    over the list (wheel gestures: the protocol's synthetic touch scroll does
//    not move this headless browser's scrollers), the share of frames dropped
//    while it scrolls (a gap of n frame times counts n - 1 dropped).
// 3. a switch flip on the first online card: touch end on its switch → the
//    frame at the broker, next to the same on the demo home (a handful of
//    devices). The broker's own hook stamps the arrival; the page stamps its
//    touchend; both on the machine's clock.
//
// Prints figures only; never fails on a slow one.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCloud } from '../cloud/src/index.ts'
import { BROWSER_ARGS, PHONE, SLOWDOWN, chromiumPath, emitFigures, median, ms, stats } from './lib/common.mjs'
import { BIG_PASSWORD, BIG_USER, addBigHome } from './lib/big-home.ts'
import { ACCOUNT_PLACEHOLDER, HOME, fillLogin, pick, recordCalls, replay, slowPage, touch, watchHome, watchStart } from './lib/pages.ts'
import type { BenchWindow } from './lib/page-globals.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const appDir = process.env.OSTRILO_APP_DIST || join(root, 'app', 'dist')
const DEVICES = 1000
const RUNS = 5
const FLIPS = 20
const TYPING_PAUSE_MS = 1500
const FRAME_MS = 1000 / 60
const AFTER_LAST_MS = 3000
const CRITICAL = ['/ostrilo-uaa/user/login', '/ostrilo-device/device/selectDeviceAll', '/ostrilo-device/deviceLog/getLogBy_lastUserDevice']

type Cloud = Awaited<ReturnType<typeof createCloud>>

async function signIn(browser: Browser, cloud: Cloud, user: string, password: string, cards: number) {
  const context = await browser.newContext({ ...PHONE })
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
  const { page, cdp } = await slowPage(context)
  await page.addInitScript(watchStart, { placeholder: ACCOUNT_PLACEHOLDER, live: true })
  await page.addInitScript(watchHome, HOME)
  const calls = recordCalls(page)
  await page.goto(cloud.url + '/')
  const ready = (await (
    await page.waitForFunction(() => (window as unknown as BenchWindow).__liveReady, null, { timeout: 20_000 })
  ).jsonValue()) as number
  const at = await fillLogin(page, user, password)
  const now = (await page.evaluate(() => performance.now())) as number
  if (ready + TYPING_PAUSE_MS > now) await page.waitForTimeout(ready + TYPING_PAUSE_MS - now)
  const connected = page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端连接成功'), timeout: 30_000 })
  await page.evaluate(() => ((window as unknown as BenchWindow).__recordFrames = true))
  await touch(cdp, at)
  await page.waitForFunction((n) => ((window as unknown as BenchWindow).__frames as { cards: number }[]).some((f) => f.cards >= n), cards, {
    timeout: 60_000,
  })
  await page.waitForLoadState('networkidle')
  await connected
  await page.waitForTimeout(800)
  // frames are recorded until 3 s after the last card
  const since = (await page.evaluate((n) => {
    const w = window as unknown as BenchWindow
    return performance.now() - (w.__frames as { t: number; cards: number }[]).find((f) => f.cards >= n)!.t
  }, cards)) as number
  if (since < AFTER_LAST_MS) await page.waitForTimeout(AFTER_LAST_MS - since)
  const r = await page.evaluate(() => {
    const w = window as unknown as BenchWindow
    w.__recordFrames = false
    return { touchEnd: w.__touchEnd as number, frames: w.__frames as { t: number; cards: number }[], rafs: w.__rafs as number[] }
  })
  const first = r.frames.find((f) => f.cards > 0)!.t - r.touchEnd
  const lastAt = r.frames.find((f) => f.cards >= cards)!.t
  const longest = (from: number, to: number) => {
    const rafs = r.rafs.filter((t) => t >= from && t <= to)
    let gap = 0
    for (let i = 1; i < rafs.length; i++) gap = Math.max(gap, rafs[i] - rafs[i - 1])
    return gap
  }
  const gap = longest(r.touchEnd, lastAt)
  const gapAfter = longest(lastAt, lastAt + AFTER_LAST_MS)
  return { context, page, cdp, calls, first, last: lastAt - r.touchEnd, gap, gapAfter }
}

/** Quick scrolls down the list, one after another; the share of frames dropped while it scrolls. */
async function fling(page: Page, cdp: CDPSession): Promise<{ dropped: number; frames: number; scrolled: number }> {
  const box = (await page.locator(HOME).locator('.home-devices').boundingBox())!
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow
    w.__rafs = []
    w.__recordFrames = true
  })
  const before = await page
    .locator(HOME)
    .locator('.home-devices')
    .evaluate((el) => el.scrollTop)
  for (let i = 0; i < 3; i++) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * 0.8),
      yDistance: -2500,
      speed: 5000,
      gestureSourceType: 'mouse',
      repeatCount: 1,
    })
  }
  await page.waitForTimeout(1000) // the fling runs out
  const { rafs, after } = await page.evaluate(() => {
    const w = window as unknown as BenchWindow
    w.__recordFrames = false
    return {
      rafs: w.__rafs as number[],
      after: (document.querySelector('section.nav-page[data-route="pages/index/index"] .home-devices') as HTMLElement).scrollTop,
    }
  })
  let expected = 0
  let drawn = 0
  for (let i = 1; i < rafs.length; i++) {
    expected += Math.max(1, Math.round((rafs[i] - rafs[i - 1]) / FRAME_MS))
    drawn++
  }
  return { dropped: expected ? (expected - drawn) / expected : 0, frames: expected, scrolled: after - before }
}

/** Touch end on the first card's switch → its frame at the broker, FLIPS times. */
// A flip that never reaches the broker leaves its figure unmeasured instead of
// throwing away the figures of the whole run.
async function flipsOrNone(page: Page, cdp: CDPSession, cloud: Cloud, user: string): Promise<number[]> {
  try {
    return await flips(page, cdp, cloud, user)
  } catch (err) {
    console.log('big home bench: switch flips not measured:', String(err))
    return []
  }
}

async function flips(page: Page, cdp: CDPSession, cloud: Cloud, user: string): Promise<number[]> {
  await page
    .locator(HOME)
    .locator('.home-devices')
    .evaluate((el) => (el.scrollTop = 0))
  await page.waitForTimeout(300)
  const sw = page.locator(HOME).locator('.yui-device-card:not(.is-unreachable)').first().getByRole('switch')
  const box = (await sw.boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  let waiting: ((t: number) => void) | null = null
  const stop = cloud.onFrame((f) => {
    if (!f.topic.startsWith('/APP/' + user + '/') || !f.clientId) return
    const t = performance.timeOrigin + performance.now()
    const w = waiting
    waiting = null
    w?.(t)
  })
  const times: number[] = []
  try {
    for (let i = 0; i < FLIPS + 3; i++) {
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no frame at the broker within 5 s')), 5000)
        waiting = (t) => {
          clearTimeout(timer)
          resolve(t)
        }
      })
      await touch(cdp, at)
      const t = await arrived
      const sent = (await page.evaluate(() => performance.timeOrigin + (window as unknown as BenchWindow).__touchEnd)) as number
      if (i >= 3) times.push(t - sent) // the first flips warm the path up
      await page.waitForTimeout(150)
    }
  } finally {
    stop()
  }
  return times
}

async function main() {
  if (!existsSync(join(appDir, 'index.html'))) {
    console.log('big home bench: no built app at', appDir, '(run `npm run build` first)')
    return
  }
  const cloud = await createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', seed: true, appDir, log: false })
  addBigHome(cloud, DEVICES)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS })
  const figures: Record<string, number | null> = { 'browser.slowdown': SLOWDOWN }
  try {
    const first: number[] = []
    const last: number[] = []
    const gaps: number[] = []
    const gapsAfter: number[] = []
    const rest: number[] = []
    const dropped: number[] = []
    let flipsBig: number[] = []
    let scrolled = 0
    for (let i = 0; i < RUNS + 1; i++) {
      const s = await signIn(browser, cloud, BIG_USER, BIG_PASSWORD, DEVICES)
      if (i > 0) {
        first.push(s.first)
        last.push(s.last)
        gaps.push(s.gap)
        gapsAfter.push(s.gapAfter)
        // the fling and the flips come before the replay: replaying the login signs the account in anew,
        // which ends this page's session (its next REST call gets 402 and the app goes back to the login
        // screen, e.g. on the latest-state read that the flips' status reports ask for)
        const f = await fling(s.page, s.cdp)
        dropped.push(f.dropped)
        scrolled = f.scrolled
        if (i === RUNS) flipsBig = await flipsOrNone(s.page, s.cdp, cloud, BIG_USER)
        const critical = pick(s.calls.splice(0), CRITICAL)
        const sums: number[] = []
        for (let k = 0; k < 3; k++) sums.push((await replay(s.page, critical)).reduce((a, b) => a + b, 0))
        rest.push(median(sums)!)
      }
      await s.context.close()
    }
    const small = await signIn(browser, cloud, 'demo', 'demo1234', 1)
    const smallCards = await small.page.locator(HOME).locator('.yui-device-card').count()
    const flipsSmall = await flipsOrNone(small.page, small.cdp, cloud, 'demo')
    await small.context.close()

    const line = (name: string, xs: number[], f = ms) => {
      const s = stats(xs)
      console.log(`  ${name.padEnd(46)}${f(s.median).padStart(10)} /${f(s.p90).padStart(10)} /${f(s.min).padStart(10)}`)
      return s.median!
    }
    const pct = (x: number | null) => (x == null ? '—' : (x * 100).toFixed(1) + ' %')
    console.log(`a varied home of ${DEVICES} devices (online and offline, on and off, several products, varied names), Chromium 390×844 at ${SLOWDOWN}× CPU slow-down, ${RUNS} runs (median / p90 / best)`)
    figures['bigHome.firstCardsMs'] = line('tap on "登录" → first cards', first)
    figures['bigHome.lastCardMs'] = line(`tap on "登录" → card ${DEVICES}`, last)
    figures['bigHome.restMs'] = line('login + device list + latest states, alone', rest)
    figures['bigHome.longestGapMs'] = line('longest frame gap, tap → last card', gaps)
    figures['bigHome.longestGapAfterMs'] = line(`longest frame gap, last card → ${AFTER_LAST_MS / 1000} s after`, gapsAfter)
    figures['bigHome.flingDropped'] = line(`frames dropped in a fling (${Math.round(scrolled)} px)`, dropped, pct)
    figures['bigHome.flipMs'] = line(`switch touch end → frame at the broker, ${DEVICES} devices`, flipsBig)
    figures['bigHome.flipSmallMs'] = line(`the same, the demo home (${smallCards} cards)`, flipsSmall)
    emitFigures(figures)
  } finally {
    await browser.close()
    await cloud.close()
  }
}

main().catch((err) => {
  console.error('big home bench failed:', err)
  process.exitCode = 1
})
