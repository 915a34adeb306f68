// The fan with LED against the reference cloud: the knobs placed from the
// latest log, the gear snapping, the colour frames and the power frames.
import { test, expect } from '../support/fixtures'
import {
  FAN_LED,
  POWER_OFF,
  POWER_ON,
  framesAfter,
  logged,
  powerState,
  releaseSliderAt,
  reopenFromHome,
  shot,
  signInAndOpen,
  topicOf,
} from './control-helpers'

const NAME = '卧室风扇灯'
/**
 * The byte appended is the gear, 0 to 3. The slider shows these gears at 0, 33, 66 and 100.
 */
const GEAR = '0000010011000101' // command 0x11, port 0, byte, one byte
/**
 * Ports 0, 1 and 2 carry red, green and blue. The caller appends the channel value as two hex
 * digits, so PWM(0) + '0a' sets red to 10.
 */
const PWM = (port: number) => '00000100300' + port + '0101' // command 0x30, ports 0..2, byte, one byte
const topic = topicOf('fanLed')

test.describe('fan with LED', () => {
  test('shows the logged gear and colour; the gear slider snaps and sends the gear', async ({ page, cloud, broker, pageErrors }) => {
    // the seeded log: power 1, gear 2, colour 00 ff ff
    const s = await signInAndOpen(page, NAME, FAN_LED)
    const gears = s.getByRole('slider', { name: '档位' })
    const rgb = s.getByRole('slider', { name: 'RGB背光' })
    // Gear 2 of 3 is two thirds of the track, shown as the whole number 66.
    await expect(gears).toHaveAttribute('aria-valuenow', '66')
    await expect(rgb).toHaveAttribute('aria-valuenow', '50')
    await expect(powerState(s)).toHaveText('ON')
    await page.waitForTimeout(400) // the picture fades in with the power state
    await page.screenshot({ path: shot('fanLED.png') })

    const n0 = broker.on(topic).length
    // Released between stops, the knob goes to the nearest one: 40 is 7 away from 33 but 26 from
    // 66, so gear 1 is sent.
    await releaseSliderAt(page, gears, 40)
    await expect(gears).toHaveAttribute('aria-valuenow', '33')
    expect((await framesAfter(broker, topic, n0, 1)).map((f) => f.hex)).toEqual([GEAR + '01'])
    // 90 is 10 away from 100 and 24 from 66, so this becomes gear 3.
    await releaseSliderAt(page, gears, 90)
    await expect(gears).toHaveAttribute('aria-valuenow', '100')
    expect((await framesAfter(broker, topic, n0, 2)).map((f) => f.hex)[1]).toBe(GEAR + '03')
    await expect.poll(() => logged(cloud, 'fanLed', 'fan_gear')).toBe(3)

    // a keyboard works it too: each key press is one release
    await gears.focus()
    await page.keyboard.press('Home')
    await expect(gears).toHaveAttribute('aria-valuenow', '0')
    await page.keyboard.press('End')
    await expect(gears).toHaveAttribute('aria-valuenow', '100')
    // an arrow goes to the next gear's stop (a one-step move would snap back)
    await page.keyboard.press('ArrowLeft')
    await expect(gears).toHaveAttribute('aria-valuetext', '2档')
    // Five frames since n0: two from the pointer releases, skipped by the slice, then one for each
    // key press, in the order Home, End, ArrowLeft.
    expect((await framesAfter(broker, topic, n0, 5)).map((f) => f.hex).slice(2)).toEqual([GEAR + '00', GEAR + '03', GEAR + '02'])
    await expect(gears).toHaveAttribute('aria-valuenow', '66')
    expect(pageErrors).toEqual([])
  })

  test('switched off, both knobs go to 0; releasing the colour slider switches on, then sends red, green, blue', async ({ page, cloud, broker, pageErrors }) => {
    const s = await signInAndOpen(page, NAME, FAN_LED)
    const gears = s.getByRole('slider', { name: '档位' })
    const rgb = s.getByRole('slider', { name: 'RGB背光' })
    await expect(gears).toHaveAttribute('aria-valuenow', '66')
    const n0 = broker.on(topic).length

    await s.getByRole('button', { name: '电源' }).tap()
    await expect(powerState(s)).toHaveText('OFF')
    await expect(gears).toHaveAttribute('aria-valuenow', '0')
    await expect(rgb).toHaveAttribute('aria-valuenow', '0')
    // Both knobs moved to 0 without sending a gear or colour frame. The power frame stands alone.
    expect((await framesAfter(broker, topic, n0, 1)).map((f) => f.hex)).toEqual([POWER_OFF])

    await releaseSliderAt(page, rgb, 38) // #0aff52
    await expect(powerState(s)).toHaveText('ON')
    await expect(rgb).toHaveAttribute('aria-valuenow', '38')
    // Power on comes before the colour, which takes three frames, one per channel: 0a, ff and 52.
    expect((await framesAfter(broker, topic, n0, 5)).map((f) => f.hex)).toEqual([POWER_OFF, POWER_ON, PWM(0) + '0a', PWM(1) + 'ff', PWM(2) + '52'])
    // Blue is sent last, so the test polls for it first and then reads power, red and green
    // directly.
    await expect.poll(() => logged(cloud, 'fanLed', '$pwm', '2')).toBe(0x52)
    expect([logged(cloud, 'fanLed', '$onoff'), logged(cloud, 'fanLed', '$pwm', '0'), logged(cloud, 'fanLed', '$pwm', '1')]).toEqual([1, 10, 255])
    expect(pageErrors).toEqual([])
  })

  test('opened again, the screen shows what the device logged; switching on restores the knobs from the log', async ({ page, cloud, broker, pageErrors }) => {
    const s = await signInAndOpen(page, NAME, FAN_LED)
    const gears = s.getByRole('slider', { name: '档位' })
    await expect(gears).toHaveAttribute('aria-valuenow', '66')
    const n0 = broker.on(topic).length
    // 20 is nearer to 33 than to 0, so this sends gear 1.
    await releaseSliderAt(page, gears, 20)
    await releaseSliderAt(page, s.getByRole('slider', { name: 'RGB背光' }), 84) // #e000d6
    // One gear frame plus three colour frames.
    await framesAfter(broker, topic, n0, 4)
    // Wait until the last channel is in the log before reopening, or the new screen could read the
    // colour from before.
    await expect.poll(() => logged(cloud, 'fanLed', '$pwm', '2')).toBe(0xd6)

    const again = await reopenFromHome(page, NAME, FAN_LED)
    await expect(again.getByRole('slider', { name: '档位' })).toHaveAttribute('aria-valuenow', '33')
    // The log holds channel values, not a slider position, so the screen has to work 84 back out
    // of e0, 00 and d6.
    await expect(again.getByRole('slider', { name: 'RGB背光' })).toHaveAttribute('aria-valuenow', '84')

    await again.getByRole('button', { name: '电源' }).tap()
    await expect(again.getByRole('slider', { name: '档位' })).toHaveAttribute('aria-valuenow', '0')
    await again.getByRole('button', { name: '电源' }).tap()
    // Switching off had put the knob at 0, so 33 here was restored and not merely left standing.
    await expect(again.getByRole('slider', { name: '档位' })).toHaveAttribute('aria-valuenow', '33')
    await expect(again.getByRole('slider', { name: 'RGB背光' })).toHaveAttribute('aria-valuenow', '84')
    expect(pageErrors).toEqual([])
  })
})
