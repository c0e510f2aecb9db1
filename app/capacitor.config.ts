import type { CapacitorConfig } from '@capacitor/cli'
import { appConfig } from './src/app-config.ts'

// The Android and iOS apps: the built app (dist-native/) inside Capacitor's WebView. `npm run native:sync`
// builds the app for a native address and copies it, with this configuration, into android/ and ios/.

/**
 * The development address: the workstation as the Android emulator reaches it, where `npm start`
 * serves on port 8080. It is the only host a native build may talk to in cleartext; Android's
 * network security configuration (android/app/src/main/res/xml/network_security_config.xml) names
 * it and nothing else.
 */
export const DEV_SERVICE_HOST = '10.0.2.2'
export const DEV_SERVICE_URL = `http://${DEV_SERVICE_HOST}:8080`

/**
 * The service address a native build talks to: `TALLYON_BASE_URL`, else the development address.
 * A native app is not served by the service, so "the origin the app came from" means nothing there.
 * Any https address is taken; http only for the development address.
 */
export function nativeServiceUrl(setting: string | undefined = process.env.TALLYON_BASE_URL): string {
  const text = (setting ?? '').trim() || DEV_SERVICE_URL
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`TALLYON_BASE_URL "${text}" is not an address: give the service's https address, e.g. https://tallyon.example.com`)
  }
  if (url.protocol === 'https:') return text.replace(/\/+$/, '')
  if (url.protocol === 'http:' && url.hostname === DEV_SERVICE_HOST) return text.replace(/\/+$/, '')
  throw new Error(
    `TALLYON_BASE_URL "${text}": a native build talks to its service over https only ` +
      `(http is allowed for the development address ${DEV_SERVICE_URL} alone)`,
  )
}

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
