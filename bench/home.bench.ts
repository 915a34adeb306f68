// How long the home screen takes to recompute its selection and redraw its
// cards, for a family with 100 and with 1,000 devices, in Chromium with the CPU
// slowed down 4× (a mid-range phone). The real screen is mounted through a
// small harness page and fed through the real store; each figure is the time
// from the store change to the laid-out DOM. Prints figures only; never fails
// on a slow one.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from '@playwright/test'
import { createServer, type Server } from 'node:http'
import { readFile, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from '../scripts/lib/chromium.mjs'
import { emitFigures } from './lib/common.mjs'
import type { BenchWindow } from './lib/page-globals.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
/**
 * The closing comparison looks up rows for exactly 100 and 1000, so dropping either size means no
 * ratio is printed and no figures are emitted.
 */
const SIZES = [100, 1000]
const RUNS = 15
const SLOWDOWN = 4

/**
 * Browsers refuse to run a module script served without a JavaScript content type, so the built
 * page depends on the '.js' entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
}

/**
 * Port 0 lets the system choose a free port, and the promise resolves only once the server is
 * listening, so the returned address is ready to open.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url || '/', 'http://x').pathname)).replace(/^([/\\])+/, '')
    const file = join(dir, path === '' ? 'index.html' : path)
    if (!file.startsWith(dir)) {
      res.writeHead(403).end()
      return
    }
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] || 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` })
    }),
  )
}

/**
 * Sorts a copy and picks real samples without interpolating: with 15 runs the median is index 7
 * and p90 is floor(13.5) = 13, the second slowest.
 */
function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  return { median: at(0.5), p90: at(0.9), min: s[0] }
}

const fmt = (ms: number) => ms.toFixed(1).padStart(7) + ' ms'

async function main() {
  const out = await mkdtemp(join(tmpdir(), 'ostrilo-home-bench-'))
  try {
    // With configFile off, the harness gets only the settings given here, so the '@' alias its
    // imports use must be set. The output lies outside the Vite root, where emptying needs the
    // explicit emptyOutDir.
    await build({
      root: join(here, 'home-harness'),
      configFile: false,
      base: './',
      logLevel: 'warn',
      publicDir: join(root, 'app', 'public'),
      plugins: [vue()],
      resolve: { alias: { '@': join(root, 'app', 'src') } },
      build: { outDir: out, emptyOutDir: true, target: 'es2020' },
    })
    const { server, url } = await serve(out)
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      })
      const page = await context.newPage()
      page.on('pageerror', (e) => console.log('page error:', e.message))
      const cdp = await context.newCDPSession(page)
      await page.goto(url)
      await page.waitForFunction(() => (window as unknown as BenchWindow).benchReady === true)
      // Throttling starts only after the harness has mounted, so loading runs at full speed while
      // setup and all timed calls are slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
      console.log(`home screen, one family, Chromium at ${SLOWDOWN}× CPU slow-down, ${RUNS} runs each (median / p90 / best)`)
      const rows: { n: number; what: string; median: number }[] = []
      for (const n of SIZES) {
        const cards = await page.evaluate((k) => (window as unknown as BenchWindow).bench.setup(k), n)
        // The times come from the page's own clock, so the driver's round trip is not in them.
        // Runs go one after another, and the warm-up result is thrown away.
        const measure = async (what: string, fn: (i: number) => Promise<number>) => {
          await fn(-1) // warm-up
          const times: number[] = []
          for (let i = 0; i < RUNS; i++) times.push(await fn(i))
          const s = stats(times)
          rows.push({ n, what, median: s.median })
          console.log(`${String(n).padStart(5)} devices (${cards} cards)  ${what.padEnd(40)}${fmt(s.median)} /${fmt(s.p90)} /${fmt(s.min)}`)
        }
        await measure('selection refresh after a device reload', () =>
          page.evaluate(() => (window as unknown as BenchWindow).bench.reload()),
        )
        await measure('selection refresh after a family reload', () =>
          page.evaluate(() => (window as unknown as BenchWindow).bench.familyReload()),
        )
        // The run number is the phase: device 0 gets value 0 in run 0 and 1 in run 1, so each run
        // has changes to draw.
        await measure('latest states applied to every card', (i) =>
          page.evaluate((p) => (window as unknown as BenchWindow).bench.latest(p), i),
        )
        // a tab tap after the latest states came in: every switch that was on goes off
        await measure('tap on a room tab', () =>
          page.evaluate(async () => {
            const b = (window as unknown as BenchWindow).bench
            await b.tab(0)
            await b.latest(0)
            return b.tab(1)
          }),
        )
        await measure('tap on "全部设备" from a room tab', () =>
          page.evaluate(async () => {
            const b = (window as unknown as BenchWindow).bench
            await b.tab(1)
            const t = await b.tab(0)
            // Waits after the time is taken, so cards still being built neither count here nor
            // spill into the next run.
            await b.allDrawn()
            return t
          }),
        )
        // This figure includes the wait for two successive equal card counts, so it holds at least
        // two animation frames even when nothing is left to build.
        await measure('  the same, until the last card is built', () =>
          page.evaluate(async () => {
            const b = (window as unknown as BenchWindow).bench
            await b.tab(1)
            return b.tabComplete(0)
          }),
        )
      }
      // Rows are found by label text, so the first measurement's name must keep the words 'device
      // reload'.
      const small = rows.find((r) => r.n === 100 && r.what.includes('device reload'))
      const large = rows.find((r) => r.n === 1000 && r.what.includes('device reload'))
      if (small && large) {
        // Medians of 4 ms and 30 ms would print 7.5×; a ratio under 10 means the cost per device
        // fell as the list grew.
        console.log(
          `device reload, 1,000 vs 100 devices: ${(large.median / small.median).toFixed(1)}× the time for 10× the devices; ` +
            `goal under 50 ms at 1,000: ${large.median < 50 ? 'met' : 'not met'} (${large.median.toFixed(1)} ms)`,
        )
        emitFigures({
          'browser.slowdown': SLOWDOWN,
          'home.refresh100Ms': small.median,
          'home.refresh1000Ms': large.median,
          'home.perDevice100Ms': small.median / small.n,
          'home.perDevice1000Ms': large.median / large.n,
        })
      }
    } finally {
      // The browser goes first so that its open connections end and do not hold up the server's
      // close.
      await browser.close()
      server.close()
    }
  } finally {
    await rm(out, { recursive: true, force: true })
  }
}

// Only a thrown error, such as a failed build or a page that never gets ready, gives exit code 1.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
