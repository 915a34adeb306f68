// Friend shares on two phones: a friend added by phone number, a device
// shared with them, and withdrawn again by holding its card.
import { test, expect } from '../support/fixtures'
import { loginAs } from '../support/app'
import { seedAccount, seedDevice } from '../../cloud/src/seed'
import { HUB, back, holdUntil, openHome, openHub, screen, secondPhone, shot, typeInto } from './share-helpers'

const friend = seedAccount('friend')

// This test changes nothing and pins down the seeded relations, among them the one friend with one
// shared device that the next test begins by removing.
test('the hub lists shared and received families and friends', async ({ page, pageErrors }) => {
  await loginAs(page, 'demo', 'demo1234')
  const hub = await openHub(page)
  await expect(hub.getByRole('tab', { name: '共享家庭' })).toHaveAttribute('aria-selected', 'true')
  await expect(hub.locator('[data-list="shared-families"]').getByRole('button', { name: /我的家/ })).toContainText('房间：3个，家庭成员：2名')
  await expect(hub.locator('[data-list="received-families"]').getByRole('button', { name: /朋友的公寓/ })).toContainText('房间：2个，家庭成员：3名')
  await page.screenshot({ path: shot('share-hub-families.png') })

  await hub.getByRole('tab', { name: '共享设备' }).tap()
  await expect(hub.getByRole('tab', { name: '共享设备' })).toHaveAttribute('aria-selected', 'true')
  // The same friend appears in both lists, once for each direction of sharing. Each locator is
  // therefore tied to its own list, as an unscoped one would match two buttons.
  await expect(hub.locator('[data-list="shared-friends"]').getByRole('button', { name: /friend/ })).toContainText('设备：1个')
  await expect(hub.locator('[data-list="received-friends"]').getByRole('button', { name: /friend/ })).toContainText('设备：1个')
  await page.screenshot({ path: shot('share-hub-friends.png') })
  expect(pageErrors).toEqual([])
})

// The friend's shared devices go from the seeded one to none, then to the fan alone, then to none
// again. Removing the seeded relation first lets the test add the friend itself and know exactly
// what is shared.
test('a friend added by phone number gets a shared device, which the owner withdraws by holding its card', async ({ page, browser, cloud, pageErrors }) => {
  const fan = seedDevice('fan')
  await loginAs(page, 'demo', 'demo1234')
  const hub = await openHub(page)
  await hub.getByRole('tab', { name: '共享设备' }).tap()

  // start from no relation: remove the seeded one
  await hub.locator('[data-list="shared-friends"]').getByRole('button', { name: /friend/ }).tap()
  const friendScreen = screen(page, 'shareFriend/shareFriend')
  // The phone number confirms that the right friend's screen is open before the removal starts.
  await expect(friendScreen.getByText(friend.userPhone)).toBeVisible()
  await friendScreen.getByRole('button', { name: '移除共享好友' }).tap()
  await expect(friendScreen.getByText('是否移除此好友？')).toBeVisible()
  await friendScreen.getByRole('button', { name: '确认移除' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(hub).toBeVisible()
  // The seeded friend was the only one demo shared with, so the list falls back to its empty text.
  await expect(hub.getByText('没有共享的设备')).toBeVisible()

  // add the friend by phone number
  await hub.getByRole('button', { name: '添加共享好友' }).tap()
  const add = screen(page, 'addShare')
  await expect(add.getByRole('heading', { name: '添加共享好友' })).toBeVisible()
  // The removal's 操作成功 must be gone before the add, which reports success in the same words;
  // otherwise the old toast could pass for the new one.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: shot('share-add.png') })
  await typeInto(add.getByPlaceholder('请输入需要添加的用户的手机号码'), friend.userPhone)
  await add.getByRole('button', { name: '添加共享' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(hub).toBeVisible()
  const card = hub.locator('[data-list="shared-friends"]').getByRole('button', { name: /friend/ })
  // The friend starts over with no devices, so the share from the seeded relation did not come
  // back with the new one.
  await expect(card).toContainText('设备：0个')

  // share a device with them
  await card.tap()
  await friendScreen.getByRole('button', { name: '添加共享设备' }).tap()
  // Sharing and withdrawing use the same route, so this locator serves both. Only the heading
  // tells them apart: 选择共享设备 here, 删除共享设备 further down.
  const picker = screen(page, 'shareFriend/devices')
  await expect(picker.getByRole('heading', { name: '选择共享设备' })).toBeVisible()
  await picker.getByRole('checkbox', { name: fan.devName }).tap()
  await expect(picker.getByRole('checkbox', { name: fan.devName })).toHaveAttribute('aria-checked', 'true')
  await page.screenshot({ path: shot('share-picker.png') })
  await picker.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(friendScreen).toBeVisible()
  const deviceCard = friendScreen.locator('[data-device-card]', { hasText: fan.devName })
  await expect(deviceCard).toBeVisible()
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: shot('share-friend.png') })

  // the friend's home shows it as shared
  const b = await secondPhone(browser, cloud, 'friend', 'friend1234')
  // A sign-in lands on the home screen, and the fan was shared before it, so the first load
  // already has the card.
  const homeB = screen(b.page, 'pages/index/index')
  const sharedCard = homeB.locator('.yui-device-card', { hasText: fan.devName })
  await expect(sharedCard).toBeVisible()
  await expect(sharedCard).toContainText('（共享）')

  // a short touch opens nothing; holding the card opens the withdrawal picker
  await deviceCard.tap()
  await expect(friendScreen).toBeVisible()
  // The finger stays down until the withdrawal heading shows, so no hold time is fixed here. If
  // the heading never comes, the finger is still lifted and the test fails with that error.
  await holdUntil(page, deviceCard, () => expect(picker.getByRole('heading', { name: '删除共享设备' })).toBeVisible())
  await picker.getByRole('checkbox', { name: fan.devName }).tap()
  await picker.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(friendScreen).toBeVisible()
  // The fan was the only device shared since the friend was added again, so no card may remain.
  await expect(friendScreen.locator('[data-device-card]')).toHaveCount(0)

  // after its next reload the friend's home no longer has it
  await openHub(b.page)
  // The home screen reloads when it is shown, so the friend's phone first has to leave it; the
  // visit to the hub serves only that.
  await openHome(b.page)
  await expect(homeB.locator('.yui-device-card', { hasText: fan.devName })).toHaveCount(0)

  await back(page)
  await expect(screen(page, HUB)).toBeVisible()
  expect(pageErrors).toEqual([])
  expect(b.errors).toEqual([])
  // The second phone's context was opened by hand and is closed here, after its collected errors
  // have been checked.
  await b.context.close()
})
