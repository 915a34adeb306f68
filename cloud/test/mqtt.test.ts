// The broker for real: MQTT over WebSocket at /mqtt on the cloud's HTTP port.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import type { Cloud } from '../src/index.ts'
import { hex, login, mac, portValue, startCloud, type Session, type DeviceOut, type LogOut } from './helpers.ts'

/**
 * Each case publishes command frames through a real MQTT client and observes the effect elsewhere:
 * in the device log read over HTTP, in status messages, or through the cloud's own frame watcher.
 * Publishing returns before the cloud has acted, so the cases poll until the effect shows. To
 * prove that a frame was ignored, they send a second one that must work on the same connection and
 * wait for that first. The three variables are replaced before each case.
 */
let cloud: Cloud
let demo: Session
let client: MqttClient

/** Waits for a condition the cloud reaches on its own; fails after a generous deadline. */
async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  // The probe answers undefined for "not yet"; any other value ends the wait, even false or 0.
  // That is why callers turn their conditions into true or undefined. The deadline is tested after
  // the probe, so at least one attempt is made.
  const end = Date.now() + 5000
  for (;;) {
    const v = await probe()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error('never happened: ' + what)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * The power state comes from the device's entry in the latest logs, as 1 for on and 0 for off, and
 * not from the MQTT messages.
 */
const latestPower = async (key: string) => {
  const logs = (await demo.call<LogOut[]>('GET', '/ostrilo-device/deviceLog/getLogBy_lastUserDevice')).body.data
  return portValue(logs.find((l) => l.logMac === mac(key)), '$onoff', '0')
}

// a fresh cloud and client for each case: cases change the devices and may run in any order
beforeEach(async () => {
  cloud = await startCloud()
  demo = await login(cloud, 'demo')
  client = await mqtt.connectAsync(cloud.mqttUrl, {
    username: 'admin',
    password: 'lanternfly5839',
    clientId: 'ostrilo_app_' + Math.random().toString(16).slice(2, 10),
    clean: true,
    keepalive: 10,
    reconnectPeriod: 0,
  })
})
afterEach(async () => {
  // The client may be unset if the setup failed before connecting. It disconnects before the
  // broker it talks to is closed.
  await client?.endAsync()
  await cloud.close()
})

describe('MQTT over WebSocket', () => {
  it("ignores the power-on frame on another account's topic, then follows it on the device's own topic", async () => {
    expect(await latestPower('plug')).toBe(0)
    const status: string[] = []
    // In MQTT a trailing # also matches the parent level, so the two subscriptions overlap and a
    // status may arrive more than once. The case needs at least one message and reads the last.
    await client.subscribeAsync('/SER2APP/' + mac('plug') + '/#', { qos: 2 })
    await client.subscribeAsync('/SER2APP/' + mac('plug'), { qos: 2 })
    client.on('message', (topic, payload) => {
      if (topic === '/SER2APP/' + mac('plug')) status.push(payload.toString())
    })

    // friend may not control demo's plug: the frame is dropped, the connection stays
    client.publish(`/APP/friend/${mac('plug')}`, hex('000001000700000101'))
    // a frame after it on the same connection shows the first one has been handled
    client.publish(`/APP/demo/${mac('fan')}`, hex('000001000700000100'))
    await until(async () => ((await latestPower('fan')) === 0 ? true : undefined), 'the fan switched off')
    expect(await latestPower('plug')).toBe(0)
    expect(client.connected).toBe(true)

    client.publish(`/APP/demo/${mac('plug')}`, hex('00 00 01 00 07 00 00 01 01'))
    await until(async () => ((await latestPower('plug')) === 1 ? true : undefined), 'the plug switched on')
    await until(async () => (status.length ? true : undefined), 'a status message')
    expect(JSON.parse(status.at(-1)!)).toMatchObject({ devMac: mac('plug'), online: true })
  })

  it('shows every command frame and status to the cloud’s own watcher, and to no wildcard subscriber', async () => {
    const seen: string[] = []
    const stop = cloud.onFrame((f) => seen.push(f.topic + ' ' + f.payload.toString('hex')))
    const spy = await mqtt.connectAsync(cloud.mqttUrl, { username: 'admin', password: 'lanternfly5839', reconnectPeriod: 0 })
    const heard: string[] = []
    spy.on('message', (topic) => heard.push(topic))
    // A refused subscription and one that is granted but stays silent are both accepted; what
    // counts is that nothing is heard.
    await spy.subscribeAsync('/APP/#', { qos: 0 }).catch(() => undefined)
    client.publish(`/APP/demo/${mac('fanLed')}`, hex('000001000700000100'))
    await until(async () => (seen.some((s) => s.startsWith('/SER2APP/' + mac('fanLed'))) ? true : undefined), 'the status at the watcher')
    stop()
    // The first frame seen must be the command itself, unchanged, ahead of the status it causes.
    expect(seen[0]).toBe(`/APP/demo/${mac('fanLed')} 000001000700000100`)
    expect(heard).toEqual([])
    expect(spy.connected).toBe(true)
    await spy.endAsync()
  })

  it('refuses a client with the wrong broker password', async () => {
    // With reconnectPeriod 0 the client tries once and does not retry in the background, so the
    // refusal surfaces as a rejected promise.
    await expect(
      mqtt.connectAsync(cloud.mqttUrl, { username: 'admin', password: 'guess', reconnectPeriod: 0, connectTimeout: 3000 }),
    ).rejects.toThrow()
  })

  it('closes a WebSocket upgrade on any other path', async () => {
    const url = cloud.mqttUrl.replace('/mqtt', '/elsewhere')
    await expect(mqtt.connectAsync(url, { username: 'admin', password: 'lanternfly5839', reconnectPeriod: 0, connectTimeout: 3000 })).rejects.toThrow()
  })

  it('tests can switch a device offline: its frames are then ignored', async () => {
    cloud.setDeviceOnline(mac('plug'), false)
    const list = (await demo.call<DeviceOut[]>('GET', '/ostrilo-device/device/selectDeviceAll')).body.data
    expect(list.find((d) => d.devMac === mac('plug'))!.devStatus).toEqual({ value: 'OFF_LINE', alias: '离线' })
    // the plug starts off and the fan on: the fan's frame behind the plug's shows the plug's was handled
    expect(await latestPower('plug')).toBe(0)
    client.publish(`/APP/demo/${mac('plug')}`, hex('000001000700000101'))
    client.publish(`/APP/demo/${mac('fan')}`, hex('000001000700000100'))
    await until(async () => ((await latestPower('fan')) === 0 ? true : undefined), 'the fan switched off')
    expect(await latestPower('plug')).toBe(0)
    cloud.setDeviceOnline(mac('plug'), true)
  })
})
