// The request handed back with every reply is what screens log: the values of
// secret fields (tokens, passwords, the authorization) are masked in its query
// and its data, and nothing else is touched, so the log still says what was asked.
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Stands in for the message boxes that `index.ts` imports, so loading the client needs no real UI;
// `showModal` answers as if confirmed.
vi.mock('../../platform/ui', () => ({
  showToast: async () => undefined,
  showModal: async () => ({ confirm: true, cancel: false }),
  showLoading: () => undefined,
  hideLoading: () => undefined,
}))
vi.mock('../../platform/nav', () => ({ reLaunch: async () => true }))

let http: typeof import('./index')

// The client keeps run-wide state in its module (the refresh under way, the write count, the
// core's hooks), so each test resets the registry first and imports afterwards to get a fresh
// copy.
beforeEach(async () => {
  vi.resetModules()
  localStorage.clear()
  // Builds a new `Response` per call because a body can be read only once; status 200 is what lets
  // `execute` resolve.
  globalThis.fetch = (async () =>
    new Response(JSON.stringify({ code: 20000, message: '成功', data: null }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    })) as typeof fetch
  http = await import('./index')
})

describe('the request handed back with a reply', () => {
  // Each row holds title, path, data, then the expected path and data. `user%50assword` matches
  // only once decoded to `userPassword`, yet is handed back still encoded;
  // `grant_type=refresh_token` stays because names are tested, not query values.
  it.each([
    ['a token in the query', '/ostrilo-device/a?access_token=AT-9&familyId=3', {}, '/ostrilo-device/a?access_token=***&familyId=3', {}],
    [
      'a refresh token in the query',
      '/ostrilo-uaa/b?grant_type=refresh_token&refresh_token=RT-9',
      {},
      '/ostrilo-uaa/b?grant_type=refresh_token&refresh_token=***',
      {},
    ],
    [
      'an encoded field name',
      '/ostrilo-uaa/c?user%50assword=pw-9&username=demo',
      {},
      '/ostrilo-uaa/c?user%50assword=***&username=demo',
      {},
    ],
    [
      'tokens and a password in the data',
      '/ostrilo-uaa/d',
      { accessToken: 'AT-9', refreshToken: 'RT-9', userPassword: 'pw-9', userName: 'demo' },
      '/ostrilo-uaa/d',
      { accessToken: '***', refreshToken: '***', userPassword: '***', userName: 'demo' },
    ],
    [
      'an authorization in the data',
      '/ostrilo-uaa/e',
      { Authorization: 'Bearer AT-9', familyId: 3 },
      '/ostrilo-uaa/e',
      { Authorization: '***', familyId: 3 },
    ],
    [
      'nothing secret',
      '/ostrilo-user/f?familyId=3&roomName=客厅',
      { roomName: '客厅' },
      '/ostrilo-user/f?familyId=3&roomName=客厅',
      { roomName: '客厅' },
    ],
  ])('masks %s', async (_what, path, data, maskedPath, maskedData) => {
    const reply = await http.execute(path, data, 'POST')
    // A leftover `header` or `meta` on the request would also fail this comparison.
    expect(reply.request).toEqual({ path: maskedPath, method: 'POST', data: maskedData })
  })

  it('carries the stored token nowhere, and a log line of the whole reply holds no secret', async () => {
    localStorage.clear()
    const storage = await import('../../platform/storage')
    // With a token stored, the request hook adds a `Bearer` header, which `publicReply` must leave
    // out.
    storage.setStorageSync('accessToken', 'AT-stored-1')
    const reply = await http.execute('/ostrilo-uaa/g?password=pw-8', { refresh_token: 'RT-8' }, 'POST')
    const line = JSON.stringify(reply)
    for (const secret of ['AT-stored-1', 'pw-8', 'RT-8', 'Bearer']) expect(line).not.toContain(secret)
  })
})
