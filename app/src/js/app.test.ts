/*
 * Checks both outcomes of checkLogin through the storage module, with navigation mocked so that no
 * screen changes. Storage is cleared after each test, so a token cannot carry over into the next
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('../platform/nav', () => ({
  navigateTo: vi.fn(() => Promise.resolve(true)),
  reLaunch: vi.fn(() => Promise.resolve(true)),
}))

import { reLaunch } from '../platform/nav'
import { clearStorageSync, setStorageSync } from '../platform/storage'
import { checkLogin } from './app'

afterEach(() => {
  clearStorageSync()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('checkLogin', () => {
  it('passes with a stored access token', () => {
    setStorageSync('accessToken', 'a-token')
    expect(checkLogin()).toBe(true)
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['nothing stored', undefined],
    ['an empty token', ''],
  ])('with %s it relaunches at the login screen and says so', (_what, token) => {
    // For undefined the key is never written, so that row covers a missing key and the other a
    // stored empty text.
    if (token !== undefined) setStorageSync('accessToken', token)
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(checkLogin()).toBe(false)
    expect(reLaunch).toHaveBeenCalledWith('/pages/mine/login')
    expect(log).toHaveBeenCalledWith('未登录返回到登录页')
  })
})
