/**
 * The review page's own logic: what is wrong with a rejection's reason as typed (the service checks it
 * again by the same rules and has the last word), and how a reviewed agent's state reads.
 */
import { REVIEW_REASON_MAX, REVIEW_STATES, type ReviewState } from '@tallyon/contract/console-wire'

/** The text to show under the reason field, or the empty text when the reason can be sent. */
export function reasonError(typed: string): string {
  const reason = typed.trim()
  if (reason === '') return '请填写驳回原因'
  if (/[\r\n\u2028\u2029\u0085]/.test(reason)) return '驳回原因只能写一行'
  if ([...reason].length > REVIEW_REASON_MAX) return `驳回原因最多 ${REVIEW_REASON_MAX} 个字`
  return ''
}

/** A typed reason as one line: line breaks pasted into the field become blanks. */
export function oneLine(typed: string): string {
  return typed.replace(/[\r\n\u2028\u2029\u0085]+/g, ' ')
}

/** The state of a review in words. */
export function stateText(state: ReviewState): string {
  return REVIEW_STATES[state]
}

/** The tag colour of a state: waiting is a warning, approved a success, rejected a danger. */
export function stateTag(state: ReviewState): 'warning' | 'success' | 'danger' {
  return state === 'pending' ? 'warning' : state === 'approved' ? 'success' : 'danger'
}
