// A quick finger: every button that changes the cloud or a device, and every
// button of a dialog that does, tapped twice 60 ms apart. Whether the second
// tap lands while the first write is still under way or on a dialog that is
// already closing, exactly one write reaches the cloud (or the device), and the
// screen shows what that one write did, not the answer to a second one.
import { test, expect, type Cloud, type Subscriber } from '../support/fixtures'
import type { Locator, Page } from '@playwright/test'
import { loginAs, loginScreen, typedLogin } from '../support/app'
import { seedAccount, seedDevice } from '../../cloud/src/seed'
import { HUB, holdUntil, openHub, screen, shot, typeInto } from './share-helpers'
import { FAN, signInAndOpen, topicOf } from './control-helpers'

/**
 * The rows take device names, MAC addresses and the phone number to type from these seed records,
 * so the buttons they look for and the rows they count in the database follow the seed without a
 * second copy here.
 */
const lily = seedAccount('lily')
const fan = seedDevice('fan')
const plug = seedDevice('plug')
const cottageFan = seedDevice('cottageFan')

// The offline shell's service worker would take the page's requests out of
// sight of the request log and the held write below.
test.use({ serviceWorkers: 'block' })

// Long enough for a second request to have left the page and been answered
// had the app sent one: the modal's close (350 ms) and the back after a
// change (100 ms) are both over by then.
const SETTLE_MS = 800

/**
 * What a row's open and after are handed. Most rows take just part of it: a screen check needs the
 * page, a database check the cloud, and the countdown row the broker.
 */
interface Ctx {
  page: Page
  cloud: Cloud
  broker: Subscriber
}

/** The cloud calls the page made, by path without the query. */
function recordCalls(page: Page) {
  // Filled by the listener from this call on, so requests made earlier, while a row was getting to
  // its button, are not in it. A request is recorded when the page issues it, so a write still
  // held in a route handler already counts.
  const calls: { path: string; method: string }[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    // The pathname has neither origin nor query, so the prefixes keep the cloud calls and drop the
    // page's own scripts and images.
    if (u.pathname.startsWith('/ostrilo-') || u.pathname.startsWith('/provision/')) calls.push({ path: u.pathname, method: r.method() })
  })
  // The path is compared whole, so '/ostrilo-user/user_family/add_family' does not count a call to
  // '/ostrilo-user/user_family/add_family_member'. The list is read at the time of asking, so the
  // same recorder can be asked again later.
  return { count: (path: string) => calls.filter((c) => c.path === path).length }
}

/** Two taps on the middle of the element, the second 60 ms after the first. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible()
  // the element must stand still and be what a finger at its middle hits: a
  // sheet or modal still sliding in, or a layout still settling, would put
  // something else under the finger
  let box = await target.boundingBox()
  // Passes once two readings in a row give the same box and the middle of that box hits the
  // element. Until then it keeps measuring, and a target that goes on moving or stays covered
  // fails here and not as a missed tap.
  await expect
    .poll(async () => {
      const now = await target.boundingBox()
      const same = !!now && !!box && now.x === box.x && now.y === box.y && now.width === box.width && now.height === box.height
      // Stored before the early return, so the next round compares with this reading and not with
      // the first. A sheet read at y 700, then 500, then 500 passes on the third reading; held
      // against 700 it would fail until the timeout.
      box = now
      if (!same || !now) return false
      // A hit on a child counts, such as the label inside a button, because contains accepts
      // descendants and the element itself. An overlay on top gives an element outside it, and a
      // point outside the viewport gives null; both answer false and the poll goes on.
      return target.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [now.x + now.width / 2, now.y + now.height / 2])
    })
    .toBe(true)
  if (!box) throw new Error('nothing to tap')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // The touches go through the DevTools protocol, which ties this helper to Chromium. Locator.tap
  // would check the element again before the second tap and wait for it to be ready, which is just
  // the delay a quick finger does not have.
  const cdp = await page.context().newCDPSession(page)
  try {
    // Both taps use the one point measured before the first, so the second lands on whatever is
    // there by then, even if the button has moved or gone.
    const at = [{ x, y, id: 1 }]
    // Sends touch down and touch up without waiting for either answer and returns both promises.
    // The empty touchPoints list in touchEnd means that no finger is left on the screen.
    const tap = () => [
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ]
    // The second tap is queued 60 ms after the first whether or not the page
    // has finished with the first, as a finger's would be: a busy page takes
    // both in order instead of getting the second late.
    const first = tap()
    await new Promise((r) => setTimeout(r, 60))
    const second = tap()
    // All four answers are awaited before returning, so a caller that releases a held write
    // afterwards knows the page has been given both taps. A failed send also surfaces here.
    await Promise.all([...first, ...second])
  } finally {
    await cdp.detach()
  }
}

/**
 * Matches on part of the text, so a toast that holds more than the given words is found too.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * The name becomes a regular expression, so it matches anywhere in the button's label, and
 * characters special to a pattern would act as such. The caller must have signed in first; the
 * list argument chooses between families the user shares and families received from others.
 */
async function openFamily(page: Page, list: 'shared-families' | 'received-families', name: string): Promise<Locator> {
  const hub = await openHub(page)
  await hub.locator(`[data-list="${list}"]`).getByRole('button', { name: new RegExp(name) }).tap()
  const info = screen(page, 'shareFamily/shareFamily')
  await expect(info.getByText('家庭信息')).toBeVisible()
  return info
}

/**
 * Goes through the hub's add button to the list of families. Waiting for the cottage's entry means
 * the list has been filled before a row edits it or adds to it.
 */
async function openFamilyList(page: Page): Promise<Locator> {
  const hub = await openHub(page)
  await hub.getByRole('button', { name: '添加共享' }).tap()
  const list = screen(page, 'shareFamily/familyList')
  await expect(list.getByRole('button', { name: /度假小屋/ })).toBeVisible()
  return list
}

/**
 * Waits for the room count and not just for the screen, so a row that renames or deletes the
 * family starts from a page that already shows its data.
 */
async function openCottageFromList(page: Page): Promise<Locator> {
  const list = await openFamilyList(page)
  await list.getByRole('button', { name: /度假小屋/ }).tap()
  const info = screen(page, 'shareFamily/shareFamily')
  await expect(info.getByText('2个房间')).toBeVisible()
  return info
}

async function openCottageRooms(page: Page): Promise<Locator> {
  const info = await openCottageFromList(page)
  await info.getByRole('button', { name: /房间管理：/ }).tap()
  const rooms = screen(page, 'shareFamily/rooms')
  await expect(rooms.getByRole('button', { name: '阳台' })).toBeVisible()
  return rooms
}

/**
 * Takes the long way through the family's device list. The last check fails while the placement
 * button shows its bare label and passes once a room name stands beside it, so rows start with the
 * device's details loaded.
 */
async function openDeviceManage(page: Page, devName: string): Promise<Locator> {
  const info = await openFamily(page, 'shared-families', '我的家')
  await info.getByRole('button', { name: /设备管理：/ }).tap()
  const devices = screen(page, 'shareFamily/familyDevices')
  await devices.getByRole('button', { name: devName }).tap()
  const manage = screen(page, 'shareFamily/deviceManage')
  await expect(manage.getByRole('button', { name: /摆放位置/ })).not.toContainText(/^摆放位置$/)
  return manage
}

/**
 * Expects a signed-in page. The friend's phone number on the screen shows that the details are
 * there before a row presses anything on it.
 */
async function openSharedFriend(page: Page): Promise<Locator> {
  const hub = await openHub(page)
  await hub.getByRole('tab', { name: '共享设备' }).tap()
  await hub.locator('[data-list="shared-friends"]').getByRole('button', { name: /friend/ }).tap()
  const s = screen(page, 'shareFriend/shareFriend')
  await expect(s.getByText(seedAccount('friend').userPhone)).toBeVisible()
  return s
}

/**
 * Unlike the sharing helpers above, this one signs in itself, so a row that uses it must not call
 * loginAs first. It waits for the room tab on the home screen before leaving it.
 */
async function openRoomList(page: Page): Promise<Locator> {
  await loginAs(page)
  const home = screen(page, 'pages/index/index')
  await expect(home.getByRole('tab', { name: '客厅' })).toBeVisible()
  await home.getByRole('button', { name: '房间管理' }).tap()
  const list = screen(page, 'package_room/pages/room/index')
  await expect(list.getByRole('heading', { name: '房间管理' })).toBeVisible()
  return list
}

/**
 * The statement must name its result n, as in COUNT(*) AS n. The extra arguments fill the question
 * marks in order. Since it reads the database once, callers wrap it in expect.poll where the write
 * may still be on its way.
 */
const count = (cloud: Cloud, sql: string, ...args: unknown[]) => (cloud.db.prepare(sql).get(...args) as { n: number }).n
/**
 * Looks a family up by its name and its creator's user name together, since a family name alone
 * need not be unique. The id keeps a member or room count to that one family.
 */
const familyId = (cloud: Cloud, name: string, creator: string) =>
  (cloud.db
    .prepare('SELECT f.family_id AS id FROM families f JOIN users u ON u.user_id = f.creator_id WHERE f.family_name = ? AND u.user_name = ?')
    .get(name, creator) as { id: number }).id

/**
 * One button under test. open runs before requests are recorded and before the write is held, so
 * it may make cloud calls of its own, but it must stop short of the write. after runs twice in the
 * double-tap test, so it may look but must not change anything.
 */
interface Row {
  name: string
  /** the cloud path of the write; null for a device write (checked at the broker) */
  write: string | null
  /** brings the screen to the point where the button is one tap away; answers the button */
  open(ctx: Ctx): Promise<Locator>
  /** the toast the one write brings, looked for right after the taps */
  told?: string
  /** toasts only a second write would bring */
  never?: string[]
  /** what the screen and the cloud show after the one write; asked again once a second write would have come */
  after(ctx: Ctx): Promise<void>
  /** the button sits in a dialog whose "取消" is tried the same way */
  inDialog?: boolean
}

/**
 * Adding an entry here adds a double-tap test, and with inDialog a second test for the "取消" beside
 * it. For that one the button open returns must sit inside an element with the dialog role, which
 * is how the test finds "取消". The slow-write test at the end picks its entry by the write path, so
 * changing the path of the friend entry affects that test too.
 */
const ROWS: Row[] = [
  {
    name: 'login "登录"',
    write: '/ostrilo-uaa/user/login',
    async open({ page }) {
      const s = await typedLogin(page)
      await s.agreement.tap()
      await expect(s.agreement).toHaveAttribute('aria-checked', 'true')
      return s.loginButton
    },
    // The home screen being visible is not enough: the login field must be gone from the page, not
    // merely covered.
    async after({ page }) {
      await expect(screen(page, 'pages/index/index')).toBeVisible()
      await expect(page.getByPlaceholder('请输入您的账号')).toHaveCount(0)
    },
  },
  {
    name: 'registration "注册"',
    write: '/ostrilo-user/user/register',
    async open({ page }) {
      await page.goto('/')
      const s = loginScreen(page)
      await s.registerTab.tap()
      await page.getByPlaceholder('请输入您的用户名').fill('quick')
      // Other forms may hold a field with the same placeholder out of sight, so hidden ones are
      // filtered out before counting. The two left are filled alike, as the password and its
      // repeat.
      const pw = page.getByPlaceholder('请输入您的密码').filter({ visible: true })
      await pw.nth(0).fill('quick1234')
      await pw.nth(1).fill('quick1234')
      await page.getByPlaceholder('请输入您的电话').fill('13800000099')
      await page.getByPlaceholder('请输入您的邮箱').fill('quick@ostrilo.example')
      await s.agreement.tap()
      await expect(s.agreement).toHaveAttribute('aria-checked', 'true')
      return s.registerButton
    },
    never: ['已存在'],
    // Registration ends on the login tab. A second request for the same user name would be
    // refused, which is why the row lists "已存在" as a toast that must not appear.
    async after({ page, cloud }) {
      await expect(loginScreen(page).loginTab).toHaveAttribute('aria-selected', 'true')
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM users WHERE user_name = 'quick'")).toBe(1)
    },
  },
  {
    name: 'provisioning "开始配网"',
    write: '/provision/wifi',
    // Waits until the WiFi name is filled in before typing the password, so the form is complete
    // when the start button is handed over.
    async open({ page }) {
      await loginAs(page)
      const home = screen(page, 'pages/index/index')
      await expect(home.getByRole('tab', { name: '全部设备' })).toBeVisible()
      await home.getByRole('button', { name: '添加', exact: true }).tap()
      await home.getByText('添加设备', { exact: true }).tap()
      const s = screen(page, 'pages/index/smartconfig')
      await expect(s.getByPlaceholder('请输入WiFi账号')).toHaveValue('Ostrilo-Home')
      await s.getByPlaceholder('请输入您的密码').fill('pw123456')
      return s.getByRole('button', { name: '开始配网' })
    },
    // The new device can take a while to turn up, hence the long timeouts. The count is taken
    // again after the progress text has gone, because a second run could add its device later than
    // the first.
    async after({ page, cloud }) {
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM devices WHERE dev_name LIKE '无灯直流风扇-%'"), { timeout: 15_000 }).toBe(1)
      await expect(page.getByText('配网中..')).toBeHidden({ timeout: 15_000 })
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM devices WHERE dev_name LIKE '无灯直流风扇-%'")).toBe(1)
    },
  },
  {
    name: 'add-share of a friend "添加共享"',
    write: '/ostrilo-user/user/add_user_share',
    async open({ page }) {
      await loginAs(page)
      const hub = await openHub(page)
      await hub.getByRole('tab', { name: '共享设备' }).tap()
      await hub.getByRole('button', { name: '添加共享好友' }).tap()
      const add = screen(page, 'addShare')
      await typeInto(add.getByPlaceholder('请输入需要添加的用户的手机号码'), lily.userPhone)
      return add.getByRole('button', { name: '添加共享' })
    },
    told: '操作成功',
    never: ['已添加该共享好友'],
    // Asks for exactly one entry, so a friend listed twice fails here even if no error toast came
    // up.
    async after({ page }) {
      const hub = screen(page, HUB)
      await expect(hub.locator('[data-list="shared-friends"]').getByRole('button', { name: /lily/ })).toHaveCount(1)
    },
  },
  {
    name: 'add-share of a family member "添加共享"',
    write: '/ostrilo-user/user_family/add_family_member',
    async open({ page }) {
      await loginAs(page)
      const info = await openCottageFromList(page)
      await info.getByRole('button', { name: '添加家庭成员' }).tap()
      const add = screen(page, 'addShare')
      await typeInto(add.getByPlaceholder('请输入需要添加的用户的手机号码'), lily.userPhone)
      return add.getByRole('button', { name: '添加共享' })
    },
    told: '操作成功',
    async after({ page }) {
      const info = screen(page, 'shareFamily/shareFamily')
      await expect(info.getByText('家庭成员(2)')).toBeVisible()
    },
  },
  {
    name: 'member removal "确认移除"',
    inDialog: true,
    write: '/ostrilo-user/user_family/delete_family_member',
    async open({ page }) {
      await loginAs(page)
      const info = await openFamily(page, 'shared-families', '我的家')
      await info.locator('[data-member-card]', { hasText: 'lily' }).tap()
      const member = screen(page, 'shareFamily/familyMember')
      await member.getByRole('button', { name: '移除成员' }).tap()
      await expect(member.getByText('是否要移除成员')).toBeVisible()
      return member.getByRole('button', { name: '确认移除' })
    },
    told: '操作成功',
    never: ['该用户不是家庭成员'],
    // The screen and the table are checked separately: the title must say one member, and the
    // table must hold one row for that family. A second removal would find the member already gone
    // and bring the toast listed above.
    async after({ page, cloud }) {
      await expect(screen(page, 'shareFamily/shareFamily').getByText('家庭成员(1)')).toBeVisible()
      const id = familyId(cloud, '我的家', 'demo')
      await expect.poll(() => count(cloud, 'SELECT COUNT(*) AS n FROM family_members WHERE family_id = ?', id)).toBe(1)
    },
  },
  {
    name: 'family rename "确认"',
    inDialog: true,
    write: '/ostrilo-user/user_family/update_family',
    async open({ page }) {
      await loginAs(page)
      const info = await openCottageFromList(page)
      await info.getByRole('button', { name: /家庭名称：/ }).tap()
      await typeInto(info.getByRole('textbox', { name: '家庭名称' }), '海边小屋')
      return info.getByRole('button', { name: '确认', exact: true })
    },
    async after({ page, cloud }) {
      const info = screen(page, 'shareFamily/shareFamily')
      await expect(info.getByRole('button', { name: /家庭名称：/ })).toContainText('海边小屋')
      await expect(info.getByRole('textbox', { name: '家庭名称' })).toHaveCount(0)
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM families WHERE family_name = '海边小屋'")).toBe(1)
    },
  },
  {
    name: 'family deletion "确认"',
    inDialog: true,
    write: '/ostrilo-user/user_family/delete_family',
    async open({ page }) {
      await loginAs(page)
      const info = await openCottageFromList(page)
      await info.getByRole('button', { name: '删除家庭' }).tap()
      await expect(info.getByText('是否要删除家庭')).toBeVisible()
      return info.getByRole('button', { name: '确认', exact: true })
    },
    told: '操作成功',
    async after({ page, cloud }) {
      await expect(screen(page, 'shareFamily/familyList')).toBeVisible()
      await expect(screen(page, 'shareFamily/familyList').getByText('度假小屋')).toHaveCount(0)
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM families WHERE family_name = '度假小屋'")).toBe(0)
    },
  },
  {
    name: 'leaving a received family "确认"',
    inDialog: true,
    write: '/ostrilo-user/user_family/delete_family_member',
    // Leaving goes through the same cloud path as removing a member, so a repeat would bring the
    // same "not a member" answer.
    async open({ page }) {
      await loginAs(page)
      const info = await openFamily(page, 'received-families', '朋友的公寓')
      await info.getByRole('button', { name: '退出家庭' }).tap()
      await expect(info.getByText('是否要退出家庭')).toBeVisible()
      return info.getByRole('button', { name: '确认', exact: true })
    },
    told: '操作成功',
    never: ['该用户不是家庭成员'],
    async after({ page }) {
      const hub = screen(page, HUB)
      await expect(hub).toBeVisible()
      await expect(hub.getByText('朋友的公寓')).toHaveCount(0)
    },
  },
  {
    name: 'family list: add "确定"',
    inDialog: true,
    write: '/ostrilo-user/user_family/add_family',
    async open({ page }) {
      await loginAs(page)
      const list = await openFamilyList(page)
      await list.getByRole('button', { name: '添加家庭' }).tap()
      const sheet = list.getByRole('dialog', { name: '家庭名称' })
      await typeInto(sheet.getByRole('textbox'), '新的家')
      return sheet.getByRole('button', { name: '确定' })
    },
    // A second write could show up as a second entry in the list or a second row in the table, so
    // both are counted. The dialog must also be gone from the page, not left open by the second
    // tap.
    async after({ page, cloud }) {
      const list = screen(page, 'shareFamily/familyList')
      await expect(list.getByRole('button', { name: /新的家/ })).toHaveCount(1)
      await expect(list.getByRole('dialog', { name: '家庭名称' })).toHaveCount(0)
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM families WHERE family_name = '新的家'")).toBe(1)
    },
  },
  {
    name: 'family list: delete the ticked "确认删除"',
    write: '/ostrilo-user/user_family/delete_family',
    async open({ page }) {
      await loginAs(page)
      const list = await openFamilyList(page)
      await list.getByRole('button', { name: '编辑' }).tap()
      await list.getByRole('checkbox', { name: /度假小屋/ }).tap()
      await expect(list.getByRole('checkbox', { name: /度假小屋/ })).toHaveAttribute('aria-checked', 'true')
      return list.getByRole('button', { name: '确认删除' })
    },
    told: '删除成功',
    async after({ page }) {
      await expect(screen(page, 'shareFamily/familyList').getByText('度假小屋')).toHaveCount(0)
    },
  },
  {
    name: 'family rooms: add "确定"',
    inDialog: true,
    write: '/ostrilo-user/user_room/add_room',
    async open({ page }) {
      await loginAs(page)
      const rooms = await openCottageRooms(page)
      await rooms.getByRole('button', { name: '添加房间' }).tap()
      const sheet = rooms.getByRole('dialog', { name: '房间名称' })
      await typeInto(sheet.getByRole('textbox'), '露台')
      return sheet.getByRole('button', { name: '确定' })
    },
    async after({ page, cloud }) {
      await expect(screen(page, 'shareFamily/rooms').getByRole('button', { name: '露台' })).toHaveCount(1)
      await expect(screen(page, 'shareFamily/rooms').getByRole('dialog', { name: '房间名称' })).toHaveCount(0)
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM rooms WHERE room_name = '露台'")).toBe(1)
    },
  },
  {
    name: 'family rooms: delete the ticked "确认删除"',
    write: '/ostrilo-user/user_room/delete_room',
    async open({ page }) {
      await loginAs(page)
      const rooms = await openCottageRooms(page)
      await rooms.getByRole('button', { name: '编辑' }).tap()
      await rooms.getByRole('checkbox', { name: '阳台' }).tap()
      return rooms.getByRole('button', { name: '确认删除' })
    },
    told: '删除成功',
    async after({ page }) {
      await expect(screen(page, 'shareFamily/rooms').getByText('阳台')).toHaveCount(0)
    },
  },
  {
    name: 'family room rename "确认"',
    inDialog: true,
    write: '/ostrilo-user/user_room/update_room',
    async open({ page }) {
      await loginAs(page)
      const rooms = await openCottageRooms(page)
      await rooms.getByRole('button', { name: '阳台' }).tap()
      const info = screen(page, 'shareFamily/share_roomInfo')
      await info.getByRole('button', { name: /房间名称：/ }).tap()
      await typeInto(info.getByRole('textbox', { name: '房间名称' }), '观景台')
      return info.getByRole('button', { name: '确认', exact: true })
    },
    async after({ page, cloud }) {
      await expect(screen(page, 'shareFamily/share_roomInfo').getByRole('button', { name: /房间名称：/ })).toContainText('观景台')
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM rooms WHERE room_name = '观景台'")).toBe(1)
      // A second rename sent after the field had been cleared would leave a room with an empty
      // name. The count above could miss that, so nameless rooms are counted as well.
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM rooms WHERE room_name = ''")).toBe(0)
    },
  },
  {
    name: 'family device rename "确认"',
    inDialog: true,
    write: '/ostrilo-device/device/updateDevice_app',
    async open({ page }) {
      await loginAs(page)
      const manage = await openDeviceManage(page, fan.devName)
      await manage.getByRole('button', { name: /设备名称/ }).tap()
      await typeInto(manage.getByRole('textbox', { name: '设备名称' }), '风扇一号')
      return manage.getByRole('button', { name: '确认', exact: true })
    },
    async after({ page, cloud }) {
      await expect(screen(page, 'shareFamily/deviceManage').getByRole('button', { name: /设备名称/ })).toContainText('风扇一号')
      // Tied to the device's MAC address, so the new name has to be on this device and not on
      // another one.
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM devices WHERE dev_mac = ? AND dev_name = '风扇一号'", fan.devMac)).toBe(1)
    },
  },
  {
    name: 'family device move "确定"',
    inDialog: true,
    write: '/ostrilo-device/device/updateDevice_app',
    async open({ page }) {
      await loginAs(page)
      const manage = await openDeviceManage(page, fan.devName)
      await manage.getByRole('button', { name: /摆放位置/ }).tap()
      const sheet = manage.getByRole('dialog', { name: '房间' })
      await sheet.getByRole('radio', { name: '卧室' }).tap()
      return sheet.getByRole('button', { name: '确定' })
    },
    async after({ page }) {
      await expect(screen(page, 'shareFamily/deviceManage').getByRole('button', { name: /摆放位置/ })).toContainText('卧室')
      await expect(screen(page, 'shareFamily/deviceManage').getByRole('dialog', { name: '房间' })).toHaveCount(0)
    },
  },
  {
    name: 'family device removal "确认"',
    inDialog: true,
    write: '/ostrilo-device/device/cancelDevice',
    // Uses the plug, so the fan that other rows rename and move is not the device taken away here.
    async open({ page }) {
      await loginAs(page)
      const manage = await openDeviceManage(page, plug.devName)
      await manage.getByRole('button', { name: '删除设备' }).tap()
      await expect(manage.getByText(/设备移除后/)).toBeVisible()
      return manage.getByRole('button', { name: '确认', exact: true })
    },
    told: '操作成功',
    async after({ page, cloud }) {
      const devices = screen(page, 'shareFamily/familyDevices')
      await expect(devices).toBeVisible()
      await expect(devices.getByText(plug.devName)).toHaveCount(0)
      await expect.poll(() => count(cloud, 'SELECT COUNT(*) AS n FROM devices WHERE dev_mac = ?', plug.devMac)).toBe(0)
    },
  },
  {
    name: 'friend removal "确认移除"',
    inDialog: true,
    write: '/ostrilo-user/user/delete_user_share',
    async open({ page }) {
      await loginAs(page)
      const s = await openSharedFriend(page)
      await s.getByRole('button', { name: '移除共享好友' }).tap()
      await expect(s.getByText('是否移除此好友？')).toBeVisible()
      return s.getByRole('button', { name: '确认移除' })
    },
    told: '操作成功',
    async after({ page }) {
      await expect(screen(page, HUB).getByText('没有共享的设备')).toBeVisible()
    },
  },
  {
    name: 'device picker "确认"',
    write: '/ostrilo-device/shared/insertShared',
    async open({ page }) {
      await loginAs(page)
      const s = await openSharedFriend(page)
      await s.getByRole('button', { name: '添加共享设备' }).tap()
      const picker = screen(page, 'shareFriend/devices')
      await picker.getByRole('checkbox', { name: fan.devName }).tap()
      await expect(picker.getByRole('checkbox', { name: fan.devName })).toHaveAttribute('aria-checked', 'true')
      return picker.getByRole('button', { name: '确认' })
    },
    told: '操作成功',
    async after({ page }) {
      const s = screen(page, 'shareFriend/shareFriend')
      await expect(s.locator('[data-device-card]', { hasText: fan.devName })).toHaveCount(1)
    },
  },
  {
    name: 'device picker withdrawing shares "确认"',
    write: '/ostrilo-device/shared/deleteShared',
    async open({ page }) {
      await loginAs(page)
      const s = await openSharedFriend(page)
      // The withdrawing picker is reached by holding a device card, while adding uses a button.
      // Its heading tells the two modes apart, which matters because both confirm with "确认" but
      // write to different paths.
      const card = s.locator('[data-device-card]', { hasText: cottageFan.devName })
      const picker = screen(page, 'shareFriend/devices')
      await holdUntil(page, card, () => expect(picker.getByRole('heading', { name: '删除共享设备' })).toBeVisible())
      await picker.getByRole('checkbox', { name: cottageFan.devName }).tap()
      await expect(picker.getByRole('checkbox', { name: cottageFan.devName })).toHaveAttribute('aria-checked', 'true')
      return picker.getByRole('button', { name: '确认' })
    },
    told: '操作成功',
    async after({ page }) {
      const s = screen(page, 'shareFriend/shareFriend')
      await expect(s).toBeVisible()
      // The cottage fan is the one device shared with this friend at the start, so after the
      // withdrawal no card may be left.
      await expect(s.locator('[data-device-card]')).toHaveCount(0)
    },
  },
  {
    name: 'room list: add "确定"',
    inDialog: true,
    write: '/ostrilo-user/user_room/add_room',
    async open({ page }) {
      const list = await openRoomList(page)
      await list.getByRole('button', { name: '添加房间' }).tap()
      const sheet = list.getByRole('dialog', { name: '房间名称' })
      await sheet.getByPlaceholder('请输入房间名称').fill('阳台')
      return sheet.getByRole('button', { name: '确定' })
    },
    async after({ page, cloud }) {
      const list = screen(page, 'package_room/pages/room/index')
      // An array compares the number of names and their order as well as the text. The three rooms
      // there before plus one new one pass; a second "阳台" would make five and fail.
      await expect(list.locator('.card-name')).toHaveText(['客厅', '卧室', '书房', '阳台'])
      await expect(list.getByRole('dialog', { name: '房间名称' })).toHaveCount(0)
      // The cottage has a room called "阳台" too, so without the family id the count would be 2
      // after a single correct write.
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM rooms WHERE room_name = '阳台' AND family_id = ?", familyId(cloud, '我的家', 'demo'))).toBe(1)
    },
  },
  {
    name: 'room list: delete the ticked "确认删除"',
    write: '/ostrilo-user/user_room/delete_room',
    async open({ page }) {
      const list = await openRoomList(page)
      await list.getByRole('button', { name: '编辑' }).tap()
      await list.getByRole('checkbox', { name: '书房' }).tap()
      await expect(list.getByRole('checkbox', { name: '书房' })).toHaveAttribute('aria-checked', 'true')
      return list.getByRole('button', { name: '确认删除' })
    },
    told: '删除成功',
    async after({ page }) {
      await expect(screen(page, 'package_room/pages/room/index').locator('.card-name')).toHaveText(['客厅', '卧室'])
    },
  },
  {
    name: 'room info rename "确认"',
    inDialog: true,
    write: '/ostrilo-user/user_room/update_room',
    async open({ page }) {
      const list = await openRoomList(page)
      await list.getByRole('button', { name: '客厅', exact: true }).tap()
      const info = screen(page, 'package_room/pages/room/roomInfo')
      await info.getByRole('button', { name: /房间名称：/ }).tap()
      await info.getByPlaceholder('请输入房间名称').fill('大客厅')
      return info.getByRole('button', { name: '确认' })
    },
    async after({ page, cloud }) {
      const info = screen(page, 'package_room/pages/room/roomInfo')
      await expect(info.getByText('房间名称：大客厅')).toBeVisible()
      await expect(info.getByPlaceholder('请输入房间名称')).toBeHidden()
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM rooms WHERE room_name = '大客厅'")).toBe(1)
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM rooms WHERE room_name = ''")).toBe(0)
    },
  },
  {
    name: 'account deletion "确认"',
    inDialog: true,
    write: '/ostrilo-user/user/deleteUser',
    // Signs in as lily because the account that is signed in is the one deleted.
    async open({ page }) {
      await loginAs(page, 'lily', 'lily1234')
      await page.getByRole('tab', { name: '我的', exact: true }).tap()
      await screen(page, 'pages/mine/index').getByRole('button', { name: '用户注销' }).tap()
      const dialog = page.getByRole('dialog', { name: '提示' })
      await expect(dialog.getByText('是否注销当前用户？')).toBeVisible()
      return dialog.getByRole('button', { name: '确认' })
    },
    async after({ page, cloud }) {
      await expect(screen(page, 'pages/mine/login')).toBeVisible()
      // Counts accounts not marked as deleted, so a row that stays in the table with deleted_at
      // set is accepted.
      await expect.poll(() => count(cloud, "SELECT COUNT(*) AS n FROM users WHERE user_name = 'lily' AND deleted_at IS NULL")).toBe(0)
    },
  },
  {
    name: 'fan countdown "确定"',
    inDialog: true,
    write: null,
    async open({ page }) {
      const s = await signInAndOpen(page, fan.devName, FAN)
      await s.getByRole('button', { name: '倒计时' }).tap()
      const dialog = page.getByRole('dialog', { name: '设置倒计时' })
      await expect(dialog.getByText('时', { exact: true })).toBeVisible()
      return dialog.getByRole('button', { name: '确定' })
    },
    // With no cloud path to count, the proof is a frame on the fan's topic that starts with the
    // countdown prefix. The double-tap test uses the same prefix to count how many were sent.
    async after({ page, broker }) {
      await expect(page.getByRole('dialog', { name: '设置倒计时' })).toBeHidden()
      await broker.waitFor((f) => f.topic === topicOf('fan') && f.hex.startsWith('0000010020'))
    },
  },
]

for (const row of ROWS) {
  test(`double tap: ${row.name} writes once`, async ({ page, cloud, broker, pageErrors }) => {
    const ctx = { page, cloud, broker }
    // open has to finish before the recorder and the route below are set up. Otherwise the
    // requests it makes itself would be counted, or held with nobody to release them.
    const button = await row.open(ctx)
    const calls = recordCalls(page)
    // Counts from the start of the broker's log, not from the taps, so open must not send a
    // countdown frame of its own. It is a function so that the count is taken after the settling
    // time.
    const countdowns = () => broker.on(topicOf('fan')).filter((f) => f.hex.startsWith('0000010020')).length
    const seen: string[] = []
    // Has to come before watchToasts, which picks this function up from the page's global object
    // and calls it for each toast text it reports.
    await page.exposeFunction('__toastSeen', (t: string) => void seen.push(t)).catch(() => undefined)
    // Watching begins before the taps, so a toast that is gone again by the time the checks run is
    // still on the list. The observer lives in the current document and would be lost on a full
    // page load.
    await watchToasts(page)
    // The write waits at the edge of the page until both taps are in, so the
    // second one always meets the first still under way. (A second tap on a
    // dialog that is already closing is the "取消" rows' case below.)
    let bothIn!: () => void
    // The function given to a Promise runs at once, so bothIn is set before the next line. That is
    // what the exclamation mark in its declaration promises the type checker.
    const tapsDone = new Promise<void>((r) => (bothIn = r))
    if (row.write) {
      // The leading stars cover the origin and the last one a query string. The pattern also
      // catches longer names, such as add_family_member for add_family; those are held too but not
      // counted, since the recorder compares whole paths.
      await page.route('**' + row.write + '*', async (route) => {
        // Once the promise is settled this wait is over at once, so a second write sent late is
        // let through and counted instead of being hidden by the hold.
        await tapsDone
        await route.continue()
      })
    }
    await doubleTap(page, button)
    bothIn()
    // Looked for before the row's own checks because a toast goes away by itself and could be
    // missed after them.
    if (row.told) await expect(toast(page, row.told)).toBeVisible()
    await row.after(ctx)
    // The count is taken after this pause. Right after the first result it could read 1 while a
    // second request was still about to leave.
    await page.waitForTimeout(SETTLE_MS)
    if (row.write) expect(calls.count(row.write)).toBe(1)
    else expect(countdowns()).toBe(1)
    // what the one write showed is still what the screen shows, and no second answer came up
    await row.after(ctx)
    for (const text of row.never ?? []) expect(seen.filter((t) => t.includes(text))).toEqual([])
    // With told set, a toast saying anything else fails the test. For told "操作成功", a list with
    // just that text passes, and one that also holds "已添加该共享好友" fails. Rows without told rely on
    // their never list.
    if (row.told) expect(seen.filter((t) => t !== '' && !t.includes(row.told!))).toEqual([])
    expect(pageErrors).toEqual([])
  })
}

/** Reports the text of every toast that comes up from now on, however briefly. */
async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const report = (globalThis as unknown as { __toastSeen: (t: string) => void }).__toastSeen
    // Holds the elements weakly, so toasts already removed from the page are not kept in memory by
    // the watcher.
    const seen = new WeakSet<Element>()
    const look = () => {
      for (const el of Array.from(document.querySelectorAll('.van-toast'))) {
        const text = (el.textContent ?? '').trim()
        const key = el as Element & { __lastText?: string }
        // One toast sets off the observer many times while it fades in and out, so the same text
        // on the same element is reported once. An element used again with new text counts as new.
        // The text is kept as a plain property, not an attribute, so storing it does not set off
        // the observer again.
        if (seen.has(el) && key.__lastText === text) continue
        seen.add(el)
        key.__lastText = text
        if (text !== '' && getComputedStyle(el).display !== 'none') report(text)
      }
    }
    // Watches the whole body because a toast can be added as a new element, have its text changed
    // in place, or be shown by a class or style change.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })
}

for (const row of ROWS.filter((r) => r.inDialog)) {
  test(`double tap: "取消" beside ${row.name} closes the dialog and writes nothing`, async ({ page, cloud, broker, pageErrors }) => {
    const ctx = { page, cloud, broker }
    const confirm = await row.open(ctx)
    // On the ancestor axis [1] means the nearest match, so with nested dialogs this is the
    // innermost one around the button. The locator starts from the confirm button and is looked up
    // afresh each time; if the button leaves the page the dialog is not found, which also counts
    // as hidden.
    const dialog = confirm.locator('xpath=ancestor::*[@role="dialog"][1]')
    const top = page.locator('section.nav-page:visible')
    // Remembered before the taps. If the second tap fell through the closing dialog onto something
    // underneath that opens another screen, the route of the visible page would differ at the end.
    const route = await top.getAttribute('data-route')
    const calls = recordCalls(page)
    // Opening a control screen may already have put frames in the log, so the check below looks at
    // what came after this point.
    const sent = broker.frames.length
    await doubleTap(page, dialog.getByRole('button', { name: '取消' }))
    await expect(dialog).toBeHidden()
    await page.waitForTimeout(SETTLE_MS)
    // For the countdown row write is null and this is skipped; the frame check below it is what
    // covers a device write.
    if (row.write) expect(calls.count(row.write)).toBe(0)
    expect(broker.frames.slice(sent).filter((f) => f.hex.startsWith('0000010020'))).toEqual([])
    // the second tap fell on nothing that opens or changes anything
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(top).toHaveAttribute('data-route', route!)
    expect(pageErrors).toEqual([])
  })
}

test('a slow write shows its button busy until the reply, and still goes out once', async ({ page, pageErrors }) => {
  const friendRow = ROWS.find((r) => r.write === '/ostrilo-user/user/add_user_share')!
  // Just the page is passed, which works because this row's open reads nothing else. An open that
  // used cloud or broker would get undefined here.
  const button = await friendRow.open({ page } as Ctx)
  const calls = recordCalls(page)
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  // The write stays held until release is called, so the busy state lasts as long as the checks
  // need and the screenshot cannot come too late for it.
  await page.route('**/ostrilo-user/user/add_user_share*', async (route) => {
    await held
    await route.continue()
  })
  await doubleTap(page, button)
  await expect(button).toHaveAttribute('aria-busy', 'true')
  await page.screenshot({ path: shot('double-tap-busy.png') })
  // quick taps while it waits change nothing
  await button.tap()
  // Released after the third tap, so all three fell while the first write was still waiting.
  // Locator.tap waits for an enabled element, so the busy button has to stay enabled and ignore
  // the tap itself.
  release()
  await expect(toast(page, '操作成功')).toBeVisible()
  await page.waitForTimeout(SETTLE_MS)
  // Three taps in all, one request. The pause before this gives a tap that had been queued up
  // during the wait time to send its own.
  expect(calls.count('/ostrilo-user/user/add_user_share')).toBe(1)
  expect(pageErrors).toEqual([])
})
