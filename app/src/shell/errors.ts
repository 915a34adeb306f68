// Faults nobody caught: a render or handler error of a screen (Vue's error
// handler), a thrown error outside Vue and a promise rejection nobody handled
// (the window's events). Each is logged once, with the route of the screen on
// top, so a report from the field says where it happened. The app goes on:
// Vue keeps the other screens and the runtime running, and nothing is shown
// to the user.
import type { App } from 'vue'

export const SCREEN_ERROR = 'screen error'

type RouteOf = () => string

// an error handed on from one catcher to the next (Vue, then the window) is still one fault
const logged = new WeakSet<object>()

function logOnce(routeOf: RouteOf, where: string, err: unknown): void {
  if (err !== null && typeof err === 'object') {
    if (logged.has(err)) return
    logged.add(err)
  }
  let route = ''
  try {
    route = routeOf() || ''
  } catch {
    /* no screen yet */
  }
  console.error(SCREEN_ERROR, route || '(none)', where, err)
}

/** Installs the catchers on the app and, in a browser, on the window. */
export function reportScreenErrors(app: App, routeOf: RouteOf): void {
  app.config.errorHandler = (err, _instance, info) => logOnce(routeOf, String(info ?? ''), err)
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return
  const w = window
  w.addEventListener('error', (ev: ErrorEvent) => {
    // an event with neither an error nor a message has nothing to report
    if (ev.error == null && !ev.message) return
    logOnce(routeOf, 'uncaught', ev.error ?? ev.message)
  })
  w.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => logOnce(routeOf, 'unhandled rejection', ev.reason))
}
