// Launch: portrait lock, the shared store, the page runtime, the entry screen.
// Every start begins on the login screen; there is no automatic sign-in.
import { createApp } from 'vue'
// Vant's base rules (they set the page's inputs and buttons, so they hold
// from the start) and its icon classes come first, so the screens' own rules
// win. The icon font is a file of its own that the first icon fetches (see
// vite.config.ts); the toasts' and message boxes' code and style sheets load
// after the login screen is drawn (platform/ui).
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import App from './App.vue'
import { store } from './store'
import { routes, entryRoute, tabBar } from './pages'
import { installNav, navigateTo, navState, preloadRoute, prepareTab } from './platform/nav'
import { loadOverlays } from './platform/ui'
import { afterNextPaint, lockPortrait } from './platform/screen'
import { setProvisionSender } from './platform/provision-sender'
import { execute } from './common/http/index'
import { reportScreenErrors } from './shell/errors'
import { keepEarlyScreen } from './shell/early-screen'
import { fetchHomeFiles, homeFilesRan } from './shell/home-files'
// Every start opens the login screen, so it travels in the entry chunk: its
// route's lazy import then finds it already loaded instead of fetching it only
// after this script has run.
import './pages/mine/login.vue'

lockPortrait()

// the simulated Wi-Fi pairing reaches the cloud through the REST client
setProvisionSender((ssid, password) => execute('/provision/wifi', JSON.stringify({ ssid, password }), 'POST'))

const app = createApp(App)
reportScreenErrors(app, () => navState.top.value?.route.path ?? '')
app.use(store)
// the login screen index.html came with stays until the app's own is in
keepEarlyScreen()
app.mount('#app')

void installNav({ routes, entry: entryRoute, tabBar }).then(() => whenSettled(() => warmUp()))
afterNextPaint(() => whenIdle(() => fetchHomeFiles(whenIdle)))

// While the user types on the login screen, what follows it is got ready so
// that the tap on "登录" waits only for the cloud: first what draws toasts and
// message boxes (a toast on the login screen is the likeliest first), then the
// home tab's code, piece by piece, each piece evaluated in an idle moment of
// its own once the login screen has been drawn, so that no task of the warm-up
// holds up a keystroke (the whole tab at once was one task of 50-80 ms on a
// mid-range phone), then the home tab itself, built hidden (see
// platform/nav's prepareTab), then the MQTT worker (its client library is fetched and
// run on the worker's own thread, never on this one). A tap on "登录" before
// the home tab's code is in asks for all of it at once (js/login.ts), ahead of
// the pieces still waiting here. Last the service worker that keeps the app
// for the next start: its download of all the app's files waits a few seconds
// more, so that it does not share the network and the cloud with a quick
// first login.
const OFFLINE_COPY_AFTER_MS = 5000

const WARM_UP: Array<() => Promise<unknown>> = [
  () => loadOverlays(),
  () => import('./js/tools'),
  () => import('./YUI/components/yui-device-list.vue'),
  () => import('./YUI/components/yui-modal.vue'),
  () => import('./js/index'),
  () => preloadRoute('pages/index/index').then((ok) => ok && homeFilesRan()),
  // the home tab built, hidden and with its loads held back, so that a login
  // has only its data left to draw (js/login.ts throws it away when a login fails)
  () => prepareTab('/pages/index/index'),
  // the broker connection opens only once the home screen is shown
  () => import('./platform/mqtt').then((m) => m.preloadMqttClient()),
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
