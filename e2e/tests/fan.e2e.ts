// The fan without lights against the reference cloud: what the screen shows
// from the device's latest log, and the exact frames the device receives for
// the dial, oscillation, power and the countdown.
import { test, expect } from '../support/fixtures'
import {
  FAN,
  POWER_OFF,
  POWER_ON,
  back,
  command,
  dialPoint,
  dragDial,
  framesAfter,
  logged,
  nextConnection,
  powerState,
  reopenFromHome,
  screen,
  shot,
  signInAndOpen,
  topicOf,
  touchPath,
} from './control-helpers'

// The countdown names a local time: phone and cloud must keep the same clock face.
test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone })

const NAME = '客厅风扇'
/**
 * The word that follows is 4000 minus 40 times the dial value, high byte first. Dial 70 gives 4000
 * - 2800 = 1200, which goes out as 04b0.
 */
const SPEED = '0000010010000202' // command 0x10, port 0, word, two bytes
/**
 * The last 01 here is the data length. The tests append one more byte, 01 for on or 00 for off, to
 * make a whole frame.
 */
const SWING = '00000100070100' + '01' // command 7, port 1, bool, one byte
const topic = topicOf('fan')

test.describe('fan without lights', () => {
  test('shows the logged state; the dial sends the speed once per drag, a tap on it sends nothing', async ({ page, cloud, broker, pageErrors }) => {
    // This runs before sign-in, so the screen has to learn the oscillation from the log and not
    // from a tap of its own.
    await command(cloud, 'fan', SWING + '01') // oscillation on: the log now says power 1, oscillation 1, speed 2000
    const s = await signInAndOpen(page, NAME, FAN)
    const dial = s.getByRole('slider', { name: '无极风速' })
    const swing = s.getByRole('button', { name: '摆风' })
    await expect(powerState(s)).toHaveText('ON')
    await expect(s.getByRole('button', { name: '电源' })).toHaveAttribute('aria-pressed', 'true')
    await expect(swing.locator('.yui-grid-on')).toHaveCount(1)
    // Logged speed 2000 maps back to (4000 - 2000) / 40 = 50.
    await expect(dial).toHaveAttribute('aria-valuenow', '50')
    await expect(s.getByRole('heading', { name: NAME })).toBeVisible()
    await page.waitForTimeout(300) // the power button fades to its state
    await page.screenshot({ path: shot('fan.png') })

    // Baseline for the frame counts below. The counts given to framesAfter are cumulative from
    // here (1, 2, 3), so each later list still begins with the earlier frames.
    const n0 = broker.on(topic).length
    await dragDial(page, dial, 50, 70)
    await expect(dial).toHaveAttribute('aria-valuenow', '70')
    // A value sent while the finger was still moving would come before 04b0 and break this
    // comparison.
    expect((await framesAfter(broker, topic, n0, 1)).map((f) => f.hex)).toEqual([SPEED + '04b0'])

    // a tap on the knob reports the same value: nothing is sent for it
    const k = dialPoint((await dial.boundingBox())!, 70)
    await touchPath(page, [k, k])
    await swing.tap()
    await expect(swing.locator('.yui-grid-off')).toHaveCount(1)
    // The oscillation frame doubles as a marker: had the tap on the knob sent anything, that frame
    // would stand between these two.
    expect((await framesAfter(broker, topic, n0, 2)).map((f) => f.hex)).toEqual([SPEED + '04b0', SWING + '00'])

    await dragDial(page, dial, 70, 50)
    // Third frame since n0. Dial 50 is 4000 - 2000 = 2000, or 07d0.
    expect((await framesAfter(broker, topic, n0, 3)).map((f) => f.hex)[2]).toBe(SPEED + '07d0')
    expect(logged(cloud, 'fan', 'fan_6')).toBe(2000)
    expect(pageErrors).toEqual([])
  })

  test('oscillation twice sends on then off, and the screen shows the logged state when opened again', async ({ page, cloud, broker, pageErrors }) => {
    const s = await signInAndOpen(page, NAME, FAN)
    const swing = s.getByRole('button', { name: '摆风' })
    const dial = s.getByRole('slider', { name: '无极风速' })
    // Wait for the logged speed to show before taking the baseline and tapping, so that loading
    // the state cannot race with the taps.
    await expect(dial).toHaveAttribute('aria-valuenow', '50')
    await expect(swing.locator('.yui-grid-off')).toHaveCount(1)
    const n0 = broker.on(topic).length
    await swing.tap()
    // The highlight has to settle before the second tap, which is meant to toggle from on back to
    // off.
    await expect(swing.locator('.yui-grid-on')).toHaveCount(1)
    await swing.tap()
    await expect(swing.locator('.yui-grid-off')).toHaveCount(1)
    expect((await framesAfter(broker, topic, n0, 2)).map((f) => f.hex)).toEqual([SWING + '01', SWING + '00'])

    // Leaves oscillation on and the speed at 64, both different from the state at the start, so
    // the reopened screen cannot pass by showing the old values.
    await swing.tap()
    await dragDial(page, dial, 50, 64)
    // Four frames: three oscillation taps and one finished drag.
    await framesAfter(broker, topic, n0, 4)
    // 4000 - 2560 = 1440. The log is polled because a frame reaching the broker does not mean that
    // the cloud has already recorded it.
    await expect.poll(() => logged(cloud, 'fan', 'fan_6')).toBe(4000 - 40 * 64)
    // The last argument picks port 1, the oscillation. Without it the same key is read for the
    // power.
    expect(logged(cloud, 'fan', '$onoff', '1')).toBe(1)

    const again = await reopenFromHome(page, NAME, FAN)
    await expect(again.getByRole('slider', { name: '无极风速' })).toHaveAttribute('aria-valuenow', '64')
    await expect(again.getByRole('button', { name: '摆风' }).locator('.yui-grid-on')).toHaveCount(1)
    await expect(powerState(again)).toHaveText('ON')
    expect(pageErrors).toEqual([])
  })

  test('"定时" opens the timer list and stays plain; coming back reconnects and re-reads the state', async ({ page, broker, pageErrors }) => {
    const s = await signInAndOpen(page, NAME, FAN)
    const timer = s.getByRole('button', { name: '定时' })
    await expect(s.getByRole('slider', { name: '无极风速' })).toHaveAttribute('aria-valuenow', '50')
    await timer.tap()
    await expect(screen(page, 'pages/times/index')).toBeVisible()
    await expect(s).toBeHidden()
    // Start listening before going back. The connection may come up while the screen is still
    // returning, and a listener added later could miss it.
    const reconnected = nextConnection(page)
    await back(page)
    await expect(s).toBeVisible()
    // The tap further down needs a live connection to deliver its frame.
    await reconnected
    await expect(timer.locator('.yui-grid-off')).toHaveCount(1)
    const n0 = broker.on(topic).length
    await s.getByRole('button', { name: '摆风' }).tap()
    // Oscillation was off in the log, so one tap must send on. This also shows that the screen can
    // send again after its reconnect.
    expect((await framesAfter(broker, topic, n0, 1)).map((f) => f.hex)).toEqual([SWING + '01'])
    expect(pageErrors).toEqual([])
  })

  test('switching off resets the grid and the dial; the dial touched while off switches on first', async ({ page, cloud, broker, pageErrors }) => {
    const s = await signInAndOpen(page, NAME, FAN)
    const dial = s.getByRole('slider', { name: '无极风速' })
    const swing = s.getByRole('button', { name: '摆风' })
    await expect(dial).toHaveAttribute('aria-valuenow', '50')
    const before = broker.on(topic).length
    // Turns one grid button on, so that the check for no highlighted button after power off has
    // something to reset.
    await swing.tap()
    await framesAfter(broker, topic, before, 1) // the oscillation frame is in before counting on from here
    const n0 = broker.on(topic).length

    await s.getByRole('button', { name: '电源' }).tap()
    await expect(powerState(s)).toHaveText('OFF')
    await expect(dial).toHaveAttribute('aria-valuenow', '0')
    await expect(s.locator('.yui-grid-on')).toHaveCount(0)
    // The dial falling to 0 is display only. If it were sent as a speed, a second frame with 4000
    // (0fa0) would follow the power frame.
    expect((await framesAfter(broker, topic, n0, 1)).map((f) => f.hex)).toEqual([POWER_OFF])
    await expect.poll(() => logged(cloud, 'fan', '$onoff')).toBe(0)
    await page.screenshot({ path: shot('fan-off.png') })

    // the grid refuses while the fan is off
    await swing.tap()
    // The refusal is also checked on the wire: the three-frame list below has no oscillation frame
    // between power off and power on.
    await expect(page.getByText('请先打开风扇')).toBeVisible()

    // The drag starts from 0 because switching off moved the knob there.
    await dragDial(page, dial, 0, 10)
    await expect(powerState(s)).toHaveText('ON')
    // Order matters: power on has to precede the speed. Dial 10 is 4000 - 400 = 3600, or 0e10.
    expect((await framesAfter(broker, topic, n0, 3)).map((f) => f.hex)).toEqual([POWER_OFF, POWER_ON, SPEED + '0e10'])
    await expect.poll(() => logged(cloud, 'fan', 'fan_6')).toBe(3600)
    expect(logged(cloud, 'fan', '$onoff')).toBe(1)
    expect(pageErrors).toEqual([])
  })

  test('the countdown: back closes only the dialog; confirmed, the device reads now + the chosen time', async ({ page, cloud, broker, pageErrors }) => {
    const s = await signInAndOpen(page, NAME, FAN)
    await expect(s.getByRole('slider', { name: '无极风速' })).toHaveAttribute('aria-valuenow', '50')
    const countdown = s.getByRole('button', { name: '倒计时' })
    const dialog = page.getByRole('dialog', { name: '设置倒计时' })
    // Taken before the dialog is first opened, so the final count covers all three openings:
    // dismissed, confirmed and cancelled.
    const n0 = broker.on(topic).length

    await countdown.tap()
    await expect(dialog).toBeVisible()
    await expect(countdown.locator('.yui-grid-on')).toHaveCount(1)
    await page.waitForTimeout(300) // let the sheet finish sliding up for the picture
    await page.screenshot({ path: shot('fan-countdown.png') })
    await page.goBack()
    await expect(dialog).toBeHidden()
    await expect(s).toBeVisible()
    // Dismissing clears the highlight, while confirming further down leaves it on.
    await expect(countdown.locator('.yui-grid-off')).toHaveCount(1)

    await countdown.tap()
    // An exact match is needed because the dialog's title contains the same character.
    await expect(dialog.getByText('时', { exact: true })).toBeVisible()
    // The phone's clock is read before and after confirming. If the minute turns in between, the
    // frame may match either reading.
    const before = await page.evaluate(() => Date.now())
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(dialog).toBeHidden()
    await expect(countdown.locator('.yui-grid-on')).toHaveCount(1)

    const [frame] = await framesAfter(broker, topic, n0, 1)
    // Sixteen hex digits are the eight header bytes: command 0x20, port 0, type 04, and a length
    // of five data bytes.
    expect(frame.hex.slice(0, 16)).toBe('0000010020000405')
    const bytes = [...frame.payload.subarray(8)]
    // the bytes name the phone's clock face plus 6 h 10 min (the wheels' first positions)
    const after = await page.evaluate(() => Date.now())
    const faces = await page.evaluate(
      (ts) =>
        ts.map((t) => {
          const d = new Date(t)
          // Year counted from 1900, month from 0, then day, hour and minute. The 6 and 10 are
          // added without carry, so 22:55 is expected as 28 and 65.
          return [d.getFullYear() - 2020 + 120, d.getMonth(), d.getDate(), d.getHours() + 6, d.getMinutes() + 10]
        }),
      [before, after],
    )
    expect(faces).toContainEqual(bytes)
    // the device reads them as a local time with carry: 370 minutes from now
    await expect.poll(() => logged(cloud, 'fan', '$delay')).toBeGreaterThanOrEqual(369)
    // The frame holds no seconds, so the distance can fall short of 370: confirmed at 10:30:40,
    // the target 16:40:00 is 369 minutes and 20 seconds away.
    expect(logged(cloud, 'fan', '$delay')).toBeLessThanOrEqual(371)

    // a cancelled dialog sends nothing
    await countdown.tap()
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect(dialog).toBeHidden()
    await back(page)
    await expect(s).toBeHidden()
    // Still the single confirmed frame, counted after the cancel and after leaving the screen.
    expect(broker.on(topic).length - n0).toBe(1)
    expect(pageErrors).toEqual([])
  })
})
