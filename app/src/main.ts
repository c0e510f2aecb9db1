// Start-up: the platform first (on a phone its native services, with every stored value read), then
// the app-wide values, the widgets (the host's plain screen among them), the user store, the launch
// hook (handed the update check's operation), then the first screen (the entry route, or the route
// the address names) as the only screen. With a sign-in token kept from before, the store asks who is
// signed in, as a sign-in does, whatever screen the start restores (the login screen signs in by
// itself and asks then).
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { updateOffer } from './common/api'
import { isLoginRoute, LOGIN_ROUTE } from './common/request'
import PlainScreen from './components/plain-screen.vue'
import { installGlobals } from './globals'
import { startAt } from './host/address'
import { endApp } from './host/ending'
import { setFallbackScreen } from './host/fallback'
import { carryOver, readFrame } from './host/frame'
import { followVisibility, onLaunch } from './host/launch'
import { onFirstScreen } from './host/stack'
import { handleBack } from './host/back'
import { getStorage, log, preloadFeedback, preparePlatform, registerAppWorker, setBackHandler, setQuitHandler } from './platform'
import { holdScreen } from './routes'
import { useUserStore } from './store'
import LoginScreen from './pages/login.vue'
// Vant's base (its variables, and its normalising rules for the body, links and form controls) comes
// first, in the entry, as it did when Vant's toast was in it: the app's own base then overrides it,
// whichever of Vant's parts arrives later.
import 'vant/es/style/base.css'
import './styles/base.css'

function start(): void {
  const app = createApp(App)

  // the login screen, the first of a start, comes inside the entry: it paints from it alone
  holdScreen(LOGIN_ROUTE, LoginScreen)

  installGlobals(app)
  // a route whose screen cannot be loaded shows its title and the way back
  setFallbackScreen(PlainScreen)

  const pinia = createPinia()
  app.use(pinia)
  const store = useUserStore(pinia)

  onLaunch(updateOffer)
  log('App Show')
  followVisibility()

  // The launch picture stays until the first screen has rendered.
  onFirstScreen(() => document.getElementById('splash')?.remove())
  // Vant's toast and dialog come when first shown, or once the user starts on the screen: not before
  // the first paint, nor for a screen only looked at.
  for (const type of ['pointerdown', 'keydown', 'focusin']) {
    document.addEventListener(type, () => void preloadFeedback(), { once: true, capture: true, passive: true })
  }
  // Where the app may not close its window (a browser tab), it ends in the page, with a way back in.
  setQuitHandler(endApp)

  // the login screen's first frame, written into the page by the build, gives way to the app's own
  // screen: what was typed into it goes with it
  const typed = readFrame()
  onFirstScreen(() => carryOver(typed))
  app.mount('#app')
  const first = startAt(location.hash)
  if (getStorage('token') && !isLoginRoute(first)) void store.getUser()
  // The installed app's offline copy (a web build only).
  void registerAppWorker()
}

// A phone's back button runs the one back handler of the host.
setBackHandler(handleBack)
void preparePlatform().then(start)
