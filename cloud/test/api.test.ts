// Each endpoint's main path, with the fields the screens read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Cloud } from '../src/index.ts'
import { SEED, seedDevice } from '../src/seed.ts'
import { call, ids, login, mac, signedInCloud, type Session, type DeviceOut, type FamilyOut, type FriendShareOut, type FunctionDefinition, type LogOut, type ProductGroupOut, type ProductOut, type RoomOut, type UserOut } from './helpers.ts'

/**
 * Assigned anew before each case, so these may be read only inside a case or a hook. The it.each
 * tables are built while the cases are still being registered, when all four are undefined, which
 * is why those tables hold plain literals.
 */
let cloud: Cloud, demo: Session, friend: Session, lily: Session

// a fresh cloud for each case: cases change the data and may run in any order
beforeEach(async () => void ({ cloud, demo, friend, lily } = await signedInCloud()))
// Closes the cloud that beforeEach made for this case; the arrow hands back the result of close,
// so vitest waits for it if it is a promise.
afterEach(() => cloud.close())

/**
 * Many refusals come with HTTP status 200, so the cases judge success by the code in the envelope:
 * 20000 means done, and other codes mean refused.
 */
const codeOf = (r: { body?: { code?: number } }) => r.body?.code

describe('accounts', () => {
  it('registers an account with a first family "我的家" made at the same moment, and it can log in', async () => {
    const r = await call(cloud, 'POST', '/ostrilo-user/user/register', {
      userEmail: 'neo@example.com',
      userName: 'neo',
      userPassword: 'neo-pass-1',
      userPhone: '13900000009',
    })
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(20000)
    expect(r.body.message).toBeTruthy()
    // Logging in over the API shows that the stored hash can be verified with the password just
    // registered, not only that a row was written.
    const neo = await login(cloud, 'neo', 'neo-pass-1')
    const me = (await neo.call<UserOut>('GET', '/ostrilo-user/user/selectUserByUserName?userName=neo')).body.data
    expect(me).toMatchObject({ userName: 'neo', userPhone: '13900000009', userEmail: 'neo@example.com' })
    const families = (await neo.call<FamilyOut[]>('GET', '/ostrilo-user/user_family/get_family_all_user')).body.data
    expect(families).toHaveLength(1)
    // The two time texts are compared for equality, so registration has to give the account and
    // its family the same moment; two separate clock readings could fall on either side of a
    // second and differ.
    expect(families[0]).toMatchObject({ familyName: '我的家', familyCreateUserName: 'neo', familyCreateTime: me.userCreateTime })
    expect(families[0].userEntityList.map((u) => u.userName)).toEqual(['neo'])
    expect(families[0].roomEntityList).toEqual([])
    // the stored password is a scrypt hash, never the text
    const row = cloud.db.prepare('SELECT password_hash FROM users WHERE user_name = ?').get('neo') as { password_hash: string }
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('neo-pass-1')
  })

  // Each row spoils one field and keeps the rest acceptable, so the word in the third column shows
  // which check refused. With 'shorty', the name and phone are fine and the three-character
  // password is the reason. The empty name is really two spaces, so blanks must not count as a
  // name.
  it.each([
    ['a taken name', { userName: 'demo', userPhone: '13900000111' }, '用户名'],
    ['a taken phone', { userName: 'someone', userPhone: '13800000001' }, '手机'],
    ['an empty name', { userName: '  ', userPhone: '13900000112' }, '用户名'],
    ['a name with a topic separator', { userName: 'a/b', userPhone: '13900000113' }, '用户名'],
    ['a short password', { userName: 'shorty', userPhone: '13900000114', userPassword: '123' }, '密码'],
    ['a phone that is not digits', { userName: 'phoney', userPhone: 'abc' }, '手机'],
    ['a bad e-mail', { userName: 'mailer', userPhone: '13900000115', userEmail: 'nope' }, '邮箱'],
  ])('refuses registration with %s, with a message', async (_what, fields, word) => {
    // The rows are counted before and after, because a refusal in the answer alone would not show
    // that nothing was stored.
    const before = (cloud.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
    // The row's fields are spread last and win over the defaults: one row replaces the password
    // and one the e-mail. The empty e-mail is accepted as such, as the registration of 'stranger'
    // further down shows, so it does not cause these refusals.
    const r = await call(cloud, 'POST', '/ostrilo-user/user/register', { userEmail: '', userPassword: 'secret-1', ...fields })
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(20000)
    expect(r.body.message).toContain(word)
    expect((cloud.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(before)
  })

  it('refuses a wrong password or an unknown name with the same message', async () => {
    const a = await call(cloud, 'GET', '/ostrilo-uaa/user/login?username=demo&password=nope')
    const b = await call(cloud, 'GET', '/ostrilo-uaa/user/login?username=nobody&password=nope')
    expect(a.status).toBe(200)
    expect(a.body.code).not.toBe(20000)
    // The two answers are compared with each other and not with a fixed text, so the wording may
    // change as long as a caller cannot tell from it which names exist.
    expect(a.body.message).toBe(b.body.message)
    expect(a.body.data).toBeNull()
  })

  it('shows another account only to someone who knows it', async () => {
    // demo and friend are members of the same family and share devices with each other, so demo
    // may look this account up.
    expect(codeOf(await demo.call<UserOut>('GET', '/ostrilo-user/user/selectUserByUserName?userName=friend'))).toBe(20000)
    const neoToo = await call(cloud, 'POST', '/ostrilo-user/user/register', { userName: 'stranger', userPassword: 'secret-1', userPhone: '13900000200', userEmail: '' })
    // Makes sure that the account exists; otherwise the refusal below could simply mean that there
    // is no such user.
    expect(neoToo.body.code).toBe(20000)
    const r = await demo.call<UserOut>('GET', '/ostrilo-user/user/selectUserByUserName?userName=stranger')
    expect(r.body.code).not.toBe(20000)
    expect(r.body.data).toBeNull()
  })
})

describe('families', () => {
  it("lists demo's own families first by creation and the one received from friend, with members and rooms", async () => {
    const families = (await demo.call<FamilyOut[]>('GET', '/ostrilo-user/user_family/get_family_all_user')).body.data
    // The order is part of the check, and the lines below rely on it when they take families[0]
    // and families[2].
    expect(families.map((f) => [f.familyName, f.familyCreateUserName])).toEqual([
      ['我的家', 'demo'],
      ['度假小屋', 'demo'],
      ['朋友的公寓', 'friend'],
    ])
    const home = families[0]
    // The seed account is picked by position, so demo has to stay first in SEED.accounts; with
    // another account there, this would compare with the wrong time.
    expect(home.familyCreateTime).toBe(SEED.accounts[0].createTime)
    expect(home.userEntityList.map((u) => u.userName)).toEqual(['demo', 'lily'])
    expect(home.userEntityList[0]).toEqual(expect.objectContaining({ userId: expect.any(Number), userPhone: '13800000001', userCreateTime: expect.any(String) }))
    expect(home.roomEntityList.map((r) => r.roomName)).toEqual(['客厅', '卧室', '书房'])
    // toEqual compares the whole room record, so a further field with a value would fail here,
    // while the objectContaining check on the member above lets additional fields pass.
    expect(home.roomEntityList[0]).toEqual({ roomId: expect.any(Number), roomName: '客厅', roomFamilyId: home.familyId })
    // the creator comes first in a received family too
    expect(families[2].userEntityList.map((u) => u.userName)).toEqual(['friend', 'demo', 'lily'])
  })

  it('adds, renames (taking the whole record with app-added fields) and deletes a family', async () => {
    const add = await demo.call<{ familyId: number }>('POST', '/ostrilo-user/user_family/add_family', { familyName: '新家' })
    expect(add.body.code).toBe(20000)
    let families = (await demo.call<FamilyOut[]>('GET', '/ostrilo-user/user_family/get_family_all_user')).body.data
    const fresh = families.find((f) => f.familyName === '新家')!
    expect(fresh.userEntityList.map((u) => u.userName)).toEqual(['demo'])

    // Imitates the app, which sends back the record it read with its own additions: checked,
    // memberType and an 'all devices' entry in the room list. Room 99999 is not among this
    // family's rooms, so the update has to take the new name without stumbling over it.
    const record = {
      ...fresh,
      familyName: '新家二号',
      checked: true,
      roomEntityList: [{ roomName: '全部设备', roomId: 99999 }, ...fresh.roomEntityList],
      userEntityList: fresh.userEntityList.map((u) => ({ ...u, memberType: '家庭创建者' })),
    }
    expect(codeOf(await demo.call('POST', '/ostrilo-user/user_family/update_family', record))).toBe(20000)
    families = (await demo.call<FamilyOut[]>('GET', '/ostrilo-user/user_family/get_family_all_user')).body.data
    // Looked up by id, since the name is what has just changed.
    expect(families.find((f) => f.familyId === fresh.familyId)!.familyName).toBe('新家二号')

    // The ids travel as an array in the body of the DELETE request, even for a single family.
    const del = await demo.call('DELETE', '/ostrilo-user/user_family/delete_family', [fresh.familyId])
    expect(del.body.code).toBe(20000)
    families = (await demo.call<FamilyOut[]>('GET', '/ostrilo-user/user_family/get_family_all_user')).body.data
    expect(families.some((f) => f.familyId === fresh.familyId)).toBe(false)
  })

  it("keeps a deleted family's devices on the account, in the first family", async () => {
    // The new family and its room have to exist before the move, because a device can only go into
    // a room of the family named with it.
    const f = (await friend.call<{ familyId: number }>('POST', '/ostrilo-user/user_family/add_family', { familyName: '仓库' })).body.data.familyId
    // move friend's fan into it, then delete it
    const room = (await friend.call<{ roomId: number }>('POST', '/ostrilo-user/user_room/add_room', { roomName: '货架', roomFamilyId: f })).body.data.roomId
    const devId = ids(cloud).device('friendFan')
    expect(codeOf(await friend.call('POST', '/ostrilo-device/device/updateDevice_app', { devFamilyId: f, devRoomId: room, devId }))).toBe(20000)
    expect(codeOf(await friend.call('DELETE', '/ostrilo-user/user_family/delete_family', [f]))).toBe(20000)
    const devices = (await friend.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data
    const fan = devices.find((d) => d.devId === devId)!
    // The fan falls back to friend's first family. Its room is cleared, because the shelf room
    // belonged to the deleted family and an id left behind would point to nothing.
    expect(fan.devFamilyId).toBe(ids(cloud).family('friendHome'))
    expect(fan.devRoomId).toBeNull()
  })

  it('refuses to delete the family made with the account', async () => {
    // Devices of a deleted family move to the account's first family, as the case above shows, so
    // that one has to remain as their destination.
    const r = await demo.call('DELETE', '/ostrilo-user/user_family/delete_family', [ids(cloud).family('demoHome')])
    expect(r.body.code).not.toBe(20000)
    expect(r.body.message).toBeTruthy()
  })

  it('adds a member by phone; the creator removes them; a member leaves by themselves', async () => {
    const cottage = ids(cloud).family('demoCottage')
    expect(codeOf(await demo.call('POST', '/ostrilo-user/user_family/add_family_member', { userPhoneNumber: '13800000002', familyId: cottage }))).toBe(20000)
    // The same phone a second time is refused, and the exact member list below shows that friend
    // is not entered twice.
    const again = await demo.call('POST', '/ostrilo-user/user_family/add_family_member', { userPhoneNumber: '13800000002', familyId: cottage })
    expect(again.body.code).not.toBe(20000)
    // No account has this phone number; the message is checked as well, as it is what the user
    // gets to see.
    const unknown = await demo.call('POST', '/ostrilo-user/user_family/add_family_member', { userPhoneNumber: '10000000000', familyId: cottage })
    expect(unknown.body.code).not.toBe(20000)
    expect(unknown.body.message).toBeTruthy()
    expect(codeOf(await demo.call('POST', '/ostrilo-user/user_family/add_family_member', { userPhoneNumber: '13800000003', familyId: cottage }))).toBe(20000)

    // A function and not a stored value, because the list is read again after each change. It
    // reads through demo, who remains a member throughout.
    const members = async () =>
      (await demo.call<FamilyOut[]>('GET', '/ostrilo-user/user_family/get_family_all_user')).body.data.find((f) => f.familyId === cottage)!.userEntityList.map((u) => u.userName)
    expect(await members()).toEqual(['demo', 'friend', 'lily'])

    // One endpoint serves both ways out: the creator names another member's id, and in the next
    // call a member who is not the creator names their own.
    expect(codeOf(await demo.call('POST', '/ostrilo-user/user_family/delete_family_member', { familyId: cottage, userIds: [ids(cloud).user('lily')] }))).toBe(20000)
    expect(codeOf(await friend.call('POST', '/ostrilo-user/user_family/delete_family_member', { familyId: cottage, userIds: [ids(cloud).user('friend')] }))).toBe(20000)
    expect(await members()).toEqual(['demo'])
  })
})

describe('rooms', () => {
  it('adds, reads, renames and deletes a room; its devices stay in the family without a room', async () => {
    const home = ids(cloud).family('demoHome')
    const roomId = (await demo.call<{ roomId: number }>('POST', '/ostrilo-user/user_room/add_room', { roomName: '厨房', roomFamilyId: home })).body.data.roomId
    // Exact comparison: the room reads back with the id that add_room returned, its name and its
    // family, and no other field with a value.
    expect((await demo.call<RoomOut>('GET', `/ostrilo-user/user_room/get_room_id?roomId=${roomId}`)).body.data).toEqual({ roomId, roomName: '厨房', roomFamilyId: home })

    // The field checked is an addition of the app that the server has to tolerate, as with the
    // family record.
    const record = { roomId, roomName: '大厨房', roomFamilyId: home, checked: false }
    expect(codeOf(await demo.call('POST', '/ostrilo-user/user_room/update_room', record))).toBe(20000)
    expect((await demo.call<RoomOut>('GET', `/ostrilo-user/user_room/get_room_id?roomId=${roomId}`)).body.data.roomName).toBe('大厨房')

    const devId = ids(cloud).device('plug')
    // Puts the plug into the kitchen first, so that deleting the room has a device to release.
    expect(codeOf(await demo.call('POST', '/ostrilo-device/device/updateDevice_app', { devFamilyId: home, devRoomId: roomId, devId }))).toBe(20000)
    expect(codeOf(await demo.call('DELETE', '/ostrilo-user/user_room/delete_room', [roomId]))).toBe(20000)
    const plug = (await demo.call<DeviceOut[]>('GET', `/ostrilo-device/device/getDeviceByFamilyId?familyId=${home}`)).body.data.find((d) => d.devId === devId)!
    // Only the room is cleared; the device must still be found under its family, or it would
    // vanish from the app's lists.
    expect(plug.roomId).toBeNull()
    expect(plug.devFamilyId).toBe(home)
    const gone = await demo.call<RoomOut>('GET', `/ostrilo-user/user_room/get_room_id?roomId=${roomId}`)
    expect(gone.body.code).not.toBe(20000)
  })

  it('refuses an empty room name with a message and adds nothing', async () => {
    const home = ids(cloud).family('demoHome')
    // Counts the table directly, so a room that was written in spite of the refusal would be
    // noticed.
    const before = (cloud.db.prepare('SELECT COUNT(*) AS n FROM rooms').get() as { n: number }).n
    const r = await demo.call<{ roomId: number }>('POST', '/ostrilo-user/user_room/add_room', { roomName: '', roomFamilyId: home })
    expect(r.body.code).not.toBe(20000)
    expect(r.body.message).toContain('房间名称')
    expect((cloud.db.prepare('SELECT COUNT(*) AS n FROM rooms').get() as { n: number }).n).toBe(before)
  })
})

describe('devices', () => {
  it("lists demo's own devices and the one friend shares, with the record's fields", async () => {
    const devices = (await demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data
    const names = devices.map((d) => d.devName)
    // These seed keys cover demo's own devices, online and offline, one in the cottage, one in
    // friend's flat and one shared by friend. The check is for presence, so further devices do not
    // break it.
    for (const key of ['fan', 'fanLed', 'projector', 'plug', 'offlineFan', 'cottageFan', 'flatLight', 'friendFan']) {
      expect(names).toContain(seedDevice(key).devName)
    }
    // demo and lily are members of the same families, but that must not bring lily's own plug into
    // demo's list.
    expect(names).not.toContain(seedDevice('lilyPlug').devName)
    const fan = devices.find((d) => d.devMac === mac('fan'))!
    // The room is given twice, as devRoomId and as roomId, and both have to carry the same id.
    // toMatchObject ignores fields that are not named here.
    expect(fan).toMatchObject({
      devId: expect.any(Number),
      devName: '客厅风扇',
      devStatus: { value: 'ON_LINE', alias: '在线' },
      devPdId: 133,
      devFamilyId: ids(cloud).family('demoHome'),
      devRoomId: ids(cloud).room('demoHome', '客厅'),
      roomId: ids(cloud).room('demoHome', '客厅'),
      enterpriseId: 4,
      devSerialNumber: expect.any(String),
      devSdkVersion: expect.any(String),
      devFirmwareVersion: expect.any(String),
      devHardwareVersion: expect.any(String),
    })
    // The picture path contains the product id, 133 for this fan, and the next line expects the
    // same path under a second field name.
    expect(fan.devPdPictureUrl).toMatch(/^\/static-cloud\/products\/133\.svg$/)
    expect(fan.productPictureUrl).toBe(fan.devPdPictureUrl)
    expect(devices.find((d) => d.devMac === mac('offlineFan'))!.devStatus).toEqual({ value: 'OFF_LINE', alias: '离线' })
    // one of each product the screens know, and one offline
    const online = devices.filter((d) => d.devStatus.value === 'ON_LINE').map((d) => d.devPdId)
    // Offline devices were filtered out above, so each of the four products needs at least one
    // device that is online.
    for (const pd of [133, 129, 183, 130]) expect(online).toContain(pd)
  })

  it('answers the next read with what was written, also when written straight into the database', async () => {
    // Sends a new request at each call, so each expectation below sees the state at that moment.
    const name = () => demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll').then((r) => r.body.data.find((d) => d.devMac === mac('plug'))!.devName)
    expect(await name()).toBe('智能插座')
    // Writes past the API, so the server code gets no hint of the change; if it kept device names
    // in memory, the next read would still give the old one.
    cloud.db.prepare('UPDATE devices SET dev_name = ? WHERE dev_mac = ?').run('插座改名', mac('plug'))
    expect(await name()).toBe('插座改名')
    cloud.db.prepare('UPDATE devices SET dev_name = ? WHERE dev_mac = ?').run('智能插座', mac('plug'))
    expect(await name()).toBe('智能插座')
  })

  it('offers for sharing only devices of families the user created', async () => {
    const names = (await demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/getDevice')).body.data.map((d) => d.devName)
    expect(names).toContain('客厅风扇')
    expect(names).toContain('阳台风扇灯')
    // demo can see both of these in selectDeviceAll, the first as a member of friend's flat and
    // the second through a share. Neither is demo's to pass on, so they must be absent here.
    expect(names).not.toContain('公寓投影灯')
    expect(names).not.toContain('朋友的风扇')
  })

  it('lists a family’s devices with their room under roomId', async () => {
    const flat = ids(cloud).family('friendFlat')
    const list = (await demo.call<DeviceOut[]>('GET', `/ostrilo-device/device/getDeviceByFamilyId?familyId=${flat}`)).body.data
    // demo is only a member of this family and not its creator, which is enough to read its
    // devices.
    expect(list.map((d) => d.devName)).toEqual(['公寓投影灯'])
    expect(list[0].roomId).toBe(ids(cloud).room('friendFlat', '主卧'))
  })

  it('groups the devices by product with the function definitions (no password needed in the query)', async () => {
    const groups = (await demo.call<ProductGroupOut[]>('GET', '/ostrilo-device/device/getDeviceAllAndFunction')).body.data
    const fanGroup = groups.find((g) => g.product.pdId === 133)!
    // The answer nests each list under its own name, hence function.function here and
    // device.device below.
    expect(fanGroup.function.function.map((f) => f.functionName)).toContain('fan_6')
    // The fan shared by friend lands in the same group as demo's own fans, because grouping goes
    // by product and not by owner. arrayContaining leaves order and further devices open.
    expect(fanGroup.device.device.map((d) => d.devName)).toEqual(expect.arrayContaining(['客厅风扇', '书房风扇', '朋友的风扇']))
    expect(fanGroup.product).toMatchObject({ pdName: expect.any(String), pdPictureUrl: expect.any(String) })
  })

  it('renames with the whole record and moves with three fields', async () => {
    const list = (await demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data
    const rec = list.find((d) => d.devMac === mac('fanLed'))!
    // The whole record as the app holds it, with three fields that the app adds for itself and
    // that the update has to ignore.
    const renamed = { ...rec, devName: '主卧风扇灯', switch_status: true, own: true, isChecked: false }
    expect(codeOf(await demo.call('POST', '/ostrilo-device/device/updateDevice_app', renamed))).toBe(20000)
    const study = ids(cloud).room('demoHome', '书房')
    // The move sends no name, and the check below still expects the new one: a field that is left
    // out must keep its value and not be emptied.
    expect(codeOf(await demo.call('POST', '/ostrilo-device/device/updateDevice_app', { devFamilyId: rec.devFamilyId, devRoomId: study, devId: rec.devId }))).toBe(20000)
    const after = (await demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data.find((d) => d.devId === rec.devId)
    expect(after).toMatchObject({ devName: '主卧风扇灯', devRoomId: study, roomId: study, devFamilyId: rec.devFamilyId })
  })

  it('refuses a move into a room of another family', async () => {
    const rec = (await demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data.find((d) => d.devMac === mac('fan'))!
    // demo created both families, so a lack of rights cannot be the reason for the refusal; what
    // is wrong is that the balcony belongs to the cottage while devFamilyId names the home.
    const r = await demo.call('POST', '/ostrilo-device/device/updateDevice_app', {
      devFamilyId: rec.devFamilyId,
      devRoomId: ids(cloud).room('demoCottage', '阳台'),
      devId: rec.devId,
    })
    expect(r.body.code).not.toBe(20000)
  })

  it('removes a device from the account (cancelDevice) with its logs', async () => {
    const neoMac = seedDevice('lilyPlug').devMac
    // The MAC address travels in the query, and the body is an empty object.
    expect(codeOf(await lily.call('POST', `/ostrilo-device/device/cancelDevice?deviceMac=${neoMac}`, {}))).toBe(20000)
    const names = (await lily.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data.map((d) => d.devMac)
    expect(names).not.toContain(neoMac)
    // Counted in the table itself, since leftover log rows of a device that is no longer listed
    // might not show through the API.
    expect(cloud.db.prepare('SELECT COUNT(*) AS n FROM device_logs WHERE dev_mac = ?').get(neoMac)).toEqual({ n: 0 })
  })
})

describe('device logs', () => {
  it('has a latest log for every device, with entries the screens read', async () => {
    const logs = (await demo.call<LogOut[]>('GET', '/ostrilo-device/deviceLog/getLogBy_lastUserDevice')).body.data
    const devices = (await demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data
    // Comparing the sorted lists demands exactly one log per device: a device without a log or
    // with two would fail, and offline and shared devices count as well.
    expect(logs.map((l) => l.logMac).sort()).toEqual(devices.map((d) => d.devMac).sort())
    const fan = logs.find((l) => l.logMac === mac('fan'))!
    // Entries are compared field by field. port_id is an object that holds the id once more as
    // text, while port_value is a number.
    expect(fan.logContentPublic.function).toEqual(
      expect.arrayContaining([
        { functionName: '$onoff', port_id: { port_id: '0', describe: '电源' }, port_value: 1, data_type: 'boolean' },
        { functionName: 'fan_6', port_id: { port_id: '0', describe: '风速' }, port_value: 2000, data_type: 'word' },
      ]),
    )
  })

  it("gives one family's latest logs and a device's logs newest first", async () => {
    const flat = ids(cloud).family('friendFlat')
    const famLogs = (await demo.call<LogOut[]>('GET', `/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice?familyId=${flat}`)).body.data
    expect(famLogs.map((l) => l.logMac)).toEqual([mac('flatLight')])

    // Writes one more log, so that there are at least two and the order can be checked.
    cloud.simulator.writeLog(mac('fanLed'))
    const logs = (await demo.call<LogOut[]>('POST', '/ostrilo-device/deviceLog/getLogByMac_device', { mac: mac('fanLed') })).body.data
    expect(logs.length).toBeGreaterThanOrEqual(2)
    // The larger id has to come first, which takes log ids as growing with each new log.
    expect(logs[0].logId).toBeGreaterThan(logs[1].logId)
    expect(logs[0].logMac).toBe(mac('fanLed'))
  })
})

describe('functions, products and enterprise', () => {
  const defsOf = async (pd: number) => (await demo.call<{ productId: number; function: FunctionDefinition[] }>('GET', `/ostrilo-device/function/selectFunctionByProductId?productId=${pd}`, {})).body.data.function
  // Without a port, the first definition of that name is returned. The port matters where a name
  // occurs more than once: on the fan, $onoff at port '0' is the power and at '1' the oscillation.
  // Port ids are text, so a number would not match.
  const find = (defs: FunctionDefinition[], name: string, port?: string) => defs.find((d) => d.functionName === name && (port === undefined || d.functionPortId.port_id === port))

  it.each([133, 129, 183, 130])('product %i has the power definition the fixed power frame matches', async (pd) => {
    const power = find(await defsOf(pd), '$onoff', '0')!
    expect(power).toMatchObject({ functionCmd: '7', functionDataType: { hexValue: '00' }, functionLength: 1 })
    // The command is a hexadecimal text, so it is parsed with radix 16; a command '10' would mean
    // 16.
    expect(parseInt(power.functionCmd, 16)).toBe(7)
  })

  it('the fan without lights has oscillation, stepless speed 0..4000 and the five-byte countdown', async () => {
    const defs = await defsOf(133)
    expect(find(defs, '$onoff', '1')).toBeTruthy()
    const speed = find(defs, 'fan_6')!
    expect(speed.functionDataType).toEqual({ name: 'word', hexValue: '02' })
    // For the stepless speed the range holds just its two ends, lowest first. frValue is
    // converted, because it arrives as text.
    expect(speed.functionRange.map((r) => Number(r.frValue))).toEqual([0, 4000])
    expect(find(defs, '$delay')).toMatchObject({ functionLength: 5, functionPortId: { describe: '倒计时' } })
  })

  it('the fan with LED has gears 0..3 and the three colour ports', async () => {
    const defs = await defsOf(129)
    // Here the range lists each permitted gear, four entries for 0 to 3, unlike the two ends given
    // for the stepless speed.
    expect(find(defs, 'fan_gear')!.functionRange.map((r) => r.frValue)).toEqual(['0', '1', '2', '3'])
    // Turned into booleans, so that a failure shows which port is missing: without port 1 the
    // result would be true, false, true.
    expect(['0', '1', '2'].map((p) => !!find(defs, '$pwm', p))).toEqual([true, true, true])
  })

  it('the projector light has five continuous byte lists in order (white, red, green, blue, effects) and a countdown', async () => {
    const defs = await defsOf(183)
    const byteLists = defs.filter((d) => d.functionType.name === 'control' && d.functionDataType.name === 'byte_n' && d.functionRangeType.name === 'continuous')
    // The position counts: the first five lists that pass the filter must be these in this order,
    // so inserting another matching definition before them would break the case. Later ones are
    // left open.
    expect(byteLists.slice(0, 5).map((d) => d.functionPortId.describe)).toEqual(['白光', '红光', '绿光', '蓝光', '灯效'])
    expect(defs.some((d) => d.functionPortId.describe === '倒计时')).toBe(true)
  })

  it("lists maker 4's catalogue in at least three categories with pictures, and the maker's name", async () => {
    const products = (await demo.call<ProductOut[]>('GET', '/ostrilo-device/product/getProductInfo_EnterpriseId?enterpriseId=4')).body.data
    // A Set keeps each category once, so its size is the number of different categories and not of
    // products.
    expect(new Set(products.map((p) => p.pdType)).size).toBeGreaterThanOrEqual(3)
    for (const p of products) expect(p).toMatchObject({ pdId: expect.any(Number), pdName: expect.any(String), pdPictureUrl: expect.stringMatching(/^\/static-cloud\//) })
    const ent = (await demo.call<{ enterpriseId: number; enterpriseName: string }>('GET', '/ostrilo-enterprise/enterprise/getEnterpriseById?enterpriseId=4')).body.data
    expect(ent.enterpriseName).toBeTruthy()
    // Requested without any sign-in data, so the picture has to load for a plain image request
    // that carries no token.
    const pic = await cloud.app.inject({ method: 'GET', url: products[0].pdPictureUrl })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toContain('image/svg+xml')
    expect(pic.body).toContain('<svg')
  })

  it('answers an unknown product and an unknown maker with a refusal', async () => {
    // Both requests come from a signed-in account, so the refusal is about the unknown id and not
    // about access.
    expect(codeOf(await demo.call<{ productId: number; function: FunctionDefinition[] }>('GET', '/ostrilo-device/function/selectFunctionByProductId?productId=999'))).not.toBe(20000)
    expect(codeOf(await demo.call<{ enterpriseId: number; enterpriseName: string }>('GET', '/ostrilo-enterprise/enterprise/getEnterpriseById?enterpriseId=999'))).not.toBe(20000)
  })
})

describe('friend shares', () => {
  it('lists the relations in both directions with the fields the share screens read', async () => {
    // oneself lists the friends to whom the caller gives devices, and shared lists those who give
    // devices to the caller. Friend appears in both, with different devices.
    const { oneself, shared } = (await demo.call<{ oneself: FriendShareOut[]; shared: FriendShareOut[] }>('GET', '/ostrilo-user/user/get_user_share')).body.data
    expect(oneself).toHaveLength(1)
    expect(oneself[0]).toMatchObject({ usId: expect.any(Number), userId: ids(cloud).user('friend'), userName: 'friend', userPhone: '13800000002' })
    expect(oneself[0].deviceUserVos.map((d) => d.devName)).toEqual(['阳台风扇灯'])
    expect(oneself[0].deviceUserVos[0]).toMatchObject({ devId: expect.any(Number), productPictureUrl: expect.any(String) })
    expect(shared).toHaveLength(1)
    // On the receiving side usShareUserId names the sharer, and here it equals userId; the
    // receiver needs it to end a share.
    expect(shared[0]).toMatchObject({ userId: ids(cloud).user('friend'), usShareUserId: ids(cloud).user('friend'), userName: 'friend' })
    expect(shared[0].deviceUserVos.map((d) => d.devName)).toEqual(['朋友的风扇'])
  })

  it('adds a friend by phone, shares devices, ends the shares and removes the friend', async () => {
    expect(codeOf(await demo.call('POST', '/ostrilo-user/user/add_user_share?userPhoneNumber=13800000003', {}))).toBe(20000)
    // Adding the same friend again must be refused, or the relation would be listed twice.
    const dup = await demo.call('POST', '/ostrilo-user/user/add_user_share?userPhoneNumber=13800000003', {})
    expect(dup.body.code).not.toBe(20000)
    const fan = ids(cloud).device('fan')
    const plug = ids(cloud).device('plug')
    expect(codeOf(await demo.call('POST', '/ostrilo-device/shared/insertShared', { sharedUserPhone: '13800000003', sharedDeviceIds: [fan, plug] }))).toBe(20000)

    // Seen from lily, the relation stands under shared, and the name in it is that of the sharer,
    // demo.
    let lilyView = (await lily.call<{ oneself: FriendShareOut[]; shared: FriendShareOut[] }>('GET', '/ostrilo-user/user/get_user_share')).body.data.shared.find((s) => s.userName === 'demo')!
    expect(lilyView.deviceUserVos.map((d) => d.devId)).toEqual([fan, plug])

    // the receiver ends one share, naming the sharer (usShareUserId)
    expect(codeOf(await lily.call('POST', '/ostrilo-device/shared/deleteShared', { sharedUserId: lilyView.usShareUserId, deviceIds: [plug] }))).toBe(20000)
    // the sharer ends the other, naming the friend (userId)
    const mine = (await demo.call<{ oneself: FriendShareOut[]; shared: FriendShareOut[] }>('GET', '/ostrilo-user/user/get_user_share')).body.data.oneself.find((s) => s.userName === 'lily')!
    // lily ended the share of the plug, and demo's view has to show it too, so just the fan is
    // left.
    expect(mine.deviceUserVos.map((d) => d.devId)).toEqual([fan])
    expect(codeOf(await demo.call('POST', '/ostrilo-device/shared/deleteShared', { sharedUserId: mine.userId, deviceIds: [fan] }))).toBe(20000)

    // The relation is removed by its own id, usId, and not by the id of the friend.
    expect(codeOf(await demo.call('POST', '/ostrilo-user/user/delete_user_share', [mine.usId]))).toBe(20000)
    // The exclamation mark only quiets the type checker; at run time find gives undefined once the
    // relation is gone, which is what the next line expects.
    lilyView = (await lily.call<{ oneself: FriendShareOut[]; shared: FriendShareOut[] }>('GET', '/ostrilo-user/user/get_user_share')).body.data.shared.find((s) => s.userName === 'demo')!
    expect(lilyView).toBeUndefined()
  })

  // The three rows are a phone that belongs to no account, a parameter without a value, and demo's
  // own number, as demo is the one who calls.
  it.each([
    ['a phone without account', '/ostrilo-user/user/add_user_share?userPhoneNumber=10000000000'],
    ['an empty phone', '/ostrilo-user/user/add_user_share?userPhoneNumber='],
    ['the own phone', '/ostrilo-user/user/add_user_share?userPhoneNumber=13800000001'],
  ])('refuses adding a friend by %s with a message', async (_what, url) => {
    const r = await demo.call('POST', url, {})
    expect(r.body.code).not.toBe(20000)
    expect(r.body.message).toBeTruthy()
  })
})

describe('Wi-Fi provisioning stand-in', () => {
  it("adds a new fan (product 133) to the caller's first own family", async () => {
    const before = (await friend.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data.length
    const r = await friend.call<DeviceOut>('POST', '/provision/wifi', { ssid: 'Ostrilo-Home', password: 'secret' })
    expect(r.body.code).toBe(20000)
    // friend created the flat as well, so this checks which family is picked and not merely that
    // there is one.
    expect(r.body.data).toMatchObject({ devPdId: 133, devFamilyId: ids(cloud).family('friendHome'), devStatus: { value: 'ON_LINE' } })
    const after = (await friend.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data
    expect(after).toHaveLength(before + 1)
    const logs = (await friend.call<LogOut[]>('GET', '/ostrilo-device/deviceLog/getLogBy_lastUserDevice')).body.data
    // The new device needs a log at once, since the latest logs are expected to cover each device
    // on the account.
    expect(logs.some((l) => l.logMac === r.body.data.devMac)).toBe(true)
  })

  // The codes keep two outcomes apart: 50001 for a failed attempt and 50002 for one that ran out
  // of time. The network name 'timeout' brings about the second even though the password is the
  // one that succeeds above.
  it.each([
    ['a wrong password fails', { ssid: 'Ostrilo-Home', password: 'wrong' }, 50001, '失败'],
    ['the network "timeout" times out', { ssid: 'timeout', password: 'secret' }, 50002, '超时'],
    ['an empty network name fails', { ssid: '', password: 'secret' }, 50001, '失败'],
  ])('%s and adds nothing', async (_what, body, code, word) => {
    const before = (cloud.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n
    const r = await friend.call<DeviceOut>('POST', '/provision/wifi', body)
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(code)
    expect(r.body.message).toContain(word)
    // The count is the same as before the attempt, so no half-added device stays behind after a
    // failure or a timeout.
    expect((cloud.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n).toBe(before)
  })

  it('needs a signed-in account', async () => {
    // Uses call directly instead of a session, so no account goes with the request. Unlike the
    // refusals above, this one shows in the HTTP status.
    const r = await call<DeviceOut>(cloud, 'POST', '/provision/wifi', { ssid: 'x', password: 'y' })
    expect(r.status).toBe(401)
  })
})

describe('app files', () => {
  it('answers a route of the app with a page, an unknown API path with an envelope', async () => {
    // /welcome is a route inside the app, so the server answers with HTML; opening or reloading
    // such an address in the browser then works.
    const page = await cloud.app.inject({ method: 'GET', url: '/welcome' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    // Paths under an API prefix must not get that page, or a caller with a mistyped path would
    // receive HTML with status 200 instead of an error it can read.
    const api = await call(cloud, 'GET', '/ostrilo-device/nothing/here')
    expect(api.status).toBe(404)
    expect(api.body.code).not.toBe(20000)
  })
})
