// The platform seam: the only code that touches browser or device services. Screens, the request
// layer and the store use these functions; a native build swaps the implementations behind them.
export { STORAGE_KEYS, getStorage, setStorage, removeStorage } from './storage'
export type { StorageKey, AnyStorageKey } from './storage'
export { showToast, showLoading, hideLoading, isLoading, showModal, isModalOpen, dismissModal, preloadDialog } from './feedback'
export type { ModalOptions, ModalResult } from './feedback'
export { getSystemInfo, quitApp, setQuitHandler } from './system'
export type { SystemInfo } from './system'
export { chooseImage, compressImage, imageToBase64 } from './image'
export type { ImageSource, PickedImage, CompressOptions } from './image'
export { log, redactTokens } from './log'
export { checkForm } from './form'
export type { FormRule } from './form'
export { checkUpdate, APP_VERSION, APP_VERSION_CODE } from './update'
