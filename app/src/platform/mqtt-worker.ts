// The MQTT worker: the client library lives here, off the UI thread, so that
// neither its evaluation nor its connect and packet code ever holds up a tap
// or a frame. The page (mqtt.ts) sends operations by connection id; events
// come back the same way.
import { connectDirect, loadLibrary, UNSUBSCRIBE_GRACE_MS } from './mqtt-direct'
import type { FromWorker, MqttConnection, MqttEvent, ToWorker } from './mqtt-types'

const EVENTS: MqttEvent[] = ['connect', 'reconnect', 'error', 'end', 'close', 'disconnect', 'offline']
// how long an ended connection may still report its last events (its end and
// close) before the page forgets it
const GONE_AFTER_MS = UNSUBSCRIBE_GRACE_MS + 2000

const scope = self as unknown as {
  postMessage(m: FromWorker, transfer?: Transferable[]): void
  onmessage: ((ev: MessageEvent<ToWorker>) => void) | null
}
const live = new Map<number, MqttConnection>()

function post(m: FromWorker, transfer: Transferable[] = []) {
  try {
    scope.postMessage(m, transfer)
  } catch {
    // an argument that cannot be copied (a library object): its text is enough for the log
    scope.postMessage({ ...m, args: (m.args ?? []).map((a) => String(a)) })
  }
}

function plain(arg: unknown): unknown {
  if (arg instanceof Error) return { message: arg.message, name: arg.name }
  return arg
}

function open(id: number, opts: Extract<ToWorker, { op: 'connect' }>['opts']) {
  const conn = connectDirect(opts)
  live.set(id, conn)
  for (const event of EVENTS) conn.on(event, (...args: unknown[]) => post({ id, event, args: args.map(plain) }))
  conn.on('message', (topic: string, payload: Uint8Array) => {
    const copy = new Uint8Array(payload) // the library's buffer may be a view into a larger one
    post({ id, event: 'message', topic, payload: copy }, [copy.buffer])
  })
}

scope.onmessage = (ev) => {
  const m = ev.data
  if (m.op === 'preload') {
    loadLibrary().catch(() => undefined) // the first connection meets (and retries) a failure
    return
  }
  if (m.op === 'connect') {
    open(m.id, m.opts)
    return
  }
  const conn = live.get(m.id)
  if (!conn) return
  switch (m.op) {
    case 'subscribe': {
      const ack = m.ack
      conn.subscribe(m.filter, m.qos, typeof ack === 'number' ? () => post({ id: m.id, event: '$granted', args: [ack] }) : undefined)
      break
    }
    case 'unsubscribe':
      conn.unsubscribe(m.filter)
      break
    case 'publish':
      conn.publish(m.topic, m.payload)
      break
    case 'login':
      conn.setLogin?.(m.username, m.password)
      break
    case 'end':
      conn.end(m.force)
      setTimeout(() => {
        live.delete(m.id)
        post({ id: m.id, event: '$gone' })
      }, GONE_AFTER_MS)
      break
  }
}
