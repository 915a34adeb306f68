import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'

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

// Vant's icon font names a copy on a public CDN behind its embedded one. The
// app fetches nothing from other hosts (the cloud's content policy refuses it,
// and the browser reports each refusal as an error), so that fallback goes.
const localIconFont = {
  name: 'local-icon-font',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return undefined
    return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, ''), map: null }
  },
}

export default defineConfig({
  base: './',
  plugins: [
    localIconFont,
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
      },
    }),
  ],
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
