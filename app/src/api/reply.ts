// What every cloud call of the API modules hands back, and the two things the
// screens do with it over and over: judge the envelope and log a failure.
import type { HttpReply } from '../common/http/index'
import { isSuccess, type Envelope } from '../common/records'

/** A completed exchange whose body is the envelope around `T`. The body is
 *  what the cloud sent: read it defensively, a field may be missing. */
export interface Reply<T = unknown> extends HttpReply {
  data: Envelope<T>
}

export type Call<T = unknown> = Promise<Reply<T>>

/** Whether the cloud took the request (code 20000, also as numeric text). */
export function succeeded(res: { data?: unknown } | null | undefined): boolean {
  return isSuccess(res?.data as { code?: unknown } | null | undefined)
}

/** The failure handler of every call: the exchange got no usable reply. */
export function requestFail(err: unknown): void {
  console.log('request fail', err)
}

/** A value placed in a query after "name=": encoded so that a name with
 *  "&", "#" or spaces stays one value. Ids and digits pass unchanged. */
export function queryValue(value: unknown): string {
  return encodeURIComponent(value === null || value === undefined ? '' : String(value))
}
