// The system on a phone: the status bar (the app is laid out under it, light text over the app's own
// bar), its height from the safe-area inset, the Android back button, quitting and the system browser.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { StatusBar, Style } from '@capacitor/status-bar'
import { appConfig } from '@/app-config'
import { log } from '../log'
import { measureTopInset, systemBack, type NativeSystem } from '../system'

/** Two frames: the web view has laid itself out again after the status bar changed. */
function nextFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}

/**
 * Puts the app under the status bar and gives the bar's height in px. Android lays the web view under
 * the bar only on request; where its web view then reports no inset to measure, the app stays below
 * the bar, which is drawn in the main colour, and the height is 0. iOS always lays it under the bar.
 */
export async function prepareStatusBar(platform: string): Promise<number> {
  try {
    await StatusBar.setStyle({ style: Style.Dark }) // light text
  } catch (error) {
    log('状态栏设置失败', error)
  }
  if (platform !== 'android') return measureTopInset()
  try {
    await StatusBar.setOverlaysWebView({ overlay: true })
    await nextFrames()
    const height = measureTopInset()
    if (height > 0) return height
    await StatusBar.setOverlaysWebView({ overlay: false })
    await StatusBar.setBackgroundColor({ color: appConfig.mainColor })
  } catch (error) {
    log('状态栏设置失败', error)
  }
  return 0
}

/** The system services of a phone, with the status bar prepared and the back button followed. */
export async function prepareNativeSystem(): Promise<NativeSystem> {
  const platform = Capacitor.getPlatform()
  const statusBarHeight = await prepareStatusBar(platform)
  try {
    // from now on Android's back button no longer goes back in the web view's history by itself
    await App.addListener('backButton', () => systemBack())
  } catch (error) {
    log('返回键监听失败', error)
  }
  return {
    info: () => ({ statusBarHeight, windowHeight: window.innerHeight, platform }),
    quit: () => App.exitApp(),
    openUrl: (url) => void Browser.open({ url }).catch((error: unknown) => log('打开链接失败', error)),
  }
}
