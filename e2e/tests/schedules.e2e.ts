// Timers and scenes kept and run by the reference cloud, driven from the app
// the way a user does: a timer made on the fan screen's 定时 runs when the
// cloud's clock reaches its minute and the fan goes off; timers edited,
// switched off and deleted; a scene of two devices made on the 场景 tab and run
// with a tap on its card. What the devices got is read from the cloud itself.
import { test, expect, type Page } from '../support/fixtures'
import { loginAs } from '../support/app'
import { seedDevice } from '../../cloud/src/seed.ts'
import { FAN, back, latestLog, openFromHome, POWER_OFF, POWER_ON } from './control-helpers'
import { HOME, screen, shot } from './room-helpers'
import { OFF, SCENES, SCENE_EDIT, TIMES, TIMES_EDIT, addTimer, rest, setWheels, shanghaiClock, timersOf } from './schedule-helpers'

const fan = seedDevice('fan')
const plug = seedDevice('plug')
const offlineFan = seedDevice('offlineFan')

const power = (key: string) => (cloud: Parameters<typeof latestLog>[0]) =>
  latestLog(cloud, key).find((e) => e.functionName === '$onoff' && e.port_id.port_id === '0')?.port_value
const switches = (s: ReturnType<typeof screen>) => s.getByRole('switch').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))

async function openTimers(page: Page) {
  const control = await openFromHome(page, fan.devName, FAN)
  await control.getByRole('button', { name: '定时', exact: true }).tap()
  const list = screen(page, TIMES)
  await expect(list.getByRole('heading', { name: '定时' })).toBeVisible()
  await expect(list.getByText(fan.devName)).toBeVisible()
  return list
}

test('a timer made on the fan screen turns the fan off when the cloud reaches its minute', async ({ page, cloud, broker, pageErrors }) => {
  await loginAs(page)
  await expect(page.getByRole('tablist', { name: '主导航' }).getByRole('tab')).toHaveText(['设备', '场景', '我的'])
  expect(power('fan')(cloud)).toBe(1)

  const list = await openTimers(page)
  await expect(list.getByText('当前还未添加定时')).toBeVisible()
  await expect(list.getByText('点击切换是否有数据')).toHaveCount(0)
  await list.getByRole('button', { name: '添加定时' }).tap()
  const edit = screen(page, TIMES_EDIT)
  await expect(edit.getByRole('heading', { name: '添加定时' })).toBeVisible()
  await expect(edit.getByRole('button', { name: '删除定时' })).toHaveCount(0)

  // 关闭, once, at the minute after the next one of the phone's clock: the cloud's own clock runs on in
  // real time and its scheduler would run a timer of the very next minute by itself if that minute began
  // while the test still types; this one starts at least a minute from now, later than the test may take
  const at = shanghaiClock(Date.now() + 120_000)
  await setWheels(edit, at.hour, at.minute)
  await expect(edit.getByRole('button', { name: /重复/ })).toContainText('仅一次')
  await edit.getByRole('button', { name: /执行动作/ }).tap()
  const actions = page.getByRole('dialog', { name: '执行动作' })
  await actions.getByRole('radio', { name: '关闭' }).tap()
  await expect(actions).toHaveCount(0)
  await expect(edit.getByRole('button', { name: /执行动作/ })).toContainText('关闭')
  await expect(edit.getByRole('switch', { name: '开启' })).toHaveAttribute('aria-checked', 'true')
  await edit.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(list).toBeVisible({ timeout: 5000 })
  const hhmm = String(at.hour).padStart(2, '0') + ':' + String(at.minute).padStart(2, '0')
  await expect(list.locator('.time')).toHaveText([hhmm])
  await expect(list.locator('.repeat')).toHaveText(['仅一次'])
  await expect(list.locator('.action')).toHaveText(['关闭'])

  const [timer] = await timersOf(cloud, page, fan.devMac)
  expect(timer).toMatchObject({ hour: at.hour, minute: at.minute, weekdays: [], enabled: true, timeZone: 'Asia/Shanghai', action: { cmd: 7, port: 0, type: 0, value: 0 } })
  expect(timer.nextRunAt).not.toBeNull()

  // nothing went out before the minute; at the minute the fan gets its frame
  expect(broker.on('/APP/demo/' + fan.devMac).length).toBe(0)
  cloud.setNow(Date.parse(timer.nextRunAt!))
  expect(await cloud.tick()).toBe(1)
  const frame = await broker.waitFor((f) => f.topic === '/APP/demo/' + fan.devMac)
  expect(frame.hex.slice(6)).toBe(POWER_OFF.slice(6))
  await expect.poll(() => power('fan')(cloud)).toBe(0)

  // a once-timer switches itself off after its run
  const [after] = await timersOf(cloud, page, fan.devMac)
  expect(after).toMatchObject({ enabled: false, lastResult: 'sent' })

  // back on the fan screen and the home screen, the fan shows off
  await back(page)
  await back(page)
  await expect(screen(page, HOME).getByRole('switch', { name: fan.devName, exact: true })).toHaveAttribute('aria-checked', 'false')

  // with the fan off its timers still open (a timer that switches it on is set while it is off)
  const control = await openFromHome(page, fan.devName, FAN)
  await control.getByRole('button', { name: '定时', exact: true }).tap()
  await expect(list.locator('.time')).toHaveText([hhmm])
  await expect.poll(() => switches(list)).toEqual(['false'])
  expect(pageErrors).toEqual([])
})

test('timers are listed, switched off, edited and deleted; a refusal keeps what was set', async ({ page, cloud }) => {
  await loginAs(page)
  // the three timers of the sample rows, made in the cloud
  await addTimer(cloud, page, fan.devMac, { hour: 22, minute: 0, weekdays: [], enabled: false })
  await addTimer(cloud, page, fan.devMac, { hour: 7, minute: 50, weekdays: [4, 1], enabled: true })
  await addTimer(cloud, page, fan.devMac, { hour: 8, minute: 0, weekdays: [1, 2, 3, 4, 5, 6, 7], enabled: false, action: OFF })

  const list = await openTimers(page)
  await expect(list.locator('.time')).toHaveText(['07:50', '08:00', '22:00'])
  await expect(list.locator('.period')).toHaveText(['上午', '上午', '下午'])
  await expect(list.locator('.repeat')).toHaveText(['星期一，星期四', '每天', '仅一次'])
  await expect(list.locator('.action')).toHaveText(['开启', '关闭', '开启'])
  await expect.poll(() => switches(list)).toEqual(['true', 'false', 'false'])
  await page.waitForTimeout(300) // the switches' slide
  await page.screenshot({ path: shot('timers-cloud-list.png') })

  // the switch writes at once
  await list.getByRole('switch').first().tap()
  await expect(list.getByRole('switch').first()).toHaveAttribute('aria-checked', 'false')
  await expect.poll(async () => (await timersOf(cloud, page, fan.devMac))[0].enabled).toBe(false)

  // edit the 08:00 timer: weekdays only, on, 开启
  await list.getByRole('button', { name: /08:00/ }).tap()
  const edit = screen(page, TIMES_EDIT)
  await expect(edit.getByRole('heading', { name: '编辑定时' })).toBeVisible()
  await expect(edit.getByRole('option', { selected: true })).toHaveText(['上午', '08', '00'])
  const repeatRow = edit.getByRole('button', { name: /重复/ })
  await expect(repeatRow).toContainText('每天')
  await repeatRow.tap()
  const sheet = page.getByRole('dialog', { name: '重复' })
  await sheet.getByRole('checkbox', { name: '仅一次' }).tap()
  await expect(sheet.getByRole('checkbox', { name: '周一' })).toHaveAttribute('aria-checked', 'false')
  await sheet.getByRole('button', { name: '取消' }).tap()
  await expect(repeatRow).toContainText('每天')
  await repeatRow.tap()
  for (const day of ['周六', '周日']) await sheet.getByRole('checkbox', { name: day }).tap()
  await expect(sheet.getByRole('checkbox', { name: '仅一次' })).toHaveAttribute('aria-checked', 'false')
  await page.waitForTimeout(300) // the sheet's slide-in
  await page.screenshot({ path: shot('timers-cloud-repeat.png') })
  await sheet.getByRole('button', { name: '确定' }).tap()
  await expect(repeatRow).toContainText('星期一，星期二，星期三，星期四，星期五')
  await edit.getByRole('switch', { name: '开启' }).tap()
  await edit.getByRole('button', { name: /执行动作/ }).tap()
  await page.getByRole('dialog', { name: '执行动作' }).getByRole('radio', { name: '开启' }).tap()
  await setWheels(edit, 18, 30)
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.waitForTimeout(400) // the wheels' settling
  await page.screenshot({ path: shot('timers-cloud-edit.png') })
  await edit.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(list).toBeVisible({ timeout: 5000 })
  await expect(list.locator('.time')).toHaveText(['07:50', '18:30', '22:00'])
  await expect(list.locator('.repeat').nth(1)).toHaveText('星期一，星期二，星期三，星期四，星期五')
  await expect.poll(() => switches(list)).toEqual(['false', 'true', 'false'])
  expect((await timersOf(cloud, page, fan.devMac))[1]).toMatchObject({ hour: 18, minute: 30, weekdays: [1, 2, 3, 4, 5], enabled: true, action: { value: 1 } })

  // delete the 22:00 one, after the question
  await list.getByRole('button', { name: /22:00/ }).tap()
  await expect(edit.getByRole('option', { selected: true })).toHaveText(['下午', '22', '00'])
  await edit.getByRole('button', { name: '删除定时' }).tap()
  const ask = page.getByRole('dialog', { name: '提示' })
  await expect(ask.getByText('确定删除该定时吗？')).toBeVisible()
  await ask.getByRole('button', { name: '取消' }).tap()
  await expect(ask).toHaveCount(0)
  expect(await timersOf(cloud, page, fan.devMac)).toHaveLength(3)
  await edit.getByRole('button', { name: '删除定时' }).tap()
  await ask.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(list).toBeVisible({ timeout: 5000 })
  await expect(list.locator('.time')).toHaveText(['07:50', '18:30'])
  expect(await timersOf(cloud, page, fan.devMac)).toHaveLength(2)

  // at the limit a new timer is refused; the editor keeps what was set
  for (let i = 0; i < 28; i++) await addTimer(cloud, page, fan.devMac, { hour: 3, minute: i, weekdays: [], enabled: false })
  await list.getByRole('button', { name: '添加定时' }).tap()
  await expect(edit.getByRole('heading', { name: '添加定时' })).toBeVisible()
  await setWheels(edit, 21, 15)
  await edit.getByRole('button', { name: /执行动作/ }).tap()
  await page.getByRole('dialog', { name: '执行动作' }).getByRole('radio', { name: '关闭' }).tap()
  await edit.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('定时数量已达上限')).toBeVisible()
  await page.waitForTimeout(2500) // a refusal does not go back
  await expect(edit).toBeVisible()
  await expect(edit.getByRole('option', { selected: true })).toHaveText(['下午', '21', '15'])
  await expect(edit.getByRole('button', { name: /执行动作/ })).toContainText('关闭')
  expect(await timersOf(cloud, page, fan.devMac)).toHaveLength(30)
})

test('the screen drawn from function definitions opens the timers of its device', async ({ page }) => {
  await loginAs(page)
  const humidifier = seedDevice('humidifier')
  const home = screen(page, HOME)
  await home.getByRole('tab', { name: '卧室' }).tap()
  await home.getByRole('button', { name: new RegExp(humidifier.devName) }).tap()
  const device = screen(page, 'pages/product/device')
  await device.getByRole('button', { name: '定时' }).tap()
  const list = screen(page, TIMES)
  await expect(list.getByText(humidifier.devName)).toBeVisible()
  await expect(list.getByText('当前还未添加定时')).toBeVisible()
})

test('a scene of two devices made on the 场景 tab runs with a tap on its card', async ({ page, cloud, broker, pageErrors }) => {
  await loginAs(page)
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '场景' }).tap()
  const scenes = screen(page, SCENES)
  await expect(scenes.getByRole('heading', { name: '我的场景' })).toBeVisible()
  await expect(scenes.getByText('当前还未添加场景')).toBeVisible()
  await expect(scenes.getByText('点击切换是否有数据')).toHaveCount(0)
  await expect(scenes.getByRole('tab', { name: '我的家' })).toHaveAttribute('aria-selected', 'true')

  // a new scene: its name, the fan off and the plug on
  await scenes.getByRole('button', { name: '添加' }).tap()
  const edit = screen(page, SCENE_EDIT)
  await expect(edit.getByRole('heading', { name: '场景编辑' })).toBeVisible()
  await expect(edit.getByText('点击卡片时')).toBeVisible()
  await edit.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('请输入场景名称')).toBeVisible()
  await edit.getByPlaceholder('请输入场景名称').fill('出门')
  const picker = page.getByRole('dialog', { name: '添加执行任务' })
  for (const [name, action] of [[fan.devName, '关闭'], [plug.devName, '开启'], [offlineFan.devName, '关闭']]) {
    await edit.getByRole('button', { name: '添加执行任务' }).tap()
    await picker.getByRole('button', { name: name + ' ' + action }).tap()
    await expect(picker).toHaveCount(0)
  }
  await expect(edit.locator('.task-kind')).toHaveText([fan.devName, plug.devName, offlineFan.devName])
  await edit.getByRole('button', { name: '移除 ' + offlineFan.devName + ' 关闭' }).tap()
  await expect(edit.locator('.task-kind')).toHaveText([fan.devName, plug.devName])
  await edit.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(scenes).toBeVisible({ timeout: 5000 })
  await expect(scenes.locator('.title')).toHaveText(['出门'])
  await expect(scenes.locator('.link')).toHaveText(['关联2台设备'])
  await expect(scenes.getByRole('switch', { name: '出门' })).toHaveAttribute('aria-checked', 'true')
  await page.screenshot({ path: shot('scenes-cloud-tab.png') })

  // a tap on the card: both frames, in order
  broker.clear()
  await scenes.getByRole('button', { name: '执行 出门' }).tap()
  await expect(page.getByText('场景已执行')).toBeVisible()
  const fanFrame = await broker.waitFor((f) => f.topic === '/APP/demo/' + fan.devMac)
  const plugFrame = await broker.waitFor((f) => f.topic === '/APP/demo/' + plug.devMac)
  expect(fanFrame.hex.slice(6)).toBe(POWER_OFF.slice(6))
  expect(plugFrame.hex.slice(6)).toBe(POWER_ON.slice(6))
  expect(fanFrame.at).toBeLessThanOrEqual(plugFrame.at)
  await expect.poll(() => power('fan')(cloud)).toBe(0)
  await expect.poll(() => power('plug')(cloud)).toBe(1)

  // switched off, the card refuses to run
  await scenes.getByRole('switch', { name: '出门' }).tap()
  const familyId = await homeFamily(cloud, page)
  await expect.poll(async () => (await rest<{ enabled: boolean }[]>(cloud, page, '/ostrilo-user/scene/list?familyId=' + familyId))[0].enabled).toBe(false)
  broker.clear()
  await scenes.getByRole('button', { name: '执行 出门' }).tap()
  await expect(page.getByText('场景已关闭')).toBeVisible()
  expect(broker.on('/APP/').length).toBe(0)
  await scenes.getByRole('switch', { name: '出门' }).tap()
  await expect(scenes.getByRole('switch', { name: '出门' })).toHaveAttribute('aria-checked', 'true')

  // the editor from the arrow: an offline device added, and the run says so
  await scenes.getByRole('button', { name: '编辑场景 出门' }).tap()
  await expect(edit.getByPlaceholder('请输入场景名称')).toHaveValue('出门')
  await expect(edit.locator('.task-kind')).toHaveText([fan.devName, plug.devName])
  await edit.getByRole('button', { name: '添加执行任务' }).tap()
  await picker.getByRole('button', { name: offlineFan.devName + ' 开启' }).tap()
  await expect(page.getByText('场景已关闭')).toBeHidden({ timeout: 5000 })
  await page.waitForTimeout(300) // the picker's slide-out
  await page.screenshot({ path: shot('scenes-cloud-edit.png') })
  await edit.getByRole('button', { name: '确认' }).tap()
  await expect(scenes).toBeVisible({ timeout: 5000 })
  await expect(scenes.locator('.link')).toHaveText(['关联3台设备'])
  await scenes.getByRole('button', { name: '执行 出门' }).tap()
  await expect(page.getByText('2台已执行，' + offlineFan.devName + '离线')).toBeVisible()

  // deleted after the question
  await scenes.getByRole('button', { name: '编辑场景 出门' }).tap()
  await edit.getByRole('button', { name: '删除场景' }).tap()
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认' }).tap()
  await expect(scenes).toBeVisible({ timeout: 5000 })
  await expect(scenes.getByText('当前还未添加场景')).toBeVisible()
  expect(pageErrors).toEqual([])
})

/** demo's own family 我的家, where the scene is made. */
async function homeFamily(cloud: Parameters<typeof latestLog>[0], page: Page): Promise<number> {
  const families = await rest<{ familyId: number; familyName: string; familyCreateUserName: string }[]>(cloud, page, '/ostrilo-user/user_family/get_family_all_user')
  return families.find((f) => f.familyName === '我的家' && f.familyCreateUserName === 'demo')!.familyId
}
