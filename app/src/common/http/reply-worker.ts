// The reply worker: parses a big reply body and digests it off the page's
// thread, so that a thousand-device reply read while the home screen is
// shown costs the page a copy of a small digest, not the parse of half a
// megabyte (see replyDigests.ts).
import { isDigestName, readDigested } from '../replyDigests'
import type { DigestAnswer, DigestAsk } from './readDigest'

const scope = self as unknown as {
  postMessage(m: DigestAnswer): void
  onmessage: ((ev: MessageEvent<DigestAsk>) => void) | null
}

scope.onmessage = (ev) => {
  const { id, body, digest } = ev.data ?? ({} as DigestAsk)
  if (typeof id !== 'number') return
  try {
    if (!isDigestName(digest) || !(body instanceof ArrayBuffer)) throw new Error('bad ask')
    scope.postMessage({ id, ok: true, data: readDigested(body, digest) })
  } catch {
    scope.postMessage({ id, ok: false })
  }
}
