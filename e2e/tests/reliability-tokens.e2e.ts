// Token life against a real cloud whose clock the test moves on: an access
// token that runs out while a screen is open is refreshed once and the user
// notices nothing; calls that meet the 401 together share one refresh; a
// refresh token the cloud no longer honours ends the login exactly once.
import type { Page, Request, Route } from '@playwright/test'
import { BAD_KINDS, badReply, type BadKind } from '../support/bad-cloud'
import { test as base, expect, startCloud } from '../support/fixtures'
import { loginAs, loginScreen } from '../support/app'
import { tokens } from '../support/storage'
import { HOME, LOGIN, MINE, SHARE, back, expectAlive, pageFaults, screen, settle, typeInto } from './reliability-helpers'

const ACCESS_TTL = 60
const TOKEN_PATH = '/ostrilo-uaa/oauth/token'
const EXPIRED_TOAST = '登陆过期请重新登陆！'

interface Clock {
  /** ms the cloud's clock is ahead of the real one */
  offset: number
}

const test = base.extend<{ clock: Clock }>({
  ...pageFaults,
  clock: async ({}, use) => {
    await use({ offset: 0 })
  },
  // the same fresh cloud, with short-lived access tokens and a clock the test moves on
  cloud: async ({ clock }, use) => {
    const cloud = await startCloud({ tokenTtl: { access: ACCESS_TTL, refresh: 3600 }, now: () => Date.now() + clock.offset })
    await use(cloud)
    await cloud.close()
  },
})

/** Moves the cloud's clock past the access token's life. */
function expireAccess(clock: Clock): void {
  clock.offset += (ACCESS_TTL + 1) * 1000
}

/** Every request the page sends from now on, and what came back. */
function watchCalls(page: Page) {
  const calls: { path: string; status: number }[] = []
  const onResponse = (r: import('@playwright/test').Response) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/ostrilo-') || path.startsWith('/provision/')) calls.push({ path, status: r.status() })
  }
  page.on('response', onResponse)
  return {
    calls,
    of: (path: string) => calls.filter((c) => c.path === path),
    refreshes: () => calls.filter((c) => c.path === TOKEN_PATH),
  }
}

/** Signs in, waits for the home screen's devices and goes to the 我的 tab, so
 *  that going back to 设备 makes the home screen's calls again. Returns the home screen. */
async function signInThenMine(page: Page) {
  await loginAs(page)
  const home = screen(page, HOME)
  await expect(home.getByRole('button', { name: /^客厅风扇/ })).toBeVisible()
  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await expect(screen(page, MINE)).toBeVisible()
  return home
}

/**
 * Counts, in the page, every toast that comes up (Vant reuses one toast
 * element, so each time it turns visible or changes its text counts) and every
 * login screen that is mounted. Set up before the app starts; a new start of
 * the app starts the counts anew.
 */
async function countAppearances(page: Page) {
  await page.addInitScript(() => {
    const seen = { toasts: [] as string[], logins: 0 }
    ;(globalThis as unknown as { __seen: typeof seen }).__seen = seen
    let shown = ''
    const look = () => {
      const visible = (el: HTMLElement) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden'
      const t = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(visible)
      const now = t ? t.innerText.trim() : ''
      if (now && now !== shown) seen.toasts.push(now)
      shown = now
    }
    // each screen once (a node and its parent may both be reported added), and
    // not the login screen index.html comes with, which the app takes over
    const counted = new WeakSet<Element>()
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue
          for (const el of [n, ...n.querySelectorAll('*')]) {
            if (!el.matches('section.nav-page[data-route="pages/mine/login"]') || counted.has(el) || el.closest('[data-prerendered]')) continue
            counted.add(el)
            seen.logins++
          }
        }
      look()
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'], characterData: true })
  })
  return () => page.evaluate(() => (globalThis as unknown as { __seen: { toasts: string[]; logins: number } }).__seen)
}

test('an access token that runs out while a screen is open is refreshed once; the screen carries on unnoticed', async ({
  page,
  clock,
  pageErrors,
}) => {
  const seen = await countAppearances(page)
  await signInThenMine(page)
  await screen(page, MINE).getByRole('button', { name: '共享管理' }).tap()
  const hub = screen(page, SHARE + 'index')
  await expect(hub.getByRole('button', { name: /我的家/ })).toBeVisible()
  const before = await tokens(page)
  const w = watchCalls(page)

  expireAccess(clock)
  // the next action: the family list opens over the hub and adds a family
  await hub.getByRole('button', { name: '添加共享' }).tap()
  const list = screen(page, SHARE + 'shareFamily/familyList')
  await list.getByRole('button', { name: '添加家庭' }).tap()
  const sheet = list.getByRole('dialog', { name: '家庭名称' })
  await typeInto(sheet.getByRole('textbox'), '新的家')
  await sheet.getByRole('button', { name: '确定' }).tap()
  await expect(list.getByRole('button', { name: /新的家/ })).toBeVisible()

  // one refresh, then the refused call once more with the new token
  expect(w.refreshes()).toEqual([{ path: TOKEN_PATH, status: 200 }])
  expect(w.of('/ostrilo-user/user_family/add_family').map((c) => c.status)).toEqual([401, 200])
  const after = await tokens(page)
  expect(after.access).not.toBe(before.access)
  expect(after.refresh).not.toBe(before.refresh)

  // the next actions go with the new token: no 401, no further refresh
  await back(page)
  await expect(hub.getByRole('button', { name: /我的家/ })).toBeVisible()
  await page.getByRole('tab', { name: '共享家庭' }).tap()
  await settle(page, 300)
  expect(w.calls.filter((c) => c.status !== 200)).toEqual([{ path: '/ostrilo-user/user_family/add_family', status: 401 }])
  expect(w.refreshes()).toHaveLength(1)

  // nothing the user could have seen: no toast but the screen's own, no message box, no login screen
  const s = await seen()
  expect(s.toasts.filter((t) => t === EXPIRED_TOAST)).toEqual([])
  expect(s.logins).toBe(1)
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expectAlive(page, pageErrors, 'after the refresh')
})

test('three calls that meet the 401 together make one refresh and are each repeated once', async ({ page, clock, pageErrors }) => {
  const seen = await countAppearances(page)
  const home = await signInThenMine(page)
  const w = watchCalls(page)

  // the token reply waits until all three of the home screen's calls have met their 401
  const three = [
    '/ostrilo-user/user_family/get_family_all_user',
    '/ostrilo-device/device/selectDeviceAll',
    '/ostrilo-device/deviceLog/getLogBy_lastUserDevice',
  ]
  const refused = () => three.every((p) => w.of(p).some((c) => c.status === 401))
  await page.route('**' + TOKEN_PATH, async (route) => {
    await expect.poll(refused, { timeout: 10_000 }).toBe(true)
    await route.continue()
  })
  const sent: Request[] = []
  page.on('request', (r) => {
    if (three.includes(new URL(r.url()).pathname)) sent.push(r)
  })

  expireAccess(clock)
  await page.getByRole('tab', { name: '设备', exact: true }).tap()
  await expect(home).toBeVisible()
  // Each call refused once, then answered. The home screen also reads its
  // latest and online states once more when the broker grants its status
  // subscription (its broker login waited for the same refresh, so that comes
  // after the repeats): one more answered call of those two paths, no repeat.
  const statuses = () =>
    three.map((p) =>
      w
        .of(p)
        .map((c) => c.status)
        .join(' '),
    )
  await expect.poll(() => statuses()[0]).toBe('401 200')
  await expect.poll(() => statuses().slice(1).every((s) => /^401 200( 200)?$/.test(s)), { message: statuses().join(' | ') }).toBe(true)
  expect(w.refreshes()).toEqual([{ path: TOKEN_PATH, status: 200 }])
  await settle(page, 300)
  expect(w.refreshes()).toHaveLength(1)
  expect(statuses()[0]).toBe('401 200')
  for (const s of statuses().slice(1)) expect(s).toMatch(/^401 200( 200)?$/)

  // each repeat (and each later read) carried the refreshed token
  const access = (await tokens(page)).access
  for (const p of three) {
    const ofPath = sent.filter((r) => new URL(r.url()).pathname === p)
    expect(ofPath.length).toBeGreaterThanOrEqual(2)
    for (const r of ofPath.slice(1)) expect(await r.headerValue('authorization')).toBe('Bearer ' + access)
  }

  await expect(home.getByRole('button', { name: /^客厅风扇/ })).toBeVisible()
  await expect(home.getByRole('switch', { name: '客厅风扇' })).toHaveAttribute('aria-checked', 'true')
  expect((await seen()).toasts.filter((t) => t === EXPIRED_TOAST)).toEqual([])
  await expectAlive(page, pageErrors, 'after the joined refresh')
})

test('a refresh token the cloud no longer honours sends the user to the login screen once', async ({ page, cloud, clock, pageErrors }) => {
  const seen = await countAppearances(page)
  const home = await signInThenMine(page)
  const w = watchCalls(page)

  // signed out on the cloud's side: the refresh token is withdrawn, the access token runs out
  cloud.db.prepare("UPDATE tokens SET revoked = 1 WHERE kind = 'refresh'").run()
  expireAccess(clock)
  await page.getByRole('tab', { name: '设备', exact: true }).tap()

  const login = loginScreen(page)
  await expect(login.account).toBeVisible()
  await expect(page.locator('.van-toast', { hasText: EXPIRED_TOAST })).toBeVisible()
  // every call that met the 401 in the meantime ends quietly
  await settle(page, 1000)
  const s = await seen()
  expect(s.toasts.filter((t) => t === EXPIRED_TOAST)).toEqual([EXPIRED_TOAST])
  expect(s.logins).toBe(2) // the start, and the one return
  expect(w.refreshes().map((c) => c.status)).toEqual([400])
  await expect(screen(page, LOGIN)).toBeVisible()
  await expect(page.getByRole('tablist', { name: '主导航' })).toHaveCount(0)
  expect(await tokens(page)).toEqual({ access: null, refresh: null })

  // and a new login works as ever
  await login.account.fill('demo')
  await login.password.fill('demo1234')
  if ((await login.agreement.getAttribute('aria-checked')) !== 'true') await login.agreement.tap()
  await login.loginButton.tap()
  await expect(home.getByRole('button', { name: /^客厅风扇/ })).toBeVisible()
  expect((await seen()).toasts.filter((t) => t === EXPIRED_TOAST)).toHaveLength(1)
  await expectAlive(page, pageErrors, 'after a new login')
})

test('a broken reply to the token request ends the login once, whatever its kind', async ({ page, clock, pageErrors }) => {
  test.setTimeout(120_000)
  const seen = await countAppearances(page)
  let kind: BadKind = BAD_KINDS[0]
  let held: Route | null = null
  await page.route('**' + TOKEN_PATH, async (route) => {
    if (kind === 'never') {
      held = route
      return
    }
    if (kind === 'reply-lost') {
      // the cloud rotates the tokens; the app never hears of it
      await route.fetch()
      return route.abort('connectionreset')
    }
    const reply = badReply(kind, null)
    await route.fulfill({ status: reply.status, contentType: reply.type, body: reply.body })
  })
  for (const k of BAD_KINDS) {
    kind = k
    await signInThenMine(page)
    expireAccess(clock)
    await page.getByRole('tab', { name: '设备', exact: true }).tap()
    if (k === 'never') {
      // while the refresh hangs the screen stays as it is, and nothing is shown
      await expect.poll(() => held !== null).toBe(true)
      await settle(page, 500)
      await expectAlive(page, pageErrors, 'token request without reply')
      await expect(page.locator('.van-toast:visible')).toHaveCount(0)
      await (held as Route | null)?.abort('connectionreset')
    }
    await expect(loginScreen(page).account, k).toBeVisible()
    await settle(page, 700)
    // (each login starts the app anew, and the counts with it)
    const s = await seen()
    expect(
      s.toasts.filter((t) => t === EXPIRED_TOAST),
      k,
    ).toHaveLength(1)
    expect(s.logins, k).toBe(2)
    expect(await tokens(page), k).toEqual({ access: null, refresh: null })
    await expectAlive(page, pageErrors, k)
  }
})
