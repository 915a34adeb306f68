// The login screen comes drawn in index.html, before the start script has
// run; the app takes it over with what was typed in the meantime.
import { test, expect, type Page } from '../support/fixtures'
import { loginScreen } from '../support/app'

const EARLY = '[data-prerendered]'

/** Holds the start script back until the returned function is called. */
async function holdStartScript(page: Page): Promise<() => void> {
  const html = await (await page.request.get('/')).text()
  const entry = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1]
  expect(entry, 'index.html names its start script').toBeTruthy()
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/' + entry, async (route) => {
    await released
    await route.continue()
  })
  return release
}

test.describe('the first frame', () => {
  test('index.html shows the login screen before any script; what is typed then is kept when the app takes over, and it signs in', async ({
    page,
    pageErrors,
  }) => {
    const release = await holdStartScript(page)
    await page.goto('/', { waitUntil: 'commit' })
    const early = page.locator(EARLY)
    await expect(early.getByPlaceholder('请输入您的账号')).toBeVisible()
    await expect(early.getByText('智能生活，一触即达')).toBeVisible()
    // its buttons and ticks wait for the app: a tap on them now would be lost
    await expect(early.getByRole('button', { name: '登录', exact: true })).toBeDisabled()
    await expect(early.getByRole('checkbox', { name: '我已阅读并同意' })).toHaveAttribute('aria-disabled', 'true')
    await early.getByPlaceholder('请输入您的账号').fill('demo')
    await early.getByPlaceholder('请输入您的密码').fill('demo')
    await early.getByPlaceholder('请输入您的密码').press('End')
    await page.keyboard.type('1234')
    await expect(early.getByPlaceholder('请输入您的密码')).toHaveValue('demo1234')

    release()
    await expect(early).toHaveCount(0)
    const s = loginScreen(page)
    await expect(s.account).toHaveValue('demo')
    await expect(s.password).toHaveValue('demo1234')
    await expect(s.password).toBeFocused()
    // the typing goes on in the app's own field
    await page.keyboard.type('x')
    await expect(s.password).toHaveValue('demo1234x')
    await page.keyboard.press('Backspace')
    await s.agreement.tap()
    await s.loginButton.tap()
    await expect(page.getByRole('tab', { name: '设备', exact: true })).toHaveAttribute('aria-selected', 'true')
    expect(pageErrors).toEqual([])
  })

  test('the remembered login is filled in only when nothing was typed before the app took over', async ({ page }) => {
    // remember the demo login
    await page.goto('/')
    const first = loginScreen(page)
    await first.account.fill('demo')
    await first.password.fill('demo1234')
    await first.remember.tap()
    await expect(first.remember).toHaveAttribute('aria-checked', 'true')
    await first.agreement.tap()
    await first.loginButton.tap()
    await expect(page.getByPlaceholder('请输入您的账号')).toHaveCount(0)

    // a start with something typed early keeps it, and nothing of the remembered login
    const release = await holdStartScript(page)
    await page.goto('/', { waitUntil: 'commit' })
    await page.locator(EARLY).getByPlaceholder('请输入您的账号').fill('friend')
    release()
    await expect(page.locator(EARLY)).toHaveCount(0)
    const s = loginScreen(page)
    await expect(s.account).toHaveValue('friend')
    // the remembered login would come in once the screen is drawn (a frame and a task later); it does not
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(() => setTimeout(done, 0), 0))))
    await expect(s.account).toHaveValue('friend')
    await expect(s.password).toHaveValue('')
  })
})
