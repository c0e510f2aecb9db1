/// <reference types="vitest/config" />
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, relative } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { firstFrame } from './build/first-frame.ts'
import { precompressed } from './build/precompress.ts'
import { rpxUnit } from './build/postcss-rpx.ts'
import { appConfig } from './src/app-config.ts'
import { lightIconCss, VANT_ICON_CSS, VANT_ICONS } from './scripts/vant-icon-font.ts'

// Vant inlines its whole icon font into the icon CSS (about 25 KB gzip), which every screen showing a
// toast would load before its first paint. The build keeps the rules of the icons the app draws and
// cuts the font down to their glyphs (under 1 KB, which Vite then inlines again as its assets under
// 4 KB; a longer list of icons gets a file of its own); the copy on a CDN that Vant names as a
// fallback is dropped.
function vantIconFontAsFile(): Plugin {
  const fontFile = fileURLToPath(new URL('../node_modules/.cache/tallyon/vant-icon.woff2', import.meta.url))
  return {
    name: 'tallyon:vant-icon-font-file',
    enforce: 'pre',
    async transform(code, id) {
      const file = id.split('?')[0]
      if (!VANT_ICON_CSS.test(file) || !code.includes('data:font/woff2')) return
      const url = relative(dirname(file), fontFile).split('\\').join('/')
      const light = await lightIconCss(code, VANT_ICONS, url)
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, light.font)
      return { code: light.css, map: null }
    },
  }
}

// zxing-wasm (bundled into barcode-detector) names a CDN as the default home of its decoder. The app
// serves the decoder itself (src/platform/barcode-polyfill.ts): the build drops the CDN's address, so
// that no path can fetch from it; a default left over would look for the file beside the page.
const DECODER_CDN = /https:\/\/fastly\.jsdelivr\.net\/npm\/zxing-wasm@[^/`]+\/dist\/\$\{[^}]+\}\//g
function noDecoderCdn(): Plugin {
  return {
    name: 'tallyon:no-decoder-cdn',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/](barcode-detector|zxing-wasm)[\\/]/.test(id) || !code.includes('jsdelivr')) return
      const local = code.replace(DECODER_CDN, './')
      if (local.includes('jsdelivr')) this.error(`${id} names its CDN in a way the build does not know: check where its decoder comes from`)
      return { code: local, map: null }
    },
  }
}

// The browser tab's icon, the app icon drawn in the page itself: a tab's icon fetched as a file is
// asked for again at every change of the address (and a returning agent's start changes it twice).
function tabIcon(): string {
  const svg = readFileSync(fileURLToPath(new URL('./pictures/app-icon/icon.svg', import.meta.url)), 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/"/g, "'")
  return 'data:image/svg+xml,' + svg.replace(/[#%<>]/g, (c) => encodeURIComponent(c))
}

// The page's own colours (the browser's status bar, the launch picture) and the tab's icon come from
// the app configuration and its pictures.
function configuredColours(): Plugin {
  const values: Record<string, string> = {
    TALLYON_MAIN_COLOR: appConfig.mainColor,
    TALLYON_STATUS_BAR_COLOR: appConfig.statusBar.backgroundColor,
    TALLYON_TAB_ICON: tabIcon(),
  }
  return {
    name: 'tallyon:configured-colours',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/%(TALLYON_[A-Z_]+)%/g, (text, name: string) => values[name] ?? text),
    },
  }
}

// Addresses of the service that the worker never answers and never keeps: the operations, the uploaded
// pictures and the QR code pictures always go to the network (offline, the request layer reports
// "连接服务器失败" as it does without a worker), and a navigation to one of them is not given the app.
const NETWORK_ONLY = [/^\/+api(\/|$)/, /^\/+uploads(\/|$)/, /^\/+qrcode(\/|$|\?)/]

// The installable app: its manifest and a service worker that keeps every file of the build (the
// shell, every screen's chunk and styles, the barcode decoder, the icon font, the pictures under
// static/), so that every screen opens without a network once the app has been opened once.
function installableApp(): Plugin[] {
  // The worker exists only in a build (the development server has none), whatever NODE_ENV says.
  const builtFlag: Plugin = {
    name: 'tallyon:app-worker-built',
    config: (_config, env) => ({ define: { __APP_WORKER__: JSON.stringify(env.command === 'build') } }),
  }
  return [builtFlag, ...VitePWA({
    strategies: 'generateSW',
    // the platform seam registers the worker (src/platform/pwa.ts), and never in a native build
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      id: './',
      name: appConfig.name,
      short_name: appConfig.name,
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: appConfig.mainColor,
      background_color: appConfig.mainColor,
      icons: [
        { src: 'static/app-icon/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/app-icon/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/app-icon/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'static/app-icon/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,woff2,png,jpg,svg,ico}'],
      // the barcode decoder is close to 1 MB; nothing of the build may be left out
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: NETWORK_ONLY,
      // No route for the service's addresses: the worker leaves those requests alone (network only).
      runtimeCaching: [],
      // A new version installs in the background and waits: it takes over only when the app is next
      // started (every window of the old one closed), never in the middle of a session. Agents are
      // often halfway through a withdrawal or an allocation; taking over (or reloading) then would
      // lose what they typed, and a page of the old version loading a chunk of the new one could break.
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      // the same worker whatever NODE_ENV the build runs under (the browser tests build under "test")
      mode: 'production',
    },
  })]
}

// Vant's toast and what it and the pull-down refresh are built of; its dialog and the dialog's
// buttons (see codeSplitting)
const VANT_FEEDBACK =
  /[\\/]node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](toast|popup|overlay|loading|icon|badge|pull-refresh|config-provider|locale|composables|utils))[\\/]/
const VANT_DIALOG = /[\\/]node_modules[\\/]vant[\\/]es[\\/](dialog|button|action-bar|action-bar-button)[\\/]/

// Pictures live in public/static and are served at /static/... as the screens name them.
export default defineConfig({
  base: './',
  plugins: [
    configuredColours(),
    vantIconFontAsFile(),
    noDecoderCdn(),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    ...installableApp(),
    // the login screen's first frame in index.html, painted before the entry's script has come
    firstFrame(process.env.TALLYON_NATIVE_BUILD === '1'),
    // brotli and gzip copies of the build for the service to send (a native build has no use for them)
    precompressed(process.env.TALLYON_NATIVE_BUILD === '1'),
  ],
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
    rolldownOptions: {
      // The login screen is in the route table's lazy list like every screen, and the start-up imports
      // it too, to have it inside the entry: that is what is meant, not a chunk that failed to split.
      onLog(level, log, handler) {
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('src/pages/login.vue')) return
        handler(level, log)
      },
      output: {
        // Everything the first screen needs before it can draw (Vue, the Vant parts of the shell, the
        // host, the kit, the platform seam) in the entry and its one style sheet. Left to itself the
        // bundler cuts the modules that the entry shares with a lazily loaded chunk (the native
        // services, the screens) into small chunks of their own, each one more request on a first
        // start. Only what the entry imports statically is gathered: the native services and the
        // device plugins stay in their own chunk, which a browser never loads.
        //
        // The entry has no Vant in it. Vant's toast, and the parts it and the pull-down refresh are made
        // of, come when first needed as one chunk and one style sheet, instead of a dozen small files (a
        // returning agent's first screen shows the loading indicator at once); the dialog and its
        // buttons as another, when a dialog is first wanted.
        codeSplitting: {
          groups: [
            // first: a group takes what its modules import with them, and the entry's modules stay in it
            { name: 'index', tags: ['$initial'], priority: 3 },
            { name: 'vant-feedback', test: VANT_FEEDBACK, priority: 2 },
            { name: 'vant-dialog', test: VANT_DIALOG, priority: 1 },
          ],
        },
      },
    },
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
    // The app fetches Vant's parts by their own paths (vant/es/toast, ...); a test's `from 'vant'` must
    // reach the same modules, not the package's CommonJS build, or closing "all toasts" closes none.
    alias: [{ find: /^vant$/, replacement: 'vant/es/index.mjs' }],
  },
})
