/*
 * Runs saving, loading and clearing of the remembered password against the browser's localStorage.
 * Entries are read and tampered with through the storage wrapper, while the search for leaked
 * plain text scans localStorage itself. Storage is emptied before each test, but the key the
 * module holds in memory carries over from one test to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { CIPHER_ENTRY, type CipherEntry, clearRememberedPassword, loadRememberedPassword, saveRememberedPassword } from './credentials'
import { clearStorageSync, getStorageSync, setStorageSync } from './storage'

const storedEntry = () => getStorageSync(CIPHER_ENTRY) as CipherEntry

beforeEach(() => localStorage.clear())

/**
 * Joins every key and value, so a leak under any key is caught, not just one in the cipher entry.
 */
function everythingStored(): string {
  let all = ''
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!
    all += k + '=' + localStorage.getItem(k) + '\n'
  }
  return all
}

describe('remembered password', () => {
  it('comes back as saved while only ciphertext is stored', async () => {
    await saveRememberedPassword('s3cret-密码')
    expect(everythingStored()).not.toContain('s3cret')
    // Six bytes encode to eight characters without padding, so they would show unchanged at the
    // start of the whole password's base64.
    expect(everythingStored()).not.toContain(btoa('s3cret'))
    expect(await loadRememberedPassword()).toBe('s3cret-密码')
    // a new save uses a fresh IV
    const first = storedEntry()
    await saveRememberedPassword('s3cret-密码')
    expect(storedEntry().iv).not.toBe(first.iv)
  })

  it('reads "" when nothing is remembered, after clearing, and after the app keys are cleared', async () => {
    expect(await loadRememberedPassword()).toBe('')
    await saveRememberedPassword('pw1')
    await clearRememberedPassword()
    expect(await loadRememberedPassword()).toBe('')
    await saveRememberedPassword('pw2')
    clearStorageSync()
    expect(await loadRememberedPassword()).toBe('')
  })

  it('keeps the order of quick successive calls', async () => {
    // Nothing is awaited between the calls: each joins the queue as it is made, so the load runs
    // after the third save.
    const a = saveRememberedPassword('first')
    const b = clearRememberedPassword()
    const c = saveRememberedPassword('third')
    const d = loadRememberedPassword()
    await Promise.all([a, b, c])
    expect(await d).toBe('third')
  })

  it('reads an altered or foreign entry as "" and drops it', async () => {
    await saveRememberedPassword('pw')
    const e = storedEntry()
    const ct = atob(e.ct)
    // Flipping one bit keeps the length and the base64 valid, so only AES-GCM's authentication can
    // reject the entry.
    setStorageSync(CIPHER_ENTRY, { ...e, ct: btoa(String.fromCharCode(ct.charCodeAt(0) ^ 1) + ct.slice(1)) })
    expect(await loadRememberedPassword()).toBe('')
    expect(getStorageSync(CIPHER_ENTRY)).toBe('')
    setStorageSync(CIPHER_ENTRY, 'plain text')
    expect(await loadRememberedPassword()).toBe('')
  })
})
