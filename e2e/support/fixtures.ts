// Test fixtures shared by every browser test: a fresh reference cloud (REST,
// broker and simulated devices on a throwaway database) for each test, and a
// recorder of every frame the app publishes, as the cloud's broker passed it on.
import { test as base, expect, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { createCloud, type CloudOptions } from '../../cloud/src/index.ts'

const here = dirname(fileURLToPath(import.meta.url))
export const appDir = process.env.OSTRILO_APP_DIST || join(here, '..', '..', 'app', 'dist')
/** The same app built with the shared broker login (scripts/build-app.mjs builds both). */
export const sharedAppDir = process.env.OSTRILO_APP_DIST_SHARED || join(here, '..', '..', 'app', 'dist-shared')

export type Cloud = Awaited<ReturnType<typeof createCloud>>

/** A fresh seeded cloud on a throwaway database and a free port, serving the
 *  app under test; a test's own options go on top. */
export function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  return createCloud({ dbFile: ':memory:', port: 0, host: '127.0.0.1', seed: true, appDir, log: false, ...options })
}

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

/** Does an MQTT topic filter (with `+` and `#`) take the topic? */
export function topicMatches(filter: string, topic: string): boolean {
  const f = filter.split('/')
  const t = topic.split('/')
  // as in MQTT, wildcards at the start do not reach the broker's own "$" topics
  if ((f[0] === '#' || f[0] === '+') && topic.startsWith('$')) return false
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true
    if (i >= t.length) return false
    if (f[i] !== '+' && f[i] !== t[i]) return false
  }
  return f.length === t.length
}

/**
 * Records the messages the cloud's broker passes on whose topic the filter
 * takes. It watches from inside the cloud (the broker refuses wildcard
 * subscriptions), so it sees frames exactly as the broker took them.
 */
export async function subscribe(cloud: Cloud, filter = '/APP/#'): Promise<Subscriber> {
  const frames: Frame[] = []
  const stop = cloud.onFrame((f) => {
    if (topicMatches(filter, f.topic)) frames.push({ topic: f.topic, payload: f.payload, hex: f.payload.toString('hex'), at: f.at })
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
    close: async () => {
      stop()
    },
  }
}

type Fixtures = { cloud: Cloud; broker: Subscriber; pageErrors: Error[] }

export const test = base.extend<Fixtures>({
  cloud: async ({}, use) => {
    const cloud = await startCloud()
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
