// The user name and password a broker connection logs in with. In `shared`
// mode every copy of the app carries the same login (the protocol of the real
// cloud); in `token` mode a connection logs in as the signed-in account, with
// its current access token, so the broker can bind it to that account.
import { storedAccessToken, storedUserName } from '../common/session'
import type { MqttConnection } from '../platform/mqtt'
import { settings } from '../settings'

export interface BrokerLogin {
  username: string
  password: string
  /**
   * A token login refused (the token expired or was withdrawn while the
   * screen was away) is tried again: the screen's own calls refresh the token
   * meanwhile, and the retry after that takes the new one.
   */
  retryRefusedLogin?: boolean
}

/** The login for a connection opened now. Never log what it answers. */
export function brokerLogin(): BrokerLogin {
  if (settings.mqttAuth !== 'token') return { username: settings.mqttUsername, password: settings.mqttPassword }
  return {
    username: storedUserName(),
    password: storedAccessToken(),
    retryRefusedLogin: true,
  }
}

/**
 * In `token` mode, a connection that loses its link (or is refused) takes the
 * token current at that moment for its own reconnects: a refresh meanwhile has
 * withdrawn the one it was opened with, and the broker would refuse it again
 * and again.
 */
export function renewLoginOnReconnect(conn: MqttConnection): void {
  if (settings.mqttAuth !== 'token') return
  let current = brokerLogin()
  conn.on('close', () => {
    const next = brokerLogin()
    if (next.username === current.username && next.password === current.password) return
    current = next
    conn.setLogin?.(next.username, next.password)
  })
}
