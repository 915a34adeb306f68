// Builds the app the way `npm start`, `npm test` and `npm run bench` run it:
// with the simulated Wi-Fi provisioning that the reference cloud answers.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const r = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_WIFI_FACILITY: process.env.VITE_WIFI_FACILITY || 'simulated' },
  shell: process.platform === 'win32',
})
process.exit(r.status ?? 1)
