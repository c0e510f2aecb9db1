// The application's own hooks: launch (update check, the configured look, system information), show
// and hide.
import { appValues } from '@/app-values'
import { applyTheme, checkUpdate, getSystemInfo, log, type UpdateOperation } from '@/platform'
import { afterPaint } from './paint'

/** Height of a screen's navigation bar: the status bar plus 50 px on Android, plus 45 px elsewhere. */
export function customBarHeight(statusBar: number, platform: string): number {
  return statusBar + (platform === 'android' ? 50 : 45)
}

/**
 * The launch hook; `appupdate` is the question the update check asks the service. The check starts
 * once the first screen has been painted: nothing on it waits for the answer.
 */
export function onLaunch(appupdate: UpdateOperation): void {
  // a failure of the update check must not stop the start
  void afterPaint().then(() => {
    try {
      Promise.resolve(checkUpdate(appupdate, true)).catch((error) => log('更新检查失败', error))
    } catch (error) {
      log('更新检查失败', error)
    }
  })
  log('App Launch')
  const info = getSystemInfo()
  applyTheme(undefined, undefined, info.statusBarHeight)
  appValues.StatusBar = info.statusBarHeight
  appValues.CustomBar = customBarHeight(info.statusBarHeight, info.platform)
}

/** Writes "App Show" / "App Hide" as the app comes to the foreground or goes to the background. */
export function followVisibility(doc: Document = document): () => void {
  const listener = () => log(doc.visibilityState === 'hidden' ? 'App Hide' : 'App Show')
  doc.addEventListener('visibilitychange', listener)
  return () => doc.removeEventListener('visibilitychange', listener)
}
