// Drives the login screen the way a user does and waits until it has given
// way to the home tab.
import { expect, type Page } from '@playwright/test'

export const AGREEMENT_TOAST = '请先阅读《用户协议》《隐私政策》阅读完毕后再进行勾选！'

/** The login screen's controls, by what the user sees. */
export function loginScreen(page: Page) {
  // a login screen opened over another one (after a registration) leaves the
  // lower one mounted but hidden: only the visible controls count
  const v = { visible: true }
  return {
    account: page.getByPlaceholder('请输入您的账号').filter(v),
    password: page.getByPlaceholder('请输入您的密码').filter(v).first(),
    remember: page.getByRole('checkbox', { name: '记住密码' }).filter(v),
    agreement: page.getByRole('checkbox', { name: '我已阅读并同意' }).filter(v),
    loginButton: page.getByRole('button', { name: '登录', exact: true }).filter(v),
    registerButton: page.getByRole('button', { name: '注册', exact: true }).filter(v),
    loginTab: page.getByRole('tab', { name: '登录' }).filter(v),
    registerTab: page.getByRole('tab', { name: '注册' }).filter(v),
  }
}

/** Opens the app on the login screen with the account and password typed in, nothing ticked or tapped yet. */
export async function typedLogin(page: Page, user = 'demo', password = 'demo1234') {
  await page.goto('/')
  const s = loginScreen(page)
  await s.account.fill(user)
  await s.password.fill(password)
  return s
}

/** Opens the app, signs in and waits until the login screen is gone. */
export async function loginAs(page: Page, user = 'demo', password = 'demo1234'): Promise<void> {
  const s = await typedLogin(page, user, password)
  if ((await s.agreement.getAttribute('aria-checked')) !== 'true') await s.agreement.tap()
  await expect(s.agreement).toHaveAttribute('aria-checked', 'true')
  await s.loginButton.tap()
  await expect(page.getByPlaceholder('请输入您的账号')).toHaveCount(0)
}
