// A check of the cloud's timers from outside, in real time, with nothing but
// REST: signs in as demo, adds a once-timer that flips the living-room fan at
// the next minute, waits for that minute and reads the fan's device log until
// it shows the change (or gives up after 90 s), then deletes the timer.
//
//   npm start                       # in one terminal
//   node scripts/timer-check.mjs    # in another; OSTRILO_URL=http://host:port for another cloud
//
// Options: --mac <device> (default the demo fan), --user / --password (default demo / demo1234).
import { parseArgs } from 'node:util'

const { values: opt } = parseArgs({
  options: {
    mac: { type: 'string', default: 'A4CF12F0A133' },
    user: { type: 'string', default: 'demo' },
    password: { type: 'string', default: 'demo1234' },
  },
})
const base = (process.env.OSTRILO_URL || 'http://127.0.0.1:8080').replace(/\/$/, '')
const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
let token = ''

async function api(method, path, body) {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const reply = await res.json()
  if (reply.code !== 20000) throw new Error(`${method} ${path}: ${reply.code} ${reply.message}`)
  return reply.data
}

/** The fan's newest log entry: its id and its power value. */
async function latest() {
  const logs = await api('POST', '/ostrilo-device/deviceLog/getLogByMac_device', { mac: opt.mac })
  const log = logs[0]
  const onoff = log?.logContentPublic?.function?.find((f) => f.functionName === '$onoff' && f.port_id?.port_id === '0')
  return { id: log?.logId ?? 0, power: onoff?.port_value, at: log?.logCreateTime }
}

/** Hour and minute of `ms` on the wall clock of the time zone. */
function wallClock(ms) {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(ms)
  const get = (type) => Number(parts.find((p) => p.type === type).value)
  return { hour: get('hour'), minute: get('minute') }
}

try {
  const login = await api('GET', `/ostrilo-uaa/user/login?username=${encodeURIComponent(opt.user)}&password=${encodeURIComponent(opt.password)}`)
  token = login.accessToken
  // too close to the end of a minute, the next one could begin before the timer is stored
  if (new Date().getSeconds() >= 55) await sleep(6000)
  const before = await latest()
  const value = before.power ? 0 : 1
  const due = Math.floor(Date.now() / 60000) * 60000 + 60000
  const { hour, minute } = wallClock(due)
  const timer = await api('POST', '/ostrilo-device/timer/add', {
    deviceMac: opt.mac,
    hour,
    minute,
    weekdays: [],
    enabled: true,
    action: { cmd: 7, port: 0, type: 0, value, label: value ? '开启' : '关闭' },
    timeZone,
  })
  const hm = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`
  console.log(`device ${opt.mac}: power ${before.power} (log ${before.id}, ${before.at})`)
  console.log(`timer ${timer.timerId} added: ${value ? '开启' : '关闭'} at ${hm} ${timeZone}, next run ${timer.nextRunAt}`)

  let after = before
  const giveUp = due + 90_000
  while (Date.now() < giveUp) {
    await sleep(Math.max(1000, Math.min(due - Date.now(), 2000)))
    after = await latest()
    if (after.id !== before.id && after.power === value) break
  }
  const [kept] = (await api('GET', `/ostrilo-device/timer/list?deviceMac=${encodeURIComponent(opt.mac)}`)).filter((t) => t.timerId === timer.timerId)
  await api('POST', '/ostrilo-device/timer/delete', { timerId: timer.timerId })
  console.log(`timer ${timer.timerId}: last result ${kept?.lastResult}, last run ${kept?.lastRunAt}, enabled ${kept?.enabled} (deleted now)`)
  if (after.id !== before.id && after.power === value) {
    console.log(`device ${opt.mac}: power ${after.power} (log ${after.id}, ${after.at})`)
    console.log('OK: the timer ran at its minute and the device log shows it')
  } else {
    console.log(`FAILED: the device log did not change within 90 s of ${hm}`)
    process.exitCode = 1
  }
} catch (e) {
  console.error(`FAILED: ${e.message}${e.cause ? ` (${e.cause.code ?? e.cause.message})` : ''}`)
  console.error(`Is the cloud running at ${base}? Start it with npm start.`)
  process.exitCode = 1
}
