// The pure parts the two agent summary screens share: the stored record, the bar blend, the tab offset.
import { describe, expect, it } from 'vitest'
import { blendAlpha, firstTitleOpacity, readAgentRecord, tabScrollLeft } from '@/common/agent-record'

describe('the stored agent record', () => {
  it.each([
    ['a record with a numeric id', '{"id":57,"nickname":"甲","extra":{"a":1}}', { id: 57, nickname: '甲', extra: { a: 1 } }],
    ['a record with a text id', '{"id":"58"}', { id: '58' }],
    ['an already structured record', { id: 9 }, { id: 9 }],
  ])('%s is used as it is', (_name, stored, record) => {
    expect(readAgentRecord(stored)).toEqual(record)
  })

  it.each([
    ['the empty text', ''],
    ['blanks', '   '],
    ['text that is not JSON', '{id:57'],
    ['JSON null', 'null'],
    ['a JSON list', '[{"id":57}]'],
    ['a JSON number', '57'],
    ['a JSON text', '"57"'],
    ['a record without an id', '{"nickname":"甲"}'],
    ['a record with an empty id', '{"id":""}'],
    ['a record with a null id', '{"id":null}'],
  ])('%s gives no record', (_name, stored) => {
    expect(readAgentRecord(stored)).toBeUndefined()
  })
})

describe('the bar blend', () => {
  it.each([
    [0, 0.3, 0],
    [-20, 0.3, 0],
    [1, 0, 0.01],
    [0.75, 0, 0.01],
    [0.74, 0, 0],
    [75, 0, 0.5],
    [100, 0, 0.67],
    [149.9, 0, 1],
    // from 150 px on the second bar is whole, whatever the offsets reported on the way (a fling)
    [150, 0.42, 1],
    [900, 0.42, 1],
    [900, 0, 1],
    [Number.NaN, 0.42, 0.42],
  ])('offset %d after alpha %d gives %d', (offset, previous, alpha) => {
    expect(blendAlpha(offset, previous)).toBe(alpha)
  })

  it.each([
    [0, 1],
    [0.5, 0.25],
    [0.33, 0.505],
    [0.66, 0.01],
    [0.67, 0],
    [0.99, 0],
  ])('alpha %d puts the first title at opacity %d', (alpha, opacity) => {
    expect(firstTitleOpacity(alpha)).toBe(opacity)
  })

  it.each([
    [0, -60],
    [1, 0],
    [3, 120],
  ])('tab %d scrolls the strip to %d', (tab, left) => {
    expect(tabScrollLeft(tab)).toBe(left)
  })
})
