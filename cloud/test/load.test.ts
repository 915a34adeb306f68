// The reference cloud under load, over real HTTP on loopback: 200 clients at
// once mix reads with renames, moves, shares and room changes for a bounded
// time. No reply is a server error, and the final state is exactly what the
// clients did. Then a cloud in a child process is killed hard in the middle
// of writes: its database file must still pass SQLite's integrity check and
// hold every write that was acknowledged.
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { createCloud } from '../src/index.ts'
import type { Body, DeviceOut, FamilyOut, FriendShareOut, Reply } from './helpers.ts'

/**
 * Both cases keep their own record of what the cloud acknowledged and afterwards hold the stored
 * data against it. In the first, setup gives each client rooms and a device that no other client
 * writes to, so the clients can overlap freely and the result is still predictable; the record
 * changes only after a successful reply. In the second, the cloud runs in a separate process, so
 * the record in the test process outlives the kill. The checks read the database directly and then
 * the HTTP lists, which must agree with it.
 */
const CLIENTS = 200
const ACCOUNTS = 10
const OPS_PER_CLIENT = 25
/**
 * The time limit is tested before each operation, so a request already under way still finishes
 * and is recorded.
 */
const MAX_MS = 8000

/**
 * An error status does not throw: the status comes back with the body, and callers judge both.
 * Only a failed connection rejects, and the writers in the kill case rely on that to know when to
 * stop.
 */
async function send<T = unknown>(base: string, method: string, path: string, body?: unknown, token?: string): Promise<Reply<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' }
  if (token) headers.authorization = 'Bearer ' + token
  const r = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const text = await r.text()
  let parsed: Body<T>
  try {
    parsed = JSON.parse(text) as Body<T>
  } catch {
    parsed = text as unknown as Body<T> // the tests look at its code and find none
  }
  return { status: r.status, body: parsed }
}

/** A small seeded generator (mulberry32): the same mix of operations on every run. */
function random(seed: number): () => number {
  // The state lives in the closure, so a client's sequence depends on its seed alone and not on
  // how the clients' requests interleave. The shift by zero keeps it an unsigned 32-bit number.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index such as
    // floor(value * 4) never passes 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function loginAs(base: string, user: string, password: string): Promise<string> {
  // The name and password go into the query unescaped, so callers must pass values that need no
  // URL encoding.
  const r = await send<{ accessToken: string }>(base, 'GET', `/ostrilo-uaa/user/login?username=${user}&password=${password}`)
  if (r.body?.code !== 20000) throw new Error('login refused: ' + JSON.stringify(r.body))
  return r.body.data.accessToken
}

/** What one client owns and what it last made of it. */
interface Own {
  account: number
  familyId: number
  /**
   * The first room is the one that gets renamed; the second keeps its name and serves as the other
   * end of device moves.
   */
  rooms: [number, number]
  devId: number
  /**
   * The state the database must show at the end. It changes only once the cloud has accepted the
   * matching request; extraRooms maps room id to name for rooms added during the run and not yet
   * deleted.
   */
  expect: { roomName: string; devName: string; devRoomId: number; shared: boolean; extraRooms: Map<number, string> }
}

describe('the cloud under load', () => {
  it('200 clients mixing reads and writes: no server error, no write lost or doubled', async () => {
    // Port 0 lets the system pick a free port, which cloud.url then carries. The database is in
    // memory, so the direct checks below have to go through this cloud's own handle.
    const cloud = await createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', log: false, seed: true })
    try {
      const base = cloud.url
      // the accounts, each with its first family; twenty clients share an account's login
      const accounts: { name: string; phone: string; userId: number; token: string; familyId: number }[] = []
      for (let k = 0; k < ACCOUNTS; k++) {
        const name = 'load' + k
        // Padding keeps each number unique and 11 digits long: k = 3 gives 13900000003. Shares
        // address the friend by this phone number.
        const phone = '1390000' + String(k).padStart(4, '0')
        const r = await send(base, 'POST', '/ostrilo-user/user/register', { userName: name, userPassword: 'load-pass-' + k, userPhone: phone, userEmail: '' })
        expect(r.body.code).toBe(20000)
        const token = await loginAs(base, name, 'load-pass-' + k)
        const fam = await send<FamilyOut[]>(base, 'GET', '/ostrilo-user/user_family/get_family_all_user', undefined, token)
        const userId = (cloud.db.prepare('SELECT user_id FROM users WHERE user_name = ?').get(name) as { user_id: number }).user_id
        accounts.push({ name, phone, userId, token, familyId: fam.body.data[0].familyId })
      }

      // each client: two rooms and one device of its own, in its account's family
      const owns: Own[] = []
      // Devices go straight into the table, and lastInsertRowid supplies the id that the later
      // requests use.
      const insertDevice = cloud.db.prepare(
        "INSERT INTO devices (dev_mac, dev_name, pd_id, family_id, room_id, owner_id, create_time) VALUES (?, ?, 130, ?, ?, ?, '2026-01-01 00:00:00')",
      )
      for (let c = 0; c < CLIENTS; c++) {
        // Client 37 belongs to account 7, as do clients 7, 17 and so on. Names therefore carry the
        // client number, since twenty clients write into the same family.
        const a = accounts[c % ACCOUNTS]
        const room = async (n: string) =>
          (await send<{ roomId: number }>(base, 'POST', '/ostrilo-user/user_room/add_room', { roomName: n, roomFamilyId: a.familyId }, a.token)).body.data.roomId as number
        const rooms: [number, number] = [await room(`c${c}-a`), await room(`c${c}-b`)]
        const devId = Number(insertDevice.run('LD' + String(c).padStart(10, '0'), `c${c}-device`, a.familyId, rooms[0], a.userId).lastInsertRowid)
        owns.push({
          account: c % ACCOUNTS,
          familyId: a.familyId,
          rooms,
          devId,
          expect: { roomName: `c${c}-a`, devName: `c${c}-device`, devRoomId: rooms[0], shared: false, extraRooms: new Map() },
        })
      }

      const problems: string[] = []
      // Failures are collected rather than thrown, so one bad reply does not hide the others. The
      // result tells the caller whether it may update its expectation.
      const check = (what: string, r: Reply) => {
        if (r.status >= 500 || r.body?.code !== 20000) problems.push(`${what}: ${r.status} ${JSON.stringify(r.body).slice(0, 160)}`)
        return r.status < 500 && r.body?.code === 20000
      }
      let requests = 0
      const started = Date.now()

      // A client awaits each request before it chooses the next, so its own writes never overlap
      // and the last acknowledged one decides the expected value. The contention comes from the
      // other clients running at the same time.
      async function client(c: number) {
        const own = owns[c]
        const a = accounts[own.account]
        const friend = accounts[(own.account + 1) % ACCOUNTS]
        const pick = random(1000 + c)
        const call = async (what: string, method: string, path: string, body?: unknown) => {
          requests++
          return check(what, await send(base, method, path, body, a.token))
        }
        for (let n = 0; n < OPS_PER_CLIENT && Date.now() - started < MAX_MS; n++) {
          const p = pick()
          // The thresholds are cumulative: 40% reads, 10% room renames, 10% device renames, 12%
          // moves, 12% share changes, and the remaining 16% adds or deletes extra rooms. A draw of
          // 0.65, for example, is a move.
          if (p < 0.4) {
            const reads = [
              '/ostrilo-device/device/selectDeviceAll',
              '/ostrilo-user/user_family/get_family_all_user',
              '/ostrilo-device/deviceLog/getLogBy_lastUserDevice',
              '/ostrilo-user/user/get_user_share',
            ]
            await call('read', 'GET', reads[Math.floor(pick() * reads.length)])
          } else if (p < 0.5) {
            const name = `c${c}-a-${n}`
            if (await call('rename room', 'POST', '/ostrilo-user/user_room/update_room', { roomId: own.rooms[0], roomName: name, roomFamilyId: own.familyId })) own.expect.roomName = name
          } else if (p < 0.6) {
            const name = `c${c}-device-${n}`
            // The room sent is the one the device is already expected in, so a rename does not ask
            // for a move as well.
            if (await call('rename device', 'POST', '/ostrilo-device/device/updateDevice_app', { devId: own.devId, devName: name, devFamilyId: own.familyId, devRoomId: own.expect.devRoomId }))
              own.expect.devName = name
          } else if (p < 0.72) {
            const to = own.expect.devRoomId === own.rooms[0] ? own.rooms[1] : own.rooms[0]
            // No name is sent with a move, so the final name check would also reveal a move that
            // altered the name.
            if (await call('move device', 'POST', '/ostrilo-device/device/updateDevice_app', { devId: own.devId, devFamilyId: own.familyId, devRoomId: to })) own.expect.devRoomId = to
          } else if (p < 0.84) {
            // The flag picks the opposite action and flips only on success, so a client never
            // shares a device twice in a row. At most one share row per device is expected.
            const ok = own.expect.shared
              ? await call('withdraw share', 'POST', '/ostrilo-device/shared/deleteShared', { sharedUserId: friend.userId, deviceIds: [own.devId] })
              : await call('share', 'POST', '/ostrilo-device/shared/insertShared', { sharedUserPhone: friend.phone, sharedDeviceIds: [own.devId] })
            if (ok) own.expect.shared = !own.expect.shared
          } else if (own.expect.extraRooms.size > 0 && pick() < 0.4) {
            // A Map iterates in insertion order, so this takes the oldest extra room.
            const [id] = [...own.expect.extraRooms.keys()]
            if (await call('delete room', 'DELETE', '/ostrilo-user/user_room/delete_room', [id])) own.expect.extraRooms.delete(id)
          } else {
            const name = `c${c}-x-${n}`
            // This request bypasses call because the new room's id is needed from the reply, so it
            // has to count itself.
            requests++
            const r = await send<{ roomId: number }>(base, 'POST', '/ostrilo-user/user_room/add_room', { roomName: name, roomFamilyId: own.familyId }, a.token)
            if (check('add room', r)) own.expect.extraRooms.set(r.body.data.roomId, name)
          }
        }
      }

      await Promise.all(owns.map((_, c) => client(c)))
      expect(problems).toEqual([])
      // Each operation sends one request, so a full run makes 200 * 25 = 5000. The floor of 1000
      // stops a run cut short by the time limit from passing with hardly any load.
      expect(requests).toBeGreaterThan(CLIENTS * 5)

      // the database holds exactly what the clients were told was done
      const db = cloud.db
      // With pluck the query yields the bare column value, or undefined when there is no row, so a
      // vanished room is reported as a mismatch.
      const roomName = db.prepare('SELECT room_name FROM rooms WHERE room_id = ?').pluck()
      const device = db.prepare('SELECT dev_name, room_id FROM devices WHERE dev_id = ?')
      const shared = db.prepare('SELECT COUNT(*) FROM device_shares WHERE dev_id = ?').pluck()
      // The hyphen after the client number keeps clients apart: c1-x-% matches c1-x-4 but not
      // c12-x-4.
      const extra = db.prepare("SELECT room_id, room_name FROM rooms WHERE family_id = ? AND room_name LIKE ? ESCAPE '\\'")
      const wrong: string[] = []
      owns.forEach((own, c) => {
        if (roomName.get(own.rooms[0]) !== own.expect.roomName) wrong.push(`c${c} room name ${roomName.get(own.rooms[0])} != ${own.expect.roomName}`)
        const d = device.get(own.devId) as { dev_name: string; room_id: number }
        if (d.dev_name !== own.expect.devName) wrong.push(`c${c} device name ${d.dev_name} != ${own.expect.devName}`)
        if (d.room_id !== own.expect.devRoomId) wrong.push(`c${c} device room ${d.room_id} != ${own.expect.devRoomId}`)
        // Comparing the count with exactly 1 or 0 catches a doubled share as well as a lost one.
        if (shared.get(own.devId) !== (own.expect.shared ? 1 : 0)) wrong.push(`c${c} shared ${shared.get(own.devId)} != ${own.expect.shared}`)
        const rows = extra.all(own.familyId, `c${c}-x-%`) as { room_id: number; room_name: string }[]
        // Sorting both sides makes row order irrelevant. Comparing whole lists exposes lost and
        // duplicated rooms as well as deleted ones that are still there.
        const got = rows.map((r) => `${r.room_id}:${r.room_name}`).sort()
        const want = [...own.expect.extraRooms].map(([id, n]) => `${id}:${n}`).sort()
        if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push(`c${c} extra rooms ${got} != ${want}`)
      })
      expect(wrong).toEqual([])

      // and the lists the app reads say the same (no stale reply survives the writes)
      for (const [k, a] of accounts.entries()) {
        const fam = await send<FamilyOut[]>(base, 'GET', '/ostrilo-user/user_family/get_family_all_user', undefined, a.token)
        const rooms = new Map<number, string>(fam.body.data[0].roomEntityList.map((r) => [r.roomId, r.roomName]))
        const devs = await send<DeviceOut[]>(base, 'GET', '/ostrilo-device/device/selectDeviceAll', undefined, a.token)
        const byId = new Map<number, DeviceOut>(devs.body.data.map((d) => [d.devId, d]))
        owns.forEach((own) => {
          if (own.account !== k) return
          expect(rooms.get(own.rooms[0])).toBe(own.expect.roomName)
          for (const [id, n] of own.expect.extraRooms) expect(rooms.get(id)).toBe(n)
          expect(byId.get(own.devId)).toMatchObject({ devName: own.expect.devName, devRoomId: own.expect.devRoomId })
        })
        // the friend sees exactly the devices shared with it
        const friendOf = accounts[(k + 1) % ACCOUNTS]
        const shares = await send<{ shared: FriendShareOut[] }>(base, 'GET', '/ostrilo-user/user/get_user_share', undefined, friendOf.token)
        // Account k shares only with account k + 1, so one entry holds everything to compare. If
        // nothing is shared the entry may be absent, which counts as an empty set.
        const fromK = shares.body.data.shared.find((s) => s.userName === a.name)
        const seen = new Set<number>((fromK?.deviceUserVos ?? []).map((d) => d.devId))
        const want = new Set(owns.filter((o) => o.account === k && o.expect.shared).map((o) => o.devId))
        expect([...seen].sort()).toEqual([...want].sort())
      }
    } finally {
      await cloud.close()
    }
  }, 60_000)
})

describe('a hard stop in the middle of writes', () => {
  it('leaves a database that passes the integrity check and holds every acknowledged write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrilo-kill-'))
    const dbFile = join(dir, 'cloud.db')
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
    // The cloud needs a process of its own because SIGKILL must end it without ending the test.
    // Its output is piped since the port chosen for PORT 0 is learned from what it prints.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', OSTRILO_DB: dbFile, OSTRILO_LOG: '0', OSTRILO_APP_DIST: join(dir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = ''
        const timer = setTimeout(() => reject(new Error('the cloud did not start: ' + out)), 20_000)
        child.stdout!.on('data', (b: Buffer) => {
          out += b.toString()
          const m = /http:\/\/localhost:(\d+)/.exec(out)
          if (m) {
            clearTimeout(timer)
            resolve('http://127.0.0.1:' + m[1])
          }
        })
        // This listener stays attached, but rejecting a promise that has already resolved does
        // nothing, so the deliberate kill later on does not trip it.
        child.on('exit', (code) => reject(new Error('the cloud ended early: ' + code + ' ' + out)))
      })
      const token = await loginAs(base, 'demo', 'demo1234')
      const fam = await send<FamilyOut[]>(base, 'GET', '/ostrilo-user/user_family/get_family_all_user', undefined, token)
      const familyId = fam.body.data[0].familyId as number
      const devices = await send<DeviceOut[]>(base, 'GET', '/ostrilo-device/device/selectDeviceAll', undefined, token)
      const devId = devices.body.data[0].devId as number

      // writers keep going until the process is gone; each remembers what was acknowledged
      const acked = new Map<number, string>()
      let stopping = false
      const writer = async (w: number) => {
        for (let n = 0; !stopping; n++) {
          try {
            const name = `k${w}-${n}`
            const r = await send<{ roomId: number }>(base, 'POST', '/ostrilo-user/user_room/add_room', { roomName: name, roomFamilyId: familyId }, token)
            // Only a room whose success reply arrived is recorded. A write cut off before its
            // reply may or may not be in the file, and the test accepts either.
            if (r.body?.code === 20000) acked.set(r.body.data.roomId, name)
            // All 40 writers rename the same device, so which name comes last is not known; the
            // later check asks only for the form of the name.
            await send(base, 'POST', '/ostrilo-device/device/updateDevice_app', { devId, devName: name }, token)
          } catch {
            return // the connection went with the process
          }
        }
      }
      const writers = Array.from({ length: 40 }, (_, w) => writer(w))
      // The kill comes once 400 rooms are acknowledged, while the writers are still sending.
      while (acked.size < 400) await new Promise((r) => setTimeout(r, 5))
      // The process must be gone before the file is opened, or the checks could run beside a live
      // writer.
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGKILL')
      await gone
      stopping = true
      await Promise.all(writers)

      // Opening the file and reading it lets SQLite recover from its journal first, so the checks
      // see the state a restarted cloud would find.
      const db = new Database(dbFile)
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        expect(db.pragma('foreign_key_check')).toEqual([])
        const name = db.prepare('SELECT room_name FROM rooms WHERE room_id = ?').pluck()
        // The comparison runs one way: each acknowledged room must be stored under its name, while
        // additional stored rooms are allowed.
        const lost = [...acked].filter(([id, n]) => name.get(id) !== n)
        expect(lost).toEqual([])
        // the device holds one of the names written to it
        const devName = db.prepare('SELECT dev_name FROM devices WHERE dev_id = ?').pluck().get(devId) as string
        expect(devName).toMatch(/^k\d+-\d+$/)
      } finally {
        db.close()
      }

      // the cloud starts again on the same file and serves what was written
      const again = await createCloud({ dbFile, port: 0, host: '127.0.0.1', log: false })
      try {
        const t = await loginAs(again.url, 'demo', 'demo1234')
        const f = await send<FamilyOut[]>(again.url, 'GET', '/ostrilo-user/user_family/get_family_all_user', undefined, t)
        const rooms = new Set<number>(f.body.data.find((x) => x.familyId === familyId)!.roomEntityList.map((r) => r.roomId))
        expect([...acked.keys()].filter((id) => !rooms.has(id))).toEqual([])
      } finally {
        await again.close()
      }
    } finally {
      // Both fields are null only while the child is running. After a kill by signal exitCode
      // stays null and signalCode is set, so testing one alone would not do.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
