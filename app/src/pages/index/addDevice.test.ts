// Screen tests of the provisioning and discovery screens, with the cloud, the
// page runtime, the toasts and the Wi-Fi facility replaced by recorders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'

const h = vi.hoisted(() => {
  const hooks: Record<string, ((arg?: unknown) => unknown)[]> = { load: [], show: [], unload: [] }
  const replies: unknown[] = []
  return { hooks, replies }
})

vi.mock('@/platform/nav', () => ({
  onLoad: (cb: (typeof h.hooks.load)[number]) => h.hooks.load.push(cb),
  onShow: (cb: (typeof h.hooks.show)[number]) => h.hooks.show.push(cb),
  onHide: () => {},
  onUnload: (cb: (typeof h.hooks.unload)[number]) => h.hooks.unload.push(cb),
  onBackPress: () => {},
  onPullDownRefresh: () => {},
  navigateBack: vi.fn(),
  goBackByUser: vi.fn(),
}))
vi.mock('@/js/app', () => ({ navTo: vi.fn(), msg: vi.fn(), checkLogin: () => true }))
vi.mock('@/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }))
vi.mock('@/platform/screen', async (orig) => ({ ...(await orig<typeof import('@/platform/screen')>()), keepScreenOn: vi.fn() }))
vi.mock('@/common/http/index', () => ({
  setHeader: () => {},
  execute: vi.fn(() => {
    const next = h.replies.shift()
    if (next instanceof Error) return Promise.reject(next)
    return Promise.resolve({ statusCode: 200, header: {}, data: next, request: {} })
  }),
}))

import { msg } from '@/js/app'
import { hideLoading, showLoading } from '@/platform/ui'
import { keepScreenOn } from '@/platform/screen'
import { execute } from '@/common/http/index'
import { registerWifiFacility, type ConfigResult, type StartConfigOptions, type WifiFacility, type WifiNameResult } from '@/platform/wifi'
import Smartconfig from './smartconfig.vue'
import Discover from './discoverDevice.vue'

enableAutoUnmount(afterEach)

function open(screen: Component) {
  for (const k of Object.keys(h.hooks)) h.hooks[k] = []
  const w = mount(screen, { attachTo: document.body })
  h.hooks.load.forEach((f) => f({}))
  h.hooks.show.forEach((f) => f())
  return w
}

/** A facility whose answers the test decides. */
function fakeFacility(name: WifiNameResult) {
  const started: StartConfigOptions[] = []
  let finish: ((r: ConfigResult) => void) | null = null
  const cancels = vi.fn()
  const facility: WifiFacility = {
    getWiFiName: (cb) => cb(name),
    startConfig: (o, cb) => {
      started.push(o)
      finish = cb
    },
    cancel: (cb) => {
      cancels()
      cb({ code: 1 })
    },
  }
  registerWifiFacility(facility)
  return { started, cancels, report: (r: ConfigResult) => finish?.(r) }
}

const toasts = () => vi.mocked(msg).mock.calls.map((c) => c[0])

beforeEach(() => {
  vi.mocked(msg).mockClear()
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
  vi.mocked(keepScreenOn).mockClear()
  vi.mocked(execute).mockClear()
  h.replies.length = 0
})
afterEach(() => registerWifiFacility(null))

describe('provisioning screen', () => {
  const start = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text() === '开始配网')!.trigger('click')

  it('checks the network name before the password, and sends nothing until both are there', async () => {
    const f = fakeFacility({ code: 7 })
    const w = open(Smartconfig)
    expect(toasts()).toEqual(['当前网络不是WiFi，请连接WiFi后重试'])
    await start(w)
    await w.find('input[placeholder="请输入WiFi账号"]').setValue('Home')
    await start(w)
    expect(toasts().slice(1)).toEqual(['WiFi账号不能为空！', 'WiFi密码不能为空！'])
    expect(f.started).toEqual([])
    expect(showLoading).not.toHaveBeenCalled()
  })

  it('fills in a 5 GHz network, warns, and still provisions with EspTouch when no protocol was chosen', async () => {
    const f = fakeFacility({ code: 1, ssid: 'Home-5G', bssid: 'aa:bb:cc', is5G: true })
    const w = open(Smartconfig)
    await flushPromises()
    expect(keepScreenOn).toHaveBeenCalledWith(true)
    expect((w.find('input[placeholder="请输入WiFi账号"]').element as HTMLInputElement).value).toBe('Home-5G')
    expect(toasts()).toEqual(['当前连接WiFi为5G，请确定是否支持5G配网'])
    await w.find('input[placeholder="请输入您的密码"]').setValue('pw123456')
    await start(w)
    expect(showLoading).toHaveBeenCalledWith({ title: '配网中..', mask: false })
    expect(f.started).toEqual([{ ssid: 'Home-5G', pwd: 'pw123456', bssid: 'aa:bb:cc', broadcast: 1, type: 2 }])
    f.report({ code: 1 })
    expect(hideLoading).toHaveBeenCalled()
    expect(vi.mocked(msg).mock.calls.pop()).toEqual(['配网成功', 'success', 4000])
  })

  it('sends AirKiss as type 1 and announces failure and time-out', async () => {
    const f = fakeFacility({ code: 1, ssid: 'Home', bssid: '', is5G: false })
    const w = open(Smartconfig)
    await w.find('input[placeholder="请输入您的密码"]').setValue('pw')
    await w.findAll('[role="radio"]').find((r) => r.text() === 'AirKiss')!.trigger('click')
    await start(w)
    expect(f.started[0].type).toBe(1)
    f.report({ code: 2 })
    await start(w)
    f.report({ code: 3 })
    expect(toasts()).toEqual(['配网失败', '配网超时'])
    expect((w.find('input[placeholder="请输入您的密码"]').element as HTMLInputElement).value).toBe('pw')
  })

  it('shows the password at first and masks it after one tap on the eye', async () => {
    fakeFacility({ code: 1, ssid: 'Home', bssid: '', is5G: false })
    const w = open(Smartconfig)
    const pw = () => w.find('input[placeholder="请输入您的密码"]').attributes('type')
    expect(pw()).toBe('text')
    await w.find('button.eye').trigger('click')
    expect(pw()).toBe('password')
  })

  it('cancel hides the indicator and stops the facility; leaving mid-way does the same and lets the screen sleep', async () => {
    const f = fakeFacility({ code: 1, ssid: 'Home', bssid: '', is5G: false })
    const w = open(Smartconfig)
    await w.find('input[placeholder="请输入您的密码"]').setValue('pw')
    await start(w)
    await w.findAll('button').find((b) => b.text() === '取消配网')!.trigger('click')
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(f.cancels).toHaveBeenCalledTimes(1)

    await start(w)
    h.hooks.unload.forEach((fn) => fn())
    expect(keepScreenOn).toHaveBeenLastCalledWith(false)
    expect(hideLoading).toHaveBeenCalledTimes(2)
    expect(f.cancels).toHaveBeenCalledTimes(2)
  })

  it('a second start while the facility runs sends nothing; its report or a cancel frees the button', async () => {
    const f = fakeFacility({ code: 1, ssid: 'Home', bssid: '', is5G: false })
    const w = open(Smartconfig)
    await w.find('input[placeholder="请输入您的密码"]').setValue('pw')
    await start(w)
    await start(w)
    expect(f.started).toHaveLength(1)
    expect(showLoading).toHaveBeenCalledTimes(1)
    f.report({ code: 1 })
    await start(w)
    expect(f.started).toHaveLength(2)
    await w.findAll('button').find((b) => b.text() === '取消配网')!.trigger('click')
    await start(w)
    expect(f.started).toHaveLength(3)
  })
})

describe('discovery screen', () => {
  const A1 = { pdId: 1, pdName: '风扇一号', pdType: 'A', pdPictureUrl: 'a1.png' }
  const B1 = { pdId: 2, pdName: '投影灯', pdType: 'B', pdPictureUrl: 'b1.png' }
  const A2 = { pdId: 3, pdName: '风扇二号', pdType: 'A', pdPictureUrl: 'a2.png' }
  const types = (w: ReturnType<typeof mount>) => w.findAll('.type').map((t) => t.text())
  const products = (w: ReturnType<typeof mount>) => w.findAll('.product-name').map((t) => t.text())

  it('asks for maker 4 and groups the catalogue: A, B, A gives A, B and shows A\'s products', async () => {
    h.replies.push({ code: 20000, data: [A1, B1, A2] })
    const w = open(Discover)
    await flushPromises()
    expect(vi.mocked(execute).mock.calls[0][0]).toBe('/ostrilo-device/product/getProductInfo_EnterpriseId?enterpriseId=4')
    expect(types(w)).toEqual(['A', 'B'])
    expect(products(w)).toEqual(['风扇一号', '风扇二号'])
    await w.findAll('.type')[1].trigger('click')
    expect(products(w)).toEqual(['投影灯'])
    expect(w.find('.type.active').text()).toBe('B')
  })

  it('keeps its lists when a later load is refused, fails or is not a list', async () => {
    h.replies.push({ code: 20000, data: [A1, B1] }, { code: 50000, message: 'x' }, new Error('offline'), { code: 20000, data: '<html>' })
    const w = open(Discover)
    await flushPromises()
    for (let i = 0; i < 3; i++) {
      h.hooks.show.forEach((f) => f())
      await flushPromises()
    }
    expect(types(w)).toEqual(['A', 'B'])
    expect(products(w)).toEqual(['风扇一号'])
  })
})
