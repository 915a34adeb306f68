// A fresh seeded cloud per test file, and a small client speaking to it the
// way the app does (bearer token, JSON text bodies, the envelope).
import { createCloud, type Cloud, type CloudOptions } from '../src/index.ts'
import { SEED, seedAccount } from '../src/seed.ts'

export interface Reply {
  status: number
  body: any
}

export interface Session {
  user: string
  accessToken: string
  refreshToken: string
  call(method: string, url: string, body?: unknown): Promise<Reply>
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

export async function call(cloud: Cloud, method: string, url: string, body?: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' }
  if (token) headers.authorization = 'Bearer ' + token
  const r = await cloud.app.inject({
    method: method as any,
    url,
    headers,
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  let parsed: any = r.body
  try {
    parsed = JSON.parse(r.body)
  } catch {
    /* not JSON */
  }
  return { status: r.statusCode, body: parsed }
}

export async function login(cloud: Cloud, user = 'demo', password?: string): Promise<Session> {
  const pw = password ?? seedAccount(user).password
  const r = await call(cloud, 'GET', `/ostrilo-uaa/user/login?username=${encodeURIComponent(user)}&password=${encodeURIComponent(pw)}`)
  if (r.body?.code !== 20000) throw new Error(`login of ${user} refused: ${JSON.stringify(r.body)}`)
  const s: Session = {
    user,
    accessToken: r.body.data.accessToken,
    refreshToken: r.body.data.refreshToken,
    call: (method, url, body) => call(cloud, method, url, body, s.accessToken),
  }
  return s
}

/** The token request as the app sends it: form fields and the Basic client credential. */
export async function refresh(cloud: Cloud, refreshToken: string, credential = 'pine-ocrux:pine-ocrux'): Promise<Reply> {
  const r = await cloud.app.inject({
    method: 'POST',
    url: '/ostrilo-uaa/oauth/token',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: 'Basic ' + Buffer.from(credential).toString('base64'),
    },
    payload: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  })
  let body: any = r.body
  try {
    body = JSON.parse(r.body)
  } catch {
    /* not JSON */
  }
  return { status: r.statusCode, body }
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
export function portValue(log: any, functionName: string, port: string): number | undefined {
  const e = log?.logContentPublic?.function?.find((f: any) => f.functionName === functionName && f.port_id?.port_id === port)
  return e?.port_value
}

export function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'hex')
}
