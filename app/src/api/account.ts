// The account: login, sign-out, registration, deletion and the user's own record.
import { execute } from '../common/http/index'
import type { LoginResult, UserRecord } from '../common/records'
import { queryValue, type Call } from './reply'

export { TOKEN_PATH } from './token'
export const LOGIN_PATH = '/ostrilo-uaa/user/login'
export const REGISTER_PATH = '/ostrilo-user/user/register'
const LOGOUT_PATH = '/ostrilo-uaa/user/logout'
const DELETE_USER_PATH = '/ostrilo-user/user/deleteUser'
const USER_BY_NAME_PATH = '/ostrilo-user/user/selectUserByUserName'

/** Name and password go as typed; the client masks the password in what it hands back. */
export function login(username: string, password: string): Call<LoginResult> {
  return execute(LOGIN_PATH, { username, password }, 'GET')
}

/**
 * Asks the cloud to end this session: its tokens stop working and its broker
 * links close. The refresh token goes along because the access token may have
 * run out. The vendor's cloud has no such endpoint (404).
 */
export function logout(refreshToken: string): Call<unknown> {
  return execute(LOGOUT_PATH, JSON.stringify({ refreshToken }), 'POST')
}

export interface Registration {
  userEmail: string
  userName: string
  userPassword: string
  userPhone: string
}

export function register(account: Registration): Call<unknown> {
  return execute(REGISTER_PATH, JSON.stringify(account), 'POST')
}

/** Deletes the signed-in account; the cloud takes the fixed body `[0]`. */
export function deleteUser(): Call<unknown> {
  return execute(DELETE_USER_PATH, JSON.stringify([0]), 'POST')
}

export function selectUserByUserName(userName: unknown): Call<UserRecord> {
  return execute(USER_BY_NAME_PATH + '?userName=' + queryValue(userName))
}
