// Reading a reply body with a digest (replyDigests.ts): a small body on this
// thread, a big one in the reply worker, where its parse holds up no frame.
// Where no worker can be started, or it fails, the page reads it itself.
import { readDigested, type DigestName } from '../replyDigests'

/** From this size on a body is parsed in the worker (a home of a few devices never is). */
export const OFF_THREAD_BYTES = 32 * 1024

export interface DigestAsk {
  id: number
  body: ArrayBuffer
  digest: DigestName
}

export type DigestAnswer = { id: number; ok: true; data: unknown } | { id: number; ok: false }

interface Waiting {
  body: ArrayBuffer
  digest: DigestName
  resolve: (data: unknown) => void
  reject: (err: unknown) => void
}

// undefined: not tried yet; null: none here (or it failed), the page reads bodies itself
let worker: Worker | null | undefined
const waiting = new Map<number, Waiting>()
let nextId = 1

/** Reads on this thread what the worker was asked and could not answer. */
function readHere(w: Waiting): void {
  try {
    w.resolve(readDigested(w.body, w.digest))
  } catch (err) {
    w.reject(err)
  }
}

function theWorker(): Worker | null {
  if (worker !== undefined) return worker
  worker = null
  if (typeof Worker !== 'function' || typeof window === 'undefined') return null
  try {
    const w = new Worker(new URL('./reply-worker.ts', import.meta.url), { type: 'module', name: 'replies' })
    w.onmessage = (ev: MessageEvent<DigestAnswer>) => {
      const m = ev.data
      const ask = waiting.get(m?.id)
      if (!ask) return
      waiting.delete(m.id)
      if (m.ok) ask.resolve(m.data)
      else ask.reject(new Error('reply is not JSON'))
    }
    w.onerror = (ev) => {
      // it could not start, or died: from now on the page reads bodies itself, these first
      ev.preventDefault?.()
      worker = null
      const left = [...waiting.values()]
      waiting.clear()
      left.forEach(readHere)
    }
    worker = w
  } catch {
    worker = null
  }
  return worker
}

/** Parses the body (UTF-8 JSON; blank is "") and digests it; rejects when it is not JSON. */
export function readBodyDigested(body: ArrayBuffer, digest: DigestName): unknown {
  const w = body.byteLength >= OFF_THREAD_BYTES ? theWorker() : null
  if (!w) return readDigested(body, digest)
  return new Promise((resolve, reject) => {
    const id = nextId++
    waiting.set(id, { body, digest, resolve, reject })
    // a copy, not a transfer: should the worker fail, the page still has the body
    w.postMessage({ id, body, digest } satisfies DigestAsk)
  })
}
