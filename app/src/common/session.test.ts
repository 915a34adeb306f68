/*
 * Checks the session helpers against the raw store, so that both the values they return and the
 * exact keys and types they write are pinned down. The cases follow a login through sign-in, token
 * refresh and its end, then cover values stored in other types and the flag for the ended-login
 * message.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorageSync, getStorageSync, setStorageSync } from '../platform/storage'
import {
  clearLoginEndShown,
  dropTokens,
  loginEndShown,
  noteLoginEndShown,
  storedAccessToken,
  storedUserName,
  storeRefreshedTokens,
  storeSignIn,
  takeLogBack,
} from './session'

// The keys and their formats are read by older and newer releases alike.
describe('signed-in facts in storage', () => {
  // The cases share one store, so each has to start from an empty one.
  beforeEach(() => clearStorageSync())

  it('a sign-in writes the tokens and the name as text and log_back as true, taken once', () => {
    storeSignIn('demo', 'A1', 'R1')
    expect(['accessToken', 'refreshToken', 'userName', 'log_back'].map((k) => getStorageSync(k))).toEqual(['A1', 'R1', 'demo', true])
    // The array is evaluated left to right: the first take returns true and writes false, which
    // the raw read and the second take then see.
    expect([takeLogBack(), getStorageSync('log_back'), takeLogBack()]).toEqual([true, false, false])
  })

  it('a refresh without a new refresh token keeps the old one; an ended login keeps the name', () => {
    storeSignIn('demo', 'A1', 'R1')
    // The access token is replaced in any case, the refresh token only by a non-empty text.
    storeRefreshedTokens('A2', '')
    expect([getStorageSync('accessToken'), getStorageSync('refreshToken')]).toEqual(['A2', 'R1'])
    storeRefreshedTokens('A3', 'R3')
    expect(getStorageSync('refreshToken')).toBe('R3')
    dropTokens()
    expect([storedAccessToken(), getStorageSync('refreshToken'), storedUserName()]).toEqual(['', '', 'demo'])
  })

  it('reads what an older release wrote: log_back as text, jump as true, a name as a number', () => {
    setStorageSync('log_back', 'true')
    setStorageSync('jump', true)
    setStorageSync('userName', 13800000001)
    // Either form of true is accepted for both flags, and the numeric name comes back as its text.
    expect([takeLogBack(), loginEndShown(), storedUserName()]).toEqual([true, true, '13800000001'])
  })

  it('jump is written as the text "true" and removed by the next login', () => {
    expect(loginEndShown()).toBe(false)
    noteLoginEndShown()
    expect(getStorageSync('jump')).toBe('true')
    clearLoginEndShown()
    expect([getStorageSync('jump'), loginEndShown()]).toEqual(['', false])
  })
})
