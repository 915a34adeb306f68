// The reference cloud serves the built app, its API and its broker on one port.
import { test, expect } from '../support/fixtures'
import { SEED } from '../../cloud/src/seed.ts'

test('the cloud serves the app and signs the demo account in', async ({ page, cloud, pageErrors }) => {
  await page.goto('/')
  await expect(page.getByPlaceholder('请输入您的账号')).toBeVisible()
  const demo = SEED.accounts.find((a) => a.key === 'demo')!
  const r = await page.request.get(`/ostrilo-uaa/user/login?username=${demo.userName}&password=${demo.password}`)
  expect(r.status()).toBe(200)
  // The body carries its own result code beside the HTTP status, so both must match for the
  // sign-in to count.
  expect((await r.json()).code).toBe(20000)
  const pic = await page.request.get('/static-cloud/products/133.svg')
  expect(pic.headers()['content-type']).toContain('image/svg+xml')
  expect(cloud.mqttUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/mqtt$/)
  await page.screenshot({ path: 'shots/cloud-smoke.png' })
  // Checked last, so an error raised during any earlier step of the test still fails it.
  expect(pageErrors).toEqual([])
})

test('an old address of a page opens the app at its start, not a blank page', async ({ page, cloud, pageErrors }) => {
  await page.goto('/pages/mine/login?from=bookmark')
  await expect(page.getByPlaceholder('请输入您的账号')).toBeVisible()
  // Read only once the login field shows, because the app may change the address while it starts.
  const at = new URL(page.url())
  // Path and query must both be gone, but a hash is not compared, so one may remain.
  expect([at.origin, at.pathname, at.search]).toEqual([new URL(cloud.url).origin, '/', ''])
  expect(pageErrors).toEqual([])
})
