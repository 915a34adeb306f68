// Where the browser is: Playwright cannot download its own here, so every
// program that drives one (browser tests, benchmarks, the picture scripts)
// uses Debian's chromium from PATH, or the one CHROMIUM_PATH names.
import { execSync } from 'node:child_process'

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim()
      if (p) return p
    } catch {
      /* not on PATH */
    }
  }
  return undefined
}

// Without the background-networking switches chromium keeps calling home,
// which this machine's closed network refuses many times a second.
export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
