// Starts the reference cloud from the command line: REST, broker and simulated
// devices on PORT (default 8080), the database in data/ostrilo.db, the built
// app from app/dist. Prints where to open the app and the demo accounts.
import { networkInterfaces } from 'node:os'
import { createCloud, DEFAULT_APP_DIR, DEFAULT_DB_FILE } from './index.ts'
import { SEED } from './seed.ts'
import { NewerDatabaseError } from './db.ts'

/**
 * Flattens the per-interface lists into one, keeping IPv4 addresses that other machines can reach;
 * with only loopback up, the result is empty.
 */
function lanAddresses(): string[] {
  const out: string[] = []
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address)
  }
  return out
}

/**
 * An unset or empty PORT gives 8080, but "0" is a non-empty string and so stays 0. "abc" becomes
 * NaN and "80.5" is no integer, so both end with exit code 2.
 */
const port = process.env.PORT ? Number(process.env.PORT) : 8080
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`)
  process.exit(2)
}
const host = process.env.HOST || '0.0.0.0'
const tcp = process.env.OSTRILO_MQTT_TCP_PORT ? Number(process.env.OSTRILO_MQTT_TCP_PORT) : undefined

const cloud = await createCloud({
  port,
  host,
  dbFile: process.env.OSTRILO_DB || DEFAULT_DB_FILE,
  appDir: process.env.OSTRILO_APP_DIST || DEFAULT_APP_DIR,
  mqttTcpPort: tcp,
  log: process.env.OSTRILO_LOG !== '0',
}).catch((e: unknown) => {
  // A database error of this one kind ends in a short message and exit code 1; anything else is
  // rethrown and keeps its stack trace.
  if (!(e instanceof NewerDatabaseError)) throw e
  console.error(`The cloud did not start. ${e.message}`)
  process.exit(1)
})

/**
 * The network addresses are listed only for a wildcard host, because a server bound to one address
 * would not answer on the others.
 */
const lines = [
  '',
  'Ostrilo cloud is running.',
  '',
  'Open the app in a browser (a desktop window shows it as a phone-wide column) or on a phone on the same network:',
  `  ${cloud.url.replace('127.0.0.1', 'localhost')}`,
  ...(host === '0.0.0.0' || host === '::' ? lanAddresses().map((a) => `  http://${a}:${cloud.port}`) : []),
  '',
  `MQTT over WebSocket: ${cloud.mqttUrl}${cloud.mqttTcpPort ? `   plain TCP: mqtt://127.0.0.1:${cloud.mqttTcpPort}` : ''}`,
  '',
  'Demo accounts:',
  ...SEED.accounts.map((a) => `  ${a.userName.padEnd(8)} password ${a.password.padEnd(11)} phone ${a.userPhone}`),
  '',
  'Press Ctrl+C to stop.',
  '',
]
console.log(lines.join('\n'))

let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Both signals share the flag, so SIGTERM after SIGINT also counts as the second one and ends
    // a close that hangs.
    if (stopping) process.exit(1)
    stopping = true
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
