// Runs every benchmark script under bench/ one after another and prints what
// each measures. A script is a file named *.bench.mjs or *.bench.ts.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const only = process.argv[2]
const files = readdirSync(here)
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
  .filter((f) => !only || f.includes(only))
  .sort()
let failed = 0
for (const f of files) {
  console.log(`\n== ${f}`)
  const runner = f.endsWith('.ts') ? [join(root, 'node_modules', '.bin', 'tsx'), join(here, f)] : [process.execPath, join(here, f)]
  const r = spawnSync(runner[0], runner.slice(1), { stdio: 'inherit', cwd: root })
  if (r.status !== 0) {
    failed++
    console.log(`!! ${f} exited with ${r.status}`)
  }
}
process.exit(failed ? 1 : 0)
