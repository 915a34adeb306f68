// The protected store of the remembered password.
//
// The password is encrypted with AES-GCM under a key that is generated in the
// browser as non-extractable and kept in IndexedDB: script can use the key but
// never read it out, and what lands in storage is only the ciphertext and its
// IV. The password itself is never written anywhere in plain text.
//
// Where IndexedDB is missing (plain Node in unit tests, some private modes)
// the key lives in memory for the run; a ciphertext from an earlier run then
// cannot be opened and simply reads as "no remembered password". Without Web
// Crypto (an insecure origin) nothing is remembered at all.
import { getStorageSync, setStorageSync, removeStorageSync } from './storage'

/** Storage entry holding { iv, ct } in base64; sign-out's clear removes it with the other keys. */
export const CIPHER_ENTRY = 'credential_rememberedPassword'

/** The stored form: base64 of the IV and of the ciphertext. */
export interface CipherEntry {
  v: number
  iv: string
  ct: string
}
const DB_NAME = 'ostrilo-credentials'
const DB_STORE = 'keys'
const KEY_ID = 'remembered-password'
// binds the ciphertext to its role, so it cannot be passed off as another entry
const AAD = new TextEncoder().encode('ostrilo:remembered-password:v1')

function subtle(): SubtleCrypto | undefined {
  const c = (globalThis as Partial<typeof globalThis>).crypto
  return c && c.subtle ? c.subtle : undefined
}

function toB64(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

// ---- the key -------------------------------------------------------------

function idbAvailable(): boolean {
  const idb = (globalThis as Partial<typeof globalThis>).indexedDB
  return typeof idb !== 'undefined' && idb !== null
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
    req.onblocked = () => reject(new Error('credential store blocked'))
  })
}

function idbGet(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID)
    req.onsuccess = () => resolve(req.result as CryptoKey | undefined)
    req.onerror = () => reject(req.error)
  })
}

function idbPut(db: IDBDatabase, key: CryptoKey): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(DB_STORE, 'readwrite')
    tx.objectStore(DB_STORE).put(key, KEY_ID)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error)
  })
}

function newKey(s: SubtleCrypto): Promise<CryptoKey> {
  return s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>
}

let keyPromise: Promise<CryptoKey> | null = null

function theKey(s: SubtleCrypto): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      if (idbAvailable()) {
        try {
          const db = await openDb()
          try {
            const found = await idbGet(db)
            if (found && typeof found === 'object' && (found as CryptoKey).type === 'secret') return found
            const key = await newKey(s)
            await idbPut(db, key)
            return key
          } finally {
            db.close()
          }
        } catch (err) {
          console.log('credential key store unavailable, key kept for this run only', String(err))
        }
      }
      return newKey(s)
    })()
    keyPromise.catch(() => {
      keyPromise = null
    })
  }
  return keyPromise
}

// ---- operations, one at a time and in the order asked ---------------------

let queue: Promise<unknown> = Promise.resolve()
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job)
  queue = run.catch(() => undefined)
  return run
}

/** Encrypts and stores the password (an empty password forgets it). */
export function saveRememberedPassword(pw: string): Promise<void> {
  return serial(async () => {
    const text = pw == null ? '' : String(pw)
    const s = subtle()
    if (text === '' || !s) {
      removeStorageSync(CIPHER_ENTRY)
      if (!s && text !== '') console.log('no protected store here; the password is not remembered')
      return
    }
    try {
      const key = await theKey(s)
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const ct = new Uint8Array(
        await s.encrypt({ name: 'AES-GCM', iv, additionalData: AAD }, key, new TextEncoder().encode(text)),
      )
      setStorageSync(CIPHER_ENTRY, { v: 1, iv: toB64(iv), ct: toB64(ct) } satisfies CipherEntry)
    } catch (err) {
      removeStorageSync(CIPHER_ENTRY)
      console.log('remembered password not saved', String(err))
    }
  })
}

/** The remembered password, or "" when none is stored or it cannot be opened. */
export function loadRememberedPassword(): Promise<string> {
  return serial(async () => {
    const entry = getStorageSync(CIPHER_ENTRY) as Partial<CipherEntry> | null
    const s = subtle()
    if (!entry || typeof entry !== 'object' || typeof entry.iv !== 'string' || typeof entry.ct !== 'string' || !s) return ''
    try {
      const key = await theKey(s)
      const plain = await s.decrypt({ name: 'AES-GCM', iv: fromB64(entry.iv), additionalData: AAD }, key, fromB64(entry.ct))
      return new TextDecoder().decode(plain)
    } catch {
      // the key is gone (new browser profile, cleared site data) or the entry was altered
      removeStorageSync(CIPHER_ENTRY)
      return ''
    }
  })
}

/** Forgets the remembered password. */
export function clearRememberedPassword(): Promise<void> {
  return serial(async () => {
    removeStorageSync(CIPHER_ENTRY)
  })
}
