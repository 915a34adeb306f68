// A fresh seeded cloud per test file, and a small client speaking to it the
// way the app does (bearer token, JSON text bodies, the envelope).
import { createCloud, type Cloud, type CloudOptions } from '../src/index.ts'
import { SEED, seedAccount, type FunctionDefinition } from '../src/seed.ts'
import type { deviceRecord, logRecord } from '../src/repos/devices.ts'
import type { FamilyRepo, roomRecord } from '../src/repos/families.ts'
import type { ShareRepo } from '../src/repos/shares.ts'
import type { LogEntry } from '../src/devices.ts'
import type { HTTPMethods } from 'fastify'

/** A reply as the tests read it: the parsed JSON (the text when it is not
 *  JSON), with `data` of the type the test asks for. */
export interface Reply<T = unknown> {
  status: number
  body: Body<T>
}

export interface Body<T = unknown> {
  code?: number
  message?: string
  data: T
  [field: string]: unknown
}

// The records the cloud answers with, as its own code builds them.
export type DeviceOut = ReturnType<typeof deviceRecord>
export type RoomOut = ReturnType<typeof roomRecord>
export type FamilyOut = ReturnType<FamilyRepo['familiesOf']>[number]
export type UserOut = FamilyOut['userEntityList'][number]
export type FriendShareOut = ReturnType<ShareRepo['friendShares']>['oneself'][number]
export type LogOut = Omit<ReturnType<typeof logRecord>, 'logContentPublic'> & { logContentPublic: { function: LogEntry[] } }
export type ProductGroupOut = {
  product: { pdId: number; pdName: string; pdType: string }
  function: { function: FunctionDefinition[] }
  device: { device: DeviceOut[] }
}
export type ProductOut = { pdId: number; pdName: string; pdType: string; pdPictureUrl: string; enterpriseId: number }
export type { FunctionDefinition }

export interface Session {
  user: string
  accessToken: string
  refreshToken: string
  call<T = unknown>(method: string, url: string, body?: unknown): Promise<Reply<T>>
}

export class Clock {
  t = Date.now()
  now = () => this.t
  advance(seconds: number) {
    this.t += seconds * 1000
  }
}

export async function startCloud(opts: CloudOptions = {}): Promise<Cloud> {
  return createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', log: false, provisionDelayMs: 5, ...opts })
}

export async function call<T = unknown>(cloud: Cloud, method: string, url: string, body?: unknown, token?: string): Promise<Reply<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' }
  if (token) headers.authorization = 'Bearer ' + token
  const r = await cloud.app.inject({
    method: method as HTTPMethods,
    url,
    headers,
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: r.statusCode, body: parsed<Body<T>>(r.body) }
}

export async function login(cloud: Cloud, user = 'demo', password?: string): Promise<Session> {
  const pw = password ?? seedAccount(user).password
  const r = await call<{ accessToken: string; refreshToken: string }>(
    cloud,
    'GET',
    `/ostrilo-uaa/user/login?username=${encodeURIComponent(user)}&password=${encodeURIComponent(pw)}`,
  )
  if (r.body?.code !== 20000) throw new Error(`login of ${user} refused: ${JSON.stringify(r.body)}`)
  const s: Session = {
    user,
    accessToken: r.body.data.accessToken,
    refreshToken: r.body.data.refreshToken,
    call: <T>(method: string, url: string, body?: unknown) => call<T>(cloud, method, url, body, s.accessToken),
  }
  return s
}

/** A fresh cloud with demo, friend and lily signed in: the three accounts
 *  whose families, members and shares the seed ties together. */
export async function signedInCloud() {
  const cloud = await startCloud()
  const [demo, friend, lily] = await Promise.all([login(cloud, 'demo'), login(cloud, 'friend'), login(cloud, 'lily')])
  return { cloud, demo, friend, lily }
}

/** The token request as the app sends it: form fields and the Basic client credential. */
/** The OAuth token reply (not an envelope); a refusal comes as an envelope. */
export type TokenBody = Body & { access_token: string; refresh_token: string }

export async function refresh(
  cloud: Cloud,
  refreshToken: string,
  credential = 'pine-ocrux:pine-ocrux',
): Promise<{ status: number; body: TokenBody }> {
  const r = await cloud.app.inject({
    method: 'POST',
    url: '/ostrilo-uaa/oauth/token',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: 'Basic ' + Buffer.from(credential).toString('base64'),
    },
    payload: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  })
  return { status: r.statusCode, body: parsed<TokenBody>(r.body) }
}

/** Ids by name, read from the database of a seeded cloud. */
export function ids(cloud: Cloud) {
  const one = (sql: string, ...args: unknown[]) => {
    const row = cloud.db.prepare(sql).get(...args) as Record<string, number> | undefined
    if (!row) throw new Error('nothing for ' + sql + ' ' + args.join(','))
    return Object.values(row)[0]
  }
  return {
    user: (name: string) => one('SELECT user_id FROM users WHERE user_name = ? AND deleted_at IS NULL', name),
    family: (key: string) => {
      const f = SEED.families.find((x) => x.key === key)!
      return one(
        'SELECT f.family_id FROM families f JOIN users u ON u.user_id = f.creator_id WHERE f.family_name = ? AND u.user_name = ?',
        f.familyName,
        SEED.accounts.find((a) => a.key === f.creator)!.userName,
      )
    },
    room: (familyKey: string, name: string) => {
      const fid = ids(cloud).family(familyKey)
      return one('SELECT room_id FROM rooms WHERE family_id = ? AND room_name = ?', fid, name)
    },
    device: (key: string) => one('SELECT dev_id FROM devices WHERE dev_mac = ?', SEED.devices.find((d) => d.key === key)!.devMac),
    usId: (from: string, to: string) =>
      one(
        'SELECT us_id FROM user_shares WHERE sharer_id = (SELECT user_id FROM users WHERE user_name = ?) AND friend_id = (SELECT user_id FROM users WHERE user_name = ?)',
        from,
        to,
      ),
  }
}

export const mac = (key: string) => SEED.devices.find((d) => d.key === key)!.devMac

/** The value of a port in a device log record. */
export function portValue(log: LogOut | undefined, functionName: string, port: string): number | undefined {
  const e = log?.logContentPublic?.function?.find((f) => f.functionName === functionName && f.port_id?.port_id === port)
  return e?.port_value
}

// The body is whatever the cloud sent; each test knows the shape it reads.
function parsed<B>(text: string): B {
  try {
    return JSON.parse(text) as B
  } catch {
    return text as unknown as B
  }
}

export function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'hex')
}
