// What the timer and scene browser tests share: the cloud's REST API called
// with the signed-in page's token (to set up or read back what a screen made),
// and the editor's wheels turned by keyboard.
import { expect, type Locator, type Page } from '@playwright/test'
import type { Cloud } from '../support/fixtures'
import { tokens } from '../support/storage'

export const TIMES = 'pages/times/index'
export const TIMES_EDIT = 'pages/times/edit'
export const SCENES = 'pages/scene/index'
export const SCENE_EDIT = 'pages/scene/edit'

/** One call of the cloud's REST API as the account signed in on the page; answers `data` of a success. */
export async function rest<T = unknown>(cloud: Cloud, page: Page, path: string, body?: unknown): Promise<T> {
  const { access } = await tokens(page)
  const res = await fetch(cloud.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: 'Bearer ' + access, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = (await res.json()) as { code: number; message: string; data: T }
  if (env.code !== 20000) throw new Error(path + ' refused: ' + env.message)
  return env.data
}

export interface TimerOut {
  timerId: number
  hour: number
  minute: number
  weekdays: number[]
  enabled: boolean
  action: { cmd: number; port: number; type: number; value: number; label?: string }
  timeZone: string
  nextRunAt: string | null
  lastResult: string | null
}

export const OFF = { cmd: 7, port: 0, type: 0, value: 0, label: '关闭' }
export const ON = { cmd: 7, port: 0, type: 0, value: 1, label: '开启' }

export const timersOf = (cloud: Cloud, page: Page, mac: string) => rest<TimerOut[]>(cloud, page, '/ostrilo-device/timer/list?deviceMac=' + mac)

export function addTimer(cloud: Cloud, page: Page, mac: string, t: { hour: number; minute: number; weekdays: number[]; enabled: boolean; action?: object }) {
  return rest<TimerOut>(cloud, page, '/ostrilo-device/timer/add', { deviceMac: mac, action: ON, timeZone: 'Asia/Shanghai', ...t })
}

/** Turns the editor's wheels to the time (上午/下午, the hour, the minute) with the keyboard. */
export async function setWheels(editor: Locator, hour: number, minute: number): Promise<void> {
  const columns = editor.getByRole('listbox')
  const turn = async (c: number, index: number) => {
    const col = columns.nth(c)
    await col.focus()
    await col.press('Home')
    for (let i = 0; i < index; i++) await col.press('ArrowDown')
  }
  await turn(0, hour < 12 ? 0 : 1)
  await turn(1, hour % 12)
  await turn(2, minute)
  const pad = (n: number) => String(n).padStart(2, '0')
  await expect(editor.getByRole('option', { selected: true })).toHaveText([hour < 12 ? '上午' : '下午', pad(hour), pad(minute)])
}

/** The time of day in Shanghai (the phone's zone in these tests) `ms` from now. */
export function shanghaiClock(ms: number): { hour: number; minute: number } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(ms))
  const get = (t: string) => Number(parts.find((p) => p.type === t)!.value)
  return { hour: get('hour'), minute: get('minute') }
}
