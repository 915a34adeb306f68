// Room management of the home screen's family against the reference cloud, and
// the room device and configuration screens.
import { test, expect } from '../support/fixtures'
import { loginAs } from '../support/app'
import { seedFamily } from '../../cloud/src/seed.ts'
import { HOME, ROOM_INFO, ROOM_LIST, back, openRoute, releaseSliderAt, screen, shot } from './room-helpers'

/**
 * The expected names are read from the cloud's own seed module, so a change to the seeded rooms
 * carries over to the checks below.
 */
const home = seedFamily('demoHome')

/**
 * Signs in, opens the room list over the home screen and returns its locator. One step back from
 * there leads home, which the tests rely on.
 */
async function openRoomList(page: import('@playwright/test').Page) {
  await loginAs(page)
  const h = screen(page, HOME)
  // Waiting for the first room's tab makes sure the home screen has its rooms before the list is
  // opened from it.
  await expect(h.getByRole('tab', { name: home.rooms[0] })).toBeVisible()
  await h.getByRole('button', { name: '房间管理' }).tap()
  const list = screen(page, ROOM_LIST)
  await expect(list.getByRole('heading', { name: '房间管理' })).toBeVisible()
  return list
}

test('add, rename and delete a room from the home screen; the home tabs follow', async ({ page, pageErrors }) => {
  const list = await openRoomList(page)
  const cards = list.locator('.card-name')
  // Given an array, toHaveText compares the number of cards and their order as well as the texts,
  // so an extra or misplaced room fails here.
  await expect(cards).toHaveText(home.rooms)
  // 全部设备 is a tab of the home screen and not a room, so it must not turn up among the cards.
  await expect(list.getByText('全部设备')).toHaveCount(0)
  await expect(list.getByText(home.familyName)).toBeVisible()
  await page.screenshot({ path: shot('room-list.png') })

  // add
  await list.getByRole('button', { name: '添加房间' }).tap()
  const sheet = list.getByRole('dialog', { name: '房间名称' })
  await sheet.getByPlaceholder('请输入房间名称').fill('阳台')
  await sheet.getByRole('button', { name: '确定' }).tap()
  await expect(sheet).toHaveCount(0)
  // The new room is expected last, after the seeded ones.
  await expect(cards).toHaveText([...home.rooms, '阳台'])

  // rename on the room info screen
  await list.getByRole('button', { name: '阳台', exact: true }).tap()
  const info = screen(page, ROOM_INFO)
  await expect(info.getByText('房间名称：阳台')).toBeVisible()
  await info.getByRole('button', { name: /房间名称：/ }).tap()
  const field = info.getByPlaceholder('请输入房间名称')
  await expect(field).toHaveValue('阳台')
  await field.fill('观景阳台')
  await info.getByRole('button', { name: '确认' }).tap()
  await expect(info.getByText('房间名称：观景阳台')).toBeVisible()
  // The name was already shown as changed; this makes sure the editing field has gone too, before
  // the back button is used.
  await expect(field).toBeHidden()

  await back(page)
  await expect(cards).toHaveText([...home.rooms, '观景阳台'])
  await back(page)
  const h = screen(page, HOME)
  await expect(h.getByRole('tab', { name: '观景阳台' })).toBeVisible()
  // The home screen was open underneath all the time, so this shows that it takes up the new name
  // on return, in the same order as the list.
  await expect(h.getByRole('tab')).toHaveText(['全部设备', ...home.rooms, '观景阳台'])

  // delete in the selection mode
  await h.getByRole('button', { name: '房间管理' }).tap()
  // The locator from the first opening serves again, because it finds the screen by its route.
  await list.getByRole('button', { name: '编辑' }).tap()
  await expect(list.getByText('删除房间')).toBeVisible()
  await expect(list.getByRole('button', { name: '添加房间' })).toHaveCount(0)
  await list.getByRole('checkbox', { name: '观景阳台' }).tap()
  // The state is read from aria-checked, the attribute that assistive technology sees.
  await expect(list.getByRole('checkbox', { name: '观景阳台' })).toHaveAttribute('aria-checked', 'true')
  await page.screenshot({ path: shot('room-list-select.png') })
  await list.getByRole('button', { name: '确认删除' }).tap()
  // The message is looked for in the whole page, not within the list screen.
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(cards).toHaveText(home.rooms)
  // The edit button showing again means that the deletion has also ended the selection mode.
  await expect(list.getByRole('button', { name: '编辑' })).toBeVisible()

  await back(page)
  await expect(h.getByRole('tab')).toHaveText(['全部设备', ...home.rooms])
  expect(pageErrors).toEqual([])
})

test('"全选" ticks every room and the back action leaves the selection mode first', async ({ page, pageErrors }) => {
  const list = await openRoomList(page)
  await list.getByRole('button', { name: '编辑' }).tap()
  // One room is ticked beforehand so that 全选 starts from a partial selection. A button that merely
  // inverted the ticks would clear this room and fail the check.
  await list.getByRole('checkbox', { name: home.rooms[1] }).tap()
  await list.getByRole('button', { name: '全选' }).tap()
  for (const name of home.rooms) await expect(list.getByRole('checkbox', { name })).toHaveAttribute('aria-checked', 'true')
  await list.getByRole('button', { name: '全选' }).tap()
  for (const name of home.rooms) await expect(list.getByRole('checkbox', { name })).toHaveAttribute('aria-checked', 'false')

  // The first back action must be used up by the selection mode: the edit button returns and the
  // list stays open.
  await page.goBack()
  await expect(list.getByRole('button', { name: '编辑' })).toBeVisible()
  await expect(list).toBeVisible()
  expect(pageErrors).toEqual([])
})

test('the room devices open the fan RGB screen, whose gear slider snaps to its gears', async ({ page, pageErrors }) => {
  await loginAs(page)
  // The screen is opened directly by its route, not by way of the room list.
  const devices = await openRoute(page, 'package_room/pages/room/devices')
  await expect(devices.getByRole('heading', { name: '客厅' })).toBeVisible()
  await expect(devices.locator('.yui-device-card__status')).toHaveText(['书房', '客厅', '客厅'])
  await devices.getByRole('button', { name: /风扇/ }).tap()

  const rgb = screen(page, 'package_room/pages/room/rgb-config')
  await expect(rgb.getByRole('heading', { name: '风扇RGB' })).toBeVisible()
  // The sliders are told apart by position: index 1 is the gear, index 2 the colour.
  const [gear, colour] = [rgb.getByRole('slider').nth(1), rgb.getByRole('slider').nth(2)]
  await expect(rgb.getByRole('slider').first()).toHaveAttribute('aria-valuenow', '55')
  await expect(gear).toHaveAttribute('aria-valuenow', '50')
  await expect(colour).toHaveAttribute('aria-valuenow', '70')

  // Each pair is the place where the finger lifts and the gear expected there. The values sit at
  // the borders: 7 falls to 0 while 8, halfway between 0 and 16, goes up; 92, halfway between 84
  // and 100, goes down while 93 goes up. Plain rounding in one direction would fail one of the two
  // halves.
  for (const [p, stop] of [
    [7, 0],
    [8, 16],
    [30, 33],
    [92, 84],
    [93, 100],
  ]) {
    // The finger passes other places first. For 93 it touches at 100, moves to 88 and lifts at 93,
    // so the gear has to follow the point of release and not the first touch.
    await releaseSliderAt(page, gear, p)
    await expect(gear).toHaveAttribute('aria-valuenow', String(stop))
  }
  await page.screenshot({ path: shot('room-rgb-config.png') })

  // the countdown dialog closes with its buttons and with the back action
  await rgb.getByRole('button', { name: '倒计时' }).tap()
  await expect(rgb.getByText('设置倒计时')).toBeVisible()
  // The back action must close the dialog alone; the RGB screen under it has to remain.
  await page.goBack()
  await expect(rgb.getByText('设置倒计时')).toHaveCount(0)
  await expect(rgb).toBeVisible()

  // the power button returns to the room's devices
  await rgb.getByRole('button', { name: '电源' }).tap()
  await expect(devices).toBeVisible()
  expect(pageErrors).toEqual([])
})
