// The app-update checker, started once at launch.
//
// Start-up hands it the service operation it asks (the catalogue's `appupdate`): the platform seam
// stands below the request layer and the catalogue, and imports neither. It sends the fields { version, version_code, platform } of this build and reads from the
// reply's `data`: `update` (boolean), `version` (name of the newest version), `version_code` (its
// number), `notes` (what is new) and `url` (where to download it). A newer version is offered in a
// dialog; the download opens on "立即更新". Nothing else in the app relies on the check.
import { appConfig } from '@/app-config'
import { showModal, showToast } from './feedback'
import { getSystemInfo, openUrl } from './system'
import { log } from './log'

/** This build's version name and number. */
export const APP_VERSION: string = appConfig.versionName
export const APP_VERSION_CODE: number = appConfig.versionCode

export interface UpdateInfo {
  update?: boolean | number | string
  version?: string
  version_code?: number | string
  notes?: string
  url?: string
}

/** What the check sends. */
export type UpdateRequest = {
  version: string
  version_code: number
  platform: string
}

/** The operation the check asks: the reply (its envelope), or nothing when none came. */
export type UpdateOperation = (fields: UpdateRequest) => Promise<{ code: number | string; data?: unknown } | undefined>

const truthy = (flag: UpdateInfo['update']): boolean => flag === true || flag === 1 || flag === '1' || flag === 'true'

/**
 * Whether the reply's data offers a version newer than this build: the service's `update` flag,
 * where it sends one, must say so, and `version_code`, where it sends one, must be higher.
 */
export function isNewer(info: UpdateInfo | undefined, currentCode = APP_VERSION_CODE): boolean {
  if (!info || typeof info !== 'object') return false
  const hasFlag = info.update !== undefined && info.update !== null
  if (hasFlag && !truthy(info.update)) return false
  if (info.version_code !== undefined && info.version_code !== null && info.version_code !== '') {
    const code = Number(info.version_code)
    return Number.isFinite(code) && code > currentCode
  }
  return hasFlag
}

/** Only web addresses are opened; anything else in `url` is ignored. */
function safeUrl(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined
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
    const reply = await ask({
      version: APP_VERSION,
      version_code: APP_VERSION_CODE,
      platform: getSystemInfo().platform,
    })
    if (!reply || String(reply.code) !== '0') return
    const info: UpdateInfo | undefined = reply.data ?? undefined
    const url = safeUrl(info?.url)
    // an offer without a download address cannot be taken up: treated as none
    if (!isNewer(info) || !url) {
      if (!silent) showToast('已是最新版本')
      return
    }
    const version = info?.version ? String(info.version) : ''
    const notes = info?.notes ? String(info.notes) : version ? `新版本 ${version} 已发布` : '有新版本可用'
    const answer = await showModal({ title: '发现新版本', content: notes, confirmText: '立即更新', cancelText: '稍后' })
    if (answer.confirm) openUrl(url)
  } catch (err) {
    log('检查更新失败', err)
  }
}
