// Builds the app the way `npm start`, `npm test` and `npm run bench` run it:
// with the simulated Wi-Fi provisioning that the reference cloud answers, and
// logging in to the broker with the account's own token (the pair `npm start`
// runs), and with the reference cloud's timers and scenes. Next to it, into
// app/dist-shared, the same app as it talks to the real cloud: the shared
// broker login and no timers or scenes (the sample screens), for the browser
// tests that keep those working. The two builds run side by side.
//
//   OSTRILO_APP_OUT=/path              where the main build goes (default app/dist)
//   OSTRILO_APP_OUT_SHARED=/path       where the shared-login build goes (default app/dist-shared)
//   OSTRILO_BUILD_SHARED=0             skip the shared-login build
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const wifi = process.env.VITE_WIFI_FACILITY || 'simulated'

function build(env, extraArgs = []) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'build', '-w', 'app', ...(extraArgs.length ? ['--', ...extraArgs] : [])], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_WIFI_FACILITY: wifi, ...env },
      shell: process.platform === 'win32',
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    child.on('error', () => resolve(1))
  })
}

const builds = [build({ VITE_MQTT_AUTH: process.env.VITE_MQTT_AUTH || 'token', VITE_SCHEDULES: process.env.VITE_SCHEDULES || 'cloud' })]
if (process.env.OSTRILO_BUILD_SHARED !== '0') {
  // Vite keeps one build of a project at a time; this one writes elsewhere
  const out = process.env.OSTRILO_APP_OUT_SHARED || join(root, 'app', 'dist-shared')
  builds.push(build({ VITE_MQTT_AUTH: 'shared', VITE_SCHEDULES: 'none', OSTRILO_APP_OUT: out }, ['--bypass-lock']))
}
const codes = await Promise.all(builds)
process.exit(codes.find((c) => c !== 0) ?? 0)
