// A window wider than a phone draws the app in a phone-wide column in its
// middle: every size is the one the same screen has on a phone of that
// width, and nothing fixed (footer, tab bar, toast, dialog, shade) leaves the
// column. A desktop window gets a 430 px column; a phone turned sideways
// keeps the column it has upright, and on its short height the pictures
// give way so that the login form and the first row of cards are in view.
import { test, expect, type Page } from '../support/fixtures'
import { AGREEMENT_TOAST, loginAs, loginScreen } from '../support/app'

const HOME = 'pages/index/index'
const homeScreen = (page: Page) => page.locator(`section.nav-page[data-route="${HOME}"]`)

interface Box {
  x: number
  y: number
  width: number
  height: number
}

async function boxOf(page: Page, selector: string | ReturnType<Page['locator']>): Promise<Box> {
  const loc = typeof selector === 'string' ? page.locator(selector).first() : selector
  await expect(loc).toBeVisible()
  const b = await loc.boundingBox()
  if (!b) throw new Error('not laid out: ' + String(selector))
  return b
}

async function columnOf(page: Page): Promise<Box> {
  return page.evaluate(() => {
    const r = document.body.getBoundingClientRect()
    return { x: r.x, y: r.y, width: r.width, height: r.height }
  })
}

/** Every visible fixed element of the page whose box reaches outside the column. */
async function fixedOutsideColumn(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const col = document.body.getBoundingClientRect()
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const cs = getComputedStyle(el)
      if (cs.position !== 'fixed' || cs.display === 'none' || cs.visibility === 'hidden') continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      if (r.left < col.left - 0.5 || r.right > col.right + 0.5 || r.top < col.top - 0.5 || r.bottom > col.bottom + 0.5) {
        out.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`)
      }
    }
    return out
  })
}

function expectInside(inner: Box, outer: Box) {
  expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5)
  expect(inner.y).toBeGreaterThanOrEqual(outer.y - 0.5)
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5)
  expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5)
}

function expectSameSize(a: Box, b: Box) {
  expect(Math.abs(a.width - b.width)).toBeLessThan(1)
  expect(Math.abs(a.height - b.height)).toBeLessThan(1)
}

/** Where the first view of the screen ends: the window's bottom, or the top of a fixed footer drawn over it. */
async function firstViewBottom(page: Page): Promise<number> {
  const footer = page.locator('#yuiPageFooter').filter({ visible: true })
  const box = (await footer.count()) ? await footer.first().boundingBox() : null
  const h = page.viewportSize()!.height
  return box && box.height > 0 ? Math.min(h, box.y) : h
}

const CASES = [
  // the window, the phone whose screen the column is, whether the window is too short for the pictures to keep their phone sizes
  { name: 'a desktop window 1280×800', window: { width: 1280, height: 800 }, phone: { width: 430, height: 932 }, short: false },
  { name: 'a phone turned sideways 844×390', window: { width: 844, height: 390 }, phone: { width: 390, height: 844 }, short: true },
]

for (const c of CASES) {
  test.describe(c.name, () => {
    test.use({ viewport: c.window })

    test('the login screen is drawn in a centred phone-wide column, at the size it has on the phone', async ({ page, pageErrors }) => {
      await page.goto('/')
      const s = loginScreen(page)
      const form = page.getByRole('tabpanel', { name: '登录' })
      await expect(s.loginButton).toBeVisible()

      const col = await columnOf(page)
      expect(col.width).toBe(c.phone.width)
      expect(col.x).toBeCloseTo((c.window.width - c.phone.width) / 2, 0)
      expect(col.height).toBe(c.window.height)
      const wide = { form: await boxOf(page, form), button: await boxOf(page, s.loginButton), art: await boxOf(page, '.login__art') }
      // the whole form (fields, 记住密码, the button) and the agreement line in
      // the first view, clear of the fixed footer
      const view = { x: col.x, y: 0, width: col.width, height: await firstViewBottom(page) }
      expectInside(wide.form, view)
      expectInside(await boxOf(page, '.login__agree'), view)
      expect(await fixedOutsideColumn(page)).toEqual([])
      await page.screenshot({ path: `/tmp/core-shots/login-${c.window.width}x${c.window.height}.png` })

      await page.setViewportSize(c.phone)
      await expect.poll(async () => (await columnOf(page)).width, { timeout: 5000 }).toBe(c.phone.width)
      expectSameSize(wide.form, await boxOf(page, form))
      expectSameSize(wide.button, await boxOf(page, s.loginButton))
      // on a short window the picture is a band, so it keeps only its width
      const art = await boxOf(page, '.login__art')
      if (c.short) expect(Math.abs(wide.art.width - art.width)).toBeLessThan(1)
      else expectSameSize(wide.art, art)
      await page.setViewportSize(c.window)
      await expect.poll(() => columnOf(page), { timeout: 5000 }).toEqual(col)

      // a toast is centred in the column, not in the window
      await s.loginButton.tap()
      const toast = page.locator('.van-toast').filter({ hasText: AGREEMENT_TOAST })
      const t = await boxOf(page, toast)
      expectInside(t, col)
      expect(t.x + t.width / 2).toBeCloseTo(col.x + col.width / 2, 0)
      expect(await fixedOutsideColumn(page)).toEqual([])

      expect(pageErrors).toEqual([])
    })

    test('the home cards, the tab bar and the family dialog stay in the column, at the size they have on the phone', async ({ page, pageErrors }) => {
      await loginAs(page)
      const home = homeScreen(page)
      const cards = home.locator('.yui-device-card')
      await expect(cards.first()).toBeVisible()
      const col = await columnOf(page)
      const tabBar = await boxOf(page, page.getByRole('tablist', { name: '主导航' }))
      expectInside(tabBar, col)
      expect(tabBar.y + tabBar.height).toBeCloseTo(c.window.height, 0)

      const first = [await boxOf(page, cards.nth(0)), await boxOf(page, cards.nth(1))]
      // the first row of cards whole in the first view, above the tab bar
      for (const card of first) expectInside(card, { x: col.x, y: 0, width: col.width, height: tabBar.y })
      expect(await fixedOutsideColumn(page)).toEqual([])
      await page.screenshot({ path: `/tmp/core-shots/home-${c.window.width}x${c.window.height}.png` })

      await home.locator('.home-top__family').tap()
      const dialog = page.getByRole('dialog', { name: '家庭管理' })
      expectInside(await boxOf(page, dialog), col)
      await page.waitForTimeout(400) // the dialog grows in
      expect(await fixedOutsideColumn(page)).toEqual([])
      await page.screenshot({ path: `/tmp/core-shots/home-dialog-${c.window.width}x${c.window.height}.png` })
      await dialog.getByRole('button', { name: '取消' }).tap()
      await expect(dialog).toBeHidden()

      await page.setViewportSize(c.phone)
      await expect.poll(async () => (await columnOf(page)).width, { timeout: 5000 }).toBe(c.phone.width)
      expectSameSize(first[0], await boxOf(page, cards.nth(0)))
      expectSameSize(tabBar, await boxOf(page, page.getByRole('tablist', { name: '主导航' })))
      expect(pageErrors).toEqual([])
    })
  })
}

test('on a phone held upright the app fills the window', async ({ page }) => {
  await page.goto('/')
  await expect(loginScreen(page).loginButton).toBeVisible()
  expect(await columnOf(page)).toEqual({ x: 0, y: 0, width: 390, height: 844 })
})
