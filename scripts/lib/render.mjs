// Renders SVG drawings to PNG (or WebP) files with a headless chromium, for the make-*.mjs
// scripts that draw the app's pictures and icons.
import { chromium } from '@playwright/test'
import { chromiumPath } from './chromium.mjs'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository's root folder. */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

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
const WEBP_QUALITY = 0.86

async function toWebp(page, png) {
  const dataUrl = await page.evaluate(
    async ({ src, quality }) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      canvas.getContext('2d').drawImage(img, 0, 0)
      return canvas.toDataURL('image/webp', quality)
    },
    { src: 'data:image/png;base64,' + png.toString('base64'), quality: WEBP_QUALITY },
  )
  if (!dataUrl.startsWith('data:image/webp')) throw new Error('this browser cannot encode WebP')
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
}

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
      const png = await page.locator('svg').screenshot({ omitBackground: transparent })
      // a .webp file is the same picture re-encoded by the browser: a fraction
      // of the PNG's bytes for the large photos-like drawings
      const bytes = file.endsWith('.webp') ? await toWebp(page, png) : png
      writeFileSync(out, bytes)
      console.log('wrote', relative(root, out), `(${(bytes.length / 1024).toFixed(1)} KB)`)
    }
  } finally {
    await browser.close()
  }
}
