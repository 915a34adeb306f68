// Launch: portrait lock, the shared store, the page runtime, the entry screen.
// Every start begins on the login screen; there is no automatic sign-in.
import { createApp } from 'vue'
// The style sheets of the toasts, message boxes and loading indicator that
// platform/ui draws with Vant; they come first so the screens' own rules win.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import App from './App.vue'
import { store } from './store'
import { routes, entryRoute, tabBar } from './pages'
import { installNav, navigateTo, navState, preloadRoute } from './platform/nav'
import { preloadMqttClient } from './platform/mqtt'
import { lockPortrait } from './platform/screen'
import { reportScreenErrors } from './shell/errors'
// Every start opens the login screen, so it travels in the entry chunk: its
// route's lazy import then finds it already loaded instead of fetching it only
// after this script has run.
import './pages/mine/login.vue'

lockPortrait()

const app = createApp(App)
reportScreenErrors(app, () => navState.top.value?.route.path ?? '')
app.use(store)
app.mount('#app')

void installNav({ routes, entry: entryRoute, tabBar }).then(() => whenSettled(() => warmUp()))

// While the user types on the login screen, what follows it is got ready so
// that the tap on "登录" waits only for the cloud: the MQTT worker (its client
// library is fetched and run on the worker's own thread, never on this one),
// then the home tab's code, piece by piece, each piece evaluated in an idle
// moment of its own once the login screen has been drawn, so that no task of
// the warm-up holds up a keystroke (the whole tab at once was one task of
// 50-80 ms on a mid-range phone). Last the service worker that keeps the app
// for the next start: its download of all the app's files waits a few seconds
// more, so that it does not share the network and the cloud with a quick
// first login.
const OFFLINE_COPY_AFTER_MS = 5000

const WARM_UP: Array<() => Promise<unknown>> = [
  () => preloadMqttClient(),
  () => import('./js/tools'),
  () => import('./YUI/components/yui-device-list.vue'),
  () => import('./YUI/components/yui-modal.vue'),
  () => import('./js/index'),
  () => preloadRoute('pages/index/index'),
]

function warmUp(step = 0) {
  if (step >= WARM_UP.length) {
    setTimeout(() => whenSettled(registerOfflineCopy), OFFLINE_COPY_AFTER_MS)
    return
  }
  void WARM_UP[step]()
    .catch(() => undefined) // a piece that failed to load is loaded again by the screen that needs it
    .then(() => whenIdle(() => warmUp(step + 1)))
}

// the next piece as soon as the page is idle again: a quick tap should find them all there
function whenIdle(fn: () => void) {
  const idle = (globalThis as Partial<typeof globalThis>).requestIdleCallback
  if (idle) idle(fn, { timeout: 200 })
  else setTimeout(fn, 0)
}

function whenSettled(fn: () => void) {
  const idle = (globalThis as Partial<typeof globalThis>).requestIdleCallback
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (idle) idle(fn, { timeout: 1000 })
      else setTimeout(fn, 200)
    }, 0),
  )
}

function registerOfflineCopy() {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker
    .register('./sw.js', { scope: './' })
    .catch((err) => console.log('offline copy not set up', err instanceof Error ? err.name : 'error'))
}

// Whatever drives the app from outside (browser tests, a native shell's deep
// links) opens a screen by its route, as navTo does from a screen.
;(globalThis as { ostriloNavigate?: (url: string) => void }).ostriloNavigate = (url: string) => navigateTo(url)
