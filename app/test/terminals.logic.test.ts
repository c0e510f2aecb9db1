// The terminal screens' own computations: choices from the service's maps, the ordered checks and
// the requests of allocation and recall, the widened labels and the stock-out record's texts.
import { describe, expect, it } from 'vitest'
import {
  checkAllocation,
  checkRecall,
  choicesOf,
  NO_STOCK,
  NONE,
  positionOfSn,
  RANGE,
  SINGLE,
  snChoicesOf,
  type AllocationForm,
} from '@/pages/index/product/allocation'
import { activationText, OWNER_LABEL, SN_LABEL, STATE_LABEL, terminalListRoute, TOTAL_LABEL } from '@/pages/index/product/terminals'
import { detailLines, MODEL_LABEL, STATUS_LABEL, statusText, TIME_LABEL } from '@/pages/index/outstorage/records'
import { chooseStockOut, chosenStockOut } from '@/common/handoffs'
import { getStorage, setStorage } from '@/platform'
import { stockOutRow } from './rows'

describe('choices from an id-to-name map', () => {
  it('puts whole-number keys first in rising order, then the others as received, keeping the keys as texts', () => {
    // built so that insertion order differs from the wanted order; a JSON text keeps the service's order
    const map = JSON.parse('{"b7":"乙","10":"十","x":"叉","2":"二","9007199254740993":"大","0":"零","-3":"负","07":"零七"}')
    // JavaScript itself lists '0', '2' and '10' first, but leaves '9007199254740993' where it was
    // inserted, so that key has to be moved ahead of 'b7'. It is also beyond the integers a number
    // holds exactly: turned into one and back it would end in 992, which is why ids stay texts.
    // '-3' and '07' do not count as whole-number keys and keep their received places.
    expect(choicesOf(map)).toEqual([
      { id: '0', name: '零' },
      { id: '2', name: '二' },
      { id: '10', name: '十' },
      { id: '9007199254740993', name: '大' },
      { id: 'b7', name: '乙' },
      { id: 'x', name: '叉' },
      { id: '-3', name: '负' },
      { id: '07', name: '零七' },
    ])
    // larger than any number the engine orders by itself: still a whole number, after the smaller ones
    expect(choicesOf({ '12345678901': 'a', '5': 'b', '4294967296': 'c' }).map((c) => c.id)).toEqual(['5', '4294967296', '12345678901'])
  })

  it('gives no choice for an empty map', () => {
    expect(choicesOf({})).toEqual([])
  })

  it('offers each SN in order, or the one entry for no stock', () => {
    expect(snChoicesOf([{ sn: 'A2' }, { sn: 'A1' }])).toEqual(['A2', 'A1'])
    // With no stock the picker still has one entry, so position 0 can be chosen although no
    // terminal stands behind it. The checks below therefore look at the stock itself and not just
    // at the position.
    expect(snChoicesOf([])).toEqual([NO_STOCK])
    expect(NO_STOCK).toBe('该分类暂无终端')
  })

  it.each([
    ['A2', 1],
    ['  A2\n', 1],
    ['A3', NONE],
    ['', NONE],
  ])('a scanned %j is at position %d', (text, position) => {
    // Positions count from 0. White space around the scanned text is dropped, so '  A2\n' finds
    // the second terminal, while an unknown or empty text gives NONE.
    expect(positionOfSn([{ sn: 'A1' }, { sn: 'A2' }], text)).toBe(position)
  })
})

const categories = [
  { id: '3', name: '甲型' },
  { id: '12', name: '乙型' },
]
const agents = [{ id: '57', name: '张三' }]
const stock = [{ sn: 'SN001' }, { sn: 'SN002' }]
/**
 * A form that passes every check. The choices are positions in the lists above, not ids: category
 * 1 is '12', SN 1 is 'SN002' and agent 0 is '57'. Each refusal case changes only the fields it
 * names.
 */
const ready: AllocationForm = {
  categories,
  agents,
  stock,
  category: 1,
  sn: 1,
  agent: 0,
  guaboType: SINGLE,
  start_sn: '',
  end_sn: '',
}

describe('allocation checks, in their order', () => {
  // Many rows break several checks at once, and the expected text shows which comes first. The
  // first row lacks category, stock, SN and agent, yet only the category is complained of. Moving
  // a check in the code changes the message a user sees and fails here. Position 2 in a list of
  // two stands for a choice left over from a longer list.
  it.each<[string, Partial<AllocationForm>, string]>([
    ['no category', { category: NONE, stock: [], sn: NONE, agent: NONE }, '请选择终端分类'],
    ['a category position the reloaded list no longer has', { category: 2 }, '请选择终端分类'],
    ['no stock, single', { stock: [], sn: NONE, agent: NONE }, '该分类暂无终端，无法划拨终端！'],
    ['no stock, range with both SNs typed', { stock: [], guaboType: RANGE, start_sn: 'A', end_sn: 'B' }, '该分类暂无终端，无法划拨终端！'],
    ['no SN chosen', { sn: NONE, agent: NONE }, '请选择SN'],
    ['an SN position beyond the stock', { sn: 2 }, '请选择SN'],
    ['range: no start SN', { guaboType: RANGE, sn: NONE, end_sn: 'B', agent: NONE }, '请输入起始SN'],
    ['range: no end SN', { guaboType: RANGE, start_sn: 'A', agent: NONE }, '请输入结束SN'],
    ['range: a chosen SN is not needed', { guaboType: RANGE, sn: NONE, start_sn: 'A', end_sn: 'B', agent: NONE }, '请选择代理'],
    ['no agent', { agent: NONE }, '请选择代理'],
  ])('%s: %s', (_, change, refusal) => {
    expect(checkAllocation({ ...ready, ...change })).toEqual({ refusal })
  })

  it('sends one terminal with type 1 and the ids as the texts of the keys', () => {
    expect(checkAllocation(ready)).toEqual({ request: { catid: '12', type: 1, sn: 'SN002', agentid: '57' } })
  })

  it('sends a range with type 2 exactly as typed, end before start and blanks included', () => {
    const checked = checkAllocation({ ...ready, guaboType: RANGE, start_sn: ' SN009', end_sn: 'SN001 ' })
    // The typed texts go out untouched, unlike a scanned SN, which is trimmed before it is looked
    // up. No order is enforced either: ' SN009' to 'SN001 ' is sent as it stands.
    expect(checked).toEqual({ request: { catid: '12', type: 2, sn: ' SN009', end_sn: 'SN001 ', agentid: '57' } })
  })
})

describe('recall checks, in their order', () => {
  const terminals = [{ sn: 'T1' }, { sn: 'T2' }]
  // The same order as for allocation, without the category: agent, stock, SN. The second row has
  // position 0 chosen in an empty list, which must give the message about missing terminals and
  // not a request without an SN.
  it.each([
    [{ agent: NONE, terminals: [], sn: NONE }, '请选择代理'],
    [{ agent: 0, terminals: [], sn: 0 }, '该分类暂无终端，无法回拨终端！'],
    [{ agent: 0, terminals, sn: NONE }, '请选择SN'],
    [{ agent: 0, terminals, sn: 2 }, '请选择SN'],
  ])('%j: %s', (form, refusal) => {
    expect(checkRecall({ agents, ...form })).toEqual({ refusal })
  })

  it('sends the agent id as the key text and the SN of the chosen terminal', () => {
    expect(checkRecall({ agents, terminals, agent: 0, sn: 1 })).toEqual({ request: { agentid: '57', sn: 'T2' } })
  })
})

describe('terminal card texts', () => {
  it('widens the labels with no-break spaces', () => {
    // HTML collapses runs of ordinary spaces when it shows them, so the padding is made of U+00A0.
    // Spelling it out by count keeps the invisible characters readable in the expectations.
    const nbsp = (n: number) => '\u00a0'.repeat(n)
    expect(TOTAL_LABEL).toBe(`总${nbsp(4)}计：`)
    expect(SN_LABEL).toBe(`S${nbsp(9)}N：`)
    expect(OWNER_LABEL).toBe(`归${nbsp(7)}属：`)
    expect(STATE_LABEL).toBe(`状${nbsp(7)}态：`)
    // From here on the labels end in an ASCII colon, while the four above end in the full-width
    // one. The comparison is exact, so swapping the two fails.
    expect(MODEL_LABEL).toBe(`机${nbsp(11)}型:`)
    expect(STATUS_LABEL).toBe(`状${nbsp(11)}态:`)
    expect(TIME_LABEL).toBe(`添${nbsp(1)}加${nbsp(2)}时${nbsp(1)}间:`)
  })

  // Only 1 counts as activated. The row with 2 shows that the code must compare with 1 and not
  // merely test for a truthy value.
  it.each([
    [1, '激活'],
    [0, '未激活'],
    [2, '未激活'],
  ])('d_status %j shows %s', (value, text) => {
    expect(activationText(value)).toBe(text)
  })

  it('opens the list with cid, type and number in this order', () => {
    // The number 0 has to appear in the address; leaving out falsy values would drop it.
    expect(terminalListRoute(12, '2', 0)).toBe('/pages/index/product/product-list/product-list?cid=12&type=2&number=0')
    // The ampersand inside the type is encoded as %26. Left bare, it would end the value at '1'
    // and start a further parameter named x.
    expect(terminalListRoute(3, '1&x', 40)).toBe('/pages/index/product/product-list/product-list?cid=3&type=1%26x&number=40')
  })
})

describe('stock-out record texts', () => {
  // Here 0 is the special value: it alone shows the debt as open, and every other status tested
  // reads as paid off.
  it.each([
    [0, '待还款'],
    [1, '已还清'],
    [2, '已还清'],
  ])('status %j shows %s', (status, text) => {
    expect(statusText(status)).toBe(text)
  })

  it('shows eleven lines, the fields as received, an empty one as the empty text', () => {
    const record = stockOutRow({
      product: '甲型',
      name: '',
      nickname: '演示',
      agent: '',
      status: 0,
      quantity: 3,
      total: '0.00',
      disbursements: '',
      surplus: 2,
      addtime: '2024-05-01 10:00:00',
      rid: 'CK1',
    })
    // The order of the lines is part of what is checked. An empty field keeps its line with
    // nothing after the colon, the quantity 3 becomes the text '3', and '0.00' is neither parsed
    // nor reformatted. Of all the fields only the status is translated, from 0 to its wording.
    expect(detailLines(record)).toEqual([
      '终端分类 ：甲型',
      '机构名称 ：',
      '操作用户 ：演示',
      '收货用户 ：',
      '状态 ：待还款',
      '数量总计 ：3',
      '货款总计 ：0.00',
      '实付款 ：',
      '剩余数量 ：2',
      '添加时间 ：2024-05-01 10:00:00',
      '入库单号 ：CK1',
    ])
  })

  it('is handed on as the JSON text of the whole record and read back as it was', () => {
    const record = stockOutRow({ rid: 'CK9' })
    chooseStockOut(record)
    expect(getStorage('outstorageInfo')).toBe(JSON.stringify(record))
    expect(chosenStockOut()).toEqual(record)
    // A field the row type does not know comes back intact, so the check on reading must tolerate
    // additions and must not strip them.
    setStorage('outstorageInfo', JSON.stringify({ ...record, extra: { n: 1 } }))
    expect(chosenStockOut()).toEqual({ ...record, extra: { n: 1 } })
  })

  // The stored value may be anything, so reading has to survive text that does not parse as well
  // as JSON of the wrong shape. '[1]' and 'null' are the awkward ones, since `typeof` calls both
  // an object. The last rows are objects with a missing field or with text where a number belongs.
  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[1]'],
    ['JSON null', 'null'],
    ['a JSON number', '7'],
    ['a structured record, not its JSON text', stockOutRow()],
    ['a record of one field', JSON.stringify({ product: 'x' })],
    ['a record with its status as text', JSON.stringify({ ...stockOutRow(), status: '0' })],
    ['a record with its quantity as text', JSON.stringify({ ...stockOutRow(), quantity: '3' })],
  ])('%s is no record', (_name, stored) => {
    // The first case writes nothing and so relies on the record of the test before it being gone.
    // The empty text, by contrast, really is stored.
    if (stored !== undefined) setStorage('outstorageInfo', stored)
    expect(chosenStockOut()).toBeUndefined()
  })
})
