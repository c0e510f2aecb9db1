/*
 * Checks the rules for a typed rejection reason, where the empty text means it is acceptable, and
 * the clean-up of pasted line breaks.
 */
import { describe, expect, it } from 'vitest'
import { REVIEW_REASON_MAX } from '@tallyon/contract/console-wire'
import { oneLine, reasonError } from '../src/review'

describe('the reason of a rejection as typed', () => {
  // The limit is tested on both sides: 200 characters pass and 201 are refused.
  it.each([
    ['资料不全', ''],
    ['  照片模糊  ', ''],
    ['', '请填写驳回原因'],
    ['   ', '请填写驳回原因'],
    ['一\n二', '驳回原因只能写一行'],
    ['x'.repeat(REVIEW_REASON_MAX), ''],
    ['x'.repeat(REVIEW_REASON_MAX + 1), `驳回原因最多 ${REVIEW_REASON_MAX} 个字`],
    // characters, not UTF-16 units: 200 emoji are 400 units and still fit
    ['😀'.repeat(REVIEW_REASON_MAX), ''],
  ])('%j: %j', (typed, error) => expect(reasonError(typed)).toBe(error))

  it('turns line breaks pasted into the field into single blanks', () => {
    // A run of breaks counts once: both `\r\n` and `\n\n` become one blank.
    expect(oneLine('照片模糊\r\n请重拍\n\n谢谢')).toBe('照片模糊 请重拍 谢谢')
    expect(reasonError(oneLine('照片模糊\n请重拍'))).toBe('')
  })
})
