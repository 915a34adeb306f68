// The screen registry: every route of the app in registry order, with its
// header kind, window title, pull-down refresh, flags and bounce. The runtime in
// platform/nav gets this list from main.ts; each screen is loaded lazily.
import type { RouteDef, TabBarDef } from './platform/nav'
import { settings } from './settings'

// With the cloud's scenes the scene list is a third tab between 设备 and 我的.
const sceneTab = settings.schedules === 'cloud'

/**
 * Builds one registry entry. The four flags start as false and extra is spread last, so a route
 * names only the flags it turns on; spreading it earlier would let the defaults overwrite them.
 * The type of extra leaves out path, header, title and load, which can therefore be given only by
 * position. load is a function around import(), so building the table fetches no screen; the
 * module is requested when load is called.
 */
const R = (
  path: string,
  header: 'own' | 'standard',
  title: string,
  load: RouteDef['load'],
  extra: Partial<Omit<RouteDef, 'path' | 'header' | 'title' | 'load'>> = {},
): RouteDef => ({ path, header, title, load, pullDown: false, isQuit: false, isTabBar: false, noBounce: false, ...extra })

/**
 * Paths are the keys that other code uses as plain text, such as entryRoute and the pagePath
 * values of tabBar below, so renaming one here means changing those as well; the compiler will not
 * notice a mismatch. Titles are not unique: 家庭管理 and 隐私协议 each appear twice. The scene list is
 * registered in either configuration, but sceneTab decides both isQuit and isTabBar, so without
 * cloud schedules it is an ordinary route. Each import path is a literal, which lets the bundler
 * find the screen at build time and split it into its own chunk.
 */
export const routes: RouteDef[] = [
  R('pages/mine/login', 'own', '', () => import('./pages/mine/login.vue'), { isQuit: true, noBounce: true }),
  R('pages/index/index', 'own', '', () => import('./pages/index/index.vue'), { pullDown: true, isQuit: true, isTabBar: true, noBounce: true }),
  R('pages/product/index', 'standard', '产品', () => import('./pages/product/index.vue')),
  R('pages/product/fanWithoutLights', 'own', '', () => import('./pages/product/fanWithoutLights.vue')),
  R('pages/product/fanLED', 'own', '', () => import('./pages/product/fanLED.vue')),
  R('pages/product/projectorLight', 'own', '', () => import('./pages/product/projectorLight.vue')),
  R('pages/product/device', 'own', '', () => import('./pages/product/device.vue')),
  R('pages/scene/index', 'own', '', () => import('./pages/scene/index.vue'), { pullDown: true, noBounce: true, isQuit: sceneTab, isTabBar: sceneTab }),
  R('pages/mine/index', 'own', '', () => import('./pages/mine/index.vue'), { isQuit: true, isTabBar: true, noBounce: true }),
  R('pages/times/index', 'own', '', () => import('./pages/times/index.vue')),
  R('pages/times/edit', 'own', '', () => import('./pages/times/edit.vue')),
  R('pages/scene/edit', 'own', '', () => import('./pages/scene/edit.vue'), { noBounce: true }),
  R('pages/index/smartconfig', 'own', '', () => import('./pages/index/smartconfig.vue'), { noBounce: true }),
  R('pages/index/discoverDevice', 'own', '发现设备', () => import('./pages/index/discoverDevice.vue')),
  R('pages/mine/privacyPolicy', 'standard', '隐私协议', () => import('./pages/mine/privacyPolicy.vue')),
  R('pages/user/user1', 'standard', '隐私协议', () => import('./pages/user/user1.vue')),
  R('package_share/pages/share/index', 'own', '共享管理', () => import('./package_share/pages/share/index.vue')),
  R('package_share/pages/share/shareFriend/shareFriend', 'own', '共享好友管理', () => import('./package_share/pages/share/shareFriend/shareFriend.vue')),
  R('package_share/pages/share/shareFriend/devices', 'own', '选择设备共享', () => import('./package_share/pages/share/shareFriend/devices.vue')),
  R('package_share/pages/share/shareFamily/shareFamily', 'own', '家庭管理', () => import('./package_share/pages/share/shareFamily/shareFamily.vue')),
  R('package_share/pages/share/shareFamily/familyMember', 'own', '家庭成员', () => import('./package_share/pages/share/shareFamily/familyMember.vue')),
  R('package_share/pages/share/addShare', 'own', '添加共享', () => import('./package_share/pages/share/addShare.vue')),
  R('package_share/pages/share/shareFamily/familyList', 'own', '家庭管理', () => import('./package_share/pages/share/shareFamily/familyList.vue')),
  R('package_share/pages/share/shareFamily/deviceManage', 'own', '设备管理', () => import('./package_share/pages/share/shareFamily/deviceManage.vue')),
  R('package_share/pages/share/shareFamily/familyDevices', 'own', '设备列表', () => import('./package_share/pages/share/shareFamily/familyDevices.vue')),
  R('package_share/pages/share/shareFamily/deviceInfo', 'own', '设备详细信息', () => import('./package_share/pages/share/shareFamily/deviceInfo.vue')),
  R('package_share/pages/share/shareFamily/rooms', 'own', '房间管理', () => import('./package_share/pages/share/shareFamily/rooms.vue')),
  R('package_share/pages/share/shareFamily/share_roomInfo', 'own', '房间信息', () => import('./package_share/pages/share/shareFamily/share_roomInfo.vue')),
  R('package_room/pages/room/light-config', 'own', '', () => import('./package_room/pages/room/light-config.vue'), { noBounce: true }),
  R('package_room/pages/room/index', 'own', '', () => import('./package_room/pages/room/index.vue'), { noBounce: true }),
  R('package_room/pages/room/devices-edit', 'own', '', () => import('./package_room/pages/room/devices-edit.vue'), { noBounce: true }),
  R('package_room/pages/room/devices', 'own', '', () => import('./package_room/pages/room/devices.vue'), { noBounce: true }),
  R('package_room/pages/room/rgb-config', 'own', '', () => import('./package_room/pages/room/rgb-config.vue'), { noBounce: true }),
  R('package_room/pages/room/roomInfo', 'own', '房间管理', () => import('./package_room/pages/room/roomInfo.vue')),
]

/**
 * Must equal the path of an entry in routes, here the login screen, letter for letter and without
 * a leading slash. The type is plain string, so a typing error would compile.
 */
export const entryRoute = 'pages/mine/login'

/**
 * The items must agree with the routes flagged isTabBar. Both sides read the same sceneTab
 * constant, so the scene list gains its tab and its flag together: with settings.schedules at
 * 'cloud' the list is 设备, 场景, 我的, otherwise the spread of an empty array adds nothing and two
 * items remain. The constant is worked out once, when the module loads, so changing the setting
 * afterwards alters neither the table nor the bar. A new tab needs an item here and the flag on
 * its route.
 */
export const tabBar: TabBarDef = {
  // the tab bar's grey deepened so the unselected labels can be read
  color: '#616E7B',
  selectedColor: '#2E3033',
  backgroundColor: '#FFFFFF',
  height: 50,
  list: [
    { pagePath: 'pages/index/index', text: '设备', iconPath: 'static/menus/menu1-1.png', selectedIconPath: 'static/menus/menu1-2.png' },
    ...(sceneTab ? [{ pagePath: 'pages/scene/index', text: '场景', iconPath: 'static/menus/menu2-1.png', selectedIconPath: 'static/menus/menu2-2.png' }] : []),
    { pagePath: 'pages/mine/index', text: '我的', iconPath: 'static/menus/menu4-1.png', selectedIconPath: 'static/menus/menu4-2.png' },
  ],
}
