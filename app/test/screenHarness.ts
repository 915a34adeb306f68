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

export const brokerMock = () => ({
  initMQTTConnection: vi.fn(),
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
}

/** After a test: the screen unmounted, real timers back. */
export function closeScreen() {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
}
