// Does a control screen leave anything behind? Each of the four control
// screens (the two fans, the projector light, and the screen drawn from a
// product's function definitions, for the humidifier) is opened from the home
// screen and closed with its back button, for real against a reference cloud
// (its log reads, its MQTT session opened after the show and ended on the way
// back). The JS heap after a forced garbage collection is taken after a
// screen's first round trip (nothing warmed up before it but signing in and
// the screens before it in the list), after its 50th and, for the fan screen,
// after its 150th; the DOM node and listener counts are printed beside it. A
// screen that keeps something per round trip grows between the 50th and the
// 150th as well.
// Chromium at a phone viewport with the CPU slowed down 4×. The wait for a
// screen's connection watches the cloud's list of MQTT clients, not the
// page's console (what the driver keeps of console messages is not the app's
// memory).
//
// What is counted: the JS heap of the page and of every worker the app runs
// (the MQTT worker, and the service worker once it is running; a checkpoint
// where it is not running says so), each after three forced collections, the
// same way at every checkpoint. Each heap is also split by a heap snapshot
// taken right after: V8's code (bytecode, machine code of functions it has
// optimised as they got hot, their feedback and deoptimisation data, and the
// lists it keeps them in) and everything else, the objects (what the app, Vue
// and the libraries keep). The totals are the table's figures; the objects
// alone are the rows beside them. The code grows while V8 optimises more of
// the functions as they get hot, and levels off: in one run to 450 fan round
// trips the heap grew 0.3 % from the 300th to the 450th, and with V8's
// optimising compilers off (--js-flags="--no-opt --no-maglev --no-sparkplug")
// it grew 3.1 % to the 50th and nothing from the 50th to the 150th.
//
// The round trips are driven through the DevTools protocol (DOM queries,
// touch input), not with Playwright's locators: those run Playwright's own
// script inside the page, in the page's heap, and its growing compiled code
// was counted as the app's (about 110 KB over the first 50 round trips, 45 KB
// more by the 150th). Signing in still uses locators, before the first
// figure. Each checkpoint waits until the MQTT connections ended before it
// are forgotten (3 s after their end): taken sooner, a checkpoint after a
// quick run of round trips held more of them than the first one did.
// Prints figures only; never fails.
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
  // a product without a screen of its own: the screen drawn from its function definitions
  { route: 'pages/product/device', device: seedDevice('humidifier').devName },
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

// ---------------------------------------------------------------- the driver, without script in the page

/** The centre of the element's first box on screen (scrolled to first when asked); null when there is no such element or it is not drawn. */
async function centreOf(cdp: CDPSession, selector: string, scroll = false): Promise<{ x: number; y: number } | null> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 })
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })
  if (!nodeId) return null
  if (scroll) await cdp.send('DOM.scrollIntoViewIfNeeded', { nodeId }).catch(() => undefined)
  const quads = await cdp.send('DOM.getContentQuads', { nodeId }).then(
    (r) => r.quads,
    () => [] as number[][],
  )
  const q = quads.find((q) => q.length === 8)
  if (!q) return null
  const x = (q[0] + q[2] + q[4] + q[6]) / 4
  const y = (q[1] + q[3] + q[5] + q[7]) / 4
  return x >= 0 && y >= 0 && x < PHONE.viewport.width && y < PHONE.viewport.height ? { x, y } : null
}

async function present(cdp: CDPSession, selector: string): Promise<boolean> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 })
  return (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })).nodeId !== 0
}

async function until(what: string, ok: () => Promise<boolean>) {
  const end = Date.now() + 15_000
  while (Date.now() < end) {
    if (await ok()) return
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`${what}: not within 15 s`)
}

/** A touch on the element's centre, as a finger would (the page sees touchstart, touchend, then the click). */
async function tap(cdp: CDPSession, selector: string) {
  let at: { x: number; y: number } | null = null
  await until(`tap ${selector}`, async () => !!(at = await centreOf(cdp, selector, true)))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at!, id: 1 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** One round trip: open the screen from its card, let it connect, go back. */
async function openAndClose(page: Page, cdp: CDPSession, cloud: Cloud, route: string, device: string) {
  const before = new Set(cloud.mqttClientIds())
  const screen = `section.nav-page[data-route="${route}"]`
  await tap(cdp, `${HOME} .yui-device-card:has(.yui-switch[aria-label="${device}"]) .yui-device-card__top`)
  await until('the screen', () => present(cdp, screen))
  await newConnection(cloud, before)
  await tap(cdp, `${screen} .yui-header__btn[aria-label="返回"]`)
  await until('the screen gone', async () => !(await present(cdp, screen)))
  await until('home shown', async () => !!(await centreOf(cdp, HOME)))
  // the home screen's own show: its lists and its connection 100 ms later
  await page.waitForTimeout(150)
}

// ---------------------------------------------------------------- the heap

interface Split {
  /** V8's code: bytecode, machine code, feedback and deoptimisation data, and V8's lists of them */
  code: number
  /** everything else on the JS heap */
  objects: number
}

/** Splits a heap snapshot's JS heap (what Runtime.getHeapUsage counts, to a few KB) into V8's code and the objects. */
function splitSnapshot(text: string): Split {
  const s = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
    strings: string[]
  }
  const fields = s.snapshot.meta.node_fields
  const nf = fields.length
  const [iType, iName, iSize] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
  const types = s.snapshot.meta.node_types[0]
  const out: Split = { code: 0, objects: 0 }
  for (let i = 0; i < s.nodes.length; i += nf) {
    const type = types[s.nodes[i + iType]]
    const size = s.nodes[i + iSize]
    if (type === 'code') out.code += size
    else if (type === 'native') {
      // Blink's objects live outside the JS heap, so do external strings' characters;
      // "system / …" are V8's own arrays and lists on the JS heap
      const name = s.strings[s.nodes[i + iName]]
      if (name.startsWith('system / ') && name !== 'system / ExternalStringData') out.code += size
    } else if (type !== 'synthetic') out.objects += size
  }
  return out
}

async function pageSnapshot(cdp: CDPSession): Promise<Split> {
  const chunks: string[] = []
  const on = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on)
  return splitSnapshot(chunks.join(''))
}

interface Measure {
  heap: number
  worker: number
  split: Split
  serviceWorker: boolean
  nodes: number
  listeners: number
}

async function measure(page: Page, cdp: CDPSession): Promise<Measure> {
  await page.waitForLoadState('networkidle')
  // an ended MQTT connection is forgotten (in the worker and on the page) 3 s
  // after its end; by then every checkpoint holds only the home screen's own
  await page.waitForTimeout(3500)
  // the console messages DevTools keeps for the attached tools hold on to
  // what the app logged; they are not the app's memory
  await cdp.send('Runtime.discardConsoleEntries')
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  const dom = await cdp.send('Memory.getDOMCounters')
  const split = await pageSnapshot(cdp)
  // the app's workers count as the app's memory too
  const workers = await workerHeaps()
  return {
    heap: heap.usedSize + workers.used,
    worker: workers.used,
    split: { code: split.code + workers.split.code, objects: split.objects + workers.split.objects },
    serviceWorker: workers.serviceWorker,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  }
}

let browserCdp: CDPSession | null = null

/** Waits (15 s at most) for the page's service worker to be running. */
async function serviceWorkerUp(cdp: CDPSession): Promise<boolean> {
  const end = Date.now() + 15_000
  while (Date.now() < end) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string }[] }
    if (targetInfos.some((t) => t.type === 'service_worker')) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return false
}

/** The JS heap of every worker of the page and its service worker, each after three forced collections, and its split. */
async function workerHeaps(): Promise<{ used: number; split: Split; serviceWorker: boolean }> {
  const out = { used: 0, split: { code: 0, objects: 0 }, serviceWorker: false }
  if (!browserCdp) return out
  const cdp = browserCdp
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] }
  for (const t of targetInfos.filter((x) => x.type === 'worker' || x.type === 'service_worker')) {
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })) as {
      sessionId: string
    }
    let id = 0
    const chunks: string[] = []
    const onChunk = (e: { sessionId: string; message: string }) => {
      if (e.sessionId !== sessionId) return
      const m = JSON.parse(e.message)
      if (m.method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(m.params.chunk)
    }
    cdp.on('Target.receivedMessageFromTarget', onChunk)
    const ask = (method: string, params: object = {}) =>
      new Promise<unknown>((resolve) => {
        const mine = ++id
        const on = (e: { sessionId: string; message: string }) => {
          const m = JSON.parse(e.message)
          if (e.sessionId !== sessionId || m.id !== mine) return
          cdp.off('Target.receivedMessageFromTarget', on)
          resolve(m.result)
        }
        cdp.on('Target.receivedMessageFromTarget', on)
        void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: mine, method, params }) })
      })
    for (let i = 0; i < 3; i++) await ask('HeapProfiler.collectGarbage')
    out.used += ((await ask('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    await ask('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    cdp.off('Target.receivedMessageFromTarget', onChunk)
    const split = splitSnapshot(chunks.join(''))
    out.split.code += split.code
    out.split.objects += split.objects
    if (t.type === 'service_worker') out.serviceWorker = true
    await cdp.send('Target.detachFromTarget', { sessionId })
  }
  return out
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
    // the service worker is registered a few seconds after the home screen's code has
    // loaded; every figure is taken with it running, so none of them gains it later
    const swUp = await serviceWorkerUp(browserCdp)
    console.log(
      `control screens opened and closed, Chromium 390×844 at ${SLOWDOWN}× CPU slow-down; JS heap after GC (page, MQTT worker, service worker), from the first round trip`,
    )
    if (!swUp) console.log('  (the service worker never started: the figures are the page and the MQTT worker)')
    const mbs = (x: number) => (x / 1048576).toFixed(2) + ' MB'
    const kbs = (x: number) => (x / 1024).toFixed(0) + ' KB'
    const describe = (m: Measure) =>
      `${mbs(m.heap)} (workers ${mbs(m.worker)}${m.serviceWorker || !swUp ? '' : ', service worker not running'}; V8's code ${kbs(m.split.code)}, objects ${kbs(m.split.objects)}), ${m.nodes} nodes, ${m.listeners} listeners`
    const signedIn = await measure(page, cdp)
    console.log(`  signed in: ${describe(signedIn)}`)
    for (const { route, device } of SCREENS) {
      const key = route.split('/').pop()!
      const times = key === 'fanWithoutLights' ? FAN_TIMES : TIMES
      const started = Date.now()
      await openAndClose(page, cdp, cloud, route, device)
      const first = await measure(page, cdp)
      const at: Record<number, Measure> = {}
      for (let i = 1; i < times; i++) {
        await openAndClose(page, cdp, cloud, route, device)
        if (i + 1 === TIMES || i + 1 === times) at[i + 1] = await measure(page, cdp)
      }
      const pct = (x: number, of: number) => `${x >= of ? '+' : ''}${((x / of - 1) * 100).toFixed(1)} %`
      console.log(`  ${key}`)
      console.log(`    after 1:   ${describe(first)}`)
      for (const [n, m] of Object.entries(at))
        console.log(
          `    after ${n.padEnd(3)}: ${describe(m)}; from the first: heap ${pct(m.heap, first.heap)}, code ${pct(m.split.code, first.split.code)}, objects ${pct(m.split.objects, first.split.objects)}`,
        )
      console.log(`    (${((Date.now() - started) / 1000).toFixed(1)} s)`)
      figures[`memory.${key}.after1`] = first.heap
      figures[`memory.${key}.after50`] = at[TIMES].heap
      figures[`memory.${key}.objects1`] = first.split.objects
      figures[`memory.${key}.objects50`] = at[TIMES].split.objects
      if (at[times] && times !== TIMES) {
        figures[`memory.${key}.after150`] = at[times].heap
        figures[`memory.${key}.objects150`] = at[times].split.objects
      }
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
