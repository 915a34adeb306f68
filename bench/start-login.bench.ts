// How fast the app starts, in Chromium at a phone viewport with the CPU slowed
// down 4×, each figure next to a floor taken in the same run:
//
// 1. start → the login screen ready for input, next to the HTML floor: a
//    script-free HTML page of the same login form (the app's own login screen
//    as it stands once ready, taken from the built app in this run, with its
//    style sheets and pictures and without a script), served by the same cloud
//    server the same way (the same headers, caching and compression):
//    - cold: a fresh browser context (nothing cached), over loopback;
//    - repeat: the same context started again once the service worker has
//      installed and then been stopped, as it is when the app is opened again
//      after a while (a worker still running from the first start would
//      leave its own start-up out of the figure); the floor: its second
//      start in its context, from the HTTP cache;
//    - cold over slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up).
//    The clock runs on the page's own clock from the navigation start to the
//    end of the first rendered frame that draws the account input: the frame's
//    animation-frame callback posts a message, which the page takes after the
//    frame's style, layout and paint. The login screen index.html comes with
//    (drawn at build time) counts: it takes typing, which the app keeps. Beside
//    it, the same clock to the first frame of the app's own login screen, once
//    its script has taken over (from then on its buttons and ticks work).
// 2. the longest task in the 3 s after the login screen is ready (the page
//    left alone: this is what a keystroke may wait behind).
//
// Prints figures only; never fails on a slow one.
import { chromium, type Browser, type BrowserContext } from '@playwright/test'
import { appendFileSync, cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCloud } from '../cloud/src/index.ts'
import { BROWSER_ARGS, PHONE, SLOWDOWN, chromiumPath, emitFigures, ms, stats } from './lib/common.mjs'
import { ACCOUNT_PLACEHOLDER, inputReady, slowPage, watchStart } from './lib/pages.ts'
import type { BenchWindow } from './lib/page-globals.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const appDir = process.env.OSTRILO_APP_DIST || join(root, 'app', 'dist')
const COLD_RUNS = 9
const REPEAT_RUNS = 5
const SLOW_RUNS = 5
const QUIET_MS = 3000
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 }

/**
 * The HTML floor: the app's login screen as it stands once ready, taken from
 * the built app (unthrottled, in a page of its own), without a script. The
 * page's content policy takes styles only from files, so the inline styles
 * the screen set become rules at the end of the app's start style sheet (each
 * declaration marked important, as an inline style outranks the sheets): the
 * floor asks for the same files as the app, bar the scripts.
 */
async function buildHtmlFloor(browser: Browser, appUrl: string): Promise<string> {
  const context = await browser.newContext({ ...PHONE })
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
  const page = await context.newPage()
  // the app's own screen, once it has taken over the one index.html comes with
  await page.addInitScript(watchStart, { placeholder: ACCOUNT_PLACEHOLDER, live: true })
  const seen = inputReady(page, 30_000, true)
  await page.goto(appUrl, { waitUntil: 'commit' })
  await seen
  const { html, css, sheet } = await page.evaluate(() => {
    const rules = new Map<string, string>()
    const classOf = (el: Element) => {
      const decl = (el as HTMLElement).style
      const text = [...Array(decl.length).keys()]
        .map((i) => decl[i])
        .map((p) => `${p}:${decl.getPropertyValue(p)} !important`)
        .join(';')
      let c = rules.get(text)
      if (!c) rules.set(text, (c = `floor-s${rules.size}`))
      return c
    }
    const originals = [...document.querySelectorAll('[style]')]
    const names = originals.map(classOf)
    const sheets = [...document.querySelectorAll('style')].map((s) => [...(s.sheet?.cssRules ?? [])].map((r) => r.cssText).join('\n'))
    const doc = document.documentElement.cloneNode(true) as HTMLElement
    const copies = [...doc.querySelectorAll('[style]')]
    copies.forEach((el, i) => {
      el.classList.add(names[i])
      el.removeAttribute('style')
    })
    doc.querySelectorAll('script, style, link[rel="modulepreload"], link[rel="preload"], link[rel="manifest"]').forEach((e) => e.remove())
    // the style sheets the app asks for once the screen is drawn are not part of its first frame
    doc.querySelectorAll('link[rel="stylesheet"]').forEach((e) => {
      if (!e.getAttribute('href')?.startsWith('./')) e.remove()
    })
    const sheet = doc.querySelector('link[rel="stylesheet"]')?.getAttribute('href')
    return {
      html: '<!doctype html>\n' + doc.outerHTML,
      css: [...sheets, ...[...rules].map(([text, c]) => `.${c}{${text}}`)].join('\n'),
      sheet,
    }
  })
  await context.close()
  const out = mkdtempSync(join(tmpdir(), 'ostrilo-floor-'))
  // its style sheets, fonts and pictures, named as the app's (served and cached the same way)
  cpSync(join(appDir, 'assets'), join(out, 'assets'), { recursive: true, filter: (src) => !src.endsWith('.js') })
  for (const dir of ['icons', 'static']) if (existsSync(join(appDir, dir))) cpSync(join(appDir, dir), join(out, dir), { recursive: true })
  // the rules go at the end of the app's own start sheet: the page asks for the same files as the app's
  if (!sheet) throw new Error('the login screen links no style sheet')
  appendFileSync(join(out, sheet), '\n' + css + '\n')
  writeFileSync(join(out, 'index.html'), html)
  return out
}

interface StartOpts {
  network?: typeof SLOW_4G
  /** wait this long after ready and report the longest task in that time */
  quietMs?: number
  /** leave the page open (the repeat start needs its service worker to finish) */
  keep?: boolean
  /** also stamp the first frame of the app's own login screen (the app; the floor has none) */
  live?: boolean
}

async function start(context: BrowserContext, url: string, opts: StartOpts = {}) {
  const { page, cdp } = await slowPage(context)
  if (opts.network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', opts.network)
  }
  await page.addInitScript(watchStart, ACCOUNT_PLACEHOLDER)
  if (opts.live) await page.addInitScript(watchStart, { placeholder: ACCOUNT_PLACEHOLDER, live: true })
  const seen = inputReady(page)
  const seenLive = opts.live ? inputReady(page, 30_000, true) : Promise.resolve(NaN)
  await page.goto(url, { waitUntil: 'commit' })
  const ready = await seen
  const live = await seenLive
  let longest: number | null = null
  if (opts.quietMs) {
    await page.waitForTimeout(opts.quietMs + 200)
    const tasks = (await page.evaluate(() => (window as unknown as BenchWindow).__longTasks)) as { start: number; duration: number }[]
    // a task counts when it runs in the window (also one that began just before it and spills in)
    longest = Math.max(0, ...tasks.filter((t) => t.start + t.duration > ready && t.start < ready + opts.quietMs!).map((t) => t.duration))
  }
  if (!opts.keep) await page.close()
  return { ready, live, longest, page }
}

async function main() {
  if (!existsSync(join(appDir, 'index.html'))) {
    console.log('start bench: no built app at', appDir, '(run `npm run build` first)')
    return
  }
  // the same server for both: the cloud's own static files
  const cloud = await createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', seed: true, appDir, log: false })
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS })
  const floorDir = await buildHtmlFloor(browser, cloud.url + '/')
  const floor = await createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', seed: false, appDir: floorDir, log: false })
  const fresh = async () => {
    const context = await browser.newContext({ ...PHONE })
    // tsx names inner functions through a helper the page does not have
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
    return context
  }
  const APP = cloud.url + '/'
  const FLOOR = floor.url + '/'
  try {
    // 1. cold starts over loopback, taken in turns so drift hits both alike;
    // each of the app's is watched for 3 s after it is ready
    const cold = { app: [] as number[], floor: [] as number[], longest: [] as number[], live: [] as number[] }
    for (let i = 0; i < COLD_RUNS + 1; i++) {
      for (const which of ['app', 'floor'] as const) {
        const context = await fresh()
        const r = await start(context, which === 'app' ? APP : FLOOR, { quietMs: which === 'app' ? QUIET_MS : 0, live: which === 'app' })
        await context.close()
        if (i === 0) continue // the first round warms the servers and the browser
        cold[which].push(r.ready)
        if (which === 'app') cold.longest.push(r.longest!)
        if (which === 'app') cold.live.push(r.live)
      }
    }

    // 2. repeat starts: the app once its service worker is in charge; the HTML floor from the HTTP cache
    const repeat = { app: [] as number[], floor: [] as number[], controlled: 0, live: [] as number[] }
    for (let i = 0; i < REPEAT_RUNS; i++) {
      for (const which of ['app', 'floor'] as const) {
        const context = await fresh()
        const first = await start(context, which === 'app' ? APP : FLOOR, { keep: true })
        if (which === 'app') {
          // installed and in charge: it has taken this page over (it claims open pages once active);
          // a build without one starts again from the HTTP cache, and the count below says so
          await first.page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 }).catch(() => undefined)
          // the browser stops an idle worker after about 30 s; the next start wakes it
          const sw = await context.newCDPSession(first.page)
          await sw.send('ServiceWorker.enable')
          await sw.send('ServiceWorker.stopAllWorkers')
          await sw.detach()
        } else await first.page.waitForLoadState('networkidle')
        await first.page.close()
        const again = await start(context, which === 'app' ? APP : FLOOR, { keep: true, live: which === 'app' })
        if (which === 'app') repeat.live.push(again.live)
        if (which === 'app' && (await again.page.evaluate(() => !!navigator.serviceWorker.controller))) repeat.controlled++
        await again.page.close()
        await context.close()
        repeat[which].push(again.ready)
      }
    }

    // 3. cold starts over slow 4G
    const slow = { app: [] as number[], floor: [] as number[], live: [] as number[] }
    for (let i = 0; i < SLOW_RUNS; i++) {
      for (const which of ['app', 'floor'] as const) {
        const context = await fresh()
        const r = await start(context, which === 'app' ? APP : FLOOR, { network: SLOW_4G, live: which === 'app' })
        await context.close()
        slow[which].push(r.ready)
        if (which === 'app') slow.live.push(r.live)
      }
    }

    const line = (name: string, xs: number[]) => {
      const s = stats(xs)
      console.log(`  ${name.padEnd(40)}${ms(s.median).padStart(10)} /${ms(s.p90).padStart(10)} /${ms(s.min).padStart(10)}`)
      return s.median!
    }
    console.log(`start → login screen ready for input (end of its first painted frame), Chromium 390×844 at ${SLOWDOWN}× CPU slow-down (median / p90 / best)`)
    console.log(`cold, loopback, ${COLD_RUNS} runs each`)
    const coldApp = line('login screen', cold.app)
    const coldFloor = line('HTML floor (the same form, no script)', cold.floor)
    const coldLive = line("the app's own login screen in (takes taps)", cold.live)
    console.log(`repeat start, ${REPEAT_RUNS} runs each (the app's served by its service worker, woken from stopped, in ${repeat.controlled} of ${REPEAT_RUNS})`)
    const repApp = line('login screen', repeat.app)
    const repFloor = line('HTML floor, from the HTTP cache', repeat.floor)
    const repLive = line("the app's own login screen in (takes taps)", repeat.live)
    console.log(`cold, slow 4G (150 ms round trip, 1.6 Mbit/s), ${SLOW_RUNS} runs each`)
    const slowApp = line('login screen', slow.app)
    const slowFloor = line('HTML floor (the same form, no script)', slow.floor)
    const slowLive = line("the app's own login screen in (takes taps)", slow.live)
    console.log(`longest task in the ${QUIET_MS / 1000} s after the login screen is ready (0: none over 50 ms)`)
    const longest = line('longest task', cold.longest)

    emitFigures({
      'browser.slowdown': SLOWDOWN,
      'start.loginReadyMs': coldApp,
      'start.floorReadyMs': coldFloor,
      'start.repeatLoginReadyMs': repApp,
      'start.repeatFloorReadyMs': repFloor,
      'start.slow4gLoginReadyMs': slowApp,
      'start.slow4gFloorReadyMs': slowFloor,
      'start.longestTaskMs': longest,
      'start.liveLoginMs': coldLive,
      'start.repeatLiveLoginMs': repLive,
      'start.slow4gLiveLoginMs': slowLive,
    })
  } finally {
    await browser.close()
    await cloud.close()
    await floor.close()
    rmSync(floorDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error('start bench failed:', err)
  process.exitCode = 1
})
