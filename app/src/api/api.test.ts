// Each API function puts its data where the cloud reads it: the path with its
// query, the method, and the body as JSON text (or the record a GET carries).
// One row per endpoint the app calls.
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the API modules bind to the fake `execute` as they
// load and nothing reaches the network. For the same reason the factory must not use constants
// declared in this file. Only `execute`'s module is replaced: functions that go through
// `executeRead` run the real read layer, and their rows check what it finally hands to `execute`.
// Code 20000 makes each reply count as a success.
vi.mock('../common/http/index', () => ({
  execute: vi.fn(() => Promise.resolve({ statusCode: 200, header: {}, data: { code: 20000 }, request: {} })),
}))

import { execute } from '../common/http/index'
import * as account from './account'
import * as families from './families'
import * as rooms from './rooms'
import * as devices from './devices'
import * as products from './products'
import * as shares from './shares'
import * as timers from './timers'
import * as scenes from './scenes'
import { commandTopic, statusTopic } from './devices'

// `mockClear` drops the recorded calls but keeps the resolved reply. The tests compare the whole
// call list, so a call left over from an earlier row would fail the next one.
beforeEach(() => vi.mocked(execute).mockClear())

/**
 * The "&" and the Chinese text travel in a JSON body here, so they must arrive unescaped, unlike a
 * value put in a query. `checked` is there to show that `updateFamily` sends the record whole.
 */
const family = { familyId: 7, familyName: '海边 & 小屋', checked: true }
/**
 * `roomFamilyId` points at the family above. The expected body is the record's own JSON, so an
 * `updateRoom` that dropped `checked` or reordered the keys would fail.
 */
const room = { roomId: 3, roomName: '露台', roomFamilyId: 7, checked: false }
/**
 * Used for the rename, where the full record is sent. The move row goes to the same endpoint with
 * three ids only, and both use device 11.
 */
const device = { devId: 11, devMac: 'A4CF12F0A133', devName: '风扇一号' }
/**
 * Shared by the timer and the scene below. Port, type and value are all 0, so a body builder that
 * skipped falsy fields would be caught.
 */
const off = { cmd: 7, port: 0, type: 0, value: 0, label: '关闭' }
/**
 * Holds neither a MAC nor a timer id, because the API functions add those. Bodies are compared as
 * text, so key order counts: `addTimer` must give `{"deviceMac":"A4CF12F0A133","hour":7,...}` and
 * `updateTimer` `{"timerId":9,"hour":7,...}`, with the added key first.
 */
const timer = { hour: 7, minute: 50, weekdays: [1, 4], enabled: true, action: off, timeZone: 'Asia/Shanghai' }
/**
 * Likewise without an id: `addScene` puts `familyId` 7 in front and `updateScene` puts `sceneId`
 * 3. The nested task and its action must come through unchanged.
 */
const scene = { sceneName: '回家', enabled: true, tasks: [{ deviceMac: 'A4CF12F0A133', action: off }] }

// [what, call, path, data, method]; a missing data/method means execute(path) alone
const ROWS: [string, () => unknown, string, unknown?, string?][] = [
  ['login', () => account.login('demo', 'p&w'), '/ostrilo-uaa/user/login', { username: 'demo', password: 'p&w' }, 'GET'],
  ['register', () => account.register({ userEmail: 'e@x', userName: 'u', userPassword: 'p', userPhone: '1' }), '/ostrilo-user/user/register', '{"userEmail":"e@x","userName":"u","userPassword":"p","userPhone":"1"}', 'POST'],
  ['deleteUser', () => account.deleteUser(), '/ostrilo-user/user/deleteUser', '[0]', 'POST'],
  ['selectUserByUserName', () => account.selectUserByUserName('li ly'), '/ostrilo-user/user/selectUserByUserName?userName=li%20ly'],
  ['getUserShare', () => shares.getUserShare(), '/ostrilo-user/user/get_user_share'],
  ['addUserShare', () => shares.addUserShare('138&1'), '/ostrilo-user/user/add_user_share?userPhoneNumber=138%261', '{}', 'POST'],
  ['deleteUserShare', () => shares.deleteUserShare(5), '/ostrilo-user/user/delete_user_share', '[5]', 'POST'],
  ['getFamilyAllUser', () => families.getFamilyAllUser(), '/ostrilo-user/user_family/get_family_all_user'],
  ['addFamily', () => families.addFamily('新的家'), '/ostrilo-user/user_family/add_family', '{"familyName":"新的家"}', 'POST'],
  ['updateFamily', () => families.updateFamily(family), '/ostrilo-user/user_family/update_family', JSON.stringify(family), 'POST'],
  ['deleteFamily', () => families.deleteFamily([7, '8']), '/ostrilo-user/user_family/delete_family', '[7,"8"]', 'DELETE'],
  ['addFamilyMember', () => families.addFamilyMember('13800000003', 7), '/ostrilo-user/user_family/add_family_member', '{"userPhoneNumber":"13800000003","familyId":7}', 'POST'],
  ['deleteFamilyMember', () => families.deleteFamilyMember(7, [2]), '/ostrilo-user/user_family/delete_family_member', '{"familyId":7,"userIds":[2]}', 'POST'],
  ['addRoom', () => rooms.addRoom('露台', 7), '/ostrilo-user/user_room/add_room', '{"roomName":"露台","roomFamilyId":7}', 'POST'],
  ['updateRoom', () => rooms.updateRoom(room), '/ostrilo-user/user_room/update_room', JSON.stringify(room), 'POST'],
  ['deleteRoom', () => rooms.deleteRoom([3]), '/ostrilo-user/user_room/delete_room', '[3]', 'DELETE'],
  ['getRoomById', () => rooms.getRoomById(3), '/ostrilo-user/user_room/get_room_id?roomId=3'],
  ['selectDeviceAll', () => devices.selectDeviceAll(), '/ostrilo-device/device/selectDeviceAll'],
  ['getShareableDevices', () => devices.getShareableDevices(), '/ostrilo-device/device/getDevice'],
  ['getDeviceByFamilyId', () => devices.getDeviceByFamilyId(7), '/ostrilo-device/device/getDeviceByFamilyId?familyId=7'],
  ['getDeviceAllAndFunction', () => devices.getDeviceAllAndFunction('demo', 'pw'), '/ostrilo-device/device/getDeviceAllAndFunction', { username: 'demo', password: 'pw' }, 'GET'],
  ['updateDevice as a move', () => devices.updateDevice({ devFamilyId: 7, devRoomId: 3, devId: 11 }), '/ostrilo-device/device/updateDevice_app', '{"devFamilyId":7,"devRoomId":3,"devId":11}', 'POST'],
  ['updateDevice as a rename', () => devices.updateDevice(device), '/ostrilo-device/device/updateDevice_app', JSON.stringify(device), 'POST'],
  ['cancelDevice', () => devices.cancelDevice('A4:CF'), '/ostrilo-device/device/cancelDevice?deviceMac=A4%3ACF', '{}', 'POST'],
  ['getLogByMac', () => devices.getLogByMac('A4CF12F0A133'), '/ostrilo-device/deviceLog/getLogByMac_device', '{"mac":"A4CF12F0A133"}', 'POST'],
  ['getLatestLogs', () => devices.getLatestLogs(), '/ostrilo-device/deviceLog/getLogBy_lastUserDevice'],
  ['getLatestLogsOfFamily', () => devices.getLatestLogsOfFamily(7), '/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice?familyId=7'],
  ['selectFunctionByProductId', () => products.selectFunctionByProductId(133), '/ostrilo-device/function/selectFunctionByProductId?productId=133', {}, 'GET'],
  ['getProductInfoByEnterpriseId', () => products.getProductInfoByEnterpriseId(), '/ostrilo-device/product/getProductInfo_EnterpriseId?enterpriseId=4', {}, 'GET'],
  ['insertShared', () => shares.insertShared('13800000002', [11]), '/ostrilo-device/shared/insertShared', '{"sharedUserPhone":"13800000002","sharedDeviceIds":[11]}', 'POST'],
  ['deleteShared', () => shares.deleteShared(2, [11]), '/ostrilo-device/shared/deleteShared', '{"sharedUserId":2,"deviceIds":[11]}', 'POST'],
  ['listTimers', () => timers.listTimers('A4:CF'), '/ostrilo-device/timer/list?deviceMac=A4%3ACF'],
  ['addTimer', () => timers.addTimer('A4CF12F0A133', timer), '/ostrilo-device/timer/add', JSON.stringify({ deviceMac: 'A4CF12F0A133', ...timer }), 'POST'],
  ['updateTimer', () => timers.updateTimer(9, timer), '/ostrilo-device/timer/update', JSON.stringify({ timerId: 9, ...timer }), 'POST'],
  ['switchTimer', () => timers.switchTimer(9, false), '/ostrilo-device/timer/switch', '{"timerId":9,"enabled":false}', 'POST'],
  ['deleteTimer', () => timers.deleteTimer(9), '/ostrilo-device/timer/delete', '{"timerId":9}', 'POST'],
  ['listScenes', () => scenes.listScenes(7), '/ostrilo-user/scene/list?familyId=7'],
  ['addScene', () => scenes.addScene(7, scene), '/ostrilo-user/scene/add', JSON.stringify({ familyId: 7, ...scene }), 'POST'],
  ['updateScene', () => scenes.updateScene(3, scene), '/ostrilo-user/scene/update', JSON.stringify({ sceneId: 3, ...scene }), 'POST'],
  ['switchScene', () => scenes.switchScene(3, true), '/ostrilo-user/scene/switch', '{"sceneId":3,"enabled":true}', 'POST'],
  ['deleteScene', () => scenes.deleteScene(3), '/ostrilo-user/scene/delete', '{"sceneId":3}', 'POST'],
  ['runScene', () => scenes.runScene(3), '/ostrilo-user/scene/run', '{"sceneId":3}', 'POST'],
  ['getEnterpriseById', () => products.getEnterpriseById(4), '/ostrilo-enterprise/enterprise/getEnterpriseById?enterpriseId=4'],
]

// Each row compares the complete list of `execute` calls, so a second request fails as surely as a
// wrong path. Argument counts matter too: with no data in the row the only accepted call is
// `[path]`, while a row with `{}` and 'GET', such as `selectFunctionByProductId`, needs all three
// arguments.
describe('API calls', () => {
  it.each(ROWS)('%s', async (_what, call, path, data, method) => {
    await call()
    expect(vi.mocked(execute).mock.calls).toEqual([data === undefined ? [path] : [path, data, method]])
  })

  // These need their own table because `execute` gets a fourth argument naming the digest. The
  // paths are those of the plain reads above; only that option tells the two kinds of call apart.
  // The family id '7&8' must come out as `7%268`, or the query would split at the "&".
  it.each<[string, () => unknown, string, string]>([
    ['getLatestPowerStates', () => devices.getLatestPowerStates(), '/ostrilo-device/deviceLog/getLogBy_lastUserDevice', 'powerStates'],
    ['getLatestPowerStatesOfFamily', () => devices.getLatestPowerStatesOfFamily('7&8'), '/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice?familyId=7%268', 'powerStates'],
    ['selectOnlineStates', () => devices.selectOnlineStates(), '/ostrilo-device/device/selectDeviceAll', 'onlineStates'],
  ])('%s: the same endpoint, its reply digested', async (_what, call, path, digest) => {
    // The functions pass `undefined` for the data, so the expected `{}` and 'GET' are filled in by
    // the read layer. Awaiting the call also lets the read finish before the next test: a read
    // still under way may be joined by another of the same path, which would then make no
    // `execute` call of its own.
    await call()
    expect(vi.mocked(execute).mock.calls).toEqual([[path, {}, 'GET', { digest }]])
  })

  // `String(undefined)` would put the word "undefined" in the query, where it looks like a real
  // id. `queryValue` turns null and undefined into empty text first, so `roomId=` keeps its name
  // with nothing after it.
  it('a query value that is absent goes as nothing, not as "undefined"', async () => {
    await rooms.getRoomById(undefined)
    expect(vi.mocked(execute).mock.calls[0][0]).toBe('/ostrilo-user/user_room/get_room_id?roomId=')
  })
})

// Topics are built without `execute`, so plain string checks are enough. MQTT matches topics
// exactly, including case and the leading slash, which makes an empty first level: `/APP/demo/...`
// and `APP/demo/...` are different topics. The user name is part of the command topic only; status
// is keyed by the MAC alone.
describe('topics', () => {
  it('commands go to /APP/<user>/<mac>, status comes on /SER2APP/<mac>', () => {
    expect(commandTopic('demo', 'A4CF12F0A133')).toBe('/APP/demo/A4CF12F0A133')
    expect(statusTopic('A4CF12F0A133')).toBe('/SER2APP/A4CF12F0A133')
  })
})
