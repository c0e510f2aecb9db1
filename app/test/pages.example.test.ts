/*
 * Opens the document example screen with different `type` values and compares what it renders,
 * plus the window title, with fixed expectations. `shown` reads the page back into the same shape
 * as the expected objects, so one deep comparison checks content, count and order together.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useServiceMock } from './msw'
import { openScreen } from './screen'

const EXAMPLE = '/pages/index/commercial/example/example'

useServiceMock()

/** What the screen shows under its bar: each block's heading and picture, then the instruction lines. */
const shown = () => ({
  blocks: [...document.querySelectorAll('.example figure')].map((block) => [
    block.querySelector('figcaption')?.textContent?.trim(),
    block.querySelector('img')?.getAttribute('src'),
  ]),
  lines: [...document.querySelectorAll('.example__line')].map((line) => line.textContent?.trim()),
})

/**
 * Shared by the `yyzz` row and the test without a type: both show this content, but only the
 * explicit type changes the window title.
 */
const LICENCE = {
  blocks: [['营业执照正面照', '/static/example/qy.png']],
  lines: ['1.营业执照要真实有效', '1.请确保营业执照四角对齐、文字清晰无反光、无遮拦'],
}

beforeEach(() => {
  // A known title before each test lets an unchanged `before` prove that the screen set none,
  // whatever the preceding row left behind.
  document.title = 'before'
})

describe('the document example screen', () => {
  it.each([
    [
      'sfz',
      {
        blocks: [
          ['身份证正面照', '/static/example/card_1.png'],
          ['身份证背面照', '/static/example/card_2.png'],
          ['手持身份证照', '/static/example/shouchi.png'],
        ],
        lines: ['1.请确保身份证在有效期内', '1.请确保身份证四角对齐、文字清晰无反光、无遮拦'],
      },
      '身份证示例图',
    ],
    [
      'yhk',
      {
        blocks: [['银行卡正面照', '/static/example/bank.png']],
        lines: ['1.请确保银行卡为储蓄卡', '1.请确保银行卡四角对齐、文字清晰无反光、无遮拦'],
      },
      '银行卡示例图',
    ],
    ['yyzz', LICENCE, '营业执照示例图'],
    // any other type: the bar alone, and the window title as it was
    ['abc', { blocks: [], lines: [] }, 'before'],
    ['', { blocks: [], lines: [] }, 'before'],
  ])('type %o', async (type, expected, title) => {
    // For the empty row this opens `?type=`, a parameter that is present but empty; it shows no
    // blocks, unlike leaving the parameter out.
    await openScreen(`${EXAMPLE}?type=${type}`)
    expect(document.querySelector('.example .cu-custom .content')?.textContent?.trim()).toBe('示例图')
    expect(shown()).toEqual(expected)
    expect(document.title).toBe(title)
  })

  it('without a type shows the business licence and sets no window title', async () => {
    await openScreen(EXAMPLE)
    expect(shown()).toEqual(LICENCE)
    expect(document.title).toBe('before')
  })
})
