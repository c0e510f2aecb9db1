/**
 * Repayments between an agent and the agents below it: what a sub-agent holds and owes, booking a
 * repayment (money, bills, ledger and the record both sides see), refusals that move nothing, the
 * log's two tabs, another network, and many repayments at once on one balance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { REVIEW } from '../src/db/schema.js'
import { startTestServer, type TestServer } from './helpers.js'

/**
 * One server and one database serve the whole file, so balances, bills and repayments left by one
 * test are still there in the next. Tests therefore set the amounts they depend on first.
 */
let s: TestServer
let demo: string
let other: string
/** A direct sub-agent of demo, one two levels below it, and a top agent of another network. */
let child: { id: number; nickname: string }
let grandchild: { id: number; nickname: string }
let otherTop: number

beforeAll(async () => {
  s = await startTestServer()
  demo = await s.signIn('demo', 'demo1234')
  other = await s.signIn('other', 'other1234')
  // demo is agent 1, so paths under `/1/` make up its network and depth 2 is the level directly
  // below it. Taking the lowest id keeps the choice the same on every run. Only approved agents
  // qualify, because some tests sign in as the one picked.
  const pick = (depth: number) =>
    s.db
      .selectFrom('agents')
      .select(['id', 'nickname'])
      .where('path', 'like', '/1/%')
      .where('depth', '=', depth)
      .where('review_status', '=', REVIEW.approved)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  child = await pick(2)
  // Picked by depth alone, so it need not sit below `child`. A test that needs its superior looks
  // up `parent_id`.
  grandchild = await pick(3)
  otherTop = (await s.db.selectFrom('agents').select('id').where('username', '=', 'other').executeTakeFirstOrThrow()).id
})
afterAll(() => s.close())

/** Sets a balance through an adjusting ledger entry, so that the ledger still sums to it. */
async function setBalance(agentId: number, account: 'cash' | 'profit', fen: number) {
  const column = account === 'cash' ? 'cash_fen' : 'profit_fen'
  const row = await s.db.selectFrom('agents').select(column).where('id', '=', agentId).executeTakeFirstOrThrow()
  // `column` is known only at run time, so the row's type does not tell which of the two fields it
  // holds.
  const current = (row as Record<string, number>)[column]
  await s.db.updateTable('agents').set({ [column]: fen }).where('id', '=', agentId).execute()
  // The entry records the difference: going from 3000 to 10000 writes a change of 7000 and a
  // balance of 10000. The ledger sums to the new balance only if it summed to the old one before,
  // so a balance changed without an entry would break later checks.
  await s.db
    .insertInto('ledger')
    .values({ agent_id: agentId, account, change_fen: fen - current, balance_fen: fen, kind: 'adjust', ref_id: null, title: '测试调整', created_at: '2020-01-01 00:00:00' })
    .execute()
}

/** Only the bills given stay open between demo and `agentId`; returns their ids, oldest first. */
async function setBills(agentId: number, ...owed: number[]) {
  // Status 3 takes the agent's earlier bills out of what is owed, settled ones included. Called
  // without amounts, the function leaves the agent owing nothing.
  await s.db.updateTable('bills').set({ status: 3 }).where('agent_id', '=', agentId).execute()
  const ids: number[] = []
  // The position becomes the day of the month, which makes the first amount the oldest bill. The
  // single-digit pattern gives valid dates for up to nine bills.
  for (const [i, total] of owed.entries()) {
    const row = await s.db
      .insertInto('bills')
      .values({ agent_id: agentId, parent_id: 1, title: '终端货款', total_fen: total, created_at: `2021-01-0${i + 1} 00:00:00`, due_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

const balances = (id: number) => s.db.selectFrom('agents').select(['cash_fen', 'profit_fen']).where('id', '=', id).executeTakeFirstOrThrow()

/** What a repayment may change, as one value to compare before and after. */
async function moneyState() {
  // A count is enough for these two tables, where a repayment shows as added rows.
  const count = (table: 'repayments' | 'ledger') => s.db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  // Covers the agents and bills of the whole database, so that money moved to or from the wrong
  // party shows too. The queries run one after another, so take the snapshot only while no
  // repayment is under way.
  return {
    agents: await s.db.selectFrom('agents').select(['id', 'cash_fen', 'profit_fen']).orderBy('id').execute(),
    bills: await s.db.selectFrom('bills').select(['id', 'paid_fen', 'status']).orderBy('id').execute(),
    repayments: await count('repayments'),
    ledger: await count('ledger'),
  }
}

/** The ledger of an account sums to its balance, and its last entry shows that balance. */
async function expectLedgerMatches(agentId: number, account: 'cash' | 'profit') {
  const column = account === 'cash' ? 'cash_fen' : 'profit_fen'
  // `coalesce` turns the NULL that a sum over no rows gives into 0.
  const sum = await s.db
    .selectFrom('ledger')
    .select(sql<number>`coalesce(sum(change_fen), 0)`.as('n'))
    .where('agent_id', '=', agentId)
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  // Ordered by id and not by date, because the entries of `setBalance` carry a date in 2020
  // however late they are written.
  const last = await s.db
    .selectFrom('ledger')
    .select('balance_fen')
    .where('agent_id', '=', agentId)
    .where('account', '=', account)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  const balance = (await balances(agentId))[column]
  // `Number` is there because some database drivers return a sum as text.
  expect(Number(sum.n)).toBe(balance)
  expect(last.balance_fen).toBe(balance)
}

/**
 * `total` is `unknown` so that tests can send texts, numbers and even objects as the sum.
 */
const repay = (id: number, account: string | number, total: unknown, token = demo) => s.call('merchants.postRepayment', { id, account, total }, token)

describe('what a sub-agent holds and owes', () => {
  it('answers the nickname, both balances and what is owed, in yuan, for a sub-agent at any depth', async () => {
    // Amounts are stored in fen, a hundredth of a yuan: 12345 reads 123.45, and 7 must be padded
    // to 0.07. The two bills add up to 7550, or 75.50.
    await setBalance(grandchild.id, 'cash', 12345)
    await setBalance(grandchild.id, 'profit', 7)
    await setBills(grandchild.id, 5000, 2550)
    expect(await s.call('merchants.getRepayment', { id: grandchild.id }, demo)).toEqual({
      code: 0,
      msg: 'success',
      data: { nickname: grandchild.nickname, cash: '123.45', profit: '0.07', owed: '75.50' },
    })
  })

  // The ids are functions because this table is built before `beforeAll` has set `otherTop`. An
  // agent that does not exist gets the same answer as one of another network, so the reply does
  // not tell which ids are in use.
  it.each([
    ['the caller itself', () => 1],
    ['an agent of another network', () => otherTop],
    ['no agent at all', () => 999999],
  ])('refuses %s with the same message', async (_name, id) => {
    expect(await s.call('merchants.getRepayment', { id: id() }, demo)).toEqual({ code: 1, msg: '只能为下级代理还款入账', data: null })
  })

  // These fail as malformed, before any agent is looked for, unlike the well-formed but unknown
  // 999999 above. The last one is beyond the integers that a JavaScript number holds exactly.
  it.each([['0'], ['abc'], ['1.5'], ['-3'], ['99999999999999999']])('refuses the id %s by name', async (id) => {
    expect(await s.call('merchants.getRepayment', { id }, demo)).toEqual({ code: 1, msg: '参数 id 格式不正确', data: null })
  })
})

describe('booking a repayment', () => {
  beforeEach(async () => {
    await setBalance(child.id, 'cash', 10000)
    await setBalance(child.id, 'profit', 3000)
  })

  it('moves the sum from the chosen balance to the same balance of the caller, pays the oldest bills first and writes both ledgers', async () => {
    // 2550 fen against 1500 and 4000: the older bill takes 1500 and is settled with status 1, and
    // the remaining 1050 goes to the newer one, which stays open with status 0.
    const [older, newer] = await setBills(child.id, 1500, 4000)
    // The caller's balance is not reset between tests, so its gain is measured from here.
    const before = await balances(1)
    expect(await repay(child.id, '0', '25.5')).toEqual({ code: 0, msg: '还款成功', data: null })
    expect(await balances(child.id)).toEqual({ cash_fen: 10000 - 2550, profit_fen: 3000 })
    expect(await balances(1)).toEqual({ cash_fen: before.cash_fen + 2550, profit_fen: before.profit_fen })
    const bills = await s.db.selectFrom('bills').select(['id', 'paid_fen', 'status']).where('id', 'in', [older, newer]).orderBy('id').execute()
    expect(bills).toEqual([
      { id: older, paid_fen: 1500, status: 1 },
      { id: newer, paid_fen: 1050, status: 0 },
    ])
    const record = await s.db.selectFrom('repayments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // `bill_id` is null because the sum was spread over two bills. The next test shows the case of
    // a single one.
    expect(record).toMatchObject({ agent_id: 1, payer_id: child.id, account: '0', total_fen: 2550, title: '终端货款', bill_id: null })
    // The entry of the payer comes first, and the two changes cancel out: money moves between the
    // agents and none is created.
    const entries = await s.db.selectFrom('ledger').select(['agent_id', 'account', 'change_fen', 'kind']).where('ref_id', '=', record.id).where('kind', 'like', 'repayment%').orderBy('id').execute()
    expect(entries).toEqual([
      { agent_id: child.id, account: 'cash', change_fen: -2550, kind: 'repayment' },
      { agent_id: 1, account: 'cash', change_fen: 2550, kind: 'repayment_in' },
    ])
    // No test here sets a balance of agent 1, so its ledger must already match its balance in the
    // starting data.
    for (const id of [child.id, 1]) await expectLedgerMatches(id, 'cash')
  })

  it('takes the profit-share account for "1", and names the one bill it settles', async () => {
    const [bill] = await setBills(child.id, 800)
    // The account goes out as a number here and as a text in the test before. Both are accepted,
    // and the record holds the text '1'.
    expect((await repay(child.id, 1, '8.00')).code).toBe(0)
    // 3000 less 800 leaves 2200 in the profit account, and the cash account is untouched.
    expect(await balances(child.id)).toEqual({ cash_fen: 10000, profit_fen: 2200 })
    const record = await s.db.selectFrom('repayments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(record).toMatchObject({ account: '1', total_fen: 800, bill_id: bill })
    await expectLedgerMatches(child.id, 'profit')
    await expectLedgerMatches(1, 'profit')
  })

  it('repays a sub-agent two levels down to the caller, not to its own superior', async () => {
    await setBalance(grandchild.id, 'cash', 500)
    await s.db.updateTable('bills').set({ status: 3 }).where('agent_id', '=', grandchild.id).execute()
    // `parent_id` names the creditor of the bill, here agent 1, although the agent's own superior
    // is somebody else.
    await s.db.insertInto('bills').values({ agent_id: grandchild.id, parent_id: 1, title: '终端货款', total_fen: 300, created_at: '2021-01-01 00:00:00', due_at: null }).execute()
    const parentOf = await s.db.selectFrom('agents').select('parent_id').where('id', '=', grandchild.id).executeTakeFirstOrThrow()
    // Taken before the repayment, because the agent in between must neither gain nor lose by it.
    const middle = await balances(parentOf.parent_id!)
    // A plain number counts as yuan too: 3 is 300 fen, which takes the balance from 500 to 200.
    expect((await repay(grandchild.id, 0, 3)).code).toBe(0)
    expect((await balances(grandchild.id)).cash_fen).toBe(200)
    expect(await balances(parentOf.parent_id!)).toEqual(middle)
  })

  it.each([
    ['an empty sum', '', '请输入正确的还款金额'],
    ['a text that is no number', 'abc', '请输入正确的还款金额'],
    ['a negative sum', '-5', '请输入正确的还款金额'],
    ['an exponent', '1e3', '请输入正确的还款金额'],
    ['three decimals', '1.001', '请输入正确的还款金额'],
    ['zero', '0', '还款金额必须大于0'],
    ['zero with decimals', '0.00', '还款金额必须大于0'],
    ['more than is owed', '50.01', '还款金额超过欠款金额'],
    ['more than the account holds', '40.01', '账户余额不足'],
  ])('refuses %s and moves nothing', async (_name, total, msg) => {
    // A debt of 50.00 and a balance of 40.00 separate the last two cases. 40.01 is within the debt
    // but one fen over the balance. 50.01 exceeds both, and its message shows that the debt is
    // checked first.
    await setBills(child.id, 5000)
    await setBalance(child.id, 'profit', 4000)
    const before = await moneyState()
    expect(await repay(child.id, '1', total)).toEqual({ code: 1, msg, data: null })
    expect(await moneyState()).toEqual(before)
  })

  it('refuses a sub-agent that owes the caller nothing', async () => {
    await setBills(child.id)
    const before = await moneyState()
    expect(await repay(child.id, '0', '1')).toEqual({ code: 1, msg: '该代理没有待还款项', data: null })
    expect(await moneyState()).toEqual(before)
  })

  // The two long sums are refused at different steps: 40 digits fail the check of the parameter
  // and are refused by its name, while 30 digits pass it and fail as an amount of money.
  it.each([
    ['an account other than 0 and 1', { id: () => child.id, account: '2', total: '1' }, '参数 account 格式不正确'],
    ['no account', { id: () => child.id, total: '1' }, '缺少参数 account'],
    ['an oversized sum', { id: () => child.id, account: '0', total: '1'.repeat(40) }, '参数 total 格式不正确'],
    ['a sum as an object', { id: () => child.id, account: '0', total: { yuan: 1 } }, '参数 total 格式不正确'],
    ['a sum too large to be money', { id: () => child.id, account: '0', total: '9'.repeat(30) }, '请输入正确的还款金额'],
  ])('refuses %s by name', async (_name, fields, msg) => {
    const before = await moneyState()
    // The id is resolved only now, as `child` was not yet set when the table was built. In the
    // case without an account the key is absent from the body, not empty.
    const body: Record<string, unknown> = { ...fields, id: fields.id() }
    expect(await s.call('merchants.postRepayment', body, demo)).toEqual({ code: 1, msg, data: null })
    expect(await moneyState()).toEqual(before)
  })

  it('refuses a path id and a body id that differ', async () => {
    await setBills(child.id, 5000)
    // Sent by hand because the id has to appear in both the address and the body. Each id alone
    // belongs to a sub-agent of demo, so the difference between them is the only thing to refuse.
    const reply = await s.app.inject({
      method: 'POST',
      url: `/api/merchants/repayment?id=${child.id}`,
      headers: { token: demo, 'content-type': 'application/json' },
      payload: { id: grandchild.id, account: '0', total: '1' },
    })
    expect(reply.json()).toEqual({ code: 1, msg: '参数 id 前后不一致', data: null })
  })
})

describe('another network', () => {
  it('reads and moves nothing of agents outside the caller\'s network, and lists none of their records', async () => {
    await setBills(child.id, 5000)
    await setBalance(child.id, 'cash', 5000)
    // A repayment that succeeds comes first, so that there is a record which the log check at the
    // end would find if it leaked.
    expect((await repay(child.id, '0', '1')).code).toBe(0)
    const before = await moneyState()
    expect(await s.call('merchants.getRepayment', { id: child.id }, other)).toEqual({ code: 1, msg: '只能为下级代理还款入账', data: null })
    expect(await repay(child.id, '0', '1', other)).toEqual({ code: 1, msg: '只能为下级代理还款入账', data: null })
    expect(await moneyState()).toEqual(before)
    // a sub-agent cannot book a repayment from its own superior either
    const childToken = await s.signIn(String((await s.db.selectFrom('agents').select('username').where('id', '=', child.id).executeTakeFirstOrThrow()).username), 'agent1234')
    // Agent 1 stands above the child, so this tries the relation upwards.
    expect((await repay(1, '0', '1', childToken)).msg).toBe('只能为下级代理还款入账')
    for (const type of [1, 2]) {
      const log = await s.call<Array<{ nickname: string }>>('merchants.repaybill', { type }, other)
      expect(log.data.map((r) => r.nickname)).not.toContain(child.nickname)
    }
  })
})

describe('the repayment log', () => {
  it('shows one repayment to the payer under tab 2 with the agent repaid, and to the superiors under tab 1 with the payer', async () => {
    await setBills(child.id, 5000)
    await setBalance(child.id, 'profit', 5000)
    // Moves the clock on by a minute, so that this record is newer than those of earlier tests and
    // comes first in both lists.
    s.clock.advance(60_000)
    expect((await repay(child.id, '1', '12.30')).code).toBe(0)
    const record = await s.db.selectFrom('repayments').select(['id', 'created_at']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const username = (await s.db.selectFrom('agents').select('username').where('id', '=', child.id).executeTakeFirstOrThrow()).username
    const childToken = await s.signIn(username, 'agent1234')
    const demoNickname = (await s.db.selectFrom('agents').select('nickname').where('id', '=', 1).executeTakeFirstOrThrow()).nickname
    // The log shows the account by its label and the sum in yuan. Both sides see the same fields,
    // and only the nickname differs, naming the other party.
    const expected = { id: record.id, title: '终端货款', account: '分润账户', addtime: record.created_at, total: '12.30' }

    const own = await s.call<Array<Record<string, unknown>>>('merchants.repaybill', { type: 2 }, childToken)
    expect(own.data[0]).toEqual({ ...expected, nickname: demoNickname })
    const below = await s.call<Array<Record<string, unknown>>>('merchants.repaybill', { type: 1 }, demo)
    expect(below.data[0]).toEqual({ ...expected, nickname: child.nickname })
    // the payer's own repayments are not those of the agents below it, and the other way round
    expect(own.data.some((r) => r.id === record.id && r.nickname === child.nickname)).toBe(false)
    // demo received this money and did not pay it, so the record must be missing from its tab 2.
    const demoOwn = await s.call<Array<{ id: number }>>('merchants.repaybill', { type: 2 }, demo)
    expect(demoOwn.data.map((r) => r.id)).not.toContain(record.id)
  })

  it('lists newest first', async () => {
    const log = await s.call<Array<{ addtime: string; id: number }>>('merchants.repaybill', { type: 1 }, demo)
    // Uses the records that earlier tests have booked. A list of one would be in order whatever
    // the sorting, hence the lower bound.
    expect(log.data.length).toBeGreaterThan(1)
    // The id breaks ties between equal times. It is padded because the keys are compared as text,
    // where '9' would come after '10'.
    const order = log.data.map((r) => `${r.addtime}|${String(r.id).padStart(9, '0')}`)
    expect(order).toEqual([...order].sort().reverse())
  })

  // An empty text counts as malformed here, not as a missing parameter.
  it.each([[0], [3], ['x'], ['']])('refuses the tab %s by name', async (type) => {
    expect((await s.call('merchants.repaybill', { type }, demo)).msg).toBe('参数 type 格式不正确')
  })
})

describe('repayments at the same time', () => {
  it('never overdraw one balance: of 50 at once, those the balance covers pass, the ledger equals the balances after', async () => {
    // The debt of 1000 yuan is far above what 50 repayments could reach, so the balance alone sets
    // the limit: 3000 fen cover 30 payments of 100.
    await setBills(child.id, 100000)
    await setBalance(child.id, 'cash', 3000)
    const creditorBefore = (await balances(1)).cash_fen
    const replies = await Promise.all(Array.from({ length: 50 }, () => repay(child.id, '0', '1.00')))
    const passed = replies.filter((r) => r.code === 0).length
    expect(passed).toBe(30)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '账户余额不足')).toBe(true)
    expect((await balances(child.id)).cash_fen).toBe(0)
    expect((await balances(1)).cash_fen).toBe(creditorBefore + 3000)
    const bill = await s.db.selectFrom('bills').select('paid_fen').where('agent_id', '=', child.id).where('status', '=', 0).executeTakeFirstOrThrow()
    // All 30 payments landed on the one bill. Had two of them read the same paid amount and both
    // written it back, the total would fall short of 3000.
    expect(bill.paid_fen).toBe(3000)
    await expectLedgerMatches(child.id, 'cash')
    await expectLedgerMatches(1, 'cash')
  })

  it('never repay more than is owed: 50 at once against a debt of 20 yuan', async () => {
    await setBills(child.id, 2000)
    // The reverse of the test above: the balance is ample and the debt sets the limit. 2000 fen
    // allow 20 payments of 100, leaving 98000 of 100000.
    await setBalance(child.id, 'profit', 100000)
    const replies = await Promise.all(Array.from({ length: 50 }, () => repay(child.id, '1', '1')))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(20)
    expect((await balances(child.id)).profit_fen).toBe(98000)
    await expectLedgerMatches(child.id, 'profit')
  })
})
