/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Pictures live in public/static and are served at /static/... as the screens name them.
export default defineConfig({
  base: './',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    // The service's base URL, fixed at build time; empty means "the origin the app was served from".
    __BASE_URL__: JSON.stringify(process.env.TALLYON_BASE_URL ?? ''),
  },
  build: {
    outDir: 'dist',
    // Agents' phones: Android 7+ system WebView (Chrome 64+) and iOS 12+ Safari.
    target: ['chrome64', 'safari12'],
  },
  test: {
    environment: 'happy-dom',
    globals: true,
    setupFiles: ['./test/setup.ts'],
    include: ['test/**/*.test.ts'],
    // Vant's function-call toasts and dialogs import their CSS from the package: let Vite handle it.
    server: { deps: { inline: ['vant'] } },
  },
})
