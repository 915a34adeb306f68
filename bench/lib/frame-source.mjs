// The phones' command frames during the cloud bench, from a worker thread so
// that their pace does not depend on how busy the cloud's event loop is: one
// MQTT-over-WebSocket connection per account, each logged in with the
// account's own user name and access token (the broker then reads the rights
// for every message) and subscribed to its devices' status, as the control
// screens are. While running, a frame goes out every `everyMs`, the accounts
// and their devices in turn. The parent sends 'run' and 'pause'; 'stop' ends
// it and answers { sent }.
import { parentPort, workerData } from 'node:worker_threads'
import mqtt from 'mqtt'

const { url, accounts, everyMs } = workerData // accounts: [{ name, token, macs }]
const frames = [Buffer.from('000001000700000100', 'hex'), Buffer.from('000001000700000101', 'hex')]

const clients = await Promise.all(
  accounts.map(async (a, i) => {
    const c = await mqtt.connectAsync(url, {
      username: a.name,
      password: a.token,
      clientId: `bench_phone_${i}`,
      reconnectPeriod: 0,
      keepalive: 60,
    })
    await c.subscribeAsync(a.macs.map((m) => `/SER2APP/${m}`))
    return c
  }),
)

let sent = 0
let timer = null
function tick() {
  const a = sent % accounts.length
  const account = accounts[a]
  const mac = account.macs[Math.floor(sent / accounts.length) % account.macs.length]
  clients[a].publish(`/APP/${account.name}/${mac}`, frames[sent & 1])
  sent++
}

parentPort.on('message', async (m) => {
  if (m === 'run' && !timer) timer = setInterval(tick, everyMs)
  if (m === 'pause' || m === 'stop') {
    clearInterval(timer)
    timer = null
  }
  if (m === 'pause') parentPort.postMessage({ paused: true, sent })
  if (m === 'stop') {
    await Promise.all(clients.map((c) => c.endAsync()))
    parentPort.postMessage({ sent })
  }
})
parentPort.postMessage({ ready: true })
