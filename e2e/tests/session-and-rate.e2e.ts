// The end of a session as the app lives it, and the broker's publish limit
// against the app's own fastest use. Sign-out asks the cloud to end the
// session (its tokens and every broker link opened with them) and then clears
// the phone, also when the cloud has no such endpoint or does not answer. The
// app's fastest bursts (a fling over the home screen's switches, the fan's
// dial dragged end to end, the projector light's sliders released again and
// again) must all reach the devices: the limit never drops a frame of the
// app's. The taps and drags go at machine speed, faster than any finger; the
// slider releases at a quick finger's pace, since each sends four frames.
import mqtt from 'mqtt'
import { test as base, expect, startCloud, subscribe, type Frame, type Page } from '../support/fixtures'
import { loginAs, loginScreen } from '../support/app'
import { tokens } from '../support/storage'
import { SEED } from '../../cloud/src/seed.ts'
import { FAN, PROJECTOR, dragDial, openFromHome, releaseSliderAt, screen, shot, topicOf } from './control-helpers'

const HOME = 'pages/index/index'
const MINE = 'pages/mine/index'
const LOGIN = 'pages/mine/login'
const LOGOUT_PATH = '/ostrilo-uaa/user/logout'

// the cloud's broker notes (a dropped frame among them) caught instead of printed
const test = base.extend<{ cloudLog: string[] }>({
  cloudLog: async ({}, use) => {
    await use([])
  },
  cloud: async ({ cloudLog }, use) => {
    const { log, warn } = console
    console.log = (...a: unknown[]) => void cloudLog.push(a.map(String).join(' '))
    console.warn = (...a: unknown[]) => void cloudLog.push(a.map(String).join(' '))
    try {
      const cloud = await startCloud({ log: true })
      await use(cloud)
      await cloud.close()
    } finally {
      console.log = log
      console.warn = warn
    }
  },
})

const appLinks = (ids: string[]) => ids.filter((id) => id.startsWith('ostrilo_app_'))

async function signInToHome(page: Page) {
  const connected = page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端连接成功'), timeout: 15_000 })
  await loginAs(page)
  await expect(screen(page, HOME).locator('.yui-device-card').first()).toBeVisible()
  await connected
}

async function signOut(page: Page) {
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '我的', exact: true }).tap()
  await expect(screen(page, MINE)).toBeVisible()
  await screen(page, MINE).getByRole('button', { name: '重新登录' }).tap()
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认' }).tap()
  await expect(screen(page, LOGIN)).toBeVisible()
  await expect(loginScreen(page).account).toHaveValue('')
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ostrilo:')))).toEqual([])
}

test.describe('sign-out', () => {
  test('ends the session on the cloud: its broker links are gone and the old tokens answer 401', async ({ page, cloud, pageErrors }) => {
    await signInToHome(page)
    const [appLink] = appLinks(cloud.mqttClientIds())
    expect(appLink).toBeTruthy()
    const { access, refresh } = await tokens(page)
    // a copy of the tokens, as from a lost phone: a link of the same session
    const copy = await mqtt.connectAsync(cloud.mqttUrl, { username: 'demo', password: access!, reconnectPeriod: 0, clientId: 'copied_tokens' })
    const copyClosed = new Promise<void>((r) => copy.once('close', () => r()))
    await copy.subscribeAsync(`/SER2APP/${SEED.devices[0].devMac}/#`)

    const asked = page.waitForResponse((r) => new URL(r.url()).pathname === LOGOUT_PATH)
    await signOut(page)
    expect((await asked).status()).toBe(200)
    await copyClosed
    await expect.poll(() => cloud.mqttClientIds().filter((id) => id === appLink || id === 'copied_tokens')).toEqual([])

    const rest = await page.request.get('/ostrilo-device/device/selectDeviceAll', { headers: { authorization: 'Bearer ' + access } })
    expect(rest.status()).toBe(401)
    const renewed = await page.request.post('/ostrilo-uaa/oauth/token', {
      headers: { authorization: 'Basic ' + Buffer.from('pine-ocrux:pine-ocrux').toString('base64') },
      form: { grant_type: 'refresh_token', refresh_token: refresh! },
    })
    expect(renewed.status()).toBe(400)
    await expect(mqtt.connectAsync(cloud.mqttUrl, { username: 'demo', password: access!, reconnectPeriod: 0 })).rejects.toThrow()
    // the app itself opens no link with the cleared login
    expect(appLinks(cloud.mqttClientIds())).toEqual([])
    expect(pageErrors).toEqual([])
  })

  for (const [what, answer] of [
    ['answers 404 (the vendor’s cloud)', 404],
    ['never answers', null],
  ] as const) {
    test(`clears the phone all the same when the cloud ${what}`, async ({ page, pageErrors }) => {
      await page.route('**' + LOGOUT_PATH, (route) =>
        answer === null ? undefined : route.fulfill({ status: answer, contentType: 'application/json', body: '{"code":404,"message":"Not Found","data":null}' }),
      )
      await signInToHome(page)
      if (answer === null) {
        // while the cloud keeps it waiting the dialog shows it is busy
        await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '我的', exact: true }).tap()
        await screen(page, MINE).getByRole('button', { name: '重新登录' }).tap()
        const ok = page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认' })
        await ok.tap()
        await expect(ok).toHaveAttribute('aria-busy', 'true')
        await page.screenshot({ path: shot('mine-signout-waiting.png') })
        await expect(screen(page, LOGIN)).toBeVisible()
        expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ostrilo:')))).toEqual([])
      } else await signOut(page)
      expect(pageErrors).toEqual([])
    })
  }
})

/** Frames a second over the whole run, and the most within any one second. */
function rates(frames: Frame[]) {
  const at = frames.map((f) => f.at)
  const span = (at[at.length - 1] - at[0]) / 1000
  let peak = 0
  for (let i = 0, j = 0; i < at.length; i++) {
    while (at[i] - at[j] >= 1000) j++
    peak = Math.max(peak, i - j + 1)
  }
  return { frames: at.length, seconds: Number(span.toFixed(2)), perSecond: span > 0 ? Math.round(at.length / span) : at.length, peakInOneSecond: peak }
}

function note(what: string, r: ReturnType<typeof rates>) {
  test.info().annotations.push({ type: 'publish rate', description: `${what}: ${JSON.stringify(r)}` })
}

test.describe('the publish limit and the app’s fastest use', () => {
  test('a fling over the switches, the dial dragged end to end and sliders released again and again all reach the devices', async ({ page, cloud, cloudLog, pageErrors }) => {
    const broker = await subscribe(cloud)
    await signInToHome(page)
    const home = screen(page, HOME)

    // every online switch of the first family flipped twice, as fast as taps go
    const online = SEED.devices.filter((d) => d.online && (d.family === 'demoHome' || d.key === 'friendFan'))
    const switches = online.map((d) => home.getByRole('switch', { name: d.devName, exact: true }))
    for (const s of switches) await expect(s).toBeVisible()
    broker.clear()
    for (let round = 0; round < 2; round++) for (const s of switches) await s.tap()
    await expect.poll(() => broker.frames.length).toBe(2 * switches.length)
    note('fling over the home switches', rates(broker.frames))

    // the fan's dial: one drag through the rest of its range, then ten back and forth
    const fan = await openFromHome(page, SEED.devices.find((d) => d.key === 'fan')!.devName, FAN)
    const dial = fan.getByRole('slider', { name: '无极风速' })
    const fanTopic = topicOf('fan')
    broker.clear()
    // the logged speed, 2000, is 50 on the dial; a drag starts on the knob
    await expect(dial).toHaveAttribute('aria-valuenow', '50')
    await dragDial(page, dial, 50, 90)
    for (let i = 0; i < 10; i++) await dragDial(page, dial, i % 2 ? 10 : 90, i % 2 ? 90 : 10)
    // once per drag
    await expect.poll(() => broker.on(fanTopic).length).toBe(11)
    note('fan dial dragged', rates(broker.on(fanTopic)))
    await page.locator('section.nav-page:visible').getByRole('button', { name: '返回' }).first().tap()

    // the projector light: four level frames per release, released 15 times by a quick finger (a new touch every 250 ms)
    const projector = await openFromHome(page, '星空投影灯', PROJECTOR, 1)
    const lightTopic = topicOf('projector')
    broker.clear()
    const sliders = ['RGB背光', '颜色深度', '亮度'].map((name) => projector.getByRole('slider', { name }))
    for (let i = 0; i < 15; i++) {
      await releaseSliderAt(page, sliders[i % 3], 20 + 4 * i)
      await page.waitForTimeout(250)
    }
    await expect.poll(() => broker.on(lightTopic).length).toBe(60)
    note('projector sliders released', rates(broker.on(lightTopic)))

    expect(cloudLog.filter((l) => l.includes('publish limit'))).toEqual([])
    expect(pageErrors).toEqual([])
    await broker.close()
  })
})
