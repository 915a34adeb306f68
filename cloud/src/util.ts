/*
 * Helpers for time text, digests, random tokens and password checks. Both hash functions produce
 * the same six-part text, and verifyPassword takes the salt and cost numbers from that text, so a
 * stored hash stays checkable after the constants below change.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

/** Local date and time as the records carry it: 'YYYY-MM-DD HH:mm:ss'. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  // Months count from 0, hence the + 1 below; January 5 becomes 01-05.
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Compares two texts in constant time (for credentials). */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  // timingSafeEqual throws on buffers of unequal length, so this case compares x with itself and
  // returns false.
  if (x.length !== y.length) {
    timingSafeEqual(x, x)
    return false
  }
  return timingSafeEqual(x, y)
}

// scrypt parameters: N=2^14, r=8, p=1 (the Node defaults), 32-byte key.
const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, KEYLEN, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEYLEN, { N, r: R, p: P }, (err, key) =>
      err ? reject(err) : resolve(`scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`),
    ),
  )
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = String(stored).split('$')
  // The parts are the word scrypt, N, r, p, salt and key; base64 has no $, so splitting cannot cut
  // them.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false)
  const [, n, r, p, saltText, keyText] = parts
  const salt = Buffer.from(saltText, 'base64')
  const expected = Buffer.from(keyText, 'base64')
  // An error handed to the callback resolves to false, like a wrong password.
  return new Promise((resolve) =>
    scrypt(password, salt, expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (err, key) =>
      resolve(!err && key.length === expected.length && timingSafeEqual(key, expected)),
    ),
  )
}
