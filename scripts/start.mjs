// `npm start`: installs what is missing, builds the app (with the simulated
// Wi-Fi provisioning, which the reference cloud plays along with, and logging
// in to the broker as the signed-in account with its token, with the cloud's
// timers and scenes), and runs the
// reference cloud on PORT (default 8080) with its database in data/ostrilo.db,
// taking both broker logins (OSTRILO_BROKER_AUTH, default both).
// The cloud prints the address to open and the demo accounts.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const win = process.platform === 'win32'

function step(what, cmd, args, env = {}) {
  console.log(`\n> ${what}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env }, shell: win })
  if (r.status !== 0) {
    console.error(`\n${what} failed (exit ${r.status ?? r.signal}).`)
    process.exit(r.status || 1)
  }
}

step('Checking npm packages', process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')])
step('Building the app', 'npm', ['run', 'build', '-w', 'app'], {
  VITE_WIFI_FACILITY: process.env.VITE_WIFI_FACILITY || 'simulated',
  VITE_MQTT_AUTH: process.env.VITE_MQTT_AUTH || 'token',
  VITE_SCHEDULES: process.env.VITE_SCHEDULES || 'cloud',
})

const tsx = join(root, 'node_modules', '.bin', win ? 'tsx.cmd' : 'tsx')
if (!existsSync(tsx)) {
  console.error('tsx is missing from node_modules; run npm install.')
  process.exit(1)
}
console.log('\n> Starting the cloud')
const cloud = spawn(tsx, [join(root, 'cloud', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: process.env.PORT || '8080',
    OSTRILO_DB: process.env.OSTRILO_DB || join(root, 'data', 'ostrilo.db'),
    OSTRILO_BROKER_AUTH: process.env.OSTRILO_BROKER_AUTH || 'both',
  },
  shell: win,
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => cloud.kill(sig))
cloud.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
