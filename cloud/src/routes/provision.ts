// Stand-in for a device in pairing mode, used by the app's simulated Wi-Fi
// provisioning: it "receives" the network's name and password, takes a moment,
// and joins the caller's first own family as a new fan. A password "wrong"
// fails, a network named "timeout" never answers in time.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { bodyOf, CODE, fail, ok, requireUser, TEXT, type Ctx } from '../http.ts'
import { deviceRecord } from '../repo.ts'
import { initialState } from '../product-functions.ts'
import { formatTime } from '../util.ts'

const NEW_DEVICE_PRODUCT = 133

function wait(ctx: Ctx, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (ctx.closing.closed) return resolve()
    const done = () => {
      clearTimeout(t)
      ctx.closing.waits.delete(done)
      resolve()
    }
    const t = setTimeout(done, ms)
    ctx.closing.waits.add(done)
  })
}

export function provisionRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx
  app.post(
    '/provision/wifi',
    { preHandler: requireUser(ctx), schema: { body: bodyOf({ ssid: TEXT(64), password: TEXT(128) }) } },
    async (req) => {
      const { ssid, password } = req.body as { ssid: string; password: string }
      if (!ssid.trim()) return fail(CODE.PROVISION_FAILED, '配网失败：WiFi账号不能为空')
      if (!password) return fail(CODE.PROVISION_FAILED, '配网失败：WiFi密码不能为空')
      await wait(ctx, ctx.provisionDelayMs)
      if (ctx.closing.closed) return fail(CODE.PROVISION_FAILED, '配网失败：服务正在关闭')
      if (ssid === 'timeout') return { code: CODE.PROVISION_TIMEOUT, message: '配网超时：未发现待配网的设备', data: { result: 'timeout' } }
      if (password === 'wrong') return { code: CODE.PROVISION_FAILED, message: '配网失败：WiFi密码错误', data: { result: 'failure' } }

      const uid = req.user.id
      const mac = repo.tx(() => {
        let family = repo.firstOwnFamily(uid)
        if (!family) {
          const id = Number(
            repo
              .stmt("INSERT INTO families (family_name, creator_id, create_time, is_default) VALUES ('我的家', ?, ?, 1)")
              .run(uid, formatTime(ctx.now())).lastInsertRowid,
          )
          repo.stmt('INSERT INTO family_members (family_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, uid, ctx.now())
          family = repo.family(id)!
        }
        let mac: string
        do mac = 'A4CF12' + randomBytes(3).toString('hex').toUpperCase()
        while (repo.deviceByMac(mac))
        const p = repo.stmt('SELECT pd_name FROM products WHERE pd_id = ?').get(NEW_DEVICE_PRODUCT) as { pd_name: string } | undefined
        repo
          .stmt(
            `INSERT INTO devices (dev_mac, dev_name, pd_id, family_id, room_id, owner_id, online, serial_number, sdk_version,
               firmware_version, hardware_version, state, create_time) VALUES (?, ?, ?, ?, NULL, ?, 1, ?, 'v2.3.1', 'v1.2.6', 'HW-1.0', ?, ?)`,
          )
          .run(
            mac,
            `${p?.pd_name ?? '新设备'}-${mac.slice(-4)}`,
            NEW_DEVICE_PRODUCT,
            family.family_id,
            uid,
            `OST${NEW_DEVICE_PRODUCT}${mac.slice(-6)}`,
            JSON.stringify(initialState(NEW_DEVICE_PRODUCT)),
            formatTime(ctx.now()),
          )
        ctx.sim.writeLog(mac)
        return mac
      })
      return ok(deviceRecord(repo.deviceByMac(mac)!), '配网成功')
    },
  )
}
