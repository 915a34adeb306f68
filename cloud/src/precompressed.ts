// Brotli at its best setting makes the app's scripts about a seventh smaller
// than the quick setting used per request, but takes over a second for the
// whole app: far too slow for each request. The hashed assets never change,
// so each is compressed once at that setting, on the thread pool, the first
// time a browser asks for it, and kept for the life of the process (every
// cloud in it shares the copy). Until the copy is ready the ordinary
// compression answers.
import { brotliCompress, brotliCompressSync, constants, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib'
import { readFile, stat } from 'node:fs/promises'
import { createHash } from 'node:crypto'

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  json: 'application/json; charset=utf-8',
}

export interface Compressed {
  body: Buffer
  type: string
  etag: string
}

const ready = new Map<string, Compressed>()
const working = new Map<string, Promise<void>>()
/** the version of each file kept, so a rebuild replaces its copy instead of adding one */
const keptFor = new Map<string, string>()
let queue: Promise<void> = Promise.resolve()

/** The type of a file worth keeping compressed, or undefined. */
export function compressibleType(file: string): string | undefined {
  const ext = /\.([A-Za-z0-9]+)$/.exec(file)?.[1]?.toLowerCase()
  return ext ? TYPES[ext] : undefined
}

/** Whether the browser takes brotli (listed, or "*", and not with q=0). */
export function acceptsBrotli(header: unknown): boolean {
  if (typeof header !== 'string') return false
  let star = false
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    const refused = q !== undefined && Number(q) === 0
    if (name === 'br') return !refused
    if (name === '*') star = !refused
  }
  return star
}

/**
 * The best-compressed copy of `path` when it is ready; otherwise undefined,
 * and its compression starts (once) for the next ask.
 */
export async function compressedCopy(path: string): Promise<Compressed | undefined> {
  const type = compressibleType(path)
  if (!type) return undefined
  const s = await stat(path).catch(() => null)
  if (!s || !s.isFile()) return undefined
  // a rebuilt file in the same place is another file
  const key = `${path}\n${s.size}\n${s.mtimeMs}`
  const have = ready.get(key)
  if (have) return have
  if (!working.has(key)) {
    // one at a time: the thread pool also reads the files being served, and a
    // page's first load must not wait behind a row of slow compressions
    const job = queue
      .then(() => readFile(path))
      .then(
        (raw) =>
          new Promise<void>((resolve) =>
            brotliCompress(
              raw,
              {
                params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
              },
              (err, body) => {
                if (err) return resolve()
                const older = keptFor.get(path)
                if (older) ready.delete(older)
                keptFor.set(path, key)
                ready.set(key, { body, type, etag: `"br-${createHash('sha256').update(raw).digest('base64url').slice(0, 22)}"` })
                resolve()
              },
            ),
          ),
      )
      // a file that vanished or failed stays with the ordinary compression
      .catch(() => undefined)
      .finally(() => working.delete(key))
    working.set(key, job)
    queue = job
  }
  return undefined
}

/** Resolves when every compression started so far has ended (tests). */
export async function compressionsSettled(): Promise<void> {
  while (working.size) await Promise.all([...working.values()])
}

// ------------------------------------------------ the cached replies' copies

/** Reply bodies that never change once made (the cached JSON replies), with their compressed copies so far. */
const keptReplies = new WeakMap<Buffer, Map<string, Buffer>>()

/** Marks `body` as never changing: each of its compressed copies is then made once and kept as long as the body. */
export function keepCompressedCopies(body: Buffer): Buffer {
  keptReplies.set(body, new Map())
  return body
}

/** Up to this size a reply that is not kept is compressed on the spot; a larger one goes through the thread pool. */
export const COMPRESS_ON_THE_SPOT_BYTES = 4096

type SyncCompress = (payload: Buffer, options?: ZlibOptions | BrotliOptions) => Buffer

function keeping(encoding: string, compress: SyncCompress) {
  return (payload: Buffer, options?: ZlibOptions | BrotliOptions): Buffer | null => {
    const copies = keptReplies.get(payload)
    if (!copies) return payload.length <= COMPRESS_ON_THE_SPOT_BYTES ? compress(payload, options) : null
    let copy = copies.get(encoding)
    if (!copy) copies.set(encoding, (copy = compress(payload, options)))
    return copy
  }
}

/**
 * The compression of every reply, for @fastify/compress (its `zlib` option,
 * with no size limit of its own on compressing in one go): a kept body is
 * compressed once per encoding, on the spot (a few hundred microseconds even
 * for a large home, against a compression stream on the thread pool for every
 * request); any other body as the plugin would, on the spot when small and
 * through its stream otherwise (answering null hands it back to the stream).
 */
export const replyCompression = {
  brotliCompressSync: keeping('br', brotliCompressSync),
  gzipSync: keeping('gzip', gzipSync),
}
