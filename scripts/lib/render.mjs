// Renders SVG drawings to PNG files with a headless chromium, for the make-*.mjs
// scripts that draw the app's pictures and icons.
import { chromium } from '@playwright/test'
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository's root folder. */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** CHROMIUM_PATH, else the first chromium on PATH; undefined lets Playwright pick its own. */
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

/**
 * Writes each picture's `<svg>` as a PNG of the svg element's box.
 *
 * @param {string} outDir folder the files go to (made when missing; a file may name a subfolder)
 * @param {Record<string, string> | Array<[file: string, svg: string, width?: number, height?: number]>} pictures
 *   file name → SVG text, or rows that also give the viewport to lay the drawing out in
 * @param {{ scale?: number, background?: string }} [opts]
 *   scale: device pixels per CSS pixel; background: page colour behind the drawing
 *   ('transparent' keeps the PNG's alpha)
 */
export async function renderSvgs(outDir, pictures, { scale = 1, background = 'transparent' } = {}) {
  const rows = Array.isArray(pictures) ? pictures : Object.entries(pictures)
  const transparent = background === 'transparent'
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage({ deviceScaleFactor: scale })
    for (const [file, svg, width, height] of rows) {
      if (width && height) await page.setViewportSize({ width, height })
      await page.setContent(`<!doctype html><html><body style="margin:0;background:${background}">${svg}</body></html>`)
      const out = join(outDir, file)
      mkdirSync(dirname(out), { recursive: true })
      await page.locator('svg').screenshot({ path: out, omitBackground: transparent })
      console.log('wrote', relative(root, out))
    }
  } finally {
    await browser.close()
  }
}
