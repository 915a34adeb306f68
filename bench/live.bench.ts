// Live state, in the real app against a reference cloud, Chromium at a phone
// viewport with the CPU slowed down 4×.
//
// 1. A change made elsewhere → the card shows it: the friend's fan on demo's
//    home is switched on and off 50 times from the cloud's side (as another
//    phone or a timer would), one change at a time; the clock runs from the
//    change (the machine's clock, in this process) to the moment the card's
//    switch turns in the page (the page's clock, on the same machine). Next to
//    it, the REST round trip alone: the same latest-state request replayed
//    from the same page, 50 times.
// 2. A big home of 1,000 devices, every one followed: 200 of them change
//    within one second (a scene switching a whole home; each change is one
//    status message). Counted: the REST requests the page sends from the first
//    message until 2 s after the last; the longest gap between two animation
//    frames over the same time. The page keeps frame times only: no census of
//    the cards after each change (a query of a thousand cards per frame that
//    the figure would otherwise count as the app's).
//
// Prints figures only; never fails on a slow one.
import { chromium, type Browser } from '@playwright/test'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCloud } from '../cloud/src/index.ts'
import { SEED } from '../cloud/src/seed.ts'
import { BROWSER_ARGS, PHONE, SLOWDOWN, chromiumPath, emitFigures, quantile, ms } from './lib/common.mjs'
import { BIG_PASSWORD, BIG_USER, addBigHome } from './lib/big-home.ts'
import { ACCOUNT_PLACEHOLDER, HOME, fillLogin, pick, recordCalls, replay, slowPage, touch, watchHome, watchStart } from './lib/pages.ts'
import type { BenchWindow } from './lib/page-globals.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const appDir = process.env.OSTRILO_APP_DIST || join(root, 'app', 'dist')
const CHANGES = 50
const BURST = 200
const BURST_MS = 1000
const QUIET_MS = 2000
const ON = Buffer.from('000001000700000101', 'hex')
const OFF = Buffer.from('000001000700000100', 'hex')
const LATEST = '/ostrilo-device/deviceLog/getLogBy_lastUserDevice'

type Cloud = Awaited<ReturnType<typeof createCloud>>

const sleep = (t: number) => new Promise((r) => setTimeout(r, t))
const clock = () => performance.timeOrigin + performance.now()

async function until(probe: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('never happened: ' + what)
    await sleep(20)
  }
}

/** Signs in on a fresh slowed-down phone; resolves once the cards are drawn and the home screen follows `mac`. */
async function signIn(browser: Browser, cloud: Cloud, user: string, password: string, cards: number, mac: string) {
  const context = await browser.newContext({ ...PHONE })
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
  const { page, cdp } = await slowPage(context)
  // the app's own login screen: the one index.html comes with takes no taps
  await page.addInitScript(watchStart, { placeholder: ACCOUNT_PLACEHOLDER, live: true })
  await page.addInitScript(watchHome, { home: HOME, census: false })
  const calls = recordCalls(page)
  await page.goto(cloud.url + '/')
  await page.waitForFunction(() => (window as unknown as BenchWindow).__liveReady, null, { timeout: 30_000 })
  const at = await fillLogin(page, user, password)
  await touch(cdp, at)
  await page.waitForFunction((n) => document.querySelectorAll('section.nav-page[data-route="pages/index/index"] .yui-device-card').length >= n, cards, {
    timeout: 60_000,
  })
  await until(() => cloud.statusSubscribers(mac).length > 0, 'the home screen follows ' + mac)
  await page.waitForLoadState('networkidle')
  await sleep(1000)
  return { context, page, calls }
}

async function changeElsewhere(browser: Browser, cloud: Cloud) {
  const fan = SEED.devices.find((d) => d.key === 'friendFan')!
  const s = await signIn(browser, cloud, 'demo', 'demo1234', 1, fan.devMac)
  try {
    const sw = s.page.locator(HOME).getByRole('switch', { name: fan.devName, exact: true })
    await sw.evaluate((el) => {
      const w = window as unknown as { __turned: number[] }
      w.__turned = []
      new MutationObserver(() => w.__turned.push(performance.timeOrigin + performance.now())).observe(el, {
        attributes: true,
        attributeFilter: ['aria-checked'],
      })
    })
    let on = (await sw.getAttribute('aria-checked')) === 'true'
    const times: number[] = []
    for (let i = 0; i < CHANGES; i++) {
      on = !on
      const t0 = clock()
      cloud.simulator.handleCommand('/APP/friend/' + fan.devMac, on ? ON : OFF)
      await until(async () => (await s.page.evaluate(() => (window as unknown as { __turned: number[] }).__turned.length)) > i, 'the card turned', 10_000)
      const turned = (await s.page.evaluate((k) => (window as unknown as { __turned: number[] }).__turned[k], i)) as number
      times.push(turned - t0)
      await sleep(300)
    }
    const latest = pick(s.calls, [LATEST])
    const rest: number[] = []
    for (let i = 0; i < CHANGES; i++) rest.push(...(await replay(s.page, latest)))
    return { times, rest }
  } finally {
    await s.context.close()
  }
}

async function burst(browser: Browser, cloud: Cloud, macs: string[]) {
  const s = await signIn(browser, cloud, BIG_USER, BIG_PASSWORD, macs.length, macs[macs.length - 1])
  try {
    const requests: string[] = []
    s.page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/ostrilo-')) requests.push(path)
    })
    await s.page.evaluate(() => {
      const w = window as unknown as BenchWindow
      w.__rafs = []
      w.__recordFrames = true
    })
    await sleep(200)
    const from = (await s.page.evaluate(() => performance.now())) as number
    const start = performance.now()
    for (let i = 0; i < BURST; i++) {
      const due = start + (i * BURST_MS) / BURST
      const wait = due - performance.now()
      if (wait > 0) await sleep(wait)
      cloud.simulator.handleCommand('/APP/' + BIG_USER + '/' + macs[(i * 5) % macs.length], i % 2 ? ON : OFF)
    }
    await sleep(QUIET_MS)
    const rafs = (await s.page.evaluate(() => {
      const w = window as unknown as BenchWindow
      w.__recordFrames = false
      return w.__rafs as number[]
    })) as number[]
    let gap = 0
    const seen = rafs.filter((t) => t >= from)
    for (let i = 1; i < seen.length; i++) gap = Math.max(gap, seen[i] - seen[i - 1])
    return { requests, gap }
  } finally {
    await s.context.close()
  }
}

async function main() {
  if (!existsSync(join(appDir, 'index.html'))) {
    console.log('live bench: no built app at', appDir, '(run `npm run build` first)')
    return
  }
  const cloud = await createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', seed: true, appDir, log: false })
  const macs = addBigHome(cloud, 1000)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS })
  const figures: Record<string, number | null> = { 'browser.slowdown': SLOWDOWN }
  try {
    const c = await changeElsewhere(browser, cloud)
    const b = await burst(browser, cloud, macs)
    figures['live.changeP50Ms'] = quantile(c.times, 0.5)
    figures['live.changeP99Ms'] = quantile(c.times, 0.99)
    figures['live.restP50Ms'] = quantile(c.rest, 0.5)
    figures['live.restP99Ms'] = quantile(c.rest, 0.99)
    figures['live.burstRequests'] = b.requests.length
    figures['live.burstGapMs'] = b.gap
    console.log(`live state, Chromium 390×844 at ${SLOWDOWN}× CPU slow-down`)
    console.log(`  change elsewhere → card, ${CHANGES} changes, p50 / p99`.padEnd(60) + `${ms(figures['live.changeP50Ms'])} / ${ms(figures['live.changeP99Ms'])}`)
    console.log(`  latest states alone, p50 / p99`.padEnd(60) + `${ms(figures['live.restP50Ms'])} / ${ms(figures['live.restP99Ms'])}`)
    const byPath = new Map<string, number>()
    for (const p of b.requests) byPath.set(p, (byPath.get(p) ?? 0) + 1)
    console.log(`  1,000 devices, ${BURST} status messages in ${BURST_MS / 1000} s: REST requests`.padEnd(60) + String(b.requests.length), Object.fromEntries(byPath))
    console.log(`  the same: longest frame gap`.padEnd(60) + ms(b.gap))
    emitFigures(figures)
  } finally {
    await browser.close()
    await cloud.close()
  }
}

main().catch((err) => {
  console.error('live bench failed:', err)
  process.exitCode = 1
})
