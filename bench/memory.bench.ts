// Does a control screen leave anything behind? Each of the three control
// screens is opened from the home screen and closed with its back button, for
// real against a reference cloud (its log reads, its MQTT session opened after
// the show and ended on the way back). The JS heap after a forced garbage
// collection is taken after a screen's first round trip (nothing warmed up
// before it), after its 50th and, for the fan screen, after its 150th; the DOM
// node and listener counts are printed beside it. A screen that keeps
// something per round trip grows between the 50th and the 150th as well.
// Chromium at a phone viewport with the CPU slowed down 4×. The wait for a
// screen's connection watches the cloud's list of MQTT clients, not the
// page's console (what the driver keeps of console messages is not the app's
// memory). The heap counts the page and its workers (the MQTT client runs in
// one). Prints figures only; never fails.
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
const FAN_TIMES = Number(process.env.BENCH_MEMORY_FAN_TIMES || 150)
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

type Cloud = Awaited<ReturnType<typeof createCloud>>

/** Resolves once an app client that was not connected before is connected. */
async function newConnection(cloud: Cloud, before: Set<string>) {
  const until = Date.now() + 15_000
  while (Date.now() < until) {
    if (cloud.mqttClientIds().some((id) => id.startsWith('ostrilo_app_') && !before.has(id))) return
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('the screen did not connect within 15 s')
}

/** One round trip: open the screen from its card, let it connect, go back. */
async function openAndClose(page: Page, cloud: Cloud, route: string, device: string) {
  const before = new Set(cloud.mqttClientIds())
  await page
    .locator(HOME)
    .getByRole('button', { name: new RegExp(device) })
    .first()
    .tap()
  const screen = page.locator(`section.nav-page[data-route="${route}"]`)
  await screen.waitFor()
  await newConnection(cloud, before)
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
  // the app's workers (the MQTT client runs in one) count as the app's memory too
  const inWorkers = await workerHeap()
  return { heap: heap.usedSize + inWorkers, worker: inWorkers, nodes: dom.nodes, listeners: dom.jsEventListeners }
}

let browserCdp: CDPSession | null = null

/** The JS heap of every dedicated worker, after a forced GC in each (0 when there is none). */
async function workerHeap(): Promise<number> {
  if (!browserCdp) return 0
  const { targetInfos } = (await browserCdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] }
  let sum = 0
  for (const t of targetInfos.filter((x) => x.type === 'worker')) {
    const { sessionId } = (await browserCdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })) as {
      sessionId: string
    }
    let id = 0
    const ask = (method: string) =>
      new Promise<unknown>((resolve) => {
        const mine = ++id
        const on = (e: { sessionId: string; message: string }) => {
          const m = JSON.parse(e.message)
          if (e.sessionId !== sessionId || m.id !== mine) return
          browserCdp!.off('Target.receivedMessageFromTarget', on)
          resolve(m.result)
        }
        browserCdp!.on('Target.receivedMessageFromTarget', on)
        void browserCdp!.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: mine, method }) })
      })
    for (let i = 0; i < 3; i++) await ask('HeapProfiler.collectGarbage')
    sum += ((await ask('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    await browserCdp.send('Target.detachFromTarget', { sessionId })
  }
  return sum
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
    browserCdp = await browser.newBrowserCDPSession()
    await signIn(page)
    console.log(
      `control screens opened and closed, Chromium 390×844 at ${SLOWDOWN}× CPU slow-down; JS heap after GC, from the first round trip`,
    )
    const mbs = (x: number) => (x / 1048576).toFixed(2) + ' MB'
    const signedIn = await measure(page, cdp)
    console.log(`  signed in: ${mbs(signedIn.heap)}, ${signedIn.nodes} nodes, ${signedIn.listeners} listeners`)
    for (const { route, device } of SCREENS) {
      const key = route.split('/').pop()!
      const times = key === 'fanWithoutLights' ? FAN_TIMES : TIMES
      const started = Date.now()
      await openAndClose(page, cloud, route, device)
      const first = await measure(page, cdp)
      const at: Record<number, Awaited<ReturnType<typeof measure>>> = {}
      for (let i = 1; i < times; i++) {
        await openAndClose(page, cloud, route, device)
        if (i + 1 === TIMES || i + 1 === times) at[i + 1] = await measure(page, cdp)
      }
      const growth = (x: number) => `${x >= first.heap ? '+' : ''}${((x / first.heap - 1) * 100).toFixed(1)} %`
      const parts = Object.entries(at).map(
        ([n, m]) => `after ${n}: ${mbs(m.heap)} (${growth(m.heap)}; workers ${mbs(m.worker)}), ${m.nodes} nodes, ${m.listeners} listeners`,
      )
      console.log(
        `  ${key.padEnd(17)} after 1: ${mbs(first.heap)} (${mbs(first.worker)} of it in workers), ${first.nodes} nodes, ${first.listeners} listeners; ${parts.join('; ')} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
      )
      figures[`memory.${key}.after1`] = first.heap
      figures[`memory.${key}.after50`] = at[TIMES].heap
      if (at[times] && times !== TIMES) figures[`memory.${key}.after150`] = at[times].heap
      figures[`memory.${key}.nodes1`] = first.nodes
      figures[`memory.${key}.nodes50`] = at[TIMES].nodes
      figures[`memory.${key}.listeners1`] = first.listeners
      figures[`memory.${key}.listeners50`] = at[TIMES].listeners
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
