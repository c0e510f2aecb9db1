// Start-up: the platform first (on a phone its native services, with every stored value read), then
// the app-wide values, the widgets, the user store, the launch hook (handed the update check's
// operation), then the first screen (the entry route, or the route the address names) as the only
// screen. With a sign-in token kept from before, the store asks who is signed in, as a sign-in does,
// whatever screen the start restores (the login screen signs in by itself and asks then).
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { updateOffer } from './common/api'
import { isLoginRoute } from './common/request'
import { installGlobals } from './globals'
import { startAt } from './host/address'
import { endApp } from './host/ending'
import { followVisibility, onLaunch } from './host/launch'
import { onFirstScreen } from './host/stack'
import { handleBack } from './host/back'
import { getStorage, log, preloadDialog, preparePlatform, registerAppWorker, setBackHandler, setQuitHandler } from './platform'
import { useUserStore } from './store'
import './styles/base.css'

function start(): void {
  const app = createApp(App)

  installGlobals(app)

  const pinia = createPinia()
  app.use(pinia)
  const store = useUserStore(pinia)

  onLaunch(updateOffer)
  log('App Show')
  followVisibility()

  // The launch picture stays until the first screen has rendered.
  onFirstScreen(() => {
    document.getElementById('splash')?.remove()
    void preloadDialog()
  })
  // Where the app may not close its window (a browser tab), it ends in the page, with a way back in.
  setQuitHandler(endApp)

  app.mount('#app')
  const first = startAt(location.hash)
  if (getStorage('token') && !isLoginRoute(first)) void store.getUser()
  // The installed app's offline copy (a web build only).
  void registerAppWorker()
}

// A phone's back button runs the one back handler of the host.
setBackHandler(handleBack)
void preparePlatform().then(start)
