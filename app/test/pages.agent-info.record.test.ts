// The pure parts the two agent summary screens share: the handed-on record, the bar blend, the tab offset.
import { describe, expect, it } from 'vitest'
import { blendAlpha, firstTitleOpacity, tabScrollLeft } from '@/common/agent-record'
import { chooseAgent, chosenAgent } from '@/common/handoffs'
import { getStorage, setStorage } from '@/platform'
import { agentRow } from './rows'

describe('the sub-agent handed on under agentInfo', () => {
  // A null parent_id must survive the round trip as a valid superior, while the text '1' in the
  // table below makes the record unreadable.
  const entry = agentRow({ id: 57, nickname: '甲', parent_id: null })

  it('is written as the JSON text of the whole entry and read back as it was', () => {
    chooseAgent(entry)
    expect(getStorage('agentInfo')).toBe(JSON.stringify(entry))
    expect(chosenAgent()).toEqual(entry)
  })

  it('keeps a field it does not know, unread', () => {
    setStorage('agentInfo', JSON.stringify({ ...entry, extra: { a: 1 } }))
    expect(chosenAgent()).toEqual({ ...entry, extra: { a: 1 } })
  })

  // JSON.stringify drops a key whose value is undefined, so those rows store a record that lacks
  // the field altogether. The id has to be a whole number: '58' as text and 5.5 both void the
  // record.
  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['blanks', '   '],
    ['text that is not JSON', '{id:57'],
    ['JSON null', 'null'],
    ['a JSON list', JSON.stringify([entry])],
    ['a JSON number', '57'],
    ['a JSON text', '"57"'],
    ['a structured record, not its JSON text', entry],
    ['a record without an id', JSON.stringify({ ...entry, id: undefined })],
    ['a record with an empty id', JSON.stringify({ ...entry, id: '' })],
    ['a record with a null id', JSON.stringify({ ...entry, id: null })],
    ['a record with its id as text', JSON.stringify({ ...entry, id: '58' })],
    ['a record with a fractional id', JSON.stringify({ ...entry, id: 5.5 })],
    ['a record without a nickname', JSON.stringify({ ...entry, nickname: undefined })],
    ['a record with a number for a text', JSON.stringify({ ...entry, mobile: 13800000057 })],
    ['a record with a superior id as text', JSON.stringify({ ...entry, parent_id: '1' })],
  ])('%s gives no record', (_name, stored) => {
    // The first row leaves the key untouched, so it needs a storage that holds no record from an
    // earlier test.
    if (stored !== undefined) setStorage('agentInfo', stored)
    expect(chosenAgent()).toBeUndefined()
  })
})

describe('the bar blend', () => {
  // The rows fit offset / 150 rounded to two decimals and held within 0 and 1: 0.75 / 150 = 0.005
  // becomes 0.01, 0.74 / 150 falls to 0, and 100 / 150 becomes 0.67. NaN keeps the previous alpha.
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

  // The rows fit 1 - 1.5 × alpha with a floor of 0: 0.66 leaves 0.01, while 0.67 would give -0.005
  // and reads 0.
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

  // Each tab adds 60 px counted from tab 1, so tab 3 gives (3 - 1) × 60 = 120.
  it.each([
    [0, -60],
    [1, 0],
    [3, 120],
  ])('tab %d scrolls the strip to %d', (tab, left) => {
    expect(tabScrollLeft(tab)).toBe(left)
  })
})
