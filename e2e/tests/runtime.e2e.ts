// The page runtime in a real browser: start, back action, screens on top,
// tabs, and how the kit's modal looks.
import { test, expect } from '../support/fixtures'
import { loginAs, loginScreen } from '../support/app'
import { fileURLToPath } from 'node:url'

const shot = (name: string) => fileURLToPath(new URL('../shots/' + name, import.meta.url))

test.describe('page runtime', () => {
  test('the back action does nothing on the login screen', async ({ page, pageErrors }) => {
    await page.goto('/')
    const s = loginScreen(page)
    await expect(s.account).toBeVisible()
    // The typed text is a marker: a login screen built anew would come up with an empty field.
    await s.account.fill('someone')
    // Three rounds, because a single spare history entry could absorb one back action and let the
    // second one leave the page.
    for (let i = 0; i < 3; i++) {
      await page.goBack()
      await expect(s.account).toBeVisible()
    }
    // the same screen, not a new one: what was typed is still there
    await expect(s.account).toHaveValue('someone')
    await expect(page).toHaveTitle('Ostrilo')
    expect(pageErrors).toEqual([])
  })

  test('a screen opened on top closes with the browser back and with its back arrow', async ({ page, pageErrors }) => {
    await page.goto('/')
    const s = loginScreen(page)
    await s.account.fill('kept')
    // The link and the heading are located once and used for both ways of closing, since locators
    // are resolved at each use.
    const policyLink = page.getByText('《用户协议》《隐私政策》')
    const title = page.getByRole('heading', { name: '隐私协议' })

    await policyLink.tap()
    await expect(title).toBeVisible()
    // The document title follows the screen on top, so it is checked along with the heading.
    await expect(page).toHaveTitle('隐私协议')
    await page.goBack()
    await expect(title).toBeHidden()
    await expect(s.account).toHaveValue('kept')

    await policyLink.tap()
    await expect(title).toBeVisible()
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(title).toBeHidden()
    // The text typed at the start must outlast both openings, so the login screen has to stay
    // alive underneath and not be rebuilt.
    await expect(s.account).toHaveValue('kept')
    // and back on the login screen the back action stays put again
    await page.goBack()
    await expect(s.account).toBeVisible()
    expect(pageErrors).toEqual([])
  })

  test('after login the tab bar switches screens; a reload starts on the login screen again', async ({ page, pageErrors }) => {
    await loginAs(page)
    const tabs = page.getByRole('tablist', { name: '主导航' })
    // Names match by substring unless exact is set, so exact keeps 设备 from also matching a longer
    // tab label that contains it.
    await expect(tabs.getByRole('tab', { name: '设备', exact: true })).toHaveAttribute('aria-selected', 'true')
    await tabs.getByRole('tab', { name: '我的' }).tap()
    await expect(tabs.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
    await tabs.getByRole('tab', { name: '设备', exact: true }).tap()
    await expect(tabs.getByRole('tab', { name: '设备', exact: true })).toHaveAttribute('aria-selected', 'true')
    // the back action does not leave a tab screen
    await page.goBack()
    await expect(tabs.getByRole('tab', { name: '设备', exact: true })).toHaveAttribute('aria-selected', 'true')

    await page.reload()
    await expect(loginScreen(page).account).toBeVisible()
    // A count of zero asks that the tab bar is gone from the document, which is stricter than
    // being hidden.
    await expect(page.getByRole('tablist', { name: '主导航' })).toHaveCount(0)
    expect(pageErrors).toEqual([])
  })

  test('a modal covers the screen, ignores taps on its shade and closes with its button', async ({ page, pageErrors }) => {
    await loginAs(page)
    const opener = page.locator('[aria-haspopup="dialog"]').first()
    await expect(opener).toBeVisible()
    await opener.tap()
    const modal = page.getByRole('dialog', { name: '家庭管理' })
    await expect(modal).toBeVisible()
    // let the opening animation finish before the picture
    await page.waitForTimeout(400)
    await page.screenshot({ path: shot('runtime-modal.png') })

    // The tap goes to raw coordinates near the lower left corner because the shade is the target;
    // a locator would aim at the middle of an element.
    await page.touchscreen.tap(20, 830)
    // The pause gives a wrongly closing modal time to disappear. Without it the visibility check
    // would pass at once, while the closing was still under way.
    await page.waitForTimeout(500)
    await expect(modal).toBeVisible()

    await modal.getByRole('button', { name: '取消' }).tap()
    // This check retries until the modal is gone, so the closing needs no fixed pause.
    await expect(modal).toBeHidden()
    expect(pageErrors).toEqual([])
  })
})
