/**
 * The wallet against the real service on SQLite: withdrawals (codes, pay password, amounts, the
 * balance and its ledger), the bound card, the history, and the pay and login passwords.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fenToYuan } from '../src/db/money.js'
import { applyWithdrawal, maskCard, minimumWithdrawal, taxOf, withdrawalAmount } from '../src/routes/withdrawal.js'
import { hashSmsCode, takeSmsCode } from '../src/sms.js'
import type { Deps } from '../src/protocol.js'
import { startTestServer, type TestServer } from './helpers.js'

/**
 * The numbers of the seeded agents demo and other. A pay code is tied to the number it was sent
 * to, so a test signed in as other has to pass the second one to payCode.
 */
const DEMO_MOBILE = '13800000001'
const OTHER_MOBILE = '13900000001'
const PAY = '123456'
/**
 * Raises the SMS limits far above what these tests send. The wait between two codes still applies,
 * and payCode gets past it by moving the clock.
 */
const roomy = { smsSends: { perAddressHour: 10_000, perHour: 100_000 } }

/**
 * Reads the row afresh on each call, so a result kept in a variable is a snapshot to compare with
 * later reads.
 */
async function agentOf(s: TestServer, username: string) {
  return s.db.selectFrom('agents').selectAll().where('username', '=', username).executeTakeFirstOrThrow()
}

/** The agent's balance on the account, and the sum of its ledger entries there. */
async function books(s: TestServer, agentId: number, account: 'profit' | 'cash' = 'profit') {
  // The invariant behind most wallet tests is that the stored balance equals the sum of the ledger
  // changes for the same agent and account. A test that sets a balance directly has to add the
  // matching ledger entry, or the two figures drift apart.
  const a = await s.db.selectFrom('agents').select(['profit_fen', 'cash_fen']).where('id', '=', agentId).executeTakeFirstOrThrow()
  const l = await s.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('change_fen').as('sum'))
    .where('agent_id', '=', agentId)
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  // The sum over no entries is null, which counts as 0 here.
  return { balance: account === 'profit' ? a.profit_fen : a.cash_fen, ledger: Number(l.sum ?? 0) }
}

/**
 * Counts whole tables and not one agent's rows, so equal counts before and after a refusal show
 * that nothing was written for anybody.
 */
async function counts(s: TestServer) {
  const n = async (t: 'withdrawals' | 'ledger' | 'bank_cards') => Number((await s.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { withdrawals: await n('withdrawals'), ledger: await n('ledger'), cards: await n('bank_cards') }
}

/** A pay code for the signed-in agent's own number (the clock moved past the resend wait first). */
async function payCode(s: TestServer, token: string, mobile = DEMO_MOBILE): Promise<string> {
  // Moves the shared test clock by 61 seconds on each call. Anything timed against that clock ages
  // too, which the lock test below has to allow for.
  s.clock.advance(61_000)
  const reply = await s.call('sms', { mobile }, token)
  expect(reply.code).toBe(0)
  const sent = s.sms.at(-1)!
  // The purpose depends on who asks: a signed-in agent gets a pay code for its own number, while a
  // request without a token gets one of purpose 'verify'.
  expect(sent).toMatchObject({ mobile, purpose: 'pay' })
  return sent.code
}

/**
 * The token decides the owner of the picture. Card photos must belong to the agent who binds them,
 * so a test uploads with the token it later binds with.
 */
async function upload(s: TestServer, token: string): Promise<string> {
  const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c93' } }).png().toBuffer()
  const boundary = 'wb0undary'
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

describe('amounts, tax and masks', () => {
  // Yuan texts become whole fen: a single decimal counts as tenths, so 10.5 is 1050, and spaces
  // around the number are ignored.
  it.each([
    ['10', 1000],
    ['10.5', 1050],
    ['0.01', 1],
    [' 12.30 ', 1230],
  ])('reads %j as %i fen', (text, fen) => expect(withdrawalAmount(text)).toBe(fen))

  // More than two decimals are refused even when they are zeros, as in 1.000, and have their own
  // message. The last case consists of digits alone but is far beyond what a number holds exactly
  // in fen.
  it.each([
    ['0', '请输入正确的提现金额'],
    ['0.00', '请输入正确的提现金额'],
    ['-1', '请输入正确的提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['', '请输入正确的提现金额'],
    ['1e3', '请输入正确的提现金额'],
    ['1.', '请输入正确的提现金额'],
    ['1.001', '提现金额最多保留两位小数'],
    ['1.000', '提现金额最多保留两位小数'],
    ['99999999999999999999', '请输入正确的提现金额'],
  ])('refuses %j: %s', (text, msg) => expect(() => withdrawalAmount(text)).toThrow(msg))

  // A rate of 100,000,000 stands for the whole amount, so the tax is amount times rate divided by
  // that, rounded down: 10000 * 6000000 / 100000000 = 600 fen. With no tax and a fee of 200 the
  // least amount is 201, because something must be left to pay out.
  it('taxes at the tax point in micro-percent, rounded down, and finds the least amount that pays out', () => {
    expect(taxOf(100_00, 6_000_000)).toBe(6_00) // 6 % of 100 yuan
    expect(taxOf(99, 6_000_000)).toBe(5) // 5.94 fen
    expect(minimumWithdrawal(200, 0)).toBe(201)
    // 215 - floor(12.9) - 200 = 3 > 0, while 213 - 12 - 200 = 1 and 212 - 12 - 200 = 0
    expect(minimumWithdrawal(200, 6_000_000)).toBe(213)
    // At 100 percent the tax takes the whole amount, so no sum can ever cover the fee and the
    // result is null instead of a number.
    expect(minimumWithdrawal(200, 100_000_000)).toBeNull()
  })

  // The last four digits stay readable and the rest become stars, one for one: 19 digits give 15
  // stars. A number of just four digits is hidden completely.
  it.each([
    ['6222020200112233445', '***************3445'],
    ['622202020011', '********0011'],
    ['1234', '****'],
  ])('masks %s to its own length', (card, masked) => expect(maskCard(card)).toBe(masked))
})

// The tests share one server and depend on their order. The second empties demo's profit account,
// and the fourth puts 500 yuan back before it goes on.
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
    // The seeded books must agree to begin with, otherwise the same check after the withdrawal
    // would prove nothing.
    expect(books0.ledger).toBe(books0.balance)
    const code = await payCode(s, token)
    // Type 2 draws on the profit account and type 1 on the cash account. The money field sent here
    // has no influence: the record and the balance follow amount.
    const reply = await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '100.50', money: '1', code }, token)
    expect(reply).toEqual({ code: 0, msg: '提现申请已提交', data: null })
    const after = await books(s, demoId)
    // The full 100.50 yuan leaves the balance. Tax and fee are taken out of that sum and not
    // charged on top, so the payout in the history below is 10050 - tax - 200 fen.
    expect(after.balance).toBe(before.profit_fen - 100_50)
    expect(after.ledger).toBe(after.balance)
    expect((await agentOf(s, 'demo')).cash_fen).toBe(before.cash_fen)
    const w = await s.db.selectFrom('withdrawals').selectAll().where('agent_id', '=', demoId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const card = await s.db.selectFrom('bank_cards').selectAll().where('agent_id', '=', demoId).executeTakeFirstOrThrow()
    // The tax is worked out with the agent's dai_rate as read before the request. Status 0 goes
    // with the empty donetime in the history.
    expect(w).toMatchObject({ account: 'profit', amount_fen: 100_50, tax_fen: taxOf(100_50, before.dai_rate), fee_fen: 200, status: 0, card_no: card.card_no })
    const entry = await s.db.selectFrom('ledger').selectAll().where('ref_id', '=', w.id).where('kind', '=', 'withdrawal').executeTakeFirstOrThrow()
    // The entry holds the change as a negative number and the balance that results from it, so the
    // latest entry can be compared with the agent's row.
    expect(entry).toMatchObject({ agent_id: demoId, change_fen: -100_50, balance_fen: after.balance })

    // the history lists it first, card masked; the wallet shows the new balance
    const history = await s.call<{ data: Array<Record<string, unknown>>; total: number }>('withdrawal.index', {}, token)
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
    // The last two rows depend on the account: one fen more than the balance, and 2.00 yuan, which
    // the fee of 200 fen would use up entirely.
    for (const [amount, msg] of [
      ['0', '请输入正确的提现金额'],
      ['-1', '请输入正确的提现金额'],
      ['1.001', '提现金额最多保留两位小数'],
      ['abc', '请输入正确的提现金额'],
      ['', '请输入正确的提现金额'],
      [fenToYuan(balance + 1), '余额不足'],
      ['2.00', '最低提现'],
    ]) {
      const reply = await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount, code }, token)
      expect(reply.code, amount).toBe(1)
      // Compares a part of the message, since the text for the minimum goes on after these words.
      // The second argument of expect names the amount when a row fails.
      expect(reply.msg, amount).toContain(msg)
    }
    expect(await counts(s)).toEqual(before)
    expect((await agentOf(s, 'demo')).profit_fen).toBe(balance)
    // exactly the balance, with the same code: none of the refusals above used it up
    const all = await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: fenToYuan(balance), code }, token)
    expect(all.code).toBe(0)
    // Withdrawing the exact balance is allowed and leaves both the account and the sum of its
    // ledger at zero, the state the fourth test starts from.
    expect(await books(s, demoId)).toEqual({ balance: 0, ledger: 0 })
  })

  it('refuses the cash account beyond its own balance, whatever the profit account holds', async () => {
    const a = await agentOf(s, 'other')
    const t = await s.signIn('other', 'other1234')
    const code = await payCode(s, t, OTHER_MOBILE)
    // One fen more than the cash balance is enough to be refused. The profit account is not used
    // to make up the difference.
    const reply = await s.call('withdrawal.add', { pay_pass: PAY, type: 1, amount: fenToYuan(a.cash_fen + 1), code }, t)
    expect(reply).toMatchObject({ code: 1, msg: '余额不足' })
  })

  it('accepts only a pay code of its own number: not a reset code, not another agent\'s, not one used', async () => {
    const other = await s.signIn('other', 'other1234')
    await s.db.updateTable('agents').set({ profit_fen: 0 }).where('id', '=', demoId).execute()
    // restore a balance through the ledger so that the books still agree
    await s.db.updateTable('agents').set({ profit_fen: 500_00 }).where('id', '=', demoId).execute()
    // The earlier test left the ledger at a sum of zero, so one entry of 500 yuan brings it level
    // with the balance just set.
    await s.db.insertInto('ledger').values({ agent_id: demoId, account: 'profit', change_fen: 500_00, balance_fen: 500_00, kind: 'adjust', ref_id: null, title: '', created_at: '2024-01-01 00:00:00' }).execute()

    s.clock.advance(61_000)
    await s.call('sms', { mobile: DEMO_MOBILE }) // no token: a reset code
    const reset = s.sms.at(-1)!
    expect(reset.purpose).toBe('verify')
    // a signed-in agent asking for another number gets no pay code for it
    await s.call('sms', { mobile: OTHER_MOBILE }, token)
    expect(s.sms.at(-1)!.purpose).toBe('verify')
    const othersCode = await payCode(s, other, OTHER_MOBILE)
    const before = await counts(s)
    // The first code has the right number but the wrong purpose, the second the right purpose but
    // another number. Together they show that both must match.
    for (const code of [reset.code, othersCode]) {
      const reply = await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code }, token)
      expect(reply.code).toBe(1)
      expect(reply.msg).toMatch(/验证码/)
    }
    expect(await counts(s)).toEqual(before)
    // the reset still takes only its own kind of code
    const mine = await payCode(s, token)
    // The binding holds in the other direction as well: a pay code cannot reset the login
    // password, even for the number it was sent to.
    const forget = await s.call('forget', { mobile: DEMO_MOBILE, code: mine, password: 'Newpass-11', newpass: 'Newpass-11' })
    expect(forget.code).toBe(1)
  })

  it('refuses without a pay password set or without a bound card, before any code is used', async () => {
    // A server of its own, because this test removes the pay password and all bound cards, which
    // the other tests of this group need.
    const fresh = await startTestServer({ config: roomy })
    try {
      const t = await fresh.signIn('demo', 'demo1234')
      const code = await payCode(fresh, t)
      await fresh.db.updateTable('agents').set({ pay_password_hash: null }).where('username', '=', 'demo').execute()
      // The order of the checks matters: first that a pay password exists, then that a card is
      // bound, and the code after both. A code used up earlier would be lost for a reason the
      // agent can still put right.
      expect(await fresh.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code }, t)).toMatchObject({ msg: '请先设置支付密码' })
      // The reply has code 0 whether or not a pay password is set. The state is in msg, 'error'
      // without one and 'success' with one, so a caller must not go by the code.
      expect(await fresh.call('user.security', {}, t)).toEqual({ code: 0, msg: 'error', data: null })
      // Type 1 changes an existing pay password and needs the old one, while type 2 sets the first
      // and does not ask for it.
      expect(await fresh.call('user.paypass', { type: 1, pay_pass_old: PAY, pay_pass: '654321' }, t)).toMatchObject({ code: 1, msg: '请先设置支付密码' })
      expect(await fresh.call('user.paypass', { type: 2, pay_pass_old: '', pay_pass: '12345' }, t)).toMatchObject({ code: 1, msg: '支付密码不能少于6位' })
      expect(await fresh.call('user.paypass', { type: 2, pay_pass_old: '', pay_pass: '654321' }, t)).toEqual({ code: 0, msg: 'success', data: '支付密码设置成功' })
      expect(await fresh.call('user.security', {}, t)).toEqual({ code: 0, msg: 'success', data: null })
      // Once a password exists, type 2 has to be refused, or it would replace the password without
      // the old one being given.
      expect(await fresh.call('user.paypass', { type: 2, pay_pass_old: '', pay_pass: '777777' }, t)).toMatchObject({ code: 1 })
      await fresh.db.deleteFrom('bank_cards').execute()
      expect(await fresh.call('withdrawal.add', { pay_pass: '654321', type: 2, amount: '10', code }, t)).toMatchObject({ msg: '请先绑定银行卡' })
      expect(await fresh.call('withdrawal.userbank', {}, t)).toMatchObject({ code: 1, msg: '请先绑定银行卡' })
      // the code was never tried
      const row = await fresh.db.selectFrom('sms_codes').select(['attempts', 'spent']).orderBy('id', 'desc').executeTakeFirstOrThrow()
      // The row with the highest id is the code requested above. Zero attempts shows that it was
      // not even compared, which is stricter than not being spent.
      expect(row).toEqual({ attempts: 0, spent: 0 })
    } finally {
      await fresh.close()
    }
  })
})

describe('the pay password lock', () => {
  let s: TestServer
  let token: string
  let checks = 0
  beforeAll(async () => {
    const { verifySecret } = await import('../src/auth.js')
    s = await startTestServer({
      config: roomy,
      // Counts the calls and passes them on to the real check, so results stay the same while a
      // test can see how many passwords were actually compared.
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
    // The same code still works after the wrong password. This success also clears the failure
    // counted above: the next test finds all five tries available again.
    expect(await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code }, token)).toMatchObject({ code: 0 })
  })

  it('locks withdrawals, card changes and pay password changes after five wrong tries, parallel ones too', async () => {
    const demo = await agentOf(s, 'demo')
    const card = await s.db.selectFrom('bank_cards').selectAll().where('agent_id', '=', demo.id).executeTakeFirstOrThrow()
    // Reads the photo ids from card at the time of the call, so the two assignments below take
    // effect although edit is defined before them.
    const edit = (pay_pass: string) =>
      s.call('withdrawal.bankedit', { bankid: 1, card: '6222000011112222', realname: '测试', pay_pass, card_img_front: card.front_upload ?? 'x', card_img_reverse: card.reverse_upload ?? 'y' }, token)
    // the seeded card has no photos: give it two of the agent's own
    const front = await upload(s, token)
    const reverse = await upload(s, token)
    await s.db.updateTable('bank_cards').set({ front_upload: front, reverse_upload: reverse }).where('id', '=', card.id).execute()
    card.front_upload = front
    card.reverse_upload = reverse

    // Drops what the previous test counted, leaving just the comparisons made by the twelve
    // requests below.
    checks = 0
    const replies = await Promise.all(Array.from({ length: 12 }, () => edit('000000')))
    // Twelve requests start together and exactly five reach the comparison. A try must therefore
    // be claimed before the password is checked: if failures were counted afterwards, all twelve
    // could be compared before the lock took hold.
    expect(checks).toBe(5)
    expect(replies.filter((r) => r.msg === '支付密码错误')).toHaveLength(5)
    // The other seven are told about the lock instead of a wrong password, so their replies say
    // nothing about the password they sent.
    for (const r of replies.filter((r) => r.msg !== '支付密码错误')) expect(r.msg).toMatch(/^支付密码错误次数过多，请 \d+ 分钟后再试$/)

    // now even the right password waits, everywhere it is asked for
    const code = await payCode(s, token)
    // the lock of three hours, less the minute the code took to ask for
    const locked = /^支付密码错误次数过多，请 1(79|80) 分钟后再试$/
    // Three hours are 10800 seconds. Less the 61 that payCode adds to the clock, 10739 remain, or
    // 178.98 minutes, which is shown as 179.
    expect((await edit(PAY)).msg).toMatch(locked)
    expect((await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code }, token)).msg).toMatch(locked)
    expect((await s.call('user.paypass', { type: 1, pay_pass_old: PAY, pay_pass: '888888' }, token)).msg).toMatch(locked)
    // Binding asks for no pay password, so it must not become a way around the lock. It is refused
    // here with a card already bound, and the next check finds the card number unchanged.
    expect((await s.call('withdrawal.bankadd', { bankid: 1, card: '6222000011112222', realname: '测试', card_img_front: front, card_img_reverse: reverse }, token)).code).toBe(1)
    expect(await s.db.selectFrom('bank_cards').select('card_no').where('id', '=', card.id).executeTakeFirstOrThrow()).toEqual({ card_no: card.card_no })

    // the lock over, the right password works again
    s.clock.advance(s.config.payPass.lockSeconds * 1000 + 1000)
    // The clock has moved past the lock by one second, and payCode moves it on by another 61 while
    // fetching a new code.
    const code2 = await payCode(s, token)
    expect(await s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code: code2 }, token)).toMatchObject({ code: 0 })
    expect(await edit(PAY)).toEqual({ code: 0, msg: 'success', data: '银行卡修改成功' })
  })
})

// The two tests run in order on one server: the second works with the money that the first leaves
// over.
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
    // In fen, so 3000 yuan.
    const start = 3_000_00
    await s.db.updateTable('agents').set({ profit_fen: start }).where('id', '=', demoId).execute()
    // The entry records the difference between the old balance and the new one, not the new
    // balance itself. With seeded books that agree, the ledger then adds up to exactly 3000 yuan.
    await s.db.insertInto('ledger').values({ agent_id: demoId, account: 'profit', change_fen: start - demo.profit_fen, balance_fen: start, kind: 'adjust', ref_id: null, title: '', created_at: '2024-01-01 00:00:00' }).execute()
    const ids: number[] = []
    for (let i = 0; i < 100; i++) {
      // Gives a hundred different codes of six digits, from 100000 to 100099.
      const code = String(100_000 + i)
      await s.db
        .insertInto('sms_codes')
        .values({ mobile: DEMO_MOBILE, purpose: 'pay', code_hash: hashSmsCode(DEMO_MOBILE, 'pay', code), sent_at: s.clock.now + i, expires_at: s.clock.now + 300_000, address: 'test' })
        .execute()
      // Each code is taken right after it is inserted, and its row id is kept. applyWithdrawal
      // receives these ids and not the codes, so the race below is between the withdrawals alone.
      ids.push(await takeSmsCode(deps, DEMO_MOBILE, 'pay', code))
    }
    const amount = 70_00 // 42 of them fit into 3000 yuan
    // Refused withdrawals reject their promise. Promise.all would stop at the first of them, while
    // this waits for all hundred and keeps both outcomes.
    const results = await Promise.allSettled(
      ids.map((codeId) => applyWithdrawal(deps, { agentId: demoId, account: 'profit', amountFen: amount, codeId, payHash: demo.pay_password_hash! })),
    )
    const done = results.filter((r) => r.status === 'fulfilled')
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    // 300000 / 7000 is 42.86, so 42 withdrawals succeed and 58 are refused. They take 294000 fen
    // and leave 6000, which is too little for another.
    expect(done).toHaveLength(Math.floor(start / amount))
    for (const r of refused) expect((r.reason as Error).message).toBe('余额不足')
    const after = await books(s, demoId)
    // Compares with the number that really succeeded, so a lost update or a missing ledger entry
    // would show up as a difference.
    expect(after).toEqual({ balance: start - done.length * amount, ledger: start - done.length * amount })
    const spent = await s.db.selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n')).where('id', 'in', ids).where('spent', '=', 1).executeTakeFirstOrThrow()
    expect(Number(spent.n)).toBe(done.length) // a refused request's code stays unspent
  })

  it('one code, sent by 100 requests at once, pays out once', async () => {
    const before = await books(s, demoId)
    const code = await payCode(s, token)
    // The balance left by the test before is 60 yuan, enough for six withdrawals of 10. That just
    // one goes through is therefore due to the code and not to a lack of money.
    const replies = await Promise.all(Array.from({ length: 100 }, () => s.call('withdrawal.add', { pay_pass: PAY, type: 2, amount: '10', code }, token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    const after = await books(s, demoId)
    // The balance is checked as well as the replies, since a request could be answered with a
    // refusal and still have taken money.
    expect(after).toEqual({ balance: before.balance - 10_00, ledger: before.balance - 10_00 })
  })
})

// These tests also build on each other: demo starts without a card, binds one, changes it, and the
// later tests look for that changed card.
describe('the bound card', () => {
  let s: TestServer
  let token: string
  let otherToken: string
  beforeAll(async () => {
    s = await startTestServer({ config: roomy })
    token = await s.signIn('demo', 'demo1234')
    otherToken = await s.signIn('other', 'other1234')
    // Removes demo's seeded card so that the first test sees the unbound state. The card of the
    // agent other stays.
    await s.db.deleteFrom('bank_cards').where('agent_id', '=', (await agentOf(s, 'demo')).id).execute()
  })
  afterAll(() => s.close())

  it('shows every bank and empty texts before one is bound', async () => {
    const reply = await s.call<{ title: string[]; id: number[] }>('withdrawal.bank', {}, token)
    expect(reply.data).toMatchObject({ card: '', realname: '', card_img_front: '', card_img_reverse: '', card_id_front: '', card_id_reverse: '' })
    expect(reply.data.title[0]).toBe('中国工商银行')
    // The names and ids are two parallel lists in which the same position means the same bank, so
    // their lengths must agree.
    expect(reply.data.id).toHaveLength(reply.data.title.length)
  })

  it('checks the form and the photos\' owner, then binds, shows and changes the card', async () => {
    const front = await upload(s, token)
    const reverse = await upload(s, token)
    const othersPhoto = await upload(s, otherToken)
    // The spaces in the card number are accepted and dropped: the bound card is read back further
    // down as 16 digits in a row.
    const form = { bankid: 3, card: '6222 0202 0011 2233', realname: '张三', card_img_front: front, card_img_reverse: reverse }
    // Each row changes one field of a form that is otherwise valid, so the message belongs to that
    // field. The card numbers lie just outside the range, with 11 and 20 digits, and hyphens are
    // refused although spaces are allowed.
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
    // There is nothing to edit yet. The refusal comes even with the right pay password, and the
    // card is not created on the way.
    expect(await s.call('withdrawal.bankedit', { ...form, pay_pass: PAY }, token)).toMatchObject({ code: 1, msg: '请先绑定银行卡' })
    expect(await s.call('withdrawal.bankadd', form, token)).toEqual({ code: 0, msg: 'success', data: '银行卡绑定成功' })
    // A second bind is refused. Replacing a card has to go through bankedit, which asks for the
    // pay password, while bankadd does not.
    expect(await s.call('withdrawal.bankadd', form, token)).toMatchObject({ code: 1 })

    const bank = await s.call<Record<string, unknown> & { title: string[]; id: number[] }>('withdrawal.bank', {}, token)
    expect(bank.data).toMatchObject({ card: '6222020200112233', realname: '张三', card_id_front: front, card_id_reverse: reverse })
    // Each photo is returned in two forms: card_img_front is the path of the stored file, and
    // card_id_front the upload id, which the form sends back.
    expect(bank.data.card_img_front).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    // The bound bank, id 3 here, is moved to the front of the list. The set check two lines on
    // makes sure that it is not also listed at its usual place.
    expect(bank.data.id[0]).toBe(3)
    expect(bank.data.title[0]).toBe('中国银行')
    expect(new Set(bank.data.id).size).toBe(bank.data.id.length)
    expect((await s.call('withdrawal.userbank', {}, token)).data).toMatchObject({ bank: '中国银行', card: '************2233' })

    // a change keeps the bound photos as they are, needs the pay password, and takes no other agent's photo
    const edit = { ...form, bankid: 5, card: '6217000011112222333', pay_pass: PAY }
    // The form is valid here and just the password is wrong; in the next call the password is
    // right and one photo belongs to the other agent. Each refusal so has a single cause.
    expect(await s.call('withdrawal.bankedit', { ...edit, pay_pass: '000000' }, token)).toMatchObject({ code: 1, msg: '支付密码错误' })
    expect(await s.call('withdrawal.bankedit', { ...edit, card_img_front: othersPhoto }, token)).toMatchObject({ code: 1, msg: '银行卡照片已失效，请重新上传' })
    // Sends the photo ids that are already bound to the card. They must still be accepted, or an
    // agent would have to upload both pictures again to change the number.
    expect(await s.call('withdrawal.bankedit', edit, token)).toEqual({ code: 0, msg: 'success', data: '银行卡修改成功' })
    expect((await s.call('withdrawal.userbank', {}, token)).data).toMatchObject({ bank: '交通银行', card: '***************2333' })
  })

  it('never shows another agent\'s card, photos or withdrawals', async () => {
    const mine = await s.call<{ data: Array<{ id: number }>; total: number }>('withdrawal.index', {}, otherToken)
    const other = await agentOf(s, 'other')
    const theirs = await s.db.selectFrom('withdrawals').select('id').where('agent_id', '=', other.id).execute()
    // The total is compared as well as the rows, because a count over all agents would reveal how
    // many withdrawals others have made.
    expect(mine.data.total).toBe(theirs.length)
    const demoIds = new Set((await s.db.selectFrom('withdrawals').select('id').where('agent_id', '=', (await agentOf(s, 'demo')).id).execute()).map((w) => w.id))
    // With no withdrawals for demo the next check would pass without testing anything.
    expect(demoIds.size).toBeGreaterThan(0)
    expect(mine.data.data.some((w) => demoIds.has(w.id))).toBe(false)
    const bank = await s.call<Record<string, unknown>>('withdrawal.bank', {}, otherToken)
    // This is the number bound by the change in the test before.
    expect(JSON.stringify(bank.data)).not.toContain('6217000011112222333')
  })

  it('pages the history 20 at a time, newest first', async () => {
    const demo = await agentOf(s, 'demo')
    // Inserts the records directly, without ledger entries, so the books must not be compared
    // after this. The dates in 2030 place them ahead of the seeded withdrawals, and the seconds 00
    // to 24 give them a fixed order.
    for (let i = 0; i < 25; i++) {
      await s.db
        .insertInto('withdrawals')
        .values({ orderid: `T${i}`, agent_id: demo.id, account: 'profit', amount_fen: 1000 + i, tax_fen: 0, fee_fen: 200, realname: 'x', bank_name: 'b', card_no: '6222020200112233', created_at: `2030-01-01 00:00:${String(i).padStart(2, '0')}` })
        .execute()
    }
    const total = Number((await s.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll().as('n')).where('agent_id', '=', demo.id).executeTakeFirstOrThrow()).n)
    const first = await s.call<{ data: Array<{ orderid: string }>; per_page: number; last_page: number; total: number }>('withdrawal.index', { page: 1 }, token)
    // The total includes the seeded withdrawals, so the expected number of pages is computed from
    // it, with a partly filled page counting as a whole one.
    expect(first.data).toMatchObject({ per_page: 20, total, last_page: Math.ceil(total / 20) })
    expect(first.data.data.slice(0, 3).map((w) => w.orderid)).toEqual(['T24', 'T23', 'T22'])
    const second = await s.call<{ data: Array<{ orderid: string }> }>('withdrawal.index', { page: 2 }, token)
    // The first page holds T24 down to T5, twenty records, so the second begins with T4. A record
    // repeated or skipped at the page border would shift this list.
    expect(second.data.data.slice(0, 5).map((w) => w.orderid)).toEqual(['T4', 'T3', 'T2', 'T1', 'T0'])
  })
})

// Each test starts a server of its own: one replaces demo's password and the other locks the
// account, and either would disturb a test sharing the data.
describe('user.loginpass', () => {
  it('checks the old password as a counted attempt, and ends every other session', async () => {
    const s = await startTestServer()
    try {
      // Two sessions of the same agent. The first changes the password and must stay signed in,
      // while the second must be ended.
      const mine = await s.signIn('demo', 'demo1234')
      const elsewhere = await s.signIn('demo', 'demo1234')
      expect(await s.call('user.loginpass', { password_old: '', password: 'Newpass-1', newpass: 'Newpass-1' }, mine)).toMatchObject({ code: 1, msg: '请输入原密码' })
      expect(await s.call('user.loginpass', { password_old: 'demo1234', password: 'Newpass-1', newpass: 'Newpass-2' }, mine)).toMatchObject({ code: 1, msg: '两次密码输入不一致' })
      expect(await s.call('user.loginpass', { password_old: 'wrong-pw', password: 'Newpass-1', newpass: 'Newpass-1' }, mine)).toMatchObject({ code: 1, msg: '原密码错误' })
      const failures = await s.db.selectFrom('login_failures').select('failures').where('scope', '=', 'account').executeTakeFirstOrThrow()
      // Three requests were refused, yet one failure is counted. The empty old password and the
      // two differing new ones are turned down without using up a try.
      expect(failures.failures).toBe(1)
      expect(await s.call('user.loginpass', { password_old: 'demo1234', password: 'Newpass-1', newpass: 'Newpass-1' }, mine)).toEqual({ code: 0, msg: '密码修改成功', data: null })
      expect((await s.call('user.get', {}, mine)).code).toBe(0)
      // The reply code is 401 and not the general 1, which tells a client that its session is over
      // and not that the request was wrong.
      expect((await s.call('user.get', {}, elsewhere)).code).toBe(401)
      expect((await s.call('login', { username: 'demo', password: 'demo1234' })).code).toBe(1)
      // Completes the change: the old password was just refused, and signing in with the new one
      // has to succeed.
      await s.signIn('demo', 'Newpass-1')
    } finally {
      await s.close()
    }
  })

  it('locks after as many wrong old passwords as a sign-in allows', async () => {
    const s = await startTestServer()
    try {
      const t = await s.signIn('demo', 'demo1234')
      // Taken from the configuration, so the test follows the sign-in limit if that is changed.
      const max = s.config.signIn.maxFailures
      for (let i = 0; i < max; i++) await s.call('user.loginpass', { password_old: `wrong-${i}`, password: 'Newpass-1', newpass: 'Newpass-1' }, t)
      // The old password is right this time and is refused all the same, which shows that the lock
      // is tested ahead of the password. Just the beginning of the message is compared.
      expect((await s.call('user.loginpass', { password_old: 'demo1234', password: 'Newpass-1', newpass: 'Newpass-1' }, t)).msg).toMatch(/^密码错误次数过多/)
    } finally {
      await s.close()
    }
  })
})
