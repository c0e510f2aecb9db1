/**
 * The payouts page's operations on the service, on either engine: the withdrawals listed by state,
 * agent and days of the service's zone a page at a time; paying, refusing and the bank's failure, each
 * once and audited; the bank's payment file, which takes each waiting withdrawal once; and the races
 * of two consoles, of many calls at once, and of an export with a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CSRF_MSG } from '../src/operators.js'
import {
  ALREADY_FAILED,
  ALREADY_PAID,
  DAYS_WRONG,
  IN_PAYMENT,
  NOT_A_DAY,
  NOT_IN_PAYMENT,
  NOTHING_TO_EXPORT,
  NO_WITHDRAWAL,
  REFERENCE_WRONG,
} from '../src/wallet/rules.js'
import { consoleCall, makeOperator, openSession, type ConsoleClient } from './console-helpers.js'
import { startTestServer, type TestServer } from './helpers.js'

let ts: TestServer
let finance: ConsoleClient
let agents: { id: number; mobile: string; realname: string }[]
let made = 0

beforeEach(async () => {
  ts = await startTestServer({ seed: false, clockStart: Date.UTC(2024, 5, 3, 4, 0, 15) })
  finance = await openSession(ts, await makeOperator(ts, 'cashier', 'finance'))
  agents = [await agent('王小明', '13900000001'), await agent('李四', '13900000002')]
})
afterEach(async () => ts.close())

async function agent(realname: string, mobile: string) {
  const row = await ts.db
    .insertInto('agents')
    .values({
      username: `u${mobile}`,
      mobile,
      password_hash: 'unused',
      pay_password_hash: null,
      nickname: realname,
      realname,
      idcard: '',
      email: '',
      avatar: null,
      is_com: '个人代理',
      depth: 1,
      parent_id: null,
      path: `#${mobile}`,
      review_status: 1,
      front_upload: null,
      reverse_upload: null,
      photo_upload: null,
      created_at: '2024-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await ts.db.updateTable('agents').set({ path: `/${row.id}/` }).where('id', '=', row.id).execute()
  return { id: row.id, mobile, realname }
}

/** A withdrawal that waits, as the app leaves it (its amount already taken from the account). */
async function withdrawal(agentId: number, options: { amount?: number; tax?: number; fee?: number; at?: string; card?: string; holder?: string; account?: string } = {}) {
  const n = ++made
  const at = options.at ?? `2024-06-02 10:00:${String(n % 60).padStart(2, '0')}`
  const row = await ts.db
    .insertInto('withdrawals')
    .values({
      orderid: `TX${at.slice(0, 10).replaceAll('-', '')}${String(n).padStart(6, '0')}`,
      agent_id: agentId,
      account: options.account ?? 'profit',
      amount_fen: options.amount ?? 100_00,
      tax_fen: options.tax ?? 6_00,
      fee_fen: options.fee ?? 2_00,
      realname: options.holder ?? '王小明',
      bank_name: '中国工商银行',
      card_no: options.card ?? '6222020200112233445',
      created_at: at,
    })
    .returning(['id', 'orderid'])
    .executeTakeFirstOrThrow()
  return row
}

const audit = () =>
  ts.rows<{ operator_name: string; action: string; target: string; before_json: string | null; after_json: string | null }>(
    'SELECT operator_name, action, target, before_json, after_json FROM operator_audit ORDER BY id',
  )
const stored = (orderid: string) => ts.db.selectFrom('withdrawals').select(['status', 'export_id', 'bank_ref', 'fail_reason', 'done_at']).where('orderid', '=', orderid).executeTakeFirstOrThrow()
const balance = async (id: number) => (await ts.db.selectFrom('agents').select('profit_fen').where('id', '=', id).executeTakeFirstOrThrow()).profit_fen
const refunds = (id: number) => ts.db.selectFrom('ledger').select(['change_fen', 'balance_fen']).where('ref_id', '=', id).where('kind', '=', 'withdrawal_refund').execute()

type Listed = { data: { orderid: string; state: string; card: string; net: string; amount: string; tax: string; fee: string; agent: { id: number; name: string }; time: string }[]; next: string | null }
const list = (fields: Record<string, unknown> = {}) => consoleCall<Listed>(ts, 'withdrawals.list', fields, { client: finance })
const exportFile = () => consoleCall<{ id: number; count: number; total: string; filename: string; csv: string }>(ts, 'withdrawals.export', {}, { client: finance })

describe('the list of withdrawals', () => {
  it('shows each one with its agent, sums, what reaches the card and the card masked, the latest first', async () => {
    const w = await withdrawal(agents[0].id, { amount: 1234_56, tax: 74_07, fee: 2_00, at: '2024-06-02 09:00:00' })
    await withdrawal(agents[1].id, { at: '2024-06-02 11:00:00' })
    const reply = await list()
    expect(reply.code).toBe(0)
    expect(reply.data.data.map((r) => r.orderid)).toEqual([expect.any(String), w.orderid])
    expect(reply.data.data[1]).toMatchObject({
      agent: { id: agents[0].id, name: '王小明', mobile: '13900000001' },
      account: 'profit',
      amount: '1234.56',
      tax: '74.07',
      fee: '2.00',
      net: '1158.49',
      holder: '王小明',
      bank: '中国工商银行',
      card: '***************3445',
      time: '2024-06-02 09:00:00',
      state: 'waiting',
      export_id: null,
    })
    expect(JSON.stringify(reply)).not.toContain('6222020200112233445')
  })

  it('filters by state, by agent id, mobile or real name, and by days of the service’s zone', async () => {
    const late = await withdrawal(agents[0].id, { at: '2024-06-01 23:59:59' })
    const early = await withdrawal(agents[1].id, { at: '2024-06-02 00:00:00' })
    const paid = await withdrawal(agents[1].id, { at: '2024-06-02 08:00:00' })
    await consoleCall(ts, 'withdrawals.pay', { orderid: paid.orderid, reference: 'B-1' }, { client: finance })
    const ids = async (fields: Record<string, unknown>) => (await list(fields)).data.data.map((r) => r.orderid)
    const cases: [Record<string, unknown>, string[]][] = [
      [{ state: 'waiting' }, [early.orderid, late.orderid]],
      [{ state: 'paid' }, [paid.orderid]],
      [{ state: 'failed' }, []],
      [{ state: '' }, [paid.orderid, early.orderid, late.orderid]],
      [{ agent: String(agents[0].id) }, [late.orderid]],
      [{ agent: '13900000002' }, [paid.orderid, early.orderid]],
      [{ agent: ' 李四 ' }, [paid.orderid, early.orderid]],
      [{ agent: '无此人' }, []],
      [{ from: '2024-06-02' }, [paid.orderid, early.orderid]],
      [{ to: '2024-06-01' }, [late.orderid]],
      [{ from: '2024-06-01', to: '2024-06-01' }, [late.orderid]],
      [{ state: 'waiting', agent: '李四', from: '2024-06-02', to: '2024-06-02' }, [early.orderid]],
    ]
    for (const [fields, expected] of cases) expect([fields, await ids(fields)]).toEqual([fields, expected])
  })

  it('pages by time and id: every withdrawal once, in order, also among rows of one second', async () => {
    const all: string[] = []
    for (let i = 0; i < 45; i++) all.push((await withdrawal(agents[i % 2].id, { at: `2024-06-02 10:00:0${i % 3}` })).orderid)
    const seen: string[] = []
    let after: string | null = null
    let pages = 0
    do {
      const reply: { data: Listed } = await list(after ? { after } : {})
      seen.push(...reply.data.data.map((r) => r.orderid))
      after = reply.data.next
      pages++
    } while (after)
    expect(pages).toBe(3)
    expect(new Set(seen).size).toBe(45)
    const times = (await ts.rows<{ orderid: string }>('SELECT orderid FROM withdrawals ORDER BY created_at DESC, id DESC')).map((r) => r.orderid)
    expect(seen).toEqual(times)
  })

  it.each([
    [{ state: 'sent' }, 'state'],
    [{ after: 'DROP TABLE withdrawals' }, 'after'],
    [{ from: '2024/06/01' }, 'from'],
    [{ agent: 'x'.repeat(40) }, 'agent'],
    [{ limit: 1000 }, 'limit'],
  ])('refuses a malformed filter %j naming its field', async (fields, field) => {
    const reply = await list(fields)
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toContain(field)
  })

  it.each([
    [{ from: '2024-02-30' }, NOT_A_DAY],
    [{ from: '2024-06-03', to: '2024-06-01' }, DAYS_WRONG],
  ])('refuses days %j that are no range', async (fields, msg) => {
    expect(await list(fields)).toMatchObject({ code: 1, msg })
  })
})

describe('paying, refusing and the bank’s failure', () => {
  it('pays once with the bank’s reference, audited in the same move; a second payment or refusal changes nothing', async () => {
    const w = await withdrawal(agents[0].id)
    const reply = await consoleCall<{ state: string; bank_ref: string; done_at: string }>(ts, 'withdrawals.pay', { orderid: w.orderid, reference: ' B20240603-7 ' }, { client: finance })
    expect(reply).toMatchObject({ code: 0, data: { state: 'paid', bank_ref: 'B20240603-7', done_at: '2024-06-03 12:00:45' } })
    for (const [op, fields] of [
      ['withdrawals.pay', { reference: 'B-again' }],
      ['withdrawals.refuse', { reason: '重复' }],
      ['withdrawals.bankFailed', { reason: '重复' }],
    ] as const) {
      expect(await consoleCall(ts, op, { orderid: w.orderid, ...fields }, { client: finance })).toMatchObject({ code: 1, msg: ALREADY_PAID })
    }
    expect(await stored(w.orderid)).toMatchObject({ status: 1, bank_ref: 'B20240603-7' })
    const entries = await audit()
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({ operator_name: 'cashier', action: 'withdrawal.pay', target: `withdrawal:${w.id}` })
    expect(JSON.parse(entries[0].before_json!)).toMatchObject({ orderid: w.orderid, state: 'waiting', bank_ref: null, done_at: null })
    expect(JSON.parse(entries[0].after_json!)).toMatchObject({ orderid: w.orderid, state: 'paid', bank_ref: 'B20240603-7', done_at: '2024-06-03 12:00:45' })
    expect(entries[0].after_json).not.toContain('6222020200112233445')
  })

  it('refuses one in no file yet with a reason: its amount back to its account with the ledger entry, audited', async () => {
    const w = await withdrawal(agents[0].id, { amount: 300_00 })
    const before = await balance(agents[0].id)
    const reply = await consoleCall(ts, 'withdrawals.refuse', { orderid: w.orderid, reason: '卡号与户名不符' }, { client: finance })
    expect(reply).toMatchObject({ code: 0, data: { state: 'failed', fail_reason: '卡号与户名不符' } })
    expect(await balance(agents[0].id)).toBe(before + 300_00)
    expect(await refunds(w.id)).toEqual([{ change_fen: 300_00, balance_fen: before + 300_00 }])
    expect((await audit()).map((a) => [a.action, a.target])).toEqual([['withdrawal.refuse', `withdrawal:${w.id}`]])
    expect(await consoleCall(ts, 'withdrawals.pay', { orderid: w.orderid, reference: 'B-late' }, { client: finance })).toMatchObject({ code: 1, msg: ALREADY_FAILED })
    expect(await balance(agents[0].id)).toBe(before + 300_00)
  })

  it('once in a file for the bank, it is not refused, only failed at the bank, which gives the amount back once', async () => {
    const w = await withdrawal(agents[0].id)
    const fresh = await withdrawal(agents[1].id)
    await exportFile()
    const late = await withdrawal(agents[1].id)
    expect(await consoleCall(ts, 'withdrawals.refuse', { orderid: w.orderid, reason: '不想付' }, { client: finance })).toMatchObject({ code: 1, msg: IN_PAYMENT })
    expect(await consoleCall(ts, 'withdrawals.bankFailed', { orderid: late.orderid, reason: '退票' }, { client: finance })).toMatchObject({ code: 1, msg: NOT_IN_PAYMENT })
    expect(await stored(w.orderid)).toMatchObject({ status: 0, fail_reason: null })
    const before = await balance(agents[0].id)
    const failed = await consoleCall(ts, 'withdrawals.bankFailed', { orderid: w.orderid, reason: '银行退票：账户已销户' }, { client: finance })
    expect(failed).toMatchObject({ code: 0, data: { state: 'failed', fail_reason: '银行退票：账户已销户' } })
    expect(await balance(agents[0].id)).toBe(before + 100_00)
    // an exported one is paid from the bank's reference as well
    expect(await consoleCall(ts, 'withdrawals.pay', { orderid: fresh.orderid, reference: 'B-2' }, { client: finance })).toMatchObject({ code: 0, data: { state: 'paid' } })
    expect((await audit()).map((a) => a.action)).toEqual(['withdrawal.export', 'withdrawal.bankFailed', 'withdrawal.pay'])
  })

  it.each([
    ['withdrawals.pay', { orderid: 'TX20240602999999', reference: 'B-1' }, NO_WITHDRAWAL],
    ['withdrawals.pay', { reference: 'two words' }, REFERENCE_WRONG],
    ['withdrawals.pay', { reference: '   ' }, REFERENCE_WRONG],
    ['withdrawals.refuse', { reason: 'line\nbreak' }, '请输入原因'],
  ] as const)('%s %j is refused and nothing moves', async (op, fields, msg) => {
    const w = await withdrawal(agents[0].id)
    const reply = await consoleCall(ts, op, { orderid: w.orderid, ...fields }, { client: finance })
    expect(reply.code).toBe(1)
    expect(reply.msg).toContain(msg)
    expect(await stored(w.orderid)).toMatchObject({ status: 0 })
    expect(await audit()).toEqual([])
  })

  it.each([
    ['withdrawals.pay', { orderid: 'TX-1; DROP', reference: 'B' }, 'orderid'],
    ['withdrawals.pay', { orderid: 'TX1' }, 'reference'],
    ['withdrawals.refuse', { orderid: 'TX1', reason: 'x'.repeat(201) }, 'reason'],
    ['withdrawals.bankFailed', { orderid: 'TX1', reason: 'x', amount: 5 }, 'amount'],
    ['settlement.run', { day: 'yesterday' }, 'day'],
  ] as const)('%s refuses malformed %j naming the field', async (op, fields, field) => {
    const reply = await consoleCall(ts, op, fields, { client: finance })
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toContain(field)
  })

  it('refuses a payment with another session’s CSRF value', async () => {
    const w = await withdrawal(agents[0].id)
    const other = await openSession(ts, await makeOperator(ts, 'other', 'finance'))
    const reply = await consoleCall(ts, 'withdrawals.pay', { orderid: w.orderid, reference: 'B-1' }, { client: finance, csrf: other.csrf })
    expect(reply).toMatchObject({ code: 403, msg: CSRF_MSG })
    expect(await stored(w.orderid)).toMatchObject({ status: 0 })
  })
})

describe('the bank’s payment file', () => {
  it('holds each waiting one with the card in full and what reaches it, in UTF-8 with a BOM, and marks them in payment', async () => {
    const a = await withdrawal(agents[0].id, { amount: 500_00, tax: 30_00, fee: 2_00, at: '2024-06-02 09:00:00' })
    const b = await withdrawal(agents[1].id, { amount: 10_05, tax: 0, fee: 2_00, at: '2024-06-02 10:00:00', holder: '李四', card: '6217000011112222' })
    const paid = await withdrawal(agents[1].id)
    await consoleCall(ts, 'withdrawals.pay', { orderid: paid.orderid, reference: 'B-0' }, { client: finance })
    const file = await exportFile()
    expect(file.code).toBe(0)
    expect(file.data).toMatchObject({ count: 2, total: '476.05', filename: expect.stringMatching(/^payouts-\d{6}-20240603-120045\.csv$/) })
    expect(file.data.csv).toBe(
      '\uFEFF订单号,持卡人,卡号,开户银行,开户支行,付款金额（元）\r\n' +
        `${a.orderid},王小明,6222020200112233445,中国工商银行,,468.00\r\n` +
        `${b.orderid},李四,6217000011112222,中国工商银行,,8.05\r\n`,
    )
    expect(await stored(a.orderid)).toMatchObject({ status: 0, export_id: file.data.id })
    expect((await list({ state: 'paying' })).data.data.map((r) => r.orderid)).toEqual([b.orderid, a.orderid])
    // not twice: the next export finds none waiting
    expect(await exportFile()).toMatchObject({ code: 1, msg: NOTHING_TO_EXPORT })
    const entries = (await audit()).filter((e) => e.action === 'withdrawal.export')
    expect(entries).toHaveLength(1)
    expect(JSON.parse(entries[0].after_json!)).toEqual({ id: file.data.id, count: 2, total_fen: 476_05, orderids: [a.orderid, b.orderid] })
    // the full card numbers are in the file only: not in the audit log, nor in the service's log
    for (const card of ['6222020200112233445', '6217000011112222']) {
      expect(JSON.stringify(await audit())).not.toContain(card)
      expect(ts.logs.join('\n')).not.toContain(card)
    }
    const record = await ts.rows<{ operator_name: string; count: number }>('SELECT operator_name, count FROM payout_exports')
    expect(record.map((r) => [r.operator_name, Number(r.count)])).toEqual([['cashier', 2]])
  })

  it('keeps a cell a spreadsheet would run as a formula as text', async () => {
    await withdrawal(agents[0].id, { holder: '=HYPERLINK("http://x","点我")' })
    await withdrawal(agents[0].id, { holder: '@SUM(1)' })
    const { csv } = (await exportFile()).data
    const lines = csv.split('\r\n')
    expect(lines[1]).toContain(`,"'=HYPERLINK(""http://x"",""点我"")",`)
    expect(lines[2]).toContain(`,'@SUM(1),`)
  })
})

describe('races', () => {
  it('two consoles paying and refusing one withdrawal at once change it once', async () => {
    const w = await withdrawal(agents[0].id)
    const other = await openSession(ts, await makeOperator(ts, 'second', 'finance'))
    const before = await balance(agents[0].id)
    const replies = await Promise.all([
      consoleCall(ts, 'withdrawals.pay', { orderid: w.orderid, reference: 'B-1' }, { client: finance }),
      consoleCall(ts, 'withdrawals.refuse', { orderid: w.orderid, reason: '拒绝' }, { client: other }),
    ])
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    const after = await stored(w.orderid)
    expect((await audit()).map((a) => a.action)).toEqual([after.status === 1 ? 'withdrawal.pay' : 'withdrawal.refuse'])
    expect(await balance(agents[0].id)).toBe(before + (after.status === 2 ? 100_00 : 0))
  })

  it('20 moves of one withdrawal at once, of every kind, move it once and give its amount back at most once', async () => {
    const w = await withdrawal(agents[0].id)
    const before = await balance(agents[0].id)
    const calls = Array.from({ length: 20 }, (_, i) =>
      i % 3 === 0
        ? consoleCall(ts, 'withdrawals.pay', { orderid: w.orderid, reference: `B-${i}` }, { client: finance })
        : i % 3 === 1
          ? consoleCall(ts, 'withdrawals.refuse', { orderid: w.orderid, reason: `拒绝 ${i}` }, { client: finance })
          : exportFile(),
    )
    const replies = await Promise.all(calls)
    const moves = replies.filter((r, i) => r.code === 0 && i % 3 !== 2)
    const exports = replies.filter((r, i) => r.code === 0 && i % 3 === 2)
    expect(moves.length).toBe(1)
    expect(exports.length).toBeLessThanOrEqual(1)
    const after = await stored(w.orderid)
    // an export and a refusal never both win
    if (after.status === 2) expect(after.export_id).toBeNull()
    expect(await refunds(w.id)).toHaveLength(after.status === 2 ? 1 : 0)
    expect(await balance(agents[0].id)).toBe(before + (after.status === 2 ? 100_00 : 0))
    const actions = (await audit()).map((a) => a.action).sort()
    expect(actions.filter((a) => a !== 'withdrawal.export')).toHaveLength(1)
    expect(actions.filter((a) => a === 'withdrawal.export')).toHaveLength(exports.length)
  })

  it('an export and a refusal racing on each of 20 withdrawals: each one is either in the file or refused', async () => {
    const ws = []
    for (let i = 0; i < 20; i++) ws.push(await withdrawal(agents[i % 2].id))
    const replies = await Promise.all([
      ...ws.map((w) => consoleCall(ts, 'withdrawals.refuse', { orderid: w.orderid, reason: '拒绝' }, { client: finance })),
      exportFile(),
      exportFile(),
    ])
    const files = replies.slice(20).filter((r) => r.code === 0) as { data: { id: number; csv: string } }[]
    const inFiles = files.flatMap((f) => f.data.csv.split('\r\n').slice(1, -1).map((l) => l.split(',')[0]))
    for (const [i, w] of ws.entries()) {
      const row = await stored(w.orderid)
      const refused = replies[i].code === 0
      expect([w.orderid, refused, row.export_id !== null]).toEqual([w.orderid, !inFiles.includes(w.orderid), !refused])
      expect(row.status).toBe(refused ? 2 : 0)
    }
    expect(new Set(inFiles).size).toBe(inFiles.length)
  })

  it('20 exports at once put each waiting withdrawal in one file', async () => {
    const ws = []
    for (let i = 0; i < 30; i++) ws.push((await withdrawal(agents[i % 2].id)).orderid)
    const replies = await Promise.all(Array.from({ length: 20 }, () => exportFile()))
    const files = replies.filter((r) => r.code === 0)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === NOTHING_TO_EXPORT)).toBe(true)
    const inFiles = files.flatMap((f) => f.data.csv.split('\r\n').slice(1, -1).map((l) => l.split(',')[0]))
    expect(inFiles.sort()).toEqual([...ws].sort())
    const counts = await ts.rows<{ n: number | string }>('SELECT count(*) AS n FROM payout_exports')
    expect(Number(counts[0].n)).toBe(files.length)
  })
})
