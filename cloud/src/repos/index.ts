// Every statement the cloud runs on its data, behind one repository per group
// of tables, all on one connection. What spans the groups (an account's end)
// is put together here, in one place.
import type { DB } from '../db.ts'
import { Sql } from './sql.ts'
import { AccountRepo } from './accounts.ts'
import { FamilyRepo } from './families.ts'
import { DeviceRepo } from './devices.ts'
import { ShareRepo } from './shares.ts'
import { CatalogueRepo } from './catalogue.ts'
import { ScheduleRepo } from './schedules.ts'

export class Repos {
  readonly sql: Sql
  readonly accounts: AccountRepo
  readonly families: FamilyRepo
  readonly devices: DeviceRepo
  readonly shares: ShareRepo
  readonly catalogue: CatalogueRepo
  readonly schedules: ScheduleRepo

  constructor(readonly db: DB) {
    this.sql = new Sql(db)
    this.accounts = new AccountRepo(this.sql)
    this.families = new FamilyRepo(this.sql)
    this.devices = new DeviceRepo(this.sql, this.families)
    this.shares = new ShareRepo(this.sql)
    this.catalogue = new CatalogueRepo(this.sql)
    this.schedules = new ScheduleRepo(this.sql)
  }

  tx<T>(fn: () => T): T {
    return this.sql.tx(fn)
  }

  /**
   * Ends an account: the devices of the families it created and those it bound
   * without a family go (with their logs), then those families; the devices it
   * bound in other people's families pass to those families' creators; it
   * leaves every family and every share. Answers the addresses of the devices
   * that went, for their twins to forget.
   */
  deleteAccount(userId: number, at: number): string[] {
    return this.tx(() => {
      const own = this.families.familiesCreatedBy(userId)
      const gone = this.devices.macsOfAccount(userId)
      for (const mac of gone) this.devices.removeDevice(mac)
      for (const id of own) this.families.removeFamily(id)
      this.devices.handOverDevicesOf(userId)
      this.families.leaveAllFamilies(userId)
      this.shares.removeRelationsOf(userId)
      this.accounts.markDeleted(userId, at)
      return gone
    })
  }
}
