// The tests' stand-ins and fixtures live here, outside src: the app's own
// code never imports them, so no build can take one in.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '..', 'src')
// a module path that goes into this folder: '../../test/x', '../test/x'
const INTO_TEST = /(?:from\s+|import\s*\(\s*)['"](?:\.\.\/)+test\/[^'"]*['"]/

function files(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) out.push(...files(full))
    else if (/\.(ts|vue|js)$/.test(name)) out.push(full)
  }
  return out
}

describe('test stand-ins', () => {
  const all = files(SRC)
  const isTest = (f: string) => /\.test\.ts$/.test(f)

  it('are imported by tests only, never by the app', () => {
    const app = all.filter((f) => !isTest(f) && INTO_TEST.test(readFileSync(f, 'utf8')))
    expect(app.map((f) => relative(SRC, f))).toEqual([])
  })

  it('the scan finds the tests that use them', () => {
    // guards the test above against a pattern that matches nothing
    const users = all.filter((f) => isTest(f) && INTO_TEST.test(readFileSync(f, 'utf8'))).map((f) => relative(SRC, f))
    expect(users).toEqual(expect.arrayContaining(['package_share/screens.test.ts', 'pages/product/control-screens.test.ts', 'js/pageRouter.test.ts']))
  })
})
