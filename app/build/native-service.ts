// Where a native build's service is, read at build time by capacitor.config.ts and scripts/native-sync.ts.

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
