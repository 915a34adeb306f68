// The account tab against the reference cloud: the user card, the rows, the
// two confirmations, sign-out and account deletion.
import { fileURLToPath } from 'node:url'
import { test, expect, type Page } from '../support/fixtures'
import { loginAs, loginScreen } from '../support/app'
import { SEED } from '../../cloud/src/seed.ts'

/**
 * Resolved against this module's own URL, so screenshots land in the same folder whatever
 * directory the run is started from.
 */
const shot = (name: string) => fileURLToPath(new URL('../shots/' + name, import.meta.url))
/**
 * Scoping to one route's section keeps a locator from matching equal text or buttons on another
 * page that is in the DOM at the same time.
 */
const screen = (page: Page, route: string) => page.locator(`section.nav-page[data-route="${route}"]`)
const MINE = 'pages/mine/index'
const LOGIN = 'pages/mine/login'

/** How many devices the cloud lists for an account: its families' devices and those friends share with it. */
function deviceCount(user: string): number {
  const families = new Set(SEED.families.filter((f) => f.members.includes(user)).map((f) => f.key))
  const shared = new Set(SEED.friendShares.filter((s) => s.to === user).flatMap((s) => s.devices))
  // Filters the device list instead of adding two counts, so a device that is both in one of the
  // user's families and shared by a friend counts once. The sets hold keys, which makes
  // overlapping shares harmless too.
  return SEED.devices.filter((d) => families.has(d.family) || shared.has(d.key)).length
}

/**
 * Expects a signed-in page on the home screen and an account with at least one device; with none,
 * the wait for the first card times out.
 */
async function openMine(page: Page) {
  // the home screen loads the device list the card counts
  await expect(screen(page, 'pages/index/index').locator('.yui-device-card').first()).toBeVisible()
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '我的', exact: true }).tap()
  await expect(screen(page, MINE)).toBeVisible()
}

/** Every key the app keeps in the browser's storage. */
const appKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ostrilo:')))

test.describe('account screen', () => {
  test('shows the signed-in name and how many devices the account has', async ({ page, pageErrors }) => {
    await loginAs(page)
    await openMine(page)
    const mine = screen(page, MINE)
    await expect(mine.getByRole('heading', { name: '我的' })).toBeVisible()
    // The account page is a tab root, so its header must offer no way back.
    await expect(mine.getByRole('button', { name: '返回' })).toHaveCount(0)
    await expect(mine.locator('.mine-card__name')).toHaveText('demo')
    // getByText matches substrings, but the words on both sides pin the number: an expected 3
    // would not be found in a text that says 13.
    await expect(mine.getByText('已关联' + deviceCount('demo') + '台设备')).toBeVisible()
    // Given an array, toHaveText checks the number of rows and their order as well as each text.
    await expect(mine.locator('.mine-row')).toHaveText(['共享管理', '用户注销', '用户隐私政策', '重新登录'])
    await page.screenshot({ path: shot('mine.png') })

    await mine.getByRole('button', { name: '用户隐私政策' }).tap()
    await expect(screen(page, 'pages/user/user1')).toBeVisible()
    await page.goBack()
    await mine.getByRole('button', { name: '共享管理' }).tap()
    await expect(screen(page, 'package_share/pages/share/index')).toBeVisible()
    expect(pageErrors).toEqual([])
  })

  test('sign-out: the dialog ignores the shade, "取消" keeps everything, "确认" clears all and opens an empty login', async ({ page }) => {
    await loginAs(page, 'demo', 'demo1234')
    await openMine(page)
    const mine = screen(page, MINE)
    await mine.getByRole('button', { name: '重新登录' }).tap()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect(dialog.getByText('是否重新登陆？')).toBeVisible()
    await page.screenshot({ path: shot('mine-signout-dialog.png') })
    // Taps near the top of the page, outside the dialog. The pause after it matters: a dialog that
    // was about to close would still be visible if checked at once.
    await page.touchscreen.tap(195, 60)
    await page.waitForTimeout(500)
    await expect(dialog.getByText('是否重新登陆？')).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect(page.getByText('是否重新登陆？')).toBeHidden()
    // Cancelling must leave the session alone, and the token key stands for it.
    expect(await appKeys(page)).toContain('ostrilo:accessToken')

    await mine.getByRole('button', { name: '重新登录' }).tap()
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认' }).tap()
    await expect(screen(page, LOGIN)).toBeVisible()
    const s = loginScreen(page)
    await expect(s.account).toHaveValue('')
    await expect(s.password).toHaveValue('')
    // The keys are read once, without polling, so this comes after the login screen and its empty
    // fields have appeared. An empty list means that everything under the app's prefix went, not
    // just the token.
    expect(await appKeys(page)).toEqual([])

    // a new login lands on the home tab; the account tab shows no open dialog
    await loginAs(page, 'lily', 'lily1234')
    await openMine(page)
    await expect(screen(page, MINE).locator('.mine-card__name')).toHaveText('lily')
    await expect(page.getByText('是否重新登陆？')).toHaveCount(0)
  })

  test('without a stored token the account tab returns to the login screen', async ({ page }) => {
    // once the home screen's requests are answered (a request without token
    // would have the client refresh it), the token goes
    const settled = page.waitForResponse((r) => r.url().includes('/ostrilo-device/deviceLog/getLogBy_lastUserDevice'))
    await loginAs(page)
    await expect(screen(page, 'pages/index/index')).toBeVisible()
    await settled
    // The response event only says that the reply arrived; this gives the app time to process it
    // before the token is pulled away.
    await page.waitForTimeout(300)
    // Only the token goes and the other keys stay, so its absence alone has to trigger the return
    // to the login screen.
    await page.evaluate(() => localStorage.removeItem('ostrilo:accessToken'))
    // openMine is not used here because it waits for the account page to show, while this test
    // expects the login screen instead.
    await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '我的', exact: true }).tap()
    await expect(screen(page, LOGIN)).toBeVisible()
    await expect(page.getByRole('tablist', { name: '主导航' })).toHaveCount(0)
  })

  test('account deletion removes the account and everything stored, then opens the login screen', async ({ page }) => {
    await loginAs(page, 'lily', 'lily1234')
    await openMine(page)
    const mine = screen(page, MINE)
    await mine.getByRole('button', { name: '用户注销' }).tap()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect(dialog.getByText('是否注销当前用户？')).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect(page.getByText('是否注销当前用户？')).toBeHidden()

    await mine.getByRole('button', { name: '用户注销' }).tap()
    // Created after the cancelled attempt and before the confirming tap, so it catches the reply
    // to this confirmation.
    const deleted = page.waitForResponse((r) => r.url().includes('/ostrilo-user/user/deleteUser'))
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认' }).tap()
    const reply = await deleted
    // The request body is exactly this one-element list and carries no account name.
    expect(reply.request().postData()).toBe('[0]')
    await expect(screen(page, LOGIN)).toBeVisible()
    await expect(loginScreen(page).account).toHaveValue('')
    expect(await appKeys(page)).toEqual([])

    // the account is gone in the cloud
    const s = loginScreen(page)
    await s.account.fill('lily')
    await s.password.fill('lily1234')
    // A tap toggles the box, so it is tapped only when unticked; a blind tap on a ticked box would
    // block the login for the wrong reason.
    if ((await s.agreement.getAttribute('aria-checked')) !== 'true') await s.agreement.tap()
    await s.loginButton.tap()
    // The login screen is already visible, so the next check would pass at once. The pause gives a
    // login that wrongly succeeded time to move on to the home screen.
    await page.waitForTimeout(800)
    await expect(screen(page, LOGIN)).toBeVisible()
    await expect(page.getByRole('tablist', { name: '主导航' })).toHaveCount(0)
  })
})
