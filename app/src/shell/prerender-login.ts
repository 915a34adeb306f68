// Run at build time only (vite.config.ts): the login screen drawn by Vue's
// server renderer inside the page runtime's frame, exactly as the app draws
// its first frame, so that index.html shows it before any script has run.
import { createSSRApp, h, markRaw, ref } from 'vue'
import { renderToString } from 'vue/server-renderer'
import PageStack from './PageStack.vue'
import { navState, type PageEntry } from '../platform/nav'
import { entryRoute, routes } from '../pages'
import { store } from '../store'

export async function renderLoginScreen(): Promise<string> {
  const route = routes.find((r) => r.path === entryRoute)
  if (!route) throw new Error('no entry route')
  // the screen the registry names for the route, whatever file draws it
  const component = markRaw((await route.load()).default)
  const entry: PageEntry = markRaw({
    id: 0,
    route,
    query: {},
    component,
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [], pullDown: [], ready: [] },
    loaded: false,
    held: false,
    built: false,
    ready: false,
    showing: false,
    unloaded: false,
    refreshing: ref(false),
  })
  navState.stack.value = [entry]
  const app = createSSRApp({ render: () => h(PageStack) })
  app.use(store)
  return renderToString(app)
}
