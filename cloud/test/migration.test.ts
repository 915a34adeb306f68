// The database moves forward by numbered migrations. The fixture was written by
// the release before timers and scenes (schema version 1: demo data, one
// registered account "keeper", one command applied to the first device).
import { afterAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SCHEMA_VERSION } from '../src/db.ts'
import { login, mac, startCloud } from './helpers.ts'

/**
 * Resolved from this module's own address, so the fixture is found whatever directory the tests
 * are started from.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/release-1.0.1.db', import.meta.url))
/**
 * A fresh directory per run keeps parallel runs apart and holds the copies, so the fixture itself
 * stays at its old version.
 */
const dir = mkdtempSync(join(tmpdir(), 'ostrilo-migration-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The tables that exist in the fixture. Those added by later migrations must stay out, because
 * contents() also reads the file before it is migrated.
 */
const TABLES = [
  'users',
  'sessions',
  'tokens',
  'families',
  'family_members',
  'rooms',
  'devices',
  'device_logs',
  'user_shares',
  'device_shares',
]

/**
 * Opens the file read-only so that taking the snapshot cannot alter it, and sorts by rowid so that
 * two snapshots can be compared row by row.
 */
function contents(file: string) {
  const db = new Database(file, { readonly: true })
  try {
    return Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]))
  } finally {
    db.close()
  }
}

describe('database migrations', () => {
  it("opens a database of the release before, keeps every record and gains the timers' and scenes' tables", async () => {
    const file = join(dir, 'old.db')
    copyFileSync(FIXTURE, file)
    const before = contents(file)
    // Two empty snapshots would also be equal, so the fixture has to prove that it holds records.
    expect(before.users.length).toBeGreaterThan(0)
    expect(before.device_logs.length).toBeGreaterThan(0)

    const cloud = await startCloud({ dbFile: file })
    try {
      expect(cloud.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
      // no demo data written over it, nothing lost
      const after = Object.fromEntries(TABLES.map((t) => [t, cloud.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]))
      // Compared before the logins below, because sessions and tokens are among the tables.
      expect(after).toEqual(before)
      await login(cloud, 'keeper', 'keeper-1')
      const demo = await login(cloud, 'demo')
      const r = await demo.call('POST', '/ostrilo-device/timer/add', {
        deviceMac: mac('fan'),
        hour: 7,
        minute: 0,
        weekdays: [],
        enabled: true,
        timeZone: 'Asia/Shanghai',
        action: { cmd: 7, port: 0, type: 0, value: 1 },
      })
      expect(r.body.code).toBe(20000)
      const families = (await demo.call<{ familyId: number }[]>('GET', '/ostrilo-user/user_family/get_family_all_user')).body.data
      const scene = await demo.call('POST', '/ostrilo-user/scene/add', {
        familyId: families[0].familyId,
        sceneName: '回家',
        enabled: true,
        tasks: [],
      })
      expect(scene.body.code).toBe(20000)
    } finally {
      // Closes the database even after a failed assertion, before afterAll removes its directory.
      await cloud.close()
    }
  })

  it('refuses a database of a newer release with a clear message and leaves the file as it was', async () => {
    const file = join(dir, 'newer.db')
    copyFileSync(FIXTURE, file)
    const db = new Database(file)
    // One above the version this code knows, for example 3 when SCHEMA_VERSION is 2.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    db.close()
    // Read after the close, so the version change is already in the file.
    const bytes = readFileSync(file)

    await expect(startCloud({ dbFile: file })).rejects.toThrow(/newer release of the cloud.*left untouched/)
    expect(readFileSync(file).equals(bytes)).toBe(true)
    // A leftover write-ahead log would show that the refused start had begun to write.
    expect(existsSync(file + '-wal')).toBe(false)
  })
})
