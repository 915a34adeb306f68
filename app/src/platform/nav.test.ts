/*
 * Checks how screen addresses are resolved, then runs the navigation against a mounted `PageStack`
 * with fake screens. Every fake screen writes its lifecycle hooks to the shared `log` and its
 * creation to `setups`, so a test can compare the exact order of hooks and tell a screen shown
 * again from one built again. Tests start with `start`, navigate, let promises and drawing finish
 * with `settle`, and then compare the stack, the sections in the page and the log. The navigation
 * state lives outside the component, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import {
  getCurrentPages,
  goBackByUser,
  installNav,
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReady,
  onShow,
  onUnload,
  reLaunch,
  resetNav,
  resolveUrl,
  startPullDownRefresh,
  stopPullDownRefresh,
  switchTab,
  prepareTab,
  dropPreparedTab,
  navState,
  type RouteDef,
} from './nav'
import { navTo } from '../js/app'
import PageStack from '../shell/PageStack.vue'

describe('resolveUrl', () => {
  // Each row is the address, the route it is opened from, and the result. A relative address
  // starts at the folder of the current route: `edit` from `pages/scene/index` drops `index` and
  // gives `pages/scene/edit`. A leading slash starts from the root, and doubled slashes count as
  // one.
  it.each([
    ['edit', 'pages/scene/index', 'pages/scene/edit'],
    ['login', 'pages/mine/index', 'pages/mine/login'],
    ['../../package_share/pages/share/index', 'pages/mine/index', 'package_share/pages/share/index'],
    ['./shareFriend/devices', 'package_share/pages/share/index', 'package_share/pages/share/shareFriend/devices'],
    ['../index', 'package_share/pages/share/shareFamily/familyList', 'package_share/pages/share/index'],
    ['/pages/mine/login', 'package_room/pages/room/index', 'pages/mine/login'],
    ['//pages//index/index', '', 'pages/index/index'],
    // stepping above the top folder stops there, like a URL does
    ['../../../../pages/mine/login', 'pages/mine/index', 'pages/mine/login'],
  ])('%s from %s → %s', (url, from, route) => {
    expect(resolveUrl(url, from).route).toBe(route)
  })

  it('hands the query over as named texts, decoded', () => {
    expect(resolveUrl('devices?title=选择共享设备', 'package_share/pages/share/shareFriend/shareFriend')).toEqual({
      route: 'package_share/pages/share/shareFriend/devices',
      query: { title: '选择共享设备' },
    })
    // A name without `=` gets an empty text, and a pair without a name is dropped. A plus sign
    // stays a plus, so `a%2Bb+c` becomes `a+b+c`. An escape that cannot be decoded is kept as
    // written instead of throwing.
    expect(resolveUrl('/a/b?x=1&y=%E5%AE%B6%20A&flag&=skip&z=a%2Bb+c&bad=%E0%A4%A', '').query).toEqual({
      x: '1',
      y: '家 A',
      flag: '',
      z: 'a+b+c',
      bad: '%E0%A4%A',
    })
    expect(resolveUrl('/a/b?x=1#frag', '').query).toEqual({ x: '1' })
  })
})

// ---------------------------------------------------------------- the runtime with fake screens

let log: string[] = []
// every component setup, by screen: a screen shown again is not created again
let setups: string[] = []
/**
 * What each fake screen answers when asked about a back: true keeps the screen, undefined lets it
 * close. It is read at the time of asking, so a test can change it while the screen is open.
 */
const backAnswer = ref<boolean | undefined>(undefined)

/**
 * Builds a screen that reports everything that happens to it. The tapped count is part of its
 * text, so a screen that lost its state would show 0 again.
 */
function screen(name: string) {
  return defineComponent({
    name,
    setup() {
      const count = ref(0)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onBackPress(() => {
        log.push(`${name} back?`)
        return backAnswer.value
      })
      onPullDownRefresh(() => log.push(`${name} pull`))
      onReady(() => log.push(`${name} ready`))
      // Recorded on creation, apart from the hooks, because a prepared tab is created while none
      // of its hooks has run.
      setups.push(name)
      return () => h('div', { class: 'screen', 'data-name': name, onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })
}

/**
 * The component is made once per route, outside `load`, so loading the route again gives the same
 * component. `extra` comes last and overrides the defaults.
 */
function route(path: string, extra: Partial<RouteDef> = {}): RouteDef {
  const comp = screen(path)
  return {
    path,
    header: 'own',
    title: path,
    pullDown: false,
    isQuit: false,
    isTabBar: false,
    noBounce: false,
    load: () => Promise.resolve({ default: comp }),
    ...extra,
  }
}

const routes: RouteDef[] = [
  route('pages/mine/login', { isQuit: true }),
  route('pages/index/index', { isQuit: true, isTabBar: true, pullDown: true }),
  route('pages/mine/index', { isQuit: true, isTabBar: true }),
  route('pages/scene/index', { pullDown: true }),
  route('pages/scene/edit'),
  route('package_share/pages/share/index'),
]
/**
 * The entries name the same two routes that carry `isTabBar` above.
 */
const tabBar = {
  color: '#A8B1BA',
  selectedColor: '#2E3033',
  backgroundColor: '#FFFFFF',
  height: 50,
  list: [
    { pagePath: 'pages/index/index', text: '设备', iconPath: 'a.png', selectedIconPath: 'b.png' },
    { pagePath: 'pages/mine/index', text: '我的', iconPath: 'c.png', selectedIconPath: 'd.png' },
  ],
}

let wrapper: VueWrapper | null = null

/**
 * The stack is mounted before the navigation is installed, and the flush lets the entry screen
 * load and draw. Browser history stays out of it unless a test asks for it.
 */
async function start(history = false) {
  wrapper = mount(PageStack, { attachTo: document.body })
  await installNav({ routes, entry: 'pages/mine/login', tabBar, history })
  await flushPromises()
}

/**
 * Needed after `navTo`, which the tests call without awaiting: pending loads finish first, then
 * the drawing they caused.
 */
async function settle() {
  await flushPromises()
  await nextTick()
}

/**
 * Covered screens stay in the page with `display: none`, so being present is not enough. This
 * reads the drawn sections, while `routesNow` reads the stack, and the two can be checked against
 * each other.
 */
const visible = () =>
  wrapper!.findAll('section.nav-page').filter((s) => (s.element as HTMLElement).style.display !== 'none').map((s) => s.attributes('data-route'))
/**
 * Bottom screen first, top screen last.
 */
const routesNow = () => getCurrentPages().map((p) => p.route)

beforeEach(() => {
  log = []
  setups = []
  backAnswer.value = undefined
})

afterEach(() => {
  resetNav()
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

describe('page stack', () => {
  it('opens on the entry screen with load, show, then ready once drawn', async () => {
    await start()
    expect(routesNow()).toEqual(['pages/mine/login'])
    expect(log).toEqual(['pages/mine/login load {}', 'pages/mine/login show', 'pages/mine/login ready'])
    expect(visible()).toEqual(['pages/mine/login'])
    expect(document.title).toBe('pages/mine/login')
  })

  it('runs the lifecycle in order through open, back, switch tab and relaunch', async () => {
    await start()
    await switchTab('/pages/index/index')
    // Resolved from `pages/index/index`: its folder is `pages/index`, one step up is `pages`,
    // which gives `pages/scene/index`.
    navTo('../scene/index?from=home')
    await settle()
    navTo('edit')
    await settle()
    await navigateBack()
    await settle()
    await switchTab('/pages/mine/index')
    await switchTab('/pages/index/index')
    await reLaunch('/pages/mine/login')
    await settle()
    // The whole log is compared, so a hook that runs twice, too early or on the wrong screen fails
    // the test as surely as a missing one.
    expect(log).toEqual([
      'pages/mine/login load {}',
      'pages/mine/login show',
      'pages/mine/login ready',
      // switching to a tab closes the login screen below it
      'pages/mine/login unload',
      'pages/index/index load {}',
      'pages/index/index show',
      'pages/index/index ready',
      'pages/index/index hide',
      'pages/scene/index load {"from":"home"}',
      'pages/scene/index show',
      'pages/scene/index ready',
      'pages/scene/index hide',
      'pages/scene/edit load {}',
      'pages/scene/edit show',
      'pages/scene/edit ready',
      'pages/scene/edit unload',
      'pages/scene/index show',
      // the tab closes the screen above it; the covered home tab is not shown on the way
      'pages/scene/index unload',
      'pages/mine/index load {}',
      'pages/mine/index show',
      'pages/mine/index ready',
      'pages/mine/index hide',
      'pages/index/index show',
      // relaunch destroys everything, both tab screens included
      'pages/index/index unload',
      'pages/mine/index unload',
      'pages/mine/login load {}',
      'pages/mine/login show',
      'pages/mine/login ready',
    ])
  })

  it('keeps covered screens and tab screens mounted with their state', async () => {
    await start()
    await switchTab('/pages/index/index')
    await settle()
    // Raises the count to 1; the text checked at the end shows whether this very instance
    // survived.
    await wrapper!.find('[data-name="pages/index/index"]').trigger('click')
    await navigateTo('/pages/scene/index')
    await settle()
    expect(visible()).toEqual(['pages/scene/index'])
    expect(wrapper!.find('[data-name="pages/index/index"]').exists()).toBe(true)
    await switchTab('/pages/mine/index')
    await switchTab('/pages/index/index')
    await settle()
    // created once: no second load, and the tapped count survived
    expect(log.filter((l) => l === 'pages/index/index load {}')).toHaveLength(1)
    expect(wrapper!.find('[data-name="pages/index/index"]').text()).toBe('pages/index/index:1')
    expect(wrapper!.findAll('.nav-tabbar').length).toBe(1)
  })

  it('refuses unknown routes and keeps the current screen', async () => {
    await start()
    // Silences the refusals, which are reported as console errors, and lets the test check that
    // something was reported.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await navigateTo('/pages/nowhere/index')).toBe(false)
    expect(await navigateTo('nowhere')).toBe(false)
    expect(await reLaunch('')).toBe(false)
    // only the two tab routes can be switched to
    expect(await switchTab('/pages/scene/index')).toBe(false)
    await settle()
    expect(err).toHaveBeenCalled()
    expect(routesNow()).toEqual(['pages/mine/login'])
    expect(visible()).toEqual(['pages/mine/login'])
  })

  it('navTo resolves against the current screen: login and the sharing hub from the account tab', async () => {
    await start()
    await switchTab('/pages/mine/index')
    navTo('login')
    await settle()
    expect(routesNow()).toEqual(['pages/mine/index', 'pages/mine/login'])
    // Closes the login screen again, so that the sharing hub lands directly on the account tab in
    // the stack compared below.
    await navigateBack()
    navTo('../../package_share/pages/share/index?from=mine')
    await settle()
    expect(getCurrentPages()).toEqual([
      { route: 'pages/mine/index', query: {} },
      { route: 'package_share/pages/share/index', query: { from: 'mine' } },
    ])
  })

  it('takes a registered route path written without the slash as it is', async () => {
    await start()
    await switchTab('pages/index/index')
    // Read as a relative address this would end up under `pages/index`; a path that is itself a
    // registered route is not resolved that way.
    navTo('package_share/pages/share/index')
    await settle()
    expect(routesNow()).toEqual(['pages/index/index', 'package_share/pages/share/index'])
  })

  it('opens a screen once when it is asked for twice while loading', async () => {
    await start()
    // Both calls are made before either screen has loaded, so the second cannot yet see the first
    // one on the stack.
    await Promise.all([navigateTo('/pages/scene/index'), navigateTo('/pages/scene/index')])
    expect(routesNow()).toEqual(['pages/mine/login', 'pages/scene/index'])
  })

  it('keeps the last screen when going back too far', async () => {
    await start()
    await navigateTo('/pages/scene/index')
    await navigateTo('/pages/scene/edit')
    // Three screens are open, so five steps are cut down to two and the bottom one stays. With
    // nothing left to close, the next call answers false.
    await navigateBack(5)
    expect(routesNow()).toEqual(['pages/mine/login'])
    expect(await navigateBack()).toBe(false)
    expect(routesNow()).toEqual(['pages/mine/login'])
  })

  it('a failing screen chunk leaves the app where it was', async () => {
    // Its loader rejects, as a lost network would make it. The route is not in the shared list, so
    // this test installs the navigation itself instead of calling `start`.
    const broken: RouteDef = { ...route('pages/times/index'), load: () => Promise.reject(new Error('offline')) }
    wrapper = mount(PageStack, { attachTo: document.body })
    await installNav({ routes: [...routes, broken], entry: 'pages/mine/login', tabBar, history: false })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The failure comes back as false and does not reject, so a caller that ignores the result is
    // not left with an unhandled rejection.
    expect(await navigateTo('/pages/times/index')).toBe(false)
    expect(routesNow()).toEqual(['pages/mine/login'])
  })
})

describe('a tab screen prepared ahead of its switch', () => {
  // Looked up anew on each call, since the section comes and goes during these tests.
  const homeSection = () => wrapper!.find('section.nav-page[data-route="pages/index/index"]')
  // The class, `inert` and `aria-hidden` are read together, because a held screen must be out of
  // sight, out of reach of taps and focus, and silent to screen readers.
  const heldState = () => {
    const el = homeSection().element as HTMLElement
    return { held: el.classList.contains('nav-page--held'), inert: el.hasAttribute('inert'), ariaHidden: el.getAttribute('aria-hidden') }
  }

  it('is drawn hidden and out of reach, its lifecycle held back; the switch runs it in order on the same component', async () => {
    await start()
    // The hooks push to whatever array the variable holds, so a fresh one drops the entry screen's
    // lines and leaves only what follows.
    log = []
    expect(await prepareTab('/pages/index/index')).toBe(true)
    await settle()
    // created and drawn, but nothing of its lifecycle, and the login screen stays the top one
    expect(setups).toEqual(['pages/mine/login', 'pages/index/index'])
    expect(homeSection().text()).toBe('pages/index/index:0')
    expect(heldState()).toEqual({ held: true, inert: true, ariaHidden: 'true' })
    expect(log).toEqual([])
    expect(routesNow()).toEqual(['pages/mine/login'])
    expect(document.title).toBe('pages/mine/login')
    expect(wrapper!.find('.nav-tabbar').exists()).toBe(false)
    // asked again while it waits: still one
    expect(await prepareTab('/pages/index/index')).toBe(true)
    await settle()
    expect(wrapper!.findAll('section.nav-page[data-route="pages/index/index"]')).toHaveLength(1)

    await switchTab('/pages/index/index')
    await settle()
    // Ready is logged here even though the screen was drawn long before: the hooks held back run
    // in their usual order, after the login screen's unload.
    expect(log).toEqual(['pages/mine/login unload', 'pages/index/index load {}', 'pages/index/index show', 'pages/index/index ready'])
    expect(setups).toEqual(['pages/mine/login', 'pages/index/index'])
    expect(heldState()).toEqual({ held: false, inert: false, ariaHidden: null })
    expect(visible()).toEqual(['pages/index/index'])
    expect(routesNow()).toEqual(['pages/index/index'])
    expect(wrapper!.findAll('.nav-tabbar')).toHaveLength(1)
    // from here on it is a tab screen like any: kept across tab switches
    await switchTab('/pages/mine/index')
    await switchTab('/pages/index/index')
    await settle()
    expect(setups.filter((n) => n === 'pages/index/index')).toHaveLength(1)
    expect(log.filter((l) => l === 'pages/index/index load {}')).toHaveLength(1)
  })

  it('thrown away, it leaves the screen as it was and never ran a hook; a later switch builds it afresh', async () => {
    await start()
    await navigateTo('/pages/scene/index')
    await settle()
    log = []
    await prepareTab('/pages/index/index')
    await settle()
    expect(await dropPreparedTab('/pages/index/index')).toBe(true)
    await settle()
    expect(homeSection().exists()).toBe(false)
    expect(log).toEqual([])
    expect(routesNow()).toEqual(['pages/mine/login', 'pages/scene/index'])
    expect(visible()).toEqual(['pages/scene/index'])
    // the back action still closes the screen above the login one
    await goBackByUser()
    expect(routesNow()).toEqual(['pages/mine/login'])
    await switchTab('/pages/index/index')
    await settle()
    // One creation for the screen thrown away and one for the switch; a single entry would mean
    // the dropped instance had come back.
    expect(setups.filter((n) => n === 'pages/index/index')).toHaveLength(2)
    // Only the last three lines are compared, as closing the other screens has logged lines of its
    // own before them.
    expect(log.slice(-3)).toEqual(['pages/index/index load {}', 'pages/index/index show', 'pages/index/index ready'])
  })

  it('a relaunch throws it away with everything else; only tab routes can be prepared', async () => {
    await start()
    await prepareTab('/pages/index/index')
    await reLaunch('/pages/mine/login')
    await settle()
    expect(homeSection().exists()).toBe(false)
    // Not even an unload is logged, since the screen was never loaded as far as its hooks can
    // tell.
    expect(log.some((l) => l.startsWith('pages/index/index'))).toBe(false)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await prepareTab('/pages/scene/index')).toBe(false)
    // The relaunch has already thrown the prepared screen away, so there is nothing left to drop.
    expect(await dropPreparedTab('/pages/index/index')).toBe(false)
    await settle()
    expect(wrapper!.findAll('section.nav-page').map((e) => e.attributes('data-route'))).toEqual(['pages/mine/login'])
  })
})

describe('back action', () => {
  it('asks onBackPress; true keeps the screen', async () => {
    await start()
    await navigateTo('/pages/scene/index')
    await settle()
    backAnswer.value = true
    await goBackByUser()
    expect(routesNow()).toEqual(['pages/mine/login', 'pages/scene/index'])
    backAnswer.value = undefined
    await goBackByUser()
    expect(routesNow()).toEqual(['pages/mine/login'])
    // Asked on both backs, also on the one it refused, and only the top screen is asked: the login
    // screen below has no line.
    expect(log.filter((l) => l.endsWith('back?'))).toEqual(['pages/scene/index back?', 'pages/scene/index back?'])
  })

  it('never leaves a root screen', async () => {
    await start()
    await goBackByUser()
    expect(routesNow()).toEqual(['pages/mine/login'])
    await switchTab('/pages/index/index')
    await goBackByUser()
    expect(routesNow()).toEqual(['pages/index/index'])
  })

  it('the browser back closes the top screen, and does nothing on the login screen', async () => {
    await start(true)
    await navigateTo('/pages/scene/index')
    await settle()
    // With history on, the open screen is mirrored in the address, which gives the browser's back
    // an entry to leave.
    expect(location.hash).toBe('#/pages/scene/index')
    // `history.back()` returns before the browser has moved, so the result has to be waited for.
    history.back()
    await vi.waitFor(() => expect(routesNow()).toEqual(['pages/mine/login']))
    await settle()
    history.back()
    // Nothing is expected to change this time, so there is no condition to wait on; a fixed pause
    // gives a wrong close the time to happen.
    await new Promise((r) => setTimeout(r, 50))
    await settle()
    expect(routesNow()).toEqual(['pages/mine/login'])
    expect(visible()).toEqual(['pages/mine/login'])
    expect(log.filter((l) => l.includes('unload'))).toEqual(['pages/scene/index unload'])
  })
})

describe('pull-down refresh', () => {
  it('calls the handler once while the indicator is shown', async () => {
    await start()
    await switchTab('/pages/index/index')
    await settle()
    startPullDownRefresh()
    // The second start falls while the first is still running and must not call the handler again.
    startPullDownRefresh()
    await settle()
    expect(log.filter((l) => l.endsWith('pull'))).toEqual(['pages/index/index pull'])
    expect(wrapper!.find('.nav-pull').exists()).toBe(true)
    stopPullDownRefresh()
    await settle()
    expect(wrapper!.find('.nav-pull').exists()).toBe(false)
    // The flag is checked besides the indicator, because a flag left set could hold back the next
    // pull.
    expect(navState.top.value?.refreshing.value).toBe(false)
  })
})
