import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

// HTML's inline elements, as the Vue plugin's line-break rules leave them by default.
const INLINE_ELEMENTS = [
  'a', 'abbr', 'audio', 'b', 'bdi', 'bdo', 'canvas', 'cite', 'code', 'data', 'del', 'dfn', 'em', 'i', 'iframe',
  'ins', 'kbd', 'label', 'map', 'mark', 'noscript', 'object', 'output', 'picture', 'q', 'ruby', 's', 'samp',
  'small', 'span', 'strong', 'sub', 'sup', 'svg', 'time', 'u', 'var', 'video',
]

// The seams. Screens and widgets reach the device only through `@/platform` and the page host only
// through `@/host`; widgets stand apart from the screens that use them; the platform seam stands below
// everything else and imports nothing that leads back to it.
const VANT_FUNCTIONS = [
  'showToast', 'showLoadingToast', 'showSuccessToast', 'showFailToast', 'closeToast', 'allowMultipleToast',
  'setToastDefaultOptions', 'resetToastDefaultOptions', 'showDialog', 'showConfirmDialog', 'closeDialog',
  'setDialogDefaultOptions', 'resetDialogDefaultOptions', 'showNotify', 'closeNotify', 'setNotifyDefaultOptions',
  'resetNotifyDefaultOptions', 'showImagePreview',
]
const VIA_PLATFORM = 'goes through @/platform (toasts, the loading indicator, dialogs, storage, system information)'
// The device plugins of the native build: only the platform seam loads them.
const DEVICE_PLUGINS = {
  regex: '^@(capacitor|capacitor-mlkit|aparajita)/',
  message: 'Device plugins are used only inside the platform seam: go through @/platform.',
}
const SCREEN_IMPORTS = {
  paths: [{ name: 'vant', importNames: VANT_FUNCTIONS, message: `Vant's function calls: a screen ${VIA_PLATFORM}.` }],
  patterns: [
    { regex: '^vant/(es|lib)/', message: `Vant's modules: use its components in templates; anything else ${VIA_PLATFORM}.` },
    { regex: '^(@/|(\\.\\./)+)host/.', message: 'The page host is reached through its index, @/host.' },
    { regex: '^(@/|(\\.\\./)+)platform/.', message: 'The platform is reached through its index, @/platform.' },
    DEVICE_PLUGINS,
  ],
}
const WIDGET_IMPORTS = {
  ...SCREEN_IMPORTS,
  patterns: [
    ...SCREEN_IMPORTS.patterns,
    { regex: '^(@/|(\\.\\./)+)pages(/|$)', message: 'A widget never imports from a screen: move what both need to common/.' },
  ],
}
const PLATFORM_IMPORTS = {
  patterns: [
    {
      regex: '^(@/|(\\.\\./)+)(common|pages|store|components|host|kit|globals)(/|$|\\.)',
      message: 'The platform seam imports nothing above it: hand it what it needs at start-up.',
    },
  ],
}
const DEVICE_GLOBALS = [
  'window', 'document', 'localStorage', 'sessionStorage', 'location', 'history', 'navigator', 'globalThis',
  'self', 'top', 'parent', 'frames', 'fetch', 'XMLHttpRequest', 'indexedDB', 'alert', 'confirm', 'prompt',
  'open', 'close',
].map((name) => ({ name, message: `A screen or widget does not touch \`${name}\`: it ${VIA_PLATFORM}, or @/host for navigation.` }))

export default defineConfigWithVueTs(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'data/**', '**/data/**', 'e2e/screenshots/**',
      // the native build and the native projects, which hold copies of it
      'app/dist-native/**', 'app/android/**', 'app/ios/**'],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Screen names follow their routes (index.vue, user.vue, agent.vue).
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // RouteLink stands in running text like the inline elements, whose content stays on its line.
      'vue/multiline-html-element-content-newline': ['warn', { ignores: ['pre', 'textarea', ...INLINE_ELEMENTS, 'RouteLink'] }],
      'vue/singleline-html-element-content-newline': ['warn', { ignores: ['pre', 'textarea', ...INLINE_ELEMENTS, 'RouteLink'] }],
    },
  },  {
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/kit/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', SCREEN_IMPORTS],
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS],
    },
  },
  {
    files: ['app/src/components/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', WIDGET_IMPORTS],
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS],
    },
  },
  {
    // a screen stays mounted under the one on top: a style of its own must not reach the others
    files: ['app/src/**/*.vue'],
    rules: { 'vue/enforce-style-attribute': ['error', { allow: ['scoped'] }] },
  },
  {
    files: ['app/src/{host,common,store}/**/*.{ts,vue}', 'app/src/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [DEVICE_PLUGINS] }] },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', PLATFORM_IMPORTS] },
  },
  {
    // the contract's schemas (TypeBox) stay out of the app's bundle: its run-time data comes from
    // the two plain modules, everything else is imported as types
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{
          name: '@tallyon/contract',
          allowTypeImports: true,
          message: 'The app imports the contract as types; its run-time data comes from @tallyon/contract/wire and @tallyon/contract/replies.',
        }],
        patterns: [{ regex: '^typebox(/|$)', message: 'TypeBox stays out of the app: the schemas are checked by the service and the tests.' }],
      }],
    },
  },
)
