// The user's back on a screen flagged isQuit (the login screen and the two
// tabs) keeps it, even where a screen lies below it: the login screen opened
// over the account tab must not hand the user back into the signed-in app.
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getCurrentPages, goBackByUser, installNav, navigateTo, resetNav, switchTab, type RouteDef } from './nav'
import PageStack from '../shell/PageStack.vue'
import { routes as appRoutes, tabBar } from '../pages'

const plain = defineComponent({ setup: () => () => h('div') })

// the app's own routes and flags, each screen a plain stand-in
const routes: RouteDef[] = appRoutes.map((r) => ({ ...r, load: () => Promise.resolve({ default: plain }) }))

let wrapper: VueWrapper | null = null

afterEach(() => {
  resetNav()
  wrapper?.unmount()
  wrapper = null
  history.replaceState(null, '', '/')
})

async function start(history = false) {
  wrapper = mount(PageStack, { attachTo: document.body })
  await installNav({ routes, entry: 'pages/mine/login', tabBar, history })
  await flushPromises()
}

const routesNow = () => getCurrentPages().map((p) => p.route)

describe('the isQuit flag', () => {
  it('is set on the login screen and the two tabs, and on no other screen', () => {
    expect(appRoutes.filter((r) => r.isQuit).map((r) => r.path)).toEqual(['pages/mine/login', 'pages/index/index', 'pages/mine/index'])
  })

  it.each([
    ['the header arrow', async () => void (await goBackByUser())],
    [
      'the browser back',
      async () => {
        history.back()
        await new Promise((r) => setTimeout(r, 50))
        await flushPromises()
      },
    ],
  ])('keeps the login screen opened over the account tab on %s', async (_how, backAction) => {
    await start(true)
    await switchTab('/pages/mine/index')
    await navigateTo('/pages/mine/login')
    await flushPromises()
    expect(routesNow()).toEqual(['pages/mine/index', 'pages/mine/login'])
    await backAction()
    expect(routesNow()).toEqual(['pages/mine/index', 'pages/mine/login'])
  })

  it('lets an unflagged screen over a tab go back to it', async () => {
    await start()
    await switchTab('/pages/mine/index')
    await navigateTo('/pages/mine/privacyPolicy')
    await flushPromises()
    await goBackByUser()
    expect(routesNow()).toEqual(['pages/mine/index'])
  })
})
