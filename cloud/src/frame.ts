// Reading of the command frames the app publishes: a flag byte, a 16-bit
// message number, then records of command (2 bytes), port, data type code and
// length (1 byte each) followed by that many value bytes. Numbers are big-endian.

export interface FrameRecord {
  cmd: number
  port: number
  type: number
  len: number
  value: Buffer
}

export interface Frame {
  flag: number
  msgId: number
  records: FrameRecord[]
  /** bytes left over at the end that do not make a whole record (or that were not read, see `cut`) */
  trailing: number
  /** true when reading stopped at `maxRecords` with bytes still to go */
  cut: boolean
}

/**
 * Reads a frame; null when it is too short to carry a header. A record that
 * runs past the end is left out; reading stops after `maxRecords` records, so
 * the work a frame causes does not grow with its length.
 */
export function readFrame(bytes: Uint8Array, maxRecords = Infinity): Frame | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (buf.length < 3) return null
  const frame: Frame = { flag: buf[0], msgId: buf.readUInt16BE(1), records: [], trailing: 0, cut: false }
  let at = 3
  while (at < buf.length) {
    if (frame.records.length >= maxRecords) {
      frame.cut = true
      break
    }
    if (at + 5 > buf.length) break
    const len = buf[at + 4]
    if (at + 5 + len > buf.length) break
    frame.records.push({
      cmd: buf.readUInt16BE(at),
      port: buf[at + 2],
      type: buf[at + 3],
      len,
      value: Buffer.from(buf.subarray(at + 5, at + 5 + len)),
    })
    at += 5 + len
  }
  frame.trailing = buf.length - at
  return frame
}

/** Unsigned big-endian number of up to six bytes. */
export function readUnsigned(value: Buffer, width: number): number {
  let n = 0
  for (let i = 0; i < width; i++) n = n * 256 + (value[i] ?? 0)
  return n
}
