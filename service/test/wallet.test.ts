/**
 * The wallet against the real service on SQLite: withdrawals (codes, pay password, amounts, the
 * balance and its ledger), the bound card, the history, and the pay and login passwords.
 */
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { fenToYuan } from '../src/db/money.js'
import type { Deps } from '../src/deps.js'
import { applyWithdrawal } from '../src/wallet/queries.js'
import { maskCard, taxOf } from '../src/wallet/rules.js'
import { hashSmsCode, takeSmsCode } from '../src/sms.js'
import { startTestServer, type TestServer } from './helpers.js'

/**
 * Codes are tied to a mobile number, so this must be the number on file for the agent demo: a
 * signed-in agent who asks for a code to another number is sent one of purpose 'verify', which no
 * withdrawal accepts.
 */
const DEMO_MOBILE = '13800000001'
/** The demo agent's real name on file, which its card must be in. */
const DEMO_NAME = '演示用户'
const OTHER_MOBILE = '13900000001'
/**
 * The pay password that the tests give for both demo and other, without setting it first.
 */
const PAY = '123456'
/**
 * The tests ask for many codes from one address. With the hourly limits raised this far, a missing
 * code points to the rule under test and not to the limit.
 */
const roomy = { smsSends: { perAddressHour: 10_000, perHour: 100_000 } }

/**
 * Reads the row anew on each call, so a result kept from before a request can be compared with one
 * read after it. A username that does not exist throws.
 */
async function agentOf(s: TestServer, username: string) {
  return s.db.selectFrom('agents').selectAll().where('username', '=', username).executeTakeFirstOrThrow()
}

/**
 * Maps the account names used in the ledger to the balance columns of the agents table. The
 * literal types from `as const` let these values serve as column names in typed queries.
 */
const BALANCE = { profit: 'profit_fen', cash: 'cash_fen', flow: 'flow_fen' } as const

/** The agent's balance on the account, and the sum of its ledger entries there. */
async function books(s: TestServer, agentId: number, account: keyof typeof BALANCE = 'profit') {
  // The balance column and the ledger are read separately and returned side by side, so a test can
  // show that they agree instead of trusting either one.
  const a = await s.db.selectFrom('agents').select(['profit_fen', 'cash_fen', 'flow_fen']).where('id', '=', agentId).executeTakeFirstOrThrow()
  const l = await s.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('change_fen').as('sum'))
    .where('agent_id', '=', agentId)
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  // SUM over no rows is null and counts as 0. Number() also covers PostgreSQL, whose driver
  // returns sums of big integers as text by default.
  return { balance: a[BALANCE[account]], ledger: Number(l.sum ?? 0) }
}

/**
 * Counts whole tables and not one agent's rows, so comparing two results also reveals a row
 * written for somebody else.
 */
async function counts(s: TestServer) {
  const n = async (t: 'withdrawals' | 'ledger' | 'bank_cards') => Number((await s.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { withdrawals: await n('withdrawals'), ledger: await n('ledger'), cards: await n('bank_cards') }
}

/** A pay code for the signed-in agent's own number (the clock moved past the resend wait first). */
async function payCode(s: TestServer, token: string, mobile = DEMO_MOBILE): Promise<string> {
  // Each call moves the server's clock on by 61 seconds, and this adds up: codes issued earlier
  // grow older, and the minutes left on a lock go down.
  s.clock.advance(61_000)
  const reply = await s.call('sms', { mobile }, token)
  expect(reply.code).toBe(0)
  // Takes the latest message the test server collected. Calls must follow one another, since two
  // at once could pick up each other's code.
  const sent = s.sms.at(-1)!
  // Checking number and purpose here keeps a wrong kind of code from showing up later as a
  // puzzling refusal of the withdrawal.
  expect(sent).toMatchObject({ mobile, purpose: 'pay' })
  return sent.code
}

/**
 * Posts a file as the signed-in agent and returns the upload's id, which the card forms refer to.
 * The upload belongs to that agent: a form sent by another one is refused with it.
 */
async function upload(s: TestServer, token: string): Promise<string> {
  // A genuine PNG of 4 by 4 pixels, since a photo bound to a card is later fetched and expected
  // back as image/png.
  const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c93' } }).png().toBuffer()
  const boundary = 'wb0undary'
  // The multipart body is put together by hand, and its framing must be exact: an empty line ends
  // the part's headers, CRLF stands before the closing boundary, and that boundary ends in two
  // extra hyphens.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/upimage/savefile?dir=images',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="c.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  })
  expect(res.json().code).toBe(0)
  return res.json().id as string
}

// The tests in this group share one server and build on each other: one empties the profit
// account, and a later one starts by filling it again. Reordering them changes the balances they
// meet.
describe('withdrawal.add', () => {
  let s: TestServer
  let token: string
  let demoId: number
  beforeAll(async () => {
    s = await startTestServer({ config: roomy })
    token = await s.signIn('demo', 'demo1234')
    demoId = (await agentOf(s, 'demo')).id
  })
  afterAll(() => s.close())

  it('takes the sum from the balance once, with its record, tax, fee and ledger entry', async () => {
    const before = await agentOf(s, 'demo')
    const books0 = await books(s, demoId)
    // The books have to agree beforehand; otherwise their agreement after the withdrawal would say
    // nothing about the entry it wrote.
    expect(books0.ledger).toBe(books0.balance)
    const code = await payCode(s, token)
    // The money field says 1 while the amount is 100.50. The checks below hold only if the service
    // goes by the amount.
    const reply = await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '100.50', money: '1', code }, token)
    expect(reply).toEqual({ code: 0, msg: '提现申请已提交', data: null })
    const after = await books(s, demoId)
    // The balance falls by exactly the amount asked for. Tax and fee come out of the payout and
    // are not charged on top.
    expect(after.balance).toBe(before.profit_fen - 100_50)
    expect(after.ledger).toBe(after.balance)
    expect((await agentOf(s, 'demo')).cash_fen).toBe(before.cash_fen)
    const w = await s.db.selectFrom('withdrawals').selectAll().where('agent_id', '=', demoId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const card = await s.db.selectFrom('bank_cards').selectAll().where('agent_id', '=', demoId).executeTakeFirstOrThrow()
    // The tax is worked out from the agent's rate as read before the request. Status 0 is a
    // withdrawal without an outcome; the payout reports use 1 for paid and 2 for failed.
    expect(w).toMatchObject({ account: 'profit', amount_fen: 100_50, tax_fen: taxOf(100_50, before.dai_rate), fee_fen: 200, status: 0, card_no: card.card_no })
    const entry = await s.db.selectFrom('ledger').selectAll().where('ref_id', '=', w.id).where('kind', '=', 'withdrawal').executeTakeFirstOrThrow()
    // An entry carries the change with its sign and the balance that results from it, so the
    // latest entry on an account must match the agent's column.
    expect(entry).toMatchObject({ agent_id: demoId, change_fen: -100_50, balance_fen: after.balance })

    // the history lists it first, card masked; the wallet shows the new balance
    const history = await s.call<{ data: Array<Record<string, unknown>>; total: number }>('withdrawal.index', {}, token)
    // The field names mislead easily: rate is the tax as a sum in yuan and not a percentage,
    // charge is the fee, and money is what reaches the card, the amount less both.
    expect(history.data.data[0]).toMatchObject({
      id: w.id,
      orderid: w.orderid,
      amount: '100.50',
      rate: fenToYuan(w.tax_fen),
      charge: '2.00',
      money: fenToYuan(100_50 - w.tax_fen - 200),
      card: maskCard(card.card_no),
      account: 'profit',
      donetime: '',
    })
    const wallet = await s.call('withdrawal.userbank', {}, token)
    expect(wallet.data).toMatchObject({ profit: fenToYuan(after.balance), card: maskCard(card.card_no) })
    // the code was spent
    const again = await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '1', code }, token)
    expect(again.code).toBe(1)
  })

  it('refuses bad amounts, amounts above the balance and below the fee, changing nothing and keeping the code', async () => {
    const balance = (await agentOf(s, 'demo')).profit_fen
    const code = await payCode(s, token)
    const before = await counts(s)
    // The two last rows depend on the account and the fee: one fen above the balance is the
    // smallest excess, and 2.00 is eaten whole by the fee of 200 fen.
    for (const [amount, msg] of [
      ['0', '请输入正确的提现金额'],
      ['-1', '请输入正确的提现金额'],
      ['1.001', '提现金额最多保留两位小数'],
      ['abc', '请输入正确的提现金额'],
      ['', '请输入正确的提现金额'],
      [fenToYuan(balance + 1), '余额不足'],
      ['2.00', '最低提现'],
    ]) {
      // The same code goes with each of these requests. That works only because the amount is
      // judged before the code is tried, so a mistyped sum costs the agent no new message.
      const reply = await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount, code }, token)
      // The second argument labels the check, so that a failure inside the loop names the amount
      // it came from.
      expect(reply.code, amount).toBe(1)
      expect(reply.msg, amount).toContain(msg)
    }
    expect(await counts(s)).toEqual(before)
    expect((await agentOf(s, 'demo')).profit_fen).toBe(balance)
    // exactly the balance, with the same code: none of the refusals above used it up
    const all = await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: fenToYuan(balance), code }, token)
    expect(all.code).toBe(0)
    // Taking the whole balance is allowed and ends at exactly zero, in the ledger as well. The
    // tests after this one find the profit account empty.
    expect(await books(s, demoId)).toEqual({ balance: 0, ledger: 0 })
  })

  it('refuses the cash account beyond its own balance, whatever the profit account holds', async () => {
    const a = await agentOf(s, 'other')
    const t = await s.signIn('other', 'other1234')
    const code = await payCode(s, t, OTHER_MOBILE)
    // One fen above the cash balance is the smallest excess, and it must be refused without
    // looking at what the agent's other accounts hold.
    const reply = await s.call('withdrawal.add', { pay_pass: PAY, type: 1, amount: fenToYuan(a.cash_fen + 1), code }, t)
    expect(reply).toMatchObject({ code: 1, msg: '余额不足' })
  })

  it('accepts only a pay code of its own number: not a reset code, not another agent\'s, not one used', async () => {
    const other = await s.signIn('other', 'other1234')
    // the test before emptied the account: a balance again, through the ledger so that the books still agree
    await s.db.updateTable('agents').set({ profit_fen: 500_00 }).where('id', '=', demoId).execute()
    // Change and resulting balance can both be 500_00 because the account stood at zero. Had
    // anything been left on it, the sum of the entries would no longer match the column.
    await s.db.insertInto('ledger').values({ agent_id: demoId, account: 'profit', change_fen: 500_00, balance_fen: 500_00, kind: 'adjust', ref_id: null, title: '', created_at: '2024-01-01 00:00:00' }).execute()

    // This request does not go through payCode, so it has to move the clock past the resend wait
    // itself.
    s.clock.advance(61_000)
    await s.call('sms', { mobile: DEMO_MOBILE }) // no token: a reset code
    const reset = s.sms.at(-1)!
    expect(reset.purpose).toBe('verify')
    // a signed-in agent asking for another number gets no pay code for it
    await s.call('sms', { mobile: OTHER_MOBILE }, token)
    expect(s.sms.at(-1)!.purpose).toBe('verify')
    const othersCode = await payCode(s, other, OTHER_MOBILE)
    const before = await counts(s)
    // Each code is wrong in one respect: the first was sent to the right number for another
    // purpose, the second for the right purpose to another number. Either difference alone must be
    // enough for a refusal.
    for (const code of [reset.code, othersCode]) {
      const reply = await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code }, token)
      expect(reply.code).toBe(1)
      expect(reply.msg).toMatch(/验证码/)
    }
    expect(await counts(s)).toEqual(before)
    // the reset still takes only its own kind of code
    const mine = await payCode(s, token)
    // The rule also holds the other way round: a pay code, though sent to the right number, does
    // not reset the login password.
    const forget = await s.call('forget', { mobile: DEMO_MOBILE, code: mine, password: 'Newpass-11', newpass: 'Newpass-11' })
    expect(forget.code).toBe(1)
  })

  it('refuses without a pay password set or without a bound card, before any code is used', async () => {
    // Has a server of its own, because it clears the pay password and deletes the bound cards that
    // the neighbouring tests need.
    const fresh = await startTestServer({ config: roomy })
    try {
      const t = await fresh.signIn('demo', 'demo1234')
      const code = await payCode(fresh, t)
      await fresh.db.updateTable('agents').set({ pay_password_hash: null }).where('username', '=', 'demo').execute()
      expect(await fresh.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code }, t)).toMatchObject({ msg: '请先设置支付密码' })
      // user.security answers with code 0 in both cases. Only msg tells them apart: 'error'
      // without a pay password, 'success' with one.
      expect(await fresh.call('user.security', {}, t)).toEqual({ code: 0, msg: 'error', data: null })
      // Type 1 changes an existing pay password and type 2 sets the first one, so type 1 has
      // nothing to work on yet.
      expect(await fresh.call('user.paypass', { type: 1, pay_pass_old: PAY, pay_pass: '654321' }, t)).toMatchObject({ code: 1, msg: '请先设置支付密码' })
      expect(await fresh.call('user.paypass', { type: 2, pay_pass_old: '', pay_pass: '12345' }, t)).toMatchObject({ code: 1, msg: '支付密码不能少于6位' })
      expect(await fresh.call('user.paypass', { type: 2, pay_pass_old: '', pay_pass: '654321' }, t)).toEqual({ code: 0, msg: 'success', data: '支付密码设置成功' })
      expect(await fresh.call('user.security', {}, t)).toEqual({ code: 0, msg: 'success', data: null })
      // Type 2 must fail once a password exists, or it would replace the password without asking
      // for the old one.
      expect(await fresh.call('user.paypass', { type: 2, pay_pass_old: '', pay_pass: '777777' }, t)).toMatchObject({ code: 1 })
      await fresh.db.deleteFrom('bank_cards').execute()
      expect(await fresh.call('withdrawal.add', { pay_pass: '654321', type: 2, amount: '10', code }, t)).toMatchObject({ msg: '请先绑定银行卡' })
      expect(await fresh.call('withdrawal.userbank', {}, t)).toMatchObject({ code: 1, msg: '请先绑定银行卡' })
      // the code was never tried
      const row = await fresh.db.selectFrom('sms_codes').select(['attempts', 'spent']).orderBy('id', 'desc').executeTakeFirstOrThrow()
      // Zero attempts shows that the code was not even compared during the refusals above, which
      // is more than its being unspent.
      expect(row).toEqual({ attempts: 0, spent: 0 })
    } finally {
      await fresh.close()
    }
  })
})

/** An approved agent of the demo network with no card bound, signed in. */
async function cardlessAgent(s: TestServer) {
  // The slash that closes the path prefix matters: '/1/%' does not match a path beginning '/12/'.
  // Ordering by id makes the choice repeatable. An agent that has received a card drops out, so a
  // later call on the same server returns another one.
  const agent = await s.db
    .selectFrom('agents')
    .select(['id', 'username', 'realname'])
    .where('review_status', '=', 1)
    .where('depth', '>', 1)
    .where('path', 'like', `/${(await agentOf(s, 'demo')).id}/%`)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('bank_cards').select('id').whereRef('bank_cards.agent_id', '=', 'agents.id'))))
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return { ...agent, token: await s.signIn(agent.username, 'agent1234') }
}

/** Lines the service logged from index `from` on at the error level or above. */
const faultsSince = (s: TestServer, from: number) => s.logs.slice(from).filter((line) => (JSON.parse(line) as { level: number }).level >= 50)

/**
 * Runs `race` on PostgreSQL while a card of the test's own, inserted and not committed, holds the
 * agent's one card place, so that every request of the race meets it (as many as the pool lets reach
 * the database); the card is then taken back. On SQLite the requests simply run at once.
 */
async function meetingAtTheCard<T>(s: TestServer, agentId: number, requests: number, race: () => Promise<T>): Promise<T> {
  if (!s.config.postgres) return race()
  // the holder's transaction, and a connection beside it that watches (a transaction sees the activity of the server as at its first look)
  const [holder, watcher] = [new pg.Client({ connectionString: s.config.postgres.url }), new pg.Client({ connectionString: s.config.postgres.url })]
  await Promise.all([holder.connect(), watcher.connect()])
  try {
    await holder.query('BEGIN')
    // In PostgreSQL an insert that collides with a key from a transaction still open waits for
    // that transaction to end. This uncommitted row is what makes the requests queue up.
    await holder.query(`INSERT INTO bank_cards (agent_id, bank_id, card_no, realname, created_at, updated_at) VALUES ($1, 1, '6200000000000000', 'x', '', '')`, [agentId])
    // Started but deliberately not awaited: its requests cannot finish before the rollback below,
    // so waiting here would block for good.
    const result = race()
    // With six requests and a pool of four, for example, only four can stand at the lock while two
    // still wait for a connection. Expecting six would then run into the timeout.
    const meeting = Math.min(requests, s.config.postgres.poolSize)
    await vi.waitFor(
      async () => {
        const { rows } = await watcher.query(`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`)
        // A failed expectation makes waitFor try again until the count is right or ten seconds
        // have passed. The watcher stays outside a transaction, so each look sees the current
        // activity.
        expect(Number(rows[0].n)).toBe(meeting)
      },
      { timeout: 10_000, interval: 5 },
    )
    // A rollback frees the place, so one of the waiting requests can take it. After a commit the
    // test's own card would stay and they would all lose.
    await holder.query('ROLLBACK')
    return await result
  } finally {
    // Runs on failure too. Closing the holder's connection ends a transaction still open, which
    // releases requests that would otherwise keep waiting.
    await Promise.all([holder.end(), watcher.end()])
  }
}

/** Gives the agent `fen` more on the account, through the ledger, so that the books still agree. */
async function fund(s: TestServer, agentId: number, account: keyof typeof BALANCE, fen: number) {
  const column = BALANCE[account]
  // The addition happens in the database and returns the new balance, which the ledger entry then
  // records. Balance and entry are two separate statements, so call this while no withdrawal is in
  // progress on the account.
  const row = await s.db
    .updateTable('agents')
    .set((eb) => ({ [column]: eb(column, '+', fen) }))
    .where('id', '=', agentId)
    .returning(column)
    .executeTakeFirstOrThrow()
  const balance = (row as Record<string, number>)[column]
  await s.db.insertInto('ledger').values({ agent_id: agentId, account, change_fen: fen, balance_fen: balance, kind: 'adjust', ref_id: null, title: '', created_at: '2024-01-01 00:00:00' }).execute()
}

describe('the three accounts', () => {
  let s: TestServer
  let token: string
  let demoId: number
  beforeAll(async () => {
    s = await startTestServer({ config: roomy })
    token = await s.signIn('demo', 'demo1234')
    demoId = (await agentOf(s, 'demo')).id
    // 500 yuan on top of the seeded balances covers the cases below: flow is drawn on twice at
    // 100.00 and still keeps at least 300.00.
    for (const account of ['profit', 'cash', 'flow'] as const) await fund(s, demoId, account, 500_00)
  })
  afterAll(() => s.close())

  const allBooks = async () => ({ profit: await books(s, demoId, 'profit'), cash: await books(s, demoId, 'cash'), flow: await books(s, demoId, 'flow') })

  // The last column is the field under which the wallet reports the balance; for flow it is
  // flowaccount and not the account's name. The type is accepted as a number and as text.
  it.each([
    [2, 'profit', 'profit'],
    [1, 'cash', 'cash'],
    [3, 'flow', 'flowaccount'],
    ['3', 'flow', 'flowaccount'],
  ] as const)('type %o draws on the %s account alone: its balance, its ledger entry, its record, the history', async (type, account, field) => {
    const before = await allBooks()
    const offered = await s.call<Record<string, string>>('withdrawal.userbank', {}, token)
    expect(offered.data[field]).toBe(fenToYuan(before[account].balance))
    const code = await payCode(s, token)
    // Here money carries the balance the screen was offered, and still just 100.00 is taken.
    expect(await s.call('withdrawal.add', { pay_pass: PAY, type, amount: '100.00', money: offered.data[field], code }, token)).toEqual({ code: 0, msg: '提现申请已提交', data: null })

    const after = await allBooks()
    // Goes through the three accounts and expects a movement of 0 on the two not asked for, so a
    // sum booked to the wrong account shows up there.
    for (const other of ['profit', 'cash', 'flow'] as const) {
      const moved = other === account ? 100_00 : 0
      expect(after[other], other).toEqual({ balance: before[other].balance - moved, ledger: before[other].ledger - moved })
    }
    expect(after[account].ledger).toBe(after[account].balance)
    const w = await s.db.selectFrom('withdrawals').selectAll().where('agent_id', '=', demoId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(w).toMatchObject({ account, amount_fen: 100_00 })
    const entry = await s.db.selectFrom('ledger').selectAll().where('ref_id', '=', w.id).where('kind', '=', 'withdrawal').executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ account, change_fen: -100_00, balance_fen: after[account].balance })
    const history = await s.call<{ data: Array<{ id: number; account: string }> }>('withdrawal.index', {}, token)
    expect(history.data.data[0]).toMatchObject({ id: w.id, account, amount: '100.00' })
    // both readers of the balances agree
    expect((await s.call<Record<string, string>>('withdrawal.userbank', {}, token)).data[field]).toBe(fenToYuan(after[account].balance))
    expect((await s.call<Record<string, string>>('user.get', {}, token)).data[field]).toBe(fenToYuan(after[account].balance))
  })

  it('refuses the flow-card account beyond its own balance, whatever the others hold; and a type code of no account', async () => {
    // another account holds more than the flow card, whatever the seed gave on the day the test runs
    const seeded = await allBooks()
    // Lifts profit to at least 100 yuan above flow. With flow at 700.00 and profit at 400.00 it
    // adds 300.00 + 100.00, giving 800.00; if profit is already ahead, it adds 100.00.
    await fund(s, demoId, 'profit', Math.max(0, seeded.flow.balance - seeded.profit.balance) + 100_00)
    const before = await allBooks()
    // Without this the refusal below would prove little: profit must be able to cover the sum, so
    // that only a look at the flow balance can refuse it.
    expect(before.profit.balance).toBeGreaterThan(before.flow.balance + 1)
    const code = await payCode(s, token)
    const counted = await counts(s)
    expect(await s.call('withdrawal.add', { pay_pass: PAY, type: 3, amount: fenToYuan(before.flow.balance + 1), code }, token)).toMatchObject({ code: 1, msg: '余额不足' })
    // The type is matched strictly: '3' passed above, yet '3.0' is refused, as is an empty text.
    // None of them falls back to the cash account.
    for (const type of [0, 4, '', 'flow', '3.0']) {
      expect(await s.call('withdrawal.add', { pay_pass: PAY, type, amount: '10', code }, token), String(type)).toMatchObject({ code: 1, msg: '参数 type 格式不正确' })
    }
    expect(await counts(s)).toEqual(counted)
    expect(await allBooks()).toEqual(before)
    // the whole flow-card balance, with the same code: none of the refusals spent it
    expect(await s.call('withdrawal.add', { pay_pass: PAY, type: 3, amount: fenToYuan(before.flow.balance), code }, token)).toMatchObject({ code: 0 })
    // Leaves flow at exactly zero, which the next test counts on for its sums.
    expect(await books(s, demoId, 'flow')).toEqual({ balance: 0, ledger: 0 })
  })

  it('draws on the flow-card balance exactly once when 100 withdrawals ask for it at once', async () => {
    // Flow was emptied before, so it now holds exactly 300 yuan. 300 / 70 leaves room for four
    // withdrawals, 280 in total, with 20 left over.
    await fund(s, demoId, 'flow', 300_00)
    // Calls the wallet and SMS functions directly, below the HTTP layer, with just the three
    // dependencies given here; the cast covers the rest of Deps.
    const deps = { db: s.db, config: s.config, now: () => s.clock.now } as unknown as Deps
    const demo = await agentOf(s, 'demo')
    const ids: number[] = []
    // The codes are written straight into the table. Asked for through the service at 61 seconds
    // each, a hundred would take 6100 seconds, far beyond the 300 seconds these rows are valid.
    // The growing sent_at makes each code newer than the one before.
    for (let i = 0; i < 100; i++) {
      const code = String(300_000 + i)
      await s.db
        .insertInto('sms_codes')
        .values({ mobile: DEMO_MOBILE, purpose: 'pay', code_hash: hashSmsCode(DEMO_MOBILE, 'pay', code), sent_at: s.clock.now + i, expires_at: s.clock.now + 300_000, address: 'test' })
        .execute()
      // Taking a code checks it and yields its row id. Spending it is left to applyWithdrawal, so
      // the race starts with a hundred codes that are checked and still unspent.
      ids.push(await takeSmsCode(deps, DEMO_MOBILE, 'pay', code))
    }
    const others = { profit: await books(s, demoId, 'profit'), cash: await books(s, demoId, 'cash') }
    // Refusals reject their promise. allSettled waits for the whole hundred, where Promise.all
    // would give up at the first refusal while others were still writing.
    const results = await Promise.allSettled(ids.map((codeId) => applyWithdrawal(deps, { agentId: demoId, account: 'flow', amountFen: 70_00, codeId, payHash: demo.pay_password_hash! })))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4)
    expect(await books(s, demoId, 'flow')).toEqual({ balance: 20_00, ledger: 20_00 })
    expect({ profit: await books(s, demoId, 'profit'), cash: await books(s, demoId, 'cash') }).toEqual(others)
  })
})

describe('the card holder is the agent', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ config: roomy })
  })
  afterAll(() => s.close())

  it('refuses a card in another name, binding and changing; takes the name on file with blanks around it; logs no name', async () => {
    const token = await s.signIn('demo', 'demo1234')
    const demo = await agentOf(s, 'demo')
    expect(demo.realname).toBe(DEMO_NAME)
    // the seeded card is in the agent's own name
    const seeded = await s.db.selectFrom('bank_cards').selectAll().where('agent_id', '=', demo.id).executeTakeFirstOrThrow()
    expect(seeded.realname).toBe(DEMO_NAME)
    // An agent with a bound card cannot use bankadd, so the seeded card has to go before binding
    // can be tested.
    await s.db.deleteFrom('bank_cards').where('agent_id', '=', demo.id).execute()
    const front = await upload(s, token)
    const reverse = await upload(s, token)
    const form = { bankid: 2, card: '6200001111222233', card_img_front: front, card_img_reverse: reverse }
    // Besides a different name these are near misses: the beginning of the real name, the name
    // with a letter added, and the name with a blank inside. Only blanks around a name are
    // forgiven.
    for (const name of ['张三', '演示', '演示用户X', '演示 用户']) {
      expect(await s.call('withdrawal.bankadd', { ...form, realname: name }, token), name).toEqual({ code: 1, msg: '持卡人姓名须与实名一致', data: null })
    }
    expect(await s.db.selectFrom('bank_cards').select('id').where('agent_id', '=', demo.id).execute()).toEqual([])
    expect(await s.call('withdrawal.bankadd', { ...form, realname: `  ${DEMO_NAME} ` }, token)).toMatchObject({ code: 0, msg: 'success' })
    expect(await s.db.selectFrom('bank_cards').select('realname').where('agent_id', '=', demo.id).executeTakeFirstOrThrow()).toEqual({ realname: DEMO_NAME })

    // a change in another name is refused before the pay password is tried: no try is counted
    const edit = { ...form, card: '6200001111222244', pay_pass: '000000' }
    expect(await s.call('withdrawal.bankedit', { ...edit, realname: '张三' }, token)).toEqual({ code: 1, msg: '持卡人姓名须与实名一致', data: null })
    // An empty result means that no failure row exists for the pay scope, although the request
    // carried a wrong pay password. The holder check must therefore come before the password
    // check.
    expect(await s.db.selectFrom('login_failures').select('failures').where('scope', '=', 'pay').execute()).toEqual([])
    // The right pay password makes no difference: knowing it does not allow a card in another
    // name.
    expect(await s.call('withdrawal.bankedit', { ...edit, realname: '张三', pay_pass: PAY }, token)).toMatchObject({ code: 1, msg: '持卡人姓名须与实名一致' })
    expect(await s.call('withdrawal.bankedit', { ...edit, realname: DEMO_NAME, pay_pass: PAY }, token)).toMatchObject({ code: 0, msg: 'success' })
    expect(await s.db.selectFrom('bank_cards').select(['card_no', 'realname']).where('agent_id', '=', demo.id).executeTakeFirstOrThrow()).toEqual({ card_no: '6200001111222244', realname: DEMO_NAME })
    // the real name on file did not change; neither the name nor the card number reached the log
    expect((await agentOf(s, 'demo')).realname).toBe(DEMO_NAME)
    // Joins what the server has logged since it started, so the search covers the refused requests
    // as well as those that succeeded.
    const logged = s.logs.join('\n')
    for (const secret of [DEMO_NAME, '张三', '6200001111222233', '6200001111222244']) expect(logged).not.toContain(secret)
  })

  it('an agent without a real name on file gives it with its first card; later changes must keep to it', async () => {
    const agent = await cardlessAgent(s)
    // A name consisting of a single blank counts as no name on file, just as an empty one does.
    await s.db.updateTable('agents').set({ realname: ' ' }).where('id', '=', agent.id).execute()
    const front = await upload(s, agent.token)
    const reverse = await upload(s, agent.token)
    const form = { bankid: 1, card: '6200002222333344', card_img_front: front, card_img_reverse: reverse }
    expect(await s.call('withdrawal.bankadd', { ...form, realname: ' 李四 ' }, agent.token)).toMatchObject({ code: 0, msg: 'success' })
    // Binding the first card also writes the holder to the agent, without the blanks around it.
    // From then on that name is the one later cards are measured against.
    expect((await s.db.selectFrom('agents').select('realname').where('id', '=', agent.id).executeTakeFirstOrThrow()).realname).toBe('李四')
    expect(await s.call('withdrawal.bankedit', { ...form, realname: '王五', pay_pass: PAY }, agent.token)).toMatchObject({ code: 1, msg: '持卡人姓名须与实名一致' })
    expect(await s.db.selectFrom('bank_cards').select('realname').where('agent_id', '=', agent.id).executeTakeFirstOrThrow()).toEqual({ realname: '李四' })
  })

  it('six first cards at once in six names, for an agent without one on file: one card, and its name is the one on file', async () => {
    const agent = await cardlessAgent(s)
    await s.db.updateTable('agents').set({ realname: '' }).where('id', '=', agent.id).execute()
    const front = await upload(s, agent.token)
    const reverse = await upload(s, agent.token)
    // Six different names and numbers make the winner recognisable, in the card as well as in the
    // agent's record.
    const names = ['赵一', '钱二', '孙三', '李四', '周五', '吴六']
    const from = s.logs.length
    // Promise.all keeps the order of the requests, so the position of the successful reply is also
    // the position of its name.
    const replies = await meetingAtTheCard(s, agent.id, 6, () =>
      Promise.all(names.map((realname, i) => s.call('withdrawal.bankadd', { bankid: 1, card: `62000033${String(i).padStart(8, '0')}`, realname, card_img_front: front, card_img_reverse: reverse }, agent.token))),
    )
    expect(replies.filter((r) => r.msg === 'success')).toHaveLength(1)
    for (const r of replies.filter((r) => r.msg !== 'success')) expect(r).toEqual({ code: 1, msg: '已绑定银行卡，如需更换请修改', data: null })
    const card = await s.db.selectFrom('bank_cards').select('realname').where('agent_id', '=', agent.id).execute()
    expect(card).toEqual([{ realname: names[replies.findIndex((r) => r.msg === 'success')] }])
    // The name on file must come from the request whose card was stored. If it were saved
    // independently of the card, a losing request could leave its own name behind.
    expect((await s.db.selectFrom('agents').select('realname').where('id', '=', agent.id).executeTakeFirstOrThrow()).realname).toBe(card[0].realname)
    // The losers must end in the ordinary refusal. A collision surfacing as an unhandled database
    // error would be logged as a fault and fail here.
    expect(faultsSince(s, from)).toEqual([])
  })
})

describe('the pay password lock', () => {
  let s: TestServer
  let token: string
  let checks = 0
  beforeAll(async () => {
    const { verifySecret } = await import('../src/db/secrets.js')
    s = await startTestServer({
      config: roomy,
      // Wraps the real check and counts how often it runs. The result is passed on unchanged, so
      // passwords are still judged as usual.
      verifySecret: async (secret, stored) => {
        checks++
        return verifySecret(secret, stored)
      },
    })
    token = await s.signIn('demo', 'demo1234')
  })
  afterAll(() => s.close())

  it('a wrong pay password changes nothing and leaves the code for its remaining tries', async () => {
    const code = await payCode(s, token)
    const before = await counts(s)
    const balance = (await agentOf(s, 'demo')).profit_fen
    expect(await s.call('withdrawal.add', { pay_pass: '000000', type: 2, amount: '10', code }, token)).toMatchObject({ code: 1, msg: '支付密码错误' })
    expect(await counts(s)).toEqual(before)
    expect((await agentOf(s, 'demo')).profit_fen).toBe(balance)
    // Succeeds with the very code that went with the wrong password, so a mistyped pay password
    // does not cost the agent the code.
    expect(await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code }, token)).toMatchObject({ code: 0 })
  })

  it('locks withdrawals, card changes and pay password changes after five wrong tries, parallel ones too', async () => {
    const demo = await agentOf(s, 'demo')
    const card = await s.db.selectFrom('bank_cards').selectAll().where('agent_id', '=', demo.id).executeTakeFirstOrThrow()
    // The helper reads the card object when it is called and not when it is defined. The photo ids
    // assigned to that object below are therefore the ones it sends.
    const edit = (pay_pass: string) =>
      s.call('withdrawal.bankedit', { bankid: 1, card: '6222000011112222', realname: DEMO_NAME, pay_pass, card_img_front: card.front_upload ?? 'x', card_img_reverse: card.reverse_upload ?? 'y' }, token)
    // the seeded card has no photos: give it two of the agent's own
    const front = await upload(s, token)
    const reverse = await upload(s, token)
    // Written directly to the table, because changing the photos through bankedit would need a pay
    // password check of its own before the counting starts.
    await s.db.updateTable('bank_cards').set({ front_upload: front, reverse_upload: reverse }).where('id', '=', card.id).execute()
    card.front_upload = front
    card.reverse_upload = reverse

    // Drops the checks made by earlier requests, so the count below belongs to the twelve parallel
    // ones alone.
    checks = 0
    const replies = await Promise.all(Array.from({ length: 12 }, () => edit('000000')))
    // Five is reached only if a try is counted before the password is compared. If failures were
    // recorded afterwards, the twelve requests could all see a clean count and be checked.
    expect(checks).toBe(5)
    expect(replies.filter((r) => r.msg === '支付密码错误')).toHaveLength(5)
    for (const r of replies.filter((r) => r.msg !== '支付密码错误')) expect(r.msg).toMatch(/^支付密码错误次数过多，请 \d+ 分钟后再试$/)

    // now even the right password waits, everywhere it is asked for
    const code = await payCode(s, token)
    // the lock of three hours, less the minute the code took to ask for
    const locked = /^支付密码错误次数过多，请 1(79|80) 分钟后再试$/
    // Three hours are 10800 seconds. Less the 61 that payCode moved the clock, 10739 remain, or
    // 178.98 minutes, which rounds up to 179.
    expect((await edit(PAY)).msg).toMatch(locked)
    expect((await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code }, token)).msg).toMatch(locked)
    expect((await s.call('user.paypass', { type: 1, pay_pass_old: PAY, pay_pass: '888888' }, token)).msg).toMatch(locked)
    // bankadd asks for no pay password, so it must not serve to replace the card during the lock:
    // it is refused because a card is bound.
    expect((await s.call('withdrawal.bankadd', { bankid: 1, card: '6222000011112222', realname: DEMO_NAME, card_img_front: front, card_img_reverse: reverse }, token)).code).toBe(1)
    expect(await s.db.selectFrom('bank_cards').select('card_no').where('id', '=', card.id).executeTakeFirstOrThrow()).toEqual({ card_no: card.card_no })

    // the lock over, the right password works again
    s.clock.advance(s.config.payPass.lockSeconds * 1000 + 1000)
    // A new code is asked for because the earlier one has aged by the whole length of the lock.
    const code2 = await payCode(s, token)
    expect(await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code: code2 }, token)).toMatchObject({ code: 0 })
    expect(await edit(PAY)).toEqual({ code: 0, msg: 'success', data: '银行卡修改成功' })
  })
})

describe('100 withdrawals at once on one balance', () => {
  let s: TestServer
  let token: string
  let demoId: number
  beforeAll(async () => {
    s = await startTestServer({ config: roomy })
    token = await s.signIn('demo', 'demo1234')
    demoId = (await agentOf(s, 'demo')).id
  })
  afterAll(() => s.close())

  it('never overdraw, and the ledger still equals the balance', async () => {
    // 100 codes for the agent's number, each taken (checked) through the SMS module, none spent yet:
    // each request's transaction must spend its own code and find the balance as it is then.
    const deps = { db: s.db, config: s.config, now: () => s.clock.now } as unknown as Deps
    const demo = await agentOf(s, 'demo')
    const start = 3_000_00
    await s.db.updateTable('agents').set({ profit_fen: start }).where('id', '=', demoId).execute()
    // The entry books the difference between the seeded balance and 3000 yuan. The sum of the
    // ledger thus arrives at the new balance whatever the seed had put there.
    await s.db.insertInto('ledger').values({ agent_id: demoId, account: 'profit', change_fen: start - demo.profit_fen, balance_fen: start, kind: 'adjust', ref_id: null, title: '', created_at: '2024-01-01 00:00:00' }).execute()
    const ids: number[] = []
    for (let i = 0; i < 100; i++) {
      const code = String(100_000 + i)
      await s.db
        .insertInto('sms_codes')
        .values({ mobile: DEMO_MOBILE, purpose: 'pay', code_hash: hashSmsCode(DEMO_MOBILE, 'pay', code), sent_at: s.clock.now + i, expires_at: s.clock.now + 300_000, address: 'test' })
        .execute()
      ids.push(await takeSmsCode(deps, DEMO_MOBILE, 'pay', code))
    }
    const amount = 70_00 // 42 of them fit into 3000 yuan
    const results = await Promise.allSettled(
      ids.map((codeId) => applyWithdrawal(deps, { agentId: demoId, account: 'profit', amountFen: amount, codeId, payHash: demo.pay_password_hash! })),
    )
    const done = results.filter((r) => r.status === 'fulfilled')
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    // 300000 / 7000 gives 42 whole withdrawals, together 294000 fen. The remaining 6000 are too
    // few for one more.
    expect(done).toHaveLength(Math.floor(start / amount))
    // Each loser must be refused by the balance rule. A lock timeout or a database conflict would
    // carry another message and fail here.
    for (const r of refused) expect((r.reason as Error).message).toBe('余额不足')
    const after = await books(s, demoId)
    // Balance and ledger both end at 60 yuan, which the next test draws on.
    expect(after).toEqual({ balance: start - done.length * amount, ledger: start - done.length * amount })
    const spent = await s.db.selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n')).where('id', 'in', ids).where('spent', '=', 1).executeTakeFirstOrThrow()
    expect(Number(spent.n)).toBe(done.length) // a refused request's code stays unspent
  })

  it('one code, sent by 100 requests at once, pays out once', async () => {
    const before = await books(s, demoId)
    const code = await payCode(s, token)
    // The 60 yuan left would cover six withdrawals of 10, so the balance is not what stops the
    // other 99 requests. Only the single use of the code does.
    const replies = await Promise.all(Array.from({ length: 100 }, () => s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code }, token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    const after = await books(s, demoId)
    // The ledger is measured against the earlier balance because the previous test left the two
    // equal.
    expect(after).toEqual({ balance: before.balance - 10_00, ledger: before.balance - 10_00 })
  })
})

describe('the bound card', () => {
  let s: TestServer
  let token: string
  let otherToken: string
  beforeAll(async () => {
    s = await startTestServer({ config: roomy })
    token = await s.signIn('demo', 'demo1234')
    otherToken = await s.signIn('other', 'other1234')
    // Removes the seeded card so that the group can go through binding from the start. The card
    // bound below stays for the tests that follow.
    await s.db.deleteFrom('bank_cards').where('agent_id', '=', (await agentOf(s, 'demo')).id).execute()
  })
  afterAll(() => s.close())

  it('shows every bank and empty texts before one is bound', async () => {
    const reply = await s.call<{ title: string[]; id: number[] }>('withdrawal.bank', {}, token)
    expect(reply.data).toMatchObject({ card: '', realname: '', card_img_front: '', card_img_reverse: '', card_id_front: '', card_id_reverse: '' })
    expect(reply.data.title[0]).toBe('中国工商银行')
    // title and id are parallel lists, where the same position means the same bank. Lists of
    // different length would shift names against ids.
    expect(reply.data.id).toHaveLength(reply.data.title.length)
  })

  it('checks the form and the photos\' owner, then binds, shows and changes the card', async () => {
    const front = await upload(s, token)
    const reverse = await upload(s, token)
    const othersPhoto = await upload(s, otherToken)
    const form = { bankid: 3, card: '6222 0202 0011 2233', realname: DEMO_NAME, card_img_front: front, card_img_reverse: reverse }
    // Each entry replaces one field of a valid form, so its message points to one rule. Hyphens in
    // the number are refused although blanks are dropped. Somebody else's photo and an id that
    // does not exist get the same answer, which does not reveal whether the upload exists.
    for (const [change, msg] of [
      [{ bankid: 999 }, '请选择开户银行'],
      [{ card: '' }, '请输入银行卡号'],
      [{ card: '62220202001' }, '银行卡号应为 12 到 19 位数字'],
      [{ card: '62220202001122334455' }, '银行卡号应为 12 到 19 位数字'],
      [{ card: '6222-0202-0011' }, '银行卡号应为 12 到 19 位数字'],
      [{ realname: '张' }, '持卡人姓名应为 2 到 32 个字'],
      [{ card_img_front: '' }, '请上传银行卡正面'],
      [{ card_img_reverse: front }, '每张照片请分别上传'],
      [{ card_img_reverse: othersPhoto }, '银行卡照片已失效，请重新上传'],
      [{ card_img_front: 'no-such-upload' }, '银行卡照片已失效，请重新上传'],
    ] as const) {
      expect(await s.call('withdrawal.bankadd', { ...form, ...change }, token), msg).toMatchObject({ code: 1, msg })
    }
    // The two calls exclude each other: bankedit needs a bound card, and bankadd refuses once
    // there is one.
    expect(await s.call('withdrawal.bankedit', { ...form, pay_pass: PAY }, token)).toMatchObject({ code: 1, msg: '请先绑定银行卡' })
    expect(await s.call('withdrawal.bankadd', form, token)).toEqual({ code: 0, msg: 'success', data: '银行卡绑定成功' })
    expect(await s.call('withdrawal.bankadd', form, token)).toMatchObject({ code: 1 })

    const bank = await s.call<Record<string, unknown> & { title: string[]; id: number[] }>('withdrawal.bank', {}, token)
    // This reply carries the full number for the form, while userbank gives it masked. The
    // card_id_ fields hold the upload ids to send back, the card_img_ fields the paths to show.
    expect(bank.data).toMatchObject({ card: '6222020200112233', realname: DEMO_NAME, card_id_front: front, card_id_reverse: reverse })
    // a path below the service's address that the screen joins to it: signed, and served
    expect(bank.data.card_img_front).toMatch(/^uploads\/[0-9a-f]{32}\.png\?e=\d+&s=[\w-]{22}$/)
    const photo = await s.app.inject({ method: 'GET', url: `/${String(bank.data.card_img_front)}` })
    expect([photo.statusCode, photo.headers['content-type']]).toEqual([200, 'image/png'])
    // Cutting off the query removes expiry and signature together. The check looks at the content
    // type, so it holds whatever status the service answers with.
    const unsigned = await s.app.inject({ method: 'GET', url: `/${String(bank.data.card_img_front).split('?')[0]}` })
    expect(unsigned.headers['content-type']).not.toBe('image/png')
    expect(bank.data.id[0]).toBe(3)
    expect(bank.data.title[0]).toBe('中国银行')
    // The bound bank must be moved to the front and not copied there; a copy would make the list
    // longer than its set of distinct ids.
    expect(new Set(bank.data.id).size).toBe(bank.data.id.length)
    expect((await s.call('withdrawal.userbank', {}, token)).data).toMatchObject({ bank: '中国银行', card: '************2233' })

    // a change keeps the bound photos as they are, needs the pay password, and takes no other agent's photo
    const edit = { ...form, bankid: 5, card: '6217000011112222333', pay_pass: PAY }
    expect(await s.call('withdrawal.bankedit', { ...edit, pay_pass: '000000' }, token)).toMatchObject({ code: 1, msg: '支付密码错误' })
    expect(await s.call('withdrawal.bankedit', { ...edit, card_img_front: othersPhoto }, token)).toMatchObject({ code: 1, msg: '银行卡照片已失效，请重新上传' })
    // The form sends the ids of photos already bound to this card. A change has to accept them, or
    // the agent would have to upload both again just to correct a number.
    expect(await s.call('withdrawal.bankedit', edit, token)).toEqual({ code: 0, msg: 'success', data: '银行卡修改成功' })
    expect((await s.call('withdrawal.userbank', {}, token)).data).toMatchObject({ bank: '交通银行', card: '***************2333' })
  })

  it('never shows another agent\'s card, photos or withdrawals', async () => {
    const mine = await s.call<{ data: Array<{ id: number }>; total: number }>('withdrawal.index', {}, otherToken)
    const other = await agentOf(s, 'other')
    const theirs = await s.db.selectFrom('withdrawals').select('id').where('agent_id', '=', other.id).execute()
    expect(mine.data.total).toBe(theirs.length)
    const demoIds = new Set((await s.db.selectFrom('withdrawals').select('id').where('agent_id', '=', (await agentOf(s, 'demo')).id).execute()).map((w) => w.id))
    // Makes sure demo has withdrawals at all; with an empty set the next check would pass without
    // testing anything.
    expect(demoIds.size).toBeGreaterThan(0)
    expect(mine.data.data.some((w) => demoIds.has(w.id))).toBe(false)
    const bank = await s.call<Record<string, unknown>>('withdrawal.bank', {}, otherToken)
    // This is the number the previous test gave to demo's card, so the check has meaning only
    // after that test has run.
    expect(JSON.stringify(bank.data)).not.toContain('6217000011112222333')
  })

  it('pages the history 20 at a time, newest first', async () => {
    const demo = await agentOf(s, 'demo')
    // Later rows also get later seconds, padded to two digits so that they sort properly as text.
    // Among these 25 rows T24 is the newest both by id and by time.
    for (let i = 0; i < 25; i++) {
      await s.db
        .insertInto('withdrawals')
        .values({ orderid: `T${i}`, agent_id: demo.id, account: 'profit', amount_fen: 1000 + i, tax_fen: 0, fee_fen: 200, realname: 'x', bank_name: 'b', card_no: '6222020200112233', created_at: `2030-01-01 00:00:${String(i).padStart(2, '0')}` })
        .execute()
    }
    const total = Number((await s.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll().as('n')).where('agent_id', '=', demo.id).executeTakeFirstOrThrow()).n)
    const first = await s.call<{ data: Array<{ orderid: string }>; per_page: number; last_page: number; total: number }>('withdrawal.index', { page: 1 }, token)
    // The agent has withdrawals from the seed too, so the total is counted from the table and not
    // assumed to be 25.
    expect(first.data).toMatchObject({ per_page: 20, total, last_page: Math.ceil(total / 20) })
    expect(first.data.data.slice(0, 3).map((w) => w.orderid)).toEqual(['T24', 'T23', 'T22'])
    const second = await s.call<{ data: Array<{ orderid: string }> }>('withdrawal.index', { page: 2 }, token)
    // The first page holds T24 down to T5, twenty rows. The second opens with the remaining five,
    // and older withdrawals follow.
    expect(second.data.data.slice(0, 5).map((w) => w.orderid)).toEqual(['T4', 'T3', 'T2', 'T1', 'T0'])
  })
})

describe('binding a first card, six times at once', () => {
  it('binds one card; the others get the rule\'s answer, and no fault is logged', async () => {
    const s = await startTestServer({ config: roomy })
    try {
      const agent = await cardlessAgent(s)
      const front = await upload(s, agent.token)
      const reverse = await upload(s, agent.token)
      // Eight fixed digits and the padded index make a valid number of 16 digits, different for
      // each request. The banks run 1, 2, 3, 1, 2, 3, and the holder is the name on file so that
      // no request fails for its name.
      const form = (i: number) => ({ bankid: 1 + (i % 3), card: `62000088${String(i).padStart(8, '0')}`, realname: agent.realname, card_img_front: front, card_img_reverse: reverse })
      const from = s.logs.length
      const replies = await meetingAtTheCard(s, agent.id, 6, () => Promise.all(Array.from({ length: 6 }, (_, i) => s.call('withdrawal.bankadd', form(i), agent.token))))
      // Any of the six may win, so both lists are sorted before they are compared: one success and
      // five refusals, in whatever order they came.
      expect(replies.map((r) => r.msg).sort()).toEqual(['success', ...Array<string>(5).fill('已绑定银行卡，如需更换请修改')].sort())
      const won = replies.findIndex((r) => r.msg === 'success')
      // Building the winner's form again from its position gives the number that must be stored,
      // which rules out that a loser's card was saved under a successful reply.
      expect(await s.db.selectFrom('bank_cards').select('card_no').where('agent_id', '=', agent.id).execute()).toEqual([{ card_no: form(won).card }])
      expect(faultsSince(s, from)).toEqual([])
    } finally {
      await s.close()
    }
  })
})

describe('the pay password is six digits', () => {
  let s: TestServer
  let token: string
  let demoId: number
  beforeAll(async () => {
    s = await startTestServer({ config: roomy })
    token = await s.signIn('demo', 'demo1234')
    demoId = (await agentOf(s, 'demo')).id
  })
  afterAll(() => s.close())

  // Returns one number for each agent with counted failures; an empty list means that no wrong try
  // was recorded.
  const payFailures = async () => (await s.db.selectFrom('login_failures').select('failures').where('scope', '=', 'pay').execute()).map((r) => r.failures)

  // A short entry gets the length message even when it consists of digits, and the six-digit rule
  // speaks for the rest. Blanks are not trimmed away, and full-width or Arabic-Indic digits do not
  // count as digits here.
  it.each([
    ['', '请输入支付密码'],
    ['12345', '支付密码不能少于6位'],
    ['abcdef', '支付密码须为6位数字'],
    ['12345a', '支付密码须为6位数字'],
    ['1234567', '支付密码须为6位数字'],
    ['123 456', '支付密码须为6位数字'],
    [' 123456', '支付密码须为6位数字'],
    ['１２３４５６', '支付密码须为6位数字'],
    ['١٢٣٤٥٦', '支付密码须为6位数字'],
  ])('a new pay password %j is refused: %s; nothing is stored and no try is counted', async (pass, msg) => {
    const before = await agentOf(s, 'demo')
    // in both modes: changing (the old one given, wrong), and setting the first one
    expect(await s.call('user.paypass', { type: 1, pay_pass_old: '000000', pay_pass: pass }, token)).toEqual({ code: 1, msg, data: null })
    await s.db.updateTable('agents').set({ pay_password_hash: null }).where('id', '=', demoId).execute()
    try {
      expect(await s.call('user.paypass', { type: 2, pay_pass_old: '', pay_pass: pass }, token)).toEqual({ code: 1, msg, data: null })
      expect((await agentOf(s, 'demo')).pay_password_hash).toBeNull()
    } finally {
      // Puts the stored hash back even when a check fails, since the next case again starts from
      // an agent with a pay password.
      await s.db.updateTable('agents').set({ pay_password_hash: before.pay_password_hash }).where('id', '=', demoId).execute()
    }
    expect(await payFailures()).toEqual([])
  })

  it('one set before the rule, of letters, still pays out and may be changed to six digits, not to letters again', async () => {
    const { hashSecret } = await import('../src/db/secrets.js')
    // Stored directly as a hash, because user.paypass would refuse letters as a new password.
    await s.db.updateTable('agents').set({ pay_password_hash: await hashSecret('abcdef', s.config.scrypt) }).where('id', '=', demoId).execute()
    const code = await payCode(s, token)
    // The six-digit rule applies to new passwords only. Applied to the one typed here, it would
    // shut out agents whose password is older than the rule.
    expect(await s.call('withdrawal.add', { pay_pass: 'abcdef', type: 2, amount: '10', code }, token)).toMatchObject({ code: 0 })
    expect(await s.call('user.paypass', { type: 1, pay_pass_old: 'abcdef', pay_pass: 'ghijkl' }, token)).toMatchObject({ code: 1, msg: '支付密码须为6位数字' })
    // The leading zero shows that the password is handled as text: read as a number, 024680 would
    // lose a digit.
    expect(await s.call('user.paypass', { type: 1, pay_pass_old: 'abcdef', pay_pass: '024680' }, token)).toEqual({ code: 0, msg: 'success', data: '支付密码修改成功' })
    const again = await payCode(s, token)
    expect(await s.call('withdrawal.add', { pay_pass: 'abcdef', type: 2, amount: '10', code: again }, token)).toMatchObject({ code: 1, msg: '支付密码错误' })
    expect(await s.call('withdrawal.add', { pay_pass: '024680', type: 2, amount: '10', code: again }, token)).toMatchObject({ code: 0 })
  })
})

describe('user.loginpass', () => {
  it('checks the old password as a counted attempt, and ends every other session', async () => {
    // Each of these tests starts its own server, since a changed login password or a locked
    // account would carry over to the other.
    const s = await startTestServer()
    try {
      const mine = await s.signIn('demo', 'demo1234')
      // A second session of the same agent. It must stop working after the change, while the
      // session that makes the change goes on.
      const elsewhere = await s.signIn('demo', 'demo1234')
      expect(await s.call('user.loginpass', { password_old: '', password: 'Newpass-1', newpass: 'Newpass-1' }, mine)).toMatchObject({ code: 1, msg: '请输入原密码' })
      expect(await s.call('user.loginpass', { password_old: 'demo1234', password: 'Newpass-1', newpass: 'Newpass-2' }, mine)).toMatchObject({ code: 1, msg: '两次密码输入不一致' })
      expect(await s.call('user.loginpass', { password_old: 'wrong-pw', password: 'Newpass-1', newpass: 'Newpass-1' }, mine)).toMatchObject({ code: 1, msg: '原密码错误' })
      const failures = await s.db.selectFrom('login_failures').select('failures').where('scope', '=', 'account').executeTakeFirstOrThrow()
      // Three requests were refused so far, but only the wrong old password counts. An empty one
      // and two differing new ones are turned down before the old password is checked.
      expect(failures.failures).toBe(1)
      expect(await s.call('user.loginpass', { password_old: 'demo1234', password: 'Newpass-1', newpass: 'Newpass-1' }, mine)).toEqual({ code: 0, msg: '密码修改成功', data: null })
      expect((await s.call('user.get', {}, mine)).code).toBe(0)
      expect((await s.call('user.get', {}, elsewhere)).code).toBe(401)
      expect((await s.call('login', { username: 'demo', password: 'demo1234' })).code).toBe(1)
      await s.signIn('demo', 'Newpass-1')
    } finally {
      await s.close()
    }
  })

  it('locks after as many wrong old passwords as a sign-in allows', async () => {
    const s = await startTestServer()
    try {
      const t = await s.signIn('demo', 'demo1234')
      const max = s.config.signIn.maxFailures
      // Uses up exactly the allowed number of failures, so the request after the loop is the first
      // one to meet the lock.
      for (let i = 0; i < max; i++) await s.call('user.loginpass', { password_old: `wrong-${i}`, password: 'Newpass-1', newpass: 'Newpass-1' }, t)
      // Even the right old password is refused now, so nothing can be learned by going on trying.
      // Only the beginning of the message is compared, as its end may vary.
      expect((await s.call('user.loginpass', { password_old: 'demo1234', password: 'Newpass-1', newpass: 'Newpass-1' }, t)).msg).toMatch(/^密码错误次数过多/)
    } finally {
      await s.close()
    }
  })
})
