// Who may do what on the broker. Two kinds of login:
//
// - shared: the one broker user and password that every copy of the app
//   carries (what the real cloud speaks). Such a client may subscribe to one
//   device's status topic at a time and publish command frames; whether the
//   user named in a command topic may control the device is the twin's check.
// - token: the account's own user name and its current access token. Such a
//   client may only publish as itself, only to devices it may control, and only
//   hear devices it may see. The rights are read from the database for every
//   message, so a device removed or a share ended takes effect at once. So
//   does the session the token belongs to: when it ends (a newer login of the
//   account, a sign-out, the account gone) its links are closed there and
//   then, and nothing reaches them in between. A token that merely ran out or
//   that the app refreshed keeps the link it opened: the session is still
//   the user's, and the next tap must not be lost.
//
// Every link may publish at most `publishLimit.rate` frames a second, with
// bursts of up to `publishLimit.burst`; frames over that are dropped (told once
// per link) and the link stays, read no faster than it earns frames. A person
// dragging a slider never comes near; a client flooding the broker cannot slow
// the cloud for everybody else.
//
// Nobody subscribes with wildcards, to command topics or to $SYS, and nobody
// but the cloud's own twins publishes status. Frames are small and never
// retained. A refusal never ends the connection (the app's screens share it),
// except for a message too large to read, which ends that client's link, and
// a token login whose session has ended.
import { randomUUID } from 'node:crypto'
import type { Aedes, AedesOptions, Client, Connection, PublishPacket } from 'aedes'
import type { DB } from './db.ts'
import type { SessionState, TokenService } from './auth.ts'
import { Repos } from './repos/index.ts'
import type { DeviceRepo } from './repos/devices.ts'
import { sameText } from './util.ts'

export type BrokerAuthMode = 'shared' | 'token' | 'both'

export const BROKER_AUTH_MODES: readonly BrokerAuthMode[] = ['shared', 'token', 'both']

/** Largest command frame a client may publish. */
export const MAX_FRAME_BYTES = 1024
/** Largest message the broker reads at all (WebSocket message, MQTT packet). */
export const MAX_MESSAGE_BYTES = 64 * 1024

/** A message that went through the broker, as tests and tools watch it. */
export interface BrokerFrame {
  topic: string
  payload: Buffer
  /** ms since the epoch, when the broker passed it on */
  at: number
  /** the publishing client; null for the cloud's own (the twins' status) */
  clientId: string | null
}

// a token login holds on to its session, not to the token: a refresh gives the session new tokens
type Login = { kind: 'shared' } | { kind: 'token'; userId: number; userName: string; sessionId: number }

const LAPSED: Record<Exclude<SessionState, 'live'>, string> = {
  replaced: 'a session replaced by a newer login of the account',
  'signed-out': 'a session that has signed out',
  'account-gone': 'a session of an account that is gone',
}

/** Frames a second and the burst a link may publish. */
export interface PublishLimit {
  rate: number
  burst: number
}

export const DEFAULT_PUBLISH_LIMIT: PublishLimit = { rate: 20, burst: 40 }

/** How long a link over its publish limit is not read from. */
export const HOLD_BACK_MS = 1000

// One device's name in a topic: no level separator, no wildcard, no '$'.
const MAC = '[0-9A-Za-z][0-9A-Za-z:._-]{0,63}'
// the app subscribes to a status topic and everything below it ("/#")
const STATUS_FILTER = new RegExp(`^/SER2APP/(${MAC})(?:/#)?$`)
const COMMAND_TOPIC = new RegExp(`^/APP/([^/+#\\u0000]{1,64})/(${MAC})$`)

export interface BrokerRulesOptions {
  mode: BrokerAuthMode
  sharedUser: string
  sharedPassword: string
  db: DB
  tokens: TokenService
  /** one line per refusal; never given a password or a token */
  log: (line: string) => void
  publishLimit?: PublishLimit
  /** the clock of the publish limit (ms) */
  now?: () => number
  /**
   * Stops reading a link for `ms` (its transport's own pause): a client over
   * its limit then waits in its own socket instead of costing the cloud the
   * work of reading and dropping every frame it can send.
   */
  holdBack?: (client: Client, ms: number) => void
}

function addressOf(client: Client): string {
  const conn = client.conn as { remoteAddress?: string }
  return shown(client.req?.socket?.remoteAddress ?? conn.remoteAddress ?? 'unknown', 64)
}

/** Text from a client, made safe for a log line. */
function shown(text: string, max = 80): string {
  const clean = text.replace(/[^\x20-\x7e\u4e00-\u9fff]/g, '?')
  return clean.length > max ? clean.slice(0, max) + '…' : clean
}

export class BrokerRules {
  private readonly logins = new WeakMap<Client, Login>()
  /** refusal reasons already logged, per client */
  private readonly told = new WeakMap<Client, Set<string>>()
  /** refused logins already logged, by address and reason: each try is a new client */
  private readonly toldLogins = new Set<string>()
  /** publishes refused but let through the handler so the client stays connected; the broker drops them */
  private readonly dropped = new WeakSet<object>()
  /** client ids taken by a login that has not been registered with the broker yet */
  private readonly claimed = new Map<string, Client>()
  /** the token links of each account, to be closed when a session of it ends */
  private readonly linksOf = new Map<number, Set<Client>>()
  /** each link's publish allowance: a token bucket */
  private readonly buckets = new WeakMap<Client, { tokens: number; at: number }>()
  private readonly limit: PublishLimit
  private readonly now: () => number
  private readonly devices: DeviceRepo
  private broker: Aedes | null = null

  constructor(private readonly o: BrokerRulesOptions) {
    this.limit = o.publishLimit ?? DEFAULT_PUBLISH_LIMIT
    this.now = o.now ?? Date.now
    this.devices = new Repos(o.db).devices
    o.tokens.onSessionEnd((userId) => this.closeEnded(userId))
  }

  /** The handlers to create the broker with. */
  handlers(): Pick<AedesOptions, 'authenticate' | 'authorizePublish' | 'authorizeSubscribe' | 'authorizeForward'> {
    return {
      authenticate: (client, username, password, done) => {
        const login = this.check(username ?? '', password ? password.toString('utf8') : '')
        if (!login) {
          this.refuseLogin(client, 'login:' + shown(username ?? ''), `bad user name or password for "${shown(username ?? '')}"`)
          return done(Object.assign(new Error('bad user name or password'), { returnCode: 4 as const }), null)
        }
        const holder = this.holderOf(client.id)
        if (holder && holder !== client && !this.mayTakeOver(login, holder, client)) {
          // MQTT would have the newcomer push the holder out; with a shared
          // login anybody could cut anybody off that way
          this.refuseLogin(client, 'client-id:' + shown(client.id ?? '', 64), `client id "${shown(client.id ?? '', 64)}" already in use`)
          const err = Object.assign(new Error('identifier rejected'), { returnCode: 2 as const })
          // the refused connection winds down under an id of its own, so its
          // clean-up cannot touch the holder's session
          ;(client as { id: string }).id = 'refused_' + randomUUID()
          return done(err, null)
        }
        this.logins.set(client, login)
        this.claimed.set(client.id, client)
        if (login.kind === 'token') {
          let links = this.linksOf.get(login.userId)
          if (!links) this.linksOf.set(login.userId, (links = new Set()))
          links.add(client)
        }
        client.conn.once('close', () => this.free(client))
        done(null, true)
      },

      authorizeSubscribe: (client, sub, done) => {
        const lapsed = this.lapsed(client)
        if (lapsed) return done(lapsed, null)
        const m = STATUS_FILTER.exec(sub.topic)
        const login = this.logins.get(client)
        if (!m || !login) {
          this.refuse(client, 'subscribe', `subscription to "${shown(sub.topic)}"`)
          return done(null, null)
        }
        if (login.kind === 'token' && !this.visible(login, m[1])) {
          this.refuse(client, 'subscribe-device', `subscription to a device of another account "${shown(sub.topic)}"`)
          return done(null, null)
        }
        done(null, sub)
      },

      authorizePublish: (client, packet, done) => {
        // counted before anything is looked up: a flood costs the cloud as little as it can
        if (client && !this.allowance(client)) {
          this.refuse(client, 'over-limit', `frames over the publish limit of ${this.limit.rate} a second (bursts of ${this.limit.burst}); dropped`)
          this.dropped.add(packet)
          // the frames already read still come through (a socket's buffer, thousands of them); a link
          // held for a whole second is read about one buffer a second, and the sender waits in its own socket
          this.o.holdBack?.(client, HOLD_BACK_MS)
          return done(null)
        }
        const lapsed = client && this.lapsed(client)
        if (lapsed) return done(lapsed)
        const why = client ? this.publishRefusal(client, packet) : 'publish without a client'
        if (why) {
          if (client) this.refuse(client, 'publish:' + why.split(' ')[0], why)
          // an error here would end the connection; the mark makes the broker drop it instead
          this.dropped.add(packet)
        }
        done(null)
      },

      authorizeForward: (client, packet) => {
        const login = this.logins.get(client)
        if (!login || client.closed) return null
        if (login.kind === 'token') {
          const m = STATUS_FILTER.exec(packet.topic)
          if (!m || !this.visible(login, m[1])) return null
        }
        return packet
      },
    }
  }

  /** Hooks the rules into the broker: refused publishes are dropped here. */
  attach(broker: Aedes): void {
    this.broker = broker
    const publish = broker.publish.bind(broker) as (packet: PublishPacket, client: unknown, done?: (err?: Error) => void) => void
    const dropped = this.dropped
    ;(broker as unknown as { publish: (p: PublishPacket, c: unknown, d?: unknown) => void }).publish = (packet, client, done) => {
      const cb = (typeof client === 'function' ? client : done) as ((err?: Error) => void) | undefined
      if (dropped.has(packet)) return void (cb && setImmediate(cb))
      publish(packet, client, done as (err?: Error) => void)
    }
    broker.on('clientDisconnect', (client) => this.free(client))
  }

  private free(client: Client): void {
    if (this.claimed.get(client.id) === client) this.claimed.delete(client.id)
    const login = this.logins.get(client)
    if (login?.kind !== 'token') return
    const links = this.linksOf.get(login.userId)
    links?.delete(client)
    if (links?.size === 0) this.linksOf.delete(login.userId)
  }

  /** A session of the account may have ended: the links of every session that did are closed now. */
  private closeEnded(userId: number): void {
    const links = this.linksOf.get(userId)
    if (!links) return
    for (const client of [...links]) {
      const login = this.logins.get(client)
      if (login?.kind !== 'token') continue
      const state = this.o.tokens.sessionState(login.sessionId)
      if (state === 'live') continue
      this.refuse(client, 'lapsed:' + state, `the link of ${LAPSED[state]}; connection ended`)
      this.free(client)
      client.close()
    }
  }

  /** Takes one frame from the link's bucket; false when it is empty. */
  private allowance(client: Client): boolean {
    const now = this.now()
    const { rate, burst } = this.limit
    let b = this.buckets.get(client)
    if (!b) this.buckets.set(client, (b = { tokens: burst, at: now }))
    else {
      b.tokens = Math.min(burst, b.tokens + (Math.max(0, now - b.at) * rate) / 1000)
      b.at = now
    }
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  private check(username: string, password: string): Login | null {
    const { mode } = this.o
    if (mode !== 'token' && sameText(username, this.o.sharedUser) && sameText(password, this.o.sharedPassword)) return { kind: 'shared' }
    if (mode === 'shared' || !password) return null
    const access = this.o.tokens.checkAccess(password)
    if (!access.ok || access.userName !== username) return null
    return { kind: 'token', userId: access.userId, userName: access.userName, sessionId: access.sessionId }
  }

  /**
   * For a token login whose session is over, the error that makes the broker
   * refuse the packet and end the connection (the one refusal that does: the
   * rights it logged in with are gone). Such links are closed when the
   * session ends; this holds for one that slipped past (a session ended by
   * hand in the database). A token that merely ran out or that the app itself
   * refreshed keeps the connection it opened: ending it would cost the user
   * the very next tap, while the session is still theirs (a new connection
   * needs a valid token anyway). Null for shared logins.
   */
  private lapsed(client: Client): Error | null {
    const login = this.logins.get(client)
    if (login?.kind !== 'token') return null
    const state = this.o.tokens.sessionState(login.sessionId)
    if (state === 'live') return null
    this.refuse(client, 'lapsed:' + state, `a message under ${LAPSED[state]}; connection ended`)
    return new Error('session ended')
  }

  private holderOf(id: string): Client | undefined {
    const registered = (this.broker as unknown as { clients?: Record<string, Client> } | null)?.clients?.[id]
    if (registered && !registered.closed) return registered
    const pending = this.claimed.get(id)
    if (pending && !pending.closed) return pending
    if (pending) this.claimed.delete(id)
    return undefined
  }

  /**
   * A phone coming back before its old link has been noticed dead may replace
   * its own session: a token login of the same account, or a shared login from
   * the same address (the app's client reconnects under the same id, and gives
   * up when refused).
   */
  private mayTakeOver(login: Login, holder: Client, client: Client): boolean {
    const theirs = this.logins.get(holder)
    if (login.kind === 'token') return theirs?.kind === 'token' && theirs.userId === login.userId
    return theirs?.kind === 'shared' && addressOf(holder) === addressOf(client)
  }

  private publishRefusal(client: Client, packet: PublishPacket): string | null {
    const login = this.logins.get(client)
    if (!login) return 'unauthenticated publish'
    if (packet.retain) return `retained publish on "${shown(packet.topic)}"`
    const m = COMMAND_TOPIC.exec(packet.topic)
    if (!m) return `topic "${shown(packet.topic)}" is not a command topic`
    const size = Buffer.byteLength(packet.payload as Buffer | string)
    if (size > MAX_FRAME_BYTES) return `frame of ${size} bytes on "${shown(packet.topic)}"`
    if (login.kind === 'token') {
      if (m[1] !== login.userName) return `foreign user in "${shown(packet.topic)}"`
      if (!this.visible(login, m[2])) return `device of another account in "${shown(packet.topic)}"`
    }
    return null
  }

  // seen by the session, not only the account: a link of a session that ended hears nothing more, even before it is closed
  private visible(login: { userId: number; sessionId: number }, mac: string): boolean {
    return this.devices.mayUseInSession(login.userId, login.sessionId, mac)
  }

  /** Logs a refused login once per client address and reason. */
  private refuseLogin(client: Client, reason: string, text: string): void {
    const address = addressOf(client)
    const key = address + '\n' + reason
    if (this.toldLogins.has(key)) return
    // forgetting everything at once lets a long-running cloud note an address again, now and then
    if (this.toldLogins.size >= 10000) this.toldLogins.clear()
    this.toldLogins.add(key)
    this.o.log(`broker refused ${text} (from ${address})`)
  }

  /** Logs a refusal once per client and reason. */
  private refuse(client: Client, reason: string, text: string): void {
    let seen = this.told.get(client)
    if (!seen) this.told.set(client, (seen = new Set()))
    if (seen.has(reason)) return
    seen.add(reason)
    const login = this.logins.get(client)
    const who = login?.kind === 'token' ? ` user ${shown(login.userName)}` : login ? ' shared login' : ''
    this.o.log(`broker refused ${text} (client ${shown(client.id ?? '', 64)}${who})`)
  }
}

/**
 * Ends a link as soon as an MQTT packet on it announces more than `max` bytes,
 * before the broker buffers it: the WebSocket's own limit holds per message,
 * and a large packet can come in many small messages.
 */
export function limitPacketSize(stream: Connection, max: number, onTooLarge: () => void): void {
  // parser state: 0 = at a fixed header, 1..4 = reading the length's bytes, 5 = skipping a body
  let state = 0
  let length = 0
  let mult = 1
  let left = 0
  let over = false
  stream.on('data', (chunk: Buffer) => {
    if (over) return
    let i = 0
    while (i < chunk.length) {
      if (state === 5) {
        const n = Math.min(left, chunk.length - i)
        left -= n
        i += n
        if (left === 0) state = 0
        continue
      }
      const b = chunk[i++]
      if (state === 0) {
        state = 1
        length = 0
        mult = 1
        continue
      }
      length += (b & 0x7f) * mult
      mult *= 128
      if (length > max) {
        over = true
        onTooLarge()
        return
      }
      if (b & 0x80) {
        if (++state > 4) {
          over = true
          onTooLarge()
          return
        }
        continue
      }
      left = length
      state = left > 0 ? 5 : 0
    }
  })
}
