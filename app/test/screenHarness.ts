// What the control-screen tests share: the page hooks a screen registers,
// caught so that a test plays the page's life itself (load with a query, show,
// hide, back, unload); the broker side of `@/js/tools`, faked, keeping every
// frame sent as hex; and the opening of a screen the way the runtime does it.
// The mocks are returned by factories, for `vi.mock` to take in.
import { vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'

export const hooks = {
  load: [] as ((q: Record<string, string>) => unknown)[],
  show: [] as (() => unknown)[],
  hide: [] as (() => unknown)[],
  unload: [] as (() => unknown)[],
  backPress: [] as (() => boolean | void)[],
}

export const navMock = () => ({
  onLoad: (fn: (typeof hooks.load)[number]) => hooks.load.push(fn),
  onShow: (fn: (typeof hooks.show)[number]) => hooks.show.push(fn),
  onHide: (fn: (typeof hooks.hide)[number]) => hooks.hide.push(fn),
  onUnload: (fn: (typeof hooks.unload)[number]) => hooks.unload.push(fn),
  onBackPress: (fn: (typeof hooks.backPress)[number]) => hooks.backPress.push(fn),
  onPullDownRefresh: () => undefined,
  goBackByUser: vi.fn(),
  navigateTo: vi.fn(),
})

export const sent = [] as { topic: string; hex: string }[]

/**
 * The fake session's side the screens talk to: status subscriptions, the
 * handler for messages, connect listeners, and what the screens asked to hear
 * once the broker grants a subscription (called by `grant`).
 */
export const session = {
  topics: [] as string[],
  receive: null as null | ((payload: Uint8Array, topic: string) => void),
  connect: [] as (() => void)[],
  granted: [] as (() => void)[],
}

/** The broker grants every subscription asked for so far. */
export function grant() {
  for (const fn of session.granted.splice(0)) fn()
}

const heard = (granted?: () => void) => {
  if (granted) session.granted.push(granted)
}

/** A status message from the device, as the broker would hand it on. */
export function statusMessage(mac: string) {
  session.receive?.(new Uint8Array([123, 125]), '/SER2APP/' + mac)
}

function fakeConnection(handler?: (payload: Uint8Array, topic: string) => void) {
  session.receive = handler ?? null
  session.connect = []
  const conn = {
    connected: true,
    ended: false,
    on: (event: string, fn: () => void) => {
      if (event === 'connect') session.connect.push(fn)
      return conn
    },
  }
  return conn
}

export const brokerMock = () => ({
  initMQTTConnection: vi.fn((_topic?: string, handler?: (payload: Uint8Array, topic: string) => void, granted?: () => void) => {
    heard(granted)
    return fakeConnection(handler)
  }),
  subscribeMQTTTopics: vi.fn((topics: string[], granted?: () => void) => {
    heard(granted)
    session.topics.push(...topics.map((t) => '+' + t))
  }),
  unsubscribeMQTTTopics: vi.fn((topics: string[]) => void session.topics.push(...topics.map((t) => '-' + t))),
  createMQTTConnection: vi.fn(),
  endMQTTConnection: vi.fn(),
  publishMQTTMessage: vi.fn((topic: string, payload: Uint8Array) => sent.push({ topic, hex: Buffer.from(payload).toString('hex') })),
})

let wrapper: VueWrapper | null = null

/** Mounts a screen without running its hooks; it is unmounted after the test. */
export function mountScreen(component: Component) {
  wrapper = mount(component, { attachTo: document.body })
  return wrapper
}

/** Mounts, loads and shows a screen, then lets its first timers and replies run. */
export async function openScreen(component: Component, query: Record<string, string>) {
  const w = mountScreen(component)
  for (const fn of hooks.load) await fn(query)
  for (const fn of hooks.show) fn()
  await flushPromises()
  vi.advanceTimersByTime(100)
  await flushPromises()
  return w
}

/** Before a test: fake timers, no hooks, no frames. */
export function resetScreen() {
  vi.useFakeTimers()
  for (const list of Object.values(hooks)) list.length = 0
  sent.length = 0
  session.topics.length = 0
  session.receive = null
  session.connect = []
  session.granted = []
}

/** After a test: the screen unmounted, real timers back. */
export function closeScreen() {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
}
