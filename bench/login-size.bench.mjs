// Prints the gzip size of the JavaScript a phone downloads to show the login
// screen: the entry script with everything it imports statically, plus the
// login screen's chunk with its static imports. Lazily loaded chunks (other
// screens, the MQTT client, the two route groups) are not counted.
// Goal: under 120 KB. A figure over it is printed, never failed.
//
//   node bench/login-size.bench.mjs        # reads app/dist (or OSTRILO_APP_DIST)
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { dirname, join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { emitFigures } from './lib/common.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = process.env.OSTRILO_APP_DIST || join(root, 'app', 'dist')
const GOAL_KB = 120

if (!existsSync(join(dist, 'index.html'))) {
  console.log(`login-size: no built app at ${dist} (run npm run build first)`)
  process.exit(0)
}

const html = readFileSync(join(dist, 'index.html'), 'utf8')
const start = new Set()
for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+\.js)"/g)) start.add(posix.normalize(m[1].replace(/^\.\//, '')))
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g))
  start.add(posix.normalize(m[1].replace(/^\.\//, '')))
const assets = readdirSync(join(dist, 'assets'))
const loginChunk = assets.find((f) => /^login-[\w-]+\.js$/.test(f))
if (loginChunk) start.add('assets/' + loginChunk)
else console.log('login-size: no login chunk found; counting the entry only')

// static imports only: `import"./x.js"`, `import{a}from"./x.js"`, `export{b}from"./x.js"`
const STATIC = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.\.?\/[^"']+\.js)["']/g

const seen = new Set()
const queue = [...start]
while (queue.length) {
  const file = queue.shift()
  if (seen.has(file)) continue
  seen.add(file)
  const code = readFileSync(join(dist, file), 'utf8')
  for (const m of code.matchAll(STATIC)) queue.push(posix.normalize(posix.join(posix.dirname(file), m[1])))
}

let raw = 0
let gz = 0
const rows = []
for (const file of [...seen].sort()) {
  const buf = readFileSync(join(dist, file))
  const g = gzipSync(buf).length
  raw += buf.length
  gz += g
  rows.push([file, buf.length, g])
}
rows.sort((a, b) => b[2] - a[2])
for (const [file, r, g] of rows)
  console.log(`  ${(g / 1024).toFixed(1).padStart(7)} KB gz  ${(r / 1024).toFixed(1).padStart(7)} KB  ${file}`)
const names = [...seen].join(' ')
console.log(
  `login screen JavaScript: ${(gz / 1024).toFixed(1)} KB gzip (${(raw / 1024).toFixed(1)} KB raw) in ${seen.size} files; goal < ${GOAL_KB} KB: ${gz / 1024 < GOAL_KB ? 'met' : 'NOT met'}`,
)
console.log(
  `  MQTT client included: ${/mqtt/i.test(names) ? 'yes' : 'no'}; route groups included: ${/package_(share|room)/.test(names) ? 'yes' : 'no'}`,
)
emitFigures({ 'login.jsGzipKB': gz / 1024 })
