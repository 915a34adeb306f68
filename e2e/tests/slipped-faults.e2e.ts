// Faults that got past every other test once: the countdown wheels turned by a
// finger, a login ended on the cloud's side (402 and 403) as the browser meets
// it, and a control screen's broker connection ended when the screen is left
// or covered (seen at the broker itself).
import type { Locator, Page } from '@playwright/test'
import { test as base, expect } from '../support/fixtures'
import { loginAs, loginScreen } from '../support/app'
import { tokens } from '../support/storage'
import { seedDevice } from '../../cloud/src/seed.ts'
import { FAN, FAN_LED, PROJECTOR, touchPath, topicOf } from './control-helpers'
import { HOME, MINE, back, expectAlive, openRoute, pageFaults, screen, settle, watchConnections } from './reliability-helpers'

const test = base.extend(pageFaults)

/** A finger on the wheel column drags it up by `rows` rows (44 px each) and lets go. */
async function turnUp(page: Page, column: Locator, rows: number): Promise<void> {
  const box = await column.boundingBox()
  if (!box) throw new Error('wheel column not shown')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const points = Array.from({ length: 9 }, (_, i) => ({ x, y: y - (rows * 44 * i) / 8 }))
  await touchPath(page, points)
}

test('the countdown wheels turned by a finger to 8 h 12 min send those hours and minutes', async ({ page, cloud, broker, pageErrors }) => {
  // the frame carries the time the countdown ends: a clock that stands still gives it exactly
  await page.clock.setFixedTime(new Date('2026-03-05T09:30:00+08:00'))
  const conns = watchConnections(page, cloud)
  await loginAs(page)
  const home = await conns.settled()
  await screen(page, HOME)
    .getByRole('button', { name: new RegExp('^' + seedDevice('fan').devName) })
    .tap()
  const fan = screen(page, FAN)
  await expect(fan).toBeVisible()
  await conns.settled([home])

  await fan.getByText('倒计时', { exact: true }).tap()
  const sheet = fan.getByRole('dialog', { name: '设置倒计时' })
  await expect(sheet).toBeVisible()
  const hours = sheet.getByRole('listbox', { name: '小时' })
  const minutes = sheet.getByRole('listbox', { name: '分钟' })
  // the wheels open on 6 h 10 min
  await expect(hours.getByRole('option', { selected: true })).toHaveText('6')
  await expect(minutes.getByRole('option', { selected: true })).toHaveText('10')
  await turnUp(page, hours, 2)
  await turnUp(page, minutes, 2)
  await expect(hours.getByRole('option', { selected: true })).toHaveText('8')
  await expect(minutes.getByRole('option', { selected: true })).toHaveText('12')

  broker.clear()
  await sheet.getByRole('button', { name: '确定' }).tap()
  const frame = await broker.waitFor((f) => f.topic === topicOf('fan'))
  // year - 2020 + 120, month from 0, day, hour + 8, minute + 12
  expect(frame.hex).toMatch(/^000001[0-9a-f]{4}[0-9a-f]{2}[0-9a-f]{2}05/)
  expect(frame.hex.slice(-10)).toBe([126, 2, 5, 9 + 8, 30 + 12].map((b) => b.toString(16).padStart(2, '0')).join(''))
  await expect(sheet).toBeHidden()
  await expectAlive(page, pageErrors, 'after the countdown')
})

test.describe('a login ended on the cloud side', () => {
  test('402, a newer login of the account elsewhere: the tokens go, one message box, and its button leads to the login screen', async ({
    page,
    cloud,
    pageErrors,
  }) => {
    await loginAs(page)
    const home = screen(page, HOME)
    await expect(home.getByRole('button', { name: /^客厅风扇/ })).toBeVisible()
    await page.getByRole('tab', { name: '我的', exact: true }).tap()
    await expect(screen(page, MINE)).toBeVisible()

    // the same account signs in on another phone
    const other = await cloud.app.inject({ method: 'GET', url: '/ostrilo-uaa/user/login?username=demo&password=demo1234' })
    expect(JSON.parse(other.body).code).toBe(20000)

    // the home screen's three calls all meet the 402
    await page.getByRole('tab', { name: '设备', exact: true }).tap()
    // (the box's name does not reach the accessibility tree: it is found by what it says)
    const box = page.getByRole('dialog').filter({ hasText: '您的账号在其它地点登录!' })
    await expect(box).toBeVisible()
    await expect(box).toContainText('提示')
    await settle(page, 500)
    await expect(box).toHaveCount(1)
    expect(await tokens(page)).toEqual({ access: null, refresh: null })
    // nothing leaves the screen until the user has read it
    await expect(home).toBeVisible()

    await box.getByRole('button', { name: '确定' }).tap()
    await expect(loginScreen(page).account).toBeVisible()
    await expect(page.getByRole('tablist', { name: '主导航' })).toHaveCount(0)
    await expect(box).toHaveCount(0)
    await expectAlive(page, pageErrors, 'back on the login screen')

    // and this phone signs in again as ever
    await loginAs(page)
    await expect(home.getByRole('button', { name: /^客厅风扇/ })).toBeVisible()
  })

  test('403, an account disabled on the cloud: back to the login screen without a message box', async ({ page, cloud, pageErrors }) => {
    await loginAs(page)
    const home = screen(page, HOME)
    await expect(home.getByRole('button', { name: /^客厅风扇/ })).toBeVisible()
    await page.getByRole('tab', { name: '我的', exact: true }).tap()
    await expect(screen(page, MINE)).toBeVisible()

    cloud.db.prepare("UPDATE users SET deleted_at = ? WHERE user_name = 'demo'").run(Date.now())
    await page.getByRole('tab', { name: '设备', exact: true }).tap()
    await expect(loginScreen(page).account).toBeVisible()
    await expect(page.getByRole('tablist', { name: '主导航' })).toHaveCount(0)
    await settle(page, 700)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // one way back, not one per refused call
    await expect(screen(page, 'pages/mine/login')).toHaveCount(1)
    await expectAlive(page, pageErrors, 'back on the login screen')
  })
})

test.describe("a control screen's broker connection", () => {
  for (const [key, route] of [
    ['fan', FAN],
    ['fanLed', FAN_LED],
    ['projector', PROJECTOR],
  ] as const) {
    test(`ends at the broker when ${route} is left or covered`, async ({ page, cloud, pageErrors }) => {
      const conns = watchConnections(page, cloud)
      await loginAs(page)
      const home = await conns.settled()
      await screen(page, HOME)
        .getByRole('button', { name: new RegExp('^' + seedDevice(key).devName) })
        .tap()
      const s = screen(page, route)
      await expect(s).toBeVisible()
      const first = await conns.settled([home])

      // covered by a screen without a connection of its own: the broker sees the client go
      await openRoute(page, 'pages/mine/privacyPolicy')
      await expect.poll(() => conns.atBroker(), { timeout: 10_000, message: 'app connections at the broker' }).toEqual([])
      // shown again: a connection of its own, a new one
      await back(page)
      await expect(s).toBeVisible()
      const again = await conns.settled([home, first])

      // the home screen shown again replaces it with its own; the account tab has none
      const link = await page.evaluate(() => decodeURIComponent(location.hash.replace(/^#\/?/, '')))
      expect(link.startsWith(route)).toBe(true)
      await back(page)
      await expect(screen(page, HOME)).toBeVisible()
      const homeAgain = await conns.settled([home, first, again])
      await page.getByRole('tab', { name: '我的', exact: true }).tap()
      await expect(screen(page, MINE)).toBeVisible()
      await expect.poll(() => conns.atBroker(), { timeout: 10_000, message: 'app connections at the broker' }).toEqual([])

      // opened straight over the account tab and left: only the screen itself can end its connection
      await page.evaluate((url) => (globalThis as unknown as { ostriloNavigate(u: string): void }).ostriloNavigate(url), '/' + link)
      await expect(s).toBeVisible()
      const direct = await conns.settled([home, first, again, homeAgain])
      await back(page)
      await expect(screen(page, MINE)).toBeVisible()
      await expect.poll(() => conns.atBroker(), { timeout: 10_000, message: 'app connections at the broker' }).toEqual([])
      expect(conns.made).toEqual(expect.arrayContaining([home, first, again, homeAgain, direct]))
      await expectAlive(page, pageErrors, route)
    })
  }
})
