// Launch: portrait lock, the shared store, the page runtime, the entry screen.
// Every start begins on the login screen; there is no automatic sign-in.
import { createApp } from 'vue'
import App from './App.vue'
import { store } from './store'
import { routes, entryRoute, tabBar } from './pages'
import { installNav, navigateTo, preloadRoute } from './platform/nav'
import { preloadMqttClient } from './platform/mqtt'
import { lockPortrait } from './platform/screen'
// Every start opens the login screen, so it travels in the entry chunk: its
// route's lazy import then finds it already loaded instead of fetching it only
// after this script has run.
import './pages/mine/login.vue'

lockPortrait()

const app = createApp(App)
app.use(store)
app.mount('#app')

void installNav({ routes, entry: entryRoute, tabBar }).then(() => whenSettled(warmUp))

// While the user types on the login screen, the code of what follows it (the
// home tab and the MQTT client it connects with at once) is fetched and run,
// so the tap on "登录" waits only for the cloud. This starts once the login
// screen has been drawn and the page is idle: it never delays the first input.
function warmUp() {
  void preloadRoute('pages/index/index').then(() => whenSettled(() => void preloadMqttClient()))
}

function whenSettled(fn: () => void) {
  const idle = (globalThis as any).requestIdleCallback as ((cb: () => void, o?: { timeout: number }) => number) | undefined
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (idle) idle(fn, { timeout: 1000 })
      else setTimeout(fn, 200)
    }, 0),
  )
}

// Whatever drives the app from outside (browser tests, a native shell's deep
// links) opens a screen by its route, as navTo does from a screen.
;(globalThis as any).ostriloNavigate = (url: string) => navigateTo(url)
