// Before the app mounts: on a phone, the native services take the place of the browser's, and every
// stored value is read into memory, so that screens read storage synchronously from the start.
import { Capacitor } from '@capacitor/core'
import { log } from './log'
import { useStorageBackend } from './storage'

let prepared: Promise<void> | undefined

/** A store in memory only: what a phone keeps when its own stores could not be reached. */
function memoryStore() {
  const memory = new Map<string, string>()
  return {
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  }
}

/** Prepares the platform once; resolves when the app may mount. Never rejects. */
export function preparePlatform(): Promise<void> {
  prepared ??= (async () => {
    if (!Capacitor.isNativePlatform()) return
    let native: typeof import('./native')
    try {
      native = await import('./native')
    } catch (error) {
      log('本机服务启动失败', error)
      // never fall back to localStorage on a phone: a token there would outlive the secure store
      useStorageBackend(memoryStore())
      return
    }
    await native.installNative()
  })()
  return prepared
}
