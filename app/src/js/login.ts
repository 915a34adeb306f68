// Login and registration: the state of the login screen and what its two
// buttons do. The screen (pages/mine/login.vue) only draws this.
import { reactive } from 'vue'
import { execute, sessionStarted } from '../common/http/index'
import { isSuccess, type LoginResult } from '../common/records'
import { getStorageSync, setStorageSync, removeStorageSync } from '../platform/storage'
import { saveRememberedPassword, loadRememberedPassword, clearRememberedPassword } from '../platform/credentials'
import { navigateTo, switchTab } from '../platform/nav'
import { msg } from './app'

export const AGREEMENT_TOAST = '请先阅读《用户协议》《隐私政策》阅读完毕后再进行勾选！'
export const PASSWORD_MISMATCH = '两次密码不一致！'
export const LOGIN_PATH = '/ostrilo-uaa/user/login'
export const REGISTER_PATH = '/ostrilo-user/user/register'
export const HOME_ROUTE = '/pages/index/index'
export const POLICY_ROUTE = '/pages/mine/privacyPolicy'

export interface LoginState {
  isLogin: boolean
  customFooter: boolean
  footerSets: { height: number; zIndex: number; bg: string }
  remember: boolean
  isPwd: boolean
  agreeFlag: boolean
  account: string
  password: string
  reAccount: string
  userPassword: string
  userPassword2: string
  userPhone: string
  userEmail: string
  /** a login or registration request is under way; further taps wait for it */
  busy: boolean
}

export function initialLoginState(): LoginState {
  return {
    isLogin: true,
    customFooter: true,
    footerSets: { height: 320, zIndex: 100, bg: '#FFFFFF' },
    remember: false,
    isPwd: true,
    agreeFlag: false,
    account: '',
    password: '',
    reAccount: '',
    userPassword: '',
    userPassword2: '',
    userPhone: '',
    userEmail: '',
    busy: false,
  }
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

// The device cache is built from the account as typed, right after each login.
// It is a module of its own (with the MQTT-free cloud calls); the login never
// waits for it, and a failure there leaves the login as it is.
const loadDeviceCache = () => import('./index')

function buildDeviceCache(username: string, password: string): void {
  loadDeviceCache()
    .then((mod: any) => (typeof mod?.getDevices === 'function' ? mod.getDevices(username, password) : undefined))
    .catch((err: unknown) => console.log('device cache not built', err instanceof Error ? err.name : 'error'))
}

export function useLoginScreen() {
  const state = reactive(initialLoginState())

  /** First load: the stored account name and the remembered password (each "" when none). */
  async function load(): Promise<void> {
    state.account = text(getStorageSync('userName'))
    const pw = await loadRememberedPassword().catch(() => '')
    // the user may have started typing while the password was being opened
    if (state.password === '') state.password = pw
  }

  /** Tab "登录" (true) or "注册" (false). The agreement has to be ticked again. */
  function changeTab(isLogin: boolean): void {
    state.isLogin = isLogin
    state.customFooter = isLogin
    state.agreeFlag = false
  }

  const togglePwd = () => void (state.isPwd = !state.isPwd)
  const toggleRemember = () => void (state.remember = !state.remember)
  const toggleAgree = () => void (state.agreeFlag = !state.agreeFlag)
  const openPolicy = () => navigateTo(POLICY_ROUTE)

  async function login(): Promise<void> {
    if (state.busy) return
    if (!state.agreeFlag) {
      msg(AGREEMENT_TOAST)
      return
    }
    const username = state.account
    const password = state.password
    state.busy = true
    try {
      if (state.remember) {
        setStorageSync('userName', username)
        await saveRememberedPassword(password)
      } else {
        removeStorageSync('userName')
        await clearRememberedPassword()
      }
      let res
      try {
        res = await execute(LOGIN_PATH, { username, password }, 'GET')
      } catch (err) {
        console.log('request fail', err)
        return
      }
      const body = res.data
      if (!isSuccess(body)) {
        msg(text(body?.message))
        return
      }
      const data = (body?.data ?? {}) as LoginResult
      if (typeof data.accessToken !== 'string' || data.accessToken === '') {
        // a success without a token would only bounce the user back here from the home screen
        msg(text(body?.message) || '登录失败，请稍后重试')
        return
      }
      setStorageSync('accessToken', data.accessToken)
      setStorageSync('refreshToken', text(data.refreshToken))
      setStorageSync('userName', username)
      setStorageSync('log_back', true)
      sessionStarted()
      buildDeviceCache(username, password)
      await switchTab(HOME_ROUTE)
    } finally {
      state.busy = false
    }
  }

  async function register(): Promise<void> {
    if (state.busy) return
    if (!state.agreeFlag) {
      msg(AGREEMENT_TOAST)
      return
    }
    if (state.userPassword !== state.userPassword2) {
      msg(PASSWORD_MISMATCH)
      return
    }
    state.busy = true
    try {
      const body = JSON.stringify({
        userEmail: state.userEmail,
        userName: state.reAccount,
        userPassword: state.userPassword,
        userPhone: state.userPhone,
      })
      let res
      try {
        res = await execute(REGISTER_PATH, body, 'POST')
      } catch (err) {
        console.log('request fail', err)
        return
      }
      if (isSuccess(res.data)) {
        await navigateTo('/pages/mine/login')
        msg(text(res.data?.message))
      } else {
        msg(text(res.data?.message))
      }
    } finally {
      state.busy = false
    }
  }

  return { state, load, changeTab, togglePwd, toggleRemember, toggleAgree, openPolicy, login, register }
}
