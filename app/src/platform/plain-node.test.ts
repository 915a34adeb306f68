// @vitest-environment node
// The core (js/, common/, store/, platform/) runs under plain Node, with no
// DOM, no bundler and nothing on globalThis but localStorage and fetch: unit
// tools, a native shell's scripts and the bench load it that way. Vitest
// itself would hide a style sheet or bundler-only import, so the modules are
// loaded in a child Node process of their own.
import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const src = join(dirname(fileURLToPath(import.meta.url)), '..')

function modulesOf(dir: string): string[] {
  return readdirSync(join(src, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = join(dir, e.name)
    if (e.isDirectory()) return modulesOf(rel)
    // a worker's entry runs only inside a worker
    if (!/\.ts$/.test(e.name) || /\.(test|d)\.ts$/.test(e.name) || /-worker\.ts$/.test(e.name)) return []
    return [rel]
  })
}

const CHILD = `
const kept = new Map()
globalThis.localStorage = {
  getItem: (k) => (kept.has(k) ? kept.get(k) : null),
  setItem: (k, v) => void kept.set(k, String(v)),
  removeItem: (k) => void kept.delete(k),
  clear: () => kept.clear(),
  key: (i) => [...kept.keys()][i] ?? null,
  get length() { return kept.size },
}
const failed = []
for (const url of JSON.parse(process.argv[1])) {
  try { await import(url) } catch (e) { failed.push(url.slice(url.indexOf('/src/') + 5) + ': ' + String(e?.message ?? e).split('\\n')[0]) }
}
const { getNumber } = await import(JSON.parse(process.argv[2]))
process.stdout.write(JSON.stringify({ failed, dom: typeof window + ' ' + typeof document, first: getNumber(), second: getNumber() }))
`

describe('the core under plain Node', () => {
  it('every module of js/, common/, store/ and platform/ loads without a DOM, and the frame counter works', () => {
    const modules = ['js', 'common', 'store', 'platform'].flatMap(modulesOf)
    expect(modules.length).toBeGreaterThan(15)
    const urls = modules.map((m) => pathToFileURL(join(src, m)).href)
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', CHILD, JSON.stringify(urls), JSON.stringify(pathToFileURL(join(src, 'js/tools.ts')).href)],
      { cwd: src, encoding: 'utf8', timeout: 60_000, env: { ...process.env, NODE_NO_WARNINGS: '1' } },
    )
    expect(JSON.parse(out)).toEqual({ failed: [], dom: 'undefined undefined', first: 1, second: 2 })
  }, 90_000)
})
