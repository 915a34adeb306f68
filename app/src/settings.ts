// Build-time settings. Each can be set through the matching VITE_ variable;
// the defaults make the app talk to the cloud that serves it.

const env: Record<string, string | undefined> =
  (typeof import.meta !== 'undefined' && (import.meta as { env?: Record<string, string | undefined> }).env) || {}

function pick(name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

function pageLocation(): { origin: string; host: string; protocol: string } {
  const loc = (globalThis as Partial<typeof globalThis>).location
  if (loc && loc.origin && loc.origin !== 'null') {
    return { origin: loc.origin, host: loc.host, protocol: loc.protocol }
  }
  return { origin: 'http://localhost:8080', host: 'localhost:8080', protocol: 'http:' }
}

export const settings = {
  get cloudBaseUrl(): string {
    return pick('VITE_CLOUD_BASE_URL', pageLocation().origin).replace(/\/+$/, '')
  },
  get mqttUrl(): string {
    const loc = pageLocation()
    const scheme = loc.protocol === 'http:' ? 'ws://' : 'wss://'
    return pick('VITE_MQTT_URL', scheme + loc.host + '/mqtt')
  },
  mqttUsername: pick('VITE_MQTT_USERNAME', 'admin'),
  mqttPassword: pick('VITE_MQTT_PASSWORD', 'lanternfly5839'),
  /**
   * `shared`: the broker login above, what the real cloud speaks. `token`: the
   * signed-in user name and the current access token (our reference cloud), so
   * the broker knows whose devices a connection may reach.
   */
  mqttAuth: (pick('VITE_MQTT_AUTH', 'shared') === 'token' ? 'token' : 'shared') as 'shared' | 'token',
  oauthClientId: pick('VITE_OAUTH_CLIENT_ID', 'pine-ocrux'),
  oauthClientSecret: pick('VITE_OAUTH_CLIENT_SECRET', 'pine-ocrux'),
  mqttClientPrefix: pick('VITE_MQTT_CLIENT_PREFIX', 'ostrilo_app_'),
  wifiFacility: pick('VITE_WIFI_FACILITY', 'none') as 'none' | 'simulated' | string,
  /**
   * `none`: a cloud without timers and scenes (the vendor's): those screens are
   * the sample front ends and there is no 场景 tab. `cloud`: the reference
   * cloud keeps and runs them, and the 场景 tab opens the family's scenes.
   */
  schedules: (pick('VITE_SCHEDULES', 'none') === 'cloud' ? 'cloud' : 'none') as 'none' | 'cloud',
  requestTimeout: 60000,
  appName: 'Ostrilo',
  version: '1.0.1',
  versionCode: 101,
}

export default settings
