// Stand-in for a device in pairing mode, used by the app's simulated Wi-Fi
// provisioning: it "receives" the network's name and password, takes a moment,
// and joins the caller's first own family as a new fan. A password "wrong"
// fails, a network named "timeout" never answers in time.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { bodyOf, CODE, fail, ok, requireUser, TEXT, type Ctx } from '../http.ts'
import { deviceRecord } from '../repos/devices.ts'
import { initialState } from '../product-functions.ts'
import { formatTime } from '../util.ts'

/**
 * Turns a network name and password into a new device after a delay. Blank input is answered at
 * once; otherwise the handler pauses in wait, which ctx.closing can cut short, and then picks the
 * outcome. On success one transaction finds or creates the family, adds the device and writes a
 * log, and the stored row is read back for the reply.
 */
const NEW_DEVICE_PRODUCT = 133

function wait(ctx: Ctx, ms: number): Promise<void> {
  return new Promise((resolve) => {
    // Once closing has begun no timer is started, so a late request does not wait out the delay.
    if (ctx.closing.closed) return resolve()
    const done = () => {
      // done may be called early through closing.waits, so it clears the timer and also takes
      // itself out of the set.
      clearTimeout(t)
      ctx.closing.waits.delete(done)
      resolve()
    }
    const t = setTimeout(done, ms)
    ctx.closing.waits.add(done)
  })
}

export function provisionRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos } = ctx
  const { families, devices, catalogue } = repos
  app.post(
    '/provision/wifi',
    { preHandler: requireUser(ctx), schema: { body: bodyOf({ ssid: TEXT(64), password: TEXT(128) }) } },
    async (req) => {
      const { ssid, password } = req.body as { ssid: string; password: string }
      if (!ssid.trim()) return fail(CODE.PROVISION_FAILED, '配网失败：WiFi账号不能为空')
      if (!password) return fail(CODE.PROVISION_FAILED, '配网失败：WiFi密码不能为空')
      await wait(ctx, ctx.provisionDelayMs)
      // wait resolves the same way for a full delay and a cut one, so the flag is read again
      // before anything is created.
      if (ctx.closing.closed) return fail(CODE.PROVISION_FAILED, '配网失败：服务正在关闭')
      if (ssid === 'timeout') return { code: CODE.PROVISION_TIMEOUT, message: '配网超时：未发现待配网的设备', data: { result: 'timeout' } }
      if (password === 'wrong') return { code: CODE.PROVISION_FAILED, message: '配网失败：WiFi密码错误', data: { result: 'failure' } }

      const uid = req.user.id
      const mac = repos.tx(() => {
        let family = families.firstOwnFamily(uid)
        if (!family) {
          const id = families.addFamily({ name: '我的家', creatorId: uid, createTime: formatTime(ctx.now()), isDefault: true, joinedAt: ctx.now() })
          family = families.family(id)!
        }
        let mac: string
        // Three random bytes give six hex digits, twelve in all with the prefix, drawn again while
        // the MAC is taken. A4CF120B3E7F yields a name ending in -3E7F and the serial
        // OST1330B3E7F.
        do mac = 'A4CF12' + randomBytes(3).toString('hex').toUpperCase()
        while (devices.deviceByMac(mac))
        const p = catalogue.product(NEW_DEVICE_PRODUCT)
        devices.addDevice({
          mac,
          name: `${p?.pd_name ?? '新设备'}-${mac.slice(-4)}`,
          pdId: NEW_DEVICE_PRODUCT,
          familyId: family.family_id,
          ownerId: uid,
          serialNumber: `OST${NEW_DEVICE_PRODUCT}${mac.slice(-6)}`,
          state: JSON.stringify(initialState(NEW_DEVICE_PRODUCT)),
          createTime: formatTime(ctx.now()),
        })
        ctx.sim.writeLog(mac)
        return mac
      })
      return ok(deviceRecord(devices.deviceByMac(mac)!), '配网成功')
    },
  )
}
