// Toasts, the loading indicator and modal dialogs.
//
// One toast shows at a time: a message toast replaces the loading indicator, which is what the
// screens want ("the loading indicator gives way to the message"), and a loading indicator replaces a
// message. This module alone drives Vant's toasts, and remembers whether the toast on screen is the
// loading indicator, so that hiding the loading indicator never closes a message toast that replaced
// it (for example "连接服务器失败" from the request layer, shown just before the screen ends its
// loading indicator).
//
// A toast that is open takes the next text in place. A toast that has closed (its time is up, or the
// loading indicator has ended) is never opened again: the next one is a toast of its own, while the
// closed one fades out and goes. Opened again during its fade-out, a toast can miss the end of its
// next fade-out (the end of the first one, arriving late, cancels it), and it would then stay on
// screen, as a loading indicator that outlives its call, over every screen.
//
// Vant's toast and dialog are fetched after the first screen has rendered (or when one is shown
// first): the entry screen paints without them. A toast asked for before Vant's toast has come is
// shown when it comes, unless something has taken its place or ended it meanwhile.
import { nextTick } from 'vue'
import type { ToastOptions, ToastWrapperInstance } from 'vant'

type ToastModule = typeof import('vant/es/toast')

let toastModule: ToastModule | undefined
let toastLoad: Promise<ToastModule> | undefined
function loadToast(): Promise<ToastModule> {
  toastLoad ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([module]) => {
    module.allowMultipleToast(true)
    toastModule = module
    return module
  })
  return toastLoad
}

let dialogModule: Promise<typeof import('vant/es/dialog')> | undefined
function loadDialog(): Promise<typeof import('vant/es/dialog')> {
  dialogModule ??= Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([module]) => module)
  return dialogModule
}

/** Fetches Vant's toast and dialog ahead of their first use. */
export async function preloadFeedback(): Promise<void> {
  await Promise.all([loadToast(), loadDialog()])
}

/** the toast asked for while Vant's toast was still on its way; undefined when none is */
let waiting: ToastOptions | undefined

let loadingShown = false

interface ShownToast {
  toast: ToastWrapperInstance
  /** until the toast closes: by its own timer, by this module, or by anyone closing Vant's toasts */
  open: boolean
}
/** the toast shown last, the loading indicator or a message */
let current: ShownToast | undefined

/** Shows `options` in the toast that is open, or else in a new one. */
function present(options: ToastOptions): void {
  const vant = toastModule
  if (!vant) {
    const first = waiting === undefined
    waiting = options
    if (first) {
      void loadToast().then(() => {
        const next = waiting
        waiting = undefined
        if (next) present(next)
      })
    }
    return
  }
  if (current?.open) {
    current.toast.open(options)
    announceToasts()
    return
  }
  const shown = { open: true } as ShownToast
  shown.toast = vant.showToast({
    ...options,
    onClose: () => {
      shown.open = false
    },
  })
  current = shown
  announceToasts()
}

function closeCurrent(): void {
  waiting = undefined
  if (!current) return
  current.open = false
  current.toast.close()
  current = undefined
}

// Vant draws its toast as an unnamed dialog; to assistive technology it is a status message, read out
// without taking the focus.
function announceToasts(): void {
  void nextTick(() => {
    // Vant mounts its toast straight into the body: look there only, never through the whole page
    for (const node of Array.from(document.body.children)) {
      if (!node.matches('.van-toast[role="dialog"]')) continue
      node.setAttribute('role', 'status')
      node.setAttribute('aria-live', 'polite')
    }
  })
}

/** A toast of `text`; text only unless `icon` is 'success'. */
export function showToast(text: string, icon: 'none' | 'success' = 'none', duration = 2000): void {
  loadingShown = false
  present({ message: String(text ?? ''), type: icon === 'success' ? 'success' : 'text', duration, forbidClick: false })
}

/**
 * The loading indicator with `text`. It leaves the screen usable unless `mask` is set: then it blocks
 * touches until it ends (only where a screen's behaviour asks for that).
 */
export function showLoading(text = '加载中', mask = false): void {
  loadingShown = true
  present({ message: text, type: 'loading', forbidClick: mask, duration: 0, loadingType: 'spinner' })
}

/** Ends the loading indicator; a message toast that has replaced it stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeCurrent()
}

/** Whether the loading indicator is showing now. */
export function isLoading(): boolean {
  return loadingShown
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** set when the dialog was closed by the system back action rather than by one of its buttons */
  dismissed?: boolean
}

let settleOpenModal: ((result: ModalResult) => void) | undefined

/**
 * A modal dialog. Resolves when it closes: { confirm: true } for the confirm button, { cancel: true }
 * for the cancel button, when another dialog took its place, or when the system back action closed
 * it (then also { dismissed: true }). Never rejects.
 */
export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  const { title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' } = options
  // Vant shows one dialog at a time: a new one replaces the one on screen, which counts as cancelled.
  settleOpenModal?.({ confirm: false, cancel: true })
  return new Promise<ModalResult>((resolve) => {
    let settled = false
    const settle = (result: ModalResult) => {
      if (settled) return
      settled = true
      if (settleOpenModal === settle) settleOpenModal = undefined
      resolve(result)
    }
    settleOpenModal = settle
    void loadDialog().then(({ showDialog }) => {
      // closed (by the back action, or replaced) before the dialog could be fetched
      if (settled) return
      showDialog({
        title,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        // Vant closes its dialog on history navigation without answering: the back handler of the
        // host closes overlays through dismissModal() instead, which answers.
        closeOnPopstate: false,
      }).then(
        () => settle({ confirm: true, cancel: false }),
        () => settle({ confirm: false, cancel: true }),
      )
    })
  })
}

/** Whether a modal dialog of ours is open. */
export function isModalOpen(): boolean {
  return settleOpenModal !== undefined
}

/** Closes the open modal dialog as cancelled; false when none is open. */
export function dismissModal(): boolean {
  const settle = settleOpenModal
  if (!settle) return false
  void loadDialog().then(({ closeDialog }) => closeDialog())
  settle({ confirm: false, cancel: true, dismissed: true })
  return true
}
