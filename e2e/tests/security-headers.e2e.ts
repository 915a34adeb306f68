// The app under the cloud's security headers: a walk through the screens
// meets no blocked script, style, picture, font, worker or connection of its
// own, the service worker starts, and a switch still reaches the device over
// the MQTT WebSocket.
import { test, expect } from '../support/fixtures'
import { FAN, PROJECTOR, back, logged, openFromHome, screen } from './control-helpers'
import { loginAs } from '../support/app'

interface Violation {
  directive: string
  blocked: string
  source: string
}

test('a walk through the app meets no policy violation and the power frame still gets through', async ({ page, cloud, pageErrors }) => {
  // reported out of the page as they happen, so a later page load loses none
  const violations: Violation[] = []
  await page.exposeFunction('__reportViolation', (v: Violation) => void violations.push(v))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __reportViolation(v: Violation): void }).__reportViolation({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        source: e.sourceFile,
      }),
    )
  })
  const entry = page.waitForResponse((r) => new URL(r.url()).pathname === '/')
  await loginAs(page)
  const policy = (await entry).headers()['content-security-policy']
  expect(policy).toContain("frame-ancestors 'none'")

  await openFromHome(page, '客厅风扇', FAN)
  await back(page)
  await openFromHome(page, '星空投影灯', PROJECTOR)
  await back(page)

  // a flip on the home screen goes out over the WebSocket the policy allows
  const home = screen(page, 'pages/index/index')
  const plug = home.getByRole('switch', { name: '智能插座', exact: true })
  await expect(plug).toHaveAttribute('aria-checked', 'false')
  await plug.tap()
  await expect.poll(() => logged(cloud, 'plug', '$onoff'), { timeout: 10_000 }).toBe(1)

  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '我的', exact: true }).tap()
  await expect(screen(page, 'pages/mine/index').getByRole('heading', { name: '我的' })).toBeVisible()
  // the service worker, its Workbox runtime and its precache all pass the policy as well
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state ?? 'none')), { timeout: 10_000 })
    .toBe('activated')
  await page.goto('/welcome') // an unknown page: the fallback to the app carries the policy too

  await expect(page.getByPlaceholder('请输入您的账号')).toBeVisible()
  const origin = new URL(cloud.url).origin
  // Vant's stylesheet names a font on a CDN after its inline one; that fetch is
  // blocked on purpose and the inline font is what the icons use
  const own = violations.filter((v) => !(v.directive === 'font-src' && !v.blocked.startsWith(origin) && v.blocked.startsWith('http')))
  expect(own).toEqual([])
  expect(pageErrors).toEqual([])
})
