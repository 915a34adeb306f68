import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { posix } from 'node:path'
import { createServer, type Plugin } from 'vite'

// The two route groups each go into one chunk of their own, loaded the first
// time one of their screens opens.
function groupOf(id: string): string | undefined {
  if (id.includes('/src/package_share/')) return 'package_share'
  if (id.includes('/src/package_room/')) return 'package_room'
  return undefined
}

// What the cloud answers at runtime never comes from the offline copy: the REST
// services, the broker, the cloud's own pictures and the provisioning stand-in.
const CLOUD_PATHS = [/^\/ostrilo-/, /^\/mqtt/, /^\/static-cloud/, /^\/provision/]

// Vant's icon font comes inlined in its icon style sheet (25 KB of base64
// that would block the first paint of every start) and names a copy on a
// public CDN behind it. The app fetches nothing from other hosts (the cloud's
// content policy refuses it, and the browser reports each refusal as an
// error), so that fallback goes; and the build writes the font out as a
// hashed file of its own, which the browser fetches only when the first icon
// is drawn, after the login screen's first paint. The development server
// keeps the inlined copy.
const ICON_STYLES = /vant[\\/]es[\\/]icon[\\/]index\.css/
const INLINED_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/
// a data URL, so that Vite's own rewriting of url() leaves it alone until the font's file name is known
const FONT_MARK = 'data:font/woff2;base64,b3N0cmlsby1pY29uLWZvbnQ='

function vantIconFont(): Plugin {
  let building = false
  let font: Buffer | null = null
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      if (!ICON_STYLES.test(id)) return undefined
      let css = code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
      if (building) {
        const m = INLINED_FONT.exec(css)
        if (!m) this.error('vant-icon-font: no inlined woff2 in ' + id)
        font = Buffer.from(m[1], 'base64')
        css = css.replace(INLINED_FONT, `url(${FONT_MARK})`)
      }
      return { code: css, map: null }
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!font) return
        const fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))
        for (const item of Object.values(bundle)) {
          if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue
          const css = String(item.source)
          if (css.includes(FONT_MARK)) item.source = css.split(FONT_MARK).join(posix.relative(posix.dirname(item.fileName), fileName))
        }
      },
    },
  }
}

// The start script is compiled whole before it runs: V8 then compiles it on
// a background thread while it arrives, instead of compiling each function on
// the page's thread the first time it is called, which was the larger part of
// the start's script time (everything in it runs at the start anyway, bar the
// parts of Vue the app never uses). The hint has to be the file's first line.
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n'

function compileStartEagerly(): Plugin {
  return {
    name: 'compile-start-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && item.isEntry && !item.code.startsWith(COMPILE_ALL_HINT)) item.code = COMPILE_ALL_HINT + item.code
        }
      },
    },
  }
}

// The home tab's files (its chunk and the chunks it imports, with their style
// sheets) are named to the start script, which has the browser fetch them as
// soon as the login screen has been drawn, so that a tap on "登录" at once
// finds them there. The start script names them by a mark that the build
// replaces with the list once the file names are known.
const HOME_FILES_MARK = '__OSTRILO_HOME_FILES__'
const HOME_ROUTE_MODULE = /\/src\/pages\/index\/index\.vue$/

function homeFilesForStart(): Plugin {
  return {
    name: 'home-files-for-start',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(Object.values(bundle).flatMap((i) => (i.type === 'chunk' ? [[i.fileName, i] as const] : [])))
        const entry = [...chunks.values()].find((c) => c.isEntry)
        const home = [...chunks.values()].find((c) => c.facadeModuleId && HOME_ROUTE_MODULE.test(c.facadeModuleId))
        if (!entry || !home) return
        // what the start script already holds is not asked for again
        const started = new Set<string>([entry.fileName])
        const addStarted = (name: string) => {
          if (started.has(name)) return
          started.add(name)
          chunks.get(name)?.imports.forEach(addStarted)
        }
        entry.imports.forEach(addStarted)
        const files: string[] = []
        const seen = new Set<string>()
        const walk = (name: string) => {
          if (seen.has(name) || started.has(name)) return
          seen.add(name)
          const c = chunks.get(name)
          if (!c) return
          c.imports.forEach(walk)
          // a chunk after the chunks it imports
          files.push(...(c.viteMetadata?.importedCss ?? []), name)
        }
        walk(home.fileName)
        const list = [...new Set(files)].map((f) => JSON.stringify(f)).join(',')
        const marked = new RegExp(`(["'\`])${HOME_FILES_MARK}\\1`, 'g')
        if (!marked.test(entry.code)) this.error('home-files-for-start: the start script names no home files')
        entry.code = entry.code.replace(marked, list)
      },
    },
  }
}

// The login screen's first frame comes with index.html: at build time Vue's
// server renderer draws the screen (shell/prerender-login.ts) into the page,
// so the browser shows it as soon as the start style sheet is in, without
// waiting for the start script, which then takes it over (main.ts, keeping
// what was typed meanwhile). The cloud's content policy takes styles only
// from files, so the inline styles of that markup become rules of a small
// style sheet of their own (each declaration important, as an inline style
// outranks the sheets), named after its content like every asset.
const PRERENDERED_MARK = 'data-prerendered' // the mark main.ts looks for (shell/early-screen.ts)

function decodeAttr(v: string): string {
  return v.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
}

function stylesToRules(markup: string): { markup: string; css: string } {
  const names = new Map<string, number>()
  const out = markup.replace(/ style="([^"]*)"/g, (_m, raw: string) => {
    const text = decodeAttr(raw).trim()
    if (text === '') return ''
    let n = names.get(text)
    if (n === undefined) names.set(text, (n = names.size))
    return ` data-pr-style="${n}"`
  })
  const css = [...names]
    .map(([text, n]) => {
      const decls = text
        .split(/;(?![^(]*\))/)
        .map((d) => d.trim())
        .filter(Boolean)
        .map((d) => d + ' !important')
      return `[data-pr-style="${n}"]{${decls.join(';')}}`
    })
    .join('\n')
  return { markup: out, css }
}

// Controls that only the start script makes work are drawn disabled until it
// has taken the screen over: a tap on them then is no tap the app would lose.
// The text fields work from the first frame (what is typed is kept).
function inertControls(markup: string): string {
  return markup
    .replace(/<button(?![^>]*\sdisabled)/g, '<button disabled')
    .replace(/(<[a-z]+[^>]*\srole="(?:checkbox|tab|switch|link)")/g, '$1 aria-disabled="true"')
}

// Runs the start script after the frame that paints the drawn screen (a task
// posted from the frame's callback comes after its paint), or at once in a
// page that draws no frames (hidden), or after 250 ms, whichever comes first.
function bootScript(start: string): string {
  return `// Ostrilo: the start script once the first frame is painted
let started = false
const run = () => {
  if (started) return
  started = true
  import(${JSON.stringify('./' + start)})
}
if (document.visibilityState === 'hidden') run()
else {
  requestAnimationFrame(() => setTimeout(run, 0))
  setTimeout(run, 250)
}
`
}

function prerenderLogin(): Plugin {
  let root = ''
  let alias: unknown
  return {
    name: 'prerender-login',
    apply: 'build',
    configResolved(config) {
      root = config.root
      alias = config.resolve.alias
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html']
        if (!page || page.type !== 'asset') return
        const server = await createServer({
          configFile: false,
          root,
          logLevel: 'error',
          // the same component ids as the build's, so that the scoped styles match
          plugins: [vue({ isProduction: true })],
          resolve: { alias: alias as Record<string, string> },
          server: { middlewareMode: true, hmr: false, ws: false },
          appType: 'custom',
          optimizeDeps: { noDiscovery: true, include: [] },
        })
        let drawn: string
        try {
          const mod = (await server.ssrLoadModule('/src/shell/prerender-login.ts')) as { renderLoginScreen(): Promise<string> }
          drawn = await mod.renderLoginScreen()
        } finally {
          await server.close()
        }
        const { markup, css } = stylesToRules(inertControls(drawn))
        const marked = markup.replace(/^<div class="nav-host"/, `<div ${PRERENDERED_MARK} class="nav-host"`)
        if (marked === markup) this.error('prerender-login: the screen is not drawn in the page host')
        const sheet = this.getFileName(this.emitFile({ type: 'asset', name: 'login-first-frame.css', source: css }))
        let html = String(page.source)
        if (!html.includes('<div id="app"></div>')) this.error('prerender-login: index.html has no empty #app')
        // The start script is fetched (and compiled) at once, but run only once
        // the drawn screen has been painted: run at once, on a fast network it
        // would come before the first frame and hold it up.
        const start = /<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"><\/script>/.exec(html)
        if (!start) this.error('prerender-login: index.html names no start script')
        const boot = this.getFileName(
          this.emitFile({ type: 'asset', name: 'boot.js', source: bootScript(posix.relative('assets', start[1])) }),
        )
        html = html.replace(
          start[0],
          `<link rel="modulepreload" crossorigin href="./${start[1]}">\n    <script type="module" crossorigin src="./${boot}"></script>`,
        )
        page.source = html
          .replace('</head>', `  <link rel="stylesheet" href="./${sheet}">\n  </head>`)
          .replace('<div id="app"></div>', `<div id="app">${marked}</div>`)
      },
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [
    vantIconFont(),
    compileStartEagerly(),
    homeFilesForStart(),
    prerenderLogin(),
    vue(),
    // The app shell and its pictures are kept by a service worker, so a repeat
    // start needs no network before the login screen. A new build installs in
    // the background and takes over at once; the page that is open keeps what
    // it has, and the next start shows the new version (no prompt, no reload
    // under the user's fingers).
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null, // registered by main.ts once the login screen is drawn and the page is idle
      manifest: false, // public/manifest.webmanifest is the app's own
      workbox: {
        globPatterns: ['**/*.{js,css,html,webp,png,svg,woff,woff2,ttf,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: CLOUD_PATHS,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // Workbox's runtime inside sw.js: a stopped worker (the usual case
        // when the app is opened again) starts from one script, not two,
        // before it can answer the start's first request
        inlineWorkboxRuntime: true,
      },
    }),
  ],
  // Every component of the app and of Vant is written with setup(): the build
  // leaves out Vue's support for the older options style (data, methods,
  // mixins), a part of the start script and of every component's creation.
  // The unit tests keep it; some of their stand-in components use it.
  define: process.env.VITEST ? {} : { __VUE_OPTIONS_API__: 'false' },
  // The MQTT worker loads its client library on demand, as a chunk of its own.
  worker: { format: 'es' },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: process.env.OSTRILO_APP_OUT || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      output: {
        // Only the group's own modules: pulling in their dependencies as well
        // would put the shared runtime (vue, the kit) into a group chunk and
        // make the start screen load that group eagerly.
        codeSplitting: {
          groups: [
            // everything the start loads, in one file (with the entry's own
            // modules): the browser asks for one script instead of a dozen
            // small ones that shared modules were split into, which on a slow
            // network waited for free connections, a round trip each
            { name: 'start', tags: ['$initial'] },
            { name: 'package_share', test: (id: string) => groupOf(id) === 'package_share', includeDependenciesRecursively: false },
            { name: 'package_room', test: (id: string) => groupOf(id) === 'package_room', includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    host: true,
    proxy: {
      '/ostrilo-': { target: process.env.OSTRILO_CLOUD || 'http://127.0.0.1:8080', changeOrigin: true },
      '/static-cloud': { target: process.env.OSTRILO_CLOUD || 'http://127.0.0.1:8080', changeOrigin: true },
      '/provision': { target: process.env.OSTRILO_CLOUD || 'http://127.0.0.1:8080', changeOrigin: true },
      '/mqtt': { target: (process.env.OSTRILO_CLOUD || 'http://127.0.0.1:8080').replace(/^http/, 'ws'), ws: true },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
})
