// A stranger flooding the broker with 1 MB publishes, run in a worker thread
// so that its own work does not share the cloud's event loop. Each link logs
// in with the shared login, sends one oversized frame, is cut off by the
// broker and opens again, until the parent says stop. Reports how many were sent.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'
import mqttPacket from 'mqtt-packet'

const { url, topic } = workerData
const connect = mqttPacket.generate({
  cmd: 'connect',
  protocolId: 'MQTT',
  protocolVersion: 4,
  clean: true,
  keepalive: 10,
  clientId: 'bench_flood',
  username: 'admin',
  password: Buffer.from('lanternfly5839'),
})
const big = mqttPacket.generate({ cmd: 'publish', topic, payload: Buffer.alloc(1024 * 1024, 7), qos: 0, retain: false, dup: false })
let stopping = false
let sent = 0

function once() {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, 'mqtt')
    ws.on('open', () => {
      ws.send(connect)
      ws.send(big)
      sent++
    })
    ws.on('error', () => undefined)
    ws.on('close', resolve)
  })
}

parentPort.on('message', (m) => {
  if (m === 'stop') stopping = true
})
while (!stopping) await once()
parentPort.postMessage({ sent })
