// The native projects' release rules, read from the files the Android and iOS builds take: no WebView
// debugging in a release build, no cleartext traffic except to the development address, no mixed
// content, and the versions and permission texts the apps ship with.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { CapacitorConfig } from '@capacitor/cli'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appConfig } from '@/app-config'
import { DEV_SERVICE_HOST, DEV_SERVICE_URL, nativeServiceUrl } from '../build/native-service.ts'

/**
 * Paths are resolved from this test file's own location, one directory up, so the checks don't
 * depend on the directory the test runner is started in.
 */
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const read = (path: string) => readFileSync(resolve(APP, path), 'utf8')
/**
 * DOMParser is a browser global that Node lacks, so these tests need a DOM test environment. By
 * the DOM standard malformed XML throws nothing: it gives an error document, in which the
 * selectors below don't find their elements.
 */
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml')

const ANDROID_MAIN = 'android/app/src/main'

/** The configuration as `cap sync` evaluates it, with TALLYON_BASE_URL set as given. */
async function configWith(baseUrl: string | undefined): Promise<CapacitorConfig> {
  // The configuration works out its address while the module is evaluated. Without the reset, a
  // second import would return the cached module with the previous test's address, and the
  // variable must likewise be set before the import.
  vi.resetModules()
  vi.stubEnv('TALLYON_BASE_URL', baseUrl)
  return (await import('../capacitor.config.ts')).default
}

// Takes the stubbed variable back after each test, so that one test's address can't leak into the
// next.
afterEach(() => {
  vi.unstubAllEnvs()
})

describe('the native service address', () => {
  // An unset, empty or blank setting falls back to the development address. Trailing slashes go,
  // however many, while the path stays: "/agent-api//" becomes "/agent-api". The last row shows
  // that plain http is tied to the development host and not to its port.
  it.each([
    [undefined, DEV_SERVICE_URL],
    ['', DEV_SERVICE_URL],
    ['  ', DEV_SERVICE_URL],
    ['https://tallyon.example.com/', 'https://tallyon.example.com'],
    ['https://tallyon.example.com/agent-api//', 'https://tallyon.example.com/agent-api'],
    [`http://${DEV_SERVICE_HOST}:9090`, `http://${DEV_SERVICE_HOST}:9090`],
  ])('takes %j as %s', (setting, expected) => {
    expect(nativeServiceUrl(setting)).toBe(expected)
  })

  // The second row begins with the development host but belongs to another domain, so a mere
  // prefix comparison would wrongly accept it. Even localhost is refused over http. The last row
  // has no scheme and gets a message of its own.
  it.each([
    ['http://192.168.1.5:8080', /https only/],
    [`http://${DEV_SERVICE_HOST}.example.com`, /https only/],
    ['http://localhost:8080', /https only/],
    ['ftp://tallyon.example.com', /https only/],
    ['tallyon.example.com', /is not an address/],
  ])('refuses %s, saying why', (setting, message) => {
    expect(() => nativeServiceUrl(setting)).toThrow(message)
  })
})

describe('the Capacitor configuration', () => {
  it('names the app and the native build it packages', async () => {
    const config = await configWith('https://tallyon.example.com')
    expect(config).toMatchObject({ appId: 'com.tallyon.agent', appName: 'Tallyon', webDir: 'dist-native' })
    // the native build stays apart from the web build that the service serves
    expect(config.webDir).not.toBe('dist')
  })

  // An https page that calls an http service is mixed content, which a WebView blocks by default.
  // The page's scheme therefore follows the service's, and the unset address counts as http
  // because it falls back to the development one.
  it.each([
    ['https://tallyon.example.com', 'https'],
    [DEV_SERVICE_URL, 'http'],
    [undefined, 'http'],
  ])('with the service at %s, serves the page over %s so that no call is mixed content', async (baseUrl, scheme) => {
    const config = await configWith(baseUrl)
    expect(config.server?.androidScheme).toBe(scheme)
    expect(config.android?.allowMixedContent).not.toBe(true)
  })

  it('leaves WebView debugging to the build type, so that a release build never has it', async () => {
    const config = await configWith('https://tallyon.example.com')
    // Capacitor turns it on for debuggable builds when unset; any value here applies to release too
    expect(config.android).not.toHaveProperty('webContentsDebuggingEnabled')
    expect(config.ios).not.toHaveProperty('webContentsDebuggingEnabled')
    // In Capacitor the value 'production' turns native logging on in release builds as well; left
    // unset, it logs in debug builds only.
    expect(config.loggingBehavior).not.toBe('production')
  })

  it('never opens cleartext or navigation to every host, nor loads the app from elsewhere', async () => {
    // The development address is the one that needs http, so it is the case where a blanket
    // cleartext permission would be most likely to turn up.
    const config = await configWith(DEV_SERVICE_URL)
    expect(config.server?.cleartext).not.toBe(true)
    // Capacitor loads the page from server.url when it is set, in place of the files packaged from
    // webDir.
    expect(config.server?.url).toBeUndefined()
    expect(config.server?.allowNavigation ?? []).toEqual([])
  })

  it('stops the sync on a service address a native build must not use', async () => {
    // The address is refused while the module is being evaluated, so the error arrives as a
    // rejected import and no configuration object exists to sync from.
    await expect(configWith('http://192.168.1.5:8080')).rejects.toThrow(/https only/)
  })

  it('lets the app draw under the status bar, in light text on the main colour', async () => {
    const config = await configWith('https://tallyon.example.com')
    // Capacitor names the style after the background: 'DARK' means light text for a dark
    // background.
    expect(config.plugins?.StatusBar).toMatchObject({ overlaysWebView: true, style: 'DARK' })
    expect(config.ios?.contentInset).toBe('never')
  })
})

describe('the Android project', () => {
  // Runs while the tests are being collected, so a missing manifest fails the whole group and not
  // a single test.
  const manifest = xml(`${ANDROID_MAIN}/AndroidManifest.xml`)
  const application = manifest.querySelector('application')!
  // getAttribute matches the name as written, prefix included, so the manifest has to keep binding
  // its Android namespace to "android".
  const attribute = (name: string) => application.getAttribute(`android:${name}`)

  it('allows no cleartext by default and takes its exceptions from the network security configuration', () => {
    expect(attribute('usesCleartextTraffic')).toBe('false')
    expect(attribute('networkSecurityConfig')).toBe('@xml/network_security_config')
    expect(attribute('debuggable')).not.toBe('true')
    // the secrets are tied to this device's keystore: a backup elsewhere could not open them
    expect(attribute('allowBackup')).toBe('false')
  })

  it('allows cleartext to the development address only', () => {
    const config = xml(`${ANDROID_MAIN}/res/xml/network_security_config.xml`)
    expect(config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false')
    // A domain-config without the attribute is counted as open too, so an exception can't slip
    // past by leaving it out.
    const open = [...config.querySelectorAll('domain-config')].filter(
      (domainConfig) => domainConfig.getAttribute('cleartextTrafficPermitted') !== 'false',
    )
    const domains = open.flatMap((domainConfig) => [...domainConfig.querySelectorAll('domain')])
    // Comparing the whole list makes a second open domain fail as surely as a missing one. It also
    // guarantees that the index 0 read next exists.
    expect(domains.map((domain) => domain.textContent?.trim())).toEqual([DEV_SERVICE_HOST])
    expect(domains[0]!.getAttribute('includeSubdomains')).toBe('false')
    expect(config.querySelector('debug-overrides')).toBeNull()
  })

  it('builds release without a debugger, at the app version', () => {
    const gradle = read('android/app/build.gradle')
    // Captures from the first "release {" to the first closing brace. The debuggable line must
    // therefore stand before any nested block inside release. Without a match the text is empty
    // and the next check fails.
    const release = /release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? ''
    expect(release).toMatch(/debuggable\s+false/)
    expect(gradle).not.toMatch(/webContentsDebuggingEnabled|setWebContentsDebuggingEnabled/)
    // The word boundary keeps a longer number from passing: an expected 12 must not be satisfied
    // by 123.
    expect(gradle).toMatch(new RegExp(`versionCode\\s+${appConfig.versionCode}\\b`))
    expect(gradle).toContain(`versionName "${appConfig.versionName}"`)
  })

  it('asks for the camera, for the card photos and the SN scan', () => {
    const permissions = [...manifest.querySelectorAll('uses-permission')].map((p) => p.getAttribute('android:name'))
    // Further permissions may be present; these two must be.
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.CAMERA']))
    // Direct children of the application only: meta-data inside an activity or a provider doesn't
    // count.
    const meta = [...application.querySelectorAll(':scope > meta-data')].map((m) => m.getAttribute('android:name'))
    expect(meta).toContain('com.google.mlkit.vision.DEPENDENCIES')
  })
})

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist')
  // Finds the string element that directly follows the key, with nothing but whitespace between. A
  // missing key gives undefined, which fails the match below.
  const value = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'explains %s in Chinese',
    (key) => {
      // Requires four Han characters in a row, so an empty or English text fails. The u flag is
      // what makes \p{Script=Han} work.
      expect(value(key)).toMatch(/\p{Script=Han}{4,}/u)
    },
  )

  it('keeps App Transport Security whole and ships the app version', () => {
    // Without these keys iOS applies its default transport rules, so their absence from the raw
    // text is the thing to check.
    expect(plist).not.toMatch(/NSAppTransportSecurity|NSAllowsArbitraryLoads/)
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // The g flag returns every assignment in the project. Exactly two are expected, so a version
    // raised in one place and forgotten in the other fails.
    expect(project.match(/MARKETING_VERSION = [^;]+;/g)).toEqual(
      Array(2).fill(`MARKETING_VERSION = ${appConfig.versionName};`),
    )
    expect(project.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual(
      Array(2).fill(`CURRENT_PROJECT_VERSION = ${appConfig.versionCode};`),
    )
  })
})

describe('the plugins the native projects hold', () => {
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> }
  const plugins = Object.keys(dependencies).filter(
    (name) => name.startsWith('@capacitor/') || /capacitor-/.test(name),
  ).filter((name) => name !== '@capacitor/core')

  it('are every installed Capacitor plugin, as the last sync wrote them', () => {
    // With an empty list the loop below would check nothing and still pass.
    expect(plugins.length).toBeGreaterThan(0)
    const gradle = read('android/capacitor.settings.gradle')
    const podfile = read('ios/App/Podfile')
    for (const name of plugins) {
      // The second argument names the plugin in a failure. The text after the name, here
      // "/android" and below the closing quote, keeps a plugin from being found inside a longer
      // name that starts the same.
      expect(gradle, name).toContain(`node_modules/${name}/android`)
      expect(podfile, name).toContain(`node_modules/${name}'`)
    }
  })
})
