// What the reliability browser tests share: the screen on top, a fingerprint
// of what it shows, the checks that the app is still alive and usable, and a
// bad cloud in front of each test's reference cloud.
import { expect, type ConsoleMessage, type Locator, type Page } from '@playwright/test'
import { test as base } from '../support/fixtures'
import { startBadCloud, type BadCloud } from '../support/bad-cloud'

export const HOME = 'pages/index/index'
export const MINE = 'pages/mine/index'
export const LOGIN = 'pages/mine/login'
export const SHARE = 'package_share/pages/share/'

// ---------------------------------------------------------------- faults the page reports

/**
 * The console errors a walk expects: the browser's own line for a call the
 * cloud refused (an error status) or cut off, and for a broker connection that
 * could not be made. Each names a cloud API call or the broker; any other
 * console error is a fault of the app.
 */
export const EXPECTED_CONSOLE_ERRORS: { text: RegExp; url: RegExp }[] = [
  {
    text: /^Failed to load resource: the server responded with a status of (400|401|402|403|500|502) /,
    url: /\/(ostrilo-(uaa|user|device|enterprise)|provision)\//,
  },
  {
    text: /^Failed to load resource: net::ERR_(EMPTY_RESPONSE|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_REFUSED|INCOMPLETE_CHUNKED_ENCODING|CONTENT_LENGTH_MISMATCH)$/,
    url: /\/(ostrilo-(uaa|user|device|enterprise)|provision)\//,
  },
  { text: /^WebSocket connection to 'wss?:\/\/[^']+\/mqtt' failed/, url: /./ },
]

export function expectedConsoleError(m: Pick<ConsoleMessage, 'text' | 'location'>): boolean {
  const url = m.location().url
  return EXPECTED_CONSOLE_ERRORS.some((e) => e.text.test(m.text()) && e.url.test(url))
}

/**
 * Every uncaught exception of the page and every console error it was not
 * expected to log, as errors: what `expectAlive` requires to stay empty. A
 * test file with fixtures of its own takes this in place of the plain `pageErrors`.
 */
export const pageFaults = {
  pageErrors: async ({ page }: { page: Page }, use: (errors: Error[]) => Promise<void>) => {
    const errors: Error[] = []
    page.on('pageerror', (e) => errors.push(e))
    page.on('console', (m) => {
      if (m.type() === 'error' && !expectedConsoleError(m))
        errors.push(new Error('console error: ' + m.text() + ' (' + m.location().url + ')'))
    })
    await use(errors)
  },
}

/**
 * The toasts the user was shown, in order (Vant reuses one element, so each
 * time it turns visible or changes its text counts). Installed before the app
 * starts; every new start of the app keeps the list of the run so far.
 */
export interface Told {
  /** every toast text so far, in order */
  all(): Promise<string[]>
  /** a mark to pass to `since` */
  mark(): Promise<number>
  since(mark: number): Promise<string[]>
}

async function watchToasts(page: Page): Promise<Told> {
  await page.addInitScript(() => {
    const key = 'ostrilo-e2e-toasts'
    const seen: string[] = JSON.parse(sessionStorage.getItem(key) || '[]')
    ;(globalThis as unknown as { __told: string[] }).__told = seen
    let shown = ''
    const look = () => {
      const visible = (el: HTMLElement) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden'
      const t = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(visible)
      const now = t ? t.innerText.trim() : ''
      if (now && now !== shown) {
        seen.push(now)
        sessionStorage.setItem(key, JSON.stringify(seen))
      }
      shown = now
    }
    new MutationObserver(look).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
      characterData: true,
    })
  })
  const all = () => page.evaluate(() => [...((globalThis as unknown as { __told?: string[] }).__told ?? [])]).catch(() => [] as string[])
  return {
    all,
    mark: async () => (await all()).length,
    since: async (mark) => (await all()).slice(mark),
  }
}

/** The same fixtures, with the browser talking to a bad cloud in front of the real one. */
export const test = base.extend<{ bad: BadCloud; badHoldMs: number; told: Told }>({
  ...pageFaults,
  told: async ({ page }, use) => {
    await use(await watchToasts(page))
  },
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
      if (attrs.length || value)
        lines.push(
          `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? ''} ${attrs.join(' ')} ${value}`.trim(),
        )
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
 * The app is alive: no uncaught exception and no unexpected console error so
 * far, exactly one screen on top, and it is not blank: below its header (a
 * title alone does not count) it shows text, a picture or a control of its own
 * (an empty list may leave just its "add" button).
 */
export async function expectAlive(page: Page, pageErrors: Error[], where = ''): Promise<void> {
  expect(
    pageErrors.map((e) => e.message),
    'uncaught exceptions ' + where,
  ).toEqual([])
  const t = top(page)
  // a screen that is just opening or closing is measured once it has settled
  await expect
    .poll(
      async () => {
        if ((await t.count()) !== 1) return 'screens on top: ' + (await t.count())
        const box = await t.boundingBox().catch(() => null)
        return box && box.width > 300 && box.height > 400 ? 'fills the phone' : 'box ' + JSON.stringify(box)
      },
      { message: 'one screen on top, filling the phone ' + where },
    )
    .toBe('fills the phone')
  const content = await t.evaluate((root) => {
    const body = (root.querySelector('main') ?? root) as HTMLElement
    const text = body.innerText.trim().length
    const drawn = [...body.querySelectorAll('img, canvas, svg, button, input, [role="button"], [role="switch"], [role="slider"]')].filter(
      (el) => {
        const r = el.getBoundingClientRect()
        return r.width > 8 && r.height > 8
      },
    ).length
    return { text, drawn }
  })
  expect(content.text + content.drawn, 'something below the header of the top screen ' + where).toBeGreaterThan(0)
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
    await expect(before)
      .toBeHidden({ timeout: 1500 })
      .catch(() => undefined)
    if (await before.isHidden()) return
  }
  await expect(before).toBeHidden()
}

/** Opens a screen on top by its route, as a native shell's deep link would. */
export async function openRoute(page: Page, route: string): Promise<Locator> {
  await page.evaluate((url) => (globalThis as unknown as { ostriloNavigate(u: string): void }).ostriloNavigate(url), '/' + route)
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
  const open = top(page).getByRole('dialog').filter({ visible: true })
  for (let i = 0; i < 5; i++) {
    if ((await open.count()) === 0) return
    const cancel = open.first().getByRole('button', { name: '取消' })
    // a dialog that closes by itself meanwhile takes its button with it: look again
    if (await cancel.count())
      await cancel
        .first()
        .tap({ timeout: 2000 })
        .catch(() => undefined)
    else await page.goBack()
    await expect(open)
      .toHaveCount(0, { timeout: 2000 })
      .catch(() => undefined)
  }
  await expect(open, 'dialogs left open').toHaveCount(0)
}

/** The client identifier prefix of the app's MQTT connections. */
export const APP_CLIENT = 'ostrilo_app_'

/**
 * The app's MQTT connections, as the broker sees them (connected right now)
 * and as the app reports them made (its log names the client). Screens replace
 * each other's connections within moments of being shown, so a test waits for
 * the connection it means by its identity, never for "the next" one.
 */
export function watchConnections(page: Page, cloud: { mqttClientIds(): string[] }) {
  const made: string[] = []
  page.on('console', (m) => {
    const hit = /客户端连接成功\.*\s*(\S+)/.exec(m.text())
    if (hit) made.push(hit[1])
  })
  const atBroker = () => cloud.mqttClientIds().filter((id) => id.startsWith(APP_CLIENT))
  return {
    made,
    atBroker,
    /**
     * Waits until the app has exactly one connection up, one that is none of
     * `not` and that the app itself reports made; returns its client id.
     */
    async settled(not: string[] = [], timeout = 10_000): Promise<string> {
      let id = ''
      await expect
        .poll(
          () => {
            const ids = atBroker()
            id = ids.length === 1 && !not.includes(ids[0]) && made.includes(ids[0]) ? ids[0] : ''
            return id ? 'one new connection' : 'at the broker: ' + JSON.stringify(ids)
          },
          { timeout, message: 'one app connection up, other than ' + JSON.stringify(not) },
        )
        .toBe('one new connection')
      return id
    },
  }
}
