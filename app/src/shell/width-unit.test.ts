// @vitest-environment node
// On a window wider than a phone the app draws in a phone-wide column (see
// App.vue), so a size taken from the window's width (vw, vmin, vmax) would
// grow with the window there. Sizes come from --app-width / --rpx instead.
import { expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const src = join(dirname(fileURLToPath(import.meta.url)), '..')
const WINDOW_WIDTH_UNIT = /(?<![\w-])\d*\.?\d+(vw|svw|lvw|dvw|vmin|vmax)\b/g

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.(vue|ts|css)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

it('no screen or component sizes anything by the window width', () => {
  const found: string[] = []
  for (const file of sources(src)) {
    const rel = relative(src, file)
    if (rel === 'App.vue') continue // where the column and its unit are defined
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        for (const m of line.matchAll(WINDOW_WIDTH_UNIT)) found.push(`${rel}:${i + 1} ${m[0]}`)
      })
  }
  expect(found).toEqual([])
})
