// Two figures of the way in, in Chromium at a phone viewport with the CPU
// slowed down 4×, each next to the floor it is judged against:
//
// 1. start → the login screen ready for input, next to a blank page built the
//    same way (Vite, the Vue plugin, the same target) holding one input and
//    served by the same cloud server. Each start is cold: a fresh browser
//    context, so nothing is cached.
// 2. the tap on "登录" → the home screen's cards showing their states, next to
//    the REST calls that flow makes (each distinct call once), replayed one
//    after another from the same page and summed. The tap comes 1.5 s after
//    the login screen opened, the time a person needs to type, not the instant
//    its input is ready.
//
// Both are timed in the page on its own clock: an init script watches the DOM
// and stamps the animation frame in which the awaited state is first drawn.
// Prints figures only; never fails on a slow one.
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCloud } from '../cloud/src/index.ts'
import { BROWSER_ARGS, PHONE, SLOWDOWN, chromiumPath, emitFigures, median, ms, stats } from './lib/common.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const appDir = process.env.OSTRILO_APP_DIST || join(root, 'app', 'dist')
const START_RUNS = 9
const LOGIN_RUNS = 7
const REPLAYS = 3
// A person needs a second or two to type the account and the password: the tap
// on "登录" comes this long after the login screen opened, not the instant its
// input is ready.
const TYPING_PAUSE_MS = 1500
const ACCOUNT_PLACEHOLDER = '请输入您的账号'
const HOME = 'section.nav-page[data-route="pages/index/index"]'

/** The blank page (bench/blank-page), built with the app's build setup. */
async function buildBlankPage(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'ostrilo-blank-'))
  await build({
    root: join(here, 'blank-page'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: out, emptyOutDir: true, target: 'es2020' },
  })
  return out
}

// Stamps (performance.now(), the page's own clock from its navigation start)
// the first animation frame in which a visible input with the account
// placeholder exists.
function watchInputReady(placeholder: string) {
  const w = window as any
  const sel = `input[placeholder="${placeholder}"]`
  let planned = false
  const check = () => {
    if (planned || w.__inputReady) return
    const el = [...document.querySelectorAll<HTMLInputElement>(sel)].find((e) => !e.disabled && e.checkVisibility())
    if (!el) return
    planned = true
    requestAnimationFrame(() => {
      w.__inputReady = performance.now()
      obs.disconnect()
    })
  }
  const obs = new MutationObserver(check)
  obs.observe(document, { subtree: true, childList: true, attributes: true })
}

async function coldStart(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  await page.addInitScript(watchInputReady, ACCOUNT_PLACEHOLDER)
  await page.goto(url)
  const t = (await (await page.waitForFunction(() => (window as any).__inputReady, null, { timeout: 20_000 })).jsonValue()) as number
  await page.close()
  return t
}

// Watches the home screen: after every DOM change, the next animation frame
// records what the cards show (how many, and each switch's state).
function watchHomeCards(home: string) {
  const w = window as any
  w.__frames = [] as { t: number; sig: string }[]
  let planned = false
  const record = () => {
    planned = false
    const section = document.querySelector(home)
    if (!section) return
    const cards = section.querySelectorAll('.yui-device-card').length
    const states = [...section.querySelectorAll('[role="switch"]')].map((s) => (s.getAttribute('aria-checked') === 'true' ? '1' : '0')).join('')
    w.__frames.push({ t: performance.now(), sig: `${cards}:${states}` })
  }
  new MutationObserver(() => {
    if (planned) return
    planned = true
    requestAnimationFrame(record)
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-checked', 'class'] })
  document.addEventListener('touchend', () => (w.__touchEnd = performance.now()), true)
}

interface Call {
  method: string
  url: string
  headers: Record<string, string>
  body: string | null
}

async function loginToHome(context: BrowserContext, url: string) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  await page.goto(url)
  const opened = Date.now()
  await page.getByPlaceholder(ACCOUNT_PLACEHOLDER).fill('demo')
  await page.getByPlaceholder('请输入您的密码').first().fill('demo1234')
  const agreement = page.getByRole('checkbox', { name: '我已阅读并同意' })
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.tap()
  const button = page.getByRole('button', { name: '登录', exact: true })
  const box = (await button.boundingBox())!
  await page.evaluate(watchHomeCards, HOME)

  // the REST calls of the flow, in the order made; the login query carries the
  // password, so these URLs are never printed
  const calls: Call[] = []
  const latestDone: number[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (!u.pathname.startsWith('/ostrilo-')) return
    const h = r.headers()
    const headers: Record<string, string> = {}
    for (const k of ['authorization', 'content-type', 'accept']) if (h[k]) headers[k] = h[k]
    calls.push({ method: r.method(), url: r.url(), headers, body: r.postData() })
  })
  page.on('requestfinished', (r) => {
    if (r.url().includes('/getLogBy_lastUserDevice')) latestDone.push(Date.now())
  })

  const typing = opened + TYPING_PAUSE_MS - Date.now()
  if (typing > 0) await page.waitForTimeout(typing)

  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await page.locator(HOME).waitFor({ timeout: 20_000 })
  // wait for the latest states, then for the screen to settle
  const until = Date.now() + 20_000
  while (!latestDone.length && Date.now() < until) await page.waitForTimeout(50)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(800)

  const { touchEnd, frames, latestEnd } = await page.evaluate(() => {
    const w = window as any
    const latest = performance.getEntriesByType('resource').find((e) => e.name.includes('/getLogBy_lastUserDevice')) as PerformanceResourceTiming | undefined
    return { touchEnd: w.__touchEnd as number, frames: w.__frames as { t: number; sig: string }[], latestEnd: latest ? latest.responseEnd : NaN }
  })
  const final = frames[frames.length - 1]?.sig
  const ready = frames.find((f) => f.t >= latestEnd && f.sig === final)?.t ?? latestEnd
  const cards = Number(final?.split(':')[0] ?? 0)

  // each distinct call once, as the flow made them; the repeated login hands
  // out a new token, which the calls after it carry
  const made = calls.splice(0) // the replays below go through the same listener
  const seen = new Set<string>()
  const distinct = made.filter((c) => {
    const key = `${c.method} ${c.url} ${c.body ?? ''}`
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
  const sums: number[] = []
  let perCall: number[] = []
  for (let i = 0; i < REPLAYS; i++) {
    const times = await page.evaluate(async (list: Call[]) => {
      let token = ''
      const out: number[] = []
      for (const c of list) {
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
    }, distinct)
    sums.push(times.reduce((a, b) => a + b, 0))
    perCall = times
  }
  await page.close()
  return {
    app: ready - touchEnd,
    rest: median(sums)!,
    cards,
    calls: made.length,
    distinct: distinct.map((c, i) => `${c.method} ${new URL(c.url).pathname} ${ms(perCall[i], 1)}`),
  }
}

async function main() {
  if (!existsSync(join(appDir, 'index.html'))) {
    console.log('start-login bench: no built app at', appDir, '(run `npm run build` first)')
    return
  }
  const blankDir = await buildBlankPage()
  // the same server for both: the cloud's own static files
  const cloud = await createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', seed: true, appDir, log: false })
  const blank = await createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', seed: false, appDir: blankDir, log: false })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS })
  try {
    const fresh = async () => {
      const context = await browser.newContext({ ...PHONE, baseURL: cloud.url })
      // tsx names inner functions through a helper the page does not have
      await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
      return context
    }

    // 1. cold starts, taken in turns so drift hits both alike
    const appStarts: number[] = []
    const blankStarts: number[] = []
    for (let i = 0; i < START_RUNS + 1; i++) {
      for (const [url, into] of [
        [cloud.url + '/', appStarts],
        [blank.url + '/', blankStarts],
      ] as const) {
        const context = await fresh()
        const t = await coldStart(context, url)
        await context.close()
        if (i > 0) into.push(t) // the first round warms the servers and the browser
      }
    }
    const a = stats(appStarts)
    const b = stats(blankStarts)
    console.log(`start → input ready, cold, Chromium 390×844 at ${SLOWDOWN}× CPU slow-down, ${START_RUNS} runs each (median / p90 / best)`)
    console.log(`  login screen                ${ms(a.median).padStart(9)} / ${ms(a.p90).padStart(9)} / ${ms(a.min).padStart(9)}`)
    console.log(`  blank page with one input   ${ms(b.median).padStart(9)} / ${ms(b.p90).padStart(9)} / ${ms(b.min).padStart(9)}`)
    console.log(`  ratio ${(a.median / b.median).toFixed(2)}× (goal under 1.5×)`)

    // 2. the tap on "登录" to the home cards
    const app: number[] = []
    const rest: number[] = []
    let last: Awaited<ReturnType<typeof loginToHome>> | undefined
    for (let i = 0; i < LOGIN_RUNS + 1; i++) {
      const context = await fresh()
      const r = await loginToHome(context, cloud.url + '/')
      await context.close()
      if (i === 0) continue // warm-up
      app.push(r.app)
      rest.push(r.rest)
      last = r
    }
    const s = stats(app)
    const rs = stats(rest)
    console.log(`\ntap on "登录" (${TYPING_PAUSE_MS / 1000} s after the login screen opened, as a person types) → home cards with their states, ${LOGIN_RUNS} runs (median / p90 / best)`)
    console.log(`  app                              ${ms(s.median).padStart(9)} / ${ms(s.p90).padStart(9)} / ${ms(s.min).padStart(9)}   (${last?.cards} cards; ${last?.calls} REST calls made)`)
    console.log(`  its REST calls alone, summed     ${ms(rs.median).padStart(9)} / ${ms(rs.p90).padStart(9)} / ${ms(rs.min).padStart(9)}`)
    for (const line of last?.distinct ?? []) console.log(`    ${line}`)
    console.log(`  ratio ${(s.median! / rs.median!).toFixed(2)}× (goal under 1.3×)`)

    emitFigures({
      'browser.slowdown': SLOWDOWN,
      'start.loginReadyMs': a.median,
      'start.blankReadyMs': b.median,
      'login.homeReadyMs': s.median,
      'login.restSumMs': rs.median,
    })
  } finally {
    await browser.close()
    await cloud.close()
    await blank.close()
    rmSync(blankDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error('start-login bench failed:', err)
  process.exitCode = 1
})
