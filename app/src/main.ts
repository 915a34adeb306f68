// Launch: portrait lock, the shared store, the page runtime, the entry screen.
// Every start begins on the login screen; there is no automatic sign-in.
import { createApp } from 'vue'
import App from './App.vue'
import { store } from './store'
import { routes, entryRoute, tabBar } from './pages'
import { installNav, navigateTo } from './platform/nav'
import { lockPortrait } from './platform/screen'

lockPortrait()

const app = createApp(App)
app.use(store)
app.mount('#app')

void installNav({ routes, entry: entryRoute, tabBar })

// Whatever drives the app from outside (browser tests, a native shell's deep
// links) opens a screen by its route, as navTo does from a screen.
;(globalThis as any).ostriloNavigate = (url: string) => navigateTo(url)
