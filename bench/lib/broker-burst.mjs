// One phone of an account publishing valid command frames to its own device
// as fast as its link takes them, from a worker thread so that its own work
// does not share the cloud's event loop. Token login, as the app's; the
// broker's publish limit drops what goes over it, and the link stays. Each
// frame waits only for the previous ones to be written to the socket, in
// batches, so the client never buffers without bound. The parent sends 'run'
// and 'pause'; 'stop' ends it and answers { sent }.
import { parentPort, workerData } from 'node:worker_threads'
import mqtt from 'mqtt'

const { url, user, token, topic } = workerData
const frames = [Buffer.from('000001000700000100', 'hex'), Buffer.from('000001000700000101', 'hex')]
const client = await mqtt.connectAsync(url, { username: user, password: token, clientId: 'bench_burst', reconnectPeriod: 0, keepalive: 60 })

let sent = 0
let running = false
let stopped = false
let dropped = false
client.on('close', () => (dropped = true))

async function burst() {
  while (running && !dropped) {
    const batch = []
    for (let i = 0; i < 50; i++) {
      batch.push(new Promise((resolve) => client.publish(topic, frames[sent & 1], { qos: 0 }, resolve)))
      sent++
    }
    await Promise.all(batch)
    // the written callbacks can all come as microtasks: give the parent's messages a turn
    await new Promise((resolve) => setImmediate(resolve))
  }
}

parentPort.on('message', async (m) => {
  if (m === 'run' && !running) {
    running = true
    void burst()
  }
  if (m === 'pause' || m === 'stop') running = false
  if (m === 'pause') parentPort.postMessage({ paused: true, sent, dropped })
  if (m === 'stop' && !stopped) {
    stopped = true
    await client.endAsync()
    parentPort.postMessage({ sent, dropped })
  }
})
parentPort.postMessage({ ready: true })
