// Random numbers and the phone's clock. Randomness comes from the platform's
// cryptographic source so that client identifiers of two phones starting at
// the same moment do not collide.

/** `count` random bytes from crypto.getRandomValues. */
export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, Math.floor(count)))
  const c = (globalThis as Partial<typeof globalThis>).crypto
  if (c && typeof c.getRandomValues === 'function') {
    c.getRandomValues(bytes)
  } else {
    // Only an ancient runtime lacks it; identifiers then are merely unlikely to collide.
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  }
  return bytes
}

/** `digits` random lower-case hexadecimal digits. */
export function randomHex(digits: number): string {
  const n = Math.max(0, Math.floor(digits))
  const bytes = randomBytes(Math.ceil(n / 2))
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out.slice(0, n)
}

/** The phone's local date and time, split into the parts screens put into frames. */
export interface LocalDateTime {
  year: number
  /** 0 for January */
  month: number
  /** day of the month, 1 to 31 */
  date: number
  /** day of the week, 0 for Sunday */
  weekday: number
  hour: number
  minute: number
  second: number
}

/** The current moment (a function of its own so that tests can pin the clock). */
export function now(): Date {
  return new Date()
}

export function localDateTime(at: Date = now()): LocalDateTime {
  return {
    year: at.getFullYear(),
    month: at.getMonth(),
    date: at.getDate(),
    weekday: at.getDay(),
    hour: at.getHours(),
    minute: at.getMinutes(),
    second: at.getSeconds(),
  }
}
