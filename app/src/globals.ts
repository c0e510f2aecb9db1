// What every screen and widget finds on the application: the app-wide values, the catalogue, the
// common utilities and the two shared widgets under the names templates use.
import type { App } from 'vue'
import { appValues } from './app-values'
import { api } from './common/api'
import { common } from './common/common'
import CuCustom from './components/cu-custom.vue'
import NoData from './components/no-data.vue'

declare module 'vue' {
  interface ComponentCustomProperties {
    baseUrl: string
    StatusBar: number
    CustomBar: number
    api: typeof api
    common: typeof common
  }
}

export function installGlobals(app: App): void {
  // StatusBar and CustomBar are filled by the launch hook before the first screen renders and never
  // change afterwards.
  const globals = app.config.globalProperties
  for (const name of ['baseUrl', 'StatusBar', 'CustomBar'] as const) {
    Object.defineProperty(globals, name, { get: () => appValues[name], enumerable: true })
  }
  globals.api = api
  globals.common = common

  // the widgets keep the names screens use in their templates
  // eslint-disable-next-line vue/component-definition-name-casing
  app.component('cu-custom', CuCustom)
  // eslint-disable-next-line vue/component-definition-name-casing
  app.component('no-data', NoData)
}
