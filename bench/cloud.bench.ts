// Reference cloud under load: 1,000 devices in 50 families. Measures the two
// lists the home screen asks for on every show under 50 concurrent clients,
// next to a bare Fastify route sending the same bytes (the floor the HTTP stack
// itself sets), and the time from a published command frame to its log entry.
// Prints figures only; nothing here fails on a slow number.
//
// The goal's figure, 200 clients over 50 accounts with frames logging, is
// taken as the app meets the cloud: each client sends the headers a browser
// sends with the app's own (Accept-Encoding included, so the cloud compresses
// its replies as it does for the app), and the frames come from the accounts'
// phones over the broker (token logins, so the broker reads the rights of each
// message), one every 5 ms from a worker thread whose pace does not bend to a
// busy cloud. Earlier runs sent no Accept-Encoding (no reply was compressed),
// fed the frames straight to the twins from a timer on the cloud's own event
// loop (under load it fired a quarter as often as said), and the bare server
// sent none of the cloud's headers; it now sends each account the cloud's very
// reply, headers and compressed bytes alike. Cloud and bare rounds alternate.
// Every round's clock is autocannon's, per request; nothing is warmed on
// purpose beyond what the parts before it leave warm.
//
//   BENCH_CLOUD_PARTS=spread,frames   only those parts (lists, writing, spread, flood, burst, frames)
//   BENCH_CPU_PROFILE=/tmp/cloud      the cloud's thread profiled in each round of the
//                                     spread part: /tmp/cloud.<round>.cpuprofile, .bare.<round>
import autocannon from 'autocannon'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import mqtt from 'mqtt'
import { createCloud } from '../cloud/src/index.ts'
import { initialState } from '../cloud/src/product-functions.ts'
import { hashPasswordSync, formatTime } from '../cloud/src/util.ts'
import { Session } from 'node:inspector/promises'
import { emitFigures } from './lib/common.mjs'

const FAMILIES = 50
const DEVICES_PER_FAMILY = 20
const PRODUCTS = [133, 129, 183, 130]
const CONNECTIONS = 50
const DURATION_S = Number(process.env.BENCH_SECONDS || 6)
const ROUNDS = 3
const FRAMES = 300
// BENCH_CLOUD_PARTS=spread,frames runs only those parts (lists, writing, spread, flood, burst, frames)
const PARTS = process.env.BENCH_CLOUD_PARTS?.split(',')
const part = (name: string) => !PARTS || PARTS.includes(name)

// (the root package is CommonJS, so no top-level await)
async function main(): Promise<void> {
  const cloud = await createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', seed: false, log: false })
  const db = cloud.db

  // ---- data: 50 accounts, each with a family of 4 rooms and 20 devices; the
  // measured account belongs to 5 of the families (100 devices, 5 logs each).
  const hash = hashPasswordSync('bench-pass')
  const now = Date.now()
  const macs: string[] = []
  db.transaction(() => {
    const addUser = db.prepare('INSERT INTO users (user_name, user_phone, user_email, password_hash, create_time) VALUES (?, ?, ?, ?, ?)')
    const addFamily = db.prepare('INSERT INTO families (family_name, creator_id, create_time, is_default) VALUES (?, ?, ?, 1)')
    const addMember = db.prepare('INSERT OR IGNORE INTO family_members (family_id, user_id, joined_at) VALUES (?, ?, ?)')
    const addRoom = db.prepare('INSERT INTO rooms (room_name, family_id) VALUES (?, ?)')
    const addDevice = db.prepare(
      `INSERT INTO devices (dev_mac, dev_name, pd_id, family_id, room_id, owner_id, online, serial_number, state, create_time)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    )
    const families: number[] = []
    for (let f = 0; f < FAMILIES; f++) {
      const uid = Number(addUser.run(`bench${f}`, `139${String(f).padStart(8, '0')}`, '', hash, formatTime(now)).lastInsertRowid)
      const fid = Number(addFamily.run(`家庭${f}`, uid, formatTime(now)).lastInsertRowid)
      families.push(fid)
      addMember.run(fid, uid, now)
      const rooms = ['客厅', '卧室', '书房', '厨房'].map((r) => Number(addRoom.run(r, fid).lastInsertRowid))
      for (let d = 0; d < DEVICES_PER_FAMILY; d++) {
        const mac = 'BE' + (f * DEVICES_PER_FAMILY + d).toString(16).toUpperCase().padStart(10, '0')
        const pd = PRODUCTS[d % PRODUCTS.length]
        addDevice.run(
          mac,
          `设备${f}-${d}`,
          pd,
          fid,
          rooms[d % rooms.length],
          uid,
          `SN${mac}`,
          JSON.stringify(initialState(pd)),
          formatTime(now),
        )
        macs.push(mac)
      }
    }
    for (let f = 1; f < 5; f++) addMember.run(families[f], 1, now + f)
    for (const mac of macs) for (let i = 0; i < 5; i++) cloud.simulator.writeLog(mac)
  })()

  const login = await cloud.app.inject({ method: 'GET', url: '/ostrilo-uaa/user/login?username=bench0&password=bench-pass' })
  const token = JSON.parse(login.body).data.accessToken as string
  const headers = { authorization: 'Bearer ' + token, 'content-type': 'application/json;charset=UTF-8' }

  // the median of a few shorter runs, so one hiccup of the machine does not decide the p99
  async function load(url: string, h: Record<string, string> = headers) {
    const runs = []
    for (let i = 0; i < ROUNDS; i++) {
      // the load runs in a worker thread so that it does not share the event loop with the cloud
      runs.push(await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S / ROUNDS, headers: h, workers: 1 }))
    }
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
    return {
      p50: mid(runs.map((r) => r.latency.p50)),
      p99: mid(runs.map((r) => r.latency.p99)),
      rps: Math.round(mid(runs.map((r) => r.requests.average))),
      non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
      errors: runs.reduce((n, r) => n + r.errors, 0),
    }
  }

  async function bareTwin(body: string) {
    const bare = Fastify({ logger: false })
    const bytes = Buffer.from(body)
    bare.get('/bare', (_req, reply) => {
      reply.type('application/json; charset=utf-8').send(bytes)
    })
    await bare.listen({ port: 0, host: '127.0.0.1' })
    const a = bare.server.address()
    return { bare, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/bare` }
  }

  const rows: { what: string; p50: string; p99: string; rps: string; note: string }[] = []
  const figures: Record<string, number | null> = {}
  if (part('lists'))
    for (const path of ['/ostrilo-device/device/selectDeviceAll', '/ostrilo-device/deviceLog/getLogBy_lastUserDevice']) {
      const sample = await cloud.app.inject({ method: 'GET', url: path, headers })
      const parsed = JSON.parse(sample.body)
      const r = await load(cloud.url + path)
      const name = path.split('/').pop()!
      figures[`cloud.${name}.p99`] = r.p99
      rows.push({
        what: name,
        p50: `${r.p50} ms`,
        p99: `${r.p99} ms`,
        rps: String(r.rps),
        note: `${parsed.data.length} records, ${sample.body.length} bytes; non-2xx ${r.non2xx}, errors ${r.errors}`,
      })
      const { bare, url } = await bareTwin(sample.body)
      const b = await load(url, {})
      figures[`cloud.${name}.bareP99`] = b.p99
      rows.push({ what: '  bare Fastify, same bytes', p50: `${b.p50} ms`, p99: `${b.p99} ms`, rps: String(b.rps), note: '' })
      await bare.close()
    }

  // the same while devices keep reporting: every frame invalidates the cached replies
  if (part('writing')) {
    const path = '/ostrilo-device/deviceLog/getLogBy_lastUserDevice'
    let n = 0
    const writer = setInterval(() => {
      cloud.simulator.handleCommand(`/APP/bench0/${macs[n % 100]}`, Buffer.from(n % 2 ? '000001000700000101' : '000001000700000100', 'hex'))
      n++
    }, 5)
    const r = await load(cloud.url + path)
    clearInterval(writer)
    figures['cloud.getLogBy_lastUserDevice.writingP99'] = r.p99
    rows.push({
      what: path.split('/').pop()! + ', a frame every 5 ms',
      p50: `${r.p50} ms`,
      p99: `${r.p99} ms`,
      rps: String(r.rps),
      note: `${n} frames logged during the run`,
    })
  }

  // 200 clients spread over the 50 accounts, each asking its own two lists in
  // turn with the headers a browser sends (the app's own, plus Accept-Encoding,
  // so the cloud compresses as it does for the app), while every account's
  // phone sends a command frame over the broker, one every 5 ms in all (each
  // is checked, applied and logged, and changes that account's latest states).
  // Next to it a bare Fastify server in the same process answers each account
  // with the very reply the cloud gave it: the same headers (security headers,
  // Content-Encoding, Vary) and the same body bytes, made once beforehand.
  // Cloud and bare rounds alternate, so a busy spell of the machine falls on
  // both; the frames flow only during the cloud's rounds.
  if (part('spread')) {
    const MANY = 200
    const paths = ['/ostrilo-device/device/selectDeviceAll', '/ostrilo-device/deviceLog/getLogBy_lastUserDevice']
    const browser = { 'content-type': 'application/json;charset=UTF-8', 'accept-encoding': 'gzip, deflate, br, zstd' }
    const tokens: string[] = []
    const replies = new Map<string, { headers: Record<string, string>; body: Buffer }[]>()
    // what Node or Fastify write on their own for every reply
    const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])
    for (let f = 0; f < FAMILIES; f++) {
      const res = await cloud.app.inject({ method: 'GET', url: `/ostrilo-uaa/user/login?username=bench${f}&password=bench-pass` })
      const t = JSON.parse(res.body).data.accessToken as string
      tokens.push(t)
      const h = { ...browser, authorization: 'Bearer ' + t }
      const got = []
      for (const url of paths) {
        const r = await cloud.app.inject({ method: 'GET', url, headers: h })
        const headers: Record<string, string> = {}
        for (const [k, v] of Object.entries(r.headers)) if (!own.has(k) && v !== undefined) headers[k] = String(v)
        got.push({ headers, body: r.rawPayload })
      }
      replies.set(t, got)
    }
    const sample = replies.get(tokens[1])!
    const encodings = [...new Set(sample.map((r) => r.headers['content-encoding'] ?? 'none'))].join(', ')
    const dir = mkdtempSync(join(tmpdir(), 'ostrilo-cloud-bench-'))
    const tokensFile = join(dir, 'tokens.json')
    writeFileSync(tokensFile, JSON.stringify(tokens))
    process.env.BENCH_TOKENS_FILE = tokensFile
    process.env.BENCH_PATHS = JSON.stringify(paths)
    process.env.BENCH_HEADERS = JSON.stringify(browser)
    const setupClient = fileURLToPath(new URL('./lib/bench-client-token.cjs', import.meta.url))

    const bare = Fastify({ logger: false })
    for (const [i, path] of paths.entries()) {
      bare.get(path, (req, reply) => {
        const t = String(req.headers.authorization ?? '').slice('Bearer '.length)
        const r = replies.get(t)?.[i]
        if (!r) return reply.code(401).send('{}')
        reply.headers(r.headers).send(r.body)
      })
    }
    await bare.listen({ port: 0, host: '127.0.0.1' })
    const ba = bare.server.address()
    const bareUrl = `http://127.0.0.1:${typeof ba === 'object' && ba ? ba.port : 0}`

    const source = new Worker(new URL('./lib/frame-source.mjs', import.meta.url), {
      workerData: {
        url: cloud.mqttUrl,
        everyMs: 5,
        accounts: tokens.map((token, f) => ({
          name: `bench${f}`,
          token,
          macs: macs.slice(f * DEVICES_PER_FAMILY, (f + 1) * DEVICES_PER_FAMILY),
        })),
      },
    })
    const fromSource = () =>
      new Promise<{ sent?: number }>((resolve, reject) => {
        source.once('message', resolve)
        source.once('error', reject)
      })
    await fromSource() // every phone connected and subscribed
    let logged = 0
    const onLog = () => void logged++
    cloud.simulator.on('log', onLog)

    const round = (base: string) => autocannon({ url: base, connections: MANY, duration: DURATION_S / ROUNDS, workers: 1, setupClient })
    const cloudRuns = []
    const bareRuns = []
    let sent = 0
    const profile = process.env.BENCH_CPU_PROFILE ? new Session() : null
    if (profile) {
      profile.connect()
      await profile.post('Profiler.enable')
    }
    for (let i = 0; i < ROUNDS; i++) {
      if (profile) await profile.post('Profiler.start')
      source.postMessage('run')
      cloudRuns.push(await round(cloud.url))
      const paused = fromSource()
      source.postMessage('pause')
      sent = (await paused).sent ?? sent
      if (profile) {
        const { profile: p } = await profile.post('Profiler.stop')
        writeFileSync(process.env.BENCH_CPU_PROFILE!.replace(/(\.cpuprofile)?$/, `.${i}.cpuprofile`), JSON.stringify(p))
      }
      if (profile) await profile.post('Profiler.start')
      bareRuns.push(await round(bareUrl))
      if (profile) {
        const { profile: p } = await profile.post('Profiler.stop')
        writeFileSync(process.env.BENCH_CPU_PROFILE!.replace(/(\.cpuprofile)?$/, `.bare.${i}.cpuprofile`), JSON.stringify(p))
      }
    }
    profile?.disconnect()
    cloud.simulator.off('log', onLog)
    const stopped = fromSource()
    source.postMessage('stop')
    await stopped
    await source.terminate()
    await bare.close()
    rmSync(dir, { recursive: true, force: true })

    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
    const summary = (runs: autocannon.Result[]) => ({
      p50: mid(runs.map((r) => r.latency.p50)),
      p99: mid(runs.map((r) => r.latency.p99)),
      rps: Math.round(mid(runs.map((r) => r.requests.average))),
      non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
      errors: runs.reduce((n, r) => n + r.errors, 0),
    })
    const r = summary(cloudRuns)
    const b = summary(bareRuns)
    figures['cloud.spread.p99'] = r.p99
    figures['cloud.spread.bareP99'] = b.p99
    rows.push({
      what: `both lists, ${MANY} clients over ${FAMILIES} accounts, a frame every 5 ms`,
      p50: `${r.p50} ms`,
      p99: `${r.p99} ms`,
      rps: String(r.rps),
      note: `${sent} frames sent over the broker, ${logged} logged; non-2xx ${r.non2xx}, errors ${r.errors}; replies ${encodings}`,
    })
    rows.push({
      what: "  bare Fastify, each account the cloud's reply",
      p50: `${b.p50} ms`,
      p99: `${b.p99} ms`,
      rps: String(b.rps),
      note: `non-2xx ${b.non2xx}, errors ${b.errors}; p99 of each round: cloud ${cloudRuns.map((x) => x.latency.p99).join('/')}, bare ${bareRuns.map((x) => x.latency.p99).join('/')}`,
    })
  }

  // the device list while a stranger floods the broker with 1 MB frames, each refused by cutting its link
  if (part('flood')) {
    const path = '/ostrilo-device/device/selectDeviceAll'
    const flood = new Worker(new URL('./lib/broker-flood.mjs', import.meta.url), {
      workerData: { url: cloud.mqttUrl, topic: `/APP/bench0/${macs[0]}` },
    })
    const sent = new Promise<number>((resolve, reject) => {
      flood.once('message', (m: { sent: number }) => resolve(m.sent))
      flood.once('error', reject)
    })
    const r = await load(cloud.url + path)
    flood.postMessage('stop')
    const n = await sent
    await flood.terminate()
    figures['cloud.selectDeviceAll.floodP99'] = r.p99
    rows.push({
      what: 'selectDeviceAll, broker flooded with 1 MB frames',
      p50: `${r.p50} ms`,
      p99: `${r.p99} ms`,
      rps: String(r.rps),
      note: `${n} frames of 1 MB refused during the run`,
    })
  }

  // One account's phone publishing valid frames to its own device as fast as
  // its link takes them (the broker's publish limit lets 20 a second through),
  // while 50 clients of another account read their latest states; rounds with
  // and without the burst alternate, so a busy spell of the machine falls on both.
  if (part('burst')) {
    const path = '/ostrilo-device/deviceLog/getLogBy_lastUserDevice'
    const signIn = async (name: string) => {
      const res = await cloud.app.inject({ method: 'GET', url: `/ostrilo-uaa/user/login?username=${name}&password=bench-pass` })
      return JSON.parse(res.body).data.accessToken as string
    }
    const phone = await signIn('bench10')
    const reader = { authorization: 'Bearer ' + (await signIn('bench0')), 'content-type': 'application/json;charset=UTF-8' }
    const source = new Worker(new URL('./lib/broker-burst.mjs', import.meta.url), {
      workerData: { url: cloud.mqttUrl, user: 'bench10', token: phone, topic: `/APP/bench10/${macs[10 * DEVICES_PER_FAMILY]}` },
    })
    const answer = () =>
      new Promise<{ sent?: number; dropped?: boolean }>((resolve, reject) => {
        source.once('message', resolve)
        source.once('error', reject)
      })
    await answer()
    let applied = 0
    const onLog = () => void applied++
    cloud.simulator.on('log', onLog)
    const idleRuns: autocannon.Result[] = []
    const burstRuns: autocannon.Result[] = []
    let sent = 0
    let cut = false
    const round = () => autocannon({ url: cloud.url + path, connections: CONNECTIONS, duration: DURATION_S / ROUNDS, headers: reader, workers: 1 })
    for (let i = 0; i < ROUNDS; i++) {
      idleRuns.push(await round())
      source.postMessage('run')
      burstRuns.push(await round())
      const paused = answer()
      source.postMessage('pause')
      const p = await paused
      sent = p.sent ?? sent
      cut ||= !!p.dropped
    }
    cloud.simulator.off('log', onLog)
    const stopped = answer()
    source.postMessage('stop')
    await stopped
    await source.terminate()
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
    const idle = { p50: mid(idleRuns.map((r) => r.latency.p50)), p99: mid(idleRuns.map((r) => r.latency.p99)), rps: mid(idleRuns.map((r) => r.requests.average)) }
    const busy = { p50: mid(burstRuns.map((r) => r.latency.p50)), p99: mid(burstRuns.map((r) => r.latency.p99)), rps: mid(burstRuns.map((r) => r.requests.average)) }
    figures['cloud.burst.p99'] = busy.p99
    figures['cloud.burst.idleP99'] = idle.p99
    rows.push({
      what: 'latest states, one phone publishing flat out',
      p50: `${busy.p50} ms`,
      p99: `${busy.p99} ms`,
      rps: String(Math.round(busy.rps)),
      note: `${sent} frames sent, ${applied} applied; link ${cut ? 'cut' : 'kept'}; non-2xx ${burstRuns.reduce((n, r) => n + r.non2xx, 0)}; p99 of each round ${burstRuns.map((r) => r.latency.p99).join('/')}`,
    })
    rows.push({
      what: '  the same, nobody publishing',
      p50: `${idle.p50} ms`,
      p99: `${idle.p99} ms`,
      rps: String(Math.round(idle.rps)),
      note: `p99 of each round ${idleRuns.map((r) => r.latency.p99).join('/')}`,
    })
  }

  // ---- frame to log entry, over the real broker
  if (part('frames')) {
    // a few links in turn: each stays inside the broker's publish limit (bursts of 40)
    const clients = await Promise.all(
      Array.from({ length: 10 }, () => mqtt.connectAsync(cloud.mqttUrl, { username: 'admin', password: 'lanternfly5839', reconnectPeriod: 0 })),
    )
    const times: number[] = []
    for (let i = 0; i < FRAMES; i++) {
      const client = clients[i % clients.length]
      const mac = macs[i % (5 * DEVICES_PER_FAMILY)] // devices bench0 may control
      const frame = Buffer.from(i % 2 ? '000001000700000101' : '000001000700000100', 'hex')
      const t0 = process.hrtime.bigint()
      const logged = new Promise<void>((resolve) => {
        const on = (m: string) => {
          if (m !== mac) return
          cloud.simulator.off('log', on)
          resolve()
        }
        cloud.simulator.on('log', on)
      })
      client.publish(`/APP/bench0/${mac}`, frame)
      await logged
      times.push(Number(process.hrtime.bigint() - t0) / 1e6)
    }
    await Promise.all(clients.map((c) => c.endAsync()))
    times.sort((a, b) => a - b)
    const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))].toFixed(2)
    figures['cloud.frameToLog.p99'] = Number(pct(99))
    rows.push({
      what: 'frame published → log entry',
      p50: `${pct(50)} ms`,
      p99: `${pct(99)} ms`,
      rps: '',
      note: `${FRAMES} frames, one at a time, MQTT over WebSocket`,
    })
  }

  await cloud.close()

  console.log(
    `\nReference cloud: ${FAMILIES * DEVICES_PER_FAMILY} devices in ${FAMILIES} families, ${CONNECTIONS} concurrent clients, median of ${ROUNDS} runs of ${DURATION_S / ROUNDS} s each (goal: p99 under 20 ms on loopback)\n`,
  )
  const w = [44, 10, 10, 8]
  console.log(['what'.padEnd(w[0]), 'p50'.padStart(w[1]), 'p99'.padStart(w[2]), 'req/s'.padStart(w[3]), '  note'].join(''))
  for (const r of rows)
    console.log([r.what.padEnd(w[0]), r.p50.padStart(w[1]), r.p99.padStart(w[2]), r.rps.padStart(w[3]), '  ' + r.note].join(''))
  emitFigures(figures)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
