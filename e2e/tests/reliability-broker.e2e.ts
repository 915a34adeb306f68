// The broker goes away while a control screen is open, and comes back. The app
// throws nothing and shows nothing; controls used meanwhile answer as ever and
// raise nothing; the next show of a screen connects again and its frames reach
// the device.
//
// Every screen opens a connection of its own a moment after it is shown and
// ends the one before, so the waits below name the connection they mean (by
// its client id, at the broker and in the app's log) rather than "the next"
// one, which the home screen's connection may answer first.
import type { Page } from '@playwright/test'
import { test as base, expect, subscribe, type Cloud, type Subscriber } from '../support/fixtures'
import { loginAs } from '../support/app'
import { seedDevice } from '../../cloud/src/seed.ts'
import { HOME, back, expectAlive, pageFaults, screen, settle, watchConnections } from './reliability-helpers'
import { FAN, PROJECTOR, POWER_OFF, POWER_ON, powerState, topicOf } from './control-helpers'

/** Everything the app put on screen for the user besides the screens: toasts, message boxes, loading. */
async function nothingShown(page: Page): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await expect(page.locator('[role="dialog"]:visible, .van-dialog:visible')).toHaveCount(0)
}

/** Resolves once the app has logged that the connection `id` is trying to get back. */
function reconnecting(page: Page, id: string) {
  return page.waitForEvent('console', {
    predicate: (m) => m.text().includes('客户端正在重新连接') && m.text().includes(id),
    timeout: 10_000,
  })
}

const test = base.extend(pageFaults)

type Connections = ReturnType<typeof watchConnections>

/**
 * From the home screen, opens the device's control screen: first the home
 * screen's own connection is up (none of the control screens' connections
 * seen before), then the control screen's has replaced it. Returns the screen
 * and its connection's id.
 */
async function openControl(page: Page, conns: Connections, name: string, route: string, before: string[] = []) {
  const home = await conns.settled(before)
  // the fan screens read the device's log twice as they open, the projector light once;
  // a late reply would set the controls again under the test
  let reads = 0
  const count = (r: { url(): string }) => void (r.url().includes('/deviceLog/getLogByMac_device') && reads++)
  page.on('response', count)
  try {
    await screen(page, HOME)
      .getByRole('button', { name: new RegExp('^' + name) })
      .tap()
    const s = screen(page, route)
    await expect(s).toBeVisible()
    const id = await conns.settled([...before, home])
    await expect.poll(() => reads, { timeout: 10_000, message: 'device log reads' }).toBeGreaterThanOrEqual(route === PROJECTOR ? 1 : 2)
    return { s, id }
  } finally {
    page.off('response', count)
  }
}

/**
 * Brings the broker back, goes home and opens the device's control screen
 * again, which must come up on a connection of its own, not the one from
 * before the outage; then runs the rest of the test with that screen and a
 * subscriber to the broker that has heard nothing yet.
 */
async function reopenAfterOutage(
  page: Page,
  cloud: Cloud,
  conns: Connections,
  name: string,
  route: string,
  before: string,
  then: (again: Awaited<ReturnType<typeof openControl>>, sub: Subscriber) => Promise<void>,
) {
  cloud.resumeBroker()
  const sub = await subscribe(cloud)
  try {
    await back(page)
    await expect(screen(page, HOME)).toBeVisible()
    const again = await openControl(page, conns, name, route, [before])
    expect(again.id).not.toBe(before)
    sub.clear()
    await then(again, sub)
  } finally {
    await sub.close()
  }
}

test('a control screen outlives the broker going away and coming back; the next show connects again', async ({
  page,
  cloud,
  pageErrors,
}) => {
  const fan = seedDevice('fan')
  const conns = watchConnections(page, cloud)
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  await loginAs(page)
  const { s, id } = await openControl(page, conns, fan.devName, FAN)
  await expect(powerState(s)).toHaveText('ON')
  const shownBefore = await s.innerText()

  // the broker goes away under the open screen
  const lost = reconnecting(page, id)
  cloud.pauseBroker()
  await lost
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
  await reopenAfterOutage(page, cloud, conns, fan.devName, FAN, id, async (again, sub) => {
    await again.s.getByRole('button', { name: '电源' }).tap()
    const frame = await sub.waitFor((f) => f.topic === topicOf('fan'))
    expect([POWER_ON, POWER_OFF]).toContain(frame.hex)
    await expectAlive(page, pageErrors, 'after the broker came back')
    await nothingShown(page)
  })
  // only log lines tell of it
  expect(logs.some((l) => l.includes('客户端已断开连接'))).toBe(true)
})

test('the projector light keeps its status subscription through a broker outage on the next show', async ({ page, cloud, pageErrors }) => {
  const projector = seedDevice('projector')
  const conns = watchConnections(page, cloud)
  await loginAs(page)
  const first = await openControl(page, conns, projector.devName, PROJECTOR)
  const lost = reconnecting(page, first.id)
  cloud.pauseBroker()
  await lost
  await first.s.getByRole('button', { name: '电源' }).tap()
  await settle(page, 500)
  await expectAlive(page, pageErrors, 'projector, broker away')
  await nothingShown(page)

  await reopenAfterOutage(page, cloud, conns, projector.devName, PROJECTOR, first.id, async (again, sub) => {
    // the device answers the command on its status topic; the wait for the
    // app's receipt is in place before the command can go out
    const status = page.waitForEvent('console', { predicate: (m) => m.text().includes('[MQTTCallback]'), timeout: 10_000 })
    await again.s.getByRole('button', { name: '电源' }).tap()
    await sub.waitFor((f) => f.topic === topicOf('projector'))
    // the device's status reaches the app's subscription again: logged, nothing shown
    await status
    await expectAlive(page, pageErrors, 'projector after the broker came back')
    await nothingShown(page)
  })
})
