// The app-update checker, started once at launch.
//
// Start-up hands it the question it asks (the catalogue's `appupdate`, read by the request layer): the
// platform seam stands below the request layer and the catalogue, and imports neither. It sends the
// fields { version, version_code, platform } of this build and gets the service's offer: `update`
// (whether a newer version than this build is offered), `version` (its name), `version_code` (its
// number), `notes` (what is new) and `url` (where to download it). A newer version is offered in a
// dialog; the download opens on "立即更新". Nothing else in the app relies on the check.
import type { DataOf, RequestOf } from '@tallyon/contract'
import { appConfig } from '@/app-config'
import { showModal, showToast } from './feedback'
import { getSystemInfo, openUrl } from './system'
import { log } from './log'

/** This build's version name and number. */
export const APP_VERSION: string = appConfig.versionName
export const APP_VERSION_CODE: number = appConfig.versionCode

/** What the service offers. */
export type UpdateInfo = DataOf<'appupdate'>

/** What the check sends. */
export type UpdateRequest = Required<Pick<RequestOf<'appupdate'>, 'version' | 'platform'>> & { version_code: number }

/** The question the check asks: the service's offer, or undefined when it made none (a refusal, no reply). */
export type UpdateOperation = (fields: UpdateRequest) => Promise<UpdateInfo | undefined>

/**
 * Whether the offer is of a version newer than this build: the service says so by `update`, and its
 * `version_code` is higher.
 */
export function isNewer(info: UpdateInfo, currentCode = APP_VERSION_CODE): boolean {
  return info.update && info.version_code > currentCode
}

/** Only web addresses are opened; anything else in `url` is ignored. */
function safeUrl(url: string): string | undefined {
  if (url.trim() === '') return undefined
  try {
    const parsed = new URL(url, typeof location !== 'undefined' ? location.href : undefined)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined
  } catch {
    return undefined
  }
}

/**
 * Asks the service, through `ask`, for a newer version and offers it. `silent`: say nothing when this
 * build is the newest (at launch); otherwise show "已是最新版本".
 */
export async function checkUpdate(ask: UpdateOperation, silent: boolean): Promise<void> {
  try {
    const info = await ask({
      version: APP_VERSION,
      version_code: APP_VERSION_CODE,
      platform: getSystemInfo().platform,
    })
    if (!info) return
    const url = safeUrl(info.url)
    // an offer without a download address cannot be taken up: treated as none
    if (!isNewer(info) || !url) {
      if (!silent) showToast('已是最新版本')
      return
    }
    const notes = info.notes || (info.version ? `新版本 ${info.version} 已发布` : '有新版本可用')
    const answer = await showModal({ title: '发现新版本', content: notes, confirmText: '立即更新', cancelText: '稍后' })
    if (answer.confirm) openUrl(url)
  } catch (err) {
    log('检查更新失败', err)
  }
}
