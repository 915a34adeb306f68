// How the cloud serves the built app and its API replies: security headers on
// every reply, compression, and caching by kind of file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib'
import type { Cloud } from '../src/index.ts'
import { login, startCloud, type Session } from './helpers.ts'
import { acceptsBrotli, compressionsSettled } from '../src/precompressed.ts'

// a small build: the entry page, a hashed script big enough to be worth
// compressing, the files that name the current build, and a picture
const SCRIPT = `export const greeting = ${JSON.stringify('你好，Ostrilo '.repeat(400))}\n`
/**
 * Each key is both the path inside the build folder and, with a slash in front, the address it is
 * served at. The cases compare replies with these values byte for byte, so changing the entry page
 * or SCRIPT changes what they expect.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html':
    '<!doctype html><html><head><script type="module" src="./assets/index-AbC_d-12.js"></script></head><body><div id="app"></div></body></html>',
  'assets/index-AbC_d-12.js': SCRIPT,
  'assets/index-Zy9x8W7v.css': 'body{margin:0}',
  'sw.js': 'self.addEventListener("install", () => {})',
  'registerSW.js': 'navigator.serviceWorker.register("./sw.js")',
  'manifest.webmanifest': '{"name":"Ostrilo"}',
  'static/images/top.png': Buffer.from('89504e470d0a1a0a', 'hex'),
}

/**
 * These three are replaced before every case and read by the helpers and cases below when they
 * run, so the cases of this file must run one after another, not concurrently.
 */
let dir: string
let cloud: Cloud
let demo: Session

// a fresh build folder and cloud for each case: the compressed copies are kept
// per file, and a case that rebuilds a file must not leave its copy to the next
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrilo-app-'))
  for (const [name, content] of Object.entries(FILES)) {
    // Joining with '..' gives the file's parent folder: 'static/images/top.png' needs
    // static/images, while 'sw.js' needs just the build folder itself. With recursive set, a
    // folder that already exists is no error, as for the second file under assets.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), content)
  }
  // The files are written before the cloud starts, so it finds a complete build whether it looks
  // at the folder at startup or on a request.
  cloud = await startCloud({ appDir: dir })
  demo = await login(cloud, 'demo')
})
afterEach(async () => {
  // The cloud is closed before its folder goes, so nothing is still serving from files that are
  // being deleted.
  await cloud.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The request is injected into the app instead of being sent by a browser, so no Accept-Encoding
 * goes along unless a case passes one. The uncompressed checks depend on that.
 */
const get = (url: string, headers: Record<string, string> = {}) => cloud.app.inject({ method: 'GET', url, headers })

/**
 * Turns a policy into a map from directive name to its list of sources: "default-src 'self';
 * object-src 'none'" gives two entries with one source each. A missing header becomes the text
 * "undefined", so lookups find nothing and the expectation fails instead of the parser throwing.
 * If a directive is repeated, the last one wins.
 */
function directives(csp: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const part of String(csp).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    // A semicolon at the end of the policy leaves an empty last part, whose name is the empty
    // string; it is not a directive and is skipped.
    if (name) out.set(name, values)
  }
  return out
}

describe('security headers', () => {
  it('limit every kind of reply to the app’s own origin and its WebSocket', async () => {
    const replies = {
      page: await get('/', { host: 'cloud.local:8080' }),
      appRoute: await get('/pages/mine/login', { host: 'cloud.local:8080' }),
      script: await get('/assets/index-AbC_d-12.js', { host: 'cloud.local:8080' }),
      api: await cloud.app.inject({
        method: 'GET',
        url: '/ostrilo-device/device/selectDeviceAll',
        headers: { host: 'cloud.local:8080', authorization: 'Bearer ' + demo.accessToken },
      }),
      refusal: await get('/ostrilo-user/user_room/get_room_id?roomId=x', { host: 'cloud.local:8080' }),
      notFound: await get('/ostrilo-user/none', { host: 'cloud.local:8080' }),
    }
    // The label goes to expect as its message, so a failure tells which of the replies lacked the
    // header.
    for (const [what, r] of Object.entries(replies)) {
      const csp = directives(r.headers['content-security-policy'])
      expect(csp.get('default-src'), what).toEqual(["'self'"])
      for (const d of ['script-src', 'style-src', 'img-src', 'manifest-src', 'worker-src'])
        expect(csp.get(d), `${what} ${d}`).toEqual(["'self'"])
      // The WebSocket sources are built from the Host header of the request, port included.
      // toEqual compares the whole list in order, so an extra source fails here as well as a
      // missing one.
      expect(csp.get('connect-src'), what).toEqual(["'self'", 'ws://cloud.local:8080', 'wss://cloud.local:8080'])
      expect(csp.get('frame-ancestors'), what).toEqual(["'none'"])
      expect(csp.get('object-src'), what).toEqual(["'none'"])
      // nothing inline and nothing from elsewhere
      expect(String(r.headers['content-security-policy']), what).not.toMatch(/unsafe-inline|unsafe-eval|https?:|\*/)
      expect(r.headers['x-content-type-options'], what).toBe('nosniff')
      expect(r.headers['referrer-policy'], what).toBe('no-referrer')
      expect(r.headers['x-frame-options'], what).toBe('DENY')
    }
  })

  it('does not copy a Host header that is not a plain host into the policy', async () => {
    // Each value would break the policy in its own way if copied: the semicolon ends connect-src
    // and begins a second script-src, the space splits one source into two, and the quote is the
    // character that marks keywords such as 'self'. The expected result is a connect-src without
    // any WebSocket source.
    for (const host of ['evil.example; script-src *', 'a b', "x'y"]) {
      const r = await get('/', { host })
      const csp = String(r.headers['content-security-policy'])
      expect(csp).not.toContain('evil')
      expect(csp).not.toContain("x'y")
      expect(directives(csp).get('script-src')).toEqual(["'self'"])
      expect(directives(csp).get('connect-src')).toEqual(["'self'"])
    }
  })

  it('are also on the replies written before any route runs', async () => {
    // "%zz" is not a valid percent escape, so the address cannot be decoded and matched to a
    // route. The headers must therefore be set somewhere that error replies also pass through.
    const r = await get('/ostrilo-user/%zz')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(directives(r.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"])
  })
})

describe('addresses that name no file', () => {
  it.each([
    ['the entry page', 'GET', '/', 'page'],
    ['the entry page by name', 'GET', '/index.html', 'page'],
    ['an unknown page at the top', 'GET', '/welcome', 'page'],
    ['a page path of several levels', 'GET', '/pages/mine/login', 'redirect'],
    ['a page path with a query', 'GET', '/pages/mine/login?next=%2Fx&a=1', 'redirect'],
    ['a path ending in a slash', 'GET', '/a/', 'redirect'],
    ['a path that looks like another host', 'GET', '//example.com/x', 'redirect'],
    ['a page path asked for its head', 'HEAD', '/a/b', 'redirect'],
    ['an unknown API path', 'GET', '/ostrilo-user/nothing/here', 'envelope'],
    ['a missing hashed asset', 'GET', '/assets/index-Missing1.js', 'envelope'],
    ['a missing asset without an extension', 'GET', '/assets/index', 'envelope'],
    ['a missing asset below the assets', 'GET', '/assets/a/b', 'envelope'],
    ['a missing picture', 'GET', '/static/images/none.png', 'envelope'],
    ['a page path posted to', 'POST', '/pages/mine/login', 'envelope'],
  ])('%s (%s %s) answers with the %s', async (_what, method, url, expected) => {
    const r = await cloud.app.inject({ method: method as 'GET' | 'HEAD' | 'POST', url })
    if (expected === 'page') {
      expect(r.statusCode).toBe(200)
      expect(r.body).toBe(FILES['index.html'])
    } else if (expected === 'redirect') {
      // The entry page names its script relative to itself, as ./assets/... . Served at /welcome
      // that resolves to /assets/, which exists, but at /pages/mine/login it would resolve to
      // /pages/mine/assets/, which does not. Deeper paths are therefore sent to the root. The
      // fixed "/" also keeps //example.com/x on this host, where echoing the path would name
      // another one.
      expect(r.statusCode).toBe(302)
      expect(r.headers.location).toBe('/')
    } else {
      // A missing script or picture must not get the entry page with status 200, or the browser
      // would take HTML for the asset. The reply is the API's JSON envelope, with any numeric code
      // except the success code 20000.
      expect(r.statusCode).toBe(404)
      expect(r.json()).toMatchObject({ code: expect.any(Number) })
      expect(r.json().code).not.toBe(20000)
    }
  })
})

describe('caching', () => {
  // With no-cache a browser may keep the file but must ask again before using it, so a new build
  // is noticed at once. A hashed name changes with its content, so it may be kept for 31536000
  // seconds, which is 365 days. The picture keeps its name when its content changes, so it is
  // fresh for 300 seconds, five minutes.
  it.each([
    ['the entry page', '/', 'no-cache'],
    ['the entry page by name', '/index.html', 'no-cache'],
    ['an unknown page (the fallback page)', '/welcome', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['its registration', '/registerSW.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['a hashed script', '/assets/index-AbC_d-12.js', 'public, max-age=31536000, immutable'],
    ['a hashed stylesheet', '/assets/index-Zy9x8W7v.css', 'public, max-age=31536000, immutable'],
    ['a picture without a hash', '/static/images/top.png', 'public, max-age=300, must-revalidate'],
  ])('serves %s with Cache-Control %s', async (_what, url, expected) => {
    const r = await get(url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe(expected)
  })

  it('answers a repeated ask for the entry page with 304 while it is unchanged', async () => {
    const first = await get('/')
    expect(first.headers.etag).toBeTruthy()
    // Sending the tag back is how a browser asks whether its stored copy is still good. This is
    // what makes no-cache cheap: an unchanged page costs a reply without a body.
    const again = await get('/', { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })
})

describe('compression', () => {
  it('sends the app’s files as brotli or gzip, whichever the browser takes, and the same bytes come out', async () => {
    // Brotli is named last here and still has to be chosen, so the order of the header does not
    // decide.
    const br = await get('/assets/index-AbC_d-12.js', { 'accept-encoding': 'gzip, deflate, br' })
    expect(br.headers['content-encoding']).toBe('br')
    // a shared cache must not hand these bytes to a browser that asked for another encoding
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i)
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The compressed bytes are read from rawPayload because body is the payload decoded as text,
    // which would damage them.
    expect(brotliDecompressSync(br.rawPayload).toString('utf8')).toBe(SCRIPT)
    // SCRIPT is 6827 bytes: 400 repeats of 17 bytes, plus 27 around them. The compressed reply
    // must therefore stay below about 1707 bytes.
    expect(br.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4)

    const gz = await get('/assets/index-AbC_d-12.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString('utf8')).toBe(SCRIPT)

    const plain = await get('/assets/index-AbC_d-12.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(SCRIPT)
  })

  it('compresses API replies above the threshold and leaves small ones and pictures alone', async () => {
    const headers = { 'accept-encoding': 'br', authorization: 'Bearer ' + demo.accessToken }
    const list = await cloud.app.inject({ method: 'GET', url: '/ostrilo-device/device/selectDeviceAll', headers })
    expect(list.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(list.rawPayload).toString('utf8')).code).toBe(20000)

    // The same headers are sent as for the list, so the difference in encoding comes from the
    // reply and not from the request.
    const small = await cloud.app.inject({ method: 'GET', url: '/ostrilo-user/user_room/get_room_id?roomId=x', headers })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body).code).toBe(40000)

    const png = await get('/static/images/top.png', { 'accept-encoding': 'br' })
    expect(png.headers['content-encoding']).toBeUndefined()
  })
})

describe('the best-compressed copy of a hashed asset', () => {
  const url = '/assets/index-AbC_d-12.js'
  const br = { 'accept-encoding': 'gzip, deflate, br' }

  it('is made once, off the request, and then served with the same headers and the same bytes inside', async () => {
    // The first ask sets off the slow compression and is answered without it. Waiting for that
    // work to settle before the second ask makes sure the second reply comes from the kept copy.
    const first = await get(url, br)
    await compressionsSettled()
    const kept = await get(url, br)
    expect(kept.headers['content-encoding']).toBe('br')
    expect(kept.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(kept.headers['content-type']).toMatch(/^text\/javascript/)
    expect(String(kept.headers.vary)).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(kept.rawPayload).toString('utf8')).toBe(SCRIPT)
    // the copy kept is the one made at brotli's best setting (which is not always
    // smaller than the quick one: on a text this repetitive it is larger)
    expect(first.headers['content-encoding']).toBe('br')
    // The expected copy is made here with the same quality and size hint, as either setting can
    // change the output. Comparing lengths then tells the kept copy from the quick one, which
    // decompresses to the same text.
    const best = brotliCompressSync(Buffer.from(SCRIPT), {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(SCRIPT) },
    })
    expect(kept.rawPayload.length).toBe(best.length)
    // The tag is sent with the same Accept-Encoding, so the question is about the kept brotli copy
    // and shows that it can be revalidated too.
    const again = await get(url, { ...br, 'if-none-match': String(kept.headers.etag) })
    expect(again.statusCode).toBe(304)
    // a browser without brotli still gets gzip made on the spot
    const gz = await get(url, { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString('utf8')).toBe(SCRIPT)
  })

  it('follows a rebuilt file: its new content is served, never the old copy', async () => {
    const file = join(dir, 'assets', 'index-AbC_d-12.js')
    await get(url, br)
    await compressionsSettled()
    // Only the first "Ostrilo" is replaced, by a word of equal length, so the added line is what
    // makes the file longer, from 6827 to 6841 bytes. The change thus shows in the size even if
    // both writes get the same timestamp.
    const rebuilt = SCRIPT.replace('Ostrilo', 'Rebuilt') + '// and longer\n'
    writeFileSync(file, rebuilt)
    try {
      // Asked twice on purpose: right after the rebuild, when the only finished copy is of the old
      // content, and again once the compression for the new content has settled.
      expect(brotliDecompressSync((await get(url, br)).rawPayload).toString('utf8')).toBe(rebuilt)
      await compressionsSettled()
      expect(brotliDecompressSync((await get(url, br)).rawPayload).toString('utf8')).toBe(rebuilt)
    } finally {
      writeFileSync(file, SCRIPT)
    }
  })

  // The cases cover names in any letter case, a weight of zero as a refusal, and "*" standing for
  // codings not named. So 'BR;q=0.5' takes brotli, 'br;q=0, gzip' refuses it by name and 'gzip,
  // *;q=0' refuses it through the wildcard. No header at all counts as not taking it.
  it.each([
    ['gzip, deflate, br', true],
    ['br', true],
    ['BR;q=0.5', true],
    ['br;q=0, gzip', false],
    ['gzip', false],
    ['*', true],
    ['gzip, *;q=0', false],
    ['identity', false],
    [undefined, false],
  ])('reads Accept-Encoding %j as taking brotli: %s', (header, expected) => {
    expect(acceptsBrotli(header)).toBe(expected)
  })
})
