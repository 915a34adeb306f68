// A control screen opens its MQTT connection a moment after it is shown, and
// the home screen's connection is ended as it is left: a tap in between must
// still reach the device, on the control screen's connection once it is up.
import { test, expect } from '../support/fixtures'
import { loginAs } from '../support/app'
import { FAN, framesAfter, nextConnection, powerState, screen, topicOf } from './control-helpers'

const SWING_ON = '00000100070100' + '0101' // command 7, port 1, bool, one byte: on

test('the fan\'s "摆风" tapped 20 ms after the screen appeared, before its connection is open, reaches the device', async ({ page, broker, pageErrors }) => {
  // the page's own timers run on a clock the test can hold, so the screen's
  // connection is opened exactly when the test lets it
  await page.clock.install()
  const homeConnected = nextConnection(page)
  await loginAs(page)
  await homeConnected

  const home = screen(page, 'pages/index/index')
  const card = home.getByRole('button', { name: /客厅风扇/ })
  await expect(card).toBeVisible()
  const definitions = page.waitForResponse((r) => r.url().includes('/function/selectFunctionByProductId'), { timeout: 15_000 })
  const log: string[] = []
  page.on('console', (m) => log.push(m.text()))

  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  await card.tap()
  const s = screen(page, FAN)
  await expect(s).toBeVisible()
  await definitions
  await expect(powerState(s)).toHaveText('ON')
  await page.clock.runFor(20)

  const topic = topicOf('fan')
  const n0 = broker.on(topic).length
  const swing = s.getByRole('button', { name: '摆风' })
  await swing.tap()
  await expect(swing.locator('.yui-grid-on')).toHaveCount(1)
  expect(log.filter((t) => t.includes('客户端连接成功'))).toEqual([]) // still no connection of its own

  const screenConnected = nextConnection(page)
  await page.clock.resume()
  await screenConnected
  expect((await framesAfter(broker, topic, n0, 1)).map((f) => f.hex)).toEqual([SWING_ON])
  expect(pageErrors).toEqual([])
})
