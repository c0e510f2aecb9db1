// The design unit: rpx lengths become calc() of the screen width, in every kind of value; other
// numbers, texts and addresses stay as written.
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { rpxToCalc, rpxUnit } from '../build/postcss-rpx'

describe('rpx', () => {
  // A width of 750rpx spans the whole screen: at 375px wide, 24rpx gives 24 * 375 / 750 = 12px.
  // The number is kept as written, so '.5' gains no zero and a minus sign moves inside the calc.
  it.each([
    ['24rpx', 'calc(24 * 100vw / 750)'],
    ['-40rpx', 'calc(-40 * 100vw / 750)'],
    ['0.5rpx', 'calc(0.5 * 100vw / 750)'],
    ['.5rpx', 'calc(.5 * 100vw / 750)'],
    ['20rpx 30rpx 0', 'calc(20 * 100vw / 750) calc(30 * 100vw / 750) 0'],
    ['calc(100% - 20rpx)', 'calc(100% - calc(20 * 100vw / 750))'],
    ['0 0 10rpx rgba(0, 0, 0, 0.1)', '0 0 calc(10 * 100vw / 750) rgba(0, 0, 0, 0.1)'],
    ['translateX(-12rpx)', 'translateX(calc(-12 * 100vw / 750))'],
  ])('%s is %s', (written, read) => {
    expect(rpxToCalc(written)).toBe(read)
  })

  // Here the rpx text belongs to an address, a quoted text or a longer word, so replacing it would
  // break the value.
  it.each([
    ['12px 1.5em 100%'],
    ['url(/static/a-24rpx.png)'],
    ['"24rpx"'],
    ["'a 24rpx'"],
    ['--24rpx'],
    ['#24rpx'],
    ['x24rpx'],
    ['24rpxs'],
  ])('%s stays', (value) => {
    expect(rpxToCalc(value)).toBe(value)
  })

  it('runs as a PostCSS step over declarations only', async () => {
    // The selector .b-24rpx and the quoted "8rpx" must survive, while the lengths around them
    // change.
    const css = '.a { padding: 20rpx 40rpx; content: "8rpx" }\n.b-24rpx { margin: -4rpx }'
    const { css: out } = await postcss([rpxUnit()]).process(css, { from: undefined })
    expect(out).toBe(
      '.a { padding: calc(20 * 100vw / 750) calc(40 * 100vw / 750); content: "8rpx" }\n.b-24rpx { margin: calc(-4 * 100vw / 750) }',
    )
  })
})
