// The page runtime: a stack of live screens with their lifecycle, the tab
// screens, browser history and the system back action.
//
// Every screen in the stack stays mounted (the host hides all but the top one),
// so a screen keeps its state while others are opened over it. Tab screens are
// created the first time they are switched to and live until the next relaunch:
// a relaunch (login, sign-out, expired login) destroys every screen, tab screens
// included, so a new login starts with fresh tab screens.
//
// Navigations run one after another in the order they were asked for; each one
// finishes (lazy chunk loaded, stack changed, new top rendered) before the next
// starts. The runtime never throws at callers: a refused or failed navigation
// logs a console message and resolves false.
//
// Back: the user's back (browser/phone back, the back arrow of a title bar or
// header) first asks the top screen's onBackPress handlers; one answering true
// keeps the screen. `navigateBack()` called by screen code goes back without
// asking, so a screen can always close itself after finishing its work.
// Screens flagged isQuit (login, the tabs) never go back on the user's back:
// a browser tab cannot be left from inside, so the app stays where it is.
import {
  computed,
  getCurrentInstance,
  inject,
  markRaw,
  nextTick,
  onMounted,
  onUnmounted,
  ref,
  shallowRef,
  type Component,
  type InjectionKey,
  type Ref,
} from 'vue'

export type Query = Record<string, string>

export interface RouteDef {
  /** route path without a leading slash, e.g. "pages/mine/login" */
  path: string
  /** own: the screen draws its header; standard: the runtime shows a title bar */
  header: 'own' | 'standard'
  /** window title (and the title bar's text for standard headers) */
  title: string
  pullDown: boolean
  isQuit: boolean
  isTabBar: boolean
  noBounce: boolean
  load: () => Promise<{ default: Component }>
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarDef {
  color: string
  selectedColor: string
  backgroundColor: string
  /** px */
  height: number
  list: TabBarItem[]
}

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

type Hooks = {
  load: ((query: Query) => unknown)[]
  show: (() => unknown)[]
  hide: (() => unknown)[]
  unload: (() => unknown)[]
  backPress: ((ev: BackPressEvent) => boolean | void)[]
  pullDown: (() => unknown)[]
  ready: (() => unknown)[]
}

/** One live screen. Created by the runtime; the host renders `component`. */
export interface PageEntry {
  readonly id: number
  readonly route: RouteDef
  readonly query: Query
  readonly component: Component
  readonly hooks: Hooks
  /** onLoad has run (the screen is set up) */
  loaded: boolean
  /** a tab screen built ahead of its switch: mounted hidden, its lifecycle held back (prepareTab) */
  held: boolean
  /** its component has been created (setup ran), whether held or not */
  built: boolean
  /** onReady has run */
  ready: boolean
  /** between an onShow and the next onHide */
  showing: boolean
  unloaded: boolean
  /** the pull-down refresh indicator is shown */
  readonly refreshing: Ref<boolean>
}

export interface PageInfo {
  route: string
  query: Query
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('ostrilo-page')

// ---------------------------------------------------------------- state

const stack = shallowRef<PageEntry[]>([])
const tabs = shallowRef<PageEntry[]>([])
const tabBar = shallowRef<TabBarDef | null>(null)
// tab screens built ahead of their switch, not yet shown (prepareTab)
const held = shallowRef<PageEntry[]>([])
const top = computed<PageEntry | undefined>(() => stack.value[stack.value.length - 1])
// tab screens first, in the order they were created, then the other screens of
// the stack, then a tab screen being prepared; the order stays stable so a
// screen's element is never moved (a prepared tab is switched to from a stack
// without tab screens, where it is the last element already).
const mounted = computed<PageEntry[]>(() => [
  ...tabs.value,
  ...stack.value.filter((e) => !tabs.value.includes(e)),
  ...held.value,
])

/** What the host renders. Read-only for everyone else. */
export const navState = { stack, tabs, tabBar, top, mounted, held }

let registry = new Map<string, RouteDef>()
const components = new Map<string, Component>()
let nextId = 1
let appHidden = false

// ---------------------------------------------------------------- urls

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** "a=1&b=%E4%B8%AD" → { a: "1", b: "中" }. A "+" stays a plus sign. */
export function parseQuery(qs: string): Query {
  const out: Query = {}
  for (const part of String(qs || '').split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = safeDecode(eq >= 0 ? part.slice(0, eq) : part)
    if (!key) continue
    out[key] = eq >= 0 ? safeDecode(part.slice(eq + 1)) : ''
  }
  return out
}

export function stringifyQuery(query: Query): string {
  return Object.keys(query)
    .map((k) => encodeURIComponent(k) + '=' + encodeURIComponent(query[k]))
    .join('&')
}

/**
 * Resolves a navigation target. A url with a leading slash is absolute;
 * otherwise it is taken relative to the folder of `fromRoute`, with "." and
 * ".." steps ("login" from "pages/mine/index" → "pages/mine/login").
 * Does not check that the route exists.
 */
export function resolveUrl(url: string, fromRoute = ''): { route: string; query: Query } {
  let s = String(url ?? '').trim()
  const hash = s.indexOf('#')
  if (hash >= 0) s = s.slice(0, hash)
  const q = s.indexOf('?')
  const pathPart = q >= 0 ? s.slice(0, q) : s
  const query = parseQuery(q >= 0 ? s.slice(q + 1) : '')
  const segs: string[] = []
  if (!pathPart.startsWith('/')) {
    segs.push(...String(fromRoute || '').split('/').filter(Boolean))
    segs.pop() // the screen itself; keep its folder
  }
  for (const part of pathPart.split('/')) {
    if (!part || part === '.') continue
    if (part === '..') segs.pop()
    else segs.push(part)
  }
  return { route: segs.join('/'), query }
}

interface Target {
  route: RouteDef
  query: Query
}

// Relative to the current top screen; a registered route path written without
// the leading slash is accepted as it is when the relative reading names no route.
function locate(url: unknown, action: string): Target | null {
  const raw = typeof url === 'string' ? url : url && typeof url === 'object' ? (url as { url?: unknown }).url : undefined
  if (typeof raw !== 'string' || raw.trim() === '') {
    console.error('页面不存在', action, raw)
    return null
  }
  const from = top.value?.route.path ?? ''
  let r = resolveUrl(raw, from)
  let def = registry.get(r.route)
  if (!def && !raw.trim().startsWith('/')) {
    const abs = resolveUrl('/' + raw.trim(), '')
    const d2 = registry.get(abs.route)
    if (d2) {
      r = abs
      def = d2
    }
  }
  if (!def) {
    console.error('页面不存在', action, r.route || raw)
    return null
  }
  return { route: def, query: r.query }
}

/** locate, for the actions that take tab screens only. */
function locateTab(url: unknown, action: string): Target | null {
  const t = locate(url, action)
  if (t && !t.route.isTabBar) {
    console.error('只能切换到标签页', t.route.path)
    return null
  }
  return t
}

// ---------------------------------------------------------------- lifecycle

function report(err: unknown) {
  // Keep the runtime going, but let the fault surface like any uncaught error.
  const rep = (globalThis as Partial<typeof globalThis>).reportError
  if (typeof rep === 'function') rep(err)
  else console.error(err)
}

function call<K extends keyof Hooks>(e: PageEntry, name: K, ...args: Parameters<Hooks[K][number]>): unknown[] {
  const out: unknown[] = []
  for (const fn of [...e.hooks[name]] as ((...a: typeof args) => unknown)[]) {
    try {
      const r = fn(...args)
      if (r && typeof (r as { catch?: unknown }).catch === 'function') (r as Promise<unknown>).catch(report)
      out.push(r)
    } catch (err) {
      report(err)
    }
  }
  return out
}

function currentEntry(): PageEntry | null {
  if (!getCurrentInstance()) return null
  return inject(PAGE_KEY, null)
}

function register<K extends keyof Hooks>(name: K, fn: Hooks[K][number]) {
  const e = currentEntry()
  if (!e) return // not inside a screen (e.g. a component mounted alone in a test)
  const list = e.hooks[name] as unknown[]
  list.push(fn)
  onUnmounted(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

/** Called once when the screen is first set up, with its query parameters. */
export function onLoad(fn: (query: Query) => unknown): void {
  register('load', fn)
}
/** Called each time the screen becomes the visible one (also the first time, after onLoad). */
export function onShow(fn: () => unknown): void {
  register('show', fn)
}
/** Called when another screen covers it, on switching tab and when the app goes to the background. */
export function onHide(fn: () => unknown): void {
  register('hide', fn)
}
/** Called when the screen is removed (back, relaunch, switch tab). */
export function onUnload(fn: () => unknown): void {
  register('unload', fn)
}
/** Called on the user's back action; return true to keep the screen. */
export function onBackPress(fn: (ev: BackPressEvent) => boolean | void): void {
  register('backPress', fn)
}
/** Called when the user pulls the screen down (routes with pull-down refresh). */
export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDown', fn)
}
/**
 * Called once, after the first onShow, when the screen has been drawn as the
 * visible one: the moment to measure its layout. A screen prepared ahead of
 * its switch is drawn hidden first; this waits for the switch. A component
 * outside any screen (mounted alone) is ready when it is mounted.
 */
export function onReady(fn: () => unknown): void {
  if (!currentEntry()) {
    if (getCurrentInstance()) onMounted(fn)
    return
  }
  register('ready', fn)
}

function makeEntry(route: RouteDef, query: Query, component: Component): PageEntry {
  return markRaw({
    id: nextId++,
    route,
    query: { ...query },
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
}

function showEntry(e: PageEntry | undefined) {
  if (!e || !e.loaded || e.showing || e.unloaded || appHidden) return
  e.showing = true
  call(e, 'show')
}

function hideEntry(e: PageEntry | undefined) {
  if (!e || !e.showing) return
  e.showing = false
  call(e, 'hide')
}

function unloadEntry(e: PageEntry) {
  if (e.unloaded) return
  e.unloaded = true
  e.showing = false
  e.refreshing.value = false
  if (e.loaded) call(e, 'unload')
}

function becameTop(e: PageEntry | undefined) {
  if (!e) return
  if (typeof document !== 'undefined') document.title = e.route.title || 'Ostrilo'
  showEntry(e)
}

/**
 * The host calls this right after a screen's setup ran and before it is first
 * drawn, so onLoad/onShow can fill its data for the first frame.
 */
export function pageSetUp(e: PageEntry): void {
  e.built = true
  if (e.loaded || e.unloaded || e.held) return
  e.loaded = true
  call(e, 'load', { ...e.query })
  if (top.value === e) showEntry(e)
}

/** The host calls this once the screen's first render is in the document. */
export function pageMounted(e: PageEntry): void {
  readyEntry(e)
}

function readyEntry(e: PageEntry) {
  if (e.ready || !e.loaded || e.held || e.unloaded) return
  e.ready = true
  call(e, 'ready')
}

// ---------------------------------------------------------------- queue

let chain: Promise<unknown> = Promise.resolve()

function enqueue(op: () => Promise<boolean>): Promise<boolean> {
  const run = chain.then(op)
  chain = run.catch(() => undefined)
  return run.catch((err) => {
    console.error('页面跳转失败', err)
    return false
  })
}

async function loadComponent(route: RouteDef): Promise<Component | null> {
  const cached = components.get(route.path)
  if (cached) return cached
  try {
    const mod = await route.load()
    const c = markRaw(mod.default as object) as Component
    components.set(route.path, c)
    return c
  } catch (err) {
    console.error('页面加载失败', route.path, err)
    return null
  }
}

// ---------------------------------------------------------------- history

// Each of our history entries carries the run it belongs to and its depth:
// depth 0 is the entry the app was opened on, depth n the stack with n screens.
// History operations run one after another; a traversal waits for its popstate.
let histOn = false
let runId = ''
let histDepth = 0
let histChain: Promise<void> = Promise.resolve()
let popWaiter: ((depth: number) => void) | null = null

function histUrl(e: PageEntry): string {
  const qs = stringifyQuery(e.query)
  return location.pathname + location.search + '#/' + e.route.path + (qs ? '?' + qs : '')
}

function depthOf(state: unknown): number {
  const s = state as { ostrilo?: unknown; depth?: unknown } | null | undefined
  return s && s.ostrilo === runId && typeof s.depth === 'number' ? s.depth : 0
}

function histQueue(fn: () => void | Promise<void>) {
  if (!histOn) return
  histChain = histChain.then(fn).catch((err) => console.warn('history', err))
}

function doPush(depth: number, e: PageEntry) {
  history.pushState({ ostrilo: runId, depth }, '', histUrl(e))
  histDepth = depth
}

function doReplace(depth: number, e: PageEntry) {
  history.replaceState({ ostrilo: runId, depth }, '', histUrl(e))
  histDepth = depth
}

function doGo(depth: number): Promise<void> {
  const delta = depth - histDepth
  if (delta === 0) return Promise.resolve()
  return new Promise<void>((resolve) => {
    let done = false
    const finish = (d: number) => {
      if (done) return
      done = true
      popWaiter = null
      clearTimeout(timer)
      histDepth = d
      resolve()
    }
    // should the browser never report the traversal, carry on anyway
    const timer = setTimeout(() => finish(depth), 1000)
    popWaiter = finish
    history.go(delta)
  })
}

function histPush(depth: number, e: PageEntry) {
  histQueue(() => doPush(depth, e))
}

function histBackTo(depth: number) {
  histQueue(() => doGo(depth))
}

/** The stack now holds one screen: bring history back to depth 1 showing it. */
function histReset(e: PageEntry) {
  histQueue(async () => {
    if (histDepth < 1) doPush(1, e)
    else {
      await doGo(1)
      doReplace(1, e)
    }
  })
}

function onPopState(ev: PopStateEvent) {
  const d = depthOf(ev.state)
  if (popWaiter) {
    popWaiter(d)
    return
  }
  histDepth = d
  void enqueue(() => browserBack(d))
}

async function browserBack(d: number): Promise<boolean> {
  const L = stack.value.length
  const t = top.value
  if (!t) return false
  if (d >= L) {
    // forward into screens that were closed: they cannot come back
    if (d > L) histBackTo(L)
    return false
  }
  if (askBackPress(t) || t.route.isQuit || L <= 1) {
    // the browser already left this screen's entry: put it back
    histPush(L, t)
    return false
  }
  return popScreens(L - d, false)
}

function askBackPress(e: PageEntry): boolean {
  return call(e, 'backPress', { from: 'backbutton' }).some((r) => r === true)
}

// ---------------------------------------------------------------- navigation

async function popScreens(n: number, moveHistory: boolean): Promise<boolean> {
  const s = stack.value
  if (s.length <= 1) return false
  const keep = Math.max(1, s.length - n)
  for (const e of s.slice(keep).reverse()) unloadEntry(e)
  stack.value = s.slice(0, keep)
  if (moveHistory) histBackTo(keep)
  becameTop(top.value)
  await nextTick()
  return true
}

async function doSwitchTab(route: RouteDef): Promise<boolean> {
  let tab = tabs.value.find((e) => e.route.path === route.path) ?? held.value.find((e) => e.route.path === route.path)
  if (!tab) {
    const comp = await loadComponent(route)
    if (!comp) return false
    tab = makeEntry(route, {}, comp)
  }
  const s = stack.value
  if (s.length === 1 && s[0] === tab) return true
  for (const e of [...s].reverse()) {
    if (tabs.value.includes(e)) hideEntry(e)
    else unloadEntry(e)
  }
  for (const e of tabs.value) if (e !== tab) hideEntry(e)
  const prepared = tab.held
  if (prepared) {
    // built hidden ahead of this: its lifecycle runs now, in its usual order,
    // on the component that is already there
    tab.held = false
    held.value = held.value.filter((e) => e !== tab)
    if (tab.built) {
      tab.loaded = true
      call(tab, 'load', { ...tab.query })
    }
  }
  if (!tabs.value.includes(tab)) tabs.value = [...tabs.value, tab]
  stack.value = [tab]
  histReset(tab)
  becameTop(tab)
  await nextTick()
  if (prepared) readyEntry(tab)
  return true
}

/**
 * Builds a tab screen ahead of switching to it, while the app waits for
 * something else (the cloud's answer to a login): its code is loaded and its
 * component created and drawn, hidden (not shown, not reachable by touch,
 * keyboard or screen reader), with its onLoad, onShow and onReady held back
 * until switchTab shows it; then they run in their usual order, without a
 * second mount. dropPreparedTab throws it away. Does nothing for a tab screen
 * that is already there. Resolves false for a route that is no tab screen or
 * whose code failed to load.
 */
export function prepareTab(url: string | { url: string }): Promise<boolean> {
  const t = locateTab(url, 'prepareTab')
  if (!t) return Promise.resolve(false)
  return enqueue(async () => {
    const path = t.route.path
    if (tabs.value.some((e) => e.route.path === path) || held.value.some((e) => e.route.path === path)) return true
    const comp = await loadComponent(t.route)
    if (!comp) return false
    const e = makeEntry(t.route, {}, comp)
    e.held = true
    held.value = [...held.value, e]
    await nextTick()
    return true
  })
}

/** Throws away a tab screen prepared and not switched to. */
export function dropPreparedTab(url: string | { url: string }): Promise<boolean> {
  const t = locate(url, 'dropPreparedTab')
  if (!t) return Promise.resolve(false)
  return enqueue(async () => {
    const gone = held.value.filter((e) => e.route.path === t.route.path)
    if (gone.length === 0) return false
    for (const e of gone) unloadEntry(e)
    held.value = held.value.filter((e) => !gone.includes(e))
    await nextTick()
    return true
  })
}

const pendingOpens = new Map<string, Promise<boolean>>()

/** Opens a screen on top: "/pages/x/y?a=1", a route path, or a path relative to the current screen. */
export function navigateTo(url: string | { url: string }): Promise<boolean> {
  const t = locate(url, 'navigateTo')
  if (!t) return Promise.resolve(false)
  if (t.route.isTabBar) return enqueue(() => doSwitchTab(t.route))
  // a second tap on the same entry while its screen is still loading opens it once
  const key = t.route.path + '?' + stringifyQuery(t.query)
  const pending = pendingOpens.get(key)
  if (pending) return pending
  const p = enqueue(async () => {
    const comp = await loadComponent(t.route)
    if (!comp) return false
    const e = makeEntry(t.route, t.query, comp)
    hideEntry(top.value)
    stack.value = [...stack.value, e]
    histPush(stack.value.length, e)
    becameTop(e)
    await nextTick()
    return true
  }).finally(() => pendingOpens.delete(key))
  pendingOpens.set(key, p)
  return p
}

/** Closes `delta` screens (never the last one). Does not ask onBackPress. */
export function navigateBack(delta: number | { delta?: number } = 1): Promise<boolean> {
  const raw = typeof delta === 'object' && delta ? delta.delta : delta
  const n = Math.floor(Number(raw))
  return enqueue(() => popScreens(Number.isFinite(n) && n >= 1 ? n : 1, true))
}

/** The user's back from a title bar or header arrow: asks onBackPress first. */
export function goBackByUser(): Promise<boolean> {
  return enqueue(async () => {
    const t = top.value
    if (!t) return false
    if (askBackPress(t) || t.route.isQuit || stack.value.length <= 1) return false
    return popScreens(1, true)
  })
}

/** Shows a tab screen, closing every screen above it. Only tab routes. */
export function switchTab(url: string | { url: string }): Promise<boolean> {
  const t = locateTab(url, 'switchTab')
  if (!t) return Promise.resolve(false)
  return enqueue(() => doSwitchTab(t.route))
}

/** Replaces every screen, tab screens included, with the one at `url`. */
export function reLaunch(url: string | { url: string }): Promise<boolean> {
  const t = locate(url, 'reLaunch')
  if (!t) return Promise.resolve(false)
  return enqueue(async () => {
    const comp = await loadComponent(t.route)
    if (!comp) return false
    for (const e of [...stack.value].reverse()) unloadEntry(e)
    for (const e of tabs.value) unloadEntry(e)
    for (const e of held.value) unloadEntry(e)
    held.value = []
    const e = makeEntry(t.route, t.query, comp)
    tabs.value = t.route.isTabBar ? [e] : []
    stack.value = [e]
    histReset(e)
    becameTop(e)
    await nextTick()
    return true
  })
}

/** Shows the refresh indicator of the current screen and calls its onPullDownRefresh. */
export function startPullDownRefresh(): void {
  const t = top.value
  if (t) triggerPullDown(t)
}

/** Hides the refresh indicator. */
export function stopPullDownRefresh(): void {
  for (const e of mounted.value) e.refreshing.value = false
}

/** The host calls this when the user's pull went far enough. */
export function triggerPullDown(e: PageEntry): void {
  if (e.refreshing.value || e.unloaded) return
  e.refreshing.value = true
  call(e, 'pullDown')
}

/** The screens of the stack, bottom first. */
export function getCurrentPages(): PageInfo[] {
  return stack.value.map((e) => ({ route: e.route.path, query: { ...e.query } }))
}

/**
 * Loads a screen's code ahead of its first opening (fetched and evaluated, not
 * created), so that opening it later does not wait for the network. Resolves
 * false for an unknown route or a failed load; opening it later retries.
 */
export function preloadRoute(path: string): Promise<boolean> {
  const def = findRoute(path)
  if (!def) return Promise.resolve(false)
  return loadComponent(def).then((c) => !!c)
}

/** Whether a screen's code has been loaded (preloadRoute, or an opening). */
export function routeLoaded(path: string): boolean {
  const def = findRoute(path)
  return !!def && components.has(def.path)
}

export function findRoute(path: string): RouteDef | undefined {
  return registry.get(String(path).replace(/^\/+/, ''))
}

// ---------------------------------------------------------------- install

export interface NavOptions {
  routes: RouteDef[]
  /** route path of the first screen */
  entry: string
  tabBar?: TabBarDef | null
  /** keep browser history in step (default true where there is a window) */
  history?: boolean
}

function onVisibility() {
  appHidden = document.visibilityState === 'hidden'
  if (appHidden) hideEntry(top.value)
  else showEntry(top.value)
}

let installed = false

/** Registers the routes and opens the entry screen. Every start begins there. */
export function installNav(opts: NavOptions): Promise<boolean> {
  registry = new Map(opts.routes.map((r) => [r.path, r]))
  tabBar.value = opts.tabBar ?? null
  const hasWindow = typeof window !== 'undefined' && typeof history !== 'undefined'
  histOn = opts.history !== false && hasWindow
  if (hasWindow && !installed) {
    installed = true
    if (histOn) {
      runId = Math.random().toString(36).slice(2) + Date.now().toString(36)
      history.replaceState({ ostrilo: runId, depth: 0 }, '', location.pathname + location.search)
      histDepth = 0
      window.addEventListener('popstate', onPopState)
    }
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility)
  }
  let entry = opts.entry
  if (!registry.has(entry)) {
    console.error('页面不存在', 'entry', entry)
    entry = opts.routes[0]?.path ?? ''
  }
  return reLaunch('/' + entry)
}

/** Forgets every screen and setting; for tests. */
export function resetNav(): void {
  for (const e of mounted.value) unloadEntry(e)
  stack.value = []
  tabs.value = []
  held.value = []
  tabBar.value = null
  registry = new Map()
  components.clear()
  pendingOpens.clear()
  chain = Promise.resolve()
  histChain = Promise.resolve()
  popWaiter = null
  appHidden = false
  if (installed && typeof window !== 'undefined') {
    window.removeEventListener('popstate', onPopState)
    document.removeEventListener('visibilitychange', onVisibility)
  }
  installed = false
  histOn = false
}
