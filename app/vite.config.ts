/// <reference types="vitest/config" />
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpxUnit } from './build/postcss-rpx.ts'
import { appConfig } from './src/app-config.ts'

// Vant inlines its icon font into the icon CSS (about 25 KB gzip), which every screen showing a
// toast would load before its first paint. Moved to a file of its own, the font is fetched only
// when an icon is first drawn; the copy on a CDN that Vant names as a fallback is dropped.
function vantIconFontAsFile(): Plugin {
  const fontFile = fileURLToPath(new URL('../node_modules/.cache/tallyon/vant-icon.woff2', import.meta.url))
  return {
    name: 'tallyon:vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/
      const match = inline.exec(code)
      if (!match) return
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, Buffer.from(match[1], 'base64'))
      const url = relative(dirname(id.split('?')[0]), fontFile).split('\\').join('/')
      return { code: code.replace(inline, `url("${url}") format("woff2")`), map: null }
    },
  }
}

// The page's own colours (the browser's status bar, the launch picture) come from the app configuration.
function configuredColours(): Plugin {
  const values: Record<string, string> = {
    TALLYON_MAIN_COLOR: appConfig.mainColor,
    TALLYON_STATUS_BAR_COLOR: appConfig.statusBar.backgroundColor,
  }
  return {
    name: 'tallyon:configured-colours',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/%(TALLYON_[A-Z_]+)%/g, (text, name: string) => values[name] ?? text),
    },
  }
}

// Pictures live in public/static and are served at /static/... as the screens name them.
export default defineConfig({
  base: './',
  plugins: [configuredColours(), vantIconFontAsFile(), vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  // the screens' design unit, rpx (see build/postcss-rpx.ts), in every style sheet and <style> block
  css: { postcss: { plugins: [rpxUnit()] } },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    // The service's base URL, fixed at build time; empty means "the origin the app was served from".
    __BASE_URL__: JSON.stringify(process.env.TALLYON_BASE_URL ?? ''),
    // Every screen and widget is written with <script setup>: Vue's Options API stays out of the bundle.
    // (Vant's lazy-load components are the only Options API components in reach; the app does not use them.)
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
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
    // screens are compiled on their first import: on a loaded machine that alone can take seconds
    testTimeout: 20_000,
    // the diagnostic log writes to stdout on every request; keep the run readable (stderr still shows)
    onConsoleLog: (_log, type) => (type === 'stdout' ? false : undefined),
    // Vant's function-call toasts and dialogs import their CSS from the package: let Vite handle it.
    server: { deps: { inline: ['vant'] } },
  },
})
