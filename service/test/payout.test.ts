/**
 * A withdrawal's outcome, on the service's database (SQLite, or PostgreSQL under `npm run test:pg`):
 * the moves it may and may not make, the amount given back to the account it came from with its ledger
 * entry, moves of one withdrawal at the same time, what the agent's history then shows, and the payout
 * command run as an operator runs it.
 */
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dateTime } from '../src/db/time.js'
import type { Deps } from '../src/deps.js'
import { hashSmsCode, takeSmsCode } from '../src/sms.js'
import { applyWithdrawal, moveWithdrawal, type PayoutMove, type PayoutResult } from '../src/wallet/queries.js'
import type { WalletAccount } from '../src/wallet/rules.js'
import { startTestServer, type TestServer } from './helpers.js'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const DEMO_MOBILE = '13800000001'
const COLUMN = { profit: 'profit_fen', cash: 'cash_fen', flow: 'flow_fen' } as const
const ACCOUNTS = ['profit', 'cash', 'flow'] as const

let s: TestServer
let demoId: number
let codes = 0

beforeAll(async () => {
  s = await startTestServer()
  demoId = (await s.db.selectFrom('agents').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()).id
  for (const account of ACCOUNTS) await fund(account, 5_000_00)
})
afterAll(() => s?.close())

/** Adds to one of the demo agent's balances, with its ledger entry, as an adjustment. */
async function fund(account: WalletAccount, fen: number) {
  const column = COLUMN[account]
  const row = await s.db
    .updateTable('agents')
    .set((eb) => ({ [column]: eb(column, '+', fen) }))
    .where('id', '=', demoId)
    .returning(column)
    .executeTakeFirstOrThrow()
  const balance = (row as Record<string, number>)[column]
  await s.db.insertInto('ledger').values({ agent_id: demoId, account, change_fen: fen, balance_fen: balance, kind: 'adjust', ref_id: null, title: '', created_at: '2024-01-01 00:00:00' }).execute()
}

/** Each account's balance and the sum of its ledger entries. */
async function books() {
  const agent = await s.db.selectFrom('agents').select(['profit_fen', 'cash_fen', 'flow_fen']).where('id', '=', demoId).executeTakeFirstOrThrow()
  const sums = await s.db
    .selectFrom('ledger')
    .select(['account', (eb) => eb.fn.sum<number>('change_fen').as('sum')])
    .where('agent_id', '=', demoId)
    .groupBy('account')
    .execute()
  const ledger = (account: WalletAccount) => Number(sums.find((r) => r.account === account)?.sum ?? 0)
  return Object.fromEntries(ACCOUNTS.map((a) => [a, { balance: agent[COLUMN[a]], ledger: ledger(a) }])) as Record<WalletAccount, { balance: number; ledger: number }>
}

/** A withdrawal of the demo agent, asked for as the app asks for one (a pay code spent, the balance debited). */
async function withdraw(account: WalletAccount, amountFen: number): Promise<{ id: number; orderid: string }> {
  const deps = { db: s.db, config: s.config, now: () => s.clock.now } as unknown as Deps
  const code = String(400_000 + ++codes)
  await s.db
    .insertInto('sms_codes')
    .values({ mobile: DEMO_MOBILE, purpose: 'pay', code_hash: hashSmsCode(DEMO_MOBILE, 'pay', code), sent_at: s.clock.now + codes, expires_at: s.clock.now + 600_000, address: 'test' })
    .execute()
  const codeId = await takeSmsCode(deps, DEMO_MOBILE, 'pay', code)
  const { pay_password_hash } = await s.db.selectFrom('agents').select('pay_password_hash').where('id', '=', demoId).executeTakeFirstOrThrow()
  return applyWithdrawal(deps, { agentId: demoId, account, amountFen, codeId, payHash: pay_password_hash! })
}

const stored = (orderid: string) =>
  s.db.selectFrom('withdrawals').select(['status', 'done_at', 'bank_ref', 'fail_reason', 'amount_fen']).where('orderid', '=', orderid).executeTakeFirstOrThrow()
const refundsOf = (id: number) => s.db.selectFrom('ledger').selectAll().where('ref_id', '=', id).where('kind', '=', 'withdrawal_refund').execute()

const PAID: PayoutMove = { to: 'paid', reference: 'B20240601-0001' }
const FAILED: PayoutMove = { to: 'failed', reason: '户名与卡号不符' }
const move = (orderid: string, m: PayoutMove) => moveWithdrawal(s.db, orderid, m, { now: s.clock.now })

describe('the moves of a withdrawal', () => {
  it.each([
    ['waiting → paid', [], PAID, 'moved', { status: 1, bank_ref: PAID.reference, fail_reason: null }],
    ['waiting → failed', [], FAILED, 'moved', { status: 2, bank_ref: null, fail_reason: '户名与卡号不符' }],
    ['paid → failed, refused', [PAID], FAILED, 'done', { status: 1, bank_ref: PAID.reference, fail_reason: null }],
    ['failed → paid, refused', [FAILED], PAID, 'done', { status: 2, bank_ref: null, fail_reason: '户名与卡号不符' }],
    ['paid → paid again, refused', [PAID], { to: 'paid', reference: 'B-OTHER' }, 'done', { status: 1, bank_ref: PAID.reference, fail_reason: null }],
    ['failed → failed again, refused', [FAILED], { to: 'failed', reason: 'again' }, 'done', { status: 2, bank_ref: null, fail_reason: '户名与卡号不符' }],
  ] as const)('%s', async (_what, before, next, kind, after) => {
    const books0 = await books()
    const w = await withdraw('profit', 100_00)
    for (const m of before) expect((await move(w.orderid, m)).kind).toBe('moved')
    const earlier = await stored(w.orderid)
    const booksBefore = await books()
    const refundsBefore = await refundsOf(w.id)

    s.clock.advance(60_000)
    const result = await move(w.orderid, next)
    expect(result.kind).toBe(kind)
    const row = await stored(w.orderid)
    expect(row).toMatchObject(after)
    if (kind === 'moved') {
      expect(row.done_at).toBe(dateTime(s.clock.now))
    } else {
      // a refused move says what the withdrawal is, and changes nothing: its time, the money, the ledger
      expect(result).toEqual({ kind: 'done', status: earlier.status, doneAt: earlier.done_at })
      expect(row).toEqual(earlier)
      expect(await books()).toEqual(booksBefore)
      expect(await refundsOf(w.id)).toEqual(refundsBefore)
    }
    // failed once, at any point: the profit account holds what it held before the withdrawal
    const failed = row.status === 2
    expect((await books()).profit).toEqual(failed ? books0.profit : { balance: books0.profit.balance - 100_00, ledger: books0.profit.ledger - 100_00 })
    expect(await refundsOf(w.id)).toHaveLength(failed ? 1 : 0)
  })

  it('an order number that no withdrawal has moves nothing', async () => {
    const before = await books()
    expect(await move('TX20990101999999', PAID)).toEqual({ kind: 'unknown' })
    expect(await move('TX20990101999999', FAILED)).toEqual({ kind: 'unknown' })
    expect(await books()).toEqual(before)
  })

  it.each([
    ['a reference with a blank inside', { to: 'paid', reference: 'B 1' }],
    ['an empty reference', { to: 'paid', reference: '  ' }],
    ['a reference of 65 characters', { to: 'paid', reference: 'R'.repeat(65) }],
    ['a reason of two lines', { to: 'failed', reason: 'card\nclosed' }],
    ['a reason of 201 characters', { to: 'failed', reason: '因'.repeat(201) }],
  ] as const)('%s is refused and the withdrawal keeps waiting', async (_what, bad) => {
    const w = await withdraw('cash', 50_00)
    const before = await books()
    expect(await move(w.orderid, bad)).toEqual({ kind: 'invalid' })
    expect(await stored(w.orderid)).toMatchObject({ status: 0, done_at: null, bank_ref: null, fail_reason: null })
    expect(await books()).toEqual(before)
    // and may still move with a sound one
    expect((await move(w.orderid, PAID)).kind).toBe('moved')
  })

  it('the database keeps a reference only on a paid withdrawal and a reason only on a failed one', async () => {
    const w = await withdraw('profit', 10_00)
    await expect(s.db.updateTable('withdrawals').set({ bank_ref: 'B1' }).where('id', '=', w.id).execute()).rejects.toThrow(/CHECK|check constraint/)
    await expect(s.db.updateTable('withdrawals').set({ status: 1, fail_reason: 'x' }).where('id', '=', w.id).execute()).rejects.toThrow(/CHECK|check constraint/)
    await expect(s.db.updateTable('withdrawals').set({ status: 1, bank_ref: 'R'.repeat(65) }).where('id', '=', w.id).execute()).rejects.toThrow(/CHECK|check constraint/)
    expect(await stored(w.orderid)).toMatchObject({ status: 0, bank_ref: null, fail_reason: null })
  })
})

describe('a failed withdrawal gives its amount back', () => {
  it.each(ACCOUNTS)('to the %s account it came from, tax and fee included, with its ledger entry; the other accounts untouched', async (account) => {
    const before = await books()
    const amount = 123_45
    const w = await withdraw(account, amount)
    const row = await s.db.selectFrom('withdrawals').selectAll().where('id', '=', w.id).executeTakeFirstOrThrow()
    // the account was debited the whole amount; tax and fee come out of what reaches the card
    expect(row.fee_fen).toBeGreaterThan(0)
    expect((await books())[account].balance).toBe(before[account].balance - amount)

    s.clock.advance(3_600_000)
    const result = await move(w.orderid, { to: 'failed', reason: '银行卡已注销' })
    expect(result).toEqual({
      kind: 'moved',
      withdrawal: { id: w.id, orderid: w.orderid, agentId: demoId, account, amountFen: amount, status: 2, doneAt: dateTime(s.clock.now), balanceFen: before[account].balance },
    })
    // every account as before the withdrawal, and each still its ledger's sum
    expect(await books()).toEqual(before)
    const [refund, ...more] = await refundsOf(w.id)
    expect(more).toEqual([])
    expect(refund).toMatchObject({
      agent_id: demoId,
      account,
      change_fen: amount,
      balance_fen: before[account].balance,
      kind: 'withdrawal_refund',
      title: '提现失败退回',
      created_at: dateTime(s.clock.now),
    })
  })

  it('a paid one gives nothing back', async () => {
    const before = await books()
    const w = await withdraw('flow', 80_00)
    await move(w.orderid, PAID)
    const after = await books()
    expect(after.flow).toEqual({ balance: before.flow.balance - 80_00, ledger: before.flow.ledger - 80_00 })
    expect(await refundsOf(w.id)).toEqual([])
  })
})

describe('moves of one withdrawal at the same time', () => {
  it('20 at once, paid and failed in turn: one wins, the others find it done; the books hold', async () => {
    for (let round = 0; round < 5; round++) {
      const account = ACCOUNTS[round % 3]
      const before = await books()
      const w = await withdraw(account, 30_00 + round)
      const moves = Array.from({ length: 20 }, (_, i) => (i % 2 === round % 2 ? { to: 'paid', reference: `B${round}-${i}` } : { to: 'failed', reason: `reason ${round}-${i}` }) as PayoutMove)
      const results = await Promise.all(moves.map((m) => move(w.orderid, m)))
      const won = results.flatMap((r, i) => (r.kind === 'moved' ? [i] : []))
      expect(won, JSON.stringify(results)).toHaveLength(1)
      const winner = moves[won[0]]
      const row = await stored(w.orderid)
      expect(row).toMatchObject(winner.to === 'paid' ? { status: 1, bank_ref: winner.reference, fail_reason: null } : { status: 2, bank_ref: null, fail_reason: winner.reason })
      for (const r of results.filter((_, i) => i !== won[0])) expect(r).toEqual({ kind: 'done', status: row.status, doneAt: row.done_at } satisfies PayoutResult)
      expect(await refundsOf(w.id)).toHaveLength(winner.to === 'failed' ? 1 : 0)
      const after = await books()
      const kept = winner.to === 'failed' ? 0 : 30_00 + round
      expect(after[account]).toEqual({ balance: before[account].balance - kept, ledger: before[account].ledger - kept })
    }
  })
})

describe('the history shows the outcome', () => {
  it('paid with its time, failed with its time and reason; waiting with neither', async () => {
    const token = await s.signIn('demo', 'demo1234')
    const waiting = await withdraw('profit', 20_00)
    const paid = await withdraw('profit', 21_00)
    const failed = await withdraw('cash', 22_00)
    s.clock.advance(120_000)
    await move(paid.orderid, PAID)
    await move(failed.orderid, { to: 'failed', reason: '  开户行信息有误  ' })
    const history = await s.call<{ data: Array<{ orderid: string; status: number; donetime: string; reason: string }> }>('withdrawal.index', {}, token)
    const shown = (orderid: string) => history.data.data.find((w) => w.orderid === orderid)
    expect(shown(waiting.orderid)).toMatchObject({ status: 0, donetime: '', reason: '' })
    expect(shown(paid.orderid)).toMatchObject({ status: 1, donetime: dateTime(s.clock.now), reason: '' })
    expect(shown(failed.orderid)).toMatchObject({ status: 2, donetime: dateTime(s.clock.now), reason: '开户行信息有误' })
    // the bank's reference is the operator's: the agent's reply does not carry it
    expect(JSON.stringify(history.data)).not.toContain(PAID.reference)
  })
})

describe('the payout command', () => {
  const env = () => ({ ...process.env, TALLYON_DB: s.config.databaseFile, TALLYON_DATABASE_URL: s.config.postgres?.url ?? '' })
  const result = (run: { status: number | null; stdout: string; stderr: string }) => ({ status: run.status, out: run.stdout.trim(), err: run.stderr.trim() })
  function payout(...args: string[]) {
    return payoutWith({}, ...args)
  }
  /** The command with some of the service's settings changed. */
  function payoutWith(settings: Record<string, string>, ...args: string[]) {
    return result(spawnSync('npm', ['run', '--silent', 'payout', '--', ...args], { cwd: serviceDir, env: { ...env(), ...settings }, encoding: 'utf8' }))
  }
  /** The command started, not waited for: several run at the same time. */
  function payoutLater(...args: string[]): Promise<ReturnType<typeof result>> {
    return new Promise((resolve, reject) => {
      const child = spawn('npm', ['run', '--silent', 'payout', '--', ...args], { cwd: serviceDir, env: env() })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (d) => (stdout += d))
      child.stderr.on('data', (d) => (stderr += d))
      child.on('error', reject)
      child.on('close', (status) => resolve(result({ status, stdout, stderr })))
    })
  }

  it('pays one, fails another with a reason of several words, and refuses to move either again', async () => {
    const before = await books()
    const paid = await withdraw('profit', 40_00)
    const failed = await withdraw('flow', 41_00)

    expect(payout(paid.orderid, 'paid', 'B-77')).toEqual({ status: 0, out: `withdrawal ${paid.orderid} paid (bank reference B-77)`, err: '' })
    expect(await stored(paid.orderid)).toMatchObject({ status: 1, bank_ref: 'B-77' })

    const back = before.flow.balance
    expect(payout(failed.orderid, 'failed', 'card', 'closed')).toEqual({
      status: 0,
      out: `withdrawal ${failed.orderid} failed: 41.00 yuan back to the flow-card account of agent ${demoId}, its balance now ${(back / 100).toFixed(2)} yuan`,
      err: '',
    })
    expect(await stored(failed.orderid)).toMatchObject({ status: 2, fail_reason: 'card closed' })
    const after = await books()
    expect(after.flow).toEqual(before.flow)
    expect(after.profit).toEqual({ balance: before.profit.balance - 40_00, ledger: before.profit.ledger - 40_00 })

    const paidRow = await stored(paid.orderid)
    expect(payout(paid.orderid, 'failed', 'too late')).toEqual({ status: 1, out: '', err: `withdrawal ${paid.orderid} was paid already (${paidRow.done_at}): nothing changed` })
    const failedRow = await stored(failed.orderid)
    expect(payout(failed.orderid, 'paid', 'B-78')).toEqual({ status: 1, out: '', err: `withdrawal ${failed.orderid} had failed already (${failedRow.done_at}): nothing changed` })
    expect(await books()).toEqual(after)
  }, 60_000)

  it('says so for an order number no withdrawal has', () => {
    expect(payout('TX20990101999999', 'paid', 'B1')).toEqual({ status: 1, out: '', err: 'no withdrawal TX20990101999999' })
  }, 30_000)

  it.each([
    [[], 'usage: npm run payout -w service -- ORDERID paid REF | ORDERID failed REASON'],
    [['TX1', 'refunded', 'x'], 'usage: npm run payout -w service -- ORDERID paid REF | ORDERID failed REASON'],
    [['TX1', 'paid', 'two words'], 'the bank reference must be one word of 1 to 64 characters, without control characters'],
    [['TX1', 'failed', 'x'.repeat(201)], 'the reason must be 1 to 200 characters on one line, without control characters'],
  ])('refuses the arguments %j with exit code 2', (args, err) => {
    expect(payout(...args)).toEqual({ status: 2, out: '', err })
  }, 30_000)

  it.each([
    ['a database address that is not PostgreSQL', 'mysql://payout:S3cret-pw@127.0.0.1/tallyon', /^the service's settings: TALLYON_DATABASE_URL must be a postgres:\/\/ address$/],
    ['a PostgreSQL that does not answer', 'postgres://payout:S3cret-pw@127.0.0.1:1/tallyon', /^the database: .*ECONNREFUSED/],
  ])('on %s: one line saying so, exit code 1, the password never shown, the withdrawal untouched', async (_what, url, said) => {
    const w = await withdraw('profit', 10_00)
    const run = payoutWith({ TALLYON_DATABASE_URL: url }, w.orderid, 'paid', 'B-1')
    expect(run.status).toBe(1)
    expect(run.out).toBe('')
    expect(run.err).toMatch(said)
    expect(run.err.split('\n')).toHaveLength(1)
    expect(run.err).not.toContain('S3cret-pw')
    expect(await stored(w.orderid)).toMatchObject({ status: 0, bank_ref: null, done_at: null })
  }, 30_000)

  it('run twice at once, paid and failed, on one withdrawal: one moves it, the other is told', async () => {
    const before = await books()
    const w = await withdraw('cash', 60_00)
    const [paid, failed] = await Promise.all([payoutLater(w.orderid, 'paid', 'B-RACE'), payoutLater(w.orderid, 'failed', 'race')])
    expect([paid.status, failed.status].sort()).toEqual([0, 1])
    const row = await stored(w.orderid)
    const loser = row.status === 1 ? failed : paid
    expect(loser.err).toBe(`withdrawal ${w.orderid} ${row.status === 1 ? 'was paid' : 'had failed'} already (${row.done_at}): nothing changed`)
    const kept = row.status === 1 ? 60_00 : 0
    expect((await books()).cash).toEqual({ balance: before.cash.balance - kept, ledger: before.cash.ledger - kept })
    expect(await refundsOf(w.id)).toHaveLength(row.status === 2 ? 1 : 0)
  }, 60_000)
})
