// An account whose one family holds a thousand devices, for the benchmarks of
// a big home: 8 rooms, the four products in turn, every device online with a
// latest log. Written straight into the cloud's database, as cloud.bench does.
import type { createCloud } from '../../cloud/src/index.ts'
import { initialState } from '../../cloud/src/product-functions.ts'
import { formatTime, hashPasswordSync } from '../../cloud/src/util.ts'

type Cloud = Awaited<ReturnType<typeof createCloud>>

export const BIG_USER = 'bighome'
export const BIG_PASSWORD = 'bighome123'
const PRODUCTS = [133, 129, 183, 130]
const ROOMS = ['客厅', '主卧', '次卧', '书房', '厨房', '餐厅', '阳台', '车库']

/** Adds the account and its devices; returns the devices' MACs in list order. */
export function addBigHome(cloud: Cloud, devices = 1000): string[] {
  const db = cloud.db
  const now = Date.now()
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
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    )
    for (let d = 0; d < devices; d++) {
      const mac = 'B1' + d.toString(16).toUpperCase().padStart(10, '0')
      const pd = PRODUCTS[d % PRODUCTS.length]
      add.run(mac, `设备${d + 1}`, pd, fid, rooms[d % rooms.length], uid, `SN${mac}`, JSON.stringify(initialState(pd)), formatTime(now))
      macs.push(mac)
    }
    for (const mac of macs) cloud.simulator.writeLog(mac)
  })()
  return macs
}
