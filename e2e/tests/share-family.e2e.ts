// Families on two phones: members added by phone number and leaving, renames,
// rooms and families added and deleted in selection mode, family devices.
import { test, expect } from '../support/fixtures'
import { loginAs } from '../support/app'
import { SEED, seedAccount, seedDevice } from '../../cloud/src/seed'
import { HUB, back, openHome, openHub, screen, secondPhone, shot, typeInto } from './share-helpers'

/**
 * The first test types this seeded account's phone number into the add form; its login name and
 * password are written out where the second phone signs in.
 */
const friend = seedAccount('friend')

// Two browser contexts work against one cloud here, and the member count of 度假小屋 goes from 1 to 2
// and back to 1. Locators such as `hub`, `list` and `info` are looked up afresh on each use, so
// they stay valid when the test returns to those screens later.
test('a member added by phone number sees the family as received, leaves it, and the owner sees one member fewer', async ({ page, browser, cloud, pageErrors }) => {
  await loginAs(page, 'demo', 'demo1234')
  const hub = await openHub(page)
  // 度假小屋 has only its creator: on the family list, not on the hub
  await expect(hub.getByText('我的家')).toBeVisible()
  // A count of 0 would also hold on a hub that has not loaded its families yet. Seeing 我的家 first
  // shows that the list is filled.
  await expect(hub.getByText('度假小屋')).toHaveCount(0)
  await hub.getByRole('button', { name: '添加共享' }).tap()
  const list = screen(page, 'shareFamily/familyList')
  await list.getByRole('button', { name: /度假小屋/ }).tap()
  const info = screen(page, 'shareFamily/shareFamily')
  await expect(info.getByText('家庭成员(1)')).toBeVisible()
  await expect(info.getByText('demo(我)')).toBeVisible()
  await info.getByRole('button', { name: '添加家庭成员' }).tap()

  const add = screen(page, 'addShare')
  await expect(add.getByRole('heading', { name: '添加家庭成员' })).toBeVisible()
  const phone = add.getByPlaceholder('请输入需要添加的用户的手机号码')
  // a number without an account: the cloud's own words, the number stays
  await typeInto(phone, '13899999999')
  await add.getByRole('button', { name: '添加共享' }).tap()
  await expect(page.locator('.van-toast', { hasText: '该手机号码未注册' })).toBeVisible()
  await expect(phone).toHaveValue('13899999999')
  await expect(add).toBeVisible()

  await add.getByRole('button', { name: '清除' }).tap()
  // This is the only check of the 清除 button, because `typeInto` empties the field itself before it
  // types and would hide a button that does nothing.
  await expect(phone).toHaveValue('')
  await typeInto(phone, friend.userPhone)
  await add.getByRole('button', { name: '添加共享' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  // A successful add closes the form without a tap on 返回, so the family's own screen must be on
  // top again, now counting the creator and the friend.
  await expect(info).toBeVisible()
  await expect(info.getByText('家庭成员(2)')).toBeVisible()
  await expect(info.getByText('friend', { exact: true })).toBeVisible()

  // the friend's phone: the family is received now
  const b = await secondPhone(browser, cloud, 'friend', 'friend1234')
  // The friend signs in only after the membership exists, so the first load on this phone already
  // includes the family and no reload has to be forced.
  const hubB = await openHub(b.page)
  const received = hubB.locator('[data-list="received-families"]')
  await expect(received.getByText('度假小屋')).toBeVisible()
  // The two members are demo, who created the family, and friend, who was just added.
  await expect(received.getByRole('button', { name: /度假小屋/ })).toContainText('家庭成员：2名')
  await received.getByRole('button', { name: /度假小屋/ }).tap()
  const infoB = screen(b.page, 'shareFamily/shareFamily')
  await expect(infoB.getByText('friend(我)')).toBeVisible()
  // The friend's own entry was awaited just before, so the member list is on screen and the
  // absence of the add button means that a receiving member is not offered it.
  await expect(infoB.getByRole('button', { name: '添加家庭成员' })).toHaveCount(0)
  await infoB.getByRole('button', { name: '退出家庭' }).tap()
  await expect(infoB.getByText('是否要退出家庭')).toBeVisible()
  // A plain string name also matches longer labels that contain it, so `exact` keeps 确认 from
  // matching something like 确认删除.
  await infoB.getByRole('button', { name: '确认', exact: true }).tap()
  await expect(b.page.getByText('操作成功')).toBeVisible()
  await expect(screen(b.page, HUB)).toBeVisible()
  // The hub is awaited first and this count then retries until the list has refreshed, so it does
  // not depend on how quickly the reload follows the leaving.
  await expect(received.getByText('度假小屋')).toHaveCount(0)

  // the owner's phone after its next reload
  await back(page)
  // Two steps lead back: from the family's screen to the family list, and from there to the hub.
  await back(page)
  await expect(hub).toBeVisible()
  await expect(hub.getByText('度假小屋')).toHaveCount(0)
  await hub.getByRole('button', { name: '添加共享' }).tap()
  await list.getByRole('button', { name: /度假小屋/ }).tap()
  // The screen is opened anew from the list to get the fresh count. With the friend gone, only the
  // creator is left.
  await expect(info.getByText('家庭成员(1)')).toBeVisible()

  expect(pageErrors).toEqual([])
  expect(b.errors).toEqual([])
  // `secondPhone` makes this context by hand, so the test has to close it, while Playwright
  // disposes of the one behind `page`. It also collects that phone's page errors in a list of its
  // own, which is why both lists are checked.
  await b.context.close()
})

// The steps build on each other: the family added first is the one deleted, 度假小屋 must survive that
// to be renamed, and its room count must end where it started.
test('families and rooms: rename, add, delete in selection mode', async ({ page, pageErrors }) => {
  await loginAs(page, 'demo', 'demo1234')
  const hub = await openHub(page)
  await hub.getByRole('button', { name: '添加共享' }).tap()
  const list = screen(page, 'shareFamily/familyList')
  await expect(list.getByRole('button', { name: /我的家/ })).toContainText('房间：3个，家庭成员：2名')
  // received families are never listed here
  await expect(list.getByText('朋友的公寓')).toHaveCount(0)

  // add a family; the name typed stays for the next time
  await list.getByRole('button', { name: '添加家庭' }).tap()
  const sheet = list.getByRole('dialog', { name: '家庭名称' })
  await typeInto(sheet.getByRole('textbox'), '新的家')
  await sheet.getByRole('button', { name: '确定' }).tap()
  await expect(sheet).toHaveCount(0)
  await expect(list.getByRole('button', { name: /新的家/ })).toContainText('房间：0个，家庭成员：1名')
  await list.getByRole('button', { name: '添加家庭' }).tap()
  await expect(sheet.getByRole('textbox')).toHaveValue('新的家')
  // Cancelling leaves the list at three families, the number the selection step below counts on.
  await sheet.getByRole('button', { name: '取消' }).tap()

  // selection mode: 全选 ticks all, again unticks all, then tick one and delete it
  await list.getByRole('button', { name: '编辑' }).tap()
  await expect(list.getByText('删除家庭')).toBeVisible()
  await list.getByRole('button', { name: '全选' }).tap()
  // The three are 我的家, 度假小屋 and the new 新的家. The locator matches ticked boxes only, so a later
  // count of 0 means nothing is ticked, not that the boxes are gone.
  await expect(list.getByRole('checkbox', { checked: true })).toHaveCount(3)
  await list.getByRole('button', { name: '全选' }).tap()
  await expect(list.getByRole('checkbox', { checked: true })).toHaveCount(0)
  // The tick has to start from an empty selection. With 全选 still in force, the deletion would take
  // in the seeded families too, and the rename below needs 度假小屋.
  await list.getByRole('checkbox', { name: /新的家/ }).tap()
  await expect(list.getByRole('checkbox', { name: /新的家/ })).toHaveAttribute('aria-checked', 'true')
  await page.screenshot({ path: shot('share-family-list-selection.png') })
  await list.getByRole('button', { name: '确认删除' }).tap()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(list.getByText('新的家')).toHaveCount(0)
  // The 编辑 button being back shows that the list has left selection mode, so a tap on a row opens
  // the family again.
  await expect(list.getByRole('button', { name: '编辑' })).toBeVisible()

  // rename a family
  await list.getByRole('button', { name: /度假小屋/ }).tap()
  const info = screen(page, 'shareFamily/shareFamily')
  // This is the starting value for the room steps; the same text is expected again at the end,
  // after one room is added and deleted.
  await expect(info.getByText('2个房间')).toBeVisible()
  await info.getByRole('button', { name: /家庭名称：/ }).tap()
  const nameField = info.getByRole('textbox', { name: '家庭名称' })
  await expect(nameField).toHaveValue('度假小屋')
  await typeInto(nameField, '海边小屋')
  await info.getByRole('button', { name: '确认', exact: true }).tap()
  await expect(info.getByRole('button', { name: /家庭名称：/ })).toContainText('海边小屋')
  await expect(nameField).toHaveCount(0)
  // Waiting until no toast is visible keeps a fading message out of the screenshot.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: shot('share-family-info.png') })

  // rooms: add one, rename it, delete it
  await info.getByRole('button', { name: /房间管理：/ }).tap()
  const rooms = screen(page, 'shareFamily/rooms')
  await expect(rooms.getByText('阳台')).toBeVisible()
  // The all-devices entry is not a room and must not be offered for renaming or deletion. 阳台 is
  // awaited first so that the check runs on a filled list.
  await expect(rooms.getByText('全部设备')).toHaveCount(0)
  await rooms.getByRole('button', { name: '添加房间' }).tap()
  const roomSheet = rooms.getByRole('dialog', { name: '房间名称' })
  await typeInto(roomSheet.getByRole('textbox'), '露台')
  await roomSheet.getByRole('button', { name: '确定' }).tap()
  await expect(rooms.getByRole('button', { name: '露台' })).toBeVisible()
  await rooms.getByRole('button', { name: '露台' }).tap()
  const roomInfo = screen(page, 'shareFamily/share_roomInfo')
  await expect(roomInfo.getByRole('button', { name: /房间名称：/ })).toContainText('露台')
  await roomInfo.getByRole('button', { name: /房间名称：/ }).tap()
  await typeInto(roomInfo.getByRole('textbox', { name: '房间名称' }), '观景台')
  await roomInfo.getByRole('button', { name: '确认', exact: true }).tap()
  await expect(roomInfo.getByRole('button', { name: /房间名称：/ })).toContainText('观景台')
  await back(page)
  // The rename was made one screen further in, so this checks that the room list picks up the new
  // name when it is shown again.
  await expect(rooms.getByRole('button', { name: '观景台' })).toBeVisible()
  await rooms.getByRole('button', { name: '编辑' }).tap()
  await expect(rooms.getByText('删除房间')).toBeVisible()
  // In selection mode the same row is found as a checkbox, where a moment ago it was a button that
  // opened the room.
  await rooms.getByRole('checkbox', { name: '观景台' }).tap()
  await page.screenshot({ path: shot('share-rooms-selection.png') })
  await rooms.getByRole('button', { name: '确认删除' }).tap()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(rooms.getByText('观景台')).toHaveCount(0)
  await back(page)
  // Two rooms plus one added minus one deleted gives two again, read after returning from the room
  // list.
  await expect(info.getByText('2个房间')).toBeVisible()

  expect(pageErrors).toEqual([])
})

// The fan is renamed and moved while the plug is removed, so the last steps can tell a changed
// device from a deleted one. `fan.devName` keeps the seeded name throughout; after the rename the
// test looks for 风扇一号 instead.
test('family devices: rename, move to another room, information, removal', async ({ page, pageErrors }) => {
  const fan = seedDevice('fan')
  const plug = seedDevice('plug')
  await loginAs(page, 'demo', 'demo1234')
  const hub = await openHub(page)
  await hub.getByRole('button', { name: /我的家/ }).tap()
  const info = screen(page, 'shareFamily/shareFamily')
  // The expected number is worked out from the seed, so adding a device to this family there does
  // not break the test. With five such devices the text would be 5个.
  await expect(info.getByText(SEED.devices.filter((d) => d.family === 'demoHome').length + '个')).toBeVisible()
  await info.getByRole('button', { name: /设备管理：/ }).tap()
  const devices = screen(page, 'shareFamily/familyDevices')
  await devices.getByRole('button', { name: fan.devName }).tap()

  const manage = screen(page, 'shareFamily/deviceManage')
  await expect(manage.getByRole('button', { name: /摆放位置/ })).toContainText('客厅')
  // rename
  await manage.getByRole('button', { name: /设备名称/ }).tap()
  await typeInto(manage.getByRole('textbox', { name: '设备名称' }), '风扇一号')
  await manage.getByRole('button', { name: '确认', exact: true }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(manage.getByRole('button', { name: /设备名称/ })).toContainText('风扇一号')
  // move: the all-devices entry is never a place
  await manage.getByRole('button', { name: /摆放位置/ }).tap()
  const roomSheet = manage.getByRole('dialog', { name: '房间' })
  // One radio for each of the three rooms of 我的家, with the fan's present room, 客厅, already chosen.
  await expect(roomSheet.getByRole('radio')).toHaveCount(3)
  await expect(roomSheet.getByText('全部设备')).toHaveCount(0)
  await expect(roomSheet.getByRole('radio', { name: '客厅' })).toHaveAttribute('aria-checked', 'true')
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: shot('share-device-rooms.png') })
  await roomSheet.getByRole('radio', { name: '卧室' }).tap()
  await roomSheet.getByRole('button', { name: '确定' }).tap()
  await expect(roomSheet).toHaveCount(0)
  await expect(manage.getByRole('button', { name: /摆放位置/ })).toContainText('卧室')
  // Besides keeping the picture clear, this makes sure the rename's 操作成功 is gone, so the same
  // words after the removal below cannot be a leftover.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: shot('share-device-manage.png') })

  // information
  await manage.getByRole('button', { name: '设备信息' }).tap()
  const details = screen(page, 'shareFamily/deviceInfo')
  for (const [label, value] of [
    ['厂商名称', '奥斯翠罗智能科技有限公司'],
    ['MAC 地址', fan.devMac],
    ['序列号', fan.devSerialNumber],
    ['固件版本', fan.devFirmwareVersion],
    ['硬件版本', fan.devHardwareVersion],
    ['SDK版本', fan.devSdkVersion],
  ]) {
    // The label picks the row and the value is looked for inside it, so a value shown under the
    // wrong label fails. All but the manufacturer's name come from the seeded device.
    await expect(details.locator('.sh-row', { hasText: label })).toContainText(value)
  }
  await page.screenshot({ path: shot('share-device-info.png') })
  await back(page)
  // Two steps back, from the details to the device's own screen and on to the family's device
  // list, where the plug can be picked.
  await back(page)

  // removal of another device from the account
  await devices.getByRole('button', { name: plug.devName }).tap()
  await manage.getByRole('button', { name: '删除设备' }).tap()
  await expect(manage.getByText('设备移除后，您将无法继续使用APP控制，移除后可重新绑定或绑定新的用户')).toBeVisible()
  await manage.getByRole('button', { name: '确认', exact: true }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  // The removed device's screen closes by itself and the list is on top again.
  await expect(devices).toBeVisible()
  await expect(devices.getByText(plug.devName)).toHaveCount(0)
  await expect(devices.getByText('风扇一号')).toBeVisible()

  // the home screen's room tab shows the moved device there
  const home = await openHome(page)
  // `first()` is needed if the room's name occurs more than once on the screen, since a tap on a
  // locator with several matches throws.
  await home.getByText('卧室', { exact: true }).first().tap()
  await expect(home.getByText('风扇一号')).toBeVisible()
  await expect(home.getByText(plug.devName)).toHaveCount(0)

  expect(pageErrors).toEqual([])
})
