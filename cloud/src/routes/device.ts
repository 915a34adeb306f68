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
import { deviceRecord, JsonText, type DeviceRow } from '../repo.ts'
import { definitionsOf } from '../product-functions.ts'
import { productPictureUrl } from '../seed.ts'

interface ProductRow {
  pd_id: number
  pd_name: string
  pd_type: string
  enterprise_id: number
}

function productRecord(p: ProductRow) {
  return { pdId: p.pd_id, pdName: p.pd_name, pdType: p.pd_type, pdPictureUrl: productPictureUrl(p.pd_id), enterpriseId: p.enterprise_id }
}

export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx
  const auth = { preHandler: requireUser(ctx) }

  const product = (pdId: number) => repo.stmt('SELECT * FROM products WHERE pd_id = ?').get(pdId) as ProductRow | undefined

  const familyOfMine = (familyId: number, userId: number) => {
    if (!repo.family(familyId)) refuse(CODE.NOT_FOUND, '家庭不存在')
    if (!repo.isMember(familyId, userId)) refuse(CODE.DENIED, '无权查看该家庭')
  }

  // ------------------------------------------------------------------ devices

  // the two lists the home screen asks for on every show: answered at once, no promise to settle
  app.get('/ostrilo-device/device/selectDeviceAll', auth, (req, reply) => {
    reply.type(JSON_TYPE).send(repo.cachedJson(`devices:${req.user.id}`, () => ok(repo.visibleDevices(req.user.id).map(deviceRecord))))
  })

  app.get('/ostrilo-device/device/getDevice', auth, async (req) => ok(repo.shareableDevices(req.user.id).map(deviceRecord)))

  app.get(
    '/ostrilo-device/device/getDeviceByFamilyId',
    { ...auth, ...idQuery({ familyId: ID }) },
    async (req) => {
      const { familyId } = req.query as { familyId: number }
      familyOfMine(familyId, req.user.id)
      return ok(repo.devicesOfFamily(familyId).map(deviceRecord))
    },
  )

  // The query may carry the account's name and password (older app builds
  // send them); the bearer token alone decides, and neither is read or logged.
  app.get(
    '/ostrilo-device/device/getDeviceAllAndFunction',
    { ...auth, schema: { querystring: queryOf({ username: TEXT(64), password: TEXT(128) }, []) } },
    async (req) => {
      const groups = new Map<number, DeviceRow[]>()
      for (const d of repo.visibleDevices(req.user.id)) {
        if (!groups.has(d.pd_id)) groups.set(d.pd_id, [])
        groups.get(d.pd_id)!.push(d)
      }
      return ok(
        [...groups.entries()].map(([pdId, devices]) => {
          const p = product(pdId)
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
      const d = found(repo.deviceById(b.devId), '设备不存在')
      if (!repo.canManageDevice(req.user.id, d)) refuse(CODE.DENIED, '无权修改该设备')
      if (b.devName !== undefined) {
        // the rename sends the whole record; only the name changes
        const name = checkName(b.devName, '设备名称')
        repo.tx(() => repo.stmt('UPDATE devices SET dev_name = ? WHERE dev_id = ?').run(name, b.devId))
        return ok(null, '修改成功')
      }
      if (b.devFamilyId == null || b.devRoomId == null) refuse(CODE.BAD_REQUEST, '请选择房间')
      const room = found(repo.room(b.devRoomId!), '房间不存在')
      if (room.family_id !== b.devFamilyId) refuse(CODE.BAD_REQUEST, '房间不属于该家庭')
      if (!repo.isMember(room.family_id, req.user.id)) refuse(CODE.DENIED, '无权操作该家庭')
      // moving a device into another family takes it away from its own family
      if (room.family_id !== d.family_id && !repo.canRemoveDevice(req.user.id, d)) {
        refuse(CODE.DENIED, '只有家庭创建者可以把设备移到其它家庭')
      }
      repo.tx(() => repo.stmt('UPDATE devices SET family_id = ?, room_id = ? WHERE dev_id = ?').run(room.family_id, room.room_id, b.devId))
      return ok(null, '修改成功')
    },
  )

  app.post(
    '/ostrilo-device/device/cancelDevice',
    { ...auth, schema: { querystring: queryOf({ deviceMac: TEXT(64) }) } },
    async (req) => {
      const { deviceMac } = req.query as { deviceMac: string }
      const d = found(repo.deviceByMac(deviceMac), '设备不存在')
      if (!repo.canRemoveDevice(req.user.id, d)) refuse(CODE.DENIED, '只有家庭创建者可以删除设备')
      repo.tx(() => {
        repo.stmt('DELETE FROM device_logs WHERE dev_mac = ?').run(d.dev_mac)
        repo.stmt('DELETE FROM devices WHERE dev_id = ?').run(d.dev_id)
      })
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
      const d = found(repo.deviceByMac(mac), '设备不存在')
      if (!repo.canSeeDevice(req.user.id, d.dev_id)) refuse(CODE.DENIED, '无权查看该设备')
      return ok(repo.logsOf(d.dev_mac).map((l) => repo.logRecord(l)))
    },
  )

  app.get('/ostrilo-device/deviceLog/getLogBy_lastUserDevice', auth, (req, reply) => {
    reply.type(JSON_TYPE).send(
      repo.cachedJson(
        `latest:${req.user.id}`,
        () => {
          // the envelope around the kept records: the same text as the envelope of the records
          const empty = JSON.stringify(ok([]))
          const records = repo.latestLogsForUser(req.user.id).map((l) => repo.logRecordText(l))
          return new JsonText(empty.slice(0, -2) + records.join(',') + empty.slice(-2))
        },
        () => repo.visibleMacs(req.user.id),
      ),
    )
  })

  app.get(
    '/ostrilo-device/deviceLog/getLogBy_family_lastUserDevice',
    { ...auth, ...idQuery({ familyId: ID }) },
    async (req) => {
      const { familyId } = req.query as { familyId: number }
      familyOfMine(familyId, req.user.id)
      return ok(repo.latestLogsForFamily(familyId).map((l) => repo.logRecord(l)))
    },
  )

  // -------------------------------------------------- functions and products

  app.get(
    '/ostrilo-device/function/selectFunctionByProductId',
    { ...auth, ...idQuery({ productId: ID }) },
    async (req) => {
      const { productId } = req.query as { productId: number }
      if (!product(productId)) refuse(CODE.NOT_FOUND, '产品不存在')
      return ok({ productId, function: definitionsOf(productId) })
    },
  )

  app.get(
    '/ostrilo-device/product/getProductInfo_EnterpriseId',
    { ...auth, ...idQuery({ enterpriseId: ID }) },
    async (req) => {
      const { enterpriseId } = req.query as { enterpriseId: number }
      const rows = repo.stmt('SELECT * FROM products WHERE enterprise_id = ? ORDER BY rowid').all(enterpriseId) as ProductRow[]
      return ok(rows.map(productRecord))
    },
  )

  // ------------------------------------------------------------ device shares

  app.post(
    '/ostrilo-device/shared/insertShared',
    { ...auth, schema: { body: bodyOf({ sharedUserPhone: TEXT(32), sharedDeviceIds: ID_LIST }) } },
    async (req) => {
      const b = req.body as { sharedUserPhone: string; sharedDeviceIds: number[] }
      const phone = b.sharedUserPhone.trim()
      if (!phone) refuse(CODE.BAD_REQUEST, '请输入手机号码')
      const friend = found(repo.userByPhone(phone), '该手机号码未注册')
      if (friend.user_id === req.user.id) refuse(CODE.BAD_REQUEST, '不能把设备共享给自己')
      const ids = [...new Set(b.sharedDeviceIds)]
      if (!ids.length) refuse(CODE.BAD_REQUEST, '请选择要共享的设备')
      const mine = new Set(repo.shareableDevices(req.user.id).map((d) => d.dev_id))
      for (const id of ids) {
        if (!repo.deviceById(id)) refuse(CODE.NOT_FOUND, '设备不存在')
        if (!mine.has(id)) refuse(CODE.DENIED, '只能共享自己家庭的设备')
      }
      repo.tx(() => {
        repo
          .stmt('INSERT OR IGNORE INTO user_shares (sharer_id, friend_id, created_at) VALUES (?, ?, ?)')
          .run(req.user.id, friend.user_id, ctx.now())
        const rel = repo.stmt('SELECT us_id FROM user_shares WHERE sharer_id = ? AND friend_id = ?').get(req.user.id, friend.user_id) as {
          us_id: number
        }
        for (const id of ids) repo.stmt('INSERT OR IGNORE INTO device_shares (us_id, dev_id) VALUES (?, ?)').run(rel.us_id, id)
      })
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
      const rels = repo
        .stmt('SELECT us_id FROM user_shares WHERE (sharer_id = @me AND friend_id = @other) OR (sharer_id = @other AND friend_id = @me)')
        .all({ me: req.user.id, other: b.sharedUserId }) as { us_id: number }[]
      if (!rels.length) refuse(CODE.NOT_FOUND, '共享关系不存在')
      if (!ids.length) refuse(CODE.BAD_REQUEST, '请选择要取消共享的设备')
      const removed = repo.tx(() => {
        let n = 0
        for (const r of rels) for (const id of ids) n += repo.stmt('DELETE FROM device_shares WHERE us_id = ? AND dev_id = ?').run(r.us_id, id).changes
        return n
      })
      if (!removed) refuse(CODE.NOT_FOUND, '所选设备未被共享')
      return ok(null, '操作成功')
    },
  )
}
