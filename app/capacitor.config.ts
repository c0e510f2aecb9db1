import type { CapacitorConfig } from '@capacitor/cli'
import { appConfig } from './src/app-config.ts'
import { nativeServiceUrl } from './build/native-service.ts'

// The Android and iOS apps: the built app (dist-native/) inside Capacitor's WebView. `npm run native:sync`
// builds the app for a native address and copies it, with this configuration, into android/ and ios/.

const serviceUrl = new URL(nativeServiceUrl())
// An http service (the development address) is called from an http page: an https page would refuse
// the call as mixed content, and mixed content stays off. The page itself never leaves the device.
const androidScheme = serviceUrl.protocol === 'http:' ? 'http' : 'https'

const config: CapacitorConfig = {
  appId: 'com.tallyon.agent',
  appName: 'Tallyon',
  // the app as built for a native address (npm run native:sync), kept apart from the web build in
  // dist/ that the service serves
  webDir: 'dist-native',
  backgroundColor: appConfig.mainColor,
  // the bridge logs in debug builds only, never in a release build
  loggingBehavior: 'debug',
  server: {
    androidScheme,
    // no server.url (the app is the copy inside the package), no server.cleartext (that would allow
    // every host), no allowNavigation: the service is called, never navigated to
  },
  android: {
    // WebView debugging is left to the build type: Capacitor turns it on for debuggable (debug)
    // builds only, so a release build never has it. Setting it here would apply to both.
    allowMixedContent: false,
    // the status bar overlays the WebView and the app draws under it, from the safe-area insets
    adjustMarginsForEdgeToEdge: 'disable',
  },
  ios: {
    // the page lays itself out with env(safe-area-inset-*) (viewport-fit=cover): the WebView adds no
    // insets of its own, so the bars reach under the status bar and the home indicator
    contentInset: 'never',
  },
  plugins: {
    StatusBar: {
      overlaysWebView: true,
      // light text, for the main colour the screens draw under it
      style: appConfig.statusBar.style === 'light' ? 'DARK' : 'LIGHT',
    },
  },
}

export default config
