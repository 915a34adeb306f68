// Service ostrilo-device: devices, device logs, function definitions, products
// and device shares.
import type { FastifyInstance } from 'fastify'
import {
  bodyOf,
  checkName,
  CODE,
  found,
  ID,
  idQuery,
  ID_LIST,
  NULLABLE_ID,
  ok,
  queryOf,
  refuse,
  requireUser,
  TEXT,
  JSON_TYPE,
  type Ctx,
} from '../http.ts'
import { deviceRecord, logRecord, type DeviceRow } from '../repos/devices.ts'
import { productRecord } from '../repos/catalogue.ts'
import { JsonText } from '../reply-cache.ts'
import { definitionsOf } from '../product-functions.ts'
import { productPictureUrl } from '../seed.ts'

/**
 * Serves a signed-in caller's devices, their logs, product data and device shares. A request
 * passes the shared preHandler, then a row lookup, then a rights check for that row, and a change
 * is written last inside repos.tx. The checks rely on refuse and found not returning when they
 * fail, since the code after them uses the row as valid. The device list and the latest logs are
 * answered through the reply cache under keys that hold the user's id; the other reads query the
 * repositories directly.
 */
export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, replies } = ctx
  const { accounts, families, devices, shares, catalogue } = repos
  const auth = { preHandler: requireUser(ctx) }

  // Existence is tested before membership, so a missing family answers NOT_FOUND and only a real
  // one answers DENIED. It returns nothing; the handlers call it for its refusal alone.
  const familyOfMine = (familyId: number, userId: number) => {
    if (!families.family(familyId)) refuse(CODE.NOT_FOUND, '家庭不存在')
    if (!families.isMember(familyId, userId)) refuse(CODE.DENIED, '无权查看该家庭')
  }

  // ------------------------------------------------------------------ devices

  // the two lists the home screen asks for on every show: answered at once, no promise to settle
  app.get('/ostrilo-device/device/selectDeviceAll', auth, (req, reply) => {
    // The list depends on who asks, so the user's id belongs in the key; one shared key would hand
    // an account's devices to another. The callback builds the value the cache keeps.
    reply.type(JSON_TYPE).send(replies.cachedJson(`devices:${req.user.id}`, () => ok(devices.visibleDevices(req.user.id).map(deviceRecord))))
  })

  // Reads the same set that insertShared tests its ids against, so a device listed here is one the
  // caller can share.
  app.get('/ostrilo-device/device/getDevice', auth, async (req) => ok(devices.shareableDevices(req.user.id).map(deviceRecord)))

  app.get(
    '/ostrilo-device/device/getDeviceByFamilyId',
    { ...auth, ...idQuery({ familyId: ID }) },
    async (req) => {
      const { familyId } = req.query as { familyId: number }
      // devicesOfFamily is given no user, so this call is what ties the answer to the caller. It
      // has to stay ahead of the read.
      familyOfMine(familyId, req.user.id)
      return ok(devices.devicesOfFamily(familyId).map(deviceRecord))
    },
  )

  // The query may carry the account's name and password (older app builds
  // send them); the bearer token alone decides, and neither is read or logged.
  app.get(
    '/ostrilo-device/device/getDeviceAllAndFunction',
    { ...auth, schema: { querystring: queryOf({ username: TEXT(64), password: TEXT(128) }, []) } },
    async (req) => {
      // A Map keeps insertion order, so products appear in the order of their first device.
      // Devices with pd_id 5, 7, 5 give two groups: 5 with two devices, then 7 with one.
      const groups = new Map<number, DeviceRow[]>()
      for (const d of devices.visibleDevices(req.user.id)) {
        if (!groups.has(d.pd_id)) groups.set(d.pd_id, [])
        groups.get(d.pd_id)!.push(d)
      }
      // Inside this callback `devices` means the rows of one group and hides the repository of
      // that name, so repository calls on it belong outside.
      return ok(
        [...groups.entries()].map(([pdId, devices]) => {
          // A product absent from the catalogue still gets a record with empty texts and a picture
          // URL, so its devices stay in the answer.
          const p = catalogue.product(pdId)
          return {
            function: { function: definitionsOf(pdId) },
            product: p ? productRecord(p) : { pdId, pdName: '', pdType: '', pdPictureUrl: productPictureUrl(pdId) },
            device: { device: devices.map(deviceRecord) },
          }
        }),
      )
    },
  )

  app.post(
    '/ostrilo-device/device/updateDevice_app',
    {
      ...auth,
      schema: {
        body: bodyOf({ devId: ID, devName: TEXT(200), devFamilyId: NULLABLE_ID, devRoomId: NULLABLE_ID }, ['devId']),
      },
    },
    async (req) => {
      const b = req.body as { devId: number; devName?: string; devFamilyId?: number | null; devRoomId?: number | null }
      const d = found(devices.deviceById(b.devId), '设备不存在')
      // This covers the device as it stands now. The family it may be moved to has its own check
      // further down.
      if (!devices.canManageDevice(req.user.id, d)) refuse(CODE.DENIED, '无权修改该设备')
      // Presence of devName picks the mode. Even an empty name enters this branch, and the branch
      // returns, so a body with a name and devRoomId 4 does not move the device.
      if (b.devName !== undefined) {
        // the rename sends the whole record; only the name changes
        const name = checkName(b.devName, '设备名称')
        repos.tx(() => devices.renameDevice(b.devId, name))
        return ok(null, '修改成功')
      }
      // The loose comparison catches a field left out as well as an explicit null, so this route
      // cannot take a device out of its room without naming another.
      if (b.devFamilyId == null || b.devRoomId == null) refuse(CODE.BAD_REQUEST, '请选择房间')
      const room = found(families.room(b.devRoomId!), '房间不存在')
      // The room decides the family: the id sent must agree with the room's own, and the write
      // below uses the room's value. Room 8 of family 2 sent with devFamilyId 3 is refused.
      if (room.family_id !== b.devFamilyId) refuse(CODE.BAD_REQUEST, '房间不属于该家庭')
      if (!families.isMember(room.family_id, req.user.id)) refuse(CODE.DENIED, '无权操作该家庭')
      // moving a device into another family takes it away from its own family
      if (room.family_id !== d.family_id && !devices.canRemoveDevice(req.user.id, d)) {
        refuse(CODE.DENIED, '只有家庭创建者可以把设备移到其它家庭')
      }
      repos.tx(() => devices.placeDevice(b.devId, room.family_id, room.room_id))
      return ok(null, '修改成功')
    },
  )

  app.post(
    '/ostrilo-device/device/cancelDevice',
    { ...auth, schema: { querystring: queryOf({ deviceMac: TEXT(64) }) } },
    async (req) => {
      const { deviceMac } = req.query as { deviceMac: string }
      const d = found(devices.deviceByMac(deviceMac), '设备不存在')
      if (!devices.canRemoveDevice(req.user.id, d)) refuse(CODE.DENIED, '只有家庭创建者可以删除设备')
      // The stored dev_mac is used for both calls, not the text from the query. The simulator
      // forgets the device only after the transaction has returned, so a delete that throws leaves
      // it there.
      repos.tx(() => devices.removeDevice(d.dev_mac))
      ctx.sim.forget(d.dev_mac)
      return ok(null, '删除成功')
    },
  )

  // --------------------------------------------------------------------- logs

  app.post(
    '/ostrilo-device/deviceLog/getLogByMac_device',
    { ...auth, schema: { body: bodyOf({ mac: TEXT(64) }) } },
    async (req) => {
      const { mac } = req.body as { mac: string }
      const d = found(devices.deviceByMac(mac), '设备不存在')
      // Rights are asked by MAC here, and the check comes before the logs are read because logsOf
      // takes no user.
      if (!devices.mayUse(req.user.id, d.dev_mac)) refuse(CODE.DENIED, '无权查看该设备')
      return ok(devices.logsOf(d.dev_mac).map(logRecord))
    },
  )

  app.get('/ostrilo-device/deviceLog/getLogBy_lastUserDevice', auth, (req, reply) => {
    reply.type(JSON_TYPE).send(
      replies.cachedJson(
        `latest:${req.user.id}`,
        () => {
          // the envelope around the kept records: the same text as the envelope of the records
          const empty = JSON.stringify(ok([]))
          // Each log arrives as JSON text already, so the records are joined as strings and not
          // serialised a second time.
          const records = devices.latestLogsForUser(req.user.id).map((l) => replies.logRecordText(l))
          // This needs the empty envelope to end in `[]}`. Cutting two characters leaves the text
          // up to `[`, and the same two, `]}`, close it again: records A and B give `[A,B]}`. With
          // no records the join is empty and the envelope comes out unchanged. If ok ever put a
          // field after the list, the cut would fall in the wrong place.
          return new JsonText(empty.slice(0, -2) + records.join(',') + empty.slice(-2))
        },
        () => devices.visibleMacs(req.user.id),
      ),
    )
  })

  app.get(
    '/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice',
    { ...auth, ...idQuery({ familyId: ID }) },
    async (req) => {
      const { familyId } = req.query as { familyId: number }
      familyOfMine(familyId, req.user.id)
      return ok(devices.latestLogsForFamily(familyId).map(logRecord))
    },
  )

  // -------------------------------------------------- functions and products

  app.get(
    '/ostrilo-device/function/selectFunctionByProductId',
    { ...auth, ...idQuery({ productId: ID }) },
    async (req) => {
      const { productId } = req.query as { productId: number }
      // Unlike the grouped device list, which fills in for a missing product, this route refuses
      // an unknown id before asking for its definitions.
      if (!catalogue.product(productId)) refuse(CODE.NOT_FOUND, '产品不存在')
      return ok({ productId, function: definitionsOf(productId) })
    },
  )

  app.get(
    '/ostrilo-device/product/getProductInfo_EnterpriseId',
    { ...auth, ...idQuery({ enterpriseId: ID }) },
    async (req) => {
      const { enterpriseId } = req.query as { enterpriseId: number }
      return ok(catalogue.productsOfEnterprise(enterpriseId).map(productRecord))
    },
  )

  // ------------------------------------------------------------ device shares

  app.post(
    '/ostrilo-device/shared/insertShared',
    { ...auth, schema: { body: bodyOf({ sharedUserPhone: TEXT(32), sharedDeviceIds: ID_LIST }) } },
    async (req) => {
      const b = req.body as { sharedUserPhone: string; sharedDeviceIds: number[] }
      // Trimming first means a phone made of spaces is refused as empty, and spaces around a
      // number do not spoil the lookup.
      const phone = b.sharedUserPhone.trim()
      if (!phone) refuse(CODE.BAD_REQUEST, '请输入手机号码')
      const friend = found(accounts.userByPhone(phone), '该手机号码未注册')
      if (friend.user_id === req.user.id) refuse(CODE.BAD_REQUEST, '不能把设备共享给自己')
      // Repeated ids collapse, so 3, 3, 5 is handled as 3, 5.
      const ids = [...new Set(b.sharedDeviceIds)]
      if (!ids.length) refuse(CODE.BAD_REQUEST, '请选择要共享的设备')
      // The caller's shareable ids are read once and tested for each id asked for. The loop
      // finishes before anything is written, so one bad id refuses the whole request and none of
      // the devices is shared.
      const mine = new Set(devices.shareableDevices(req.user.id).map((d) => d.dev_id))
      for (const id of ids) {
        if (!devices.deviceById(id)) refuse(CODE.NOT_FOUND, '设备不存在')
        if (!mine.has(id)) refuse(CODE.DENIED, '只能共享自己家庭的设备')
      }
      // The relation row and its device rows are written together, so a failure part way does not
      // leave a new relation with half its devices.
      repos.tx(() => shares.shareDevices(req.user.id, friend.user_id, ids, ctx.now()))
      return ok(null, '共享成功')
    },
  )

  app.post(
    '/ostrilo-device/shared/deleteShared',
    { ...auth, schema: { body: bodyOf({ sharedUserId: ID, deviceIds: ID_LIST }) } },
    async (req) => {
      const b = req.body as { sharedUserId: number; deviceIds: number[] }
      const ids = [...new Set(b.deviceIds)]
      // only the relations between the caller and that user, in either direction
      const rels = shares.relationsBetween(req.user.id, b.sharedUserId)
      // Relations may exist in both directions, so up to two ids are expected here if each
      // direction is kept once. None at all is a different answer from a relation that lacks the
      // chosen devices.
      if (!rels.length) refuse(CODE.NOT_FOUND, '共享关系不存在')
      if (!ids.length) refuse(CODE.BAD_REQUEST, '请选择要取消共享的设备')
      const removed = repos.tx(() => {
        let n = 0
        // Tries each device in each relation and adds up the deleted rows. Two relations and two
        // devices make four deletes; if one device was shared one way, n ends at 1. The delete
        // touches device_shares and leaves the relation row alone.
        for (const usId of rels) for (const id of ids) n += shares.unshareDevice(usId, id)
        return n
      })
      // Only a total of zero is an error; a request in which some of the devices were shared
      // succeeds.
      if (!removed) refuse(CODE.NOT_FOUND, '所选设备未被共享')
      return ok(null, '操作成功')
    },
  )
}
