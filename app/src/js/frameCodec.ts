// The command frame: its data types, the message counter, frame text to
// bytes, and the reader that takes a received frame apart again. (The encoder
// that builds a frame from a function model item is functionProcess in
// functionAnalysis.ts.)
//
// A frame is a flag byte, a 16-bit message number, then records of command
// (2 bytes), port, data type code, length and the value bytes; every number
// big-endian. Frames are bytes (Uint8Array).
import { getStorageSync, setStorageSoon } from '../platform/storage'

// ---------------------------------------------------------------------------
// Data types and the message counter

export interface DataTypeRow {
  /** the name a definition's functionDataType.name is compared with */
  type: string
  /** the code that goes into byte 6 of a frame */
  hexValue: number
  /** bytes of one value of the type */
  length: number
}

export const functionType: ReadonlyArray<Readonly<DataTypeRow>> = Object.freeze([
  { type: 'bool', hexValue: 0, length: 1 },
  { type: 'byte', hexValue: 1, length: 1 },
  { type: 'word', hexValue: 2, length: 2 },
  { type: 'dword', hexValue: 3, length: 4 },
  { type: 'byte_n', hexValue: 4, length: 1 },
  { type: 'bcd_n', hexValue: 5, length: 1 },
  { type: 'string', hexValue: 6, length: 1 },
  { type: 'float', hexValue: 7, length: 4 },
  { type: 'double', hexValue: 8, length: 8 },
])

const NUMBER_KEY = 'number'
const NUMBER_MAX = 65535

// A gesture may send many frames in one task: the counter is stored once, at
// the end of that task (and at once when the page is hidden), not per frame.
// Every read sees the newest value, and the write lands before any other
// task runs, so a restart still continues above every number handed out.
// A sign-out clears storage, the value still waiting included.
function storedCounter(): number {
  const stored = getStorageSync(NUMBER_KEY)
  return typeof stored === 'number' ? stored : stored === '' || stored == null ? NaN : Number(stored)
}

/**
 * The next message number, 1 to 65535 and round again; 0 is never used.
 * A missing or unreadable stored value starts the count again at 1.
 */
export function getNumber(): number {
  const n = storedCounter()
  const next = Number.isFinite(n) && n >= 0 && n < NUMBER_MAX ? Math.floor(n) + 1 : 1
  setStorageSoon(NUMBER_KEY, next)
  return next
}

// ---------------------------------------------------------------------------
// Frame text to bytes

const EMPTY = new Uint8Array(0)

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48 // 0-9
  if (code >= 97 && code <= 102) return code - 87 // a-f
  if (code >= 65 && code <= 70) return code - 55 // A-F
  return -1
}

/**
 * Turns a frame written as hexadecimal text ("000001000700000101", optionally
 * with "0x" in front and white space around it) into its bytes. Text that is
 * not whole bytes of hexadecimal digits gives no bytes at all rather than a
 * frame with made-up values.
 */
export function hexCharCodeToStr(hexCharCodeStr: string): Uint8Array {
  let text = typeof hexCharCodeStr === 'string' ? hexCharCodeStr.trim() : String(hexCharCodeStr ?? '').trim()
  if (text.length >= 2 && text.charCodeAt(0) === 48 && (text.charCodeAt(1) | 32) === 120) text = text.slice(2)
  const len = text.length
  if (len % 2 !== 0) {
    console.log('Illegal Format ASCII Code!')
    return EMPTY.slice()
  }
  const out = new Uint8Array(len / 2)
  for (let i = 0, j = 0; i < len; i += 2, j++) {
    const hi = hexDigit(text.charCodeAt(i))
    const lo = hexDigit(text.charCodeAt(i + 1))
    if (hi < 0 || lo < 0) {
      console.log('Illegal Format ASCII Code!')
      return EMPTY.slice()
    }
    out[j] = (hi << 4) | lo
  }
  return out
}

// ---------------------------------------------------------------------------
// Frame reader

export interface FrameRecord {
  cmd: number
  portId: number
  type: number
  len: number
  /** each value byte in decimal, each preceded by a space: " 1 44" */
  portValue: string
}

export interface FrameReading {
  flag: number
  msgId: number
  more: FrameRecord[]
}

/**
 * Reads a frame into its header and records. A record that runs past the end
 * of the bytes is left out (the complete records before it are kept).
 */
export function analysisOriginalData(data: Uint8Array | ArrayLike<number> | ArrayBuffer): FrameReading {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data && typeof data === 'object' ? data : new Uint8Array(0)
  const n = bytes.length >>> 0
  const at = (i: number) => (Number(bytes[i]) || 0) & 0xff
  const reading: FrameReading = { flag: n > 0 ? at(0) : 0, msgId: n > 2 ? at(1) * 256 + at(2) : 0, more: [] }
  let p = 3
  while (p < n) {
    if (p + 5 > n) break
    const len = at(p + 4)
    if (p + 5 + len > n) break
    let portValue = ''
    for (let i = 0; i < len; i++) portValue += ' ' + at(p + 5 + i)
    reading.more.push({ cmd: at(p) * 256 + at(p + 1), portId: at(p + 2), type: at(p + 3), len, portValue })
    p += 5 + len
  }
  return reading
}
