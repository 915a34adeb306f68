// The signed-in facts of the app, kept in the persisted store under their
// fixed keys and formats (a newer release must read what an older one wrote):
//   userName      text    the account name: the last one signed in with, or
//                         the remembered one shown on the login screen
//   accessToken   text    the bearer token of the REST calls and token broker logins
//   refreshToken  text    what the token refresh trades for new tokens
//   log_back      boolean true from a login until the home screen has taken it
//                         (the home screen then selects the first family again)
//   jump          "true"  the message of an ended login has been shown; a
//                         successful login removes it
// Nothing else reads or writes these keys; sign-out clears the whole store.
import { getStorageSync, removeStorageSync, setStorageSync } from '../platform/storage'

const USER_NAME = 'userName'
const ACCESS_TOKEN = 'accessToken'
const REFRESH_TOKEN = 'refreshToken'
const LOG_BACK = 'log_back'
const JUMP = 'jump'

// An absent key reads as ""; whatever else a key holds is read as its text.
function storedText(key: string): string {
  const v = getStorageSync(key)
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)
}

/** The stored account name, "" when none. */
export function storedUserName(): string {
  return storedText(USER_NAME)
}

/** The login screen's "remember" choice keeps or forgets the name before the login is sent. */
export function rememberUserName(name: string): void {
  setStorageSync(USER_NAME, name)
}

export function forgetUserName(): void {
  removeStorageSync(USER_NAME)
}

/** The current access token, "" when signed out or the login has ended. */
export function storedAccessToken(): string {
  return storedText(ACCESS_TOKEN)
}

export function storedRefreshToken(): string {
  return storedText(REFRESH_TOKEN)
}

/**
 * A successful login: its tokens and account name, and `log_back` for the
 * home screen. (The REST client's own `sessionStarted` follows it.)
 */
export function storeSignIn(userName: string, accessToken: string, refreshToken: string): void {
  setStorageSync(ACCESS_TOKEN, accessToken)
  setStorageSync(REFRESH_TOKEN, refreshToken)
  setStorageSync(USER_NAME, userName)
  setStorageSync(LOG_BACK, true)
}

/** The tokens of a refresh; a reply without a new refresh token keeps the old one. */
export function storeRefreshedTokens(accessToken: string, refreshToken: unknown): void {
  setStorageSync(ACCESS_TOKEN, accessToken)
  if (typeof refreshToken === 'string' && refreshToken !== '') setStorageSync(REFRESH_TOKEN, refreshToken)
}

/** The login has ended on the cloud's side: the tokens go, the account name stays. */
export function dropTokens(): void {
  removeStorageSync(ACCESS_TOKEN)
  removeStorageSync(REFRESH_TOKEN)
}

/** True once after each login: reading it clears it. */
export function takeLogBack(): boolean {
  const v = getStorageSync(LOG_BACK)
  if (v === true || v === 'true') {
    setStorageSync(LOG_BACK, false)
    return true
  }
  return false
}

/** Whether the message of an ended login has already been shown. */
export function loginEndShown(): boolean {
  return storedText(JUMP) === 'true'
}

export function noteLoginEndShown(): void {
  setStorageSync(JUMP, 'true')
}

export function clearLoginEndShown(): void {
  removeStorageSync(JUMP)
}
