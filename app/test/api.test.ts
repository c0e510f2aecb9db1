import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { useServiceMock, url, SERVICE_URL } from './msw'

vi.mock('@/host', () => ({
  topRoute: () => '/pages/index/index',
  restartAt: vi.fn(),
  open: vi.fn(),
  stopPullDownRefresh: vi.fn(),
}))

import { api } from '@/common/api'
import { setFetch } from '@/common/request'

const mock = useServiceMock()

interface Sent {
  url: string
  method: string
  body: unknown
}
let sent: Sent[] = []

beforeEach(() => {
  sent = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
  setFetch(async (input, init) => {
    sent.push({ url: input, method: String(init.method), body: init.body === undefined ? undefined : JSON.parse(String(init.body)) })
    return new Response(JSON.stringify({ code: 0, msg: 'ok', data: null }), { status: 200 })
  })
})
afterEach(() => {
  setFetch(undefined)
  vi.restoreAllMocks()
})

// Every operation: [name, method, path on the wire for the empty record].
const PLAIN: [string, 'GET' | 'POST', string][] = [
  ['user.auth', 'POST', '/api/user/auth'],
  ['user.get', 'GET', '/api/user/get'],
  ['user.getTransactionDetail', 'GET', '/api/index/index'],
  ['user.getConfig', 'GET', '/api/index/config'],
  ['user.security', 'POST', '/api/user/security'],
  ['user.loginpass', 'POST', '/api/user/loginpass'],
  ['user.register', 'POST', '/api/login/register'],
  ['agent.getList', 'GET', '/api/agent/getList'],
  ['agent.getAgentCounts', 'GET', '/api/agent/getAgentCounts'],
  ['agent.info', 'GET', '/api/agent/info'],
  ['agent.add', 'POST', '/api/agent/add'],
  ['agent.getagent', 'GET', '/api/agent/getagent'],
  ['agent.getAgentRate', 'GET', '/api/agent/agent_rate'],
  ['product.index', 'GET', '/api/product/index'],
  ['product.productGroup', 'GET', '/api/product/productGroup'],
  ['product.productList', 'GET', '/api/product/productList'],
  ['product.outStorage', 'GET', '/api/product/outStorage'],
  ['product.getProductStock', 'GET', '/api/product/getProductStock'],
  ['product.addStock', 'POST', '/api/product/addStock'],
  ['product.agentlist', 'GET', '/api/product/agentlist'],
  ['product.snList', 'GET', '/api/product/snList'],
  ['product.backProduct', 'POST', '/api/product/backProduct'],
  ['developing.index', 'GET', '/api/developing/index'],
  ['merchants.qrcode', 'GET', '/api/Merchants/qrcode'],
  ['merchants.list', 'GET', '/api/merchants/list'],
  ['merchants.search', 'GET', '/api/merchants/search'],
  ['merchants.rate', 'GET', '/api/merchants/rate'],
  ['merchants.sum_mer', 'POST', '/api/merchants/sum_mer'],
  ['merchants.inquiry', 'GET', '/api/Merchants/inquiry'],
  ['merchants.inquiry_name', 'GET', '/api/Merchants/inquiry_name'],
  ['outstorage.index', 'GET', '/api/Outstorage/index'],
  ['outstorage.info', 'GET', '/api/outstorage/info'],
  ['withdrawal.index', 'GET', '/api/Withdrawal/index'],
  ['withdrawal.userbank', 'GET', '/api/Withdrawal/userbank'],
  ['withdrawal.add', 'GET', '/api/Withdrawal/add'],
  ['withdrawal.bank', 'GET', '/api/Withdrawal/bank'],
  ['withdrawal.bankadd', 'GET', '/api/Withdrawal/bankadd'],
  ['withdrawal.bankedit', 'GET', '/api/Withdrawal/bankedit'],
  ['finance.finance', 'GET', '/api/Finance/finance'],
  ['finance.supplier', 'GET', '/api/finance/supplier'],
  ['finance.transaction', 'GET', '/api/Finance/transaction'],
  ['finance.details', 'GET', '/api/Finance/details'],
  ['finance.staybill', 'GET', '/api/Finance/staybill'],
  ['finance.bill', 'GET', '/api/Finance/bill'],
  ['finance.cash', 'GET', '/api/Finance/cash'],
  ['finance.reward', 'GET', '/api/Finance/reward'],
  ['finance.dailybill', 'GET', '/api/Finance/dailybill'],
  ['analysis.transaction', 'GET', '/api/Analysis/transaction'],
  ['analysis.modelAnalysis', 'GET', '/api/Analysis/modelAnalysis'],
  ['login', 'POST', '/api/login/login'],
  ['forget', 'POST', '/api/login/forget'],
  ['sms', 'GET', '/api/login/sms'],
  ['upimage', 'GET', '/api/upimage/savefile'],
  ['appupdate', 'POST', '//api/login/appupdate'],
  ['downapp', 'GET', '//api/login/downapp'],
]

// The seven that carry a field in the path: [name, method, record, URL after the base].
const CARRIED: [string, 'GET' | 'POST', Record<string, unknown>, string][] = [
  ['user.paypass', 'POST', { type: 2, paypass: '1' }, '/api/user/paypass?type=2'],
  ['agent.rate_edit', 'POST', { uid: 31, creditcard: '0.6' }, '/api/agent/rate_edit?uid=31'],
  ['agent.agentRateEdit', 'POST', { uid: 31, cateid: 4, cloud: '0.3' }, '/api/agent/agent_rate_edit?uid=31&cateid=4'],
  ['merchants.rate_edit', 'POST', { code: 88, creditcard: '0.55' }, '/api/merchants/rate_edit?code=88'],
  ['merchants.getRepayment', 'GET', { id: 57 }, '/api/merchants/repayment?id=57'],
  ['merchants.postRepayment', 'POST', { id: 57, money: '10' }, '/api/merchants/repayment?id=57'],
  ['merchants.repaybill', 'POST', { type: 1, id: 57 }, '/api/merchants/repaybill?type=1'],
]

type AnyOp = (data: Record<string, unknown>) => Promise<unknown>
function operation(name: string): AnyOp {
  const found = name.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], api)
  if (typeof found !== 'function') throw new Error(`no operation ${name}`)
  return found as AnyOp
}

function operationNames(node: Record<string, unknown>, prefix = ''): string[] {
  return Object.entries(node).flatMap(([key, value]) =>
    typeof value === 'function' ? [prefix + key] : operationNames(value as Record<string, unknown>, `${prefix}${key}.`),
  )
}

describe('the catalogue', () => {
  it('holds exactly the 62 operations, no more', () => {
    const names = operationNames(api).sort()
    expect(names).toHaveLength(62)
    expect(names).toEqual([...PLAIN.map((r) => r[0]), ...CARRIED.map((r) => r[0])].sort())
  })

  it.each(PLAIN)('%s with the empty record: %s %s, no query, POST body {}', async (name, method, path) => {
    const reply = await operation(name)({})
    expect(reply).toEqual({ code: 0, msg: 'ok', data: null })
    expect(sent).toEqual([{ url: SERVICE_URL + path, method, body: method === 'POST' ? {} : undefined }])
  })

  it.each(CARRIED)('%s carries its value in the path: %s %o → %s', async (name, method, record, path) => {
    await operation(name)(record)
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe(method)
    expect(sent[0].url).toBe(SERVICE_URL + path)
    // POST: the whole record travels again in the body, the path-carried field included;
    // GET: the path's own field is not repeated in the query
    expect(sent[0].body).toEqual(method === 'POST' ? record : undefined)
  })

  it('GET operations send their fields in the query, also those that change data', async () => {
    await api.withdrawal.add({ money: '100.00', code: '123456', paypass: '9' })
    await api.merchants.getRepayment({ id: 57, page: 2 })
    expect(sent.map((s) => [s.method, s.url.slice(SERVICE_URL.length)])).toEqual([
      ['GET', '/api/Withdrawal/add?money=100.00&code=123456&paypass=9'],
      ['GET', '/api/merchants/repayment?id=57&page=2'],
    ])
  })

  it('getRepayment and postRepayment share one path and differ only in the method', async () => {
    await api.merchants.getRepayment({ id: 9 })
    await api.merchants.postRepayment({ id: 9 })
    expect(sent.map((s) => s.url)).toEqual([SERVICE_URL + '/api/merchants/repayment?id=9', SERVICE_URL + '/api/merchants/repayment?id=9'])
    expect(sent.map((s) => s.method)).toEqual(['GET', 'POST'])
  })

  it('a path-carried value cannot add fields to the path query', async () => {
    await api.merchants.rate_edit({ code: '88&uid=1#x' })
    expect(sent[0].url).toBe(SERVICE_URL + '/api/merchants/rate_edit?code=88%26uid%3D1%23x')
    expect(sent[0].body).toEqual({ code: '88&uid=1#x' })
  })

  it('hands on what the request layer gives, reply or nothing', async () => {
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
    const path = `//api/login/${name}`
    mock.use(http.all(url(path), () => HttpResponse.json({ code: 0, msg: '', data: { ok: name } })))
    const reply = (await operation(name)({})) as { data: unknown }
    expect(reply.data).toEqual({ ok: name })
    expect(mock.requests.map((r) => [r.method, r.path])).toEqual([[method, path]])
  })
})
