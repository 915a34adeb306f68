// An account whose one family holds a thousand devices, for the benchmarks of
// a big home, varied as a real one is: 8 rooms, the seven products of the
// catalogue mixed (fans, lights, plugs, switches, the humidifier), about one
// device in six offline, about half of them on with their other values
// spread over their ranges, and names of different lengths and kinds (room
// and product, a number, a few longer ones). The same home every run (a
// seeded sequence). Written straight into the cloud's database, as cloud.bench
// does; every device has a latest log.
import type { createCloud } from '../../cloud/src/index.ts'
import { definitionsOf, initialState, portKey } from '../../cloud/src/product-functions.ts'
import { formatTime, hashPasswordSync } from '../../cloud/src/util.ts'

type Cloud = Awaited<ReturnType<typeof createCloud>>

export const BIG_USER = 'bighome'
export const BIG_PASSWORD = 'bighome123'
// the catalogue's products, the fans and plugs more often, as homes have them
const PRODUCTS = [133, 133, 129, 183, 186, 130, 130, 131, 140]
const PRODUCT_NAMES: Record<number, string> = {
  133: '直流风扇',
  129: '风扇灯',
  183: '星空投影灯',
  186: '吸顶灯',
  130: '智能插座',
  131: '墙壁开关',
  140: '加湿器',
}
const ROOMS = ['客厅', '主卧', '次卧', '书房', '厨房', '餐厅', '阳台', '车库']
const EXTRAS = ['', '', '', '左', '右', '靠窗', '床头', '新买的', '老人房备用', '小朋友的']

/** A small seeded generator (mulberry32): the same home every run. */
function seeded(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Adds the account and its devices; returns the devices' MACs in list order. */
export function addBigHome(cloud: Cloud, devices = 1000): string[] {
  const db = cloud.db
  const now = Date.now()
  const rand = seeded(1000)
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]
  const macs: string[] = []
  db.transaction(() => {
    const uid = Number(
      db
        .prepare('INSERT INTO users (user_name, user_phone, user_email, password_hash, create_time) VALUES (?, ?, ?, ?, ?)')
        .run(BIG_USER, '13900000999', '', hashPasswordSync(BIG_PASSWORD), formatTime(now)).lastInsertRowid,
    )
    const fid = Number(
      db
        .prepare('INSERT INTO families (family_name, creator_id, create_time, is_default) VALUES (?, ?, ?, 1)')
        .run('大房子', uid, formatTime(now)).lastInsertRowid,
    )
    db.prepare('INSERT OR IGNORE INTO family_members (family_id, user_id, joined_at) VALUES (?, ?, ?)').run(fid, uid, now)
    const rooms = ROOMS.map((r) => Number(db.prepare('INSERT INTO rooms (room_name, family_id) VALUES (?, ?)').run(r, fid).lastInsertRowid))
    const add = db.prepare(
      `INSERT INTO devices (dev_mac, dev_name, pd_id, family_id, room_id, owner_id, online, serial_number, state, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (let d = 0; d < devices; d++) {
      const mac = 'B1' + d.toString(16).toUpperCase().padStart(10, '0')
      const pd = pick(PRODUCTS)
      const room = Math.floor(rand() * ROOMS.length)
      const online = rand() < 0.84 ? 1 : 0
      const state = initialState(pd)
      for (const def of definitionsOf(pd)) {
        const key = portKey(def)
        if (def.functionName === '$delay') continue // no countdown running
        if (key === '$onoff:0') state[key] = rand() < 0.5 ? 1 : 0
        else if (def.functionDataType.name === 'boolean') state[key] = rand() < 0.5 ? 1 : 0
        else if (def.functionDataType.name === 'byte' || def.functionDataType.name === 'word') {
          const values = def.functionRange.map((r) => Number(r.frValue)).filter((n) => Number.isFinite(n))
          const lo = Math.min(...values)
          const hi = Math.max(...values)
          state[key] = lo + Math.floor(rand() * (hi - lo + 1))
        }
      }
      const name = [
        rand() < 0.6 ? ROOMS[room] : '',
        PRODUCT_NAMES[pd],
        rand() < 0.7 ? String(1 + Math.floor(rand() * 40)) : '',
        pick(EXTRAS),
      ].join('')
      add.run(mac, name, pd, fid, rooms[room], uid, online, `SN${mac}`, JSON.stringify(state), formatTime(now))
      macs.push(mac)
    }
    for (const mac of macs) cloud.simulator.writeLog(mac)
  })()
  return macs
}
