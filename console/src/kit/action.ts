/**
 * What a page does when an operator acts: the text of a refusal (the service's own, else the page's
 * fallback), a question answered before a change, and `useAction`, one call at a time with its outcome.
 */
import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { Refused } from '../api'

export const FAILED_MSG = '操作失败，请稍后再试'
export const LOAD_FAILED_MSG = '加载失败，请稍后再试'

/** The text an operator reads for a call that failed: the service's own when it refused. */
export function failureText(err: unknown, fallback = FAILED_MSG): string {
  return err instanceof Refused ? err.message : fallback
}

/** Shows a failed call as an error message. */
export function showFailure(err: unknown, fallback = FAILED_MSG): void {
  ElMessage.error(failureText(err, fallback))
}

export interface ConfirmOptions {
  /** the dialog's title, "请确认" unless told */
  title?: string
  /** the confirming button's text, "确定" unless told */
  confirm?: string
  type?: 'warning' | 'info'
}

/** Asks before a change; true when the operator confirmed, false when it cancelled or closed. */
export async function confirmed(text: string, { title = '请确认', confirm = '确定', type = 'warning' }: ConfirmOptions = {}): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: confirm, cancelButtonText: '取消', type })
    return true
  } catch {
    return false
  }
}

/**
 * One call at a time: `run(task)` does nothing while the last one is under way (`busy`), shows a
 * failure as an error message (the page's `fallback` when the service said nothing) and gives the
 * task's result, or undefined when it failed or did not run. `failed` runs after a failure's message.
 */
export function useAction(options: { fallback?: string; failed?: (err: unknown) => unknown } = {}) {
  const busy = ref(false)
  async function run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await task()
    } catch (err) {
      showFailure(err, options.fallback)
      await options.failed?.(err)
      return undefined
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
