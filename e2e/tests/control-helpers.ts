// What the control-screen browser tests share: opening a device from the home
// screen, real touch input through the DevTools protocol, the dial and slider
// geometry, and reading what the simulated device received and logged.
import { expect, type Locator, type Page } from '@playwright/test'
import mqtt from 'mqtt'
import { fileURLToPath } from 'node:url'
import type { Cloud, Frame, Subscriber } from '../support/fixtures'
import { loginAs } from '../support/app'
import { seedDevice } from '../../cloud/src/seed.ts'

export const shot = (name: string) => fileURLToPath(new URL('../shots/' + name, import.meta.url))

export const POWER_ON = '000001000700000101'
export const POWER_OFF = '000001000700000100'

export function screen(page: Page, route: string): Locator {
  return page.locator(`section.nav-page[data-route="${route}"]`)
}

export const FAN = 'pages/product/fanWithoutLights'
export const FAN_LED = 'pages/product/fanLED'
export const PROJECTOR = 'pages/product/projectorLight'

/** Waits for the next MQTT connection the app reports as made. */
export function nextConnection(page: Page) {
  return page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端连接成功'), timeout: 15_000 })
}

/** Counts the good replies of the device-log request from now on (a refused read, 401 while the token is refreshed, is asked again). */
function countLogReplies(page: Page): { count(): number; stop(): void } {
  let seen = 0
  const on = (r: { url(): string; ok(): boolean }) => {
    if (r.url().includes('/ostrilo-device/deviceLog/getLogByMac_device') && r.ok()) seen++
  }
  page.on('response', on)
  return { count: () => seen, stop: () => page.off('response', on) }
}

/**
 * Taps the device's card on the home tab and waits until its control screen is
 * shown, connected to the broker (frames sent before that would go out on the
 * home screen's ended connection) and done with its first reads of the device
 * log (a late reply would set the controls again). The fan screens read the
 * log twice when they open, the projector light once; once the broker grants
 * the screen's subscription it reads once more, unless a read is still under
 * way then (its log line tells which).
 */
export async function openFromHome(
  page: Page,
  deviceName: string,
  route: string,
  logReads = route === PROJECTOR ? 1 : 2,
): Promise<Locator> {
  const home = screen(page, 'pages/index/index')
  await expect(home).toBeVisible()
  const card = home.getByRole('button', { name: new RegExp(deviceName) })
  await expect(card).toBeVisible()
  const connected = nextConnection(page)
  const grantLine = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[liveState] subscription granted'), timeout: 15_000 })
  // awaited below; a test failing before that must not leave it unhandled
  void grantLine.catch(() => undefined)
  const replies = countLogReplies(page)
  try {
    await card.tap()
    const s = screen(page, route)
    await expect(s).toBeVisible()
    await connected
    const again = (await grantLine).text().includes('read again')
    const reads = logReads + (again ? 1 : 0)
    await expect.poll(() => replies.count(), { timeout: 15_000, message: `${reads} device-log replies` }).toBeGreaterThanOrEqual(reads)
    return s
  } finally {
    replies.stop()
  }
}

export async function signInAndOpen(page: Page, deviceName: string, route: string): Promise<Locator> {
  await loginAs(page)
  return openFromHome(page, deviceName, route)
}

/** The user's back action on the screen shown (the header's back arrow). */
export async function back(page: Page): Promise<void> {
  await page.locator('section.nav-page:visible').getByRole('button', { name: '返回' }).first().tap()
}

/** Leaves the control screen for the home screen and opens it again from its card. */
export async function reopenFromHome(page: Page, deviceName: string, route: string): Promise<Locator> {
  await back(page)
  return openFromHome(page, deviceName, route)
}

// ---------------------------------------------------------------- touches

export interface Point {
  x: number
  y: number
}

/** One finger: down at the first point, through the others, lifted at the last. */
export async function touchPath(page: Page, points: Point[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const at = (p: Point) => [{ x: p.x, y: p.y, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) })
    for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** The point of the dial (by its bounding box) where the knob of value v sits. */
export function dialPoint(box: { x: number; y: number }, v: number): Point {
  const a = (1.5 + v / 50) * Math.PI
  return { x: box.x + 120 + 90 * Math.cos(a), y: box.y + 120 + 90 * Math.sin(a) }
}

/** Drags the dial's knob from one value to another in small steps. */
export async function dragDial(page: Page, dial: Locator, from: number, to: number): Promise<void> {
  const box = await dial.boundingBox()
  if (!box) throw new Error('dial not shown')
  const step = from <= to ? 2 : -2
  const values: number[] = [from]
  for (let v = from + step; step > 0 ? v < to : v > to; v += step) values.push(v)
  values.push(to)
  await touchPath(page, values.map((v) => dialPoint(box, v)))
}

/** Knob width of the sliders in px at this viewport: 50 of 750 width units. */
export function knobPx(page: Page): number {
  const w = page.viewportSize()?.width ?? 390
  return (50 * w) / 750
}

/** The page point at which a finger lifted on the slider reports value v. */
export function sliderPoint(page: Page, box: { x: number; y: number; width: number; height: number }, v: number): Point {
  const travel = box.width - knobPx(page)
  return { x: box.x + (v / 100) * travel, y: box.y + box.height / 2 }
}

/** A finger put on the slider, moved about, and lifted where it reports `v`. */
export async function releaseSliderAt(page: Page, slider: Locator, v: number): Promise<void> {
  const box = await slider.boundingBox()
  if (!box) throw new Error('slider not shown')
  const start = sliderPoint(page, box, Math.min(100, v + 20))
  const mid = sliderPoint(page, box, Math.max(0, v - 10))
  await touchPath(page, [start, mid, sliderPoint(page, box, v)])
}

// ---------------------------------------------------------------- frames and logs

export function topicOf(key: string, user = 'demo'): string {
  return '/APP/' + user + '/' + seedDevice(key).devMac
}

/** Waits until `count` frames have arrived on the topic after index `from`, and returns them. */
export async function framesAfter(broker: Subscriber, topic: string, from: number, count: number): Promise<Frame[]> {
  await expect.poll(() => broker.on(topic).length - from, { timeout: 10_000 }).toBeGreaterThanOrEqual(count)
  return broker.on(topic).slice(from)
}

export interface Reported {
  functionName: string
  port_id: { port_id: string; describe: string }
  port_value: number
  data_type: string
}

/** The device's latest log entries, as the cloud stores them. */
export function latestLog(cloud: Cloud, key: string): Reported[] {
  const row = cloud.db
    .prepare('SELECT content FROM device_logs WHERE dev_mac = ? ORDER BY log_id DESC LIMIT 1')
    .get(seedDevice(key).devMac) as { content: string } | undefined
  return row ? (JSON.parse(row.content).function as Reported[]) : []
}

export function logCount(cloud: Cloud, key: string): number {
  return (cloud.db.prepare('SELECT COUNT(*) AS n FROM device_logs WHERE dev_mac = ?').get(seedDevice(key).devMac) as { n: number }).n
}

export function reported(log: Reported[], name: string, port = '0'): number | undefined {
  return log.find((e) => e.functionName === name && e.port_id.port_id === port)?.port_value
}

/** The value the device logged last for one function port. */
export function logged(cloud: Cloud, key: string, name: string, port = '0'): number | undefined {
  return reported(latestLog(cloud, key), name, port)
}

/** Sends a frame to a device the way another phone of the same account would, and waits for its log. */
export async function command(cloud: Cloud, key: string, hex: string, user = 'demo'): Promise<void> {
  const before = logCount(cloud, key)
  const client = await mqtt.connectAsync(cloud.mqttUrl, {
    username: 'admin',
    password: 'lanternfly5839',
    clientId: 'e2e_phone_' + Math.random().toString(16).slice(2, 10),
    reconnectPeriod: 0,
  })
  try {
    await client.publishAsync(topicOf(key, user), Buffer.from(hex, 'hex'))
    await expect.poll(() => logCount(cloud, key), { timeout: 10_000 }).toBeGreaterThan(before)
  } finally {
    await client.endAsync()
  }
}

/** The power label's emphasised part ("ON" or "OFF"). */
export function powerState(s: Locator): Locator {
  return s.getByTestId('power-label').locator('b')
}
