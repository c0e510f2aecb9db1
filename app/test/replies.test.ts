// The tests' replies stand for the service only when they have its shapes: the helper refuses any
// other, and says what is wrong.
import { describe, expect, it } from 'vitest'
import { rawReply, refusal, reply, replyText, successBody } from './replies'

/**
 * This record and the page around it pass the check as they stand, so a case below can spread them
 * and break one thing, and the error comes from that change.
 */
const merchant = { id: 1, MemberName: '商户1', MemberCode: 'M1', username: '代理1', MobileNumber: '13800000001', TerminalSN: 'SN1', addtime: '2024-05-01 10:00:00' }
const page = { data: [merchant], per_page: 10, total: 1, current_page: 1, last_page: 1 }

describe('a reply of an operation', () => {
  it('of the shape the service sends is sent as the envelope, code 0', async () => {
    const response = reply('merchants.list', page, '成功')
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ code: 0, msg: '成功', data: page })
    expect(successBody('user.security', null)).toEqual({ code: 0, msg: '', data: null })
    expect(successBody('withdrawal.bankadd', '银行卡绑定成功', 'success').data).toBe('银行卡绑定成功')
  })

  // The type cases fail the schema check, whose complaint carries a path: `id: '1'` in the first
  // merchant gives `/data/0/id`. Null data and unexpected data are matched by the operation's
  // name, which the message also holds. The last two cases pass the schema check and are caught by
  // the search for extra fields after it.
  it.each([
    ['a required field left out', 'merchants.list', { ...page, last_page: undefined }, /last_page/],
    ['a field of another type', 'merchants.list', { ...page, data: [{ ...merchant, id: '1' }] }, /\/data\/0\/id/],
    ['a text where an integer is due', 'user.get', { uid: 1, username: 'a', nickname: 'a', mobile: '1', depth: '1', is_com: '', avatar: '', profit: '0', cash: '0', flowaccount: '0' }, /depth/],
    ['a number where a decimal text is due', 'merchants.rate', { code: 'M1', sn: '', creditcard: 0.6, cloud: '0', debitcard: '0', qrcode: '0', debitcard_ceiling: '0' }, /creditcard/],
    ['no data where the operation gives some', 'merchants.list', null, /merchants\.list/],
    ['data where the operation gives none', 'user.security', { ok: true }, /user\.security/],
    ['a field the service never writes', 'merchants.list', { ...page, data: [{ ...merchant, status: 1 }] }, /field the service never sends: \/data\/0\/status/],
    ['a field beside the page', 'merchants.list', { ...page, list: [] }, /never sends: \/list/],
  ])('with %s throws, naming the fault', (_name, name, data, fault) => {
    // The casts let wrongly shaped data past the compiler, so that the run-time check is what
    // refuses it.
    expect(() => reply(name as 'merchants.list', data as never)).toThrow(fault)
  })
})

describe('a reply written as JSON text', () => {
  it('is sent as written, keys in their order, once its data passes', async () => {
    // A JavaScript object lists integer-like keys first, so parsing this text and serialising it
    // again would move `12` ahead of `x9`. Comparing the body as text shows that the written order
    // survived.
    const response = replyText('product.outStorage', '{"productData":{"x9":"旧款","12":"乙型"},"agentData":{}}')
    expect(await response.text()).toBe('{"code":0,"msg":"","data":{"productData":{"x9":"旧款","12":"乙型"},"agentData":{}}}')
  })

  it('of another shape throws', () => {
    expect(() => replyText('product.outStorage', '{"productData":{"3":3},"agentData":{}}')).toThrow(/productData\/3/)
  })
})

describe('a refusal', () => {
  it('carries its code and message and no data', async () => {
    expect(await refusal('费率超出范围').json()).toEqual({ code: 1, msg: '费率超出范围', data: null })
    expect(await refusal('登录失效，请重新登录', 401).json()).toEqual({ code: 401, msg: '登录失效，请重新登录', data: null })
  })

  // 0 is the code of a success, and 1.5 and NaN are not integers, so none of them can mark a
  // refusal.
  it.each([0, 1.5, Number.NaN])('with code %d throws', (code) => {
    expect(() => refusal('x', code)).toThrow(/code/)
  })
})

it('a raw reply is sent as it is, whatever its shape', async () => {
  expect(await rawReply({ code: '0', msg: 7 }).json()).toEqual({ code: '0', msg: 7 })
  // The second argument is passed on as the response options, so a body can be paired with an HTTP
  // error status.
  expect((await rawReply([], { status: 500 })).status).toBe(500)
})
