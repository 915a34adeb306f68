// The login and registration screen against the reference cloud.
import { test, expect, type Page } from '../support/fixtures'
import { AGREEMENT_TOAST, loginAs, loginScreen, typedLogin } from '../support/app'
import { everythingStored } from '../support/storage'

/**
 * Returns a live list: the listener starts with this call and keeps adding to the same array, so
 * call it before the steps whose requests matter. Requests to paths outside /ostrilo- are left
 * out.
 */
function cloudRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    // The path goes in without its query string, so an entry reads like "GET
    // /ostrilo-uaa/user/login" and the tests can match its end with endsWith.
    if (u.pathname.startsWith('/ostrilo-')) seen.push(r.method() + ' ' + u.pathname)
  })
  return seen
}

test.describe('login screen', () => {
  test('a first start shows the login screen with empty fields and nothing ticked', async ({ page, pageErrors }) => {
    await page.goto('/')
    const s = loginScreen(page)
    await expect(s.account).toHaveValue('')
    await expect(s.password).toHaveValue('')
    await expect(s.password).toHaveAttribute('type', 'password')
    await expect(s.remember).toHaveAttribute('aria-checked', 'false')
    await expect(s.agreement).toHaveAttribute('aria-checked', 'false')
    await expect(s.loginTab).toHaveAttribute('aria-selected', 'true')
    // the eye shows and hides the password
    await s.password.fill('abc')
    await page.getByRole('button', { name: '显示密码' }).tap()
    await expect(s.password).toHaveAttribute('type', 'text')
    await page.getByRole('button', { name: '隐藏密码' }).tap()
    await expect(s.password).toHaveAttribute('type', 'password')
    expect(pageErrors).toEqual([])
  })

  test('"登录" without the agreement shows the agreement toast and sends nothing', async ({ page }) => {
    const sent = cloudRequests(page)
    const s = await typedLogin(page)
    await s.loginButton.tap()
    await expect(page.getByText(AGREEMENT_TOAST)).toBeVisible()
    await expect(s.account).toBeVisible()
    // The toast has to be waited for first: it shows that the tap was handled. Checked straight
    // after the tap, an empty list would prove nothing.
    expect(sent).toEqual([])
  })

  test('registration with different passwords shows "两次密码不一致！" and sends nothing', async ({ page }) => {
    const sent = cloudRequests(page)
    await page.goto('/')
    const s = loginScreen(page)
    await s.registerTab.tap()
    // fill fails when its locator matches more than one element, so the filter keeps to the field
    // that is on show.
    await page.getByPlaceholder('请输入您的用户名').filter({ visible: true }).fill('newbie')
    // The password and its repeat share one placeholder and are told apart by their order in the
    // page. The two values differ in the last character alone.
    await page.getByPlaceholder('请输入您的密码').nth(0).fill('secret99')
    await page.getByPlaceholder('请输入您的密码').nth(1).fill('secret98')
    // The agreement is ticked so that a missing tick can't be what stops the registration.
    await s.agreement.tap()
    await s.registerButton.tap()
    await expect(page.getByText('两次密码不一致！')).toBeVisible()
    expect(sent).toEqual([])
  })

  test('a registered account logs in and lands on the device tab', async ({ page, pageErrors }) => {
    await page.goto('/')
    const s = loginScreen(page)
    await s.registerTab.tap()
    await page.getByPlaceholder('请输入您的用户名').filter({ visible: true }).fill('newbie')
    await page.getByPlaceholder('请输入您的密码').nth(0).fill('secret99')
    await page.getByPlaceholder('请输入您的密码').nth(1).fill('secret99')
    await page.getByPlaceholder('请输入您的电话').fill('13900000099')
    await page.getByPlaceholder('请输入您的邮箱').fill('newbie@example.com')
    await s.agreement.tap()
    // The wait is set up before the tap; started afterwards, it could miss a quick answer and run
    // into its timeout.
    const registered = page.waitForResponse((r) => r.url().includes('/ostrilo-user/user/register'))
    await s.registerButton.tap()
    // 20000 is the code field in the JSON body, not the HTTP status.
    expect((await (await registered).json()).code).toBe(20000)

    // a fresh login screen is opened over the registration form
    await expect(s.loginTab).toHaveAttribute('aria-selected', 'true')
    await expect(s.agreement).toHaveAttribute('aria-checked', 'false')
    await s.account.fill('newbie')
    await s.password.fill('secret99')
    await s.agreement.tap()
    await s.loginButton.tap()
    await expect(page.getByRole('tab', { name: '设备', exact: true })).toHaveAttribute('aria-selected', 'true')
    // A count of 0 means the login fields are gone from the DOM; a screen that was merely covered
    // or hidden would still be counted.
    await expect(page.getByPlaceholder('请输入您的账号')).toHaveCount(0)
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('ostrilo:accessToken'),
      user: localStorage.getItem('ostrilo:userName'),
    }))
    expect(stored.token).toMatch(/.{10,}/)
    expect(stored.user).toContain('newbie')
    expect(pageErrors).toEqual([])
  })

  // "登录" acts at the end of a touch; the other ways to send the form still
  // go through the button's click, once each
  for (const [way, send] of [
    ['Enter in the password field', (s: ReturnType<typeof loginScreen>) => s.password.press('Enter')],
    ['a mouse click on "登录"', (s: ReturnType<typeof loginScreen>) => s.loginButton.click()],
  ] as const) {
    // Each row of the list becomes a test of its own, run on a fresh page.
    test(`${way} signs in with one login request`, async ({ page }) => {
      const sent = cloudRequests(page)
      const s = await typedLogin(page)
      await s.agreement.tap()
      await expect(s.agreement).toHaveAttribute('aria-checked', 'true')
      await send(s)
      await expect(page.locator('section.nav-page[data-route="pages/index/index"]')).toBeVisible()
      await expect(s.account).toHaveCount(0)
      // The home screen sends requests of its own after the sign-in, so the logins are filtered
      // out before counting. Exactly one is wanted: none means the form was not sent this way, two
      // that one action sent it twice.
      expect(sent.filter((r) => r.endsWith('/user/login'))).toHaveLength(1)
    })
  }

  test('a tap on "登录" while the keyboard is still composing the last word signs in with the whole password', async ({ page }) => {
    const sent = cloudRequests(page)
    // The field gets "demo12" here and the composition below adds "34", which together make
    // demo1234. A login that read the field without the composed part would send demo12 and be
    // refused.
    const s = await typedLogin(page, 'demo', 'demo12')
    await s.agreement.tap()
    await expect(s.agreement).toHaveAttribute('aria-checked', 'true')
    // a phone keyboard holds the word being typed as a composition until it is committed
    await s.password.focus()
    const cdp = await page.context().newCDPSession(page)
    // The caret is put behind both characters (2, 2). Nothing in the test commits the text, so the
    // tap on the button has to take it along as it is.
    await cdp.send('Input.imeSetComposition', { text: '34', selectionStart: 2, selectionEnd: 2 })
    await s.loginButton.tap()
    await expect(page.locator('section.nav-page[data-route="pages/index/index"]')).toBeVisible()
    expect(sent.filter((r) => r.endsWith('/user/login'))).toHaveLength(1)
  })

  test('a wrong password shows the cloud\'s message and stays', async ({ page }) => {
    const s = await typedLogin(page, 'demo', 'not-the-password')
    await s.agreement.tap()
    await s.loginButton.tap()
    await expect(page.getByText('用户名或密码错误')).toBeVisible()
    await expect(s.account).toBeVisible()
  })

  test('while the login is out, the home tab built for it stays hidden and out of reach; a refused login throws it away, the next one shows it', async ({ page, pageErrors }) => {
    const sent = cloudRequests(page)
    // each login's answer waits until the test lets it go
    const held: (() => void)[] = []
    // The trailing ** lets the pattern match with a query string too. A held request already
    // counts in sent, which records it when the page issues it, but it does not reach the cloud
    // until its entry in held is called.
    await page.route('**/ostrilo-uaa/user/login**', async (route) => {
      await new Promise<void>((resolve) => held.push(resolve))
      await route.continue()
    })
    const home = page.locator('section.nav-page[data-route="pages/index/index"]')
    const s = await typedLogin(page, 'demo', 'not-the-password')
    // the warm-up builds it while the login screen is idle (a tap before that builds it at the switch)
    await expect(home).toHaveAttribute('inert', '')
    await s.agreement.tap()
    await s.loginButton.tap()
    // One entry means that the login has gone out and is parked, so the checks that follow run
    // while it is still unanswered.
    await expect.poll(() => held.length).toBe(1)
    // a second tap while the first is out sends nothing
    await s.loginButton.tap()
    await expect(home).toHaveAttribute('inert', '')
    await expect(home).toHaveAttribute('aria-hidden', 'true')
    await expect(home).toBeHidden()
    await expect(s.account).toBeVisible()
    // getByRole passes over elements hidden from the accessibility tree, so a count of 0 shows
    // that the button of the prebuilt home tab can't be reached by role.
    await expect(page.getByRole('button', { name: '添加' })).toHaveCount(0)
    // built, but it has asked the cloud for nothing
    expect(sent).toEqual(['GET /ostrilo-uaa/user/login'])

    // Takes the oldest waiting login off the list and lets it go on to the cloud, which refuses
    // the wrong password.
    held.shift()!()
    await expect(page.getByText('用户名或密码错误')).toBeVisible()
    await expect(home).toHaveCount(0)
    await expect(s.account).toBeVisible()

    // the next tap builds it again while its login is out
    await s.password.fill('demo1234')
    // The agreement is still ticked from the first try; tapping it again here would untick it.
    await s.loginButton.tap()
    // It is 1 again, not 2, because the first login was shifted off the list when it was released.
    await expect.poll(() => held.length).toBe(1)
    await expect(home).toHaveAttribute('inert', '')
    held.shift()!()
    await expect(home).toBeVisible()
    await expect(home).not.toHaveAttribute('inert')
    await expect(home.getByRole('switch', { name: '客厅风扇' })).toBeVisible()
    await expect(s.account).toHaveCount(0)
    // One refused and one accepted login; the extra tap made while the first was out adds none.
    expect(sent.filter((r) => r.endsWith('/user/login'))).toHaveLength(2)
    // The home tab was built twice but loaded the family's users once, after the accepted login.
    expect(sent.filter((r) => r.endsWith('/get_family_all_user'))).toHaveLength(1)
    expect(pageErrors).toEqual([])
  })

  test('with "记住密码" a new start fills both fields, and the password is stored nowhere in plain text', async ({ page }) => {
    const consoleLines: string[] = []
    // Listening starts before the form is opened, so lines logged during the whole login are
    // searched at the end.
    page.on('console', (m) => consoleLines.push(m.text()))
    const s = await typedLogin(page)
    await s.remember.tap()
    await expect(s.remember).toHaveAttribute('aria-checked', 'true')
    await s.agreement.tap()
    await s.loginButton.tap()
    await expect(page.getByRole('tab', { name: '设备', exact: true })).toHaveAttribute('aria-selected', 'true')
    // the device cache is built right after the login
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ostrilo:devices_info'))).toContain('devMac')
    // The stored text is JSON with the token under v. With no entry, the '{}' fallback gives
    // undefined, and the next check fails plainly instead of the parse throwing.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('ostrilo:accessToken'))) || '{}').v as string
    expect(token).toBeTruthy()

    await page.goto('/')
    const again = loginScreen(page)
    await expect(again.account).toHaveValue('demo')
    await expect(again.password).toHaveValue('demo1234')
    // The fields come back filled but the box is not ticked again, so a later login has to tick it
    // anew to keep the password.
    await expect(again.remember).toHaveAttribute('aria-checked', 'false')

    const stored = (await everythingStored(page)).map((r) => r.key + '=' + r.value).join('\n')
    expect(stored).toContain('credential_rememberedPassword')
    // The key is listed as non-extractable, so Web Crypto refuses to export its raw bytes to a
    // script.
    expect(stored).toContain('CryptoKey(AES-GCM, extractable=false)')
    // The password is looked for as typed and as Base64. The "=" padding is cut off because it
    // would not be there if more bytes followed the password: "ZGVtbzEyMzQ=" is searched as
    // "ZGVtbzEyMzQ".
    for (const form of ['demo1234', Buffer.from('demo1234').toString('base64').replace(/=+$/, '')]) {
      expect(stored).not.toContain(form)
    }
    const logged = consoleLines.join('\n')
    expect(logged).not.toContain('demo1234')
    expect(logged).not.toContain('password=')
    expect(logged).not.toContain(token)
  })

  test('logging in without "记住密码" forgets a remembered password', async ({ page }) => {
    let s = await typedLogin(page)
    await s.remember.tap()
    await s.agreement.tap()
    await s.loginButton.tap()
    // Waits until the first login is through, so the password has had its chance to be remembered
    // before the second login starts.
    await expect(page.getByPlaceholder('请输入您的账号')).toHaveCount(0)

    await loginAs(page) // remember stays unticked
    await page.goto('/')
    s = loginScreen(page)
    // The account name is still filled in; what the second login drops is the password.
    await expect(s.account).toHaveValue('demo')
    await expect(s.password).toHaveValue('')
  })

  test('the back action does nothing on the login screen; the policy opens from the agreement link and closes with back', async ({ page }) => {
    await page.goto('/')
    const s = loginScreen(page)
    await s.account.fill('typed')
    // Kept for the last check: if a back step left the app for a blank start page, the origin
    // would no longer be the same.
    const origin = new URL(page.url()).origin
    await page.evaluate(() => history.back())
    // The typed text shows that the same screen is still there; a reloaded or newly opened one
    // would have lost it.
    await expect(s.account).toHaveValue('typed')

    await page.getByText('《用户协议》《隐私政策》', { exact: true }).tap()
    await expect(page.getByText('隐私协议', { exact: true })).toBeVisible()
    await expect(page.getByText('Ostrilo 隐私政策')).toBeVisible()
    await expect(page.getByText('七、如何联系我们')).toBeAttached()
    // With the policy open, back has something to close, and the login screen beneath must still
    // hold its text.
    await page.evaluate(() => history.back())
    await expect(page.getByText('Ostrilo 隐私政策')).toBeHidden()
    await expect(s.account).toHaveValue('typed')
    expect(new URL(page.url()).origin).toBe(origin)
  })
})
