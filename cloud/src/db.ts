// The cloud's SQLite database: schema and its migrations, the maker's
// catalogue, and the demo data of a fresh installation.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { ENTERPRISE, FUNCTIONS, PRODUCTS, SEED } from './seed.ts'
import { formatTime, hashPasswordSync } from './util.ts'
import { initialState } from './product-functions.ts'

/**
 * Opens the cloud's SQLite file, brings its schema up to date and fills it with the catalogue and
 * the demo data. The version number SQLite keeps inside the file drives the schema work: it
 * decides whether the database is refused, and which migrations still have to run. A handle from
 * openDatabase is therefore ready for the two writers, which expect every table to exist. The
 * catalogue can be written again on a filled database, while the demo data belongs in an empty
 * one, which isEmpty tells. The migrations, the catalogue and the demo data are all written in
 * transactions, so a failure leaves no half-written step.
 */
export type DB = Database.Database

// Each entry moves the schema one version up; never edit a released entry,
// append a new one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    user_id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_name TEXT NOT NULL,
    user_phone TEXT NOT NULL,
    user_email TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    create_time TEXT NOT NULL,
    current_session INTEGER,
    deleted_at INTEGER
  );
  -- names and phones stay unique among live accounts only, so a deleted
  -- account's name can be registered again
  CREATE UNIQUE INDEX users_name ON users(user_name) WHERE deleted_at IS NULL;
  CREATE UNIQUE INDEX users_phone ON users(user_phone) WHERE deleted_at IS NULL;

  CREATE TABLE sessions (
    session_id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(session_id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tokens_session ON tokens(session_id);

  CREATE TABLE families (
    family_id INTEGER PRIMARY KEY AUTOINCREMENT,
    family_name TEXT NOT NULL,
    creator_id INTEGER NOT NULL REFERENCES users(user_id),
    create_time TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE family_members (
    family_id INTEGER NOT NULL REFERENCES families(family_id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (family_id, user_id)
  );
  CREATE INDEX family_members_user ON family_members(user_id);
  CREATE TABLE rooms (
    room_id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_name TEXT NOT NULL,
    family_id INTEGER NOT NULL REFERENCES families(family_id) ON DELETE CASCADE
  );
  CREATE INDEX rooms_family ON rooms(family_id);

  CREATE TABLE enterprises (
    enterprise_id INTEGER PRIMARY KEY,
    enterprise_name TEXT NOT NULL
  );
  CREATE TABLE products (
    pd_id INTEGER PRIMARY KEY,
    pd_name TEXT NOT NULL,
    pd_type TEXT NOT NULL,
    enterprise_id INTEGER NOT NULL
  );
  CREATE TABLE functions (
    function_id INTEGER PRIMARY KEY,
    pd_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    definition TEXT NOT NULL
  );
  CREATE INDEX functions_product ON functions(pd_id, position);

  CREATE TABLE devices (
    dev_id INTEGER PRIMARY KEY AUTOINCREMENT,
    dev_mac TEXT NOT NULL UNIQUE,
    dev_name TEXT NOT NULL,
    pd_id INTEGER NOT NULL,
    family_id INTEGER REFERENCES families(family_id) ON DELETE SET NULL,
    room_id INTEGER REFERENCES rooms(room_id) ON DELETE SET NULL,
    owner_id INTEGER NOT NULL REFERENCES users(user_id),
    online INTEGER NOT NULL DEFAULT 1,
    serial_number TEXT NOT NULL DEFAULT '',
    sdk_version TEXT NOT NULL DEFAULT '',
    firmware_version TEXT NOT NULL DEFAULT '',
    hardware_version TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '{}',
    create_time TEXT NOT NULL
  );
  CREATE INDEX devices_family ON devices(family_id);
  CREATE INDEX devices_owner ON devices(owner_id);

  CREATE TABLE device_logs (
    log_id INTEGER PRIMARY KEY AUTOINCREMENT,
    dev_mac TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    content TEXT NOT NULL
  );
  CREATE INDEX device_logs_mac ON device_logs(dev_mac, log_id);

  CREATE TABLE user_shares (
    us_id INTEGER PRIMARY KEY AUTOINCREMENT,
    sharer_id INTEGER NOT NULL REFERENCES users(user_id),
    friend_id INTEGER NOT NULL REFERENCES users(user_id),
    created_at INTEGER NOT NULL,
    UNIQUE (sharer_id, friend_id)
  );
  CREATE INDEX user_shares_friend ON user_shares(friend_id);
  CREATE TABLE device_shares (
    us_id INTEGER NOT NULL REFERENCES user_shares(us_id) ON DELETE CASCADE,
    dev_id INTEGER NOT NULL REFERENCES devices(dev_id) ON DELETE CASCADE,
    PRIMARY KEY (us_id, dev_id)
  );
  CREATE INDEX device_shares_dev ON device_shares(dev_id);
  `,
  // 2: timers per device and scenes per family, kept and run by the cloud
  `
  CREATE TABLE timers (
    timer_id INTEGER PRIMARY KEY AUTOINCREMENT,
    dev_id INTEGER NOT NULL REFERENCES devices(dev_id) ON DELETE CASCADE,
    creator_id INTEGER NOT NULL REFERENCES users(user_id),
    hour INTEGER NOT NULL CHECK (hour BETWEEN 0 AND 23),
    minute INTEGER NOT NULL CHECK (minute BETWEEN 0 AND 59),
    -- ISO weekdays as text ("1,4"); empty = once, at the next occurrence
    weekdays TEXT NOT NULL,
    enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
    action_cmd INTEGER NOT NULL,
    action_port INTEGER NOT NULL,
    action_type INTEGER NOT NULL,
    action_value INTEGER NOT NULL,
    action_label TEXT,
    time_zone TEXT NOT NULL,
    -- ms since the epoch; NULL whenever there is nothing to run (disabled)
    next_run_at INTEGER,
    last_run_at INTEGER,
    last_result TEXT CHECK (last_result IN ('sent', 'offline', 'no_right', 'missed')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX timers_device ON timers(dev_id, hour, minute, timer_id);
  -- what the scheduler asks on every wake: the due timers, and the earliest one
  CREATE INDEX timers_due ON timers(next_run_at) WHERE next_run_at IS NOT NULL;

  CREATE TABLE scenes (
    scene_id INTEGER PRIMARY KEY AUTOINCREMENT,
    family_id INTEGER NOT NULL REFERENCES families(family_id) ON DELETE CASCADE,
    scene_name TEXT NOT NULL,
    enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
    creator_id INTEGER NOT NULL REFERENCES users(user_id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX scenes_family ON scenes(family_id, scene_id);
  CREATE TABLE scene_tasks (
    scene_id INTEGER NOT NULL REFERENCES scenes(scene_id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    dev_id INTEGER NOT NULL REFERENCES devices(dev_id) ON DELETE CASCADE,
    action_cmd INTEGER NOT NULL,
    action_port INTEGER NOT NULL,
    action_type INTEGER NOT NULL,
    action_value INTEGER NOT NULL,
    action_label TEXT,
    PRIMARY KEY (scene_id, position)
  );
  CREATE INDEX scene_tasks_device ON scene_tasks(dev_id);
  `,
]

/** The schema version this release writes. */
export const SCHEMA_VERSION = MIGRATIONS.length

/** A database this release cannot read: written by a newer one. */
export class NewerDatabaseError extends Error {}

/**
 * The order of steps matters: the version check comes before anything that writes, the connection
 * settings before the migrations. With ":memory:" there is no directory to create and no journal
 * mode to set. The caller owns the returned handle and has to close it.
 */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  try {
    // before the journal mode is set: that too writes to the file
    refuseNewer(db)
  } catch (e) {
    // The caller never receives this handle, so it is closed here or the file would stay open.
    // Only the newer-release error gets the path put in front; other errors, such as SQLite
    // finding that the file is no database, pass on unchanged.
    db.close()
    if (e instanceof NewerDatabaseError) e.message = `${file}: ${e.message}`
    throw e
  }
  // Write-ahead logging lets readers go on while one connection writes. The mode is stored in the
  // file itself; a memory database cannot use it.
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // SQLite keeps this setting per connection, not in the file, and ignores a change to it inside a
  // transaction, so it is set on each open and before migrate starts its own. The ON DELETE
  // CASCADE and SET NULL clauses of the schema act only while it is on.
  db.pragma('foreign_keys = ON')
  // Under write-ahead logging this syncs at checkpoints rather than at each commit: a power cut
  // may lose the latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL')
  // A statement that meets another connection's lock waits up to 2000 ms before it fails as busy.
  db.pragma('busy_timeout = 2000')
  migrate(db)
  return db
}

/**
 * Reads only. A fresh file reports version 0 and passes, as does one at exactly the length of
 * MIGRATIONS; with two entries, version 3 is the first to throw.
 */
function refuseNewer(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number
  if (version > MIGRATIONS.length) {
    throw new NewerDatabaseError(
      `the database was written by a newer release of the cloud (schema version ${version}; this release knows up to ${MIGRATIONS.length}). ` +
        'It was left untouched: start the newer release, or point OSTRILO_DB at another file.',
    )
  }
}

/**
 * Moves the schema forward to this release's version, one numbered migration
 * at a time, each in its own transaction. A database of a newer release is
 * left exactly as it is: its tables may mean things this release would get
 * wrong, so it is refused before anything is read or written.
 */
export function migrate(db: DB): void {
  // Repeated here because migrate is exported and may get a handle that did not come through
  // openDatabase.
  refuseNewer(db)
  const version = db.pragma('user_version', { simple: true }) as number
  // The entry at index v leads from version v to v + 1. A fresh database at 0 runs both entries,
  // one at version 1 runs only MIGRATIONS[1] and ends at 2, and one at 2 skips the loop.
  for (let v = version; v < MIGRATIONS.length; v++) {
    // The tables and the version number commit together. If an entry fails, both roll back while
    // the earlier entries stay, so the next start resumes at the failed one instead of creating
    // existing tables again.
    db.transaction(() => {
      db.exec(MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

/** Writes the maker's catalogue (enterprise, products, function definitions); kept current on every start. */
export function writeCatalogue(db: DB): void {
  // One transaction, so another connection never sees the functions table between its emptying and
  // its refill.
  db.transaction(() => {
    db.prepare('INSERT OR REPLACE INTO enterprises (enterprise_id, enterprise_name) VALUES (?, ?)').run(
      ENTERPRISE.enterpriseId,
      ENTERPRISE.enterpriseName,
    )
    // Replacing goes by primary key: a changed product is overwritten, but one dropped from
    // PRODUCTS keeps its row. No foreign key points at products, so replacing a row touches no
    // device.
    const product = db.prepare('INSERT OR REPLACE INTO products (pd_id, pd_name, pd_type, enterprise_id) VALUES (?, ?, ?, ?)')
    for (const p of PRODUCTS) product.run(p.pdId, p.pdName, p.pdType, p.enterpriseId)
    // Unlike the products, functions are cleared first, so definitions that were taken out
    // disappear and positions are numbered afresh.
    db.prepare('DELETE FROM functions').run()
    const fn = db.prepare('INSERT INTO functions (function_id, pd_id, position, definition) VALUES (?, ?, ?, ?)')
    for (const [pdId, defs] of Object.entries(FUNCTIONS)) {
      // The place in the array becomes the position, counted from 0 within each product. A
      // function id must be unique across all products: a repeated one breaks the primary key and
      // rolls the whole catalogue back.
      defs.forEach((d, i) => fn.run(d.functionId, Number(pdId), i, JSON.stringify(d)))
    }
  })()
}

// Hashing with scrypt is slow on purpose; the demo passwords are hashed once
// per process so that a test can start many fresh clouds.
const seedHashes = new Map<string, string>()
/**
 * Accounts with the same demo password end up with the same stored hash within one process, since
 * the cached text is reused.
 */
function seedHash(password: string): string {
  let h = seedHashes.get(password)
  if (!h) {
    h = hashPasswordSync(password)
    seedHashes.set(password, h)
  }
  return h
}

/**
 * Counts deleted accounts too, as their rows stay with deleted_at set. A cloud whose users have
 * all left is therefore not empty and does not look like a fresh installation.
 */
export function isEmpty(db: DB): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0
}

/** Puts the demo data into an empty database. `writeLog` writes a device's first log. */
export function writeDemoData(db: DB, now: number, writeLog: (mac: string) => void): void {
  // Rows go in parents first (users, families, rooms, devices, shares), because the foreign keys
  // are checked as each row is written. The maps turn the seed's own keys into the ids SQLite
  // hands out. Emptiness is not checked here: a second run would hit the unique names of live
  // accounts and roll back.
  db.transaction(() => {
    const userIds = new Map<string, number>()
    const addUser = db.prepare(
      'INSERT INTO users (user_name, user_phone, user_email, password_hash, create_time) VALUES (?, ?, ?, ?, ?)',
    )
    for (const a of SEED.accounts) {
      const r = addUser.run(a.userName, a.userPhone, a.userEmail, seedHash(a.password), a.createTime)
      userIds.set(a.key, Number(r.lastInsertRowid))
    }
    const familyIds = new Map<string, number>()
    const roomIds = new Map<string, number>()
    const addFamily = db.prepare('INSERT INTO families (family_name, creator_id, create_time, is_default) VALUES (?, ?, ?, ?)')
    const addMember = db.prepare('INSERT INTO family_members (family_id, user_id, joined_at) VALUES (?, ?, ?)')
    const addRoom = db.prepare('INSERT INTO rooms (room_name, family_id) VALUES (?, ?)')
    for (const f of SEED.families) {
      const r = addFamily.run(f.familyName, userIds.get(f.creator), f.createTime, f.createdWithAccount ? 1 : 0)
      const id = Number(r.lastInsertRowid)
      familyIds.set(f.key, id)
      // Adding the index gives each member a distinct join time in seed order: with now at 1000,
      // the third member gets 1002. The creator becomes a member only by being listed in
      // f.members.
      f.members.forEach((m, i) => addMember.run(id, userIds.get(m), now + i))
      // The family key is part of the map key, so two families may each have a room of the same
      // name without mixing up their ids.
      for (const room of f.rooms) roomIds.set(`${f.key}/${room}`, Number(addRoom.run(room, id).lastInsertRowid))
    }
    const deviceIds = new Map<string, number>()
    const addDevice = db.prepare(
      `INSERT INTO devices (dev_mac, dev_name, pd_id, family_id, room_id, owner_id, online, serial_number, sdk_version,
         firmware_version, hardware_version, state, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const d of SEED.devices) {
      // The seed names no owner for a device; the creator of its family becomes the owner. A
      // device whose family is not in the seed throws at family.creator and undoes everything.
      const family = SEED.families.find((f) => f.key === d.family)!
      // Values are bound by position, so their order must match the column list. The state starts
      // from the product's defaults, and the seed's entries for this device replace them key by
      // key, not merging deeper. The online flag is turned into 1 or 0 because better-sqlite3 does
      // not bind booleans.
      const r = addDevice.run(
        d.devMac,
        d.devName,
        d.devPdId,
        familyIds.get(d.family),
        d.room ? roomIds.get(`${d.family}/${d.room}`) : null,
        userIds.get(family.creator),
        d.online ? 1 : 0,
        d.devSerialNumber,
        d.devSdkVersion,
        d.devFirmwareVersion,
        d.devHardwareVersion,
        JSON.stringify({ ...initialState(d.devPdId), ...(SEED.initialState[d.key] ?? {}) }),
        formatTime(now),
      )
      deviceIds.set(d.key, Number(r.lastInsertRowid))
    }
    const addShare = db.prepare('INSERT INTO user_shares (sharer_id, friend_id, created_at) VALUES (?, ?, ?)')
    const addDeviceShare = db.prepare('INSERT INTO device_shares (us_id, dev_id) VALUES (?, ?)')
    for (const s of SEED.friendShares) {
      // A share runs one way, from sharer to friend, and the table allows each such pair once, so
      // all devices shared between two people belong in a single seed entry.
      const usId = Number(addShare.run(userIds.get(s.from), userIds.get(s.to), now).lastInsertRowid)
      for (const d of s.devices) addDeviceShare.run(usId, deviceIds.get(d))
    }
    // Runs last, when every device row exists, and still inside the transaction: if writeLog
    // throws, the demo data is rolled back as well.
    for (const d of SEED.devices) writeLog(d.devMac)
  })()
}
