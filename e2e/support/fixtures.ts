// Test fixtures shared by every browser test: a fresh reference cloud (REST,
// broker and simulated devices on a throwaway database) for each test, and a
// broker subscriber that records every frame the app publishes.
import { test as base, expect, type Page } from '@playwright/test'
import mqtt from 'mqtt'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { createCloud } from '../../cloud/src/index.ts'

const here = dirname(fileURLToPath(import.meta.url))
export const appDir = process.env.OSTRILO_APP_DIST || join(here, '..', '..', 'app', 'dist')

export type Cloud = Awaited<ReturnType<typeof createCloud>>

export interface Frame {
  topic: string
  payload: Buffer
  hex: string
  at: number
}

export interface Subscriber {
  frames: Frame[]
  /** frames whose topic starts with the prefix */
  on(prefix: string): Frame[]
  waitFor(pred: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>
  clear(): void
  close(): Promise<void>
}

export async function subscribe(cloud: Cloud, filter = '/APP/#'): Promise<Subscriber> {
  const client = await mqtt.connectAsync(cloud.mqttUrl, {
    username: process.env.OSTRILO_BROKER_USER || 'admin',
    password: process.env.OSTRILO_BROKER_PASSWORD || 'lanternfly5839',
    clientId: 'e2e_sub_' + Math.random().toString(16).slice(2, 10),
    reconnectPeriod: 0,
  })
  await client.subscribeAsync(filter, { qos: 0 })
  const frames: Frame[] = []
  client.on('message', (topic, payload) => {
    frames.push({ topic, payload: Buffer.from(payload), hex: Buffer.from(payload).toString('hex'), at: Date.now() })
  })
  return {
    frames,
    on: (prefix) => frames.filter((f) => f.topic.startsWith(prefix)),
    async waitFor(pred, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs
      for (;;) {
        const hit = frames.find(pred)
        if (hit) return hit
        if (Date.now() > end) throw new Error('no matching MQTT frame within ' + timeoutMs + ' ms')
        await new Promise((r) => setTimeout(r, 25))
      }
    },
    clear: () => {
      frames.length = 0
    },
    close: () => client.endAsync().then(() => undefined),
  }
}

type Fixtures = { cloud: Cloud; broker: Subscriber; pageErrors: Error[] }

export const test = base.extend<Fixtures>({
  cloud: async ({}, use) => {
    const cloud = await createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', seed: true, appDir, log: false })
    await use(cloud)
    await cloud.close()
  },
  broker: async ({ cloud }, use) => {
    const sub = await subscribe(cloud)
    await use(sub)
    await sub.close()
  },
  // Every uncaught exception of the page; tests may assert it stays empty.
  pageErrors: async ({ page }, use) => {
    const errors: Error[] = []
    page.on('pageerror', (e) => errors.push(e))
    await use(errors)
  },
  baseURL: async ({ cloud }, use) => {
    await use(cloud.url)
  },
})

export { expect }
export type { Page }
