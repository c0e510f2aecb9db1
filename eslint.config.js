import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

// HTML's inline elements, as the Vue plugin's line-break rules leave them by default.
const INLINE_ELEMENTS = [
  'a', 'abbr', 'audio', 'b', 'bdi', 'bdo', 'canvas', 'cite', 'code', 'data', 'del', 'dfn', 'em', 'i', 'iframe',
  'ins', 'kbd', 'label', 'map', 'mark', 'noscript', 'object', 'output', 'picture', 'q', 'ruby', 's', 'samp',
  'small', 'span', 'strong', 'sub', 'sup', 'svg', 'time', 'u', 'var', 'video',
]

// The seams. Screens, the kit and widgets reach the device only through `@/platform` and the page host
// only through `@/host`; no module imports from a floor above its own (FLOORS below): what the
// platform seam and the host need from above is handed to them at start-up.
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

// The app's folders are floors, bottom up: a module imports from its own floor and the floors below
// it only, type-only imports included (app/test/seams.layers.test.ts holds the code to the same
// order). A floor is a folder of app/src, or files at its top with the names they are imported by.
const FLOORS = [
  { label: 'the app-wide values', top: ['app-config.ts', 'app-values.ts', 'env.d.ts'], names: ['app-config', 'app-values', 'styles'] },
  { label: 'the platform seam', folder: 'platform' },
  { label: 'the route table', top: ['routes.ts'], names: ['routes'] },
  { label: 'the page host', folder: 'host' },
  { label: 'the request layer and the common helpers', folder: 'common' },
  { label: 'the user store', folder: 'store' },
  { label: 'the kit', folder: 'kit' },
  { label: 'a widget', folder: 'components' },
  { label: 'a screen', folder: 'pages' },
  { label: 'start-up', top: ['globals.ts', 'App.vue', 'main.ts'], names: ['globals', 'App', 'main'] },
].map((floor) => ({ ...floor, names: floor.names ?? [floor.folder] }))
// The console's floors: a module imports from its own floor and the ones below it only.
const CONSOLE_FLOORS = [
  { label: 'the console request layer and its helpers', files: ['console/src/*.ts', 'console/src/feed/**', 'console/src/styles/**'], names: ['api', 'pages', 'paging', 'review', 'sn', 'feed/', 'styles/'] },
  { label: 'the console kit', files: ['console/src/kit/**'], names: ['kit(/|$)'] },
  { label: 'a console component', files: ['console/src/components/**'], names: ['components/'] },
  { label: 'a console page', files: ['console/src/pages/**'], names: ['pages/'] },
  { label: 'the console start-up', files: ['console/src/App.vue', 'console/src/main.ts'], names: ['App\\.vue$', 'main(\\.ts)?$'] },
]
const FLOOR_ORDER = FLOORS.map((floor) => floor.names.join(', ')).join(' -> ')
/** The pattern that refuses the floors above floor `n`; none for the top floor. */
function floorsAbove(n) {
  const above = FLOORS.slice(n + 1).flatMap((floor) => floor.names)
  if (above.length === 0) return []
  // a module in a folder reaches up with @/ or ../, one at the top of src/ with @/ or ./
  const prefix = FLOORS[n].folder ? '(@/|(\\.\\./)+)' : '(@/|\\./)'
  const message = `${FLOORS[n].label} imports nothing from a floor above it (${FLOOR_ORDER}): move down what both need, or hand it over at start-up.`
  return [{ regex: `^${prefix}(${above.join('|')})(/|$|\\.)`, message }]
}
// Besides the floors above: the screens, the kit and the widgets keep to the seams; the platform
// loads the device plugins; every other module leaves them to it.
const SEAMS = { kit: SCREEN_IMPORTS, components: SCREEN_IMPORTS, pages: SCREEN_IMPORTS, platform: { paths: [], patterns: [] } }
const FLOOR_RULES = FLOORS.map((floor, n) => {
  const { paths, patterns } = SEAMS[floor.folder] ?? { paths: [], patterns: [DEVICE_PLUGINS] }
  return {
    files: floor.folder ? [`app/src/${floor.folder}/**/*.{ts,vue}`] : floor.top.map((file) => `app/src/${file}`),
    rules: { 'no-restricted-imports': ['error', { paths, patterns: [...patterns, ...floorsAbove(n)] }] },
  }
})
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
  },
  ...FLOOR_RULES,
  {
    files: ['app/src/{pages,kit,components}/**/*.{ts,vue}'],
    rules: { 'no-restricted-globals': ['error', ...DEVICE_GLOBALS] },
  },
  {
    // a screen stays mounted under the one on top: a style of its own must not reach the others
    files: ['app/src/**/*.vue'],
    rules: { 'vue/enforce-style-attribute': ['error', { allow: ['scoped'] }] },
  },
  {
    // the contract's schemas (TypeBox) stay out of the app's bundle: its run-time data comes from
    // the plain modules of data, everything else is imported as types
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{
          name: '@tallyon/contract',
          allowTypeImports: true,
          message: 'The app imports the contract as types; its run-time data comes from @tallyon/contract/wire, @tallyon/contract/replies and @tallyon/contract/payment-types.',
        }],
        patterns: [{ regex: '^typebox(/|$)', message: 'TypeBox stays out of the app: the schemas are checked by the service and the tests.' }],
      }],
    },
  },
  // the console likewise: the schemas of its table stay with the service; its run-time data is
  // console-wire. Its folders are floors too, bottom up: the request layer and its helpers at the top
  // of src/, the kit, the components, the pages; App.vue and main.ts start it.
  ...CONSOLE_FLOORS.map((floor, n) => ({
    files: floor.files,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [
          { name: '@tallyon/contract', allowTypeImports: true, message: 'The console imports the contract as types.' },
          { name: '@tallyon/contract/console', allowTypeImports: true, message: 'The console imports its table as types; its run-time data comes from @tallyon/contract/console-wire.' },
        ],
        patterns: [
          { regex: '^typebox(/|$)', message: 'TypeBox stays out of the console.' },
          ...(CONSOLE_FLOORS.slice(n + 1).length === 0 ? [] : [{
            regex: `^(\\.\\./|\\./)+(${CONSOLE_FLOORS.slice(n + 1).flatMap((f) => f.names).join('|')})`,
            message: `${floor.label} imports nothing from a floor above it (src/, kit, components, pages, start-up).`,
          }]),
        ],
      }],
    },
  })),
)
