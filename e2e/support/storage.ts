// What the page keeps, read from the outside: the tokens under their
// persisted keys, and, for the tests that look for a secret where it must not
// be, everything: local and session storage, cookies and every IndexedDB
// record, a key a row. A CryptoKey is written out as its algorithm and whether
// it can be read back, which is all of it the page can see.
import type { Page } from '@playwright/test'

/** The tokens under their persisted keys (null when absent). */
export const tokens = (page: Page) =>
  page.evaluate(() => {
    const read = (k: string) => {
      const raw = localStorage.getItem('ostrilo:' + k)
      return raw === null ? null : (JSON.parse(raw).v as string)
    }
    return { access: read('accessToken'), refresh: read('refreshToken') }
  })

export async function everythingStored(page: Page): Promise<{ key: string; value: string }[]> {
  return page.evaluate(async () => {
    const out: { key: string; value: string }[] = []
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) out.push({ key: s.key(i)!, value: s.getItem(s.key(i)!) ?? '' })
    }
    out.push({ key: 'cookie', value: document.cookie })
    for (const info of (await indexedDB.databases?.()) ?? []) {
      if (!info.name) continue
      const db: IDBDatabase = await new Promise((res, rej) => {
        const r = indexedDB.open(info.name!)
        r.onsuccess = () => res(r.result)
        r.onerror = () => rej(r.error)
      })
      for (const name of Array.from(db.objectStoreNames)) {
        const all: unknown[] = await new Promise((res, rej) => {
          const r = db.transaction(name, 'readonly').objectStore(name).getAll()
          r.onsuccess = () => res(r.result)
          r.onerror = () => rej(r.error)
        })
        for (const row of all) {
          let value: string
          if (row instanceof CryptoKey) value = `CryptoKey(${row.algorithm.name}, extractable=${row.extractable})`
          else {
            try {
              value = JSON.stringify(row)
            } catch {
              value = String(row)
            }
          }
          out.push({ key: `indexedDB:${info.name}/${name}`, value })
        }
      }
      db.close()
    }
    return out
  })
}
