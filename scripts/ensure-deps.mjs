// Installs the npm packages when they are missing, so that `npm start` and
// `npm test` work on a fresh clone without a separate install step.
import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const markers = ['vite', 'vue', 'fastify', 'better-sqlite3', 'aedes', '@playwright/test', 'vitest', 'mqtt']
const missing = markers.filter((m) => !existsSync(join(root, 'node_modules', m, 'package.json')))
if (missing.length) {
  console.log(`Installing npm packages (missing: ${missing.join(', ')}) ...`)
  execSync(existsSync(join(root, 'package-lock.json')) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
    cwd: root,
    stdio: 'inherit',
  })
}
