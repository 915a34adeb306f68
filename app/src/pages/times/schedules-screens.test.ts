// The timer and scene screens kept by the cloud, against the real kit with the
// cloud and the page runtime replaced by recorders: bad replies, refusals that
// keep what was set, one write per tap, and what the toasts say.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'

type Hook = (arg?: unknown) => unknown

/**
 * vi.mock factories are moved above the imports, so the recorders they use must be created through
 * vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => {
  const hooks: Record<string, Hook[]> = { load: [], show: [], unload: [] }
  const calls: { path: string; body: Record<string, unknown> | null }[] = []
  const answers = new Map<string, unknown>()
  return { hooks, calls, answers }
})

vi.mock('@/platform/nav', () => ({
  PAGE_KEY: Symbol('page'),
  // Lifecycle callbacks are only collected here; nothing runs them until open(), or a test acting
  // as the page runtime, calls them.
  onLoad: (cb: Hook) => h.hooks.load.push(cb),
  onShow: (cb: Hook) => h.hooks.show.push(cb),
  onHide: () => {},
  onUnload: (cb: Hook) => h.hooks.unload.push(cb),
  onBackPress: () => {},
  onPullDownRefresh: () => {},
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
  goBackByUser: vi.fn(),
  stopPullDownRefresh: vi.fn(),
}))
vi.mock('@/js/app', () => ({ navTo: vi.fn(), msg: vi.fn(), checkLogin: () => true }))
vi.mock('@/common/http/index', () => ({
  setHeader: () => {},
  execute: vi.fn((path: string, data?: unknown) => {
    // The call is recorded before its answer is worked out, so writes that stay pending or fail
    // are counted too. Only string bodies are parsed; any other data is recorded as null.
    h.calls.push({ path, body: typeof data === 'string' ? JSON.parse(data) : null })
    // Answers are matched by path prefix, the earliest registered key winning; a path with no
    // answer gets a success envelope with null data.
    const key = [...h.answers.keys()].find((k) => path.startsWith(k))
    const answer = key ? h.answers.get(key) : { code: 20000, message: '成功', data: null }
    // A function answer is called per request, which lets a test hold a reply back or reject it; a
    // plain answer is resolved at once and wrapped like an HTTP response.
    return Promise.resolve(typeof answer === 'function' ? answer() : answer).then((envelope) => ({ statusCode: 200, header: {}, data: envelope, request: {} }))
  }),
}))

import { msg } from '@/js/app'
import { navigateBack } from '@/platform/nav'
import TimerList from './timer-list.vue'
import TimerEdit from './timer-edit.vue'
import SceneList from '../scene/scene-list.vue'
import SceneEdit from '../scene/scene-edit.vue'
import { store } from '@/store/index'

// Screens are mounted into document.body, so one left over from an earlier test would still be
// found by lookups through document.
enableAutoUnmount(afterEach)

const ok = (data: unknown) => ({ code: 20000, message: '成功', data })
/**
 * A refusal still arrives as a resolved reply with status 200; only the code and message in its
 * envelope set it apart from success.
 */
const refused = (message: string) => ({ code: 40900, message, data: null })
/**
 * Used in stored timers and scene tasks, and also the exact action the scene editor must write
 * when 关闭 is picked for a device.
 */
const OFF = { cmd: 7, port: 0, type: 0, value: 0, label: '关闭' }

async function open(component: Component, query: Record<string, string>) {
  const w = mount(component, { attachTo: document.body })
  // Load hooks get the page query and are awaited before the show hooks, and the flush lets the
  // first replies render. Every hook collected so far runs, so the lists must be emptied before a
  // second open() in the same test.
  for (const fn of h.hooks.load) await fn(query)
  for (const fn of h.hooks.show) await fn()
  await flushPromises()
  return w
}

const writes = (path: string) => h.calls.filter((c) => c.path.startsWith(path))
const toasts = () => vi.mocked(msg).mock.calls.map((c) => c[0])

// Hooks of an earlier test's screens would run again in the next open(), and leftover calls,
// answers or toasts would falsify the exact lists compared below.
beforeEach(() => {
  h.hooks.load.length = 0
  h.hooks.show.length = 0
  h.hooks.unload.length = 0
  h.calls.length = 0
  h.answers.clear()
  vi.mocked(msg).mockClear()
  vi.mocked(navigateBack).mockClear()
})

describe('timer list', () => {
  it('shows what it can of a bad reply, and a refused switch goes back with the cloud message', async () => {
    // Of four entries two are shown: the one with hour "x" keeps its row with placeholders for
    // time and action, while null and the entry without a timerId are dropped.
    h.answers.set('/ostrilo-device/timer/list', ok([{ timerId: 1, hour: 7, minute: 50, weekdays: [1, 4], enabled: true, action: OFF }, { timerId: 2, hour: 'x' }, null, { name: 'no id' }]))
    const w = await open(TimerList, { deviceMac: 'M1' })
    expect(w.findAll('.time').map((e) => e.text())).toEqual(['07:50', '--:--'])
    expect(w.findAll('.repeat').map((e) => e.text())).toEqual(['星期一，星期四', '仅一次'])
    expect(w.findAll('.action').map((e) => e.text())).toEqual(['关闭', '未知操作'])

    // Set only after the list has loaded; the switch starts on, so reading "true" after the
    // refusal means the tap did not stick.
    h.answers.set('/ostrilo-device/timer/switch', refused('无权操作该定时'))
    const sw = w.findAll('[role="switch"]')[0]
    await sw.trigger('click')
    await flushPromises()
    expect(sw.attributes('aria-checked')).toBe('true')
    expect(toasts()).toEqual(['无权操作该定时'])
  })

  it('a list that is no list shows the empty state; a second tap while the switch writes sends nothing', async () => {
    h.answers.set('/ostrilo-device/timer/list', ok({ oops: true }))
    const empty = await open(TimerList, { deviceMac: 'M1' })
    expect(empty.text()).toContain('当前还未添加定时')
    // The first screen's hooks are cleared along with it, or the next open() would load and show
    // the unmounted screen again.
    empty.unmount()
    h.hooks.load.length = 0
    h.hooks.show.length = 0

    h.answers.set('/ostrilo-device/timer/list', ok([{ timerId: 1, hour: 7, minute: 50, weekdays: [], enabled: false, action: OFF }]))
    const w = await open(TimerList, { deviceMac: 'M1' })
    let reply!: (v: unknown) => void
    // The executor stores its resolver in reply when the request is made, so the write stays under
    // way through both taps until reply() is called.
    h.answers.set('/ostrilo-device/timer/switch', () => new Promise((r) => (reply = r)))
    const sw = w.find('[role="switch"]')
    await sw.trigger('click')
    await sw.trigger('click')
    // The body carries the wanted state, true for a timer that was off, and the second tap adds no
    // entry.
    expect(writes('/ostrilo-device/timer/switch').map((c) => c.body)).toEqual([{ timerId: 1, enabled: true }])
    reply(ok({ timerId: 1, hour: 7, minute: 50, weekdays: [], enabled: true, action: OFF }))
    await flushPromises()
    expect(sw.attributes('aria-checked')).toBe('true')
  })
})

describe('timer editor', () => {
  it('a refused save keeps everything and stays; the next one stores with the phone time zone and goes back', async () => {
    // The way back after a save waits on a timer, so the clock is faked to step past it; the
    // finally block restores real timers even when an expectation fails.
    vi.useFakeTimers()
    try {
      h.answers.set('/ostrilo-device/timer/list', ok([{ timerId: 5, hour: 22, minute: 5, weekdays: [2, 6], enabled: false, action: OFF, timeZone: 'Asia/Shanghai' }]))
      const w = await open(TimerEdit, { deviceMac: 'M1', timerId: '5' })
      // 22:05 selects 下午 together with 22, so the hour column keeps the 24-hour value.
      expect(w.findAll('[role="option"][aria-selected="true"]').map((e) => e.text())).toEqual(['下午', '22', '05'])
      expect(w.text()).toContain('星期二，星期六')

      h.answers.set('/ostrilo-device/timer/update', refused('时区无效'))
      await w.find('button[aria-label="确认"]').trigger('click')
      await flushPromises()
      // Longer than the 2000 ms that is enough for the successful save below, so a return wrongly
      // scheduled after the refusal would have happened by now.
      vi.advanceTimersByTime(3000)
      expect(toasts()).toEqual(['时区无效'])
      expect(navigateBack).not.toHaveBeenCalled()
      expect(w.findAll('[role="option"][aria-selected="true"]').map((e) => e.text())).toEqual(['下午', '22', '05'])

      // The fields stay as loaded, including enabled: false, but the time zone written is the one
      // the runtime reports, not the one stored with the timer.
      h.answers.set('/ostrilo-device/timer/update', ok({ timerId: 5 }))
      await w.find('button[aria-label="确认"]').trigger('click')
      await w.find('button[aria-label="确认"]').trigger('click')
      await flushPromises()
      // the refused save, then one for the double tap
      expect(writes('/ostrilo-device/timer/update').map((c) => c.body)).toEqual([
        { timerId: 5, hour: 22, minute: 5, weekdays: [2, 6], enabled: false, action: OFF, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
        { timerId: 5, hour: 22, minute: 5, weekdays: [2, 6], enabled: false, action: OFF, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
      ])
      expect(toasts().at(-1)).toBe('操作成功')
      vi.advanceTimersByTime(2000)
      expect(navigateBack).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
  it('a delete that got no reply closes the question and stays; the next deletes once for a double tap; leaving during the toast stays left', async () => {
    vi.useFakeTimers()
    try {
      h.answers.set('/ostrilo-device/timer/list', ok([{ timerId: 5, hour: 7, minute: 30, weekdays: [], enabled: true, action: OFF, timeZone: 'Asia/Shanghai' }]))
      const w = await open(TimerEdit, { deviceMac: 'M1', timerId: '5' })
      // Searched in the whole document, so the dialog is found wherever it is rendered, even
      // outside the wrapper's own element.
      const question = () => document.querySelector('[role="dialog"][aria-label="提示"]')
      const confirmDelete = async () => {
        await w.find('button.delete-btn').trigger('click')
        await flushPromises()
        // This ok is the dialog's button and hides the envelope helper of the same name inside
        // confirmDelete only.
        const ok = document.querySelector<HTMLButtonElement>('[role="dialog"][aria-label="提示"] button.ok')!
        // Two raw clicks with no await between them, so the second lands before the screen can
        // render again.
        ok.click()
        ok.click()
        await flushPromises()
        vi.advanceTimersByTime(500)
        await flushPromises()
      }

      // A rejected request has no envelope and so no cloud message; the toast falls back to the
      // fixed text for a missing reply.
      h.answers.set('/ostrilo-device/timer/delete', () => Promise.reject(new Error('no network')))
      await confirmDelete()
      expect(toasts()).toEqual(['网络异常，请稍后再试'])
      expect(question()).toBeNull()

      h.answers.set('/ostrilo-device/timer/delete', ok(null))
      await confirmDelete()
      // One body for each round of confirmDelete, the failed and the successful one, although each
      // round clicked twice.
      expect(writes('/ostrilo-device/timer/delete').map((c) => c.body)).toEqual([{ timerId: 5 }, { timerId: 5 }])
      expect(toasts().at(-1)).toBe('操作成功')
      // the user leaves by hand while the toast shows: the screen below stays
      for (const fn of h.hooks.unload) fn()
      // The same 2000 ms after which the saved timer's screen does go back; here the unload hooks
      // have run first, so no navigation may follow.
      vi.advanceTimersByTime(2000)
      expect(navigateBack).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('scenes', () => {
  it('a tap on a card runs the scene and says how it went; a refusal says the cloud message', async () => {
    store.commit('shareOptions/GET_FAMILY', [{ familyId: 3, familyName: '我的家' }])
    // The text entry is dropped, while both tasks count towards the linked devices even though B
    // has neither name nor action.
    h.answers.set('/ostrilo-user/scene/list', ok([{ sceneId: 9, familyId: 3, sceneName: '回家', enabled: true, tasks: [{ deviceMac: 'A', devName: '风扇', action: OFF }, { deviceMac: 'B' }] }, 'junk']))
    const w = await open(SceneList, {})
    expect(w.findAll('.title').map((e) => e.text())).toEqual(['回家'])
    expect(w.find('.link').text()).toBe('关联2台设备')

    // The toast counts devices whose result is "sent" and names the offline one by its devName,
    // giving 1台已执行，插座离线.
    h.answers.set('/ostrilo-user/scene/run', ok({ results: [{ deviceMac: 'A', devName: '风扇', result: 'sent' }, { deviceMac: 'B', devName: '插座', result: 'offline' }] }))
    await w.find('button[aria-label="执行 回家"]').trigger('click')
    await flushPromises()
    h.answers.set('/ostrilo-user/scene/run', refused('场景已关闭'))
    await w.find('button[aria-label="执行 回家"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['1台已执行，插座离线', '场景已关闭'])
    expect(writes('/ostrilo-user/scene/run').map((c) => c.body)).toEqual([{ sceneId: 9 }, { sceneId: 9 }])
  })

  it('the editor asks for a name and a task before it writes, and keeps them when the cloud refuses', async () => {
    // Only the first entry has a MAC, and its name makes up the label of the button tapped below.
    h.answers.set('/ostrilo-device/device/getDeviceByFamilyId', ok([{ devMac: 'A', devName: '风扇' }, null, { devName: 'no mac' }]))
    const w = await open(SceneEdit, { familyId: '3' })
    const save = () => w.find('button[aria-label="确认"]').trigger('click')
    // The first save has neither name nor task, the second a name only; each stops at its own
    // toast, and only the third reaches the cloud.
    await save()
    await w.find('input').setValue('回家')
    await save()
    await w.find('button[aria-label="添加执行任务"]').trigger('click')
    await w.find('button[aria-label="风扇 关闭"]').trigger('click')
    h.answers.set('/ostrilo-user/scene/add', refused('场景数量已达上限'))
    await save()
    await flushPromises()
    expect(toasts()).toEqual(['请输入场景名称', '请添加执行任务', '场景数量已达上限'])
    // A single write proves the two early saves sent nothing. The family id from the query text
    // "3" goes out as a number, and the task holds just the MAC and the action, without the device
    // name.
    expect(writes('/ostrilo-user/scene/add').map((c) => c.body)).toEqual([
      { familyId: 3, sceneName: '回家', enabled: true, tasks: [{ deviceMac: 'A', action: OFF }] },
    ])
    // Read from the DOM property, which holds the text typed so far.
    expect((w.find('input').element as HTMLInputElement).value).toBe('回家')
    expect(w.findAll('.task-kind').map((e) => e.text())).toEqual(['风扇'])
    expect(navigateBack).not.toHaveBeenCalled()
  })
})
