// Storage on a phone: the sign-in secrets in the device's secure store (Keychain on iOS, Keystore on
// Android), every other key in Preferences. Screens read and write synchronously, so start-up reads
// every stored value into memory once; a write changes memory at once and reaches the device's store
// behind it, one write after the other in the order they were made.
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { log } from '../log'
import { STORAGE_KEYS, type StorageBackend } from '../storage'

/** The keys kept only in the secure store: what signs the agent in. */
export const SECRET_KEYS: ReadonlySet<string> = new Set<string>([STORAGE_KEYS.token])

export interface NativeStore extends StorageBackend {
  /** Settles when every write made so far has reached the device's store (or failed). */
  flush(): Promise<void>
}

/** What a failed store operation tells the log: the key and the error, never the value. */
function failed(what: string, key: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error)
  log(what, { key, reason })
}

async function readSecrets(memory: Map<string, string>): Promise<void> {
  for (const key of SECRET_KEYS) {
    try {
      const value = await SecureStorage.getItem(key)
      if (value != null) memory.set(key, value)
    } catch (error) {
      failed('安全存储读取失败', key, error)
    }
  }
}

async function readPreferences(memory: Map<string, string>, misplaced: Map<string, string>): Promise<void> {
  let keys: string[] = []
  try {
    keys = (await Preferences.keys()).keys
  } catch (error) {
    failed('本机存储读取失败', '*', error)
    return
  }
  for (const key of keys) {
    try {
      const { value } = await Preferences.get({ key })
      if (value == null) continue
      if (SECRET_KEYS.has(key)) misplaced.set(key, value)
      else memory.set(key, value)
    } catch (error) {
      failed('本机存储读取失败', key, error)
    }
  }
}

/** Reads every stored value and gives the store that screens then use. Never rejects. */
export async function openNativeStore(): Promise<NativeStore> {
  const memory = new Map<string, string>()
  const misplaced = new Map<string, string>()
  await readSecrets(memory)
  await readPreferences(memory, misplaced)

  let queue: Promise<void> = Promise.resolve()
  const enqueue = (what: string, key: string, write: () => Promise<unknown>) => {
    queue = queue.then(write).then(
      () => undefined,
      (error: unknown) => failed(what, key, error),
    )
  }

  // A secret found in Preferences (never written there by this app) moves to the secure store.
  for (const [key, value] of misplaced) {
    if (!memory.has(key)) {
      memory.set(key, value)
      enqueue('安全存储写入失败', key, () => SecureStorage.setItem(key, value))
    }
    enqueue('本机存储删除失败', key, () => Preferences.remove({ key }))
  }

  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      memory.set(key, value)
      if (SECRET_KEYS.has(key)) enqueue('安全存储写入失败', key, () => SecureStorage.setItem(key, value))
      else enqueue('本机存储写入失败', key, () => Preferences.set({ key, value }))
    },
    removeItem(key) {
      memory.delete(key)
      if (SECRET_KEYS.has(key)) enqueue('安全存储删除失败', key, () => SecureStorage.removeItem(key))
      else enqueue('本机存储删除失败', key, () => Preferences.remove({ key }))
    },
    flush: () => queue,
  }
}
