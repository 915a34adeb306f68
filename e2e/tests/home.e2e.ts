// The device tab against the reference cloud: what a signed-in user sees, what
// the switches send to the broker, and how families, rooms, taps and the
// pull-down behave.
import { fileURLToPath } from 'node:url'
import { test, expect, type Page } from '../support/fixtures'
import { loginAs } from '../support/app'
import { SEED, seedDevice } from '../../cloud/src/seed.ts'

/**
 * Resolved against this module's own URL, so the pictures land in the shots folder beside tests
 * whatever directory the run is started from.
 */
const shot = (name: string) => fileURLToPath(new URL('../shots/' + name, import.meta.url))
const HOME = 'pages/index/index'
const OFFLINE_TOAST = '请检查设备，确认设备在线！'

/**
 * Lookups go through one route's section, so a control of the same name on another screen or in
 * the main tab bar is not matched. The route defaults to the home screen.
 */
const screen = (page: Page, route = HOME) => page.locator(`section.nav-page[data-route="${route}"]`)
const cardNames = (page: Page) => screen(page).locator('.yui-device-card__name')
/**
 * The name is anchored at both ends, so a device whose name merely contains another's does not
 * match. It becomes a regular expression as it stands, so a seeded name has to be free of pattern
 * characters.
 */
const card = (page: Page, name: string) => screen(page).locator('.yui-device-card').filter({ has: page.locator('.yui-device-card__name', { hasText: new RegExp('^' + name + '$') }) })
const powerSwitch = (page: Page, name: string) => screen(page).getByRole('switch', { name, exact: true })
const tab = (page: Page, name: string) => screen(page).getByRole('tab', { name, exact: true })

/** The name of every seeded device of a family, in seed order. */
function namesOf(familyKey: string): string[] {
  // The order matters: toHaveText with an array compares the number of cards and their sequence,
  // not just which names are there.
  return SEED.devices.filter((d) => d.family === familyKey).map((d) => d.devName)
}

/** The first family's "全部设备" cards: its own devices and what friends share, in the cloud's (seed) order. */
function firstFamilyCards(): string[] {
  // One pass over the whole seed, rather than the family's list with the shared device appended,
  // keeps friendFan at its seed position among the others.
  return SEED.devices.filter((d) => d.family === 'demoHome' || d.key === 'friendFan').map((d) => d.devName)
}

function isOn(key: string): boolean {
  // An offline device counts as off even if its seeded state says 1, and a device without a seeded
  // $onoff:0 gives undefined, which also counts as off.
  const d = seedDevice(key)
  return d.online && SEED.initialState[key]?.['$onoff:0'] === 1
}

/** Signs in and waits until the home screen has its MQTT connection. */
async function signIn(page: Page, user = 'demo', password = user + '1234') {
  // The wait starts before the login because waitForEvent sees only messages logged after it is
  // called; a quick connection would otherwise be missed and the wait would time out.
  const connected = page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端连接成功'), timeout: 15_000 })
  await loginAs(page, user, password)
  await expect(screen(page)).toBeVisible()
  await connected
}

async function openFamily(page: Page, name: string) {
  await screen(page).locator('.home-top__family').tap()
  const dialog = page.getByRole('dialog', { name: '家庭管理' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('option', { name, exact: true }).tap()
  await expect(dialog).toBeHidden()
  // The closed dialog alone does not show that the choice took effect; the name in the title block
  // does, so callers can go on to check tabs and cards.
  await expect(screen(page).locator('.home-top__name')).toHaveText(name)
}

/** A finger pulling the screen down from the title block. */
async function pullDown(page: Page) {
  // Playwright's touchscreen offers only a tap, so a drag has to be sent as raw touch events over
  // a DevTools session.
  const cdp = await page.context().newCDPSession(page)
  try {
    // The x of 195 is the middle of the 390 px wide phone viewport. The constant id makes all the
    // events one and the same finger.
    const at = (y: number) => [{ x: 195, y, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(120) })
    // The moves go 130, 150 and so on to 350, the last step not above 360, so the finger travels
    // 230 px down from its start at 120. Small steps make it a drag rather than one jump.
    for (let y = 130; y <= 360; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    // A touchEnd carries no points: the empty list means that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

test.describe('home screen', () => {
  test('after login: the first family, its "全部设备" tab and every card in its last logged state', async ({ page, pageErrors }) => {
    await signIn(page)
    await expect(screen(page).locator('.home-top__name')).toHaveText('我的家')
    await expect(screen(page).getByText('智能网关监控中')).toBeVisible()
    await expect(screen(page).getByRole('tab')).toHaveText(['全部设备', '客厅', '卧室', '书房'])
    await expect(tab(page, '全部设备')).toHaveAttribute('aria-selected', 'true')

    // the first family's "all devices" also carries what friends share with the user
    const shown = firstFamilyCards()
    await expect(cardNames(page)).toHaveText(shown)
    for (const key of ['fan', 'fanLed', 'projector', 'plug', 'offlineFan', 'friendFan']) {
      const d = seedDevice(key)
      // The attribute is text, so the boolean is turned into "true" or "false". The device name
      // passed to expect labels a failure, which would otherwise not tell which round of the loop
      // it came from.
      await expect(powerSwitch(page, d.devName), d.devName).toHaveAttribute('aria-checked', String(isOn(key)))
      await expect(card(page, d.devName).locator('.yui-device-card__state')).toHaveText(isOn(key) ? 'ON' : 'OFF')
    }
    // the dot after ON/OFF is the state's ::after, coloured by the state's class
    const dot = (key: string) => card(page, seedDevice(key).devName).locator('.yui-device-card__state')
    await expect(dot('offlineFan')).toHaveClass(/is-offline/)
    await expect(dot('plug')).toHaveClass(/is-off/)
    await expect(dot('fan')).toHaveClass(/is-on/)
    // A pseudo-element has no locator of its own, so its colour is read from the computed style of
    // the element that carries it.
    const colour = (key: string) => dot(key).evaluate((el) => getComputedStyle(el, '::after').backgroundColor)
    // These colours are read once, without retrying. The class checks above do retry, so they also
    // make sure that the states are in place before the reading.
    expect([await colour('offlineFan'), await colour('plug'), await colour('fan')]).toEqual([
      'rgb(245, 72, 59)',
      'rgb(218, 225, 232)',
      'rgb(33, 254, 76)',
    ])
    await expect(card(page, seedDevice('friendFan').devName).locator('.yui-device-card__status')).toHaveText('在线（共享）')
    // toHaveText with a string compares the whole text, so this also fails if the user's own fan
    // carried the shared suffix.
    await expect(card(page, seedDevice('fan').devName).locator('.yui-device-card__status')).toHaveText('在线')
    await page.screenshot({ path: shot('home-devices.png') })
    expect(pageErrors).toEqual([])
  })

  test('flipping an online switch sends exactly one power frame; the logged state comes back', async ({ page, broker, browser, baseURL }) => {
    await signIn(page)
    const plug = seedDevice('plug')
    await expect(powerSwitch(page, plug.devName)).toHaveAttribute('aria-checked', 'false')
    // Drops what was recorded so far, so that the topic list checked further down counts only what
    // this tap causes.
    broker.clear()
    await powerSwitch(page, plug.devName).tap()
    await expect(powerSwitch(page, plug.devName)).toHaveAttribute('aria-checked', 'true')
    const frame = await broker.waitFor((f) => f.topic === '/APP/demo/' + plug.devMac)
    expect(frame.hex).toBe('000001000700000101')
    // The same nine bytes as the hex string above, spelled out. The last one is the switch value:
    // 1 here, 0 in the off frame further down.
    expect([...frame.payload]).toEqual([0x00, 0x00, 0x01, 0x00, 0x07, 0x00, 0x00, 0x01, 0x01])
    // That nothing more is sent cannot be waited for as an event, so a second frame gets 700 ms to
    // turn up. The check after it lists every topic, so a frame to another device would fail it
    // too.
    await page.waitForTimeout(700)
    expect(broker.frames.map((f) => f.topic)).toEqual(['/APP/demo/' + plug.devMac])

    // shown again: the store reloads (every switch off) and the latest logs set them
    const tabBar = page.getByRole('tablist', { name: '主导航' })
    await tabBar.getByRole('tab', { name: '我的', exact: true }).tap()
    await expect(screen(page, 'pages/mine/index')).toBeVisible()
    await tabBar.getByRole('tab', { name: '设备', exact: true }).tap()
    await expect(card(page, plug.devName).locator('.yui-device-card__state')).toHaveText('ON')
    await expect(powerSwitch(page, plug.devName)).toHaveAttribute('aria-checked', 'true')

    // a fresh start reads the same from the device's log; its login is now the
    // account's current one, so the switch goes off from there
    const other = await browser.newPage({ baseURL })
    // browser.newPage gives the page a context of its own, with no storage or login shared with
    // the first page, so it has to sign in itself.
    await signIn(other)
    await expect(powerSwitch(other, plug.devName)).toHaveAttribute('aria-checked', 'true')

    // The on and off frames share a topic, so the earlier one is cleared before the wait, which
    // matches by topic alone.
    broker.clear()
    await powerSwitch(other, plug.devName).tap()
    const off = await broker.waitFor((f) => f.topic === '/APP/demo/' + plug.devMac)
    expect(off.hex).toBe('000001000700000100')
    await expect(powerSwitch(other, plug.devName)).toHaveAttribute('aria-checked', 'false')
    // The test opened this page itself, so it closes it; that also ends the context made with it.
    await other.close()
  })

  test('an offline device: its switch and its card send nothing and show the toast', async ({ page, broker }) => {
    await signIn(page)
    const fan = seedDevice('offlineFan')
    broker.clear()
    await powerSwitch(page, fan.devName).tap()
    await expect(page.getByText(OFFLINE_TOAST)).toBeVisible()
    await expect(powerSwitch(page, fan.devName)).toHaveAttribute('aria-checked', 'false')
    // The first toast must be gone before the card is tapped, or the next check could be met by
    // the switch's toast instead of the card's.
    await expect(page.getByText(OFFLINE_TOAST)).toBeHidden({ timeout: 5000 })
    await card(page, fan.devName).locator('.yui-device-card__top').tap()
    await expect(page.getByText(OFFLINE_TOAST)).toBeVisible()
    await expect(screen(page)).toBeVisible()
    await page.waitForTimeout(500)
    // Covers both taps, as nothing has been cleared since before the first one.
    expect(broker.frames).toEqual([])
  })

  test('family and room tabs show the right cards', async ({ page }) => {
    await signIn(page)
    await tab(page, '客厅').tap()
    await expect(tab(page, '客厅')).toHaveAttribute('aria-selected', 'true')
    await expect(cardNames(page)).toHaveText(SEED.devices.filter((d) => d.family === 'demoHome' && d.room === '客厅').map((d) => d.devName))
    await tab(page, '书房').tap()
    await expect(cardNames(page)).toHaveText(SEED.devices.filter((d) => d.family === 'demoHome' && d.room === '书房').map((d) => d.devName))

    await screen(page).locator('.home-top__family').tap()
    const dialog = page.getByRole('dialog', { name: '家庭管理' })
    await expect(dialog.getByRole('option')).toHaveText(['我的家', '度假小屋', '朋友的公寓'])
    await expect(dialog.getByRole('option', { name: '我的家' })).toHaveAttribute('aria-selected', 'true')
    await page.waitForTimeout(400) // the modal grows in
    await page.screenshot({ path: shot('home-family-modal.png') })
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect(dialog).toBeHidden()

    await openFamily(page, '度假小屋')
    await expect(screen(page).getByRole('tab')).toHaveText(['全部设备', '阳台', '茶室'])
    // The room tab 书房 was selected in the previous family, so this shows that changing family goes
    // back to the first tab.
    await expect(tab(page, '全部设备')).toHaveAttribute('aria-selected', 'true')
    // no friends' devices on another family's "all devices"
    await expect(cardNames(page)).toHaveText(namesOf('demoCottage'))
    await expect(powerSwitch(page, seedDevice('cottageFan').devName)).toHaveAttribute('aria-checked', String(isOn('cottageFan')))
    await tab(page, '茶室').tap()
    await expect(cardNames(page)).toHaveCount(0)
    // A count of zero is also met while nothing has been drawn yet; the empty-room text shows that
    // the list really was rendered without cards.
    await expect(screen(page).getByText('当前还未添加设备')).toBeVisible()
    await page.screenshot({ path: shot('home-no-devices.png') })

    await openFamily(page, '朋友的公寓')
    await expect(cardNames(page)).toHaveText(namesOf('friendFlat'))
    await openFamily(page, '我的家')
    await expect(tab(page, '全部设备')).toHaveAttribute('aria-selected', 'true')
    await expect(cardNames(page)).toHaveText(firstFamilyCards())
  })

  test('tapping a card opens the control screen of its product; 130 opens none', async ({ page }) => {
    await signIn(page)
    await card(page, seedDevice('plug').devName).locator('.yui-device-card__top').tap()
    // The plug's card is the one that opens nothing, so there is no event to wait for. The pause
    // gives a screen time to appear before the two checks that home is still the only one visible.
    await page.waitForTimeout(600)
    await expect(screen(page)).toBeVisible()
    await expect(page.locator('section.nav-page:visible')).toHaveCount(1)

    await card(page, seedDevice('fan').devName).locator('.yui-device-card__top').tap()
    await expect(screen(page, 'pages/product/fanWithoutLights')).toBeVisible()
    await page.goBack()
    await expect(screen(page)).toBeVisible()

    await card(page, seedDevice('projector').devName).locator('.yui-device-card__top').tap()
    await expect(screen(page, 'pages/product/projectorLight')).toBeVisible()
    await expect(page).toHaveURL(/projectorLight\?deviceCountID=\d+/)
  })

  test('the add menu and the room management icon', async ({ page }) => {
    await signIn(page)
    await screen(page).getByRole('button', { name: '添加' }).tap()
    const menu = page.getByRole('menu')
    await expect(menu.getByRole('menuitem', { name: '添加设备' })).toBeVisible()
    await page.waitForTimeout(400) // the menu slides in
    await page.screenshot({ path: shot('home-add-menu.png') })
    await menu.getByRole('menuitem', { name: '添加设备' }).tap()
    await expect(screen(page, 'pages/index/smartconfig')).toBeVisible()
    await expect(page.getByRole('menu')).toHaveCount(0)
    await page.goBack()
    await expect(screen(page)).toBeVisible()

    // the family modal's settings icon leads to the family list
    await screen(page).locator('.home-top__family').tap()
    await page.getByRole('dialog', { name: '家庭管理' }).getByRole('button', { name: '设置' }).tap()
    await expect(screen(page, 'package_share/pages/share/shareFamily/familyList')).toBeVisible()
    await expect(page).toHaveURL(/familyList\?option=familySet/)
    await page.goBack()
    await expect(screen(page)).toBeVisible()
    // Coming back to the home screen must not bring the dialog back, although the settings icon
    // was tapped while it was open.
    await expect(page.getByRole('dialog', { name: '家庭管理' })).toHaveCount(0)

    await screen(page).getByRole('button', { name: '房间管理' }).tap()
    await expect(screen(page, 'package_room/pages/room/index')).toBeVisible()
  })

  test('pull-down reloads families, devices and states', async ({ page, cloud }) => {
    await signIn(page)
    const plug = seedDevice('plug')
    // Besides giving the state to compare with, this makes sure the first device list has arrived,
    // so the response awaited below is the one the pull asks for.
    await expect(card(page, plug.devName).locator('.yui-device-card__status')).toHaveText('在线')
    cloud.setDeviceOnline(plug.devMac, false)
    // Registered before the pull, as a reply that came in earlier than the wait would not be seen.
    const reloaded = page.waitForResponse((r) => r.url().includes('/ostrilo-device/device/selectDeviceAll'))
    await pullDown(page)
    await reloaded
    await expect(card(page, plug.devName).locator('.yui-device-card__status')).toHaveText('离线')
    await expect(powerSwitch(page, plug.devName)).toHaveAttribute('aria-checked', 'false')
    await expect(page.getByRole('progressbar', { name: '刷新中' })).toHaveCount(0)
    // the fan stays on: the states came back with the reload
    await expect(powerSwitch(page, seedDevice('fan').devName)).toHaveAttribute('aria-checked', 'true')
  })
})
