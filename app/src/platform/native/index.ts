// The native build's services, put in place of the browser's behind the same functions of the seam.
// Each one starts on its own: one plugin that fails leaves the others (and the browser's way for it).
import { log } from '../log'
import { useImagePicker } from '../image'
import { useNativeScanner } from '../scan'
import { useStorageBackend } from '../storage'
import { useNativeSystem } from '../system'
import { pickWithCamera } from './image'
import { deviceScanner } from './scan'
import { openNativeStore } from './storage'
import { prepareNativeSystem } from './system'

export async function installNative(): Promise<void> {
  // storage first and without fail: no value of a native build may go to localStorage
  useStorageBackend(await openNativeStore())
  useImagePicker(pickWithCamera)
  const [system, scanner] = await Promise.all([
    prepareNativeSystem().catch((error: unknown) => log('系统服务启动失败', error)),
    deviceScanner(),
  ])
  if (system) useNativeSystem(system)
  useNativeScanner(scanner)
}
