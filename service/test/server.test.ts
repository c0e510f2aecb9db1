/*
 * Sends requests to a running service and checks how it answers: which operations exist, which
 * need a sign-in, how malformed input is refused, and which CORS headers go out. One server and
 * one `demo` token, made before the first test, are shared by most tests. A test that drops a
 * table, swaps a dependency or changes the configuration starts a server of its own and closes it
 * in `finally`. Nothing resets the shared database between tests, so those that must prove
 * "nothing was written" compare its rows before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { operationNames, wire } from '@tallyon/contract'
import { handlersOf, NOT_OPEN_MSG, OPEN_OPERATIONS } from '../src/operations.js'
import type { RouteModule } from '../src/protocol.js'
import { DatabaseBusy } from '../src/db/errors.js'
import { BUSY_MSG } from '../src/protocol.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
/**
 * Must stay valid to the end of the run. A test that needs an ended sign-in uses the account
 * `other`, because renewing `demo` would turn later requests with this token into 401 replies.
 */
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn('demo', 'demo1234')
})
// The promise of `close` is returned, so vitest waits for the shutdown to finish.
afterAll(() => s.close())

/** Operations this service builds; every other one of the catalogue answers "暂未开放". */
const BUILT = new Set([
  'login', 'user.auth', 'user.get', 'user.getTransactionDetail', 'user.getConfig', 'sms', 'forget', 'user.register',
  'appupdate', 'agent.getList', 'agent.getAgentCounts', 'agent.info', 'agent.getAgentRate', 'agent.rate_edit',
  'agent.agentRateEdit', 'agent.add', 'merchants.list', 'merchants.search', 'merchants.sum_mer', 'merchants.rate',
  'merchants.rate_edit', 'product.index', 'product.productGroup', 'product.productList', 'product.outStorage',
  'product.getProductStock', 'product.addStock', 'product.snList', 'product.backProduct', 'outstorage.index',
  'agent.getagent', 'product.agentlist', 'finance.finance', 'finance.supplier', 'finance.transaction', 'finance.details',
  'finance.staybill', 'finance.bill', 'finance.cash', 'finance.reward', 'finance.dailybill', 'analysis.transaction',
  'analysis.modelAnalysis', 'withdrawal.userbank', 'withdrawal.add', 'withdrawal.bank', 'withdrawal.bankadd',
  'withdrawal.bankedit', 'withdrawal.index', 'user.security', 'user.paypass', 'user.loginpass',
  'merchants.qrcode', 'merchants.getRepayment', 'merchants.postRepayment', 'merchants.repaybill', 'downapp',
])

describe('the catalogue', () => {
  it('holds the 62 operations, each at a distinct method and path', () => {
    expect(operationNames).toHaveLength(62)
    // Equal "method path" texts collapse in the set: two operations on one route would leave 61
    // entries, while the length check above would still pass.
    expect(new Set(operationNames.map((op) => `${wire[op].method} ${wire[op].path}`)).size).toBe(62)
  })

  // The cases are the catalogue minus `BUILT`, so an operation that gains a real handler fails
  // here until it is added to `BUILT`, which in turn puts it under the 401 check further down.
  it.each(operationNames.filter((op) => !BUILT.has(op)))('%s answers 暂未开放', async (op) => {
    // Sent with a valid token, so that a 401 from the sign-in check cannot take the place of the
    // "not open" reply.
    const reply = await s.call(op, { id: 1, type: 1, page: 1 }, token)
    expect(reply).toEqual({ code: 1, msg: NOT_OPEN_MSG, data: null })
  })

  it('refuses at start-up an operation handled twice, or one the contract does not know', async () => {
    const handler = async () => ({ code: 0, msg: 'success', data: null })
    // Both modules ignore their argument, which is why an empty object can stand in for the
    // dependencies in the calls below.
    const twice: RouteModule[] = [() => ({ sms: handler }), () => ({ sms: handler })]
    await expect(handlersOf(twice, {} as never)).rejects.toThrow('operation sms is handled twice')
    // `merchants.lists` is one letter away from a real name. `toString` is inherited by every
    // ordinary object, so a lookup in the contract that also accepts inherited keys would wrongly
    // take it for an operation.
    for (const name of ['merchants.lists', 'toString']) {
      const unknown = (() => ({ [name]: handler })) as unknown as RouteModule
      await expect(handlersOf([unknown], {} as never)).rejects.toThrow(`handles ${name}, which is not an operation`)
    }
  })

  it('keeps letter case: a path in the wrong case is not the operation', async () => {
    // The token is valid, so the refusal comes from the capital M in the path and not from a
    // lacking sign-in.
    const reply = (await s.app.inject({ method: 'GET', url: '/api/Merchants/list', headers: { token } })).json()
    expect(reply).toEqual({ code: 1, msg: '接口不存在', data: null })
  })

  it('reaches the two double-slash paths', async () => {
    // The URL is spelled out because the leading double slash matters: a URL parser may take what
    // follows it for a host, reading `api` as the host and `/login/appupdate` as the path.
    const update = await s.app.inject({
      method: 'POST',
      url: '//api/login/appupdate',
      headers: { 'content-type': 'application/json' },
      payload: { version: '1.0.8', version_code: 108, platform: 'android' },
    })
    expect(update.statusCode).toBe(200)
    expect(update.json().code).toBe(0)
    // the download needs a sign-in; without a download address set it leads to the service's own
    const down = await s.app.inject({ method: 'GET', url: '//api/login/downapp' })
    expect(down.json().code).toBe(401)
    const signedIn = await s.app.inject({ method: 'GET', url: '//api/login/downapp', headers: { token, host: 'pos.example.com' } })
    expect(signedIn.json()).toMatchObject({ code: 0, data: { url: 'http://pos.example.com/' } })
  })
})

describe('the sign-in hook', () => {
  /** Fields that make a request well-formed, where an operation requires some. */
  const REQUIRED: Record<string, Record<string, unknown>> = {
    'agent.info': { uid: 2 },
    'agent.getAgentRate': { uid: 2 },
    'merchants.search': { type: 1 },
    'merchants.rate': { code: 'M1' },
    'merchants.rate_edit': { code: 'M1' },
    'agent.rate_edit': { uid: 2 },
    'agent.agentRateEdit': { uid: 2, cateid: 1 },
    'product.productGroup': { type: 1 },
    'product.productList': { cid: 1, type: 1 },
    'product.getProductStock': { catid: 1 },
    'product.addStock': { catid: 1, type: 1, sn: 'LD21000001', agentid: 2 },
    'product.snList': { agentid: 2 },
    'product.backProduct': { agentid: 2, sn: 'LD20000001' },
    'finance.details': { rrn: '300000000001' },
    'withdrawal.add': { pay_pass: '123456', type: 2, amount: '10', code: '123456' },
    'withdrawal.bankadd': { bankid: 1, card: '6222020200112233445', realname: '测试' },
    'withdrawal.bankedit': { bankid: 1, card: '6222020200112233445', realname: '测试', pay_pass: '123456' },
    'user.paypass': { type: 2, pay_pass: '123456' },
    'merchants.getRepayment': { id: 2 },
    'merchants.postRepayment': { id: 2, account: 0, total: '1' },
    'merchants.repaybill': { type: 1 },
  }
  // Derived from `BUILT`, so a newly built operation is covered without another list to keep. If
  // it requires fields, add them to `REQUIRED`; without an entry it is called with an empty
  // record.
  const served = [...BUILT].filter((op) => !OPEN_OPERATIONS.has(op as never))

  it.each(served)('%s answers 401 without a token, with an unknown one and with a signed-out one', async (op) => {
    const fields = REQUIRED[op] ?? {}
    // A fresh sign-in for each case. `gone` keeps the first token, since the reply of the renewing
    // call below is dropped.
    const gone = await s.signIn('other', 'other1234')
    await s.call('user.auth', {}, gone) // renewing the sign-in ends the old token
    for (const t of ['', 'not-a-token', gone]) {
      expect(await s.call(op, fields, t)).toEqual({ code: 401, msg: '登录失效，请重新登录', data: null })
    }
  })

  it('leaves the operations before a sign-in open', async () => {
    // The list is pinned: opening one more operation without a sign-in has to be a deliberate
    // change here too. Sorting makes the comparison independent of the set's insertion order.
    expect([...OPEN_OPERATIONS].sort()).toEqual(['appupdate', 'forget', 'login', 'sms', 'user.getConfig', 'user.register'])
    // Just 401 counts as a failure. With no fields an operation may well refuse the request with
    // code 1 for a missing parameter, which still shows that no sign-in was asked for.
    for (const op of OPEN_OPERATIONS) expect((await s.call(op, {}, '')).code).not.toBe(401)
  })
})

describe('every reply is HTTP 200 with the envelope', () => {
  // Takes the body as text, so that broken JSON, an array or an empty body reaches the service
  // exactly as written.
  const post = (url: string, payload: string, contentType = 'application/json') =>
    s.app.inject({ method: 'POST', url, headers: { 'content-type': contentType, token }, payload })

  // Each request is wrapped in a function because vitest builds this table while collecting tests,
  // before `beforeAll` has set `s` and `token`. Called directly here, they would find both
  // undefined.
  it.each([
    ['a body that is not JSON', () => post('/api/login/login', '{"username": "demo",'), '请求内容不是有效的 JSON'],
    ['a JSON array', () => post('/api/login/login', '[1,2]'), '请求内容应为 JSON 对象'],
    ['a missing field', () => post('/api/login/login', '{"username":"demo"}'), '缺少参数 password'],
    ['a field of the wrong type', () => post('/api/login/login', '{"username":{"$gt":""},"password":"x"}'), '参数 username 格式不正确'],
    ['an oversized body', () => post('/api/login/login', JSON.stringify({ username: 'x'.repeat(300_000), password: 'y' })), '请求内容过大'],
    ['an unsupported content type', () => post('/api/login/login', 'username=demo', 'text/csv'), '不支持的请求格式'],
    ['an unknown path', () => s.app.inject({ method: 'GET', url: '/api/nothing/here' }), '接口不存在'],
    ['an unknown method on a known path', () => s.app.inject({ method: 'DELETE', url: '/api/user/get' }), '接口不存在'],
    ['a malformed query value', () => s.app.inject({ method: 'GET', url: '/api/index/config?id=abc' }), '参数 id 格式不正确'],
  ])('%s is a named refusal', async (_name, send, msg) => {
    const res = await send()
    // Holds for unknown paths and unsupported content types as well: a client tells success from
    // refusal by `code` in the body, not by the HTTP status.
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    const body = res.json()
    expect(body).toEqual({ code: 1, msg, data: null })
    expect(res.body).not.toMatch(/stack|at \w+ \(|Error:/)
  })

  it('reads an empty JSON body as the empty record', async () => {
    // An empty text is not valid JSON and `JSON.parse` throws on it, so it needs handling apart
    // from the truncated body refused above.
    const res = await post('/api/login/appupdate', '')
    expect(res.json().code).toBe(0)
  })

  it('answers a write that stayed busy below a handler with the busy message, as a refusal, not a fault', async () => {
    // The replaced `verifySecret` throws while the login handler is running, so the error has to
    // travel up through the handler before it becomes a reply.
    const local = await startTestServer({
      verifySecret: async () => {
        throw new DatabaseBusy(4)
      },
    })
    try {
      const res = await local.request('login', { username: 'demo', password: 'demo1234' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 1, msg: BUSY_MSG, data: null })
      // The reply alone cannot tell the two cases apart, since an internal fault answers with the
      // same `BUSY_MSG`. The log decides: a busy database must leave no "internal fault" line.
      expect(local.logs.map((l) => JSON.parse(l).msg)).not.toContain('internal fault')
    } finally {
      await local.close()
    }
  })

  it('answers an internal fault with the generic message and logs its stack only on the server', async () => {
    const local = await startTestServer()
    try {
      // Makes the query behind `user.getConfig` fail with an error that names the table. That name
      // is then the marker to look for: absent from the reply, present in the logged stack.
      await sql`DROP TABLE config_texts`.execute(local.db)
      const res = await local.request('user.getConfig', { id: 2 })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 1, msg: BUSY_MSG, data: null })
      expect(res.body).not.toContain('config_texts')
      const fault = local.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'internal fault')
      // If no fault was logged, `find` gives undefined, the optional chain passes it on, and
      // `toContain` fails, so a missing log line cannot slip through.
      expect(fault?.err?.stack).toContain('config_texts')
    } finally {
      await local.close()
    }
  })
})

describe('CORS', () => {
  it('allows only the configured origins, with the token header', async () => {
    const local = await startTestServer({ config: { corsOrigins: ['http://app.example'] }, seed: false })
    try {
      // A browser sends such an OPTIONS request before a cross-origin call that carries a custom
      // header like `token`, and makes the call only if the answer allows that header.
      const preflight = await local.app.inject({
        method: 'OPTIONS',
        url: '/api/user/get',
        headers: { origin: 'http://app.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'token,content-type' },
      })
      expect(preflight.headers['access-control-allow-origin']).toBe('http://app.example')
      expect(String(preflight.headers['access-control-allow-headers'])).toContain('token')
      const stranger = await local.app.inject({ method: 'GET', url: '/api/index/config', headers: { origin: 'http://evil.example' } })
      // Without this header a browser keeps the reply from the calling page, so its absence is the
      // refusal.
      expect(stranger.headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await local.close()
    }
  })

  it('sends no CORS headers when no origin is configured', async () => {
    // The same origin that was allowed above, now sent to the shared server, so the configuration
    // makes the difference.
    const res = await s.app.inject({ method: 'GET', url: '/api/index/config', headers: { origin: 'http://app.example' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('loose types and charsets', () => {
  // Accepts a Buffer so that tests can send bytes no string would produce. The default for `t` is
  // evaluated at each call, and so picks up the token set in `beforeAll`.
  const raw = (url: string, payload: string | Buffer, contentType = 'application/json', t = token) =>
    s.app.inject({ method: 'POST', url, headers: { 'content-type': contentType, token: t }, payload })
  const failures = async () => s.db.selectFrom('login_failures').selectAll().execute()
  const rates = async () => s.db.selectFrom('agent_rates').selectAll().where('agent_id', '=', 2).execute()

  // Nothing but a text of digits may stand for a number, and nothing is turned into a text.
  it.each([
    ['cateid true', 'agent.agentRateEdit', { cateid: true }, '参数 cateid 格式不正确'],
    ['cateid false', 'agent.agentRateEdit', { cateid: false }, '参数 cateid 格式不正确'],
    ['cateid null', 'agent.agentRateEdit', { cateid: null }, '参数 cateid 格式不正确'],
    ['cateid in a list of one', 'agent.agentRateEdit', { cateid: [1] }, '参数 cateid 格式不正确'],
    ['cateid of a fraction', 'agent.agentRateEdit', { cateid: 1.5 }, '参数 cateid 格式不正确'],
    ['cateid as a signed text', 'agent.agentRateEdit', { cateid: '+1' }, '参数 cateid 格式不正确'],
    ['uid true', 'agent.rate_edit', { uid: true, dai_rate: '7' }, '参数 uid 格式不正确'],
    ['an account of true', 'login', { username: true, password: 'x' }, '参数 username 格式不正确'],
    ['an account in a list of one', 'login', { username: ['demo'], password: 'demo1234' }, '参数 username 格式不正确'],
    ['a password of null', 'login', { username: 'demo', password: null }, '参数 password 格式不正确'],
    ['a nickname of a number', 'agent.add', { username: 'loose1', nickname: 12345 }, '参数 nickname 格式不正确'],
  ])('refuses %s by name and changes nothing', async (_name, op, body, msg) => {
    // Snapshots taken before the request: a refused body must neither alter a rate of agent 2 nor
    // be recorded as a failed login.
    const [rateRows, failureRows] = [await rates(), await failures()]
    const path = wire[op as keyof typeof wire].path
    // the carried ids that the body does not test go in the path
    const query = op === 'agent.agentRateEdit' ? '?uid=2' : ''
    // `body` is spread last so that its own `uid` wins: the case with `uid: true` really sends
    // true, while the others carry 2.
    const res = await raw(path + query, JSON.stringify({ uid: 2, ...body }))
    expect(res.json()).toEqual({ code: 1, msg, data: null })
    expect(await rates()).toEqual(rateRows)
    expect(await failures()).toEqual(failureRows)
  })

  it('takes an id or a mobile number as a number or as its decimal text', async () => {
    for (const cateid of [1, '1']) {
      const reply = (await raw('/api/agent/agent_rate_edit?uid=2', JSON.stringify({ uid: 2, cateid }))).json()
      // Checks the format only. The operation may still refuse for another reason, as long as the
      // message does not complain of a parameter or its format.
      expect(reply.msg).not.toMatch(/参数|格式/)
    }
    for (const username of [13800000001, '13800000001']) {
      expect((await raw('/api/login/login', JSON.stringify({ username, password: 'demo1234' }))).json()).toMatchObject({ code: 0 })
    }
  })

  it.each([
    ['application/json', 'taken'],
    ['application/json; charset=utf-8', 'taken'],
    ['application/json; charset=UTF-8', 'taken'],
    ['Application/JSON;Charset="utf-8"', 'taken'],
    ['application/json; charset=utf8', 'taken'],
    ['application/json; charset=utf-16', 'refused'],
    ['application/json; charset=UTF-16LE', 'refused'],
    ['application/json; charset=iso-8859-1', 'refused'],
    ['application/json; charset=gbk', 'refused'],
    ['application/json; charset=', 'refused'],
  ])('a JSON body declared as %s is %s', async (contentType, outcome) => {
    // The body is plain ASCII, the same bytes in UTF-8, ISO-8859-1 and GBK, so the outcome depends
    // on the declared charset alone. Case, quotes and the spelling `utf8` are accepted; an empty
    // charset is refused and not treated as the default.
    const reply = (await raw('/api/login/appupdate', '{"version_code":"1"}', contentType)).json()
    expect(reply).toMatchObject(outcome === 'taken' ? { code: 0 } : { code: 1, msg: '不支持的请求格式', data: null })
  })

  it('does not read a UTF-16 body as UTF-8, nor count it as a sign-in', async () => {
    const before = await failures()
    // The bytes match the declared charset and hold a wrong password. Were they decoded and passed
    // on, a login failure could be recorded, which the comparison at the end would show.
    const body = Buffer.from(JSON.stringify({ username: 'demo', password: 'wrong-password' }), 'utf16le')
    const res = await raw('/api/login/login', body, 'application/json; charset=utf-16')
    expect(res.json()).toEqual({ code: 1, msg: '不支持的请求格式', data: null })
    expect(await failures()).toEqual(before)
  })

  it('refuses bytes that are not UTF-8 instead of storing replacement characters', async () => {
    const before = await s.db.selectFrom('agents').select('id').execute()
    // The bytes 0xff and 0xfe never occur in UTF-8. A lenient decoder would replace them and leave
    // valid JSON, and the agent would be added with a damaged nickname.
    const name = Buffer.from([0x61, 0x62, 0xff, 0xfe, 0x63])
    const body = Buffer.concat([Buffer.from('{"username":"bytes1","nickname":"'), name, Buffer.from('"}')])
    expect((await raw('/api/agent/add', body)).json()).toEqual({ code: 1, msg: '请求内容不是有效的 JSON', data: null })
    expect(await s.db.selectFrom('agents').select('id').execute()).toEqual(before)
    // a byte-order mark before the JSON is UTF-8 all the same
    const marked = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"version_code":"1"}')])
    // `JSON.parse` rejects a leading byte-order mark, so this passes only if the mark is removed
    // before parsing.
    expect((await raw('/api/login/appupdate', marked)).json()).toMatchObject({ code: 0 })
  })
})
