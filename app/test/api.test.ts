/*
 * Calls the catalogue's operations and compares each request that results with the contract's
 * `wire` table or with a URL written out in the test. Requests are watched in two ways:
 * `beforeEach` installs a fetch that records into `sent` and answers at once, while tests that go
 * over the wire first call `setFetch(undefined)` and then read `mock.requests`. A test must pick
 * one way, because a request caught by the recording fetch does not reach the mock service. Tables
 * of names run through `operation`, which finds the function in `api` by its dotted name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from 'msw'
import { useServiceMock, url, SERVICE_URL } from './msw'
import { rawReply } from './replies'

// Vitest hoists this call above the imports, so whatever imports '@/host' below gets these
// functions and no test needs an open screen.
vi.mock('@/host', () => ({
  topRoute: () => '/pages/index/index',
  restartAt: vi.fn(),
  open: vi.fn(),
  stopPullDownRefresh: vi.fn(),
}))

import { wire, type OperationName, type Route } from '@tallyon/contract/wire'
import { api } from '@/common/api'
import { setFetch } from '@/common/request'

/**
 * The tests compare the whole of `mock.requests` with a single entry, so the list has to start
 * empty in each of them.
 */
const mock = useServiceMock()

interface Sent {
  url: string
  method: string
  body: unknown
}
/**
 * Replaced, not emptied, before each test; the recording fetch reads the variable at call time and
 * so pushes to the current array.
 */
let sent: Sent[] = []

beforeEach(() => {
  sent = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
  setFetch(async (input, init) => {
    // The body is parsed, so expectations compare records rather than JSON text, and a body that
    // is not JSON would throw here. A request without a body is kept as undefined.
    sent.push({ url: input, method: String(init.method), body: init.body === undefined ? undefined : JSON.parse(String(init.body)) })
    return new Response(JSON.stringify({ code: 0, msg: 'ok', data: null }), { status: 200 })
  })
})
afterEach(() => {
  // Takes the test's fetch out again, so that an override set inside a test does not outlast it.
  setFetch(undefined)
  vi.restoreAllMocks()
})

type AnyOp = (data: Record<string, unknown>) => Promise<unknown>
/**
 * Walks `api` along the name: 'merchants.rate_edit' goes to `api.merchants`, then to its
 * `rate_edit`. The `?.` lets an unknown group end in the error that names the operation. The
 * function is returned apart from its group, so it is called without `this`.
 */
function operation(name: string): AnyOp {
  const found = name.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], api)
  if (typeof found !== 'function') throw new Error(`no operation ${name}`)
  return found as AnyOp
}

/**
 * A value that is not a function is taken as a group and entered with its key as prefix, so `get`
 * under `user` becomes 'user.get'.
 */
function operationNames(node: Record<string, unknown>, prefix = ''): string[] {
  return Object.entries(node).flatMap(([key, value]) =>
    typeof value === 'function' ? [prefix + key] : operationNames(value as Record<string, unknown>, `${prefix}${key}.`),
  )
}

const ROUTES = Object.entries(wire) as [OperationName, Route][]

describe('the api over the wire, operation by operation', () => {
  // Each operation with a record that fills its carried fields with distinct values: what reaches
  // the service is the contract's method and path, and the carried values in the path's query.
  it.each(ROUTES)('%s', async (name, route) => {
    // Without this the fetch set in `beforeEach` would answer and `mock.requests` would stay
    // empty.
    setFetch(undefined)
    // a marker body, whatever the operation: the catalogue hands on the reply exactly as it came
    mock.use(http.all(`${SERVICE_URL}/*`, () => rawReply({ code: 0, msg: 'ok', data: { seen: name } })))
    // Carried fields uid and cateid give { uid: '7', cateid: '8' } and the query uid=7&cateid=8
    // below; as the values differ, two swapped fields would show. An operation that carries
    // nothing gets the empty record.
    const record = Object.fromEntries((route.carry ?? []).map((field, i) => [field, `${i + 7}`]))
    const reply = await operation(name)(record)
    expect(reply).toEqual({ code: 0, msg: 'ok', data: { seen: name } })
    const query = (route.carry ?? []).map((field, i) => `${field}=${i + 7}`).join('&')
    // Comparing the whole list also proves that one call sends exactly one request.
    expect(mock.requests.map((r) => [r.method, r.path])).toEqual([[route.method, route.path + (query ? '?' + query : '')]])
    // POST: the whole record again as the JSON body; GET: nothing more in the query
    expect(mock.requests[0].body).toBe(route.method === 'POST' ? JSON.stringify(record) : '')
  })
})

describe('the catalogue', () => {
  it('holds exactly the 62 operations of the contract, grouped by the part before the point', () => {
    const names = operationNames(api).sort()
    // The count catches an operation added to or dropped from both sides together, which the
    // comparison after it would let pass.
    expect(names).toHaveLength(62)
    expect(names).toEqual(Object.keys(wire).sort())
    expect(Object.keys(api).filter((key) => typeof (api as Record<string, unknown>)[key] === 'function').sort()).toEqual(
      ['appupdate', 'downapp', 'forget', 'login', 'sms', 'upimage'],
    )
  })

  it('an operation called with the empty record sends a GET without query, or a POST with the body {}', async () => {
    await api.user.get({})
    await api.merchants.sum_mer({})
    expect(sent).toEqual([
      { url: SERVICE_URL + '/api/user/get', method: 'GET', body: undefined },
      { url: SERVICE_URL + '/api/merchants/sum_mer', method: 'POST', body: {} },
    ])
  })

  // The seven that carry fields in the path: [name, method, record, URL after the base].
  it.each([
    ['user.paypass', 'POST', { type: 2, paypass: '1' }, '/api/user/paypass?type=2'],
    ['agent.rate_edit', 'POST', { uid: 31, creditcard: '0.6' }, '/api/agent/rate_edit?uid=31'],
    ['agent.agentRateEdit', 'POST', { cloud: '0.3', cateid: 4, uid: 31 }, '/api/agent/agent_rate_edit?uid=31&cateid=4'],
    ['merchants.rate_edit', 'POST', { code: 88, creditcard: '0.55' }, '/api/merchants/rate_edit?code=88'],
    ['merchants.getRepayment', 'GET', { id: 57 }, '/api/merchants/repayment?id=57'],
    ['merchants.postRepayment', 'POST', { id: 57, account: '1', total: '10' }, '/api/merchants/repayment?id=57'],
    ['merchants.repaybill', 'POST', { type: 1, id: 57 }, '/api/merchants/repaybill?type=1'],
  ] as const)('%s carries its value in the path: %s %o → %s', async (name, method, record, path) => {
    await operation(name)(record)
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe(method)
    expect(sent[0].url).toBe(SERVICE_URL + path)
    // POST: the whole record travels again in the body, the path-carried field included;
    // GET: the path's own field is not repeated in the query
    expect(sent[0].body).toEqual(method === 'POST' ? record : undefined)
  })

  it('withdrawal.add, bankadd and bankedit change data and are nevertheless GETs with their fields in the query', async () => {
    await api.withdrawal.add({ amount: '100.00', code: '123456', pay_pass: '9', type: 1 })
    await api.withdrawal.bankadd({ bankid: 2, realname: '王五', card: '6222' })
    await api.withdrawal.bankedit({ bankid: 3, realname: '王五', card: '6222', pay_pass: '9' })
    // The base address is cut off, leaving path and query. Chinese text is percent-encoded as
    // UTF-8, and the capital W belongs to the path although the catalogue's group is `withdrawal`.
    expect(sent.map((s) => [s.method, s.url.slice(SERVICE_URL.length), s.body])).toEqual([
      ['GET', '/api/Withdrawal/add?amount=100.00&code=123456&pay_pass=9&type=1', undefined],
      ['GET', '/api/Withdrawal/bankadd?bankid=2&realname=%E7%8E%8B%E4%BA%94&card=6222', undefined],
      ['GET', '/api/Withdrawal/bankedit?bankid=3&realname=%E7%8E%8B%E4%BA%94&card=6222&pay_pass=9', undefined],
    ])
  })

  it('an absent carried field leaves its place in the path empty', async () => {
    await api.agent.agentRateEdit({ uid: 31 })
    expect(sent[0].url).toBe(SERVICE_URL + '/api/agent/agent_rate_edit?uid=31&cateid=')
  })

  it('a GET that carries a field sends the other fields after it, the carried one once', async () => {
    // Goes through `operation` because its record type is open, so the extra `page` is not checked
    // against the request type.
    await operation('merchants.getRepayment')({ id: 57, page: 2 })
    expect(sent.map((s) => [s.method, s.url.slice(SERVICE_URL.length)])).toEqual([['GET', '/api/merchants/repayment?id=57&page=2']])
  })

  it('getRepayment and postRepayment share one path and differ only in the method', async () => {
    await api.merchants.getRepayment({ id: 9 })
    await api.merchants.postRepayment({ id: 9, account: 0, total: '5' })
    expect(sent.map((s) => s.url)).toEqual([SERVICE_URL + '/api/merchants/repayment?id=9', SERVICE_URL + '/api/merchants/repayment?id=9'])
    expect(sent.map((s) => s.method)).toEqual(['GET', 'POST'])
  })

  it('a path-carried value cannot add fields to the path query', async () => {
    // Unescaped, the & would start a second field and the # would cut off the rest of the address.
    // The body below keeps the raw text, since escaping concerns the URL alone.
    await api.merchants.rate_edit({ code: '88&uid=1#x' })
    expect(sent[0].url).toBe(SERVICE_URL + '/api/merchants/rate_edit?code=88%26uid%3D1%23x')
    expect(sent[0].body).toEqual({ code: '88&uid=1#x' })
  })

  it('hands on what the request layer gives, reply or nothing', async () => {
    // A reply with a code other than 0 still resolves and is handed on whole; the status 500 with
    // an empty body further down resolves to undefined instead of rejecting.
    setFetch(async () => new Response('{"code":7,"msg":"不行","data":[]}', { status: 200 }))
    await expect(api.merchants.list({ page: 1 })).resolves.toEqual({ code: 7, msg: '不行', data: [] })
    setFetch(async () => new Response('', { status: 500 }))
    await expect(api.merchants.list({ page: 1 })).resolves.toBeUndefined()
  })
})

describe('the double-slash paths on the wire', () => {
  it.each([
    ['appupdate', 'POST'],
    ['downapp', 'GET'],
  ] as const)('%s reaches the service at //api/login/%s', async (name, method) => {
    setFetch(undefined)
    // The path has to be appended to the base as text: resolved as a relative URL, the leading //
    // would make `api` the host name.
    const path = `//api/login/${name}`
    // `http.all` answers whatever the method, so a wrong one shows up in the comparison of
    // `mock.requests`.
    mock.use(http.all(url(path), () => rawReply({ code: 0, msg: '', data: { ok: name } })))
    const reply = (await operation(name)({})) as { data: unknown }
    expect(reply.data).toEqual({ ok: name })
    expect(mock.requests.map((r) => [r.method, r.path])).toEqual([[method, path]])
  })
})
