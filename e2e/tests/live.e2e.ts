// What the screens show follows the device while they are shown: two people of
// one home (demo, and the friend who shares a fan with demo) on two phones, the
// cloud marking a device offline, and the broker going away and coming back.
// The status topic only says "changed"; what the screens show is read again
// over REST.
import type { Locator, Page } from '@playwright/test'
import { test, expect, type Cloud } from '../support/fixtures'
import { loginAs } from '../support/app'
import { seedDevice } from '../../cloud/src/seed.ts'
import { FAN, POWER_OFF, dialPoint, logged, openFromHome, screen } from './control-helpers'
import { secondPhone } from './share-helpers'

const HOME = 'pages/index/index'
const FRIEND_FAN = seedDevice('friendFan')
const home = (page: Page) => screen(page, HOME)
const powerSwitch = (page: Page, name: string) => home(page).getByRole('switch', { name, exact: true })
const cardStatus = (page: Page, name: string) =>
  home(page)
    .locator('.yui-device-card')
    .filter({ has: page.locator('.yui-device-card__name', { hasText: new RegExp('^' + name + '$') }) })
    .locator('.yui-device-card__status')

/** Waits until `count` clients are subscribed to the device's status topic (the screens follow it). */
async function followedBy(cloud: Cloud, mac: string, count: number) {
  await expect.poll(() => cloud.statusSubscribers(mac).length, { message: 'subscribers of ' + mac }).toBe(count)
}

/** The speed raw value the fan logs for a dial value. */
const raw = (v: number) => (100 - v) * 40
const SPEED = '0000010010000202'
const hex4 = (n: number) => n.toString(16).padStart(4, '0')

/** A finger put on the dial's knob and kept there; moved and lifted later. */
async function holdDial(page: Page, dial: Locator, from: number) {
  const box = (await dial.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const at = (v: number) => [{ ...dialPoint(box, v), id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  let current = from
  return {
    async moveTo(to: number) {
      const step = current <= to ? 2 : -2
      for (let v = current + step; step > 0 ? v < to : v > to; v += step) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(v) })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(to) })
      current = to
    },
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
    },
  }
}

/** Sends a frame to the device the way the friend's other phone would (the shared broker login), and waits for its log. */
async function friendSends(cloud: Cloud, hex: string) {
  const mqtt = (await import('mqtt')).default
  const client = await mqtt.connectAsync(cloud.mqttUrl, {
    username: 'admin',
    password: 'lanternfly5839',
    clientId: 'e2e_friend_' + Math.random().toString(16).slice(2, 10),
    reconnectPeriod: 0,
  })
  const before = logCount(cloud, FRIEND_FAN.devMac)
  try {
    await client.publishAsync('/APP/friend/' + FRIEND_FAN.devMac, Buffer.from(hex, 'hex'))
    await expect.poll(() => logCount(cloud, FRIEND_FAN.devMac)).toBeGreaterThan(before)
  } finally {
    await client.endAsync()
  }
}

function logCount(cloud: Cloud, mac: string): number {
  return (cloud.db.prepare('SELECT COUNT(*) AS n FROM device_logs WHERE dev_mac = ?').get(mac) as { n: number }).n
}

test.describe('live state', () => {
  test('the friend switches the shared fan off on their phone: demo’s card shows OFF within a second', async ({ page, browser, cloud, pageErrors }) => {
    await loginAs(page)
    await expect(powerSwitch(page, FRIEND_FAN.devName)).toHaveAttribute('aria-checked', 'true')
    await followedBy(cloud, FRIEND_FAN.devMac, 1)

    const friend = await secondPhone(browser, cloud, 'friend', 'friend1234')
    try {
      const theirs = powerSwitch(friend.page, FRIEND_FAN.devName)
      await expect(theirs).toHaveAttribute('aria-checked', 'true')
      await followedBy(cloud, FRIEND_FAN.devMac, 2)
      await theirs.tap()
      await expect(powerSwitch(page, FRIEND_FAN.devName)).toHaveAttribute('aria-checked', 'false', { timeout: 1000 })
      expect(logged(cloud, 'friendFan', '$onoff')).toBe(0)
      expect(friend.errors).toEqual([])
    } finally {
      await friend.context.close()
    }
    expect(pageErrors).toEqual([])
  })

  test('the friend sets the speed on their phone: demo’s open fan screen shows it', async ({ page, browser, cloud }) => {
    await loginAs(page)
    const mine = await openFromHome(page, FRIEND_FAN.devName, FAN)
    const myDial = mine.getByRole('slider', { name: '无极风速' })
    await expect(myDial).toHaveAttribute('aria-valuenow', '70')
    await followedBy(cloud, FRIEND_FAN.devMac, 1)

    const friend = await secondPhone(browser, cloud, 'friend', 'friend1234')
    try {
      const theirs = await openFromHome(friend.page, FRIEND_FAN.devName, FAN)
      const theirDial = theirs.getByRole('slider', { name: '无极风速' })
      await expect(theirDial).toHaveAttribute('aria-valuenow', '70')
      await followedBy(cloud, FRIEND_FAN.devMac, 2)
      const box = (await theirDial.boundingBox())!
      const cdp = await friend.page.context().newCDPSession(friend.page)
      const at = (v: number) => [{ ...dialPoint(box, v), id: 1 }]
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(70) })
      for (let v = 68; v >= 30; v -= 2) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(v) })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
      await expect.poll(() => logged(cloud, 'friendFan', 'fan_6')).toBe(raw(30))
      await expect(myDial).toHaveAttribute('aria-valuenow', '30')
    } finally {
      await friend.context.close()
    }
  })

  test('demo drags the dial while the friend changes the speed: demo’s knob is not yanked, and demo’s value wins', async ({ page, cloud }) => {
    await loginAs(page)
    const mine = await openFromHome(page, FRIEND_FAN.devName, FAN)
    const dial = mine.getByRole('slider', { name: '无极风速' })
    await expect(dial).toHaveAttribute('aria-valuenow', '70')
    await followedBy(cloud, FRIEND_FAN.devMac, 1)
    // every value the knob shows from now on
    await dial.evaluate((el) => {
      const seen: string[] = []
      ;(window as unknown as { knob: string[] }).knob = seen
      new MutationObserver(() => seen.push(el.getAttribute('aria-valuenow') ?? '')).observe(el, { attributes: true, attributeFilter: ['aria-valuenow'] })
    })

    // when each read of the fan's log went out and whether it is back
    const reads: { at: number; back: boolean }[] = []
    page.on('request', (r) => {
      if (!r.url().includes('/deviceLog/getLogByMac_device')) return
      const read = { at: Date.now(), back: false }
      reads.push(read)
      void r.response().then(() => (read.back = true))
    })

    const finger = await holdDial(page, dial, 70)
    await finger.moveTo(50)
    await expect(dial).toHaveAttribute('aria-valuenow', '50')
    // the friend sets 90 meanwhile; demo's screen reads the fan again and keeps the knob under the finger
    const reread = page.waitForResponse((r) => r.url().includes('/deviceLog/getLogByMac_device'))
    await friendSends(cloud, SPEED + hex4(raw(90)))
    await reread
    await expect(dial).toHaveAttribute('aria-valuenow', '50')
    await finger.moveTo(40)
    await finger.lift()

    await expect.poll(() => logged(cloud, 'friendFan', 'fan_6')).toBe(raw(40))
    // the fan's report of demo's own speed has been read back
    const loggedAt = (cloud.db.prepare('SELECT MAX(created_at) AS t FROM device_logs WHERE dev_mac = ?').get(FRIEND_FAN.devMac) as { t: number }).t
    await expect.poll(() => reads.some((r) => r.at > loggedAt && r.back)).toBe(true)
    await expect(dial).toHaveAttribute('aria-valuenow', '40')
    const knob = await page.evaluate(() => (window as unknown as { knob: string[] }).knob)
    expect(knob).not.toContain('90')
  })

  test('the cloud marks a device offline: its card says 离线 and its switch is off', async ({ page, cloud }) => {
    await loginAs(page)
    const fan = seedDevice('fan')
    await expect(cardStatus(page, fan.devName)).toHaveText('在线')
    await expect(powerSwitch(page, fan.devName)).toHaveAttribute('aria-checked', 'true')
    await followedBy(cloud, fan.devMac, 1)
    cloud.setDeviceOnline(fan.devMac, false)
    await expect(cardStatus(page, fan.devName)).toHaveText('离线')
    await expect(powerSwitch(page, fan.devName)).toHaveAttribute('aria-checked', 'false')
    cloud.setDeviceOnline(fan.devMac, true)
    await expect(cardStatus(page, fan.devName)).toHaveText('在线')
  })

  test('the broker goes away and comes back: a change made meanwhile shows after it', async ({ page, cloud }) => {
    await loginAs(page)
    await expect(powerSwitch(page, FRIEND_FAN.devName)).toHaveAttribute('aria-checked', 'true')
    await followedBy(cloud, FRIEND_FAN.devMac, 1)
    const lost = page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端正在重新连接') })
    cloud.pauseBroker()
    await lost
    // switched off meanwhile (a timer in the cloud, a phone on another network): nobody hears of it
    expect(cloud.simulator.handleCommand('/APP/friend/' + FRIEND_FAN.devMac, Buffer.from(POWER_OFF, 'hex'))).toBe('applied')
    await expect(powerSwitch(page, FRIEND_FAN.devName)).toHaveAttribute('aria-checked', 'true')
    cloud.resumeBroker()
    await expect(powerSwitch(page, FRIEND_FAN.devName)).toHaveAttribute('aria-checked', 'false')
    // and it follows again on the renewed subscription
    await followedBy(cloud, FRIEND_FAN.devMac, 1)
    cloud.simulator.handleCommand('/APP/friend/' + FRIEND_FAN.devMac, Buffer.from('000001000700000101', 'hex'))
    await expect(powerSwitch(page, FRIEND_FAN.devName)).toHaveAttribute('aria-checked', 'true')
  })

  test('a switch tapped while the broker is away is never acted on: once back the card shows the device as it is', async ({ page, cloud }) => {
    await loginAs(page)
    const fan = seedDevice('fan')
    const sw = powerSwitch(page, fan.devName)
    await expect(sw).toHaveAttribute('aria-checked', 'true')
    await followedBy(cloud, fan.devMac, 1)
    const frames: string[] = []
    const stop = cloud.onFrame((f) => {
      if (f.topic === '/APP/demo/' + fan.devMac) frames.push(f.payload.toString('hex'))
    })
    try {
      const lost = page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端正在重新连接') })
      cloud.pauseBroker()
      await lost
      await sw.tap()
      await expect(sw).toHaveAttribute('aria-checked', 'false') // the tap answers on screen
      cloud.resumeBroker()
      await followedBy(cloud, fan.devMac, 1)
      await expect(sw).toHaveAttribute('aria-checked', 'true')
      expect(logged(cloud, 'fan', '$onoff')).toBe(1)
      // a tap now goes out at once; a frame kept from the outage would reach the broker before it on the same link
      await sw.tap()
      await expect.poll(() => frames.length).toBeGreaterThan(0)
      expect(frames).toEqual([POWER_OFF])
      await expect(sw).toHaveAttribute('aria-checked', 'false')
    } finally {
      stop()
    }
  })
})
