// Every screen of the app and every dialog it opens, checked by axe-core at
// WCAG 2.2 AA the way a user reaches them. A serious or critical finding fails;
// a moderate one fails unless it is listed below with the reason it stays.
import { createRequire } from 'node:module'
import { test as base, expect, sharedAppDir, startCloud } from '../support/fixtures'
import type { Locator, Page } from '@playwright/test'
import type AxeCore from 'axe-core'
import { loginAs } from '../support/app'
import { openRoute, screen } from './room-helpers'
import { seedDevice } from '../../cloud/src/seed.ts'
import { OFF, addTimer, rest } from './schedule-helpers'

/**
 * An ES module has no `require` of its own. This one only resolves where axe-core's minified
 * bundle lies on disk, which is the path `audit` hands to `addScriptTag`.
 */
const require = createRequire(import.meta.url)
const AXE = require.resolve('axe-core/axe.min.js')
/**
 * An axe tag covers just the rules that came with that version and level, not the earlier ones.
 * All the tags are needed to reach 2.2 AA: with `wcag22aa` alone the contrast rule, tagged
 * `wcag2aa`, would not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Moderate findings that stay, by rule, with the reason (none at present). */
const ACCEPTED: Record<string, string> = {}

// The cloud's Content-Security-Policy would refuse the injected axe script;
// only this file's contexts pass it by.
const test = base.extend({
  // The option is read when the browser context is made, so it has to be set here as a fixture and
  // cannot be switched on inside a test. Tests extended from this `test`, such as `sample` below,
  // inherit it.
  bypassCSP: async ({}, use) => {
    await use(true)
  },
})

/**
 * One broken rule in one audited state: the same rule broken on three screens gives three
 * findings. `targets` has an entry per offending element, its selector and the reason joined by "
 * :: ".
 */
interface Finding {
  state: string
  rule: string
  impact: string
  targets: string[]
  summary: string
}

/** Waits for the finite animations (dialogs sliding in, fades) to end. */
async function settled(page: Page): Promise<void> {
  // Endless animations are left out because they would keep the wait from ever ending. The wait
  // matters for both checks: in the middle of a fade axe would measure blended colours, and in the
  // middle of a slide the texts are not yet where they end up. An animation still running after 5
  // s fails the test here.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .every((a) => a.playState !== 'running'),
    undefined,
    { timeout: 5000 },
  )
}

/**
 * Adds what axe finds in the current state to `found` and does not fail by itself, so a test goes
 * on through its remaining screens and `verdict` reports them together. The caller must first have
 * waited for the state it names in `state`, since only animations are waited for here.
 */
async function audit(page: Page, state: string, found: Finding[]): Promise<void> {
  await settled(page)
  // The script stays on the page while the app moves between its screens but is lost when a
  // document loads, as with `page.goto`. Asking each time covers both cases without injecting it
  // twice.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE })
  // The callback runs in the browser and cannot see this module's constants, so the tags go in as
  // an argument. What it returns is serialized on the way back, which is why the result is cut
  // down to plain strings and lists.
  const violations = await page.evaluate(async (tags) => {
    // the script tag above put axe-core on the page
    const axe = (globalThis as unknown as { axe: typeof AxeCore }).axe
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      // two more that axe leaves out of the tags: a name that hides the visible
      // text (still only experimental) and content outside any landmark
      rules: { 'label-content-name-mismatch': { enabled: true }, region: { enabled: true } },
      resultTypes: ['violations'],
    })
    return r.violations.map((v) => ({
      rule: v.id,
      impact: String(v.impact),
      targets: v.nodes.map((n) => {
        // The contrast check leaves its measured colours in the data of the first `any` check,
        // giving a reason such as "#777777 on #ffffff 4.47:1 (needs 4.5:1)". Other rules have no
        // such data; for them the second line of axe's failure summary is taken, because the first
        // is only the heading above the reasons.
        const c = n.any?.[0]?.data
        const why = c?.fgColor ? `${c.fgColor} on ${c.bgColor} ${c.contrastRatio}:1 (needs ${c.expectedContrastRatio})` : String(n.failureSummary).split('\n')[1]
        return String(n.target) + ' :: ' + why
      }),
      summary: v.help,
    }))
  }, TAGS)
  for (const v of violations) found.push({ state, ...v })
}

/**
 * Texts of the screen on top that are cut off or drawn over another text,
 * looked at scrolled to the top and to the bottom: a text under a fixed bar
 * counts only where no scrolling can bring it out.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  // One pass at one end of the scroll. Scrolling and measuring happen in the same synchronous
  // callback, so nothing on the page can move in between. `end` is passed in again as an argument
  // because the callback runs in the browser, outside this closure.
  const at = (end: 'top' | 'bottom') =>
    page.evaluate((end) => {
      // Screens lower in the stack can stay in the document without being displayed, so the first
      // one that has a layout is taken. `offsetParent` is also null for a displayed element with
      // fixed position, and the client rects catch that case.
      const screen = Array.from(document.querySelectorAll<HTMLElement>('section.nav-page')).find((s) => s.offsetParent !== null || s.getClientRects().length > 0)
      // Reported as a fault, since an empty list would pass for a screen without any.
      if (!screen) return ['no screen']
      const scroller = screen.querySelector<HTMLElement>('.nav-scroll')
      // `scrollHeight` is more than can be scrolled, and the browser clamps it to the very end. A
      // screen without a scroller is simply measured twice in the same position, and the repeated
      // faults are merged at the end.
      if (scroller) scroller.scrollTop = end === 'top' ? 0 : scroller.scrollHeight
      const vw = window.innerWidth
      const vh = window.innerHeight
      const shown = (e: Element) => {
        const r = e.getBoundingClientRect()
        const cs = getComputedStyle(e)
        // a text kept for screen readers only is clipped on purpose
        return r.width > 1 && r.height > 1 && cs.visibility !== 'hidden' && Number(cs.opacity) > 0.05 && !cs.clipPath.startsWith('inset(50%')
      }
      // The walk stops below the screen itself: if the section were fixed, every text in it would
      // count as part of a bar and the rule for scrolled content further down would lose its
      // meaning.
      const fixed = (e: Element) => {
        for (let a: Element | null = e; a && a !== screen; a = a.parentElement) if (getComputedStyle(a).position === 'fixed') return true
        return false
      }
      // Keeps the elements that hold a non-blank text node (`nodeType` 3) of their own, so a
      // container is not judged for the text of its children. A leaf can still contain another
      // one: in a paragraph with a bold word both are kept.
      const leaves = Array.from(screen.querySelectorAll<HTMLElement>('*')).filter(
        (e) => Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '') && shown(e),
      )
      const faults: string[] = []
      // Quoted and cut to 20 characters. The name is part of the fault text, by which repeated
      // faults are merged, so two texts with the same beginning and the same kind of fault show up
      // once.
      const name = (e: HTMLElement) => JSON.stringify(e.textContent!.trim().slice(0, 20))
      const inView = (r: DOMRect) => r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw
      for (const e of leaves) {
        const r = e.getBoundingClientRect()
        // A text wholly outside the window is not a fault in this pass, as it may only be scrolled
        // away. One that is partly inside goes on to the checks below.
        if (!inView(r)) continue
        const cs = getComputedStyle(e)
        // With `overflow: visible` long text spills out but stays readable, so only the other
        // values can cut it. The one pixel of slack absorbs rounding: a box 100 px wide with 101
        // px of content passes, with 102 px it is reported.
        if (cs.overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1) faults.push('cut across: ' + name(e))
        if (cs.overflowY !== 'visible' && e.scrollHeight > e.clientHeight + 1) faults.push('cut below: ' + name(e))
        if (r.right > vw + 1 || r.left < -1) faults.push('off screen: ' + name(e))
        // Looks for an ancestor that clips the text. The search ends at the first box that
        // scrolls, because scrolling there can bring the text out, and at the first one that cuts
        // it, so a text gets at most one such fault. The axes are judged apart: a box hiding only
        // its horizontal overflow counts for the left and right edges alone.
        for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
          const o = getComputedStyle(a)
          if (['auto', 'scroll'].includes(o.overflowY) || ['auto', 'scroll'].includes(o.overflowX)) break
          const clips = (v: string) => v === 'hidden' || v === 'clip'
          const ar = a.getBoundingClientRect()
          if ((clips(o.overflowX) && (r.left < ar.left - 1 || r.right > ar.right + 1)) || (clips(o.overflowY) && (r.top < ar.top - 1 || r.bottom > ar.bottom + 1))) {
            faults.push('cut by its box: ' + name(e))
            break
          }
        }
      }
      const boxes = leaves
        .map((e) => {
          // A range measures the contents rather than the element's own box. With the element's
          // box, the padding of a button or the full width of a block would count as overlapping a
          // neighbour whose text is clear of it.
          const range = document.createRange()
          range.selectNodeContents(e)
          return { e, r: range.getBoundingClientRect(), fixed: fixed(e) }
        })
        .filter((b) => inView(b.r))
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i]
          const b = boxes[j]
          // A leaf inside another leaf lies within its parent's contents by nature, so such a pair
          // would be reported every time.
          if (a.e.contains(b.e) || b.e.contains(a.e)) continue
          if (a.fixed !== b.fixed) {
            // scrolled content under a fixed bar: only where the scroll has ended
            const bar = a.fixed ? a.r : b.r
            // The bar's place decides which pass may judge it. In a window 422 px high, a bar text
            // starting at 370 is past the middle at 211, so it counts only when scrolled to the
            // bottom; one starting at 20 counts only at the top. In the other pass the content
            // under the bar could still be scrolled clear of it.
            const lower = bar.top > vh / 2
            if (lower !== (end === 'bottom')) continue
          }
          // Width and height of the area both texts cover, negative where they are apart. Texts
          // spanning 10 to 50 and 45 to 90 across share 5 px, and are reported if they also share
          // more than 2 px in height. Up to 2 px in either direction is let through, as tightly
          // set lines may touch.
          const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
          const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
          if (w > 2 && h > 2) faults.push('overlap: ' + name(a.e) + ' / ' + name(b.e))
        }
      return faults
    }, end)
  const found = [...(await at('top')), ...(await at('bottom'))]
  // Puts the screen back at the top, so that the steps after the check do not start from the
  // scrolled position.
  await at('top')
  return [...new Set(found)]
}

/**
 * Called once at the end of a test, when all its states are collected. Minor findings pass. A
 * moderate one passes only with a non-empty reason under its rule in `ACCEPTED`, while serious and
 * critical ones cannot be excused there. The report goes in as the message of the assertion, so a
 * failure lists each state, rule and element.
 */
function verdict(found: Finding[]): void {
  const failing = found.filter((f) => f.impact === 'serious' || f.impact === 'critical' || (f.impact === 'moderate' && !ACCEPTED[f.rule]))
  const report = failing.map((f) => `[${f.state}] ${f.rule} (${f.impact}): ${f.summary}\n    ${f.targets.join('\n    ')}`).join('\n')
  expect(failing, report).toEqual([])
}

/** The screen on top. */
const top = (page: Page) => page.locator('section.nav-page:visible')

async function back(page: Page): Promise<void> {
  // The route has to be read before the click: `top` is looked up anew at each use and would
  // afterwards find the screen underneath. Waiting for the named screen to hide keeps the next
  // step from acting on the one that is leaving.
  const route = await top(page).getAttribute('data-route')
  await top(page).getByRole('button', { name: '返回' }).first().click()
  await expect(screen(page, route!)).toBeHidden()
}

/**
 * The returned locator is tied to the route and not to an element, and is resolved again at each
 * use. Tests can therefore go on using it after visiting deeper screens and coming back.
 */
async function opened(page: Page, route: string): Promise<Locator> {
  const s = screen(page, route)
  await expect(s).toBeVisible()
  return s
}

/**
 * Leaves by the cancel button, so the device, room or friend asked about is still there for the
 * steps that follow. The wait for the dialog to go matters because several dialogs share the name
 * 提示, and the next lookup could otherwise match the old one.
 */
async function closeDialog(page: Page, dialog: Locator): Promise<void> {
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
}

test.describe('axe at WCAG 2.2 AA', () => {
  test('login, registration and the privacy policy', async ({ page }) => {
    const found: Finding[] = []
    await page.goto('/')
    const login = await opened(page, 'pages/mine/login')
    await audit(page, 'login', found)
    const button = login.getByRole('button', { name: '登录', exact: true })
    // The agreement has not been ticked, so pressing the button brings up the toast instead of
    // signing in. It is pressed by keyboard with the focus set on it, which makes the focus check
    // below meaningful.
    await button.focus()
    await page.keyboard.press('Enter')
    // a toast is a polite status message and leaves the focus where it was
    const toast = page.getByRole('status').filter({ hasText: '请先阅读' })
    await expect(toast).toBeVisible()
    await expect(toast).toHaveAttribute('aria-live', 'polite')
    await expect(button).toBeFocused()
    await audit(page, 'login: toast', found)
    await login.getByRole('tab', { name: '注册' }).click()
    await expect(login.getByRole('button', { name: '注册', exact: true })).toBeVisible()
    await audit(page, 'register', found)
    await login.getByRole('button', { name: '《用户协议》《隐私政策》' }).click()
    await top(page).locator('[data-route]').first().waitFor({ state: 'attached', timeout: 5000 }).catch(() => undefined)
    // Checked by what the screen no longer is, so the test does not depend on which route the link
    // leads to. Without this wait the audit could run on the login screen again.
    await expect(top(page)).not.toHaveAttribute('data-route', 'pages/mine/login')
    await audit(page, 'privacy policy (from login)', found)
    await back(page)
    await openRoute(page, 'pages/mine/privacyPolicy')
    await audit(page, 'pages/mine/privacyPolicy', found)
    await back(page)
    await openRoute(page, 'pages/user/user1')
    await audit(page, 'pages/user/user1', found)
    verdict(found)
  })

  test('home, adding a device and the products', async ({ page }) => {
    const found: Finding[] = []
    await loginAs(page)
    const home = await opened(page, 'pages/index/index')
    await expect(home.getByRole('switch').first()).toBeVisible()
    await audit(page, 'home', found)
    await home.getByRole('tab', { name: '书房' }).click()
    await home.getByRole('switch', { name: '书房风扇' }).click()
    // Only a visible toast counts; one left hidden in the document would not satisfy the wait.
    await expect(page.locator('.van-toast').filter({ visible: true })).toBeVisible()
    await audit(page, 'home: offline toast', found)
    await home.getByRole('button', { name: /我的家/ }).first().click()
    const families = page.getByRole('dialog', { name: '家庭管理' })
    await expect(families).toBeVisible()
    await audit(page, 'home: family picker', found)
    await closeDialog(page, families)
    await home.getByRole('button', { name: '添加', exact: true }).click()
    await expect(home.getByText('添加设备', { exact: true })).toBeVisible()
    await audit(page, 'home: add menu', found)
    await home.getByText('添加设备', { exact: true }).click()
    await opened(page, 'pages/index/smartconfig')
    await audit(page, 'smartconfig', found)
    await back(page)
    await openRoute(page, 'pages/index/discoverDevice')
    await audit(page, 'discoverDevice', found)
    await back(page)
    await openRoute(page, 'pages/product/index')
    await audit(page, 'product/index', found)
    verdict(found)
  })

  test('the control screens, their countdowns, timers and scenes', async ({ page }) => {
    const found: Finding[] = []
    await loginAs(page)
    const home = await opened(page, 'pages/index/index')
    // Opens a device from the home tab, so home has to be on top and the device's card displayed.
    // The name is matched as a pattern because the button's accessible name may hold more than the
    // device's name.
    const open = async (name: string, route: string) => {
      await home.getByRole('button', { name: new RegExp(name) }).click()
      return opened(page, route)
    }
    const power = (s: Locator) => s.locator('button.power')

    const fan = await open('客厅风扇', 'pages/product/fanWithoutLights')
    // The state is waited for before the audit, so that the screen is checked with its ON colours.
    // It also fixes the starting point for the press further down, which is expected to turn the
    // fan off.
    await expect(power(fan)).toHaveAttribute('aria-pressed', 'true')
    await audit(page, 'fan ON', found)
    await fan.getByRole('button', { name: '倒计时' }).click()
    const countdown = page.getByRole('dialog', { name: '设置倒计时' })
    await expect(countdown).toBeVisible()
    await audit(page, 'fan: countdown', found)
    await closeDialog(page, countdown)
    await fan.getByRole('button', { name: '定时', exact: true }).click()
    const timers = await opened(page, 'pages/times/index')
    await expect(timers.getByText('当前还未添加定时')).toBeVisible()
    await audit(page, 'times/index (none yet)', found)
    await timers.getByRole('button', { name: '添加定时' }).click()
    const editor = await opened(page, 'pages/times/edit')
    await audit(page, 'times/edit', found)
    await editor.getByRole('button', { name: /重复/ }).click()
    const repeat = page.getByRole('dialog', { name: '重复' })
    await expect(repeat).toBeVisible()
    await audit(page, 'times/edit: repeat', found)
    await repeat.getByRole('checkbox', { name: '周一' }).click()
    await expect(repeat.getByRole('checkbox', { name: '周一' })).toHaveAttribute('aria-checked', 'true')
    // Audited a second time because a ticked day is drawn differently from the others, with
    // colours of its own to check.
    await audit(page, 'times/edit: repeat, a day ticked', found)
    await closeDialog(page, repeat)
    await editor.getByRole('button', { name: /执行动作/ }).click()
    const actions = page.getByRole('dialog', { name: '执行动作' })
    await expect(actions).toBeVisible()
    await audit(page, 'times/edit: action', found)
    await page.keyboard.press('Escape')
    await expect(actions).toBeHidden()
    await back(page)
    // shown again, the fan screen reads the device's log: its reply would set
    // the power button back, so it has to be in before the button is pressed
    const reread = page.waitForResponse((r) => r.url().includes('/ostrilo-device/deviceLog/getLogByMac_device'), { timeout: 10_000 })
    // Going back is what sets off the request. The wait for its reply was started before this
    // line, since a quick answer could arrive while `back` is still waiting for the timer screen
    // to hide.
    await back(page)
    await (await reread).finished()
    // `finished` only says that the body has arrived. One more turn of the page's event loop lets
    // the app handle it, so that the press comes after the button was set from the log.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)))
    await power(fan).click()
    await expect(power(fan)).toHaveAttribute('aria-pressed', 'false')
    await audit(page, 'fan OFF', found)
    await back(page)

    const led = await open('卧室风扇灯', 'pages/product/fanLED')
    await expect(power(led)).toHaveAttribute('aria-pressed', 'true')
    await audit(page, 'fanLED ON', found)
    await power(led).click()
    await expect(power(led)).toHaveAttribute('aria-pressed', 'false')
    await audit(page, 'fanLED OFF', found)
    await back(page)

    const projector = await open('星空投影灯', 'pages/product/projectorLight')
    await expect(power(projector)).toHaveAttribute('aria-pressed', 'true')
    await audit(page, 'projector ON', found)
    const neon = projector.getByRole('switch', { name: '霓虹灯效' })
    await neon.click()
    await expect(neon).toHaveAttribute('aria-checked', 'true')
    await audit(page, 'projector: an effect on', found)
    await power(projector).click()
    await expect(power(projector)).toHaveAttribute('aria-pressed', 'false')
    await audit(page, 'projector OFF', found)
    await back(page)

    // The humidifier is looked for under the bedroom tab, so the tab has to be chosen before
    // `open` can find its card.
    await home.getByRole('tab', { name: '卧室' }).click()
    await open('卧室加湿器', 'pages/product/device')
    await audit(page, 'product/device (humidifier)', found)
    await back(page)

    await page.getByRole('tab', { name: '场景', exact: true }).click()
    const scenes = await opened(page, 'pages/scene/index')
    await expect(scenes.getByText('当前还未添加场景')).toBeVisible()
    await audit(page, 'scene/index (none yet)', found)
    await scenes.getByRole('button', { name: '添加' }).click()
    const sceneEditor = await opened(page, 'pages/scene/edit')
    await audit(page, 'scene/edit (new)', found)
    await sceneEditor.getByRole('button', { name: '添加执行任务' }).click()
    const picker = page.getByRole('dialog', { name: '添加执行任务' })
    await expect(picker).toBeVisible()
    await audit(page, 'scene/edit: picking a task', found)
    await picker.getByRole('button', { name: '客厅风扇 关闭' }).click()
    await expect(picker).toBeHidden()
    await audit(page, 'scene/edit: a task', found)
    verdict(found)
  })

  test('timers and scenes kept by the cloud, with their rows, cards and questions', async ({ page, cloud }) => {
    const found: Finding[] = []
    await loginAs(page)
    const fan = seedDevice('fan')
    // The two timers differ in all that changes a row: one repeats on weekdays and is enabled, the
    // other has no weekday, is disabled and carries the `OFF` action. One audit of the list then
    // covers both looks.
    await addTimer(cloud, page, fan.devMac, { hour: 7, minute: 50, weekdays: [1, 4], enabled: true })
    await addTimer(cloud, page, fan.devMac, { hour: 22, minute: 0, weekdays: [], enabled: false, action: OFF })
    const home = await opened(page, 'pages/index/index')
    await home.getByRole('button', { name: new RegExp(fan.devName) }).click()
    const control = await opened(page, 'pages/product/fanWithoutLights')
    await control.getByRole('button', { name: '定时', exact: true }).click()
    const timers = await opened(page, 'pages/times/index')
    await expect(timers.locator('.time')).toHaveText(['07:50', '22:00'])
    await audit(page, 'times/index (two timers)', found)
    await timers.getByRole('button', { name: /22:00/ }).click()
    const editor = await opened(page, 'pages/times/edit')
    // The picker shows the half of the day beside a 24-hour clock, so 22:00 is selected as 下午, 22
    // and 00. Waiting for it makes sure that the timer's own values are on screen, not those of a
    // new one.
    await expect(editor.getByRole('option', { selected: true })).toHaveText(['下午', '22', '00'])
    await audit(page, 'times/edit (a timer)', found)
    await editor.getByRole('button', { name: '删除定时' }).click()
    // A locator by name only, so the same constant serves again for the question about deleting a
    // scene further down.
    const ask = page.getByRole('dialog', { name: '提示' })
    await expect(ask).toBeVisible()
    await audit(page, 'times/edit: delete?', found)
    await closeDialog(page, ask)
    // Three steps back, from the editor over the timer list and the fan's screen to home, where
    // the tab bar is used next.
    await back(page)
    await back(page)
    await back(page)

    const families = await rest<{ familyId: number; familyName: string; familyCreateUserName: string }[]>(cloud, page, '/ostrilo-user/user_family/get_family_all_user')
    // The id is given by the cloud and has to be looked up. The creator is compared as well as the
    // name, because a family shared by another user can bear the same name. Without a match the
    // test stops here with an error.
    const familyId = families.find((f) => f.familyName === '我的家' && f.familyCreateUserName === 'demo')!.familyId
    // One scene enabled and one not, so that both looks of a card are audited. `as const` keeps
    // each pair a text and a boolean; without it both would be typed as either.
    for (const [sceneName, enabled] of [['回家', true], ['出门', false]] as const) {
      await rest(cloud, page, '/ostrilo-user/scene/add', { familyId, sceneName, enabled, tasks: [{ deviceMac: fan.devMac, action: OFF }] })
    }
    await page.getByRole('tab', { name: '场景', exact: true }).click()
    const scenes = await opened(page, 'pages/scene/index')
    await expect(scenes.locator('.title')).toHaveText(['回家', '出门'])
    await audit(page, 'scene/index (two scenes)', found)
    await scenes.getByRole('button', { name: '编辑场景 回家' }).click()
    const sceneEditor = await opened(page, 'pages/scene/edit')
    await expect(sceneEditor.getByPlaceholder('请输入场景名称')).toHaveValue('回家')
    await audit(page, 'scene/edit (a scene)', found)
    await sceneEditor.getByRole('button', { name: '删除场景' }).click()
    await expect(ask).toBeVisible()
    await audit(page, 'scene/edit: delete?', found)
    await closeDialog(page, ask)
    verdict(found)
  })

  test.describe('against a cloud without timers and scenes', () => {
    // Replaces the `cloud` fixture, and with it what depends on that fixture: `baseURL` comes from
    // `cloud.url`, so the page opens the build in `sharedAppDir`. Extending this file's `test`
    // keeps the CSP bypass that the audit needs.
    const sample = test.extend({
      cloud: async ({}, use) => {
        const cloud = await startCloud({ appDir: sharedAppDir })
        await use(cloud)
        await cloud.close()
      },
    })

    sample('the sample timer and scene screens', async ({ page }) => {
      const found: Finding[] = []
      await loginAs(page)
      const timers = await openRoute(page, 'pages/times/index')
      await audit(page, 'sample times/index', found)
      await timers.getByText('点击切换是否有数据').click()
      // The rows have to be there before the second audit, or the empty list would be checked
      // twice.
      await expect(timers.locator('.time')).toHaveCount(3)
      await audit(page, 'sample times/index with rows', found)
      await timers.getByRole('button', { name: '添加定时' }).click()
      const editor = await opened(page, 'pages/times/edit')
      await audit(page, 'sample times/edit', found)
      await editor.getByText('每天').click()
      const repeat = page.getByRole('dialog', { name: '重复' })
      await expect(repeat).toBeVisible()
      await repeat.getByRole('checkbox', { name: '周一' }).click()
      await audit(page, 'sample times/edit: repeat, a day ticked', found)
      await closeDialog(page, repeat)
      await back(page)
      await back(page)
      const scenes = await openRoute(page, 'pages/scene/index')
      await audit(page, 'sample scene/index', found)
      await scenes.getByRole('button', { name: '编辑场景' }).first().click()
      await opened(page, 'pages/scene/edit')
      await audit(page, 'sample scene/edit', found)
      verdict(found)
    })
  })

  test('the account tab and its dialogs', async ({ page, cloud }) => {
    const found: Finding[] = []
    await loginAs(page)
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    const mine = await opened(page, 'pages/mine/index')
    await audit(page, 'mine', found)
    // Both rows open a dialog of the same name, so the first must be gone before the second is
    // looked for. Cancelling also keeps the session alive for the rest of the test.
    for (const row of ['重新登录', '用户注销']) {
      await mine.getByRole('button', { name: row }).click()
      const d = page.getByRole('dialog', { name: '提示' })
      await expect(d).toBeVisible()
      await audit(page, 'mine: ' + row, found)
      await closeDialog(page, d)
    }
    await mine.getByRole('button', { name: '用户隐私政策' }).click()
    await expect(top(page)).not.toHaveAttribute('data-route', 'pages/mine/index')
    await audit(page, 'privacy policy (from mine)', found)
    await back(page)

    // the box of a login ended elsewhere: the same account signs in on another phone
    const other = await cloud.app.inject({ method: 'GET', url: '/ostrilo-uaa/user/login?username=demo&password=demo1234' })
    // Makes sure the second sign-in was accepted. Had it been refused, the box would not come up
    // and the test would fail later with a misleading timeout.
    expect(JSON.parse(other.body).code).toBe(20000)
    await page.getByRole('tab', { name: '设备', exact: true }).click()
    const box = page.getByRole('dialog', { name: '提示' })
    await expect(box).toContainText('您的账号在其它地点登录!')
    // Unlike the toast, which leaves the focus alone, this box must take it, so that keyboard and
    // screen reader users land on the message. It comes last in the test because the page's login
    // has ended.
    await expect(box).toBeFocused()
    await audit(page, 'login ended elsewhere', found)
    verdict(found)
  })

  test('sharing: hub, friends and families', async ({ page }) => {
    const found: Finding[] = []
    await loginAs(page)
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    await screen(page, 'pages/mine/index').getByRole('button', { name: '共享管理' }).click()
    const hub = await opened(page, 'package_share/pages/share/index')
    await expect(hub.getByText('我的家').first()).toBeVisible()
    await audit(page, 'share hub: families', found)
    await hub.getByRole('tab', { name: '共享设备' }).click()
    await expect(hub.locator('[data-list="shared-friends"]')).toBeVisible()
    await audit(page, 'share hub: devices', found)

    await hub.locator('[data-list="shared-friends"]').getByRole('button').first().click()
    const friend = await opened(page, 'package_share/pages/share/shareFriend/shareFriend')
    await audit(page, 'shareFriend', found)
    await friend.getByRole('button', { name: '移除共享好友' }).click()
    const remove = page.getByRole('dialog', { name: '提示' })
    await expect(remove).toBeVisible()
    await audit(page, 'shareFriend: remove', found)
    await closeDialog(page, remove)
    await friend.getByRole('button', { name: '添加共享设备' }).click()
    await opened(page, 'package_share/pages/share/shareFriend/devices')
    await top(page).getByRole('checkbox').first().click()
    await expect(top(page).getByRole('checkbox').first()).toHaveAttribute('aria-checked', 'true')
    await audit(page, 'shareFriend/devices, one ticked', found)
    // Leaves with the box ticked but nothing submitted; two steps back lead to the hub.
    await back(page)
    await back(page)
    await hub.getByRole('button', { name: '添加共享好友' }).click()
    await opened(page, 'package_share/pages/share/addShare')
    await audit(page, 'addShare', found)
    await back(page)

    await hub.getByRole('tab', { name: '共享家庭' }).click()
    await hub.getByRole('button', { name: '添加共享' }).click()
    const list = await opened(page, 'package_share/pages/share/shareFamily/familyList')
    await audit(page, 'familyList', found)
    await list.getByRole('button', { name: '添加家庭' }).click()
    const add = page.getByRole('dialog', { name: '家庭名称' })
    await expect(add).toBeVisible()
    await audit(page, 'familyList: add', found)
    await closeDialog(page, add)
    await top(page).getByRole('button', { name: '编辑' }).click()
    await expect(list.getByRole('checkbox').first()).toBeVisible()
    await top(page).getByRole('checkbox').first().click()
    await expect(top(page).getByRole('checkbox').first()).toHaveAttribute('aria-checked', 'true')
    await audit(page, 'familyList: delete mode, one ticked', found)
    // In delete mode this button ends the mode and the list stays on top, as the next click on a
    // family in it shows. The `back` helper cannot be used here: it would wait for the list to
    // hide.
    await top(page).getByRole('button', { name: '返回' }).first().click()
    await list.getByRole('button', { name: /我的家/ }).click()

    const info = await opened(page, 'package_share/pages/share/shareFamily/shareFamily')
    await audit(page, 'shareFamily', found)
    await info.getByRole('button', { name: /家庭名称/ }).click()
    const rename = page.getByRole('dialog', { name: '修改家庭名称' })
    await expect(rename).toBeVisible()
    await audit(page, 'shareFamily: rename', found)
    await closeDialog(page, rename)

    await info.getByRole('button', { name: /lily/ }).click()
    const member = await opened(page, 'package_share/pages/share/shareFamily/familyMember')
    await audit(page, 'familyMember', found)
    await member.getByRole('button', { name: '移除成员' }).click()
    const rm = page.getByRole('dialog', { name: '提示' })
    await expect(rm).toBeVisible()
    await audit(page, 'familyMember: remove', found)
    await closeDialog(page, rm)
    await back(page)

    await info.getByRole('button', { name: /房间管理/ }).click()
    const rooms = await opened(page, 'package_share/pages/share/shareFamily/rooms')
    await audit(page, 'share rooms', found)
    await rooms.getByRole('button', { name: '添加房间' }).click()
    const addRoom = page.getByRole('dialog', { name: '房间名称' })
    await expect(addRoom).toBeVisible()
    await audit(page, 'share rooms: add', found)
    await closeDialog(page, addRoom)
    await top(page).getByRole('button', { name: '编辑' }).click()
    await expect(rooms.getByRole('checkbox').first()).toBeVisible()
    await top(page).getByRole('checkbox').first().click()
    await expect(top(page).getByRole('checkbox').first()).toHaveAttribute('aria-checked', 'true')
    await audit(page, 'share rooms: delete mode, one ticked', found)
    // Ends the delete mode without leaving the room list, as with the family list above.
    await top(page).getByRole('button', { name: '返回' }).first().click()
    await rooms.getByRole('button', { name: /客厅/ }).click()
    const roomInfo = await opened(page, 'package_share/pages/share/shareFamily/share_roomInfo')
    await audit(page, 'share_roomInfo', found)
    await roomInfo.getByRole('button', { name: /房间名称/ }).click()
    const rr = page.getByRole('dialog', { name: '修改房间名称' })
    await expect(rr).toBeVisible()
    await audit(page, 'share_roomInfo: rename', found)
    await closeDialog(page, rr)
    await back(page)
    await back(page)

    await info.getByRole('button', { name: /设备管理/ }).click()
    const devices = await opened(page, 'package_share/pages/share/shareFamily/familyDevices')
    await audit(page, 'familyDevices', found)
    await devices.getByRole('button', { name: /客厅风扇/ }).click()
    const manage = await opened(page, 'package_share/pages/share/shareFamily/deviceManage')
    await audit(page, 'deviceManage', found)
    // Each row opens a dialog that is cancelled again, so the device still exists, with its name
    // and place, for the next row and for the info screen after the loop.
    for (const [row, name] of [
      [/设备名称/, '修改设备名称'],
      [/删除设备/, '提示'],
      [/摆放位置/, '房间'],
    ] as const) {
      await manage.getByRole('button', { name: row }).click()
      const d = page.getByRole('dialog', { name })
      await expect(d).toBeVisible()
      await audit(page, 'deviceManage: ' + name, found)
      await closeDialog(page, d)
    }
    await manage.getByRole('button', { name: /设备信息/ }).click()
    await opened(page, 'package_share/pages/share/shareFamily/deviceInfo')
    await audit(page, 'deviceInfo', found)
    // Back over the device's info, its management screen, the family's device list and the family
    // itself, which ends at the family list.
    for (let i = 0; i < 4; i++) await back(page)

    // a family made after the account may be deleted: its info has the button
    await opened(page, 'package_share/pages/share/shareFamily/familyList')
    await list.getByRole('button', { name: /度假小屋/ }).click()
    await opened(page, 'package_share/pages/share/shareFamily/shareFamily')
    // `info` was made for the first family, but it finds the screen by route and so works for this
    // one too.
    await info.getByRole('button', { name: '删除家庭' }).click()
    const del = page.getByRole('dialog', { name: '提示' })
    await expect(del).toBeVisible()
    await audit(page, 'shareFamily: delete', found)
    verdict(found)
  })

  test('rooms of the home family and their device screens', async ({ page }) => {
    const found: Finding[] = []
    await loginAs(page)
    const home = await opened(page, 'pages/index/index')
    await home.getByRole('button', { name: '房间管理' }).click()
    const list = await opened(page, 'package_room/pages/room/index')
    await audit(page, 'room list', found)
    await list.getByRole('button', { name: '添加房间' }).click()
    const add = page.getByRole('dialog', { name: '房间名称' })
    await expect(add).toBeVisible()
    await audit(page, 'room list: add', found)
    await closeDialog(page, add)
    await top(page).getByRole('button', { name: '编辑' }).click()
    await expect(list.getByRole('checkbox').first()).toBeVisible()
    await top(page).getByRole('checkbox').first().click()
    await expect(top(page).getByRole('checkbox').first()).toHaveAttribute('aria-checked', 'true')
    await audit(page, 'room list: delete mode, one ticked', found)
    // Here the delete mode is left by a button of its own, after which a click on a room opens it
    // instead of ticking it.
    await top(page).getByRole('button', { name: '退出删除' }).click()
    await list.getByRole('button', { name: '客厅', exact: true }).click()
    const info = await opened(page, 'package_room/pages/room/roomInfo')
    await audit(page, 'roomInfo', found)
    await info.getByRole('button', { name: /房间名称/ }).click()
    const rename = page.getByRole('dialog', { name: '修改房间名称' })
    await expect(rename).toBeVisible()
    await audit(page, 'roomInfo: rename', found)
    await closeDialog(page, rename)

    // From here on the screens are opened by route, one after another, without going back in
    // between. Each audit concerns the one opened last.
    await openRoute(page, 'package_room/pages/room/devices')
    await audit(page, 'room devices', found)
    const edit = await openRoute(page, 'package_room/pages/room/devices-edit')
    await audit(page, 'devices-edit', found)
    await edit.getByRole('button', { name: '移除设备' }).click()
    const confirm = page.getByRole('dialog', { name: '提示' })
    await expect(confirm).toBeVisible()
    await audit(page, 'devices-edit: confirm', found)
    await closeDialog(page, confirm)
    await openRoute(page, 'package_room/pages/room/light-config')
    await audit(page, 'light-config', found)
    const rgb = await openRoute(page, 'package_room/pages/room/rgb-config')
    await audit(page, 'rgb-config', found)
    await rgb.getByRole('button', { name: '倒计时' }).click()
    const countdown = page.getByRole('dialog', { name: '设置倒计时' })
    await expect(countdown).toBeVisible()
    await audit(page, 'rgb-config: countdown', found)
    verdict(found)
  })

  // 200 % zoom: the phone's 390 px shown as 195 px of twice the size
  test.describe('at 200 %', () => {
    // The layout gets 195 by 422 CSS pixels, half the phone's width and height, as with a page
    // zoomed to 200 %. The scale factor of 4 draws that width with 780 device pixels, the same as
    // 390 at a factor of 2.
    test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 })

    test('no text of the login, home and control screens is cut off or drawn over another', async ({ page }) => {
      const faults: string[] = []
      // Gathers the faults under the name of the place and lets the test go on, so the comparison
      // at the end lists those of all screens at once. Waiting for the animations first matters
      // here: a screen still sliding in would be reported as off screen.
      const look = async (where: string) => {
        await settled(page)
        for (const f of await layoutFaults(page)) faults.push(where + ': ' + f)
      }
      await page.goto('/')
      await opened(page, 'pages/mine/login')
      await look('login')
      await page.getByRole('tab', { name: '注册' }).click()
      await look('register')
      // Loads the app afresh and signs in, so the registration tab left open above has no effect
      // on what follows.
      await loginAs(page)
      const home = await opened(page, 'pages/index/index')
      await expect(home.getByRole('switch').first()).toBeVisible()
      await look('home')
      for (const [name, route] of [
        ['客厅风扇', 'pages/product/fanWithoutLights'],
        ['卧室风扇灯', 'pages/product/fanLED'],
        ['星空投影灯', 'pages/product/projectorLight'],
      ]) {
        await home.getByRole('button', { name: new RegExp(name) }).click()
        await opened(page, route)
        await look(route)
        // Home has to be on top again before the next device's button can be clicked.
        await back(page)
      }
      expect(faults).toEqual([])
    })
  })
})
