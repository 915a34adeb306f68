import { defineConfig } from '@playwright/test'
import { BROWSER_ARGS, chromiumPath } from '../scripts/lib/chromium.mjs'

export default defineConfig({
  testDir: './tests',
  // the browser tests are the *.e2e.ts files; helpers beside them are plain .ts
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 6,
  // a test that passes only on a second try has found a race: it fails
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: BROWSER_ARGS,
    },
    trace: 'off',
  },
})
