// Device key-value storage: in a browser kept in localStorage; a native build hands in its own store
// (see native/storage.ts), which answers from memory as synchronously as localStorage does.
//
// A text is stored as it is, so that a token or a JSON text written by a screen reads back as the very
// same text. Any other value (a list, a record, a number, a boolean) is stored behind a short marker as
// JSON and comes back structured. A text that happens to begin with the marker is stored the structured
// way too, so that reading never mistakes it for something else.

/** Every key the app keeps in storage, with what it holds. */
export const STORAGE_KEYS = {
  /** the sign-in token, plain text */
  token: 'token',
  /** JSON text of the sub-agent record last tapped in the agent list */
  agentInfo: 'agentInfo',
  /** JSON text of the allocation record last tapped */
  outstorageInfo: 'outstorageInfo',
  /** JSON text of the transaction search criteria */
  financeSearch: 'financeSearch',
  /** JSON text of the transaction last tapped in the search results */
  financeInfo: 'financeInfo',
  /** a list holding one record, the pending withdrawal request (structured value) */
  abc: 'abc',
  /** JSON text of the withdrawal record last tapped */
  withdrawalInfo: 'withdrawalInfo',
  /** the agent's mobile number, plain text */
  mobile: 'mobile',
} as const

export type StorageKey = keyof typeof STORAGE_KEYS

/** A key of the table, or any other text (autocompletion offers the table). */
export type AnyStorageKey = StorageKey | (string & {})

const MARK = '\u001ftallyon-json:'

function encode(value: unknown): string {
  if (typeof value === 'string' && !value.startsWith(MARK)) return value
  return MARK + JSON.stringify(value)
}

function decode(raw: string): unknown {
  if (!raw.startsWith(MARK)) return raw
  try {
    return JSON.parse(raw.slice(MARK.length))
  } catch {
    return raw
  }
}

/** Where the encoded texts are kept: localStorage, or a store of the same shape. */
export type StorageBackend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

let installed: StorageBackend | undefined

/** Start-up of a native build puts its store in place of localStorage; undefined puts localStorage back. */
export function useStorageBackend(store: StorageBackend | undefined): void {
  installed = store
}

function backend(): StorageBackend | undefined {
  if (installed) return installed
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

/** The value stored under `key`, or the empty text when nothing is stored. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function getStorage(key: AnyStorageKey): any {
  try {
    const raw = backend()?.getItem(key)
    return raw == null ? '' : decode(raw)
  } catch {
    return ''
  }
}

/**
 * Stores `value` under `key`, replacing what was there. `undefined` removes the key.
 * Returns false when the device refused to store it (storage full or unavailable).
 */
export function setStorage(key: AnyStorageKey, value: unknown): boolean {
  if (value === undefined) {
    removeStorage(key)
    return true
  }
  try {
    const store = backend()
    if (!store) return false
    store.setItem(key, encode(value))
    return true
  } catch {
    return false
  }
}

export function removeStorage(key: AnyStorageKey): void {
  try {
    backend()?.removeItem(key)
  } catch {
    // nothing stored, nothing to remove
  }
}
