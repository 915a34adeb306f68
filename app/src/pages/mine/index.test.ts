// The account tab mounted on its own, with the runtime's show hook captured and
// the cloud, the credential store and navigation replaced by recorders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'

/**
 * A vi.mock factory is hoisted above the imports, so what it refers to has to exist by then;
 * vi.hoisted creates this object and the next one early enough.
 */
const hooks = vi.hoisted(() => ({ show: [] as (() => void)[] }))
/**
 * The recorders that the replaced modules write to and the tests read. `reply` is the one input: a
 * test sets it before the click that sends a request. With ok true the request resolves with
 * `body` under status 200, with ok false it rejects, and null leaves it pending.
 */
const calls = vi.hoisted(() => ({
  requests: [] as { path: string; data: unknown; method?: string }[],
  reply: null as null | { ok: boolean; body?: unknown },
  opened: [] as string[],
  relaunched: 0,
  credentialsCleared: 0,
}))

vi.mock('@/platform/nav', () => ({
  // The hook is kept and not run, so a test decides when the screen is shown and can show the same
  // mounted screen a second time.
  onShow: (fn: (typeof hooks.show)[number]) => hooks.show.push(fn),
  navigateTo: () => Promise.resolve(true),
}))
vi.mock('@/common/http', () => ({
  execute: (path: string, data: unknown, method?: string) => {
    calls.requests.push({ path, data, method })
    const r = calls.reply
    // A promise that stays pending stands for a cloud that does not answer: what the screen does
    // next then has to come from a timer of its own.
    if (!r) return new Promise(() => undefined)
    return r.ok ? Promise.resolve({ statusCode: 200, header: {}, data: r.body, request: {} }) : Promise.reject(new Error('offline'))
  },
}))
vi.mock('@/platform/credentials', () => ({
  clearRememberedPassword: () => {
    calls.credentialsCleared++
    return Promise.resolve()
  },
}))
// The storage module is imported inside the factory, because the file's static imports are not
// ready when it may run. checkLogin thereby reads the same storage that signedIn fills, and a
// relaunch is counted instead of performed.
vi.mock('@/js/app', async () => {
  const storage = await import('@/platform/storage')
  return {
    navTo: (url: string) => void calls.opened.push(url),
    checkLogin: () => {
      if (storage.getStorageSync('accessToken') !== '') return true
      calls.relaunched++
      return false
    },
  }
})

import Mine from './index.vue'
import { store } from '@/store'
import { clearStorageSync, getStorageSync, setStorageSync, storageKeys } from '@/platform/storage'

/**
 * Wrappers still to be unmounted; afterEach empties the list, so a test need not clean up after
 * itself, even when it fails halfway.
 */
const mounted: ReturnType<typeof mount>[] = []

/**
 * Mounting lets the screen register its show hooks, which are then run by hand, and the tick lets
 * the result reach the DOM. Storage has to be filled before this call, since the hooks run inside
 * it.
 */
async function showMine() {
  const w = mount(Mine, { attachTo: document.body })
  mounted.push(w)
  hooks.show.forEach((f) => f())
  await nextTick()
  return w
}

/**
 * Dialogs are looked for in the whole document and not in the wrapper, so one rendered outside the
 * component's own root is found too.
 */
const dialogText = () => Array.from(document.querySelectorAll('[role="dialog"]')).map((d) => d.textContent ?? '')
/**
 * Finds the dialog by a part of its text, then the button by its exact trimmed label. The
 * assertions hide a miss from the type checker, so a missing dialog or button shows up as a thrown
 * TypeError in the test that asked for it.
 */
const buttonIn = (dialog: string, label: string) => {
  const d = Array.from(document.querySelectorAll('[role="dialog"]')).find((x) => x.textContent?.includes(dialog))!
  return Array.from(d.querySelectorAll('button')).find((b) => b.textContent?.trim() === label)!
}
const row = (w: ReturnType<typeof mount>, label: string) => w.findAll('.mine-row').find((r) => r.text() === label)!

/**
 * Beyond the two tokens this stores a name, flags, a nested list and a number, so that the later
 * check for an empty storage covers keys of several kinds and not just the session's.
 */
function signedIn() {
  setStorageSync('accessToken', 'at-1')
  setStorageSync('refreshToken', 'rt-1')
  setStorageSync('userName', 'demo')
  setStorageSync('log_back', false)
  setStorageSync('jump', 'true')
  setStorageSync('devices_info', [[{ device: { devMac: 'AA' } }]])
  setStorageSync('number', 42)
}

beforeEach(() => {
  vi.useFakeTimers()
  // Without this the hooks of screens unmounted in earlier tests would run again with the next
  // show.
  hooks.show.length = 0
  calls.requests.length = 0
  calls.opened.length = 0
  calls.reply = null
  calls.relaunched = 0
  calls.credentialsCleared = 0
  clearStorageSync()
  // The store is one module-wide object that outlives a test, and the first test empties its list,
  // so the three devices are put back each time.
  store.commit('deviceOptions/GET_DEVICE_ALL', [{ devId: 1 }, { devId: 2 }, { devId: 3 }])
})

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step. They are unmounted before
  // the body is cleared, while their elements are still in place.
  mounted.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('account screen', () => {
  it('shows the stored name and the device count of the store, following the store', async () => {
    signedIn()
    const w = await showMine()
    expect(w.find('.mine-card__name').text()).toBe('demo')
    expect(w.find('.mine-card__count').text()).toBe('已关联3台设备')
    expect(w.findAll('.mine-row').map((r) => r.text())).toEqual(['共享管理', '用户注销', '用户隐私政策', '重新登录'])
    store.commit('deviceOptions/GET_DEVICE_ALL', [])
    await nextTick()
    expect(w.find('.mine-card__count').text()).toBe('已关联0台设备')
    setStorageSync('userName', 'lily')
    // The count is expected to change with the store's commit alone; the name is checked after the
    // same screen has been shown again.
    hooks.show.forEach((f) => f())
    await nextTick()
    expect(w.find('.mine-card__name').text()).toBe('lily')
    expect(calls.relaunched).toBe(0)
  })

  it('without a token, showing the tab goes back to the login screen', async () => {
    await showMine()
    expect(calls.relaunched).toBe(1)
  })

  it.each([
    ['共享管理', '/package_share/pages/share/index'],
    ['用户隐私政策', '/pages/user/user1'],
  ])('%s opens %s', async (label, url) => {
    signedIn()
    const w = await showMine()
    await row(w, label).trigger('click')
    expect(calls.opened).toEqual([url])
  })

  it.each([
    ['重新登录', '是否重新登陆？'],
    ['用户注销', '是否注销当前用户？'],
  ])('%s: "取消" closes the dialog and changes nothing; the shade does not close it', async (label, text) => {
    signedIn()
    const w = await showMine()
    await row(w, label).trigger('click')
    await nextTick()
    expect(dialogText().join()).toContain(text)
    ;(document.querySelector('.yui-popup__shade, .yui-popup') as HTMLElement | null)?.click()
    // Gives a closing dialog time to go. Without the wait, "still open" could pass merely because
    // the closing had not finished.
    await vi.advanceTimersByTimeAsync(400)
    expect(dialogText().join()).toContain(text)
    buttonIn(text, '取消').click()
    await vi.advanceTimersByTimeAsync(400)
    expect(dialogText().join()).not.toContain(text)
    expect(getStorageSync('accessToken')).toBe('at-1')
    expect(calls.requests).toHaveLength(0)
    expect(calls.opened).toHaveLength(0)
  })

  it.each([
    ['the cloud ends the session', { ok: true, body: { code: 20000 } }],
    ['the cloud has no such endpoint (404) or cannot be reached', { ok: false }],
    ['the cloud does not answer', null],
  ])('sign-out asks the cloud to end the session, then removes every key and the password and opens the login screen: %s', async (_l, reply) => {
    signedIn()
    calls.reply = reply
    const w = await showMine()
    await row(w, '重新登录').trigger('click')
    await nextTick()
    buttonIn('是否重新登陆？', '确认').click()
    await flushPromises()
    // the session goes with its tokens still on the phone
    expect(calls.requests).toEqual([{ path: '/ostrilo-uaa/user/logout', data: JSON.stringify({ refreshToken: 'rt-1' }), method: 'POST' }])
    if (!reply) {
      // The two steps fence in the waiting time: at 1900 ms the token must still be there, at 2000
      // ms the sign-out must be complete. The two cases with a settled request skip this, so their
      // clean-up has to be done without the clock moving.
      await vi.advanceTimersByTimeAsync(1900)
      expect(getStorageSync('accessToken')).toBe('at-1')
      expect(calls.opened).toEqual([])
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(storageKeys()).toEqual([])
    expect(calls.credentialsCleared).toBe(1)
    expect(calls.opened).toEqual(['/pages/mine/login'])
    expect(store.state.deviceOptions.deviceAllList).toHaveLength(3) // the store is left alone
    await vi.advanceTimersByTimeAsync(400)
    expect(dialogText().join()).not.toContain('是否重新登陆？')
  })

  // The last column says whether the deletion counts as done. The code 20000 is accepted as a
  // number and as text; another code, a body that is not an object and a rejected request are not.
  it.each([
    ['accepted', { ok: true, body: { code: 20000, message: '注销成功' } }, true],
    ['accepted with a numeric text', { ok: true, body: { code: '20000' } }, true],
    ['refused', { ok: true, body: { code: 50000, message: '不能注销' } }, false],
    ['an error page', { ok: true, body: '<html>502</html>' }, false],
    ['failed', { ok: false }, false],
  ])('account deletion %s', async (_l, reply, done) => {
    signedIn()
    calls.reply = reply
    const w = await showMine()
    await row(w, '用户注销').trigger('click')
    await nextTick()
    buttonIn('是否注销当前用户？', '确认').click()
    await flushPromises()
    expect(calls.requests).toEqual([{ path: '/ostrilo-user/user/deleteUser', data: '[0]', method: 'POST' }])
    await vi.advanceTimersByTimeAsync(400)
    if (done) {
      expect(storageKeys()).toEqual([])
      expect(calls.credentialsCleared).toBe(1)
      expect(calls.opened).toEqual(['/pages/mine/login'])
      expect(dialogText().join()).not.toContain('是否注销当前用户？')
    } else {
      // A deletion that did not go through must leave the session usable and the question on the
      // screen.
      expect(getStorageSync('accessToken')).toBe('at-1')
      expect(calls.opened).toEqual([])
      expect(dialogText().join()).toContain('是否注销当前用户？')
    }
  })
})
