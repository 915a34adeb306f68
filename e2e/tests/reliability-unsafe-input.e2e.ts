// Unsafe input and secrets. Names from the cloud that carry HTML and script
// are shown as text on every screen that shows them: no element of theirs
// gets into the page and no script of theirs runs. And during a whole walk
// through the app no password or token turns up in the console, in the
// cloud's request log or anywhere in storage but under the token keys.
import type { Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { test as base, expect, startCloud } from '../support/fixtures'
import { loginAs, typedLogin } from '../support/app'
import { everythingStored } from '../support/storage'
import {
  HOME,
  MINE,
  SHARE,
  back,
  expectAlive,
  openRoute,
  pageFaults,
  reshow,
  screen,
  settle,
  toTab,
  top,
  typeInto,
} from './reliability-helpers'

/**
 * The path is resolved against this module's own URL, so the pictures land in e2e/shots whatever
 * directory the run was started from.
 */
const shot = (name: string) => fileURLToPath(new URL('../shots/' + name, import.meta.url))

/**
 * The kinds of markup differ so that several ways of running script are tried, and the alert texts
 * repeat the field's key, so a recorded dialog tells which name ran. The fanLed value starts with
 * a quote and a bracket to break out of an attribute. The readable words stay in the names because
 * later steps search by them, such as lily.
 */
const EVIL = {
  family: '<img src=x onerror=alert("family")>我的家',
  room: '<b onmouseover=alert("room")>客厅</b>',
  fan: '<svg onload=alert("fan")>客厅风扇',
  fanLed: '"><script>alert("fanLed")</script>卧室风扇灯',
  projector: "<iframe src=javascript:alert('projector')></iframe>投影灯",
  shared: '<style>*{display:none}</style>阳台风扇灯',
  friend: '<a href=javascript:alert("friend")>friend</a>',
  member: '<script>alert("member")</script>lily',
}

/** Gives the demo data its dangerous names, straight in the cloud's database. */
function nameDangerously(cloud: { db: import('better-sqlite3').Database }) {
  const db = cloud.db
  // The family has to be renamed before the rooms: the room update finds its family by the new
  // name. In the other order it would match no row, and SQLite reports no error for that.
  const family = db.prepare(
    "UPDATE families SET family_name = ? WHERE family_name = '我的家' AND creator_id = (SELECT user_id FROM users WHERE user_name = 'demo')",
  )
  family.run(EVIL.family)
  db.prepare(
    "UPDATE rooms SET room_name = ? WHERE room_name = '客厅' AND family_id IN (SELECT family_id FROM families WHERE family_name = ?)",
  ).run(EVIL.room, EVIL.family)
  // Devices are matched by name alone, so a row with that name changes whoever owns it.
  const device = db.prepare('UPDATE devices SET dev_name = ? WHERE dev_name = ?')
  device.run(EVIL.fan, '客厅风扇')
  device.run(EVIL.fanLed, '卧室风扇灯')
  device.run(EVIL.projector, '星空投影灯')
  device.run(EVIL.shared, '阳台风扇灯')
  const user = db.prepare('UPDATE users SET user_name = ? WHERE user_name = ?')
  user.run(EVIL.friend, 'friend')
  user.run(EVIL.member, 'lily')
}

/** Elements and handlers none of the app's own screens has: any of them came from a name. */
async function injected(page: Page): Promise<string[]> {
  // The query runs inside the page, and elements cannot be handed back from there, so their markup
  // is returned as strings, cut to 120 characters to keep a failure readable. Inline scripts are
  // searched in the whole document, the other selectors within #app.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        '#app img[src="x"], #app iframe, #app svg[onload], #app style, #app [onerror], #app [onload], #app [onmouseover], #app a[href^="javascript"], script:not([src])',
      ),
    ].map((el) => el.outerHTML.slice(0, 120)),
  )
}

const test = base.extend<{ dialogs: string[] }>({
  ...pageFaults,
  // Messages pile up over the whole test. The first check that fails therefore names the screen on
  // which, or just before which, a script ran.
  dialogs: async ({ page }, use) => {
    const seen: string[] = []
    page.on('dialog', (d) => {
      seen.push(d.message())
      // Once a dialog listener is registered, Playwright leaves closing the dialog to it. An alert
      // left open would block the page and the next action would hang instead of the check
      // failing.
      void d.dismiss()
    })
    await use(seen)
  },
})

test('names carrying HTML and script are shown as text on every screen that shows them', async ({ page, cloud, dialogs, pageErrors }) => {
  // The names are changed before the login, so the first data the app loads already carries them.
  nameDangerously(cloud)
  const safe = async (where: string) => {
    // The pause matters because a handler such as onerror fires only after the image has failed to
    // load, which is later than the moment the name appears.
    await settle(page, 100)
    expect(await injected(page), where).toEqual([])
    expect(dialogs, where).toEqual([])
    await expectAlive(page, pageErrors, where)
  }
  const shows = async (where: string, ...names: string[]) => {
    // Finding the whole name as text is itself a proof. Had the room name been parsed as HTML, the
    // page text would be just 客厅 and the search for the string with its b tag would find nothing.
    // A name may occur several times on a screen, hence first().
    for (const n of names) await expect(top(page).getByText(n).first(), `${where} shows ${n}`).toBeVisible()
    await safe(where)
  }

  await loginAs(page)
  const home = screen(page, HOME)
  await expect(home.getByRole('button', { name: EVIL.family })).toBeVisible()
  await shows('home', EVIL.family, EVIL.room, EVIL.fan, EVIL.fanLed, EVIL.projector)
  await page.screenshot({ path: shot('unsafe-names-home.png') })
  await home.locator('[aria-haspopup="dialog"]').tap()
  await expect(page.getByRole('dialog', { name: '家庭管理' }).getByRole('option', { name: EVIL.family })).toBeVisible()
  await safe('family picker')
  await page.getByRole('dialog', { name: '家庭管理' }).getByRole('option', { name: EVIL.family }).tap()
  await home.getByRole('tab', { name: EVIL.room }).tap()
  await shows('home room tab', EVIL.fan)
  // The loop below needs the cards of all three devices, while the room tab was checked for the
  // fan alone.
  await home.getByRole('tab', { name: '全部设备' }).tap()

  for (const [name, route] of [
    [EVIL.fan, 'pages/product/fanWithoutLights'],
    [EVIL.fanLed, 'pages/product/fanLED'],
    [EVIL.projector, 'pages/product/projectorLight'],
  ]) {
    // The name is escaped because its brackets, dots and question marks mean something in a
    // pattern: unescaped, alert("fan") would match alert"fan" without the parentheses. The anchor
    // asks that the label begins with the name and lets other text follow it.
    await home.getByRole('button', { name: new RegExp('^' + name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) }).tap()
    await expect(screen(page, route)).toBeVisible()
    await expect(top(page).getByRole('heading')).toContainText(name)
    await safe(route)
    // Each round has to end on the home screen, where the next card is looked up.
    await back(page)
  }

  await home.getByRole('button', { name: '房间管理' }).tap()
  await shows('room list', EVIL.family, EVIL.room)
  await top(page).getByRole('button', { name: EVIL.room }).tap()
  await shows('room info', EVIL.room)
  await toTab(page, '我的')

  await screen(page, MINE).getByRole('button', { name: '共享管理' }).tap()
  // A locator is looked up anew at each use, so this one still works after other screens have been
  // opened over the hub and closed again.
  const hub = screen(page, SHARE + 'index')
  await shows('hub families', EVIL.family)
  await hub.getByRole('tab', { name: '共享设备' }).tap()
  await shows('hub friends', EVIL.friend)
  await hub.locator('[data-list="shared-friends"]').getByRole('button').first().tap()
  await shows('friend', EVIL.friend, EVIL.shared)
  await top(page).getByRole('button', { name: '添加共享设备' }).tap()
  await shows('device picker', EVIL.fan, EVIL.fanLed, EVIL.projector)
  // Two steps back: from the picker to the friend, then from the friend to the hub.
  await back(page)
  await back(page)

  await hub.getByRole('tab', { name: '共享家庭' }).tap()
  // The card is found by the word 房间, which is no part of the dangerous family name, so the search
  // does not depend on how that name is rendered.
  await hub
    .getByRole('button', { name: new RegExp('房间') })
    .first()
    .tap()
  const info = screen(page, SHARE + 'shareFamily/shareFamily')
  await shows('family information', EVIL.family, EVIL.member)
  await info.getByRole('button', { name: /房间管理/ }).tap()
  await shows('family rooms', EVIL.room)
  await top(page).getByRole('button', { name: EVIL.room }).tap()
  await shows('family room', EVIL.room)
  await back(page)
  await back(page)
  await info.getByRole('button', { name: /设备管理/ }).tap()
  await shows('family devices', EVIL.fan, EVIL.fanLed, EVIL.projector)
  await top(page).getByRole('button', { name: EVIL.fan }).tap()
  await shows('device management', EVIL.fan, EVIL.room)
  await back(page)
  await back(page)
  // The renamed member still ends in lily, so this pattern finds the entry with its markup in
  // front.
  await info.getByRole('button', { name: new RegExp('lily') }).tap()
  await shows('member', EVIL.member)
  await back(page)
  await back(page)
  await hub.getByRole('button', { name: '添加共享' }).tap()
  await shows('family list', EVIL.family)

  // a new name typed by the user goes the same way
  await top(page).getByRole('button', { name: '添加家庭' }).tap()
  const sheet = top(page).getByRole('dialog', { name: '家庭名称' })
  await typeInto(sheet.getByRole('textbox'), '<img src=x onerror=alert(1)>新家')
  await sheet.getByRole('button', { name: '确定' }).tap()
  await shows('family list after adding', '<img src=x onerror=alert(1)>新家')
  await page.screenshot({ path: shot('unsafe-names-family-list.png') })
})

// ---------------------------------------------------------------- secrets

const PASSWORD = 'demo1234'
const WIFI_PASSWORD = 'wifi-Secret-77'
/**
 * The walk does not type this one anywhere; it is compared as it stands, without the encoded
 * forms.
 */
const BROKER_PASSWORD = 'lanternfly5839'

/** The forms in which a secret could leak: as typed, URL-encoded, Base64. */
const forms = (secret: string) => [secret, encodeURIComponent(secret), Buffer.from(secret).toString('base64').replace(/=+$/, '')]

const secretsTest = base.extend<{ cloudLog: string[] }>({
  ...pageFaults,
  // A fresh array for each test. The cloud fixture writes into it and the test reads the same one,
  // which is why it is a fixture of its own.
  cloudLog: async ({}, use) => {
    await use([])
  },
  // the cloud with its request log on, caught instead of printed
  cloud: async ({ cloudLog }, use) => {
    const log = console.log
    const error = console.error
    // The console is replaced before the cloud starts, so its start-up lines are caught as well.
    // This affects the whole worker process, so the finally block must put the originals back even
    // when the start or the test throws.
    console.log = (...a: unknown[]) => void cloudLog.push(a.map(String).join(' '))
    console.error = (...a: unknown[]) => void cloudLog.push(a.map(String).join(' '))
    try {
      const cloud = await startCloud({ log: true, provisionDelayMs: 200 })
      await use(cloud)
      // Closing comes before the console is restored, so lines written while shutting down still
      // land in the log.
      await cloud.close()
    } finally {
      console.log = log
      console.error = error
    }
  },
})

secretsTest(
  'no password or token turns up in the console, the request log or storage during a walk through the app',
  async ({ page, cloud, cloudLog, pageErrors }) => {
    const consoleLines: string[] = []
    page.on('console', (m) => consoleLines.push(m.text()))
    const tokens = new Set<string>()
    // Tokens are made by the cloud at run time, so they are gathered from its answers. The login
    // answer wraps them in data with camel-case names, the refresh answer has them at the top
    // level with underscores. A body that is not JSON becomes null and adds nothing.
    page.on('response', async (r) => {
      const path = new URL(r.url()).pathname
      if (path !== '/ostrilo-uaa/user/login' && path !== '/ostrilo-uaa/oauth/token') return
      const body = await r.json().catch(() => null)
      for (const t of [body?.data?.accessToken, body?.data?.refreshToken, body?.access_token, body?.refresh_token])
        if (typeof t === 'string' && t) tokens.add(t)
    })
    // Snapshots are judged at the end of the walk, when the token set is complete, so each one is
    // searched for every token collected, whichever step issued it.
    const snapshots: { where: string; rows: { key: string; value: string }[] }[] = []
    const keep = async (where: string) => snapshots.push({ where, rows: await everythingStored(page) })

    // sign in with the password remembered
    const s = await typedLogin(page, 'demo', PASSWORD)
    await s.remember.tap()
    await s.agreement.tap()
    await s.loginButton.tap()
    const home = screen(page, HOME)
    await expect(home.getByRole('button', { name: /^客厅风扇/ })).toBeVisible()
    // A visible card does not prove that the device list has been stored yet. Without this wait
    // the first snapshot could miss it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ostrilo:devices_info') ?? '')).toContain('devMac')
    await keep('after the login')

    // a control screen (the broker login), a provisioning run (the Wi-Fi password)
    await home.getByRole('button', { name: /^客厅风扇/ }).tap()
    await expect(screen(page, 'pages/product/fanWithoutLights')).toBeVisible()
    await page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端连接成功') })
    await top(page).getByRole('button', { name: '电源' }).tap()
    await back(page)
    await home.getByRole('button', { name: '添加' }).tap()
    await page.getByRole('menuitem', { name: '添加设备' }).tap()
    const config = screen(page, 'pages/index/smartconfig')
    await config.getByPlaceholder('请输入您的密码').fill(WIFI_PASSWORD)
    // The wait is set up before the tap, since a quick answer could otherwise arrive unnoticed.
    const provisioned = page.waitForResponse((r) => r.url().includes('/provision/wifi'))
    await config.getByRole('button', { name: '开始配网' }).tap()
    await provisioned
    await settle(page, 500)
    await keep('after provisioning')
    await toTab(page, '设备')

    // the access token withdrawn on the cloud's side: the next calls refresh it
    cloud.db.prepare("UPDATE tokens SET revoked = 1 WHERE kind = 'access'").run()
    // Again the wait comes first: reshow sets off the calls that run into the revoked token.
    const refreshed = page.waitForResponse((r) => r.url().includes('/ostrilo-uaa/oauth/token'))
    await reshow(page)
    expect((await refreshed).status()).toBe(200)
    await settle(page, 300)
    await keep('after a refresh')

    // sharing screens, then sign-out and a new start that fills in the remembered password
    await toTab(page, '我的')
    await screen(page, MINE).getByRole('button', { name: '共享管理' }).tap()
    await expect(screen(page, SHARE + 'index').getByRole('button', { name: /我的家/ })).toBeVisible()
    // A full page load drops everything held in memory, so the password found in the field next
    // must have come out of storage, and the snapshot after it checks that it is not readable
    // there.
    await page.goto('/')
    await expect(s.password).toHaveValue(PASSWORD)
    await keep('on a new start')
    await s.agreement.tap()
    await s.loginButton.tap()
    await expect(home).toBeVisible()
    await toTab(page, '我的')
    await screen(page, MINE).getByRole('button', { name: '重新登录' }).tap()
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认' }).tap()
    await expect(s.account).toBeVisible()
    await keep('after sign-out')
    await loginAs(page)
    await keep('after a login without remembering')
    await openRoute(page, 'pages/mine/privacyPolicy')
    await expectAlive(page, pageErrors, 'end of the walk')

    // Three sign-ins and one refresh bring up to eight values, two per answer. The lower bound
    // keeps the search below from passing merely because no token was collected.
    expect(tokens.size).toBeGreaterThanOrEqual(6)
    // For demo1234 the forms are the text itself, the same text again, as it has nothing to
    // URL-encode, and ZGVtbzEyMzQ, whose closing equals sign is cut off so that unpadded copies
    // match too.
    const secrets = [...forms(PASSWORD), ...forms(WIFI_PASSWORD), BROKER_PASSWORD, ...tokens]
    // It returns the secrets that were found, not the lines, and a secret counts even in the
    // middle of a longer line.
    const leaks = (lines: string[]) => secrets.filter((x) => lines.some((l) => l.includes(x)))
    expect(leaks(consoleLines), 'console').toEqual([])
    // An empty log would pass the next check without proving anything.
    expect(cloudLog.length).toBeGreaterThan(20)
    expect(leaks(cloudLog), 'request log').toEqual([])

    // tokens live under their own keys and nowhere else; passwords nowhere at all
    for (const { where, rows } of snapshots) {
      const elsewhere = rows.filter((r) => r.key !== 'ostrilo:accessToken' && r.key !== 'ostrilo:refreshToken')
      // Key and value are joined so that a secret used as part of a key is found as well.
      expect(leaks(elsewhere.map((r) => r.key + '=' + r.value)), 'stored ' + where).toEqual([])
      const tokenRows = rows.filter((r) => !elsewhere.includes(r))
      const passwords = [...forms(PASSWORD), ...forms(WIFI_PASSWORD), BROKER_PASSWORD]
      // The two token rows may hold tokens, so they are searched for the passwords alone.
      expect(
        passwords.filter((p) => tokenRows.some((r) => r.value.includes(p))),
        'stored ' + where,
      ).toEqual([])
    }
    // The first snapshot follows a login with the password remembered. A key that is not
    // extractable can be used by the page's scripts, but its raw bytes cannot be exported by them.
    expect(snapshots[0].rows.some((r) => r.value.includes('CryptoKey(AES-GCM, extractable=false)'))).toBe(true)
  },
)
