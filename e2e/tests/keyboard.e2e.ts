// The app with a keyboard only: Tab to a control, Enter or Space to press it,
// arrow keys on the dial and the wheels, Escape on a dialog. No pointer, touch
// or mouse event may reach the page from the first key to the last.
import { test, expect } from '../support/fixtures'
import type { Locator, Page } from '@playwright/test'
import { FAN, POWER_ON, nextConnection, screen, topicOf } from './control-helpers'

const MAX_TABS = 80

/** Presses Tab (Shift+Tab going back) until the control has the focus. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  await expect(target).toBeVisible()
  for (let i = 0; i < MAX_TABS; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`not reached with ${MAX_TABS} presses of ${back ? 'Shift+Tab' : 'Tab'}: ${target}`)
}

async function press(page: Page, target: Locator, key = 'Enter', back = false): Promise<void> {
  await tabTo(page, target, back)
  await page.keyboard.press(key)
}

test.beforeEach(async ({ page }) => {
  // every pointer-ish event that reaches the page is counted
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(globalThis as { pointerEvents?: string[] }).pointerEvents = seen
    for (const type of ['pointerdown', 'mousedown', 'touchstart', 'touchend', 'mouseup'])
      window.addEventListener(type, (e) => seen.push(e.type + ' on ' + (e.target as Element)?.className), true)
  })
})

test('sign in, flip a device, set the fan and its countdown, sign out, all from the keyboard', async ({ page, broker, pageErrors }) => {
  await page.goto('/')
  const login = screen(page, 'pages/mine/login')
  await expect(login).toBeVisible()

  // ---- sign in: the fields, the agreement, then back up to the button
  await tabTo(page, login.getByPlaceholder('请输入您的账号'))
  await page.keyboard.type('demo')
  await page.keyboard.press('Tab')
  await expect(login.getByPlaceholder('请输入您的密码')).toBeFocused()
  await page.keyboard.type('demo1234')
  const agree = login.getByRole('checkbox', { name: '我已阅读并同意' })
  await press(page, agree, 'Space')
  await expect(agree).toHaveAttribute('aria-checked', 'true')
  await press(page, login.getByRole('button', { name: '登录', exact: true }), 'Enter', true)
  const home = screen(page, 'pages/index/index')
  await expect(home).toBeVisible()

  // ---- flip the plug (off in the demo data) with Space on its switch
  const plug = home.getByRole('switch', { name: '智能插座' })
  await expect(plug).toHaveAttribute('aria-checked', 'false')
  const before = broker.on(topicOf('plug')).length
  await press(page, plug, 'Space')
  await expect(plug).toHaveAttribute('aria-checked', 'true')
  await expect.poll(() => broker.on(topicOf('plug')).slice(before).map((f) => f.hex), { timeout: 10_000 }).toEqual([POWER_ON])

  // ---- the fan: Enter on its card opens the control screen
  const connected = nextConnection(page)
  await press(page, home.getByRole('button', { name: /客厅风扇/ }))
  const fan = screen(page, FAN)
  await expect(fan).toBeVisible()
  await connected
  const topic = topicOf('fan')
  const dial = fan.getByRole('slider', { name: '无极风速' })
  await expect(dial).toHaveAttribute('aria-valuenow', '50')

  // the dial: three steps up, each one a finished choice sent to the fan
  const n0 = broker.on(topic).length
  await tabTo(page, dial)
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight')
  await expect(dial).toHaveAttribute('aria-valuenow', '53')
  // the fan counts its speed down from 4000: 53 is 4000 - 53 × 40 = 1880 (0x0758)
  await expect.poll(() => broker.on(topic).slice(n0).map((f) => f.hex).at(-1), { timeout: 10_000 }).toBe('0000010010000202' + '0758')

  // the countdown: the dialog takes the focus, Escape is its "取消" and the
  // focus comes back to the button that opened it
  const opener = fan.getByRole('button', { name: '倒计时' })
  await press(page, opener)
  const dialog = page.getByRole('dialog', { name: '设置倒计时' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  await expect(opener).toBeFocused()

  // again, turning the wheels with the arrow keys: 7 h 12 min
  await page.keyboard.press('Enter')
  await expect(dialog).toBeVisible()
  const hours = dialog.getByRole('listbox', { name: '小时' })
  const minutes = dialog.getByRole('listbox', { name: '分钟' })
  await tabTo(page, hours)
  await page.keyboard.press('ArrowDown')
  await expect(hours.getByRole('option', { selected: true })).toHaveText('7')
  await press(page, minutes, 'ArrowDown')
  await page.keyboard.press('ArrowDown')
  await expect(minutes.getByRole('option', { selected: true })).toHaveText('12')
  // the picked row is the one a screen reader reads on the focused wheel
  await expect(minutes).toHaveAttribute('aria-activedescendant', (await minutes.getByRole('option', { selected: true }).getAttribute('id'))!)
  const n1 = broker.on(topic).length
  await press(page, dialog.getByRole('button', { name: '确定' }))
  await expect(dialog).toBeHidden()
  await expect(opener).toBeFocused()
  await expect.poll(() => broker.on(topic).length - n1, { timeout: 10_000 }).toBeGreaterThan(0)

  // ---- back home, to the account tab, and sign out
  await press(page, fan.getByRole('button', { name: '返回' }), 'Enter', true)
  await expect(home).toBeVisible()
  await press(page, page.getByRole('tab', { name: '我的', exact: true }))
  const mine = screen(page, 'pages/mine/index')
  await expect(mine).toBeVisible()
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toHaveAttribute('aria-current', 'page')
  const relogin = mine.getByRole('button', { name: '重新登录' })
  await press(page, relogin)
  const ask = page.getByRole('dialog', { name: '提示' })
  await expect(ask).toBeFocused()
  // Tab stays in the dialog: past its last button it comes round to the first
  await page.keyboard.press('Tab')
  await expect(ask.getByRole('button', { name: '取消' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(ask.getByRole('button', { name: '确认' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(ask.getByRole('button', { name: '取消' })).toBeFocused()
  await press(page, ask.getByRole('button', { name: '确认' }))
  await expect(screen(page, 'pages/mine/login')).toBeVisible()
  await expect(page.getByPlaceholder('请输入您的账号')).toBeVisible()

  expect(await page.evaluate(() => (globalThis as { pointerEvents?: string[] }).pointerEvents)).toEqual([])
  expect(pageErrors).toEqual([])
})

test('a shared device card: Enter stands for the hold and opens the withdrawal', async ({ page }) => {
  await page.goto('/')
  const login = screen(page, 'pages/mine/login')
  await tabTo(page, login.getByPlaceholder('请输入您的账号'))
  await page.keyboard.type('demo')
  await page.keyboard.press('Tab')
  await page.keyboard.type('demo1234')
  await press(page, login.getByRole('checkbox', { name: '我已阅读并同意' }), 'Space')
  await press(page, login.getByRole('button', { name: '登录', exact: true }), 'Enter', true)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await press(page, page.getByRole('tab', { name: '我的', exact: true }))
  await press(page, screen(page, 'pages/mine/index').getByRole('button', { name: '共享管理' }))
  const hub = screen(page, 'package_share/pages/share/index')
  await press(page, hub.getByRole('tab', { name: '共享设备' }))
  await press(page, hub.locator('[data-list="shared-friends"]').getByRole('button').first())
  const friend = screen(page, 'package_share/pages/share/shareFriend/shareFriend')
  await expect(friend).toBeVisible()
  await press(page, friend.getByRole('button', { name: '阳台风扇灯' }))
  const picker = screen(page, 'package_share/pages/share/shareFriend/devices')
  await expect(picker.getByRole('heading', { name: '删除共享设备' })).toBeVisible()
  expect(await page.evaluate(() => (globalThis as { pointerEvents?: string[] }).pointerEvents)).toEqual([])
})

test('the privacy policy: reached from the login screen and scrolled with the keyboard', async ({ page }) => {
  await page.goto('/')
  const login = screen(page, 'pages/mine/login')
  await press(page, login.getByRole('button', { name: '《用户协议》《隐私政策》' }))
  const text = page.getByRole('main', { name: '隐私协议' })
  await expect(text).toBeVisible()
  await tabTo(page, text)
  // the browser animates a keyboard scroll; Home goes once End's scroll has ended (scrollend), since a
  // key pressed while the browser still winds the first one up can be lost
  await text.evaluate((el) => {
    const w = globalThis as { scrollEnded?: Promise<void> }
    w.scrollEnded = new Promise<void>((resolve) => el.addEventListener('scrollend', () => resolve(), { once: true }))
  })
  await page.keyboard.press('End')
  await page.evaluate(() => (globalThis as { scrollEnded?: Promise<void> }).scrollEnded)
  expect(await text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
  await page.keyboard.press('Home')
  await expect.poll(() => text.evaluate((el) => el.scrollTop), { timeout: 5000 }).toBe(0)
  expect(await page.evaluate(() => (globalThis as { pointerEvents?: string[] }).pointerEvents)).toEqual([])
})
