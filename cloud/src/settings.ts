// Settings of the cloud that a deployment may change through the environment.
// The defaults are those the app is built with, so a fresh checkout works.

function env(name: string, fallback: string): string {
  const v = process.env[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

export interface CloudSettings {
  brokerUser: string
  brokerPassword: string
  oauthClientId: string
  oauthClientSecret: string
  /** which broker logins are taken: the shared one, the account's own user name and access token, or both */
  brokerAuth: 'shared' | 'token' | 'both'
  /** failed logins of one name from one address that lock further tries for that pair */
  loginMaxFailures: number
  /** how long those failures count, in milliseconds */
  loginWindowMs: number
  /** frames a second each broker link may publish, and the burst it may send at once */
  brokerPublishRate: number
  brokerPublishBurst: number
}

function positiveInt(name: string, fallback: number): number {
  const n = Number(env(name, String(fallback)))
  return Number.isInteger(n) && n > 0 ? n : fallback
}

function brokerAuth(v: string): CloudSettings['brokerAuth'] {
  if (v === 'shared' || v === 'token' || v === 'both') return v
  // a typo must not open (or close) the broker in a way nobody asked for
  throw new Error(`OSTRILO_BROKER_AUTH must be shared, token or both, not "${v}"`)
}

export function readSettings(): CloudSettings {
  return {
    brokerUser: env('OSTRILO_BROKER_USER', 'admin'),
    brokerPassword: env('OSTRILO_BROKER_PASSWORD', 'lanternfly5839'),
    oauthClientId: env('OSTRILO_OAUTH_CLIENT_ID', 'pine-ocrux'),
    oauthClientSecret: env('OSTRILO_OAUTH_CLIENT_SECRET', 'pine-ocrux'),
    brokerAuth: brokerAuth(env('OSTRILO_BROKER_AUTH', 'both')),
    loginMaxFailures: positiveInt('OSTRILO_LOGIN_MAX_FAILURES', 10),
    loginWindowMs: positiveInt('OSTRILO_LOGIN_WINDOW_SECONDS', 600) * 1000,
    brokerPublishRate: positiveInt('OSTRILO_BROKER_PUBLISH_RATE', 20),
    brokerPublishBurst: positiveInt('OSTRILO_BROKER_PUBLISH_BURST', 40),
  }
}

/** Token lifetimes in seconds. */
export const DEFAULT_TOKEN_TTL = { access: 2 * 60 * 60, refresh: 30 * 24 * 60 * 60 }

export const DEFAULT_PROVISION_DELAY_MS = 1500
