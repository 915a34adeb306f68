// From the end of a touch on a control to the frame at a broker subscriber,
// next to a bare MQTT.js publish from the same page to the same subscriber.
//
// A reference cloud on an ephemeral port serves the built app; Chromium at a
// phone viewport signs in and opens the fan screen. Touches go in through the
// DevTools protocol; the page stamps the moment its touchend arrives, the
// subscriber stamps the frame's arrival (both on the same clock). The bare
// publish is MQTT.js's browser bundle loaded into the same page, stamped just
// before publish(). Prints figures only; never fails on a slow one.
import { chromium, type Page } from '@playwright/test'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCloud } from '../cloud/src/index.ts'
import { seedDevice } from '../cloud/src/seed.ts'
import { chromiumPath } from '../scripts/lib/chromium.mjs'
import { emitFigures, SLOWDOWN } from './lib/common.mjs'
import type { BenchWindow } from './lib/page-globals.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const appDir = process.env.OSTRILO_APP_DIST || join(root, 'app', 'dist')
const RUNS = 40
const WARMUP = 5

const clock = () => performance.timeOrigin + performance.now()

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  return { median: at(0.5), p90: at(0.9), min: s[0], n: s.length }
}
const fmt = (ms: number) => ms.toFixed(2).padStart(7) + ' ms'

async function main() {
  if (!existsSync(join(appDir, 'index.html'))) {
    console.log('control bench: no built app at', appDir, '(run `npm run build` first)')
    return
  }
  // 90 taps and drags on one screen's link and 45 bare publishes, each sent as soon as the last frame is seen:
  // faster than any finger, so the broker's per-link publish limit is raised out of the way
  const cloud = await createCloud({
    dbFile: ':memory:',
    port: 0,
    host: '127.0.0.1',
    seed: true,
    appDir,
    log: false,
    settings: { brokerPublishBurst: 1000 },
  })
  const mac = seedDevice('fan').devMac
  const topic = '/APP/demo/' + mac

  // every frame on the fan's topic, stamped as the broker passes it on (the
  // broker takes no subscriptions to command topics; the cloud shows them itself)
  let waiting: ((at: number) => void) | null = null
  const stopWatching = cloud.onFrame((f) => {
    if (f.topic !== topic) return
    const at = clock()
    const w = waiting
    waiting = null
    w?.(at)
  })
  const nextFrame = () =>
    new Promise<number>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no frame within 5 s')), 5000)
      waiting = (at) => {
        clearTimeout(t)
        resolve(at)
      }
    })

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: cloud.url,
      bypassCSP: true,
    })
    const page = await context.newPage()
    await signIn(page)
    const connected = page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端连接成功'), timeout: 15000 })
    await page
      .locator('section.nav-page[data-route="pages/index/index"]')
      .getByRole('button', { name: /客厅风扇/ })
      .tap()
    const fan = page.locator('section.nav-page[data-route="pages/product/fanWithoutLights"]')
    await fan.waitFor()
    await connected
    await page.waitForTimeout(500) // the screen's log reads settle

    await page.evaluate(() => {
      document.addEventListener(
        'touchend',
        () => ((window as unknown as BenchWindow).__touchEnd = performance.timeOrigin + performance.now()),
        true,
      )
    })
    const cdp = await context.newCDPSession(page)
    // a mid-range phone: the app's work and the bare publish both run slowed down
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
    const touch = async (points: { x: number; y: number }[]) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...points[0], id: 1 }] })
      for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...p, id: 1 }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    const touchEndAt = () => page.evaluate(() => (window as unknown as BenchWindow).__touchEnd as number)

    // 1. a tap on "摆风": touchend, the synthesised click, the frame
    const swingBox = (await fan.getByRole('button', { name: '摆风' }).boundingBox())!
    const swingAt = { x: swingBox.x + swingBox.width / 2, y: swingBox.y + swingBox.height / 2 }
    const tap: number[] = []
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const frame = nextFrame()
      await touch([swingAt])
      const at = await frame
      if (i >= WARMUP) tap.push(at - (await touchEndAt()))
    }

    // 2. a drag on the dial released: touchend straight to the speed frame
    const dialBox = (await fan.getByRole('slider', { name: '无极风速' }).boundingBox())!
    const knob = (v: number) => {
      const a = (1.5 + v / 50) * Math.PI
      return { x: dialBox.x + 120 + 90 * Math.cos(a), y: dialBox.y + 120 + 90 * Math.sin(a) }
    }
    let current = Number(await fan.getByRole('slider', { name: '无极风速' }).getAttribute('aria-valuenow'))
    const drag: number[] = []
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const to = current >= 60 ? current - 6 : current + 6
      const path = [current, (current + to) / 2, to].map(knob)
      const frame = nextFrame()
      await touch(path)
      const at = await frame
      if (i >= WARMUP) drag.push(at - (await touchEndAt()))
      current = to
    }

    // 3. a bare MQTT.js publish from the same page, same topic, same watcher (the
    // context bypasses the app's CSP only so that this script can be put in)
    await page.addScriptTag({ path: join(root, 'node_modules', 'mqtt', 'dist', 'mqtt.min.js') })
    await page.evaluate(
      ({ url }) =>
        new Promise<void>((resolve, reject) => {
          const client = (window as unknown as BenchWindow).mqtt.connect(url, {
            username: 'admin',
            password: 'lanternfly5839',
            clientId: 'bench_bare_' + Date.now(),
            reconnectPeriod: 0,
          })
          ;(window as unknown as BenchWindow).__bare = client
          client.on('connect', () => resolve())
          client.on('error', (e: unknown) => reject(e))
        }),
      { url: cloud.mqttUrl },
    )
    const bare: number[] = []
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const frame = nextFrame()
      const sentAt = await page.evaluate(
        ({ t, on }) => {
          const bytes = new Uint8Array([0, 0, 1, 0, 7, 1, 0, 1, on ? 1 : 0])
          const at = performance.timeOrigin + performance.now()
          ;(window as unknown as BenchWindow).__bare.publish(t, bytes)
          return at
        },
        { t: topic, on: i % 2 === 0 },
      )
      const at = await frame
      if (i >= WARMUP) bare.push(at - sentAt)
    }
    await page.evaluate(() => (window as unknown as BenchWindow).__bare.end(true))
    await cdp.detach()

    const b = stats(bare)
    console.log(`control to broker subscriber (${RUNS} runs each, Chromium 390×844 at ${SLOWDOWN}× CPU slow-down, loopback cloud):`)
    for (const [name, xs] of [
      ['tap on "摆风" → frame', tap],
      ['dial released → frame', drag],
      ['bare MQTT.js publish → frame', bare],
    ] as const) {
      const s = stats(xs)
      console.log(`  ${name.padEnd(30)} median ${fmt(s.median)}   p90 ${fmt(s.p90)}   min ${fmt(s.min)}`)
    }
    console.log(
      `  app adds (median): tap ${fmt(stats(tap).median - b.median)}, dial ${fmt(stats(drag).median - b.median)}   (goal: under 5 ms)`,
    )
    emitFigures({
      'browser.slowdown': SLOWDOWN,
      'control.switchMs': stats(tap).median,
      'control.sliderMs': stats(drag).median,
      'control.bareMs': b.median,
    })
  } finally {
    await browser.close()
    stopWatching()
    await cloud.close()
  }
}

async function signIn(page: Page) {
  await page.goto('/')
  await page.getByPlaceholder('请输入您的账号').fill('demo')
  await page.getByPlaceholder('请输入您的密码').first().fill('demo1234')
  const agreement = page.getByRole('checkbox', { name: '我已阅读并同意' })
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.tap()
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await page.locator('section.nav-page[data-route="pages/index/index"]').waitFor()
}

main().catch((err) => {
  console.error('control bench failed:', err)
  process.exitCode = 1
})
