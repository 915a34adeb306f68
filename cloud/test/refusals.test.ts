// Device changes the cloud refuses leave the stored device exactly as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Cloud } from '../src/index.ts'
import { ids, mac, signedInCloud, type Session, type DeviceOut } from './helpers.ts'

let cloud: Cloud, demo: Session, friend: Session, lily: Session

// a fresh cloud for each case: cases change the data and may run in any order
beforeEach(async () => void ({ cloud, demo, friend, lily } = await signedInCloud()))
afterEach(() => cloud.close())

interface Stored {
  dev_name: string
  family_id: number | null
  room_id: number | null
}

const stored = (key: string) =>
  cloud.db.prepare('SELECT dev_name, family_id, room_id FROM devices WHERE dev_mac = ?').get(mac(key)) as Stored

const UPDATE = '/ostrilo-device/device/updateDevice_app'

describe('moving a device into another family', () => {
  // lily is a member of demo's "我的家" (not its creator) and of friend's flat
  it("is refused to a member who did not create the device's family, and the device stays where it was", async () => {
    const before = stored('fan')
    const r = await lily.call('POST', UPDATE, {
      devId: ids(cloud).device('fan'),
      devFamilyId: ids(cloud).family('friendFlat'),
      devRoomId: ids(cloud).room('friendFlat', '主卧'),
    })
    expect(r.body.code).not.toBe(20000)
    expect(r.body.message).toBeTruthy()
    expect(stored('fan')).toEqual(before)
    // demo's list still has it in its room
    const fan = (await demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data.find(
      (d: { devMac: string }) => d.devMac === mac('fan'),
    )
    expect(fan).toMatchObject({ devFamilyId: ids(cloud).family('demoHome'), devRoomId: ids(cloud).room('demoHome', '客厅') })
  })

  it('lets the same member move it between rooms of its own family', async () => {
    const study = ids(cloud).room('demoHome', '书房')
    const r = await lily.call('POST', UPDATE, {
      devId: ids(cloud).device('projector'),
      devFamilyId: ids(cloud).family('demoHome'),
      devRoomId: study,
    })
    expect(r.body.code).toBe(20000)
    expect(stored('projector').room_id).toBe(study)
  })
})

describe('renaming a device', () => {
  const record = async (key: string) =>
    (await demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data.find((d) => d.devMac === mac(key))!

  it.each([
    ['an empty name', ''],
    ['a name of spaces', '   '],
    ['a name of 33 characters', '风'.repeat(33)],
  ])('refuses %s and keeps the stored name', async (_what, devName) => {
    const before = stored('fanLed')
    // the screen sends the whole record with the new name in it
    const r = await demo.call('POST', UPDATE, { ...(await record('fanLed')), devName })
    expect(r.body.code).not.toBe(20000)
    expect(r.body.message).toContain('设备名称')
    expect(stored('fanLed')).toEqual(before)
    expect((await record('fanLed')).devName).toBe(before.dev_name)
  })

  it('refuses a rename from an account outside the family and keeps the name', async () => {
    const before = stored('fan')
    const r = await friend.call('POST', UPDATE, { devId: ids(cloud).device('fan'), devName: '别人的风扇' })
    expect(r.body.code).not.toBe(20000)
    expect(stored('fan')).toEqual(before)
  })
})
