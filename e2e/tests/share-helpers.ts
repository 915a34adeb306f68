// What the sharing browser tests have in common: a second phone, the screen
// on top, the way into the sharing hub, and a finger held on a card.
import { expect, type Browser, type Locator, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import type { Cloud } from '../support/fixtures'
import { loginAs } from '../support/app'

export const HUB = 'package_share/pages/share/index'
export const SHARE = 'package_share/pages/share/'

export const shot = (name: string) => fileURLToPath(new URL('../shots/' + name, import.meta.url))

/** The screen of that route (only the top one is visible). */
export function screen(page: Page, route: string): Locator {
  return page.locator(`section.nav-page[data-route="${route.startsWith('package_') || route.startsWith('pages/') ? route : SHARE + route}"]`)
}

/** A second phone with its own storage, signed in as another account. */
export async function secondPhone(browser: Browser, cloud: Cloud, user: string, password: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    baseURL: cloud.url,
    deviceScaleFactor: 2,
  })
  const page = await context.newPage()
  const errors: Error[] = []
  page.on('pageerror', (e) => errors.push(e))
  await loginAs(page, user, password)
  return { context, page, errors }
}

/** From the home tab through the account tab's "共享管理" row to the hub. */
export async function openHub(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await screen(page, 'pages/mine/index').getByText('共享管理').tap()
  const hub = screen(page, HUB)
  await expect(hub).toBeVisible()
  return hub
}

/** Back to the home tab, which reloads families and devices when shown. */
export async function openHome(page: Page): Promise<Locator> {
  const homeTab = page.getByRole('tab', { name: '设备', exact: true })
  for (let i = 0; i < 8 && !(await homeTab.isVisible()); i++) {
    const current = page.locator('section.nav-page:visible')
    const route = await current.getAttribute('data-route')
    await back(page)
    await expect(screen(page, route!)).toBeHidden()
  }
  await homeTab.tap()
  const home = screen(page, 'pages/index/index')
  await expect(home).toBeVisible()
  return home
}

export async function back(page: Page): Promise<void> {
  await page.locator('section.nav-page:visible').getByRole('button', { name: '返回' }).first().tap()
}

/** Puts a finger on the element and lifts it only once `until` holds. */
export async function holdUntil(page: Page, target: Locator, until: () => Promise<void>): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to hold')
  const cdp = await page.context().newCDPSession(page)
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  try {
    await until()
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
}

/** Types into a field the way a keyboard does, after clearing it. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.fill('')
  await field.pressSequentially(text)
}
