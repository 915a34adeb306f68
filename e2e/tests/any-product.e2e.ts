// A product without a control screen of its own, the humidifier, against the
// reference cloud: its card opens the screen drawn from its function
// definitions; each control sends the frame the encoder builds for it and
// the simulated device logs it; the plug, with nothing but power, still opens
// nothing; an offline device's screen sends nothing.
import { test, expect, type Page } from '../support/fixtures'
import type { Frame } from '../support/fixtures'
import { SEED, seedDevice } from '../../cloud/src/seed.ts'
import { loginAs } from '../support/app'
import {
  back,
  command,
  framesAfter,
  latestLog,
  nextConnection,
  openFromHome,
  powerState,
  releaseSliderAt,
  reported,
  screen,
  shot,
  topicOf,
} from './control-helpers'

// The countdown names a local time: phone and cloud must keep the same clock face.
test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone })

const DEVICE = 'pages/product/device'
const HOME = 'pages/index/index'
const NAME = seedDevice('humidifier').devName
const MAC = seedDevice('humidifier').devMac
const topic = topicOf('humidifier')
const defs = SEED.functions[140]

/** The definition of a humidifier function, by name and port. */
function definition(name: string, port = '0') {
  const d = defs.find((x) => x.functionName === name && x.functionPortId.port_id === port)
  if (!d) throw new Error('no humidifier function ' + name)
  return d
}

/** What the encoder builds: flag 0, message number, then command, port, type code, length byte and value bytes. */
function encoded(msgId: number, name: string, port: string, lengthByte: number, values: number[]): string {
  const d = definition(name, port)
  const b = [
    0,
    msgId >> 8,
    msgId & 0xff,
    parseInt(d.functionCmd, 16) >> 8,
    parseInt(d.functionCmd, 16) & 0xff,
    parseInt(port, 16),
    parseInt(d.functionDataType.hexValue, 16),
    lengthByte,
    ...values,
  ]
  return Buffer.from(b).toString('hex')
}

const msgIdOf = (f: Frame) => f.payload[1] * 256 + f.payload[2]

/** Opens the humidifier from its card; its screen reads the device log once when it opens. */
async function openHumidifier(page: Page) {
  return openFromHome(page, NAME, DEVICE, 1)
}

/** The cache index of a device, as the app stored it at login. */
function cacheIndex(page: Page, mac: string): Promise<number> {
  return page.evaluate((m) => {
    const raw = localStorage.getItem('ostrilo:devices_info')
    const entries = raw ? JSON.parse(raw).v[0] : []
    return entries.findIndex((x: { device?: { devMac?: string } } | null) => x?.device?.devMac === m)
  }, mac)
}

test.describe('a product drawn from its definitions', () => {
  test('the humidifier opens from its card with every kind of control at its logged value', async ({ page, pageErrors }) => {
    await loginAs(page)
    const s = await openHumidifier(page)
    await expect(s.getByRole('heading')).toHaveText(NAME)
    await expect(powerState(s)).toHaveText('ON')
    await expect(s.getByRole('switch', { name: '童锁' })).toHaveAttribute('aria-checked', 'false')
    const humidity = s.locator('[data-kind="slider"]')
    await expect(humidity.getByText('目标湿度')).toBeVisible()
    await expect(humidity.getByTestId('slider-value')).toHaveText('55%')
    // 55 of 30..80 sits at half of the travel
    await expect(s.getByRole('slider', { name: '目标湿度' })).toHaveAttribute('aria-valuenow', '50')
    await expect(s.getByRole('group', { name: '喷雾模式' }).getByRole('button', { name: '标准' })).toHaveAttribute('aria-pressed', 'true')
    await expect(s.getByRole('group', { name: '喷雾模式' }).getByRole('button', { pressed: true })).toHaveCount(1)
    await expect(s.getByRole('group', { name: '夜灯' }).getByRole('button', { name: '暖光' })).toHaveAttribute('aria-pressed', 'true')
    // the AppUI range value is a note, not a choice
    await expect(s.getByRole('group', { name: '夜灯' }).getByRole('button')).toHaveCount(3)
    await expect(s.getByTestId('views')).toHaveText('夜灯在环境变暗时自动亮起')
    await expect(s.locator('[data-kind="readonly"]')).toHaveText(/水位\s*65%/)
    await expect(s.getByRole('button', { name: '倒计时' })).toContainText('未开启')
    await page.screenshot({ path: shot('any-product-humidifier.png') })
    // the rest of the screen, scrolled to its end
    await s.getByTestId('views').evaluate((el) => {
      for (let p: HTMLElement | null = el.parentElement; p; p = p.parentElement)
        if (p.scrollHeight > p.clientHeight + 1) p.scrollTop = p.scrollHeight
      window.scrollTo(0, document.documentElement.scrollHeight)
    })
    await page.screenshot({ path: shot('any-product-humidifier-bottom.png') })
    expect(pageErrors).toEqual([])
  })

  test('each control sends the frame the encoder builds, the device logs it, and the screen opened again shows it', async ({
    page,
    cloud,
    broker,
    pageErrors,
  }) => {
    await loginAs(page)
    const s = await openHumidifier(page)
    const n0 = broker.on(topic).length
    const sent: Frame[] = []
    const next = async () => {
      const [f] = (await framesAfter(broker, topic, n0 + sent.length, 1)).slice(0, 1)
      sent.push(f)
      return f
    }
    const logged = (name: string, port = '0') =>
      expect.poll(() => reported(latestLog(cloud, 'humidifier'), name, port), { timeout: 10_000 })

    // switch: the definition's "on" range value
    await s.getByRole('switch', { name: '童锁' }).tap()
    let f = await next()
    const first = msgIdOf(f)
    expect(f.hex).toBe(encoded(first, '$onoff', '1', 1, [1]))
    await logged('$onoff', '1').toBe(1)
    await expect(s.getByRole('switch', { name: '童锁' })).toHaveAttribute('aria-checked', 'true')

    // slider: released at 70 % of the travel, 65 of 30..80, as a word
    await releaseSliderAt(page, s.getByRole('slider', { name: '目标湿度' }), 70)
    f = await next()
    expect(f.hex).toBe(encoded(first + 1, 'humidity', '0', 2, [0, 65]))
    await logged('humidity').toBe(65)
    await expect(s.locator('[data-kind="slider"]').getByTestId('slider-value')).toHaveText('65%')

    // choice of a byte: the range value in one byte
    await s.getByRole('group', { name: '喷雾模式' }).getByRole('button', { name: '强劲' }).tap()
    f = await next()
    expect(f.hex).toBe(encoded(first + 2, 'mist_mode', '0', 1, [2]))
    await logged('mist_mode').toBe(2)

    // choice of a byte list: the length byte counts the bytes
    await s.getByRole('group', { name: '夜灯' }).getByRole('button', { name: '冷光' }).tap()
    f = await next()
    expect(f.hex).toBe(encoded(first + 3, 'night_light', '0', 1, [2]))
    await logged('night_light').toBe(2)
    await expect(s.getByRole('group', { name: '夜灯' }).getByRole('button', { name: '冷光' })).toHaveAttribute('aria-pressed', 'true')

    // countdown: one hour from now, as the five bytes of the phone's clock
    await s.getByRole('button', { name: '倒计时' }).tap()
    const dialog = page.getByRole('dialog', { name: '设置倒计时' })
    await expect(dialog).toBeVisible()
    const before = new Date()
    await dialog.getByRole('button', { name: '确定' }).tap()
    f = await next()
    const after = new Date()
    const bytes = [...f.payload.subarray(8)]
    expect(f.hex.slice(0, 16)).toBe(encoded(first + 4, '$delay', '0', 5, []))
    expect(bytes).toHaveLength(5)
    const due = new Date(bytes[0] - 120 + 2020, bytes[1], bytes[2], bytes[3], bytes[4])
    expect(due.getTime()).toBeGreaterThan(before.getTime() + 58 * 60_000)
    expect(due.getTime()).toBeLessThanOrEqual(after.getTime() + 60 * 60_000)
    await logged('$delay').toBeGreaterThanOrEqual(59)
    await expect(s.getByRole('button', { name: '倒计时' })).toContainText('剩余1小时')

    // the floating power button: the power switch by the same switch method
    await s.getByRole('button', { name: '电源' }).tap()
    f = await next()
    expect(f.hex).toBe(encoded(first + 5, '$onoff', '0', 1, [0]))
    await logged('$onoff').toBe(0)
    await expect(powerState(s)).toHaveText('OFF')
    // one frame per change, nothing else on the device's topic
    expect(broker.on(topic).slice(n0)).toHaveLength(6)

    // back and in again: what the device logged, not what the screen remembered
    await back(page)
    await expect(screen(page, HOME)).toBeVisible()
    const again = await openHumidifier(page)
    await expect(powerState(again)).toHaveText('OFF')
    await expect(again.getByRole('switch', { name: '童锁' })).toHaveAttribute('aria-checked', 'true')
    await expect(again.locator('[data-kind="slider"]').getByTestId('slider-value')).toHaveText('65%')
    await expect(again.getByRole('slider', { name: '目标湿度' })).toHaveAttribute('aria-valuenow', '70')
    await expect(again.getByRole('group', { name: '喷雾模式' }).getByRole('button', { name: '强劲' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await expect(again.getByRole('group', { name: '夜灯' }).getByRole('button', { name: '冷光' })).toHaveAttribute('aria-pressed', 'true')
    // switching off ended the countdown on the device
    await expect(again.getByRole('button', { name: '倒计时' })).toContainText('未开启')
    expect(pageErrors).toEqual([])
  })

  test('values another phone set are what the screen opens with', async ({ page, cloud }) => {
    await command(cloud, 'humidifier', encoded(1, 'humidity', '0', 2, [0, 40]))
    await command(cloud, 'humidifier', encoded(1, 'mist_mode', '0', 1, [0]))
    await loginAs(page)
    const s = await openHumidifier(page)
    await expect(s.locator('[data-kind="slider"]').getByTestId('slider-value')).toHaveText('40%')
    await expect(s.getByRole('group', { name: '喷雾模式' }).getByRole('button', { name: '睡眠' })).toHaveAttribute('aria-pressed', 'true')
  })

  test('the plug, with nothing but its power switch, still opens nothing', async ({ page, broker, pageErrors }) => {
    await loginAs(page)
    const home = screen(page, HOME)
    await expect(home).toBeVisible()
    // the cache reaches storage when the page is next idle
    await expect.poll(() => cacheIndex(page, seedDevice('plug').devMac), { timeout: 5000 }).toBeGreaterThanOrEqual(0)
    await home.getByRole('button', { name: new RegExp(seedDevice('plug').devName) }).tap()
    // the humidifier's tap comes after and opens its screen; had the plug's
    // opened one, it would stand under it in the stack
    await openHumidifier(page)
    const routes = await page.locator('section.nav-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))
    expect(routes).toEqual([HOME, DEVICE])
    await expect(screen(page, DEVICE).getByRole('heading')).toHaveText(NAME)
    expect(broker.on(topicOf('plug'))).toHaveLength(0)
    expect(pageErrors).toEqual([])
  })

  test('an offline device: its card refuses, its screen shows "设备离线", every control disabled, and sends nothing', async ({
    page,
    cloud,
    broker,
    pageErrors,
  }) => {
    cloud.setDeviceOnline(MAC, false)
    await loginAs(page)
    const home = screen(page, HOME)
    await expect(home).toBeVisible()
    await home.getByRole('button', { name: new RegExp(NAME) }).tap()
    await expect(page.getByText('请检查设备，确认设备在线！')).toBeVisible()

    // reached another way (by its cache entry), the screen itself holds back
    await expect.poll(() => cacheIndex(page, MAC), { timeout: 5000 }).toBeGreaterThanOrEqual(0)
    const index = await cacheIndex(page, MAC)
    const earlier = new Set(cloud.mqttClientIds())
    const connected = nextConnection(page)
    await page.evaluate(
      (url) => (globalThis as unknown as { ostriloNavigate(url: string): void }).ostriloNavigate(url),
      '/' + DEVICE + '?deviceCountID=' + index,
    )
    const s = screen(page, DEVICE)
    await expect(s).toBeVisible()
    await connected
    // the connection this screen opened
    await expect.poll(() => cloud.mqttClientIds().filter((id) => !earlier.has(id)).length, { timeout: 10_000 }).toBeGreaterThan(0)
    const ownIds = cloud.mqttClientIds().filter((id) => !earlier.has(id))
    await expect(s.getByTestId('offline')).toHaveText('设备离线')
    await expect(s.getByRole('switch', { name: '童锁' })).toHaveAttribute('aria-disabled', 'true')
    await expect(s.getByRole('slider', { name: '目标湿度' })).toHaveAttribute('aria-disabled', 'true')
    for (const b of await s.locator('.choice').all()) await expect(b).toBeDisabled()
    await expect(s.getByRole('button', { name: '倒计时' })).toBeDisabled()
    await expect(page.getByText('请检查设备，确认设备在线！')).toBeHidden({ timeout: 5000 })
    await page.screenshot({ path: shot('any-product-offline.png') })

    await s.getByRole('switch', { name: '童锁' }).tap({ force: true })
    await releaseSliderAt(page, s.getByRole('slider', { name: '目标湿度' }), 80)
    await s.getByRole('group', { name: '喷雾模式' }).getByRole('button', { name: '强劲' }).tap({ force: true })
    await s.getByRole('button', { name: '倒计时' }).tap({ force: true })
    await s.getByRole('button', { name: '电源' }).tap({ force: true })
    await expect(page.getByRole('dialog', { name: '设置倒计时' })).toBeHidden()
    await expect(s.getByRole('switch', { name: '童锁' })).toHaveAttribute('aria-checked', 'false')
    await expect(s.getByRole('slider', { name: '目标湿度' })).toHaveAttribute('aria-valuenow', '50')
    // leaving ends the screen's connection; anything it had sent came through before its end
    await back(page)
    await expect(home).toBeVisible()
    await expect.poll(() => cloud.mqttClientIds().filter((id) => ownIds.includes(id)), { timeout: 10_000 }).toEqual([])
    expect(broker.on(topic)).toHaveLength(0)
    expect(pageErrors).toEqual([])
  })
})
