// The two broker logins end to end: the app built with the shared login (what
// the real cloud speaks) against a cloud that takes only that one, and the
// suite's own build, which logs in with the account's token, against a cloud
// that takes only tokens. In both the home screen's switch reaches the device.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test as base, expect, appDir, sharedAppDir, startCloud, type Cloud, type Page, type Subscriber } from '../support/fixtures'
import { loginAs } from '../support/app'
import { seedDevice } from '../../cloud/src/seed.ts'
import { FAN, openFromHome, powerState, POWER_OFF, POWER_ON, topicOf, type Reported } from './control-helpers'

const HOME = 'pages/index/index'
const screen = (page: Page) => page.locator(`section.nav-page[data-route="${HOME}"]`)
const powerSwitch = (page: Page, name: string) => screen(page).getByRole('switch', { name, exact: true })

/** Which broker login a build was made with, read from its settings chunk. */
function loginOf(dir: string): string {
  const assets = join(dir, 'assets')
  if (!existsSync(assets)) return 'missing'
  for (const f of readdirSync(assets)) {
    if (!f.endsWith('.js')) continue
    const m = /VITE_MQTT_AUTH:`(\w+)`/.exec(readFileSync(join(assets, f), 'utf8'))
    if (m) return m[1]
  }
  return 'shared'
}

function withCloud(dir: string, brokerAuth: 'shared' | 'token') {
  return base.extend({
    cloud: async ({}, use) => {
      const cloud = await startCloud({ appDir: dir, settings: { brokerAuth } })
      await use(cloud)
      await cloud.close()
    },
  })
}

async function flipPlugOn(page: Page, broker: Subscriber, cloud: Cloud) {
  const plug = seedDevice('plug')
  const connected = page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端连接成功'), timeout: 15_000 })
  await loginAs(page)
  await expect(screen(page)).toBeVisible()
  await connected
  await expect(powerSwitch(page, plug.devName)).toHaveAttribute('aria-checked', 'false')
  await powerSwitch(page, plug.devName).tap()
  const frame = await broker.waitFor((f) => f.topic === '/APP/demo/' + plug.devMac)
  expect(frame.hex).toBe('000001000700000101')
  // the device took it: its latest log says on
  await expect
    .poll(
      () => {
        const row = cloud.db.prepare('SELECT content FROM device_logs WHERE dev_mac = ? ORDER BY log_id DESC LIMIT 1').get(plug.devMac) as {
          content: string
        }
        return JSON.parse(row.content).function.find((e: Reported) => e.functionName === '$onoff' && e.port_id.port_id === '0')?.port_value
      },
      { timeout: 10_000 },
    )
    .toBe(1)
}

withCloud(sharedAppDir, 'shared')('shared login: the home screen’s power frame reaches the device', async ({ page, cloud, broker }) => {
  expect(loginOf(sharedAppDir), `no shared-login build at ${sharedAppDir} (npm run build:local makes it)`).toBe('shared')
  await flipPlugOn(page, broker, cloud)
})

withCloud(appDir, 'token')('token login: the home screen’s power frame reaches the device', async ({ page, cloud, broker }) => {
  base.skip(loginOf(appDir) !== 'token', 'this build logs in with the shared login')
  await flipPlugOn(page, broker, cloud)
})

withCloud(appDir, 'token')(
  'token login: a control screen opened as the token is withdrawn connects once the refresh has replaced it',
  async ({ page, cloud, broker }) => {
    base.skip(loginOf(appDir) !== 'token', 'this build logs in with the shared login')
    const homeConnected = page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端连接成功'), timeout: 15_000 })
    await loginAs(page)
    await expect(screen(page)).toBeVisible()
    await homeConnected
    // the refresh is held until the broker has refused the screen's first connect
    const refused = page.waitForEvent('console', { predicate: (m) => m.text().includes('客户端出现错误'), timeout: 15_000 })
    await page.route('**/ostrilo-uaa/oauth/token', async (route) => {
      await refused.catch(() => undefined)
      await route.continue()
    })
    cloud.db.prepare("UPDATE tokens SET revoked = 1 WHERE kind = 'access'").run()
    // its first connect is refused: the grant is told when the broker takes the renewal after the refresh
    const s = await openFromHome(page, seedDevice('fan').devName, FAN)
    await refused
    await s.getByRole('button', { name: '电源' }).tap()
    await expect(powerState(s)).toHaveText('OFF')
    const frame = await broker.waitFor((f) => f.topic === topicOf('fan'), 10_000)
    expect([POWER_ON, POWER_OFF]).toContain(frame.hex)
  },
)
