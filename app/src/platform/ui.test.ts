/*
 * Checks how toasts, the loading indicator and the message box are handed to Vant, whose functions
 * are mocks here, so the assertions read recorded calls and nothing is drawn. The overlays are
 * loaded once up front, which lets later draws reach Vant within the call itself. The first test
 * takes a fresh copy of the module instead, to see its queue at work. Call records are cleared
 * after each test because several tests count calls.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

vi.mock('vant', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
}))

import * as vant from 'vant'
import { hideLoading, loadOverlays, showLoading, showModal, showToast } from './ui'
import { msg } from '../js/app'
import { junk } from '../../test/junk'

afterEach(() => vi.clearAllMocks())

// the overlays' code is loaded on demand; these tests draw with it loaded
beforeAll(() => loadOverlays())

describe('asked for before the overlays have loaded', () => {
  it('draws everything once they are there, in the order asked for, and hiding the loading indicator still spares a later toast', async () => {
    vi.resetModules()
    const fresh = await import('./ui')
    const v = await import('vant')
    // The draw chains on the promise showDialog returns, so the bare mock's undefined would throw
    // there. One that never settles leaves the box unanswered.
    vi.mocked(v.showDialog).mockReturnValueOnce(new Promise(() => undefined))
    const first = fresh.showToast({ title: '请先阅读' })
    fresh.showLoading({ title: '加载中' })
    void fresh.showModal({ title: '提示', content: '确定吗？' })
    const last = fresh.showToast({ title: '登录失败' })
    // Does nothing, although no draw has happened yet: the last showToast already marked the
    // shared place as a toast when it was asked for.
    fresh.hideLoading()
    expect(v.showToast).not.toHaveBeenCalled()
    // The last toast is also last in the queue, so once it resolves the loading indicator and the
    // box have been drawn too.
    await Promise.all([first, last])
    // Vitest numbers calls with one counter across all mocks, so calls of different functions can
    // be compared.
    const when = (f: unknown, n = 0) => vi.mocked(f as () => void).mock.invocationCallOrder[n]
    const order = [when(v.showToast), when(v.showLoadingToast), when(v.showDialog), when(v.showToast, 1)]
    expect(order).toEqual([...order].sort((a, b) => a - b))
    expect(vi.mocked(v.showToast).mock.calls.map(([o]) => (o as { message: string }).message)).toEqual(['请先阅读', '登录失败'])
    expect(v.closeToast).not.toHaveBeenCalled()
  })
})

describe('toasts', () => {
  it.each([
    [{ title: '已保存' }, { type: 'text', duration: 2000, forbidClick: false }],
    [{ title: '配网成功', icon: 'success', duration: 4000 }, { type: 'success', duration: 4000 }],
    [{ title: '失败', icon: 'error', mask: true }, { type: 'fail', forbidClick: true }],
  ])('%o', async (opts, expected) => {
    await showToast(junk(opts))
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: opts.title, ...expected }))
  })

  it('resolves and calls success once the toast is up', async () => {
    const success = vi.fn()
    await showToast({ title: '登陆过期请重新登陆！', success })
    expect(success).toHaveBeenCalledTimes(1)
  })

  it('msg is a text toast of 2000 ms that lets touches through, and shows nothing for a missing text', () => {
    msg('请检查设备，确认设备在线！')
    expect(vant.showToast).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'text', message: '请检查设备，确认设备在线！', duration: 2000, forbidClick: false }),
    )
    msg(junk(undefined))
    expect(vant.showToast).toHaveBeenCalledTimes(1)
  })

  it('hiding the loading indicator never closes a toast shown after it', async () => {
    showLoading({ title: '配网中..' })
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '配网中..', duration: 0, forbidClick: false }))
    await showToast({ title: '配网失败' })
    // The toast has taken over the shared place, so this returns early; only the second round,
    // with no toast in between, reaches closeToast.
    hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()
    showLoading({})
    hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })
})

describe('showModal', () => {
  // Each row holds a function, so the rejected promise is made only inside showDialog, where
  // showModal handles it at once.
  it.each([
    [() => Promise.resolve('confirm'), { confirm: true, cancel: false }],
    [() => Promise.reject('cancel'), { confirm: false, cancel: true }],
  ])('answers with the button used', async (answer, result) => {
    vi.mocked(vant.showDialog).mockImplementationOnce(junk(answer))
    expect(await showModal({ title: '提示', content: '您的账号在其它地点登录!', showCancel: false })).toEqual(result)
    expect(vant.showDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: '提示', message: '您的账号在其它地点登录!', showCancelButton: false, allowHtml: false, closeOnPopstate: false }),
    )
  })
})
