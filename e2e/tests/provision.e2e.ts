// Adding a device: Wi-Fi provisioning through the simulated facility (the
// reference cloud plays the device in pairing mode), device discovery and the
// product screen.
import { test, expect } from '../support/fixtures'
import { loginAs } from '../support/app'
import { SEED } from '../../cloud/src/seed.ts'
import { HOME, back, openRoute, pullDown, screen, shot } from './room-helpers'

const SMARTCONFIG = 'pages/index/smartconfig'

/**
 * Signs in and goes through the home screen's add menu. It returns the provisioning section, so
 * callers search inside that page only.
 */
async function openProvisioning(page: import('@playwright/test').Page) {
  await loginAs(page)
  const home = screen(page, HOME)
  await expect(home.getByRole('tab', { name: '全部设备' })).toBeVisible()
  // No device with this name may exist beforehand; otherwise the one found after provisioning
  // would not prove that anything was added.
  await expect(home.getByText(/^无灯直流风扇-/)).toHaveCount(0)
  // Names match as substrings by default, and this one is contained in the menu entry's own text,
  // so exact keeps the two apart.
  await home.getByRole('button', { name: '添加', exact: true }).tap()
  await home.getByText('添加设备', { exact: true }).tap()
  const s = screen(page, SMARTCONFIG)
  await expect(s.getByRole('heading', { name: '设备配网' })).toBeVisible()
  return s
}

test('provisions a new device and finds it on the home screen after a pull-down', async ({ page, pageErrors }) => {
  const s = await openProvisioning(page)
  const ssid = s.getByPlaceholder('请输入WiFi账号')
  const password = s.getByPlaceholder('请输入您的密码')
  await expect(ssid).toHaveValue('Ostrilo-Home')
  await expect(s.getByRole('radio', { name: 'EspTouch' })).toHaveAttribute('aria-checked', 'true')

  // the password shows until the eye masks it
  await expect(password).toHaveAttribute('type', 'text')
  await password.fill('pw123456')
  await page.screenshot({ path: shot('provision.png') })
  await s.getByRole('button', { name: '隐藏密码' }).tap()
  await expect(password).toHaveAttribute('type', 'password')

  await s.getByRole('button', { name: '开始配网' }).tap()
  await expect(page.getByText('配网中..')).toBeVisible()
  // Pairing runs for a while before it reports, so this wait gets its own, longer limit.
  await expect(page.getByText('配网成功')).toBeVisible({ timeout: 15_000 })
  await expect(page.getByText('配网中..')).toBeHidden()

  await back(page)
  const home = screen(page, HOME)
  await expect(home).toBeVisible()
  // The home screen is asked to reload by the gesture, and the new device is looked for only after
  // that.
  await pullDown(page)
  // Anchored at both ends, with four upper-case hex digits after the name. The visibility check
  // needs a single match, so a device listed twice would fail as well.
  const fresh = home.getByText(/^无灯直流风扇-[0-9A-F]{4}$/)
  await expect(fresh).toBeVisible({ timeout: 15_000 })
  expect(pageErrors).toEqual([])
})

test('a wrong password fails and an unanswered pairing times out, leaving the fields for another try', async ({ page, pageErrors }) => {
  const s = await openProvisioning(page)
  const ssid = s.getByPlaceholder('请输入WiFi账号')
  const password = s.getByPlaceholder('请输入您的密码')

  // The simulated facility answers by input: this password makes the pairing fail, and the network
  // name used further down makes it time out.
  await password.fill('wrong')
  await s.getByRole('button', { name: '开始配网' }).tap()
  await expect(page.getByText('配网失败')).toBeVisible({ timeout: 15_000 })
  await expect(ssid).toHaveValue('Ostrilo-Home')
  // The form keeps what was typed after a failure, so a second try needs only the changed parts.
  await expect(password).toHaveValue('wrong')

  await ssid.fill('timeout')
  // The password that succeeds in the first test, so the network name is the only cause of the
  // timeout.
  await password.fill('pw123456')
  await s.getByRole('button', { name: '开始配网' }).tap()
  await expect(page.getByText('配网超时')).toBeVisible({ timeout: 15_000 })
  await expect(ssid).toHaveValue('timeout')
  expect(pageErrors).toEqual([])
})

test('checks the name before the password, and a cancelled pairing reports nothing', async ({ page, pageErrors }) => {
  const s = await openProvisioning(page)
  const ssid = s.getByPlaceholder('请输入WiFi账号')
  // The name comes prefilled, so it has to be cleared. Both fields are now empty, and the message
  // about the name shows which check runs first.
  await ssid.fill('')
  await s.getByRole('button', { name: '开始配网' }).tap()
  await expect(page.getByText('WiFi账号不能为空！')).toBeVisible()
  await ssid.fill('Ostrilo-Home')
  await s.getByRole('button', { name: '开始配网' }).tap()
  await expect(page.getByText('WiFi密码不能为空！')).toBeVisible()

  await s.getByPlaceholder('请输入您的密码').fill('pw123456')
  await s.getByRole('button', { name: '开始配网' }).tap()
  // Cancelling makes sense only once the pairing is under way, so the test waits for the progress
  // text before it taps the cancel button.
  await expect(page.getByText('配网中..')).toBeVisible()
  await s.getByRole('button', { name: '取消配网' }).tap()
  await expect(page.getByText('配网中..')).toBeHidden()
  // the stand-in answers after its delay; a cancelled run stays silent
  await page.waitForTimeout(2500)
  await expect(page.getByText('配网成功')).toBeHidden()
  expect(pageErrors).toEqual([])
})

test('the discovery screen lists the maker\'s products by category; the product screen is a notice', async ({ page, pageErrors }) => {
  await loginAs(page)
  const d = await openRoute(page, 'pages/index/discoverDevice')
  await expect(d.getByText('正在自动搜索设备中，请将设备靠近手机')).toBeVisible()
  // every category of the catalogue once, in the order the cloud lists its products
  const categories = [...new Set(SEED.products.filter((p) => p.enterpriseId === 4).map((p) => p.pdType))]
  await expect(d.locator('.type')).toHaveCount(categories.length)
  // allTextContents reads at once and does not wait, so the count assertion above has to come
  // first to be sure that the list is filled.
  const shown = await d.locator('.type').allTextContents()
  // Sorted copies are compared, so the order on screen is not tested. The array itself stays
  // unsorted because its first two entries are used below as the first and second category shown.
  expect([...shown].map((t) => t.trim()).sort()).toEqual([...categories].sort())
  const namesOf = (type: string) => SEED.products.filter((p) => p.pdType === type).map((p) => p.pdName).sort()
  // A function rather than a value, so that poll reads the product names again on each try while
  // the list changes.
  const listed = async () => (await d.locator('.product-name').allTextContents()).map((t) => t.trim()).sort()
  await expect(d.locator('.type.active')).toHaveText(shown[0].trim())
  await expect.poll(listed).toEqual(namesOf(shown[0].trim()))
  // Needs at least two categories in the catalogue. The first one is active without a tap, so only
  // a switch shows that the list follows the selection.
  await d.getByRole('button', { name: shown[1].trim() }).tap()
  await expect(d.locator('.type.active')).toHaveText(shown[1].trim())
  await expect.poll(listed).toEqual(namesOf(shown[1].trim()))
  await page.screenshot({ path: shot('discover.png') })

  const shop = await openRoute(page, 'pages/product/index')
  await expect(shop.getByRole('heading', { name: '产品' })).toBeVisible()
  await expect(shop.getByText('产品商城，即将开放')).toBeVisible()
  expect(pageErrors).toEqual([])
})
