// Start-up: the app-wide values, the widgets, the user store, the launch hook, then the first screen
// (the entry route, or the route the address names) as the only screen.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { appValues } from './app-values'
import { api } from './common/api'
import { common } from './common/common'
import CuCustom from './components/cu-custom.vue'
import NoData from './components/no-data.vue'
import { startAt } from './host/address'
import { followVisibility, onLaunch } from './host/launch'
import { onFirstScreen } from './host/stack'
import { log, setQuitHandler } from './platform'
import { useUserStore } from './store'
import './styles/base.css'

declare module 'vue' {
  interface ComponentCustomProperties {
    baseUrl: string
    StatusBar: number
    CustomBar: number
    api: typeof api
    common: typeof common
  }
}

const app = createApp(App)

// Every screen and widget reads these; StatusBar and CustomBar are filled by the launch hook below,
// before the first screen renders, and never change afterwards.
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

const pinia = createPinia()
app.use(pinia)
useUserStore(pinia)

onLaunch()
log('App Show')
followVisibility()

// The launch picture stays until the first screen has rendered.
onFirstScreen(() => document.getElementById('splash')?.remove())
// Leaving the app takes the screens down with it.
setQuitHandler(() => app.unmount())

app.mount('#app')
startAt(location.hash)
