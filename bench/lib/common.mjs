// Shared by the benchmark scripts: how a script hands its figures to the
// report (bench/run.mjs), the phone-sized browser, and the statistics.
export { chromiumPath, BROWSER_ARGS } from '../../scripts/lib/chromium.mjs'

/** A script's figures travel to run.mjs as one line starting with this. */
export const FIGURES_PREFIX = 'BENCH_FIGURES '

/**
 * Hands figures to the report: a flat record of numbers (or null for "not
 * measured"), keys as run.mjs's table names them. May be called more than once;
 * later keys win.
 */
export function emitFigures(figures) {
  process.stdout.write(FIGURES_PREFIX + JSON.stringify(figures) + '\n')
}



/** The phone every browser figure is taken on. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** CPU slow-down for browser figures: a mid-range phone. */
export const SLOWDOWN = 4

export function quantile(xs, q) {
  if (!xs.length) return null
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

export function median(xs) {
  if (!xs.length) return null
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export function stats(xs) {
  return { median: median(xs), p90: quantile(xs, 0.9), p99: quantile(xs, 0.99), min: xs.length ? Math.min(...xs) : null, n: xs.length }
}

export const ms = (x, digits = 1) => (x == null ? '—' : x.toFixed(digits) + ' ms')
