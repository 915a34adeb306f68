// The projector light against the reference cloud: opened from the home
// screen on its device cache entry, it sends encoded frames with a running
// message number for the levels, the power button and the two effects.
import { test, expect, type Page } from '../support/fixtures'
import type { Frame } from '../support/fixtures'
import { seedDevice } from '../../cloud/src/seed.ts'
import { loginAs } from '../support/app'
import {
  PROJECTOR,
  back,
  framesAfter,
  logged,
  powerState,
  releaseSliderAt,
  reopenFromHome,
  screen,
  shot,
  signInAndOpen,
  topicOf,
} from './control-helpers'

const NAME = '星空投影灯'
const topic = topicOf('projector')
const LIGHT = 0x40
const EFFECT = 0x41

/** A frame read as the encoder writes it: flag, message number, one record. */
function read(f: Frame) {
  // Eight header bytes, with message number and command as big-endian pairs: bytes 1 and 44 make
  // 300. The values run from offset 8 to the end of the payload and are not cut to len, so surplus
  // bytes show up in the comparisons.
  const b = f.payload
  return { flag: b[0], msgId: b[1] * 256 + b[2], cmd: b[3] * 256 + b[4], port: b[5], type: b[6], len: b[7], values: [...b.subarray(8)] }
}

/**
 * Each number must be one above the last, and 65535 is followed by 1, so 0 is skipped on the wrap.
 * The starting number is left open. A list with fewer than two frames passes without a check.
 */
function expectCounting(frames: Frame[]) {
  const ids = frames.map((f) => read(f).msgId)
  for (let i = 1; i < ids.length; i++) expect(ids[i]).toBe(ids[i - 1] === 65535 ? 1 : ids[i - 1] + 1)
}

/** The four level frames: white, red, green, blue on ports 0..3, three bytes each. */
function levels(frames: Frame[]) {
  return frames.map((f) => {
    const r = read(f)
    // The parts shared by all level frames are asserted here, so callers compare just the port and
    // its three bytes: high byte, low byte, and a last byte that repeats the port while the light
    // is on and is 0 when it is off.
    expect([r.flag, r.cmd, r.type, r.len]).toEqual([0, LIGHT, 4, 3])
    return [r.port, ...r.values]
  })
}

async function cachedPortValue(page: Page, mac: string, name: string): Promise<unknown> {
  // The function runs in the browser and cannot see the test's variables, so both names are handed
  // over as an argument.
  return page.evaluate(
    ([m, n]) => {
      const raw = localStorage.getItem('ostrilo:devices_info')
      type Entry = { device?: { devMac?: string }; function?: { functionName?: string; functionPortValue?: unknown }[] }
      // The cache is JSON with its value under v, and the entries are the first element of that. A
      // missing cache, device or function ends in undefined instead of an error, so a caller can
      // poll until the value appears.
      const entries: Entry[] = raw ? JSON.parse(raw).v[0] : []
      const e = entries.find((x) => x?.device?.devMac === m)
      return e?.function?.find((d) => d.functionName === n)?.functionPortValue
    },
    [mac, name],
  )
}

test.describe('projector light', () => {
  test('colour, white and brightness send the four level frames with counting message numbers; power off and on', async ({ page, cloud, broker, pageErrors }) => {
    const s = await signInAndOpen(page, NAME, PROJECTOR)
    await expect(s.getByRole('heading', { name: NAME + ' (在线)' })).toBeVisible()
    // the screen does not show the reported state: sliders at 0, light on, effects off
    for (const name of ['RGB背光', '颜色深度', '亮度']) await expect(s.getByRole('slider', { name })).toHaveAttribute('aria-valuenow', '0')
    await expect(powerState(s)).toHaveText('ON')
    await expect(s.getByRole('switch', { name: '霓虹灯效' })).toHaveAttribute('aria-checked', 'false')
    await page.waitForTimeout(300)
    await page.screenshot({ path: shot('projector.png') })

    // The number of frames already on the topic. Later calls keep this baseline and raise the
    // total they wait for, 4, 12, 16, 20, then slice off what earlier steps sent.
    const n0 = broker.on(topic).length
    await releaseSliderAt(page, s.getByRole('slider', { name: 'RGB背光' }), 55)
    // brightness starts at 1: the colour alone, red 0, green 178, blue 255
    expect(levels(await framesAfter(broker, topic, n0, 4))).toEqual([[0, 0, 0, 0], [1, 0, 0, 1], [2, 0, 178, 2], [3, 0, 255, 3]])
    // Polled because the cloud logs a value some time after the broker has seen the frame.
    await expect.poll(() => logged(cloud, 'projector', 'light_g', '2')).toBe(178)

    await releaseSliderAt(page, s.getByRole('slider', { name: '颜色深度' }), 40)
    await releaseSliderAt(page, s.getByRole('slider', { name: '亮度' }), 60)
    const all = await framesAfter(broker, topic, n0, 12)
    expect(all).toHaveLength(12)
    expectCounting(all)
    // The last of three releases, four frames each. Brightness 60 multiplies by 20: white 40
    // becomes 800, sent as 3 and 32; green 178 becomes 3560, sent as 13 and 232; blue 255 becomes
    // 5100, sent as 19 and 236.
    expect(levels(all.slice(8))).toEqual([[0, 3, 32, 0], [1, 0, 0, 1], [2, 13, 232, 2], [3, 19, 236, 3]])
    await expect.poll(() => logged(cloud, 'projector', 'light_b', '3')).toBe(5100)
    // Blue has the last port of the four, so once its value is logged the other three are read
    // directly without polling.
    expect([logged(cloud, 'projector', 'light_w'), logged(cloud, 'projector', 'light_r', '1'), logged(cloud, 'projector', 'light_g', '2')]).toEqual([800, 0, 3560])

    await s.getByRole('button', { name: '电源' }).tap()
    await expect(powerState(s)).toHaveText('OFF')
    const off = (await framesAfter(broker, topic, n0, 16)).slice(12)
    expect(levels(off)).toEqual([[0, 0, 0, 0], [1, 0, 0, 0], [2, 0, 0, 0], [3, 0, 0, 0]])
    await expect.poll(() => logged(cloud, 'projector', '$onoff')).toBe(0)

    await s.getByRole('button', { name: '电源' }).tap()
    await expect(powerState(s)).toHaveText('ON')
    const on = await framesAfter(broker, topic, n0, 20)
    expectCounting(on)
    // Switching on sends the same levels as before switching off, so the screen has to keep its
    // settings while the light is off.
    expect(levels(on.slice(16))).toEqual([[0, 3, 32, 0], [1, 0, 0, 1], [2, 13, 232, 2], [3, 19, 236, 3]])
    await expect.poll(() => logged(cloud, 'projector', '$onoff')).toBe(1)
    expect(pageErrors).toEqual([])
  })

  test('neon on sends its three frames 200 ms apart, off three at once; breathing one frame each way', async ({ page, cloud, broker, pageErrors }) => {
    const s = await signInAndOpen(page, NAME, PROJECTOR)
    const neon = s.getByRole('switch', { name: '霓虹灯效' })
    const breath = s.getByRole('switch', { name: '呼吸灯效' })
    const n0 = broker.on(topic).length

    // Taken before the tap, so any time the tap itself needs only adds to the measured delay and
    // cannot break the lower bound.
    const tappedAt = Date.now()
    await neon.tap()
    await expect(neon).toHaveAttribute('aria-checked', 'true')
    const neonOn = await framesAfter(broker, topic, n0, 3)
    expect(neonOn.map((f) => [read(f).cmd, read(f).len, ...read(f).values])).toEqual([
      [EFFECT, 13, 1, 1, 255, 0, 0, 3, 255, 0, 15, 0, 0, 3, 255],
      [EFFECT, 13, 2, 1, 255, 0, 0, 3, 0, 0, 15, 0, 0, 3, 0],
      [EFFECT, 13, 3, 1, 255, 0, 0, 3, 128, 0, 15, 0, 0, 3, 128],
    ])
    // spaced out, not sent together (lower bounds only: timers never fire early)
    expect(neonOn[0].at - tappedAt).toBeGreaterThanOrEqual(150)
    // The bound is well below the 200 ms spacing because a frame that is delivered late shortens
    // the gap to the one after it.
    expect(neonOn[1].at - neonOn[0].at).toBeGreaterThanOrEqual(100)
    expect(neonOn[2].at - neonOn[1].at).toBeGreaterThanOrEqual(100)
    await expect.poll(() => logged(cloud, 'projector', 'light_effect')).toBe(2)
    await expect(powerState(s)).toHaveText('ON')

    // Three taps in a row with no waiting between them. They produce 3 + 1 + 1 frames, which with
    // the first three makes the 8 awaited below, and the expected list also fixes their order.
    await neon.tap()
    await breath.tap()
    await breath.tap()
    const rest = (await framesAfter(broker, topic, n0, 8)).slice(3)
    expect(rest.map((f) => read(f).values)).toEqual([
      [1, ...new Array(12).fill(0)],
      [2, ...new Array(12).fill(0)],
      [3, ...new Array(12).fill(0)],
      [0, 1, 255, 0, 0, 3, 235, 0, 15, 0, 0, 3, 235],
      new Array(13).fill(0),
    ])
    // Both lists are joined so that the check also covers the step from the third neon frame to
    // the fourth frame overall: the effects share one counter.
    expectCounting([...neonOn, ...rest])
    await expect.poll(() => logged(cloud, 'projector', 'light_effect')).toBe(0)
    expect(pageErrors).toEqual([])
  })

  test('opened again, it starts fresh on the refreshed cache and the message numbers run on', async ({ page, cloud, broker, pageErrors }) => {
    const mac = seedDevice('projector').devMac
    const s = await signInAndOpen(page, NAME, PROJECTOR)
    const n0 = broker.on(topic).length
    // Brightness is untouched and its factor starts at 1, so white 100 is logged as 100. This
    // leaves a non-zero value for the cache to pick up.
    await releaseSliderAt(page, s.getByRole('slider', { name: '颜色深度' }), 100)
    await framesAfter(broker, topic, n0, 4)
    await expect.poll(() => logged(cloud, 'projector', 'light_w')).toBe(100)

    const again = await reopenFromHome(page, NAME, PROJECTOR)
    // the cache now holds what the device logged last
    await expect.poll(() => cachedPortValue(page, mac, 'light_w')).toBe(100)
    // The slider starts at 0 although the cache holds 100: the screen does not take its levels
    // from the cache.
    await expect(again.getByRole('slider', { name: '颜色深度' })).toHaveAttribute('aria-valuenow', '0')
    await releaseSliderAt(page, again.getByRole('slider', { name: '亮度' }), 30)
    const frames = await framesAfter(broker, topic, n0, 8)
    // These eight frames span both openings, four from each, so a counter that restarted with the
    // new screen would fail here.
    expectCounting(frames)
    // white 0 (fresh screen) times 10
    expect(levels(frames.slice(4))).toEqual([[0, 0, 0, 0], [1, 0, 0, 1], [2, 0, 0, 2], [3, 0, 0, 3]])
    expect(pageErrors).toEqual([])
  })

  test('opened on an index the cache lacks, it shows the header and "未找到该设备", and back works', async ({ page, broker, pageErrors }) => {
    await loginAs(page)
    const home = screen(page, 'pages/index/index')
    await expect(home).toBeVisible()
    // One index is a number without an entry and the other is not a number at all; both must end
    // in the same notice.
    for (const id of ['999', 'abc']) {
      await page.evaluate((url) => (globalThis as unknown as { ostriloNavigate(url: string): void }).ostriloNavigate(url), '/pages/product/projectorLight?deviceCountID=' + id)
      const s = screen(page, PROJECTOR)
      await expect(s).toBeVisible()
      await expect(s.getByText('未找到该设备')).toBeVisible()
      // The heading element must still exist, since toHaveText waits for one, but it has no device
      // name to show.
      await expect(s.getByRole('heading')).toHaveText('')
      await expect(s.getByRole('slider')).toHaveCount(0)
      await expect(s.getByRole('button', { name: '电源' })).toHaveCount(0)
      if (id === '999') await page.screenshot({ path: shot('projector-missing.png') })
      // Going back inside the loop means the second index is opened from the home screen as well.
      await back(page)
      await expect(home).toBeVisible()
    }
    expect(broker.on(topic)).toHaveLength(0)
    expect(pageErrors).toEqual([])
  })
})
