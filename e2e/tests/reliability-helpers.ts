// What the reliability browser tests share: the screen on top, a fingerprint
// of what it shows, the checks that the app is still alive and usable, and a
// bad cloud in front of each test's reference cloud.
import { expect, type Locator, type Page } from '@playwright/test'
import { test as base } from '../support/fixtures'
import { startBadCloud, type BadCloud } from '../support/bad-cloud'

export const HOME = 'pages/index/index'
export const MINE = 'pages/mine/index'
export const LOGIN = 'pages/mine/login'
export const SHARE = 'package_share/pages/share/'

/** The same fixtures, with the browser talking to a bad cloud in front of the real one. */
export const test = base.extend<{ bad: BadCloud; badHoldMs: number }>({
  // how long a reply that never comes holds its connection (0: until the rule changes)
  badHoldMs: [0, { option: true }],
  bad: async ({ cloud, badHoldMs }, use) => {
    const bad = await startBadCloud(cloud.url, { holdMs: badHoldMs || undefined })
    await use(bad)
    await bad.close()
  },
  baseURL: async ({ bad }, use) => {
    await use(bad.url)
  },
})
export { expect }

export function screen(page: Page, route: string): Locator {
  return page.locator(`section.nav-page[data-route="${route}"]`)
}

/** The screen the user sees (every other screen of the stack is hidden). */
export function top(page: Page): Locator {
  return page.locator('section.nav-page:visible')
}

export async function topRoute(page: Page): Promise<string> {
  await expect(top(page)).toHaveCount(1)
  return (await top(page).getAttribute('data-route')) ?? ''
}

/**
 * What the top screen shows: its text, and the state of its controls (ticks,
 * switches, sliders, selected tabs, typed values), one line per control.
 */
export async function shown(page: Page): Promise<string> {
  return top(page).evaluate((root) => {
    const visible = (el: Element) => {
      const r = (el as HTMLElement).getBoundingClientRect()
      const st = getComputedStyle(el as HTMLElement)
      return r.width > 0 && r.height > 0 && st.visibility !== 'hidden' && st.display !== 'none'
    }
    const lines = [(root as HTMLElement).innerText.replace(/\s+/g, ' ').trim()]
    for (const el of root.querySelectorAll('[role], input, textarea')) {
      if (!visible(el)) continue
      const attrs = ['aria-checked', 'aria-selected', 'aria-valuenow', 'aria-pressed', 'aria-expanded']
        .map((a) => (el.hasAttribute(a) ? `${a}=${el.getAttribute(a)}` : ''))
        .filter(Boolean)
      const value = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? `value=${el.value}` : ''
      if (attrs.length || value) lines.push(`${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? ''} ${attrs.join(' ')} ${value}`.trim())
    }
    return lines.join('\n')
  })
}

/** Lets the app handle what has arrived: a couple of frames and a short pause. */
export async function settle(page: Page, ms = 150): Promise<void> {
  await page.evaluate(
    (wait) => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, wait)))),
    ms,
  )
}

/**
 * The app is alive: no uncaught exception so far, exactly one screen on top,
 * and it is not blank (it has a visible heading, text or picture of its own).
 */
export async function expectAlive(page: Page, pageErrors: Error[], where = ''): Promise<void> {
  expect(pageErrors.map((e) => e.message), 'uncaught exceptions ' + where).toEqual([])
  const t = top(page)
  // a screen that is just opening or closing is measured once it has settled
  await expect
    .poll(async () => {
      if ((await t.count()) !== 1) return 'screens on top: ' + (await t.count())
      const box = await t.boundingBox().catch(() => null)
      return box && box.width > 300 && box.height > 400 ? 'fills the phone' : 'box ' + JSON.stringify(box)
    }, { message: 'one screen on top, filling the phone ' + where })
    .toBe('fills the phone')
  const content = await t.evaluate((root) => {
    const text = (root as HTMLElement).innerText.trim().length
    const pictures = [...root.querySelectorAll('img, canvas, svg')].filter((el) => {
      const r = el.getBoundingClientRect()
      return r.width > 8 && r.height > 8
    }).length
    return { text, pictures }
  })
  expect(content.text + content.pictures, 'something on the top screen ' + where).toBeGreaterThan(0)
}

/**
 * The back action on the screen on top (its header's arrow), until the screen
 * is gone: the first back may only close a dialog or leave a selection mode.
 */
export async function back(page: Page): Promise<void> {
  const before = screen(page, await topRoute(page))
  for (let i = 0; i < 3; i++) {
    // a selection mode puts its own buttons where the back arrow was: the system back then
    const arrow = before.getByRole('button', { name: '返回' }).filter({ visible: true })
    if (await arrow.count()) await arrow.first().tap()
    else await page.goBack()
    if (await before.isHidden()) return
    await expect(before).toBeHidden({ timeout: 1500 }).catch(() => undefined)
    if (await before.isHidden()) return
  }
  await expect(before).toBeHidden()
}

/** Opens a screen on top by its route, as a native shell's deep link would. */
export async function openRoute(page: Page, route: string): Promise<Locator> {
  await page.evaluate((url) => (globalThis as any).ostriloNavigate(url), '/' + route)
  const s = screen(page, route)
  await expect(s).toBeVisible()
  return s
}

/**
 * Shows the top screen again: a screen without cloud calls is opened over it
 * and closed, so the screen's own "shown" handling runs once more.
 */
export async function reshow(page: Page): Promise<void> {
  const route = await topRoute(page)
  await openRoute(page, 'pages/mine/privacyPolicy')
  await back(page)
  await expect(screen(page, route)).toBeVisible()
}

/** Closes screens until a tab screen is on top, then taps the tab. */
export async function toTab(page: Page, name: '设备' | '我的'): Promise<void> {
  const tab = page.getByRole('tab', { name, exact: true })
  for (let i = 0; i < 10 && !(await tab.isVisible()); i++) {
    const route = await topRoute(page)
    if (route === LOGIN) throw new Error('on the login screen: no tabs')
    await back(page)
  }
  await tab.tap()
  await expect(screen(page, name === '设备' ? HOME : MINE)).toBeVisible()
}

/** Types into a field the way a keyboard does, after clearing it. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.fill('')
  await field.pressSequentially(text)
}

/**
 * Waits until the bad cloud has answered a call of each path since `from` (an
 * index into `served`); a reply that never comes counts once the call is in.
 */
export async function waitForCalls(bad: BadCloud, from: number, paths: string[], timeout = 10_000): Promise<void> {
  const answered = (p: string) => bad.served.slice(from).some((s) => s.path === p && (s.done || s.kind === 'never'))
  await expect.poll(() => paths.filter((p) => !answered(p)), { timeout, message: 'calls the screen should make' }).toEqual([])
}

/** Closes the dialogs left open on the top screen (a refused action keeps its dialog), by their "取消". */
export async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const open = top(page).getByRole('dialog').filter({ visible: true })
    if ((await open.count()) === 0) return
    const cancel = open.first().getByRole('button', { name: '取消' })
    if (await cancel.count()) await cancel.first().tap()
    else await page.goBack()
    await expect(open).toHaveCount(0).catch(() => undefined)
  }
}
