import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The two route groups each go into one chunk of their own, loaded the first
// time one of their screens opens.
function groupOf(id: string): string | undefined {
  if (id.includes('/src/package_share/')) return 'package_share'
  if (id.includes('/src/package_room/')) return 'package_room'
  return undefined
}

export default defineConfig({
  base: './',
  plugins: [vue()],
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
} as any)
