// The broker goes away while a control screen is open, and comes back. The app
// throws nothing and shows nothing; controls used meanwhile answer as ever and
// raise nothing; the next show of a screen connects again and its frames reach
// the device.
import type { Page } from '@playwright/test'
import { test, expect, subscribe } from '../support/fixtures'
import { loginAs } from '../support/app'
import { seedDevice } from '../../cloud/src/seed.ts'
import { HOME, back, expectAlive, screen, settle } from './reliability-helpers'
import { FAN, PROJECTOR, POWER_OFF, POWER_ON, nextConnection, openFromHome, powerState, topicOf } from './control-helpers'

/** Everything the app put on screen for the user besides the screens: toasts, message boxes, loading. */
async function nothingShown(page: Page): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await expect(page.locator('[role="dialog"]:visible, .van-dialog:visible')).toHaveCount(0)
}

/** Resolves once the app has logged the loss of its broker connection. */
function connectionLost(page: Page) {
  return page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端已断开连接'), timeout: 10_000 })
}

test('a control screen outlives the broker going away and coming back; the next show connects again', async ({ page, cloud, pageErrors }) => {
  const fan = seedDevice('fan')
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  await loginAs(page)
  const s = await openFromHome(page, fan.devName, FAN)
  await expect(powerState(s)).toHaveText('ON')
  const shownBefore = await s.innerText()

  // the broker goes away under the open screen
  const lost = connectionLost(page)
  cloud.pauseBroker()
  await lost
  await settle(page, 1500) // the client's own reconnection attempts meet a closed door
  await expectAlive(page, pageErrors, 'broker away')
  await nothingShown(page)
  expect(await s.innerText()).toBe(shownBefore)

  // controls used meanwhile answer on screen at once and raise nothing
  await s.getByRole('button', { name: '电源' }).tap()
  await expect(powerState(s)).toHaveText('OFF')
  await s.getByRole('button', { name: '电源' }).tap()
  await expect(powerState(s)).toHaveText('ON')
  await s.getByRole('button', { name: '摆风' }).tap()
  await settle(page, 300)
  await expectAlive(page, pageErrors, 'frames while away')
  await nothingShown(page)

  // it comes back; the screen shown next opens a connection of its own
  cloud.resumeBroker()
  const sub = await subscribe(cloud)
  try {
    await back(page)
    await expect(screen(page, HOME)).toBeVisible()
    const again = await openFromHome(page, fan.devName, FAN)
    sub.clear()
    await again.getByRole('button', { name: '电源' }).tap()
    const frame = await sub.waitFor((f) => f.topic === topicOf('fan'))
    expect([POWER_ON, POWER_OFF]).toContain(frame.hex)
    await expectAlive(page, pageErrors, 'after the broker came back')
    await nothingShown(page)
  } finally {
    await sub.close()
  }
  // only log lines tell of it
  expect(logs.some((l) => l.includes('客户端已断开连接'))).toBe(true)
})

test('the projector light keeps its status subscription through a broker outage on the next show', async ({ page, cloud, pageErrors }) => {
  const projector = seedDevice('projector')
  await loginAs(page)
  const s = await openFromHome(page, projector.devName, PROJECTOR)
  const lost = connectionLost(page)
  cloud.pauseBroker()
  await lost
  await s.getByRole('button', { name: '电源' }).tap()
  await settle(page, 500)
  await expectAlive(page, pageErrors, 'projector, broker away')
  await nothingShown(page)

  cloud.resumeBroker()
  const sub = await subscribe(cloud, '#')
  try {
    await back(page)
    const connected = nextConnection(page)
    await screen(page, HOME).getByRole('button', { name: new RegExp('^' + projector.devName) }).tap()
    await expect(screen(page, PROJECTOR)).toBeVisible()
    await connected
    sub.clear()
    await screen(page, PROJECTOR).getByRole('button', { name: '电源' }).tap()
    await sub.waitFor((f) => f.topic === topicOf('projector'))
    // the device's status on its status topic reaches the app's subscription again: logged, nothing shown
    const status = page.waitForEvent('console', { predicate: (m) => m.text().includes('[MQTTCallback]'), timeout: 10_000 })
    await sub.waitFor((f) => f.topic === '/SER2APP/' + projector.devMac)
    await status
    await expectAlive(page, pageErrors, 'projector after the broker came back')
    await nothingShown(page)
  } finally {
    await sub.close()
  }
})
