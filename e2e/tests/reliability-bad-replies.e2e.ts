// Bad replies from the cloud: every screen, every call it makes, every kind of
// broken reply (wrong types, null records, no data, text that is not JSON, an
// HTML error page, status 500, no reply at all, a reply lost after the cloud
// did the call). The app must not throw or log an error, must never go blank,
// must stay navigable; a screen that had shown what the cloud said keeps
// showing it (or its empty state) when a later reply is broken; a write the
// cloud refused or never answered is never reported as done; and after the
// next reload the screen shows what the cloud really holds.
import type { Locator, Page } from '@playwright/test'
import { BAD_KINDS, FAILING_KINDS, FORWARDING_KIND, KEEPING_KINDS, WRITE_PATHS, type BadCloud, type BadKind } from '../support/bad-cloud'
import type { Cloud } from '../support/fixtures'
import { loginAs, typedLogin } from '../support/app'
import { holdUntil } from './share-helpers'
import {
  HOME,
  LOGIN,
  MINE,
  SHARE,
  back,
  closeDialogs,
  expect,
  expectAlive,
  openRoute,
  reshow,
  screen,
  settle,
  shown,
  test,
  toTab,
  top,
  topRoute,
  typeInto,
  waitForCalls,
  type Told,
} from './reliability-helpers'

const P = {
  login: '/ostrilo-uaa/user/login',
  families: '/ostrilo-user/user_family/get_family_all_user',
  shares: '/ostrilo-user/user/get_user_share',
  devices: '/ostrilo-device/device/selectDeviceAll',
  latestAll: '/ostrilo-device/deviceLog/getLogBy_lastUserDevice',
  latestFamily: '/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice',
  deviceLog: '/ostrilo-device/deviceLog/getLogByMac_device',
  functions: '/ostrilo-device/function/selectFunctionByProductId',
  cache: '/ostrilo-device/device/getDeviceAllAndFunction',
  shareable: '/ostrilo-device/device/getDevice',
  familyDevices: '/ostrilo-device/device/getDeviceByFamilyId',
  me: '/ostrilo-user/user/selectUserByUserName',
  room: '/ostrilo-user/user_room/get_room_id',
  enterprise: '/ostrilo-enterprise/enterprise/getEnterpriseById',
  products: '/ostrilo-device/product/getProductInfo_EnterpriseId',
}
const READ_PATHS = Object.values(P)

/** Screens without a cloud call of their own: each must still draw itself while the cloud answers badly. */
const PLAIN_SCREENS = [
  'pages/product/index',
  'pages/times/index',
  'pages/times/edit',
  'pages/scene/index',
  'pages/scene/edit',
  'pages/mine/privacyPolicy',
  'pages/user/user1',
  'package_room/pages/room/devices',
  'package_room/pages/room/devices-edit',
  'package_room/pages/room/light-config',
  'package_room/pages/room/rgb-config',
]

/** What a screen shows of the cloud's data: its entries, and what it shows when there are none. */
interface Content {
  items: Locator
  empty?: Locator
}

/** Toasts that tell of a write done. */
const SUCCESS = /成功/

class Walk {
  constructor(
    readonly page: Page,
    readonly bad: BadCloud,
    readonly kind: BadKind,
    readonly errors: Error[],
    readonly told: Told,
    readonly cloud: Cloud,
  ) {}

  private async underBad<T>(paths: string[], run: () => Promise<T>, only = false): Promise<T> {
    const from = this.bad.served.length
    if (only) this.bad.setRule(({ path }) => (paths.includes(path) ? this.kind : 'pass'))
    else this.bad.badAll(this.kind)
    try {
      const out = await run()
      await waitForCalls(this.bad, from, paths)
      await settle(this.page, 250)
      return out
    } finally {
      this.bad.badAll(null)
    }
  }

  /**
   * A screen that reloads on `trigger`: once with good replies (what it shows
   * then is what the cloud says), then with bad ones. Afterwards it shows the
   * same as before; a bad reply that carried records of a broken shape may
   * leave it showing those records as far as they go (entries of some kind)
   * or its empty state, never an empty frame.
   */
  async reload(label: string, trigger: () => Promise<void>, paths: string[], content: Content): Promise<void> {
    const from = this.bad.served.length
    await trigger()
    await waitForCalls(this.bad, from, paths)
    await settle(this.page)
    const route = await topRoute(this.page)
    const before = await shown(this.page)
    const entries = await content.items.count()
    expect(entries, label + ': entries shown before the bad reply').toBeGreaterThan(0)
    await this.underBad(paths, async () => {
      await trigger()
      await expectAlive(this.page, this.errors, label)
    })
    await expectAlive(this.page, this.errors, label)
    await expect(screen(this.page, route), label).toBeVisible()
    if (KEEPING_KINDS.has(this.kind)) {
      expect(await shown(this.page), label + ': the screen keeps what it showed').toBe(before)
    } else {
      const empty = content.empty
      await expect
        .poll(
          async () => {
            const n = await content.items.count()
            if (n > 0) return 'entries'
            if (empty && (await empty.isVisible())) return 'its empty state'
            return 'no entries of the ' + entries + ' it showed, and no empty state'
          },
          { timeout: 5000, message: label + ': entries, or its empty state' },
        )
        .toMatch(/^(entries|its empty state)$/)
    }
    // and the good reply that follows still gets through
    await trigger()
    await settle(this.page)
    await expectAlive(this.page, this.errors, label)
  }

  /**
   * A screen opened (or an action done) while every call (`only`: the calls
   * of `paths`) but the sign-in gets a bad reply. A write the cloud refused
   * or never answered is not reported as done.
   */
  async once(label: string, paths: string[], run: () => Promise<void>, only = false): Promise<void> {
    const mark = await this.told.mark()
    await this.underBad(paths, run, only)
    await expectAlive(this.page, this.errors, label)
    // cut-off replies end now; the screen must survive that too
    await settle(this.page)
    await expectAlive(this.page, this.errors, label)
    if (FAILING_KINDS.has(this.kind) && paths.some((p) => WRITE_PATHS.includes(p))) {
      // a toast may still be on its way in: a short look at what comes up
      await settle(this.page, 400)
      expect(
        (await this.told.since(mark)).filter((t) => SUCCESS.test(t)),
        label + ': told the user it was done',
      ).toEqual([])
    }
    // a refused action leaves its dialog open; the user closes it
    await closeDialogs(this.page)
  }

  /**
   * After a write and a reload of the screen that shows its result: the cloud
   * holds the result only when the call reached it (the kind that loses just
   * the reply), and the screen shows exactly what the cloud holds.
   */
  async truth(label: string, onScreen: Locator, inCloud: () => boolean): Promise<void> {
    const done = inCloud()
    expect(done, label + ': done on the cloud').toBe(this.kind === FORWARDING_KIND)
    if (done) await expect(onScreen.first(), label + ': the screen shows what the cloud holds').toBeAttached()
    else await expect(onScreen, label + ': the screen shows what the cloud holds').toHaveCount(0)
  }

  /** Is there a room of this name in demo's family of that name? */
  roomInCloud(family: string, room: string): boolean {
    return !!this.cloud.db
      .prepare(
        `SELECT 1 FROM rooms r JOIN families f ON f.family_id = r.family_id JOIN users u ON u.user_id = f.creator_id
         WHERE u.user_name = 'demo' AND f.family_name = ? AND r.room_name = ?`,
      )
      .get(family, room)
  }

  familyInCloud(name: string): boolean {
    return !!this.cloud.db
      .prepare(`SELECT 1 FROM families f JOIN users u ON u.user_id = f.creator_id WHERE u.user_name = 'demo' AND f.family_name = ?`)
      .get(name)
  }

  deviceInCloud(name: string): boolean {
    return !!this.cloud.db.prepare('SELECT 1 FROM devices WHERE dev_name = ?').get(name)
  }
}

/** Opens the device's control screen from the home tab (good replies) and waits for its reads. */
async function openDevice(page: Page, bad: BadCloud, name: string, route: string, paths: string[]) {
  const from = bad.served.length
  await screen(page, HOME)
    .getByRole('button', { name: new RegExp('^' + name) })
    .tap()
  await expect(screen(page, route)).toBeVisible()
  await waitForCalls(bad, from, paths)
  await settle(page)
}

async function homeAndControls(w: Walk) {
  const { page, bad } = w
  await toTab(page, '设备')
  const home = screen(page, HOME)
  await expect(home.getByRole('button', { name: /^客厅风扇/ })).toBeVisible()
  const cards: Content = { items: home.locator('.yui-device-card'), empty: home.locator('.home-empty') }
  await w.reload(
    'home shown again',
    async () => {
      await page.getByRole('tab', { name: '我的', exact: true }).tap()
      await expect(screen(page, MINE)).toBeVisible()
      await page.getByRole('tab', { name: '设备', exact: true }).tap()
      await expect(home).toBeVisible()
    },
    [P.families, P.devices, P.latestAll],
    cards,
  )
  await w.reload(
    'home room tab',
    async () => {
      await home.getByRole('tab', { name: '客厅' }).tap()
      await expect(home.getByRole('tab', { name: '客厅' })).toHaveAttribute('aria-selected', 'true')
    },
    [P.latestFamily],
    cards,
  )
  await w.reload(
    'home family picker',
    async () => {
      await home.locator('[aria-haspopup="dialog"]').first().tap()
      const picker = page.getByRole('dialog', { name: '家庭管理' })
      await expect(picker).toBeVisible()
      await picker.getByText('度假小屋').tap()
      await expect(picker).toBeHidden()
    },
    [P.latestFamily],
    cards,
  )
  // back to the first family and its all-devices tab
  await home.locator('[aria-haspopup="dialog"]').first().tap()
  await page.getByRole('dialog', { name: '家庭管理' }).getByText('我的家').tap()
  await home.getByRole('tab', { name: '全部设备' }).tap()

  // the fan screens read the device's log each time they are shown
  for (const [name, route] of [
    ['客厅风扇', 'pages/product/fanWithoutLights'],
    ['卧室风扇灯', 'pages/product/fanLED'],
  ]) {
    await openDevice(page, bad, name, route, [P.deviceLog, P.functions])
    await w.reload(route + ' shown again', () => reshow(page), [P.deviceLog], {
      items: screen(page, route).getByRole('button', { name: '电源' }),
    })
    await back(page)
    await w.once(route + ' opened', [P.deviceLog, P.functions], async () => {
      await home.getByRole('button', { name: new RegExp('^' + name) }).tap()
      await expect(screen(page, route)).toBeVisible()
      await expect(top(page).getByRole('heading', { name })).toBeVisible()
    })
    await back(page)
  }
  await w.once('projector light opened', [P.deviceLog], async () => {
    await home.getByRole('button', { name: /^星空投影灯/ }).tap()
    await expect(screen(page, 'pages/product/projectorLight')).toBeVisible()
  })
  await back(page)
  await expect(home).toBeVisible()
}

async function openHub(page: Page) {
  await toTab(page, '我的')
  await screen(page, MINE).getByRole('button', { name: '共享管理' }).tap()
  const hub = screen(page, SHARE + 'index')
  await expect(hub).toBeVisible()
  await expect(hub.getByRole('button', { name: /我的家/ })).toBeVisible()
  return hub
}

/**
 * The friend's screen, from the hub. A reload whose reply holds no friend
 * closes it, so the walk comes back here after each action.
 */
async function openFriend(page: Page) {
  const friend = screen(page, SHARE + 'shareFriend/shareFriend')
  if (await friend.isVisible()) return friend
  const hub = await openHub(page)
  await hub.getByRole('tab', { name: '共享设备' }).tap()
  await hub
    .locator('[data-list="shared-friends"]')
    .getByRole('button', { name: /friend/ })
    .tap()
  await expect(friend.getByText('13800000002')).toBeVisible()
  return friend
}

async function friendSharing(w: Walk) {
  const { page } = w
  const hub = await openHub(page)
  const entries: Content = {
    items: hub.locator('[data-list] button').filter({ visible: true }),
    empty: hub.locator('.sh-empty').filter({ visible: true }).first(),
  }
  await w.reload('hub families', () => reshow(page), [P.families, P.shares], entries)
  await hub.getByRole('tab', { name: '共享设备' }).tap()
  await expect(hub.getByRole('button', { name: /friend/ }).first()).toBeVisible()
  await w.reload('hub friends', () => reshow(page), [P.families, P.shares], entries)

  let friend = await openFriend(page)
  const picker = screen(page, SHARE + 'shareFriend/devices')
  await w.once('shareable devices', [P.shareable], async () => {
    await friend.getByRole('button', { name: '添加共享设备' }).tap()
    await expect(picker).toBeVisible()
  })
  await back(page)
  await friend.getByRole('button', { name: '添加共享设备' }).tap()
  await picker.getByRole('checkbox', { name: '客厅风扇' }).tap()
  await w.once('share a device', ['/ostrilo-device/shared/insertShared'], () => picker.getByRole('button', { name: '确认' }).tap())
  if (await picker.isVisible()) await back(page)
  friend = await openFriend(page)

  const deviceCard = friend.locator('[data-device-card]').first()
  await holdUntil(page, deviceCard, () => expect(picker.getByRole('heading', { name: '删除共享设备' })).toBeVisible())
  await picker.getByRole('checkbox').first().tap()
  await w.once('withdraw a device', ['/ostrilo-device/shared/deleteShared'], () => picker.getByRole('button', { name: '确认' }).tap())
  if (await picker.isVisible()) await back(page)
  friend = await openFriend(page)

  await friend.getByRole('button', { name: '移除共享好友' }).tap()
  await w.once('remove the friend', ['/ostrilo-user/user/delete_user_share'], () => friend.getByRole('button', { name: '确认移除' }).tap())
  await closeDialogs(page)
  if (await friend.isVisible()) await back(page)

  const add = screen(page, SHARE + 'addShare')
  await screen(page, SHARE + 'index')
    .getByRole('button', { name: '添加共享好友' })
    .tap()
  await typeInto(add.getByPlaceholder('请输入需要添加的用户的手机号码'), '13800000003')
  await w.once('add a friend', ['/ostrilo-user/user/add_user_share'], () => add.getByRole('button', { name: '添加共享' }).tap())
}

// Each action below starts from the hub again: after a bad reply to an action
// the store may hold nothing until the next good reload, and a connection cut
// under a reply that never came may have been retried by the browser, so the
// cloud may or may not have done it. The walk names only what stays put.

async function ownFamily(page: Page) {
  const hub = await openHub(page)
  await hub.getByRole('tab', { name: '共享家庭' }).tap()
  await hub.getByRole('button', { name: /我的家/ }).tap()
  const info = screen(page, SHARE + 'shareFamily/shareFamily')
  await expect(info.getByRole('button', { name: /家庭名称/ })).toContainText('我的家')
  return info
}

async function familyRooms(page: Page) {
  const info = await ownFamily(page)
  await info.getByRole('button', { name: /房间管理/ }).tap()
  const rooms = screen(page, SHARE + 'shareFamily/rooms')
  await expect(rooms.getByRole('button', { name: '编辑' })).toBeVisible()
  return rooms
}

async function familyDevice(page: Page) {
  const info = await ownFamily(page)
  await info.getByRole('button', { name: /设备管理/ }).tap()
  const devices = screen(page, SHARE + 'shareFamily/familyDevices')
  await devices.locator('button.sh-item').first().tap()
  const manage = screen(page, SHARE + 'shareFamily/deviceManage')
  await expect(manage.getByRole('button', { name: /设备名称/ })).toBeVisible()
  return manage
}

async function familyList(page: Page) {
  const hub = await openHub(page)
  await hub.getByRole('tab', { name: '共享家庭' }).tap()
  await hub.getByRole('button', { name: '添加共享' }).tap()
  const list = screen(page, SHARE + 'shareFamily/familyList')
  await expect(list.getByRole('button', { name: /我的家/ })).toBeVisible()
  return list
}

async function familySharing(w: Walk) {
  const { page } = w
  const hub = await openHub(page)
  await hub.getByRole('tab', { name: '共享家庭' }).tap()
  const info = screen(page, SHARE + 'shareFamily/shareFamily')
  await w.once('family information', [P.familyDevices, P.me], async () => {
    await hub.getByRole('button', { name: /我的家/ }).tap()
    await expect(info).toBeVisible()
    await expect(info.getByRole('button', { name: /家庭名称/ })).toContainText('我的家')
  })

  // rooms of the family
  let rooms = await familyRooms(page)
  await rooms.getByRole('button', { name: '添加房间' }).tap()
  const roomSheet = rooms.getByRole('dialog', { name: '房间名称' })
  await typeInto(roomSheet.getByRole('textbox'), '露台')
  await w.once('add a room', ['/ostrilo-user/user_room/add_room'], () => roomSheet.getByRole('button', { name: '确定' }).tap())
  rooms = await familyRooms(page)
  await w.truth('add a room', rooms.getByText('露台', { exact: true }), () => w.roomInCloud('我的家', '露台'))
  await rooms.locator('button.rm-row').first().tap()
  const roomInfo = screen(page, SHARE + 'shareFamily/share_roomInfo')
  await roomInfo.getByRole('button', { name: /房间名称：/ }).tap()
  await typeInto(roomInfo.getByRole('textbox', { name: '房间名称' }), '工作室')
  await w.once('rename a room', ['/ostrilo-user/user_room/update_room'], () =>
    roomInfo.getByRole('button', { name: '确认', exact: true }).tap(),
  )
  rooms = await familyRooms(page)
  await w.truth('rename a room', rooms.getByText('工作室', { exact: true }), () => w.roomInCloud('我的家', '工作室'))
  await rooms.getByRole('button', { name: '编辑' }).tap()
  await rooms.getByRole('checkbox').last().tap()
  await w.once('delete a room', ['/ostrilo-user/user_room/delete_room'], () => rooms.getByRole('button', { name: '确认删除' }).tap())

  // devices of the family
  await ownFamily(page)
  const devices = screen(page, SHARE + 'shareFamily/familyDevices')
  await w.once('family devices', [P.familyDevices], async () => {
    await info.getByRole('button', { name: /设备管理/ }).tap()
    await expect(devices).toBeVisible()
  })
  await back(page)
  await info.getByRole('button', { name: /设备管理/ }).tap()
  // the list's own read must be answered before the bad replies begin: the
  // screen opens empty and would otherwise take a bad reply for its list
  await expect(devices.locator('button.sh-item').first()).toBeVisible()
  const manage = screen(page, SHARE + 'shareFamily/deviceManage')
  await w.once('device management', [P.room], async () => {
    await devices.locator('button.sh-item').first().tap()
    await expect(manage.getByRole('button', { name: /设备名称/ })).toBeVisible()
  })
  await manage.getByRole('button', { name: /设备名称/ }).tap()
  await typeInto(manage.getByRole('textbox', { name: '设备名称' }), '风扇一号')
  await w.once('rename a device', ['/ostrilo-device/device/updateDevice_app'], () =>
    manage.getByRole('button', { name: '确认', exact: true }).tap(),
  )
  await familyDevice(page)
  await w.truth('rename a device', devices.getByText('风扇一号', { exact: true }), () => w.deviceInCloud('风扇一号'))
  await manage.getByRole('button', { name: /摆放位置/ }).tap()
  const placeSheet = manage.getByRole('dialog', { name: '房间' })
  await placeSheet.getByRole('radio').last().tap()
  await w.once('move a device', ['/ostrilo-device/device/updateDevice_app'], () => placeSheet.getByRole('button', { name: '确定' }).tap())
  await familyDevice(page)
  await w.once('device information', [P.enterprise], async () => {
    await manage.getByRole('button', { name: '设备信息' }).tap()
    await expect(screen(page, SHARE + 'shareFamily/deviceInfo').getByText('MAC 地址')).toBeVisible()
  })
  await back(page)
  await manage.getByRole('button', { name: '删除设备' }).tap()
  await w.once('remove a device', ['/ostrilo-device/device/cancelDevice'], () =>
    manage.getByRole('button', { name: '确认', exact: true }).tap(),
  )

  // members: one added first, so that the family stays shared (and on the hub) whatever happened
  await (await ownFamily(page)).getByRole('button', { name: '添加家庭成员' }).tap()
  const add = screen(page, SHARE + 'addShare')
  await typeInto(add.getByPlaceholder('请输入需要添加的用户的手机号码'), '13800000002')
  await w.once('add a member', ['/ostrilo-user/user_family/add_family_member'], () => add.getByRole('button', { name: '添加共享' }).tap())
  await (await ownFamily(page)).getByRole('button', { name: /lily/ }).tap()
  const member = screen(page, SHARE + 'shareFamily/familyMember')
  await member.getByRole('button', { name: '移除成员' }).tap()
  await w.once('remove a member', ['/ostrilo-user/user_family/delete_family_member'], () =>
    member.getByRole('button', { name: '确认移除' }).tap(),
  )

  // the family list: rename, add, delete
  let list = await familyList(page)
  await list.getByRole('button', { name: /度假小屋/ }).tap()
  await info.getByRole('button', { name: /家庭名称：/ }).tap()
  await typeInto(info.getByRole('textbox', { name: '家庭名称' }), '海边小屋')
  await w.once('rename a family', ['/ostrilo-user/user_family/update_family'], () =>
    info.getByRole('button', { name: '确认', exact: true }).tap(),
  )
  list = await familyList(page)
  await w.truth('rename a family', list.getByRole('button', { name: /海边小屋/ }), () => w.familyInCloud('海边小屋'))
  await list.getByRole('button', { name: '添加家庭' }).tap()
  const sheet = list.getByRole('dialog', { name: '家庭名称' })
  await typeInto(sheet.getByRole('textbox'), '新的家')
  await w.once('add a family', ['/ostrilo-user/user_family/add_family'], () => sheet.getByRole('button', { name: '确定' }).tap())
  list = await familyList(page)
  await w.truth('add a family', list.getByRole('button', { name: /新的家/ }), () => w.familyInCloud('新的家'))
  await list.getByRole('button', { name: '编辑' }).tap()
  await list.getByRole('checkbox').last().tap()
  await w.once('delete a family', ['/ostrilo-user/user_family/delete_family'], () => list.getByRole('button', { name: '确认删除' }).tap())
}

async function homeRooms(page: Page) {
  await toTab(page, '设备')
  await screen(page, HOME).getByRole('button', { name: '房间管理' }).tap()
  const list = screen(page, 'package_room/pages/room/index')
  await expect(list.getByText(/共 \d+ 个房间/)).toBeVisible()
  return list
}

async function roomsOfHome(w: Walk) {
  const { page } = w
  let list = await homeRooms(page)
  await list.getByRole('button', { name: '添加房间' }).tap()
  const sheet = list.getByRole('dialog', { name: '房间名称' })
  await sheet.getByPlaceholder('请输入房间名称').fill('阳台')
  await w.once('add a room at home', ['/ostrilo-user/user_room/add_room'], () => sheet.getByRole('button', { name: '确定' }).tap())
  list = await homeRooms(page)
  await w.truth('add a room at home', list.locator('.card-name', { hasText: /^阳台$/ }), () => w.roomInCloud('我的家', '阳台'))
  await list.locator('.card-name').first().tap()
  const info = screen(page, 'package_room/pages/room/roomInfo')
  await info.getByRole('button', { name: /房间名称：/ }).tap()
  await info.getByPlaceholder('请输入房间名称').fill('主卧')
  await w.once('rename a room at home', ['/ostrilo-user/user_room/update_room'], () => info.getByRole('button', { name: '确认' }).tap())
  list = await homeRooms(page)
  await w.truth('rename a room at home', list.locator('.card-name', { hasText: /^主卧$/ }), () => w.roomInCloud('我的家', '主卧'))
  await list.getByRole('button', { name: '编辑' }).tap()
  await list.getByRole('checkbox').last().tap()
  await w.once('delete a room at home', ['/ostrilo-user/user_room/delete_room'], () => list.getByRole('button', { name: '确认删除' }).tap())
}

async function addingDevices(w: Walk) {
  const { page } = w
  await toTab(page, '设备')
  await screen(page, HOME).getByRole('button', { name: '添加' }).tap()
  await page.getByRole('menuitem', { name: '添加设备' }).tap()
  const config = screen(page, 'pages/index/smartconfig')
  await expect(config).toBeVisible()
  await config.getByPlaceholder('请输入您的密码').fill('wifi-pass-1')
  await w.once('provisioning', ['/provision/wifi'], () => config.getByRole('button', { name: '开始配网' }).tap())
  await w.once('discovery', [P.products], async () => {
    await openRoute(page, 'pages/index/discoverDevice')
  })
  const discovery = screen(page, 'pages/index/discoverDevice')
  await w.reload('discovery shown again', () => reshow(page), [P.products], {
    items: discovery.locator('button.type, .product'),
    empty: discovery.locator('.no-products'),
  })
  await toTab(page, '设备')
  for (const route of PLAIN_SCREENS) {
    await w.once(route, [], async () => {
      await openRoute(page, route)
      await expectAlive(page, w.errors, route)
    })
    await toTab(page, '设备')
  }
}

async function signInAndOut(w: Walk) {
  const { page } = w
  // a second start of the app: the login itself and the device cache behind it
  const s = await typedLogin(page)
  await s.agreement.tap()
  await w.once('login', [P.login], () => s.loginButton.tap(), true)
  if ((await topRoute(page)) === LOGIN) {
    await expect(s.account).toHaveValue('demo')
    await expect(s.password).toHaveValue('demo1234')
  }
  await page.goto('/')
  await s.account.fill('demo')
  await s.password.fill('demo1234')
  await s.agreement.tap()
  await w.once(
    'login without a device cache',
    [P.cache],
    async () => {
      await s.loginButton.tap()
      await expect(screen(page, HOME).getByRole('button', { name: /^星空投影灯/ })).toBeVisible()
    },
    true,
  )
  // without a device cache the projector light has nothing to open on; the home screen stays usable
  await screen(page, HOME)
    .getByRole('button', { name: /^星空投影灯/ })
    .tap()
  await settle(page, 300)
  await expectAlive(page, w.errors, 'projector light without a device cache')
  await toTab(page, '我的')
  await expectAlive(page, w.errors, 'account tab')

  // the registration form
  await page.goto('/')
  await s.registerTab.tap()
  const r = top(page)
  await r.getByPlaceholder('请输入您的用户名').fill('newcomer')
  const pw = r.getByPlaceholder('请输入您的密码').filter({ visible: true })
  await pw.nth(0).fill('newcomer1234')
  await pw.nth(1).fill('newcomer1234')
  await r.getByPlaceholder('请输入您的电话').fill('13800000009')
  await r.getByPlaceholder('请输入您的邮箱').fill('newcomer@ostrilo.example')
  await s.agreement.tap()
  await w.once('register', ['/ostrilo-user/user/register'], () => s.registerButton.tap())
}

async function accountDeletion(w: Walk) {
  const { page } = w
  await loginAs(page)
  await toTab(page, '我的')
  await screen(page, MINE).getByRole('button', { name: '用户注销' }).tap()
  await w.once('delete the account', ['/ostrilo-user/user/deleteUser'], () =>
    page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认' }).tap(),
  )
}

test.describe('bad replies on every screen', () => {
  test.describe.configure({ timeout: 240_000 })
  test.use({ actionTimeout: 15_000 })
  for (const kind of BAD_KINDS) {
    test(`"${kind}"`, async ({ page, bad, cloud, pageErrors, told }) => {
      const w = new Walk(page, bad, kind, pageErrors, told, cloud)
      await loginAs(page)
      await homeAndControls(w)
      await friendSharing(w)
      await familySharing(w)
      await roomsOfHome(w)
      await addingDevices(w)
      await signInAndOut(w)
      await accountDeletion(w)
      await expectAlive(page, pageErrors, 'end of the walk')

      // the table: every call the screens make got this kind of reply at least once
      const got = new Set(bad.served.filter((s) => s.kind === kind).map((s) => s.path))
      expect([...READ_PATHS, ...WRITE_PATHS].filter((p) => !got.has(p))).toEqual([])
    })
  }
})

// ---------------------------------------------------------------- a seeded random run

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const CONTROL: Record<string, string> = {
  客厅风扇: 'pages/product/fanWithoutLights',
  卧室风扇灯: 'pages/product/fanLED',
  星空投影灯: 'pages/product/projectorLight',
}

/** One way through the screens; each move is skipped when what it needs is not on the screen. */
async function roundTrip(page: Page, pick: () => number, errors: Error[]) {
  const alive = (where: string) => expectAlive(page, errors, where)
  // Lists may be replaced under the finger by a reply that has just come in:
  // a tap on what is shown is tried briefly, and skipped when it is gone.
  const tapSoft = async (loc: import('@playwright/test').Locator) => {
    if ((await loc.count()) === 0 || !(await loc.first().isVisible())) return false
    return loc
      .first()
      .tap({ timeout: 2000 })
      .then(() => true)
      .catch(() => false)
  }
  /** Taps the first of `loc` if it is shown and waits for the screen of `route`; false when not shown. */
  const open = async (loc: import('@playwright/test').Locator, route: string) => {
    if (!(await tapSoft(loc))) return false
    await expect(screen(page, route)).toBeVisible()
    await settle(page, 100)
    await alive(route)
    return true
  }
  const out = async () => {
    await back(page)
    await alive('after back')
  }

  await toTab(page, '设备')
  const home = screen(page, HOME)
  await alive('home')
  const tabs = home.getByRole('tab')
  const n = await tabs.count()
  if (n > 0) await tapSoft(tabs.nth(Math.floor(pick() * n)))
  await alive('home room tab')
  const opener = home.locator('[aria-haspopup="dialog"]')
  if (await opener.isVisible()) {
    await opener.tap()
    const picker = page.getByRole('dialog', { name: '家庭管理' })
    await expect(picker).toBeVisible()
    const names = picker.getByRole('option')
    const count = await names.count()
    if (count === 0 || !(await tapSoft(names.nth(Math.floor(pick() * count))))) await picker.getByRole('button', { name: '取消' }).tap()
    await expect(picker).toBeHidden()
    await alive('home family picker')
  }
  for (const [name, route] of Object.entries(CONTROL)) {
    if (pick() < 0.5) continue
    if (!(await tapSoft(home.getByRole('button', { name: new RegExp('^' + name + ' 在线') })))) continue
    // the projector light opens on its device cache entry, which a bad reply may have kept from being made
    await expect(screen(page, route))
      .toBeVisible({ timeout: 3000 })
      .catch(() => undefined)
    await settle(page, 150)
    await alive(name)
    if ((await topRoute(page)) === route) {
      if (pick() < 0.5) {
        await reshow(page)
        await alive(name + ' shown again')
      }
      await out()
    }
  }
  if (await open(home.getByRole('button', { name: '房间管理' }), 'package_room/pages/room/index')) {
    if (pick() < 0.5 && (await open(top(page).locator('.card-name'), 'package_room/pages/room/roomInfo'))) await out()
    await out()
  }

  await toTab(page, '我的')
  await alive('account')
  await screen(page, MINE).getByRole('button', { name: '共享管理' }).tap()
  const hub = screen(page, SHARE + 'index')
  await expect(hub).toBeVisible()
  await alive('hub')
  if (pick() < 0.5) {
    await hub.getByRole('tab', { name: '共享设备' }).tap()
    const friend = hub.locator('[data-list="shared-friends"] button, [data-list="received-friends"] button').filter({ hasText: /设备/ })
    if (await open(friend, SHARE + 'shareFriend/shareFriend')) {
      if (pick() < 0.5) {
        await reshow(page)
        await alive('friend shown again')
      }
      // a reload without this friend has already taken the screen back
      if ((await topRoute(page)) !== SHARE + 'index') await out()
    }
  } else {
    const family = hub
      .locator('[data-list="shared-families"] button, [data-list="received-families"] button')
      .filter({ hasText: /家庭成员/ })
    if (await open(family, SHARE + 'shareFamily/shareFamily')) {
      const info = top(page)
      for (const [row, route] of [
        [/房间管理/, SHARE + 'shareFamily/rooms'],
        [/设备管理/, SHARE + 'shareFamily/familyDevices'],
      ] as const) {
        if (pick() < 0.5) continue
        if (await open(info.getByRole('button', { name: row }), route)) {
          if (pick() < 0.5 && (await open(top(page).locator('button.sh-item'), SHARE + 'shareFamily/deviceManage'))) await out()
          await out()
        }
      }
      await out()
    }
  }
  if (pick() < 0.3) {
    await openRoute(page, 'pages/index/discoverDevice')
    await settle(page, 150)
    await alive('discovery')
    await out()
  }
}

test.describe('a seeded random run of bad replies', () => {
  test.describe.configure({ timeout: 180_000 })
  // the browser has six connections to the cloud: replies held for ever would use them up
  test.use({ actionTimeout: 15_000, badHoldMs: 1500 })
  const base = Number(process.env.OSTRILO_BAD_SEED || 20260917)
  for (const seed of [base, base + 1, base + 2]) {
    test(`seed ${seed}`, async ({ page, bad, pageErrors }) => {
      const replies = random(seed)
      const moves = random(seed ^ 0x5bd1e995)
      await loginAs(page)
      bad.setRule(({ path }) => {
        if (path === P.login || path === '/ostrilo-uaa/oauth/token') return 'pass'
        if (replies() < 0.35) return 'pass'
        return BAD_KINDS[Math.floor(replies() * BAD_KINDS.length)]
      })
      const from = bad.served.length
      // at least 100 bad replies a run, three runs: a few hundred in all
      if (process.env.REL_DEBUG) page.on('console', (m) => console.log('console:', m.text().slice(0, 200)))
      for (let round = 0; round < 40 && bad.badSince(from).length < 100; round++) {
        await roundTrip(page, moves, pageErrors)
      }
      expect(bad.badSince(from).length).toBeGreaterThanOrEqual(100)
      // good replies again: the app is back to what the cloud says
      bad.setRule(null)
      await toTab(page, '设备')
      const home = screen(page, HOME)
      await home.locator('[aria-haspopup="dialog"]').tap()
      await page.getByRole('dialog', { name: '家庭管理' }).getByRole('option', { name: '我的家' }).tap()
      await home.getByRole('tab', { name: '全部设备' }).tap()
      await expect(home.getByRole('button', { name: /^客厅风扇/ })).toBeVisible()
      await expectAlive(page, pageErrors, 'after the run')
    })
  }
})
