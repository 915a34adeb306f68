// How many command frames per second the app's encoder builds in Chromium at a
// phone viewport with the CPU slowed down 4×: the real encoder with the real
// message counter, whose number is kept in localStorage (it must never repeat
// after a restart). Each figure is the median of rounds of 200 ms, each round
// one task (a burst of frames, as a gesture sends them), a pause between them
// so the page may persist the counter the way it does between tasks.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from '@playwright/test'
import { createServer, type Server } from 'node:http'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BROWSER_ARGS, PHONE, SLOWDOWN, chromiumPath, emitFigures, median } from './lib/common.mjs'
import type { BenchWindow } from './lib/page-globals.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const ROUNDS = 7
const ROUND_MS = 200
const GOAL = 200_000

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' }
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url || '/', 'http://x').pathname)).replace(/^([/\\])+/, '')
    const file = join(dir, path === '' ? 'index.html' : path)
    if (!file.startsWith(dir)) return void res.writeHead(403).end()
    let body: Buffer
    try {
      body = await readFile(file)
    } catch {
      return void res.writeHead(404).end()
    }
    res.writeHead(200, { 'content-type': types[extname(file)] || 'application/octet-stream' }).end(body)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address()
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` })
    }),
  )
}

async function main() {
  const out = await mkdtemp(join(tmpdir(), 'ostrilo-encoder-bench-'))
  try {
    await build({
      root: join(here, 'encoder-harness'),
      configFile: false,
      base: './',
      logLevel: 'warn',
      plugins: [vue()],
      resolve: { alias: { '@': join(root, 'app', 'src') } },
      build: { outDir: out, emptyOutDir: true, target: 'es2020' },
    })
    const { server, url } = await serve(out)
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS })
    try {
      const context = await browser.newContext({ ...PHONE })
      const page = await context.newPage()
      page.on('pageerror', (e) => console.log('page error:', e.message))
      await page.goto(url)
      await page.waitForFunction(() => !!(window as unknown as BenchWindow).encoderBench)
      const cdp = await context.newCDPSession(page)
      const figures: Record<string, number> = {}
      for (const rate of [1, SLOWDOWN]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })
        for (const which of ['switch', 'slider'] as const) {
          await page.evaluate(({ w, ms }) => (window as unknown as BenchWindow).encoderBench.run(w, ms), { w: which, ms: 100 }) // warm-up
          const rates: number[] = []
          for (let i = 0; i < ROUNDS; i++) {
            rates.push(
              (await page.evaluate(({ w, ms }) => (window as unknown as BenchWindow).encoderBench.run(w, ms), {
                w: which,
                ms: ROUND_MS,
              })) as number,
            )
            await page.waitForTimeout(30)
          }
          const m = median(rates)!
          figures[`encoder.${which}.x${rate}`] = m
          console.log(
            `functionProcess ${which.padEnd(7)} in Chromium at ${rate}× CPU slow-down: ${Math.round(m).toLocaleString('en-US').padStart(12)} frames/s`,
          )
        }
      }
      const slowest = Math.min(figures[`encoder.switch.x${SLOWDOWN}`], figures[`encoder.slider.x${SLOWDOWN}`])
      console.log(
        `slowest at ${SLOWDOWN}×: ${Math.round(slowest).toLocaleString('en-US')} frames/s (goal over ${GOAL.toLocaleString('en-US')})`,
      )
      emitFigures({ 'encoder.chromiumPerSec': slowest })
    } finally {
      await browser.close()
      server.close()
    }
  } finally {
    await rm(out, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error('encoder bench failed:', err)
  process.exitCode = 1
})
