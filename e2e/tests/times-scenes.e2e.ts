// The timer and scene screens as the app shows them against a cloud without
// timers and scenes (the build made for the vendor's cloud): sample content,
// the data toggles, the wheels, the repeat dialog, saving and going back, and
// the scene list's pull-down. Against the reference cloud: schedules.e2e.ts.
import { test as base, expect, sharedAppDir, startCloud } from '../support/fixtures'
import { loginAs } from '../support/app'
import { seedDevice } from '../../cloud/src/seed.ts'
import { HOME, back, openRoute, pullDown, screen, shot } from './room-helpers'

/**
 * Overrides the cloud fixture, so the tests below run against a cloud started with the app build
 * in sharedAppDir. The code after use runs once the fixture is no longer needed, also when a test
 * has failed, so the server is closed either way.
 */
const test = base.extend({
  cloud: async ({}, use) => {
    const cloud = await startCloud({ appDir: sharedAppDir })
    await use(cloud)
    await cloud.close()
  },
})

const TIMES = 'pages/times/index'
const TIMES_EDIT = 'pages/times/edit'
const SCENES = 'pages/scene/index'
const SCENE_EDIT = 'pages/scene/edit'

test('the fan screen opens the timers; the list toggles its samples and the editor saves and returns', async ({ page, broker, pageErrors }) => {
  await loginAs(page)
  const fan = seedDevice('fan')
  // The pattern has no anchors, so the device name may stand anywhere in the button's accessible
  // name.
  await screen(page, HOME).getByRole('button', { name: new RegExp(fan.devName) }).tap()
  const control = screen(page, 'pages/product/fanWithoutLights')
  await expect(control).toBeVisible()
  await control.getByRole('button', { name: '定时', exact: true }).tap()

  const list = screen(page, TIMES)
  await expect(list.getByRole('heading', { name: '定时' })).toBeVisible()
  await expect(list.getByText('当前还未添加定时')).toBeVisible()
  const toggle = list.getByText('点击切换是否有数据')
  // The list starts empty, so the taps go empty, samples, empty, samples. The third one, further
  // down, is needed: it brings back the 22:00 row from which the editor is opened.
  await toggle.tap()
  await expect(list.getByText('当前还未添加定时')).toHaveCount(0)
  await expect(list.locator('.time')).toHaveText(['07:50', '08:00', '22:00'])
  await expect(list.locator('.repeat')).toHaveText(['星期一，星期四', '每天', '仅一次'])
  // A function rather than a value, because evaluateAll does not wait: expect.poll calls it again
  // until the three states match.
  const switches = () => list.getByRole('switch').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))
  await expect.poll(switches).toEqual(['true', 'false', 'false'])
  // Index 1 is the 08:00 row, which goes from off to on. The flip must outlast both the data
  // toggle and the trip through the editor, since it is read again after the save.
  await list.getByRole('switch').nth(1).tap()
  await expect(list.getByRole('switch').nth(1)).toHaveAttribute('aria-checked', 'true')
  await page.waitForTimeout(300) // the switch's slide
  await page.screenshot({ path: shot('times-list.png') })
  await toggle.tap()
  await expect(list.getByText('当前还未添加定时')).toBeVisible()
  await toggle.tap()

  // the editor, from a row
  broker.clear()
  await list.getByText('22:00').tap()
  const edit = screen(page, TIMES_EDIT)
  await expect(edit.getByRole('heading', { name: '编辑定时' })).toBeVisible()
  // One selected option per wheel, in page order. The wheels stand at 上午 5 10 and not at the
  // tapped row's 22:00; the add button further down meets the same values.
  const selected = edit.getByRole('option', { selected: true })
  await expect(selected).toHaveText(['上午', '5', '10'])
  await expect(edit.getByRole('switch', { name: '开启' })).toHaveAttribute('aria-checked', 'false')

  // the repeat dialog: ticks stay, the row keeps "每天"
  await edit.getByText('每天').tap()
  const sheet = edit.getByRole('dialog', { name: '重复' })
  await expect(sheet).toBeVisible()
  for (const day of ['周一', '周三']) await sheet.getByRole('checkbox', { name: day }).tap()
  await expect(sheet.getByRole('checkbox', { name: '周一' })).toHaveAttribute('aria-checked', 'true')
  await page.waitForTimeout(300) // the sheet's slide-in
  await page.screenshot({ path: shot('times-edit-repeat.png') })
  // Cancelling closes the sheet but does not undo the ticks: 周三 is read as ticked after reopening,
  // with no second tap on it.
  await sheet.getByRole('button', { name: '取消' }).tap()
  await expect(sheet).toHaveCount(0)
  await expect(edit.getByText('每天')).toBeVisible()
  await edit.getByText('每天').tap()
  await expect(sheet.getByRole('checkbox', { name: '周三' })).toHaveAttribute('aria-checked', 'true')
  await sheet.getByRole('button', { name: '确定' }).tap()

  // save: a toast, and back to the list about two seconds later
  await edit.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  // Checked while the save is still fresh: an editor that closed at once would fail here. The
  // longer timeout on the next line covers the delayed return.
  await expect(edit).toBeVisible()
  await expect(list).toBeVisible({ timeout: 5000 })
  await expect(list.locator('.time')).toHaveText(['07:50', '08:00', '22:00'])
  await expect(list.getByRole('switch').nth(1)).toHaveAttribute('aria-checked', 'true')

  // the add button opens a fresh editor
  await list.getByRole('button', { name: '添加定时' }).tap()
  await expect(edit.getByRole('option', { selected: true })).toHaveText(['上午', '5', '10'])
  await edit.getByText('每天').tap()
  // 周一 was ticked in the editor opened before, so an unticked box shows that the ticks last only
  // as long as one opening of the editor.
  await expect(edit.getByRole('checkbox', { name: '周一' })).toHaveAttribute('aria-checked', 'false')

  // nothing of it reached a device
  expect(broker.on('/APP/').length).toBe(0)
  expect(pageErrors).toEqual([])
})

test('leaving the timer editor before its return leaves the list in place', async ({ page, pageErrors }) => {
  await loginAs(page)
  const list = await openRoute(page, TIMES)
  await list.getByRole('button', { name: '添加定时' }).tap()
  const edit = screen(page, TIMES_EDIT)
  await expect(edit).toBeVisible()
  await edit.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  // Goes back by hand while the delayed return of the save is still pending.
  await back(page)
  await expect(list).toBeVisible()
  // Outlasts the return's delay of about two seconds. The check before this wait would pass even
  // if a late return then took the list away; only the one after it can tell.
  await page.waitForTimeout(2500)
  await expect(list).toBeVisible()
  expect(pageErrors).toEqual([])
})

test('the scene list toggles its samples, refreshes on a pull, and the editor saves and returns', async ({ page, pageErrors }) => {
  await loginAs(page)
  const scenes = await openRoute(page, SCENES)
  await expect(scenes.getByRole('heading', { name: '我的场景' })).toBeVisible()
  await expect(scenes.getByRole('button', { name: '返回' })).toHaveCount(0)
  await expect(scenes.locator('.title')).toHaveText(['下班回家开这些，别忘了', '上班离开家', '周末一键开启'])
  await expect(scenes.locator('.link')).toHaveText(['关联8台设备', '关联12台设备', '关联12台设备'])
  await page.screenshot({ path: shot('scene-list.png') })

  // Unlike the timer list, this one opens with its samples shown, so the first tap empties it and
  // the second fills it again.
  const toggle = scenes.getByText('点击切换是否有数据')
  await toggle.tap()
  await expect(scenes.getByText('当前还未添加场景')).toBeVisible()
  await toggle.tap()
  await expect(scenes.locator('.title')).toHaveCount(3)

  // a pull shows the refresh indicator, which goes away after about a second
  await pullDown(page)
  const spinner = scenes.getByRole('progressbar', { name: '刷新中' })
  // The indicator must be seen first: the count of 0 on the next line would also hold before it
  // had appeared.
  await expect(spinner).toBeVisible()
  await expect(spinner).toHaveCount(0, { timeout: 4000 })
  await expect(scenes.locator('.title')).toHaveCount(3)

  // the editor from a card's arrow, then from the header's add icon
  await scenes.getByRole('button', { name: '编辑场景' }).nth(1).tap()
  const edit = screen(page, SCENE_EDIT)
  const name = edit.getByPlaceholder('请输入场景名称')
  await expect(name).toHaveValue('下班回家开这些，别忘了')
  await expect(edit.getByText('点击卡片时')).toBeVisible()
  await expect(edit.locator('.task-kind')).toHaveText(['空调', '风扇'])
  // The save below is made with an empty name and still reports success. The emptied name is not
  // kept: the next editor shows the sample name again.
  await name.fill('')
  await expect(name).toHaveAttribute('placeholder', '请输入场景名称')
  await edit.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(scenes).toBeVisible({ timeout: 5000 })

  await scenes.getByRole('button', { name: '添加' }).tap()
  await expect(edit.getByPlaceholder('请输入场景名称')).toHaveValue('下班回家开这些，别忘了')
  expect(pageErrors).toEqual([])
})

test('the tab bar keeps its two tabs and the drawn control screen has no 定时', async ({ page }) => {
  await loginAs(page)
  // An array makes toHaveText check number and order too, so a third tab would fail.
  await expect(page.getByRole('tablist', { name: '主导航' }).getByRole('tab')).toHaveText(['设备', '我的'])
  const humidifier = seedDevice('humidifier')
  const home = screen(page, HOME)
  await home.getByRole('tab', { name: '卧室' }).tap()
  await home.getByRole('button', { name: new RegExp(humidifier.devName) }).tap()
  const device = screen(page, 'pages/product/device')
  // Waits for the drawn content first, since a screen still loading has no 定时 button either and
  // the count of 0 would pass too early.
  await expect(device.locator('.card').first()).toBeVisible()
  await expect(device.getByRole('button', { name: '定时' })).toHaveCount(0)
})
