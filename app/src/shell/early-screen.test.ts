/*
 * Runs keepEarlyScreen against small pages built by hand in the document. The handover cases go in
 * a fixed order: draw the page, type into it, call keepEarlyScreen, then mount, because the
 * observer only reports changes made after it starts watching. One awaited microtask then lets the
 * handover finish before anything is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { keepEarlyScreen } from './early-screen'

/**
 * Both screens use this markup because handOver pairs fields by equal placeholder; a differing
 * text would leave that field behind.
 */
const FIELDS = '<input placeholder="请输入您的账号"><input type="password" placeholder="请输入您的密码">'

function drawnPage(): { old: HTMLElement; early: HTMLElement } {
  document.body.innerHTML = `<div id="app"><div data-prerendered class="nav-host"><section class="nav-page">${FIELDS}</section></div></div>`
  const old = document.getElementById('app')!
  return { old, early: old.firstElementChild as HTMLElement }
}

// what mounting the app does: its own screen appears in the (new) #app
function mountApp(account = '') {
  // Looked up at call time, so after keepEarlyScreen this is the new host, not the drawn one.
  const host = document.getElementById('app')!
  host.innerHTML = `<div class="nav-host"><section class="nav-page">${FIELDS}</section></div>`
  const own = host.querySelectorAll('input')
  own[0].value = account
  return { host, account: own[0], password: own[1] }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the login screen index.html comes with', () => {
  it('stays until the app has drawn its own, which then gets what was typed and the focus with its caret', async () => {
    const { old, early } = drawnPage()
    const [account, password] = early.querySelectorAll('input')
    account.value = 'demo'
    password.value = 'pw12'
    password.focus()
    // Caret in the middle of "pw12": focus alone would not be sure to put it at 2.
    password.setSelectionRange(2, 2)
    keepEarlyScreen()
    // the app mounts into a new #app before it; the drawn one keeps its place and its focus
    const host = document.getElementById('app')!
    expect(host).not.toBe(old)
    expect(host.nextElementSibling).toBe(old)
    expect(document.activeElement).toBe(password)
    expect(host.childElementCount).toBe(0)

    const typed = vi.fn()
    host.addEventListener('input', (e) => typed((e.target as HTMLInputElement).value))
    const own = mountApp()
    // The observer's callback was queued as a microtask by the mount, so it runs before this await
    // resumes.
    await Promise.resolve()
    expect(old.isConnected).toBe(false)
    expect([own.account.value, own.password.value]).toEqual(['demo', 'pw12'])
    expect(typed.mock.calls).toEqual([['demo'], ['pw12']]) // the screen's own state hears of it
    expect(document.activeElement).toBe(own.password)
    expect([own.password.selectionStart, own.password.selectionEnd]).toEqual([2, 2])
  })

  it('a field the app has filled itself keeps its value; an empty drawn field changes nothing', async () => {
    const { early } = drawnPage()
    early.querySelectorAll('input')[0].value = 'typed'
    keepEarlyScreen()
    // The account is filled before the observer's callback runs, so handOver finds it non-empty
    // and drops "typed".
    const own = mountApp('app-own')
    await Promise.resolve()
    expect([own.account.value, own.password.value]).toEqual(['app-own', ''])
  })

  it('without a drawn screen (the development server) #app is left as it is', () => {
    document.body.innerHTML = '<div id="app"></div>'
    const app = document.getElementById('app')
    keepEarlyScreen()
    expect(document.getElementById('app')).toBe(app)
    expect(document.body.childElementCount).toBe(1)
  })
})
