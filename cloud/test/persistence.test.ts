// A database file survives a restart of the cloud, and the demo data is
// written only into an empty database.
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call, login, startCloud, type FamilyOut, type LogOut } from './helpers.ts'
import { hex, mac, portValue } from './helpers.ts'

/**
 * One database file is opened by two clouds in turn, and what the first wrote is read back through
 * the second. The first must be closed before the second starts, and the directory is removed only
 * after all cases. A separate case starts a cloud without demo data.
 */
const dir = mkdtempSync(join(tmpdir(), 'ostrilo-cloud-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('database file', () => {
  it('keeps accounts, families, device state and logs across a restart, without seeding twice', async () => {
    const file = join(dir, 'ostrilo.db')
    let cloud = await startCloud({ dbFile: file })
    expect(cloud.db.pragma('journal_mode', { simple: true })).toBe('wal')
    await call(cloud, 'POST', '/ostrilo-user/user/register', { userName: 'keeper', userPassword: 'keeper-1', userPhone: '13900000777', userEmail: '' })
    let demo = await login(cloud, 'demo')
    await demo.call('POST', '/ostrilo-user/user_family/add_family', { familyName: '重启之后' })
    // The command goes straight to the simulator, with no broker involved. Its effect must be
    // stored by the time the cloud closes, since the last check reads it after the restart.
    cloud.simulator.handleCommand(`/APP/demo/${mac('plug')}`, hex('000001000700000101'))
    // Counted after the new account is registered, so the number covers the demo users and keeper;
    // a second seeding that added users would change it.
    const users = cloud.db.prepare('SELECT COUNT(*) AS n FROM users').get()
    await cloud.close()

    cloud = await startCloud({ dbFile: file })
    try {
      expect(cloud.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(users)
      await login(cloud, 'keeper', 'keeper-1')
      demo = await login(cloud, 'demo')
      const names = (await demo.call<FamilyOut[]>('GET', '/ostrilo-user/user_family/get_family_all_user')).body.data.map((f) => f.familyName)
      expect(names).toContain('重启之后')
      const logs = (await demo.call<LogOut[]>('GET', '/ostrilo-device/deviceLog/getLogBy_lastUserDevice')).body.data
      expect(portValue(logs.find((l) => l.logMac === mac('plug')), '$onoff', '0')).toBe(1)
    } finally {
      await cloud.close()
    }
  })

  it('starts empty but with the catalogue when asked not to seed', async () => {
    const cloud = await startCloud({ seed: false })
    try {
      expect(cloud.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 })
      // The product catalogue does not depend on the seed option, so it is present even with no
      // users.
      expect((cloud.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n).toBeGreaterThan(0)
    } finally {
      await cloud.close()
    }
  })
})
