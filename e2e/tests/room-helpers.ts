// What the room, provisioning and timer/scene browser tests share: the screen
// on top, opening a screen by route (for the screens no other screen opens),
// a pull-down with a real finger, and a finger lifted on a slider.
import { expect, type Locator, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'

export const shot = (name: string) => fileURLToPath(new URL('../shots/' + name, import.meta.url))

export const HOME = 'pages/index/index'
export const ROOM_LIST = 'package_room/pages/room/index'
export const ROOM_INFO = 'package_room/pages/room/roomInfo'

export function screen(page: Page, route: string): Locator {
  return page.locator(`section.nav-page[data-route="${route}"]`)
}

/** Opens a screen on top by its route, as a native shell's deep link would. */
export async function openRoute(page: Page, route: string): Promise<Locator> {
  await page.evaluate((url) => (globalThis as unknown as { ostriloNavigate(url: string): void }).ostriloNavigate(url), '/' + route)
  const s = screen(page, route)
  await expect(s).toBeVisible()
  return s
}

export async function back(page: Page): Promise<void> {
  await page.locator('section.nav-page:visible').getByRole('button', { name: '返回' }).first().tap()
}

async function touch(page: Page, points: { x: number; y: number }[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const at = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) })
    for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** A finger pulling the screen down from near its top. */
export async function pullDown(page: Page, fromY = 220): Promise<void> {
  const steps = Array.from({ length: 16 }, (_, i) => ({ x: 195, y: fromY + i * 20 }))
  await touch(page, steps)
}

/** A finger put on the slider and lifted where the slider reports `v` (knob: 50 of 750 width units). */
export async function releaseSliderAt(page: Page, slider: Locator, v: number): Promise<void> {
  const box = await slider.boundingBox()
  if (!box) throw new Error('slider not shown')
  const knob = (50 * (page.viewportSize()?.width ?? 390)) / 750
  const at = (p: number) => ({ x: box.x + (p / 100) * (box.width - knob), y: box.y + box.height / 2 })
  await touch(page, [at(Math.min(100, v + 15)), at(Math.max(0, v - 5)), at(v)])
}
