// Login and registration: the state of the login screen and what its two
// buttons do. The screen (pages/mine/login.vue) only draws this.
import { reactive } from 'vue'
import { sessionStarted } from '../common/http/index'
import { LOGIN_PATH, REGISTER_PATH, login as askLogin, register as askRegister } from '../api/account'
import { requestFail } from '../api/reply'
import { readHomeAhead, type HomeLists } from '../api/home'
import { createWriteGuard } from '../composables/useWriteGuard'
import { isSuccess, type LoginResult } from '../common/records'
import { forgetUserName, rememberUserName, storedUserName, storeSignIn } from '../common/session'
import { saveRememberedPassword, loadRememberedPassword, clearRememberedPassword } from '../platform/credentials'
import { dropPreparedTab, navigateTo, preloadRoute, prepareTab, routeLoaded, switchTab } from '../platform/nav'
import { afterNextPaint } from '../platform/screen'
import { loadHomeFiles } from '../shell/home-files'
import { store } from '../store'
import { msg } from './app'

export const AGREEMENT_TOAST = '请先阅读《用户协议》《隐私政策》阅读完毕后再进行勾选！'
export const PASSWORD_MISMATCH = '两次密码不一致！'
export { LOGIN_PATH, REGISTER_PATH }
export const HOME_ROUTE = '/pages/index/index'
export const POLICY_ROUTE = '/pages/mine/privacyPolicy'
/** How long a successful login waits for the home screen's first replies before switching to it anyway. */
export const HOME_DATA_WAIT_MS = 250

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
  readonly busy: boolean
  /** the request has been under way long enough to show it */
  readonly slow: boolean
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
    slow: false,
  }
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

// The device cache is built from the account as typed, right after each login.
// It is a module of its own (with the MQTT-free cloud calls); the login never
// waits for it, and a failure there leaves the login as it is.
const loadDeviceCache = () => import('./index')

function buildDeviceCache(username: string, password: string): void {
  loadDeviceCache()
    .then((mod) => (typeof mod?.getDevices === 'function' ? mod.getDevices(username, password) : undefined))
    .catch((err: unknown) => console.log('device cache not built', err instanceof Error ? err.name : 'error'))
}

/**
 * Another account's lists leave the store at a login: the home must not show
 * the devices and families of whoever was signed in before while its own
 * reads are still out. The same account's stay (a login that had ended, or
 * was replaced, and is made again), with its selected family.
 */
function forgetOtherAccountLists(previousUser: string, username: string): void {
  if (previousUser === username) return
  store.commit('shareOptions/GET_FAMILY', [])
  store.commit('deviceOptions/GET_DEVICE_ALL', [])
}

/** The lists of the home's first loads that came back answered, into the store. */
function fillStore(lists: HomeLists): void {
  const families = settledData(lists.families)
  const devices = settledData(lists.devices)
  if (families !== undefined) store.commit('shareOptions/GET_FAMILY', families)
  if (devices !== undefined) store.commit('deviceOptions/GET_DEVICE_ALL', devices)
}

function settledData(r: PromiseSettledResult<{ data: unknown }>): unknown {
  if (r.status !== 'fulfilled') return undefined
  const body = r.value.data as { code?: unknown; data?: unknown } | null | undefined
  return isSuccess(body) ? body?.data : undefined
}

export function useLoginScreen() {
  // one request at a time, whichever of the two buttons started it
  const writes = createWriteGuard()
  const state = reactive({
    ...initialLoginState(),
    get busy() {
      return writes.busy.value
    },
    get slow() {
      return writes.slow.value
    },
  })

  /** First load: the stored account name and the remembered password (each "" when none). */
  async function load(): Promise<void> {
    state.account = storedUserName()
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
    // whose lists the store may still hold (sign-out forgets the name)
    const previousUser = storedUserName()
    const done = writes.begin()
    if (!done) return
    // whether the home tab built during the request has been shown, and
    // whether this login is over (a home tab not yet built is then not built)
    let shown = false
    let over = false
    try {
      // the request goes out first; the password is stored (encrypted) while it travels
      const asked = askLogin(username, password)
      let kept: Promise<void>
      if (state.remember) {
        rememberUserName(username)
        kept = saveRememberedPassword(password)
      } else {
        forgetUserName()
        kept = clearRememberedPassword()
      }
      let res
      try {
        // While the cloud answers (the page has nothing else to do), the home
        // tab is built, hidden, with its loads held back until the switch
        // (the warm-up may have built it already): once the button's answer
        // to the tap has been drawn, so that the build does not hold it up.
        // A failed login throws the built tab away. A tap that came before
        // the warm-up had loaded the tab's code has it fetched and run at
        // once instead, and the tab is built at the switch: built hidden
        // first, its code would land beside the login's reply and hold up
        // the reads that follow it.
        if (routeLoaded(HOME_ROUTE)) {
          afterNextPaint(() => {
            if (!over) void prepareTab(HOME_ROUTE)
          })
        } else {
          loadHomeFiles()
          void preloadRoute(HOME_ROUTE)
        }
        res = await asked
      } catch (err) {
        await kept
        requestFail(err)
        return
      }
      await kept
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
      storeSignIn(username, data.accessToken, text(data.refreshToken))
      sessionStarted()
      forgetOtherAccountLists(previousUser, username)
      // The home screen's first loads go out now. The switch waits for them a
      // moment (HOME_DATA_WAIT_MS at most): while this thread is free their
      // replies are read at once, and the home screen is then built with its
      // cards and their states in one go instead of drawing an empty list first.
      const homeData = readHomeAhead()
      const lists = await Promise.race([homeData, new Promise<null>((resolve) => setTimeout(() => resolve(null), HOME_DATA_WAIT_MS))])
      // the lists that are in go into the store before the switch, so the home
      // tab's first render after it already has them (its own asks get the
      // same replies and change nothing more)
      if (lists) fillStore(lists)
      buildDeviceCache(username, password)
      shown = await switchTab(HOME_ROUTE)
    } finally {
      over = true
      if (!shown) void dropPreparedTab(HOME_ROUTE)
      done()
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
    const done = writes.begin()
    if (!done) return
    try {
      let res
      try {
        res = await askRegister({
          userEmail: state.userEmail,
          userName: state.reAccount,
          userPassword: state.userPassword,
          userPhone: state.userPhone,
        })
      } catch (err) {
        requestFail(err)
        return
      }
      if (isSuccess(res.data)) {
        await navigateTo('/pages/mine/login')
        msg(text(res.data?.message))
      } else {
        msg(text(res.data?.message))
      }
    } finally {
      done()
    }
  }

  return { state, load, changeTab, togglePwd, toggleRemember, toggleAgree, openPolicy, login, register }
}
