// Cloud paths live in the API modules only: a screen, the store or the core
// that names one itself would be missed the next time an endpoint changes.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '..')
const API = join(SRC, 'api')
const CLOUD_PATH = /\/ostrilo-(uaa|user|device|enterprise)\b/

function sources(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) out.push(...sources(full))
    else if (/\.(ts|vue|js)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(full)
  }
  return out
}

describe('cloud paths', () => {
  it('appear in the API modules and nowhere else of the app', () => {
    const outside = sources(SRC)
      .filter((f) => !f.startsWith(API + sep))
      .flatMap((f) =>
        readFileSync(f, 'utf8')
          .split('\n')
          .map((line, i) => ({ where: relative(SRC, f) + ':' + (i + 1), line }))
          .filter((l) => CLOUD_PATH.test(l.line)),
      )
      .map((l) => l.where + '  ' + l.line.trim())
    expect(outside).toEqual([])
  })

  it('the scan sees the API modules themselves', () => {
    // guards the test above against a pattern or a walk that finds nothing
    const inside = sources(API).filter((f) => CLOUD_PATH.test(readFileSync(f, 'utf8')))
    expect(inside.map((f) => relative(API, f)).sort()).toEqual(
      ['account.ts', 'devices.ts', 'families.ts', 'products.ts', 'rooms.ts', 'scenes.ts', 'shares.ts', 'timers.ts', 'token.ts'],
    )
  })
})
