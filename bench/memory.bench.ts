// Does a control screen leave anything behind? Each of the three control
// screens is opened from the home screen and closed with its back button 50
// times, for real against a reference cloud (its log reads, its MQTT session
// opened after the show and ended on the way back). After a warm-up of a few
// round trips per screen, the JS heap after a forced garbage collection is
// taken after a screen's first round trip and after its 50th; the DOM node and
// listener counts are printed beside it. Chromium at a phone
// viewport with the CPU slowed down 4×. Prints figures only; never fails.
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCloud } from '../cloud/src/index.ts'
import { seedDevice } from '../cloud/src/seed.ts'
import { BROWSER_ARGS, PHONE, SLOWDOWN, chromiumPath, emitFigures } from './lib/common.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const appDir = process.env.OSTRILO_APP_DIST || join(root, 'app', 'dist')
const TIMES = Number(process.env.BENCH_MEMORY_TIMES || 50)
const WARMUP = 10
const HOME = 'section.nav-page[data-route="pages/index/index"]'

const SCREENS = [
  { route: 'pages/product/fanWithoutLights', device: seedDevice('fan').devName },
  { route: 'pages/product/fanLED', device: seedDevice('fanLed').devName },
  { route: 'pages/product/projectorLight', device: seedDevice('projector').devName },
]

async function signIn(page: Page) {
  await page.goto('/')
  await page.getByPlaceholder('请输入您的账号').fill('demo')
  await page.getByPlaceholder('请输入您的密码').first().fill('demo1234')
  const agreement = page.getByRole('checkbox', { name: '我已阅读并同意' })
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.tap()
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await page.locator(HOME).waitFor()
  await page.waitForLoadState('networkidle')
}

/** One round trip: open the screen from its card, let it connect, go back. */
async function openAndClose(page: Page, route: string, device: string) {
  const connected = page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端连接成功'), timeout: 15_000 })
  await page.locator(HOME).getByRole('button', { name: new RegExp(device) }).first().tap()
  const screen = page.locator(`section.nav-page[data-route="${route}"]`)
  await screen.waitFor()
  await connected
  await screen.getByRole('button', { name: '返回' }).first().tap()
  await screen.waitFor({ state: 'detached' })
  await page.locator(HOME).waitFor({ state: 'visible' })
  // the home screen's own show: its lists and its connection 100 ms later
  await page.waitForTimeout(150)
}

async function measure(page: Page, cdp: CDPSession) {
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  // the console messages DevTools keeps for the attached tools hold on to
  // what the app logged; they are not the app's memory
  await cdp.send('Runtime.discardConsoleEntries')
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  const dom = await cdp.send('Memory.getDOMCounters')
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners }
}

async function main() {
  if (!existsSync(join(appDir, 'index.html'))) {
    console.log('memory bench: no built app at', appDir, '(run `npm run build` first)')
    return
  }
  const cloud = await createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', seed: true, appDir, log: false })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS })
  const figures: Record<string, number> = { 'browser.slowdown': SLOWDOWN }
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: cloud.url })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.log('page error:', e.message))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
    await signIn(page)
    console.log(`control screens opened and closed ${TIMES}× each, Chromium 390×844 at ${SLOWDOWN}× CPU slow-down; JS heap after GC`)
    // The first round trips grow the heap with compiled code as the engine
    // warms up to the app's code paths, and that settles; a leak does not. So
    // every screen makes a few round trips first, and the figure is the growth
    // after that.
    const signedIn = await measure(page, cdp)
    let cold = signedIn
    for (let w = 0; w < WARMUP; w++) {
      for (const { route, device } of SCREENS) await openAndClose(page, route, device)
      if (w === 0) cold = await measure(page, cdp)
    }
    const warm = await measure(page, cdp)
    const mbs = (x: number) => (x / 1048576).toFixed(2) + ' MB'
    console.log(`  signed in: ${mbs(signedIn.heap)}; each screen once: ${mbs(cold.heap)}; each ${WARMUP}× (warm-up): ${mbs(warm.heap)}, ${warm.nodes} nodes, ${warm.listeners} listeners`)
    for (const { route, device } of SCREENS) {
      const key = route.split('/').pop()!
      const started = Date.now()
      await openAndClose(page, route, device)
      const first = await measure(page, cdp)
      for (let i = 1; i < TIMES; i++) await openAndClose(page, route, device)
      const last = await measure(page, cdp)
      const growth = (last.heap / first.heap - 1) * 100
      console.log(
        `  ${key.padEnd(17)} after 1: ${(first.heap / 1048576).toFixed(2)} MB, ${first.nodes} nodes, ${first.listeners} listeners;` +
          ` after ${TIMES}: ${(last.heap / 1048576).toFixed(2)} MB, ${last.nodes} nodes, ${last.listeners} listeners;` +
          ` heap ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} % (${((Date.now() - started) / 1000).toFixed(1)} s)`,
      )
      figures[`memory.${key}.after1`] = first.heap
      figures[`memory.${key}.after50`] = last.heap
      figures[`memory.${key}.nodes1`] = first.nodes
      figures[`memory.${key}.nodes50`] = last.nodes
      figures[`memory.${key}.listeners1`] = first.listeners
      figures[`memory.${key}.listeners50`] = last.listeners
    }
    emitFigures(figures)
  } finally {
    await browser.close()
    await cloud.close()
  }
}

main().catch((err) => {
  console.error('memory bench failed:', err)
  process.exitCode = 1
})
