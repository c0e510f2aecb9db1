import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

// HTML's inline elements, as the Vue plugin's line-break rules leave them by default.
const INLINE_ELEMENTS = [
  'a', 'abbr', 'audio', 'b', 'bdi', 'bdo', 'canvas', 'cite', 'code', 'data', 'del', 'dfn', 'em', 'i', 'iframe',
  'ins', 'kbd', 'label', 'map', 'mark', 'noscript', 'object', 'output', 'picture', 'q', 'ruby', 's', 'samp',
  'small', 'span', 'strong', 'sub', 'sup', 'svg', 'time', 'u', 'var', 'video',
]

export default defineConfigWithVueTs(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'data/**', '**/data/**', 'e2e/screenshots/**'],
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
)
